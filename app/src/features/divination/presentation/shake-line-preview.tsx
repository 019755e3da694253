/*
 * Draws the six lines of a hexagram and animates newly drawn ones as they appear. The component
 * follows the reveal controller's value, picks its sizes from the window, and turns the value into
 * one progress per row. That progress drives the row's opacity, a short upward slide and a
 * horizontal stretch. The arithmetic sits in two pure functions, apart from the rendering.
 */
import { useSyncExternalStore } from 'react';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { easeOutCubic } from '../../../kit/look/easing.ts';
import { useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { YinYang } from '../../../domain/divination/editable-line.ts';
import type { EditableLineSlots } from '../../../domain/divination/editable-line.ts';
import { HexagramLineStroke, movingLineColor, plainLineColor } from '../../../kit/look/hexagram-line-stroke.tsx';
import { LINE_POSITION_NAMES } from './line-editor.tsx';
import { SHAKE_REVEAL_MS } from './shake-reveal-controller.ts';
import type { ShakeRevealController, ShakeRevealMode } from './shake-reveal-controller.ts';

/**
 * In a batch, row i starts at 55 × i ms and runs for 145 ms, so the last row ends at 5 × 55 + 145
 * = 420 ms. If SHAKE_REVEAL_MS were shorter than that, the last row would still be partly hidden
 * at t = 1.
 */
const BATCH_STAGGER_MS = 55;
const BATCH_ROW_MS = 145;

/** How far row `index` is revealed (0..1) at controller value t. */
export function revealProgress(
  present: boolean,
  mode: ShakeRevealMode,
  index: number,
  revealingIndex: number | null,
  t: number,
): number {
  // An empty slot counts as fully shown, so its placeholder stays still while other rows animate.
  if (!present || mode === 'none') return 1;
  if (mode === 'single') return index === revealingIndex ? easeOutCubic(t) : 1;
  // Turns milliseconds into fractions of the whole reveal. Row 2 runs from 110 to 255 ms and row 3
  // starts at 165 ms, so neighbouring rows overlap by 90 ms.
  const start = (index * BATCH_STAGGER_MS) / SHAKE_REVEAL_MS;
  const end = (index * BATCH_STAGGER_MS + BATCH_ROW_MS) / SHAKE_REVEAL_MS;
  if (t <= start) return 0;
  if (t >= end) return 1;
  // Rescales t to the row's own span before easing, so each row runs through the full curve.
  return easeOutCubic((t - start) / (end - start));
}

export interface ShakePreviewSize {
  readonly width: number;
  readonly height: number;
  readonly labelWidth: number;
  readonly labelGap: number;
  readonly strokeWidth: number;
  readonly barThickness: number;
  readonly placeholderThickness: number;
}

/** Sizes of the preview for a window; a maximum height clamps its height. */
export function shakePreviewSize(tablet: boolean, mobileTablet: boolean, shortTablet: boolean, maxHeight: number | null): ShakePreviewSize {
  let size: Omit<ShakePreviewSize, 'barThickness' | 'placeholderThickness'>;
  // Tested first, so it wins when both flags are set. In each size the label, gap and stroke fit
  // the width: 40 + 12 + 232 = 284 of 300 here.
  if (mobileTablet) size = { width: 300, height: shortTablet ? 144 : 168, labelWidth: 40, labelGap: 12, strokeWidth: 232 };
  else if (tablet) size = { width: 190, height: shortTablet ? 92 : 108, labelWidth: 30, labelGap: 8, strokeWidth: 142 };
  else size = { width: 220, height: 144, labelWidth: 34, labelGap: 10, strokeWidth: 166 };
  // The limit can only shrink the figure, and a negative one gives 0. With a limit of 120, a
  // height of 144 becomes 120 and one of 108 stays.
  const height = maxHeight === null ? size.height : Math.min(Math.max(size.height, 0), Math.max(0, maxHeight));
  // A bar takes at most 60% of its row. At height 144 a row is 24 high and its share is 14.4, so
  // the cap of 12 applies; on a tablet at height 92 the share of 9.2 is below the cap of 14 and is
  // used.
  return {
    ...size,
    height,
    barThickness: Math.min(tablet ? 14 : 12, (0.6 * height) / 6),
    placeholderThickness: tablet ? 4 : 2,
  };
}

export interface ShakeLinePreviewProps {
  readonly lines: EditableLineSlots;
  readonly mode: ShakeRevealMode;
  readonly revealingIndex: number | null;
  readonly controller: ShakeRevealController;
  readonly maxHeight?: number | null;
}

/** The shake panel's six-line figure; purely visual, animated by the panel's reveal controller. */
export function ShakeLinePreview({ lines, mode, revealingIndex, controller, maxHeight = null }: ShakeLinePreviewProps) {
  const theme = useTheme();
  const window = useWindowInfo();
  const t = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.value,
  );
  const tablet = AppBreakpoints.isTabletWindow(window);
  const mobileTablet = AppBreakpoints.isMobileTabletWindow(window);
  const shortTablet = tablet && window.height < (mobileTablet ? 820 : 700);
  const size = shakePreviewSize(tablet, mobileTablet, shortTablet, maxHeight);
  const rowHeight = size.height / 6;
  // The fallback of 13 applies when the subtraction gives 0 or NaN.
  const labelSize = theme.textStyles.bodyMedium.size - 1 || 13;
  return (
    <div data-key="shake-line-preview-boundary" aria-hidden="true" style={{ contain: 'paint', willChange: 'contents' }}>
      <div data-key="shake-line-preview" style={{ width: size.width, height: size.height, display: 'flex', flexDirection: 'column' }}>
        {[5, 4, 3, 2, 1, 0].map((i) => {
          // Index 0 is the bottom line, so the column is filled from index 5 down.
          const line = lines[i];
          // At p = 0 the row is invisible, 6px low and 0.88 wide; at 0.5 it is half opaque, 3px
          // low and 0.94 wide; at 1 it rests in place.
          const p = revealProgress(line !== null, mode, i, revealingIndex, t);
          const color = line?.isMoving ? movingLineColor(theme) : plainLineColor(theme);
          return (
            <div key={i} data-key={`shake-line-slot-${i}`} style={{ height: rowHeight, display: 'flex', alignItems: 'center' }}>
              <span
                style={{
                  width: size.labelWidth,
                  marginRight: size.labelGap,
                  textAlign: 'end',
                  fontSize: `min(${labelSize}px, ${rowHeight}px)`,
                  lineHeight: 1,
                  whiteSpace: 'nowrap',
                  color: cssColor(theme.colorScheme.onSurfaceVariant),
                }}
              >
                {LINE_POSITION_NAMES[i]}
              </span>
              <div data-key={`shake-line-opacity-${i}`} data-progress={p} style={{ opacity: p }}>
                <div data-key={`shake-line-translate-${i}`} style={{ transform: `translateY(${(1 - p) * 6}px)` }}>
                  <div data-key={`shake-line-scale-${i}`} style={{ transform: `scaleX(${0.88 + 0.12 * p})` }}>
                    <HexagramLineStroke
                      dataKey={`shake-line-stroke-${i}`}
                      isYang={line === null ? null : line.yinYang === YinYang.yang}
                      color={color}
                      thickness={size.barThickness}
                      emptyThickness={size.placeholderThickness}
                      width={size.strokeWidth}
                    />
                  </div>
                </div>
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
