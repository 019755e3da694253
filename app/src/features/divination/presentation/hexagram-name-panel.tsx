import { useLayoutEffect, useRef, useState } from 'react';
import type { Ref } from 'react';
import { Trigram, trigramCode } from '@tamsora/liuyao-engine';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import type { Argb } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { HexagramNameSelection } from '../../../domain/divination/hexagram-name-selection.ts';
import { AdjustableWheel } from '../../../kit/look/adjustable-wheel.tsx';
import { useDivinationColors } from '../../../kit/look/divination-colors.ts';

/** The slots' names: primary upper, primary lower, changed upper, changed lower. */
export const NAME_SLOT_LABELS = Object.freeze(['本卦上卦', '本卦下卦', '变卦上卦', '变卦下卦']);

/** Trigrams in wheel order with their nature names. */
export const WHEEL_TRIGRAMS: readonly { readonly trigram: Trigram; readonly nature: string }[] = Object.freeze([
  { trigram: Trigram.qian, nature: '天' },
  { trigram: Trigram.dui, nature: '泽' },
  { trigram: Trigram.li, nature: '火' },
  { trigram: Trigram.zhen, nature: '雷' },
  { trigram: Trigram.xun, nature: '风' },
  { trigram: Trigram.kan, nature: '水' },
  { trigram: Trigram.gen, nature: '山' },
  { trigram: Trigram.kun, nature: '地' },
]);

/** The trigram a slot shows: a changed slot without a choice of its own shows the primary one. */
export function slotTrigram(selection: HexagramNameSelection, slot: number): Trigram {
  switch (slot) {
    case 0:
      return selection.primaryUpper;
    case 1:
      return selection.primaryLower;
    case 2:
      return selection.changedUpper ?? selection.primaryUpper;
    default:
      return selection.changedLower ?? selection.primaryLower;
  }
}

/** The surface height, the gap between a column's wheels and the row width for the room offered. */
export function namePanelGeometry(options: { width: number; room: number; rowHeight: number; tabletLandscape: boolean; maxSurface?: number | null }): { surface: number; gap: number; row: number; column: number } {
  const surface = Math.max(96, 2 * options.rowHeight, Math.min(options.room, 2 * options.rowHeight + 120, options.maxSurface ?? Infinity));
  const gap = Math.min(24, Math.max(0, surface - 96));
  let row = Math.min(options.width, 640, Math.max(gap + 96, surface));
  const column = (row - gap) / 2;
  if (options.tabletLandscape) row = Math.min(options.width, 1.25 * row);
  return { surface, gap, row, column };
}

function TrigramItem({ trigram, nature, size, ink }: { trigram: Trigram; nature: string; size: number; ink: Argb }) {
  const q = Math.max(0.5, Math.min(1.25, (size - 12) / 54));
  const lines = [...trigramCode(trigram)].reverse();
  return (
    <span className="trigram-item" style={{ gap: 10 * q }}>
      <span className="trigram-item__nature" style={{ fontSize: 32 * q }}>
        {nature}
      </span>
      <svg width={60 * q} height={54 * q} viewBox="0 0 60 54" aria-hidden="true">
        {lines.map((bit, i) => {
          const y = 4 + i * 19;
          return bit === '1' ? (
            <rect key={i} x="0" y={y} width="60" height="8" rx="2" fill={cssColor(ink)} />
          ) : (
            <g key={i} fill={cssColor(ink)}>
              <rect x="0" y={y} width="25" height="8" rx="2" />
              <rect x="35" y={y} width="25" height="8" rx="2" />
            </g>
          );
        })}
      </svg>
    </span>
  );
}

/**
 * The name tab: four looping wheels of the eight trigrams (primary upper and lower on the left,
 * changed upper and lower on the right) and the start button.
 */
