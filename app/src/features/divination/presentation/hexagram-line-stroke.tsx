import type { CSSProperties } from 'react';
import { cssColor } from '../../../app/theme/colors.ts';
import type { Argb } from '../../../app/theme/colors.ts';
import type { TamsoraTheme } from '../../../app/theme/theme.ts';
import { YinYang } from '../domain/editable-line.ts';
import type { EditableLine } from '../domain/editable-line.ts';

/** The moving-line accent: D85B00 in the light look. */
export function movingLineColor(theme: TamsoraTheme): Argb {
  return theme.look === 'light' ? 0xffd85b00 : 0xffe8914f;
}

/** The plain colour of a still line. */
export function plainLineColor(theme: TamsoraTheme): Argb {
  return theme.colorScheme.onSurface;
}

export interface HexagramLineStrokeProps {
  readonly line: EditableLine | null;
  readonly color: Argb;
  /** Bar thickness in logical pixels. */
  readonly thickness: number;
  /** Thickness of the empty placeholder. */
  readonly placeholderThickness: number;
  readonly width: number | string;
  readonly dataKey?: string;
  readonly style?: CSSProperties;
}

/** One line of a hexagram figure: a whole bar (yang), a broken bar (yin) or a thin placeholder. */
export function HexagramLineStroke({ line, color, thickness, placeholderThickness, width, dataKey, style }: HexagramLineStrokeProps) {
  const fill = cssColor(color);
  const kind = line === null ? 'empty' : line.yinYang === YinYang.yang ? 'yang' : 'yin';
  const bar = (flex: number): CSSProperties => ({ flex, height: thickness, backgroundColor: fill, borderRadius: 2 });
  return (
    <div
      aria-hidden="true"
      data-key={dataKey}
      data-stroke={kind}
      style={{ display: 'flex', alignItems: 'center', width, minHeight: Math.max(thickness, placeholderThickness), ...style }}
    >
      {kind === 'empty' && (
        <div style={{ flex: 1, height: placeholderThickness, backgroundColor: fill, opacity: 0.35, borderRadius: placeholderThickness / 2 }} />
      )}
      {kind === 'yang' && <div style={bar(1)} />}
      {kind === 'yin' && (
        <>
          <div style={bar(0.42)} />
          <div style={{ flex: 0.16 }} />
          <div style={bar(0.42)} />
        </>
      )}
    </div>
  );
}
