import type { CSSProperties } from 'react';
import { cssColor } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';
import type { TamsoraTheme } from '../theme/theme.ts';
import { useTheme } from '../theme/theme-scope.tsx';
import { plateColorsOf } from './plate-colors.ts';

/** The moving-line accent: D85B00 in the light look. */
export function movingLineColor(theme: TamsoraTheme): Argb {
  return theme.look === 'light' ? 0xffd85b00 : 0xffe8914f;
}

/** The plain colour of a still line. */
export function plainLineColor(theme: TamsoraTheme): Argb {
  return theme.colorScheme.onSurface;
}

/** Bar height, yin gap and box height of a stroke `width` wide (Infinity when not adaptive). */
export function strokeMetrics(
  isYang: boolean | null,
  width: number,
  thickness: number,
  emptyThickness: number,
): { readonly barHeight: number; readonly yinGap: number; readonly boxHeight: number } {
  let barHeight = isYang === null ? emptyThickness : thickness;
  let yinGap = 14;
  if (width < 49) {
    barHeight = Math.min(Math.max(barHeight, 0), width / 5);
    yinGap = Math.min(Math.max(width - 35, 6), 14);
  }
  return { barHeight, yinGap, boxHeight: Math.max(barHeight, 16) };
}

export interface HexagramLineStrokeProps {
  /** true yang, false yin, null an empty slot. */
  readonly isYang: boolean | null;
  readonly color?: Argb;
  readonly thickness: number;
  readonly emptyThickness: number;
  /** Follow `width`; otherwise the stroke assumes unlimited width. */
  readonly adaptive?: boolean;
  /** The width offered: logical pixels, or a CSS length that fills its box (never adaptive). */
  readonly width: number | string;
  readonly dataKey?: string;
  readonly style?: CSSProperties;
}

/** One hexagram line: a solid bar, two bars with a gap, or a thin bar for an empty slot. */
export function HexagramLineStroke({ isYang, color, thickness, emptyThickness, adaptive = false, width, dataKey, style }: HexagramLineStrokeProps) {
  const theme = useTheme();
  const colors = plateColorsOf(theme);
  const ink = color ?? (isYang === null ? colors.emptySlotInk : theme.look === 'light' ? theme.colorScheme.onSurface : colors.lineInk);
  const measured = adaptive && typeof width === 'number' ? width : Number.POSITIVE_INFINITY;
  const { barHeight, yinGap, boxHeight } = strokeMetrics(isYang, measured, thickness, emptyThickness);
  const bar = { height: barHeight, borderRadius: barHeight / 2, backgroundColor: cssColor(ink), flex: '1 1 0' };
  return (
    <div
      aria-hidden="true"
      data-key={dataKey}
      data-line={isYang === null ? 'empty' : isYang ? 'yang' : 'yin'}
      style={{ width, height: boxHeight, flex: 'none', display: 'flex', alignItems: 'center', gap: isYang === false ? yinGap : 0, ...style }}
    >
      {isYang === null ? (
        // No line yet: a dashed guide, so that it never reads as a yang line.
        <div className="hexagram-line-stroke__bar hexagram-line-stroke__bar--empty" style={{ flex: '1 1 0', borderTop: `${Math.max(1, barHeight)}px dashed ${cssColor(ink)}` }} />
      ) : (
        <div className="hexagram-line-stroke__bar" style={bar} />
      )}
      {isYang === false && <div className="hexagram-line-stroke__bar" style={bar} />}
    </div>
  );
}
