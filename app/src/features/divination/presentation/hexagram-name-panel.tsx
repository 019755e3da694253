import { useLayoutEffect, useRef, useState } from 'react';
import type { Ref } from 'react';
import { Trigram, trigramCode } from '@tamsora/liuyao-engine';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { useTextScaler, useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { useDivinationPanelLayout } from './use-divination-panel-layout.ts';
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

export interface NamePanelLayoutInput {
  /** The width offered, less the page's insets. */
  readonly width: number;
  /** The height offered under the page's header. */
  readonly availableHeight: number;
  /** The casting page's entry layout for that height. */
  readonly layout: { readonly compactPhone: boolean; readonly actionTop: number; readonly actionHeight: number };
  /** Not a tablet window, and under 620 high. */
  readonly smallScreen: boolean;
  /** Height of a line of the title text at the current text size. */
  readonly titleLine: number;
  /** The height the surface must leave room within, when the panel was measured too tall; null otherwise. */
  readonly maxHeight: number | null;
  readonly tabletLandscape: boolean;
}

export interface NamePanelLayout {
  /** Space above the button. */
  readonly space: number;
  readonly surface: number;
  /** Space between a column's two wheels. */
  readonly gap: number;
  readonly row: number;
  readonly column: number;
  readonly itemExtent: number;
}

/**
 * The surface, its row and columns and the space above the button, so that the button stands where the lines
 * tab's start button does and the two wheels of a column fill a square surface.
 */
export function namePanelLayout(input: NamePanelLayoutInput): NamePanelLayout {
  const { layout } = input;
  let space = input.smallScreen ? 20 : 28;
  const aligned = layout.actionTop - 2 - space;
  const room = layout.compactPhone ? aligned : Math.min(aligned, input.availableHeight - layout.actionHeight - space - 10);
  const rowHeight = Math.max(input.smallScreen ? 48 : 64, input.titleLine + 16);
  const limit = input.maxHeight === null ? Number.POSITIVE_INFINITY : input.maxHeight - layout.actionHeight - space - 10;
  const surface = Math.max(96, 2 * rowHeight, Math.min(room, limit));
  if (layout.compactPhone) space = Math.min(space, Math.max(0, layout.actionTop - 2 - surface));
  const gap = Math.min(24, Math.max(0, surface - 96));
  let row = Math.min(input.width, 640, Math.max(gap + 96, surface));
  const column = (row - gap) / 2;
  if (input.tabletLandscape) row = Math.min(input.width, 1.25 * row);
  return { space, surface, gap, row, column, itemExtent: Math.max(48, column) };
}

/** Scale of a trigram item in a cell `width` × `height`, never above the text size's own. */
export function trigramItemScale(textScale16: number, width: number, height: number): number {
  return Math.min(textScale16 / 16, (width - 2) / 102, (height - 12) / 54);
}

function TrigramItem({ trigram, nature, scale: q, ink }: { trigram: Trigram; nature: string; scale: number; ink: Argb }) {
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
  const scaler = useTextScaler();
  const rootRef = useRef<HTMLDivElement>(null);
  const inset = window.width >= 600 ? 24 : 16;
  const [width, setWidth] = useState(Math.max(0, window.width - 2 * inset));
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
  const tablet = AppBreakpoints.isTabletWindow(window);
  const mobileTablet = AppBreakpoints.isMobileTabletWindow(window);
  const tabletLandscape = mobileTablet && window.width > window.height;
  const panelLayout = useDivinationPanelLayout(availableHeight);
  const title = theme.textStyles.titleMedium;
  const g = namePanelLayout({
    width,
    availableHeight,
    layout: panelLayout,
    smallScreen: small,
    titleLine: scaler.scale(title.size || 16) * (title.lineHeight || 1.25),
    maxHeight,
    tabletLandscape,
  });
  const columnLimit = tablet && !mobileTablet ? Math.min(width, 480) : width;
  const itemScale = trigramItemScale(scaler.scale(16), g.column, g.itemExtent);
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
        itemBuilder={(i) => <TrigramItem trigram={WHEEL_TRIGRAMS[i].trigram} nature={WHEEL_TRIGRAMS[i].nature} scale={itemScale} ink={ink} />}
        minItemExtent={g.itemExtent}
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
    <div className="hexagram-name-panel" data-key="hexagram-name-panel" ref={rootRef} style={{ padding: `2px ${inset}px 8px` }}>
      <div className="hexagram-name-panel__column" style={{ maxWidth: columnLimit }}>
        <div
          className="hexagram-name-panel__surface"
          data-key="hexagram-name-continuous-plate"
          style={{ height: g.surface, backgroundColor: cssColor(colors.plateSurface), outlineColor: cssColor(theme.colorScheme.outlineVariant) }}
        >
          <div className="hexagram-name-panel__row" style={{ width: g.row }}>
            <div className="hexagram-name-panel__wheels" role="group" aria-label="本卦" data-key="hexagram-name-column-0" style={{ width: g.column, gap: g.gap }}>
              {wheel(0)}
              {wheel(1)}
            </div>
            <div className="hexagram-name-panel__wheels" role="group" aria-label="变卦" data-key="hexagram-name-column-2" style={{ width: g.column, gap: g.gap }}>
              {wheel(2)}
              {wheel(3)}
            </div>
          </div>
        </div>
        <div className="hexagram-name-panel__action" style={{ marginTop: g.space }}>
          <WarmGoldActionButton
            buttonKey="hexagram-name-start-calculation"
            gradientKey="hexagram-name-start-calculation-gradient"
            buttonRef={buttonRef}
            onPressed={onStart}
            onPressStarting={onStartPressing}
            minHeight={panelLayout.buttonHeight}
            padding={panelLayout.compactPhone ? '10px 20px' : undefined}
          >
            <span style={{ fontWeight: 700 }}>开始排盘</span>
          </WarmGoldActionButton>
        </div>
      </div>
    </div>
  );
}