export function HexagramNamePanel({
  selection,
  onTrigramSelected,
  onStart,
  onStartPressing,
  buttonRef,
  availableHeight,
  maxHeight = null,
}: {
  selection: HexagramNameSelection;
  onTrigramSelected: ((slot: number, trigram: Trigram) => void) | null;
  onStart: (() => void) | null;
  /** A pointer went down on the start button. */
  onStartPressing?: () => void;
  buttonRef?: Ref<HTMLButtonElement>;
  availableHeight: number;
  /** The height the whole panel must fit into, when its content was measured too tall; none otherwise. */
  maxHeight?: number | null;
}) {
  const theme = useTheme();
  const colors = useDivinationColors();
  const window = useWindowInfo();
  const rootRef = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(Math.max(0, window.width - 2 * (window.width >= 600 ? 24 : 16)));
  useLayoutEffect(() => {
    const element = rootRef.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const measured = entries[0]?.contentRect.width ?? 0;
      if (measured > 0) setWidth(measured);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const small = !AppBreakpoints.isTabletWindow(window) && window.height < 620;
  const rowHeight = small ? 48 : 64;
  const tabletLandscape = AppBreakpoints.isMobileTabletWindow(window) && window.width > window.height;
  const limit = AppBreakpoints.isTabletWindow(window) && !AppBreakpoints.isMobileTabletWindow(window) ? Math.min(width, 640) : width;
  const space = small ? 20 : 28;
  // Within a given height the surface leaves room for the button (52), the space above it and the panel's padding (10).
  const maxSurface = maxHeight === null ? null : maxHeight - 52 - space - 10;
  const g = namePanelGeometry({ width: limit, room: availableHeight - 120, rowHeight, tabletLandscape, maxSurface });
  const itemExtent = Math.max(48, Math.min(g.column, (g.surface - g.gap) / 2));
  const ink = theme.look === 'light' ? theme.colorScheme.primary : theme.palette.ink;
  const wheel = (slot: number) => {
    const current = slotTrigram(selection, slot);
    const index = WHEEL_TRIGRAMS.findIndex((t) => t.trigram === current);
    return (
      <AdjustableWheel
        key={slot}
        dataKey={`hexagram-name-wheel-${slot}`}
        caption={NAME_SLOT_LABELS[slot]}
        showCaption={false}
        itemCount={WHEEL_TRIGRAMS.length}
        selectedIndex={index}
        itemText={(i) => `${WHEEL_TRIGRAMS[i].trigram.chinese}${WHEEL_TRIGRAMS[i].nature}`}
        spokenValue={(i) => WHEEL_TRIGRAMS[i].nature}
        itemBuilder={(i) => <TrigramItem trigram={WHEEL_TRIGRAMS[i].trigram} nature={WHEEL_TRIGRAMS[i].nature} size={itemExtent} ink={ink} />}
        minItemExtent={itemExtent}
        visibleRows={1}
        cornerRadius={16}
        resizeDurationMs={0}
        showSelectionBand={false}
        focusOrder={slot}
        onChanged={onTrigramSelected === null ? null : (i) => onTrigramSelected(slot, WHEEL_TRIGRAMS[i].trigram)}
      />
    );
  };
  return (
    <div className="hexagram-name-panel" data-key="hexagram-name-panel" ref={rootRef}>
      <div className="hexagram-name-panel__column" style={{ maxWidth: limit }}>
        <div
          className="hexagram-name-panel__surface"
          data-key="hexagram-name-continuous-plate"
          style={{ minHeight: g.surface, backgroundColor: cssColor(colors.plateSurface), borderColor: cssColor(theme.colorScheme.outlineVariant) }}
        >
          <div className="hexagram-name-panel__row" style={{ width: g.row }}>
            <div className="hexagram-name-panel__wheels" role="group" aria-label="本卦" data-key="hexagram-name-column-0" style={{ width: g.column, gap: g.gap }}>
              <span className="hexagram-name-panel__caption" aria-hidden="true">
                本卦
              </span>
              {wheel(0)}
              {wheel(1)}
            </div>
            <div className="hexagram-name-panel__wheels" role="group" aria-label="变卦" data-key="hexagram-name-column-2" style={{ width: g.column, gap: g.gap }}>
              <span className="hexagram-name-panel__caption" aria-hidden="true">
                变卦
              </span>
              {wheel(2)}
              {wheel(3)}
            </div>
          </div>
        </div>
        <div className="hexagram-name-panel__action" style={{ marginTop: space }}>
          <WarmGoldActionButton buttonKey="hexagram-name-start-calculation" gradientKey="hexagram-name-start-calculation-gradient" buttonRef={buttonRef} onPressed={onStart} onPressStarting={onStartPressing}>
            <span style={{ fontWeight: 700 }}>开始排盘</span>
          </WarmGoldActionButton>
        </div>
      </div>
    </div>
  );
}
