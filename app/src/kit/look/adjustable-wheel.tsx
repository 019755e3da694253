import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, PointerEvent, ReactNode, WheelEvent } from 'react';
import { cssColor, withOpacity } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import { useTextScaler } from './text-scale-roots.tsx';
import { usePlatform } from '../platform-services.tsx';
import { useSelectionFeedback } from '../../platform/feedback/selection-feedback.ts';
import { AdjustableWheelModel as M } from './adjustable-wheel-model.ts';
import { useDivinationColors } from './divination-colors.ts';
import { scaleDownFactor, ScaleDownText } from './scale-down-text.tsx';

export interface AdjustableWheelProps {
  /** Shown above the wheel and spoken as its label. */
  readonly caption: string;
  readonly itemCount: number;
  readonly selectedIndex: number;
  readonly itemText: (index: number) => string;
  /** Spoken value of an item; `itemText` when absent or empty. */
  readonly spokenValue?: (index: number) => string | null | undefined;
  /** Drawn in a distinct ink. */
  readonly markedIndex?: number | null;
  /** A custom view of an item, or null for its text; rows are then `minItemExtent` tall. */
  readonly itemBuilder?: (index: number) => ReactNode | null;
  /** Rich text of an item, or null for its text. */
  readonly itemSpanBuilder?: (index: number) => ReactNode | null;
  readonly showSelectionBand?: boolean;
  readonly magnified?: boolean;
  readonly showCaption?: boolean;
  readonly backgroundColor?: Argb;
  readonly bandColor?: Argb;
  readonly cornerRadius?: number;
  readonly showBorder?: boolean;
  /** Without it the wheel is disabled. */
  readonly onChanged?: ((index: number) => void) | null;
  readonly minItemExtent?: number;
  /** Milliseconds of the wheel's height animation. */
  readonly resizeDurationMs?: number;
  readonly visibleRows?: number;
  /** Order in focus traversal and reading, carried as the "adjustable-wheel-order" sort key. */
  readonly focusOrder?: number;
  readonly dataKey?: string;
}

const DIAMETER_RATIO = 1.7;
const PERSPECTIVE = 0.003;

