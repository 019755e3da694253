/*
 * Renders one editable hexagram line as a slider-like row and turns taps, long presses, context
 * menu events and keys into a new EditableLine. The row keeps no copy of the line: a gesture
 * computes the next value from the line prop, hands it to onChanged, and shows it once the parent
 * passes it back. The small functions at the top define the cycle order, labels and marks that the
 * handlers and the accessibility attributes share. Two refs, a timer and a fired flag, keep a long
 * press from also counting as a tap. The remaining state is the measured row width, which limits
 * the stroke on tablets with enlarged text.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, RefObject } from 'react';
import { floorMod } from '@tamsora/common';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { isPhonePlatform } from '../../../domain/platform/platform-kind.ts';
import { useAccessibilityGrowth, useTextScaler, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { useSelectionFeedback } from '../../../platform/feedback/selection-feedback.ts';
import { EditableLine, YinYang } from '../../../domain/divination/editable-line.ts';
import { HexagramLineStroke, movingLineColor, plainLineColor } from '../../../kit/look/hexagram-line-stroke.tsx';
import { MovingLineSymbol } from './moving-line-symbol.tsx';

/**
 * Index 0 is the bottom line and 5 the top; the manual panel renders the indexes from 5 down to 0.
 */
export const LINE_POSITION_NAMES = Object.freeze(['初爻', '二爻', '三爻', '四爻', '五爻', '上爻']);
export const SET_YIN_YANG_FIRST = '请先选择阴阳，再设置动爻';

/** The editor's cycle: 少阴, 少阳, 老阴, 老阳. */
const CYCLE: readonly EditableLine[] = Object.freeze([
  new EditableLine(YinYang.yin, false),
  new EditableLine(YinYang.yang, false),
  new EditableLine(YinYang.yin, true),
  new EditableLine(YinYang.yang, true),
]);

const LONG_PRESS_MS = 500;

/**
 * Width of the line on a tablet row: 136, or on a mobile tablet window 0.4 of the screen clamped to 300..344.
 * Under accessibility growth the latter times the growth, kept between 100 and the row's width less two marks
 * and 24 (once the row has been measured).
 */
export function tabletLineWidth(screenWidth: number, mobileTablet: boolean, growth: number, rowWidth: number | null, markWidth: number): number {
  // A screen 800 wide gives 320, 700 gives 280 raised to 300, and 1000 gives 400 cut to 344.
  const wide = Math.min(344, Math.max(300, screenWidth * 0.4));
  if (growth <= 1) return mobileTablet ? wide : 136;
  // mobileTablet no longer matters from here: under growth each tablet row starts from the wide
  // value. With 320, growth 1.5, a row of 600 and marks of 80, 480 is cut to 600 - 160 - 24 = 416.
  // A row of 250 would leave 66, so the floor of 100 applies.
  const grown = wide * growth;
  return rowWidth === null ? grown : Math.max(100, Math.min(grown, rowWidth - 2 * markWidth - 24));
}

/** 老阳, 少阴 … or 未选择 for no line. */
export function lineStateLabel(line: EditableLine | null): string {
  if (line === null) return '未选择';
  return `${line.isMoving ? '老' : '少'}${line.yinYang.label}`;
}

/** The neighbour of a line in the cycle; from no line +1 gives 少阴 and -1 gives 老阳. */
export function adjacentLine(line: EditableLine | null, step: 1 | -1): EditableLine {
  if (line === null) return step > 0 ? CYCLE[0] : CYCLE[3];
  // This arithmetic must match the order of CYCLE: moving adds 2, yang adds 1, so 老阴 is 2 and 老阳
  // is 3.
  const position = (line.isMoving ? 2 : 0) + (line.yinYang === YinYang.yang ? 1 : 0);
  // floorMod wraps at both ends: 老阳 + 1 gives 4, then 0, which is 少阴; 少阴 - 1 gives -1, then 3. A
  // plain % would leave -1 and find no entry.
  return CYCLE[floorMod(position + step, 4)];
}

/** A tap: yin becomes yang and yang yin; the moving flag stays. */
export function cycledYinYang(line: EditableLine | null): EditableLine {
  // An unset line counts as yin here, so the first tap produces 少阳.
  const yinYang = line === null || line.yinYang === YinYang.yin ? YinYang.yang : YinYang.yin;
  return new EditableLine(yinYang, line?.isMoving ?? false);
}

/**
 * Only moving lines carry a mark; the others return an empty string, and the row still reserves
 * the mark's column so the stroke does not shift.
 */
export function movingMark(line: EditableLine | null): string {
  if (line === null || !line.isMoving) return '';
  return line.yinYang === YinYang.yang ? '○' : 'X';
}

