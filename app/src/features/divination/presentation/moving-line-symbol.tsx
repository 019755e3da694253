import type { CSSProperties } from 'react';
import { cssColor } from '../../../kit/theme/colors.ts';
import type { Argb } from '../../../kit/theme/colors.ts';

export interface MovingLineSymbolProps {
  /** "○", "X", or empty for a still line. */
  readonly mark: string;
  /** Scaled font size in logical pixels. */
  readonly fontSize: number;
  readonly weight: number;
  readonly lineHeight: number;
  readonly color: Argb;
  /** On Android "○" is drawn as a circle outline instead of a glyph. */
  readonly drawCircle: boolean;
}

/**
 * A moving mark as text, or drawn: the circle 0.72 of the font size across with a 0.075 line, and the
 * yin mark as a cross of the same size and line, so that it reads as the plate's ×, not a Latin X.
 */
export function MovingLineSymbol({ mark, fontSize, weight, lineHeight, color, drawCircle }: MovingLineSymbolProps) {
  const style: CSSProperties = { fontSize, fontWeight: weight, lineHeight, color: cssColor(color), whiteSpace: 'nowrap' };
  const drawn = (mark === '○' && drawCircle) || mark === 'X';
  if (!drawn) return <span style={style}>{mark}</span>;
  const d = 0.72 * fontSize;
  const line = (mark === 'X' ? 0.09 : 0.075) * fontSize;
  const inset = d * 0.12;
  return (
    <span style={{ ...style, display: 'inline-flex', width: fontSize, height: fontSize * lineHeight, alignItems: 'center', justifyContent: 'center' }}>
      <svg width={d} height={d} viewBox={`0 0 ${d} ${d}`} data-mark={mark === 'X' ? 'cross' : 'circle'}>
        {mark === 'X' ? (
          <path d={`M${inset} ${inset}L${d - inset} ${d - inset}M${d - inset} ${inset}L${inset} ${d - inset}`} stroke={cssColor(color)} strokeWidth={line} strokeLinecap="round" />
        ) : (
          <circle cx={d / 2} cy={d / 2} r={(d - line) / 2} fill="none" stroke={cssColor(color)} strokeWidth={line} />
        )}
      </svg>
    </span>
  );
}