/** One value out of a list on a turning wheel that wraps at both ends; one adjustable control for the reader. */
export function AdjustableWheel(props: AdjustableWheelProps) {
  const {
    caption,
    itemCount,
    selectedIndex,
    itemText,
    magnified = false,
    showCaption = true,
    showSelectionBand = true,
    cornerRadius = 12,
    showBorder = false,
    minItemExtent = 40,
    resizeDurationMs = 200,
    visibleRows = 5,
  } = props;
  const theme = useTheme();
  const colors = useDivinationColors();
  const scaler = useTextScaler();
  const { frames } = usePlatform();
  const feedback = useSelectionFeedback();
  const enabled = typeof props.onChanged === 'function';
  const style = theme.textStyles.titleMedium;
  const rowHeight = M.rowHeight({
    minItemExtent,
    customItems: props.itemBuilder !== undefined,
    magnified,
    fontSize: style.size,
    lineHeight: style.lineHeight,
    scale: (size) => scaler.scale(size),
  });

  // The centred controller index; fractional while dragged.
  const [offset, setOffset] = useState(() => M.startIndex(itemCount, selectedIndex));
  const offsetRef = useRef(offset);
  const moveTo = (value: number) => {
    offsetRef.current = value;
    setOffset(value);
  };
  const [focused, setFocused] = useState(false);
  const latest = useRef(props);
  latest.current = props;
  const lastRowHeight = useRef(rowHeight);
  const generation = useRef(0);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The counter itself, not a node: a pending move of an unmounted wheel sees a newer generation.
      // eslint-disable-next-line react-hooks/exhaustive-deps
      generation.current++;
    };
  }, []);

  // A new row height starts a fresh position at the starting index.
  useLayoutEffect(() => {
    if (Math.abs(rowHeight - lastRowHeight.current) > 0.01) {
      lastRowHeight.current = rowHeight;
      generation.current++;
      moveTo(M.startIndex(latest.current.itemCount, latest.current.selectedIndex));
    }
  }, [rowHeight]);

  // Brings the position into line once the parent has passed a new index or count.
  useEffect(() => {
    const mine = ++generation.current;
    void frames.nextFrame().then(() => {
      if (!mounted.current || generation.current !== mine) return;
      const { itemCount: count, selectedIndex: selected } = latest.current;
      const current = Math.round(offsetRef.current);
      if (M.itemAt(current, count) !== selected) moveTo(M.syncTarget(current, count, selected));
    });
  }, [frames, selectedIndex, itemCount]);

  const choose = (index: number | null) => {
    const { onChanged, itemCount: count, selectedIndex: selected } = latest.current;
    if (typeof onChanged !== 'function' || index === null || index < 0 || index >= count || index === selected) return;
    feedback.selectionClick();
    feedback.systemClick();
    onChanged(index);
  };

  /** The centre row moved while turning: report its item. */
  const turnTo = (value: number) => {
    const before = Math.round(offsetRef.current);
    const count = latest.current.itemCount;
    const clamped = count < 2 ? Math.min(count - 1, Math.max(0, value)) : value;
    moveTo(clamped);
    const centre = Math.round(clamped);
    if (centre !== before) choose(M.itemAt(centre, count));
  };

  const drag = useRef<{ pointer: number; y: number; start: number } | null>(null);
  const control = useRef<HTMLInputElement>(null);
  const root = useRef<HTMLDivElement>(null);
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (!enabled) return;
    drag.current = { pointer: event.pointerId, y: event.clientY, start: offsetRef.current };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    // A press turns the wheel it is on: its control takes the focus.
    control.current?.focus({ preventScroll: true });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== event.pointerId) return;
    turnTo(d.start - (event.clientY - d.y) / rowHeight);
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    if (drag.current?.pointer !== event.pointerId) return;
    drag.current = null;
    moveTo(Math.round(offsetRef.current));
  };
  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (!enabled || event.deltaY === 0) return;
    turnTo(Math.round(offsetRef.current) + Math.sign(event.deltaY));
  };

  const next = M.next(itemCount, selectedIndex);
  const previous = M.previous(itemCount, selectedIndex);
  const spoken = (index: number) => props.spokenValue?.(index) || itemText(index);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!enabled) return;
    const keys: Record<string, () => void> = {
      ArrowUp: () => choose(previous),
      ArrowDown: () => choose(next),
      Home: () => choose(0),
      End: () => choose(itemCount - 1),
    };
    const action = keys[event.key];
    if (action) {
      event.preventDefault();
      action();
    } else if (['ArrowLeft', 'ArrowRight', 'PageUp', 'PageDown'].includes(event.key)) {
      // The range input would move on its own; those keys are left to others.
      event.preventDefault();
    }
  };

  // The reader sees a three-step range centred on the value: increase and decrease step it.
  const hasNext = enabled && next !== null;
  const hasPrevious = enabled && previous !== null;
  const onInput = (value: number) => {
    if (value > 1) choose(next);
    else if (value < 1) choose(previous);
  };

  // Rows wider than their box shrink to fit; only the few drawn rows are measured, all read before any is written.
  useLayoutEffect(() => fitWheelRows(root.current));
  useEffect(() => {
    const element = root.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => fitWheelRows(element));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  const boxHeight = rowHeight * visibleRows;
  const radius = (boxHeight * DIAMETER_RATIO) / 2;
  const rowAngle = rowHeight / radius;
  const magnification = magnified ? 10 / 9 : 1;
  const offOpacity = M.offCentreOpacity(enabled);
  const ink = theme.colorScheme.onSurface;
  const markedInk = theme.brightness === 'dark' ? colors.pillarInk : withOpacity(ink, 0.65);
  const rows: ReactNode[] = [];
  const reach = Math.ceil(visibleRows / 2) + 1;
  const centre = Math.round(offset);
  for (let c = centre - reach; c <= centre + reach; c++) {
    if (itemCount < 2 && (c < 0 || c >= itemCount)) continue;
    const item = M.itemAt(c, itemCount);
    const delta = c - offset;
    const angle = delta * rowAngle;
    if (Math.abs(angle) >= Math.PI / 2) continue;
    const atCentre = c === centre;
    const color = !enabled ? withOpacity(ink, 0.48) : item === props.markedIndex ? markedInk : ink;
    const custom = props.itemBuilder?.(item) ?? null;
    const rowStyle: CSSProperties = {
      height: rowHeight,
      top: boxHeight / 2 - rowHeight / 2,
      transform: `translateY(${radius * Math.sin(angle)}px) rotateX(${-angle}rad) scale(${atCentre ? magnification : 1}, ${atCentre && magnified ? 1.12 * magnification : 1})`,
      opacity: atCentre ? 1 : offOpacity,
      color: cssColor(color),
    };
    rows.push(
      <div key={c} className="adjustable-wheel__row" style={rowStyle}>
        {custom ?? (
          <span className="adjustable-wheel__text" style={{ fontSize: scaler.scale(style.size * (magnified ? 1.125 : 1)), width: `${100 / magnification}%` }}>
            <span className="adjustable-wheel__fit">{props.itemSpanBuilder?.(item) ?? itemText(item)}</span>
          </span>
        )}
      </div>,
    );
  }

  const background = props.backgroundColor ?? colors.inputSurface;
  const band = enabled ? (props.bandColor ?? colors.metadataSurface) : withOpacity(theme.palette.mutedInk, 0.16);
  const border = focused
    ? `2px solid ${cssColor(theme.colorScheme.primary)}`
    : showBorder
      ? `1px solid ${cssColor(theme.colorScheme.outlineVariant)}`
      : '1px solid transparent';

  return (
    <div ref={root} className="adjustable-wheel" data-key={props.dataKey} data-sort-key={props.focusOrder !== undefined ? 'adjustable-wheel-order' : undefined} data-sort-order={props.focusOrder}>
      {showCaption && (
        <ScaleDownText className="adjustable-wheel__caption text-label-large" dataKey="adjustable-wheel-caption" style={{ marginBottom: magnified ? 4 : 8 }}>
          {caption}
        </ScaleDownText>
      )}
      <div
        className="adjustable-wheel__box"
        style={{
          height: boxHeight,
          borderRadius: cornerRadius,
          backgroundColor: cssColor(background),
          border,
          transition: `height ${resizeDurationMs}ms`,
          perspective: `${1 / PERSPECTIVE}px`,
          touchAction: enabled ? 'none' : undefined,
        }}
        onPointerDown={onPointerDown}
        // The rows take no focus: a press on them keeps it where it is rather than dropping it to the body.
        onMouseDown={(event) => event.preventDefault()}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
      >
        {showSelectionBand && (
          <div
            className="adjustable-wheel__band"
            aria-hidden="true"
            style={{ height: rowHeight * magnification, top: boxHeight / 2 - (rowHeight * magnification) / 2, backgroundColor: cssColor(band) }}
          />
        )}
        {/* A disabled wheel's rows are inactive text, as its control is. */}
        <div className="adjustable-wheel__rows" aria-hidden="true" aria-disabled={enabled ? undefined : true}>
          {rows}
        </div>
        <input
          ref={control}
          type="range"
          className="adjustable-wheel__control"
          data-debug-label={`AdjustableWheel(${caption})`}
          aria-label={caption}
          aria-valuetext={spoken(selectedIndex)}
          aria-disabled={enabled ? undefined : true}
          disabled={!enabled}
          min={hasPrevious ? 0 : 1}
          max={hasNext ? 2 : 1}
          step={1}
          value={1}
          onChange={(event) => onInput(Number(event.currentTarget.value))}
          onKeyDown={onKeyDown}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
      </div>
    </div>
  );
}

/** Wheels in one row, each with an equal share of the width. */
export function WheelRow({ children }: { children: readonly ReactNode[] }) {
  return (
    <div className="wheel-row">
      {children.map((child, i) => (
        <div key={i} className="wheel-row__cell">
          {child}
        </div>
      ))}
    </div>
  );
}

/** Shrinks each drawn row's text that is wider than its box (the transform leaves the measured layout widths alone). */
function fitWheelRows(root: HTMLElement | null): void {
  if (root === null) return;
  const texts = [...root.querySelectorAll<HTMLElement>('.adjustable-wheel__fit')];
  const factors = texts.map((text) => scaleDownFactor(text.offsetWidth, text.parentElement?.clientWidth ?? 0));
  texts.forEach((text, i) => {
    const value = factors[i] === 1 ? '' : String(factors[i]);
    if (text.style.getPropertyValue('--wheel-fit') !== value) text.style.setProperty('--wheel-fit', value);
  });
}