export interface LineEditorProps {
  /**
   * Must be 0 to 5, since it picks the position name.
   */
  readonly index: number;
  readonly line: EditableLine | null;
  readonly focusRef?: RefObject<HTMLDivElement | null>;
  /**
   * The parent must store the line and pass it back, or the row keeps showing the old one.
   */
  readonly onChanged: (line: EditableLine) => void;
  readonly missing: boolean;
  /**
   * When given, replaces the row's own default height; squeeze is still taken off it.
   */
  readonly minHeight?: number | null;
  readonly textHeight?: number | null;
  /** Pixels taken off the row's height so that the plate fits its panel (never below 44). */
  readonly squeeze?: number;
}

/** One row of the manual line panel: set by touch, keyboard or screen reader; reports every change. */
export function LineEditor({ index, line, focusRef, onChanged, missing, minHeight, textHeight, squeeze = 0 }: LineEditorProps) {
  const theme = useTheme();
  const { uiPlatform, accessibility } = usePlatform();
  const notices = useNoticeContext();
  const feedback = useSelectionFeedback();
  const window = useWindowInfo();
  const scaler = useTextScaler();
  const growth = useAccessibilityGrowth();
  const longPressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressFired = useRef(false);
  const rowRef = useRef<HTMLDivElement>(null);
  const [rowWidth, setRowWidth] = useState<number | null>(null);
  const name = LINE_POSITION_NAMES[index];

  // Every edit goes through here. The spoken notice is optional because the ways of editing differ
  // in whether they need one.
  const change = (next: EditableLine, announce: boolean) => {
    onChanged(next);
    if (announce) void TransientNotice.announceSelectedValue(notices, `${name}，${lineStateLabel(next)}`);
  };
  const adjust = (step: 1 | -1) => {
    feedback.selectionClick();
    feedback.systemClick();
    // Not announced separately: the new state reaches a screen reader through the slider's
    // aria-valuetext.
    change(adjacentLine(line, step), false);
  };
  const cycle = () => {
    change(cycledYinYang(line), uiPlatform === 'android' && accessibility.accessibilityServicesEnabled);
  };
  const toggleMoving = () => {
    // An unset line has no yin or yang to mark as moving, so the user gets a notice and onChanged
    // is not called.
    if (line === null) {
      TransientNotice.show(notices, SET_YIN_YANG_FIRST);
      return;
    }
    change(line.copyWith(!line.isMoving), accessibility.accessibilityServicesEnabled);
  };

  // Stops a pending press but leaves longPressFired alone, because the click that follows the
  // release still has to see it.
  const cancelLongPress = () => {
    if (longPressTimer.current !== null) clearTimeout(longPressTimer.current);
    longPressTimer.current = null;
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'ArrowUp' || event.key === 'ArrowRight') adjust(1);
    else if (event.key === 'ArrowDown' || event.key === 'ArrowLeft') adjust(-1);
    else if (event.key === 'Enter' || event.key === ' ') cycle();
    else if (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey)) toggleMoving();
    else return;
    // Reached only for handled keys, which would otherwise scroll the page or open a menu; other
    // keys, such as Tab, returned earlier and keep their default action.
    event.preventDefault();
  };

  const tablet = AppBreakpoints.isTabletWindow(window);
  const mobileTablet = AppBreakpoints.isMobileTabletWindow(window);
  const grown = growth > 1;
  const s16 = scaler.scale(16);
  // Large text stacks the row's layout as a column, but not under accessibility growth, which has
  // its own sizes. A scaled 16 of exactly 24 (28 on a mobile tablet) does not count yet.
  const largeText = !grown && (mobileTablet ? s16 > 28 : s16 > 24);
  // The caller's height wins. Otherwise a phone row is 48, or 72 with large text, and a mobile
  // tablet row is 64, or 88 with large text.
  const fullRow = minHeight ?? (tablet && grown ? 60 : largeText ? (mobileTablet ? 88 : 72) : tablet ? (mobileTablet ? 64 : 48) : 48);
  // A row of 48 squeezed by 3 becomes 45; one of 46 squeezed by 4 stops at 44.
  const rowMin = squeeze > 0 ? Math.max(44, fullRow - squeeze) : fullRow;
  const thickness = grown ? 14 * growth : tablet ? 14 : 12;
  const placeholder = tablet ? 4 : 2;
  const markBase = mobileTablet ? 56 : 48;
  // Scales with the text between markBase and 96: on a phone 48 stays 48 at normal size, while
  // doubled text would give 96 and anything larger is cut there.
  const markWidth = Math.min(96, Math.max(markBase, grown ? scaler.scale(17) * 3 + 4 : scaler.scale(markBase)));
  const lineWidth = tablet ? tabletLineWidth(window.width, mobileTablet, growth, rowWidth, markWidth) : 150;
  const measureRow = tablet && grown;
  // A layout effect, so the first measurement is applied before the browser paints and the
  // unclamped stroke is not seen. A width left over after growth ends does no harm, as
  // tabletLineWidth returns before reading it.
  useLayoutEffect(() => {
    const row = rowRef.current;
    if (!measureRow || row === null) return;
    const measure = () => {
      // A row not laid out yet keeps the unclamped width.
      if (row.clientWidth === 0) return;
      const style = getComputedStyle(row);
      // clientWidth includes the padding, which the stroke cannot use: 632 with 16 on each side
      // leaves 600.
      setRowWidth(row.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0));
    };
    measure();
    // Without ResizeObserver the single measurement above stands, and later resizes do not update
    // it.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(row);
    return () => observer.disconnect();
  }, [measureRow]);
  const title = theme.textStyles.titleMedium;
  const nameSize = title.size + (mobileTablet && !largeText ? 1 : -1);
  const color = line?.isMoving ? movingLineColor(theme) : plainLineColor(theme);
  const background = missing
    ? theme.look === 'pine' || theme.look === 'slate' ? 'rgba(180, 60, 50, 0.38)' : cssColor(withOpacity(theme.colorScheme.error, 0.38))
    : 'transparent';
  // On phones this adds 6 to the unscaled title size: a title of 16 gives a factor of 1.375, so 22
  // at normal text scale.
  const markSize = scaler.scale(title.size) * (isPhonePlatform(uiPlatform) ? 1 + 6 / title.size : 1);
  const nameStyle: CSSProperties = { fontSize: scaler.scale(nameSize), fontWeight: 600, lineHeight: textHeight ?? title.lineHeight, color: cssColor(title.color) };
  const mark = movingMark(line);
  // The neighbours come from the same function the arrow keys use, so the exposed values match
  // what a step would set. An unset line exposes 少阴 and 老阳.
  const increased = lineStateLabel(adjacentLine(line, 1));
  const decreased = lineStateLabel(adjacentLine(line, -1));

  return (
    <div data-key={`line-${index}-background`} style={{ backgroundColor: background, transition: 'background-color 200ms' }}>
      <div
        ref={focusRef}
        role="slider"
        tabIndex={0}
        data-key={`line-${index}-semantics`}
        aria-roledescription="按钮"
        aria-label={name}
        aria-valuetext={lineStateLabel(line)}
        aria-valuemin={0}
        aria-valuemax={4}
        aria-valuenow={line === null ? 0 : CYCLE.findIndex((l) => l.equals(line)) + 1}
        data-increased-value={increased}
        data-decreased-value={decreased}
        onKeyDown={onKeyDown}
        onClick={() => {
          // Releasing after a long press also fires a click; swallowing it once keeps the tap from
          // flipping yin and yang right after the moving flag changed.
          if (longPressFired.current) {
            longPressFired.current = false;
            return;
          }
          cycle();
        }}
        onPointerDown={() => {
          cancelLongPress();
          // Clears a flag whose click never came, for example because the pointer left the row;
          // otherwise the next real tap would be ignored.
          longPressFired.current = false;
          longPressTimer.current = setTimeout(() => {
            longPressTimer.current = null;
            longPressFired.current = true;
            toggleMoving();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancelLongPress}
        onPointerLeave={cancelLongPress}
        onPointerCancel={cancelLongPress}
        onContextMenu={(event) => {
          event.preventDefault();
          // A touch hold can raise this event as well as the timer. If the timer has already
          // toggled, a second toggle would undo it; if not, the timer is cancelled and the toggle
          // happens here.
          if (longPressFired.current) return;
          cancelLongPress();
          toggleMoving();
        }}
        className="line-editor"
        style={{ minHeight: rowMin, cursor: 'pointer', outlineOffset: -2 }}
      >
        <div
          data-key={`line-${index}-main`}
          aria-hidden="true"
          style={{
            display: 'flex',
            flexDirection: largeText ? 'column' : 'row',
            alignItems: largeText ? 'flex-start' : 'center',
            minHeight: rowMin,
            boxSizing: 'border-box',
          }}
        >
          <div ref={rowRef} data-key={`line-${index}-content-padding`} style={{ display: 'flex', alignItems: 'center', width: '100%', padding: '0 16px', gap: tablet ? 0 : 12, boxSizing: 'border-box' }}>
            {/* On a tablet the stroke stays centred and its name stands beside it, not at the row's far edge. */}
            <span style={{ ...nameStyle, flex: tablet ? 1 : undefined, textAlign: tablet ? 'end' : undefined, paddingInlineEnd: tablet ? 24 : undefined }}>{name}</span>
            <div style={{ display: 'flex', justifyContent: 'center', flex: tablet ? 'none' : 1, maxWidth: tablet ? undefined : 150 }}>
              <HexagramLineStroke
                dataKey={`line-${index}-stroke`}
                isYang={line === null ? null : line.yinYang === YinYang.yang}
                color={color}
                thickness={thickness}
                emptyThickness={placeholder}
                width={tablet ? lineWidth : '100%'}
              />
            </div>
            <span data-key={`line-${index}-status`} style={{ width: markWidth, textAlign: 'center', flex: tablet ? 1 : 'none', marginLeft: tablet ? 0 : -6 }}>
              <MovingLineSymbol mark={mark} fontSize={markSize} color={color} weight={line?.isMoving ? 700 : 400} lineHeight={1.2} drawCircle={uiPlatform === 'android'} />
            </span>
          </div>
        </div>
      </div>
    </div>
  );
}
