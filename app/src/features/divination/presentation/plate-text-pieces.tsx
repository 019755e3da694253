import type { CSSProperties, ReactNode } from 'react';
import { cssColor } from '../../../kit/theme/colors.ts';
import type { Argb } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import {
  clamp, isMobileTabletWindow, measurePlateTextWidth, plateDataTextStyle, plateSixSpiritTextStyle, primaryDataVisualHeight, scaled,
} from '../visual/plate-profiles.ts';
import type { PlateContext, PlateTextStyle } from '../visual/plate-profiles.ts';
import { FALLBACK_FONT_FAMILY } from '../visual/text-metrics.ts';
import { plateColorsOf } from '../../../kit/look/plate-colors.ts';

/** CSS of a plate text style at its scaled size. */
export function plateFontCss(ctx: PlateContext, style: PlateTextStyle, color: Argb): CSSProperties {
  return {
    fontSize: scaled(ctx, style.size),
    fontWeight: style.weight,
    lineHeight: style.lineHeight ?? undefined,
    letterSpacing: style.letterSpacing === 0 ? undefined : style.letterSpacing,
    fontFamily: style.family === null ? FALLBACK_FONT_FAMILY : `"${style.family}", ${FALLBACK_FONT_FAMILY}`,
    color: cssColor(color),
    // One line with its blanks kept: the pillar and void texts are spaced by two blanks.
    whiteSpace: 'pre',
  };
}

/** A titled block: the title is a heading for screen readers; 6 below it, then the child, then 20. */
export function PlateSection({ title, children, titleStyle, dataKey }: { title: string; children: ReactNode; titleStyle?: CSSProperties; dataKey?: string }) {
  const theme = useTheme();
  const own = theme.textStyles.titleMedium;
  const style = titleStyle ?? { fontSize: `calc(${own.size}px * var(--text-scale, 1))`, fontWeight: own.weight, lineHeight: own.lineHeight };
  return (
    <section data-key={dataKey} style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', marginBottom: 20 }}>
      <h2 className="plate-section__title" style={{ margin: 0, marginBottom: 6, ...style }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/** One screen-reader stop whose label stands for the drawn child. */
export function PlateSemanticText({ label, sortKey, children, dataKey }: { label: string; sortKey: number; children: ReactNode; dataKey?: string }) {
  return (
    <div data-key={dataKey} data-sort-key={sortKey} role="group" aria-label={label}>
      <span className="visually-hidden">{label}</span>
      <div aria-hidden="true">{children}</div>
    </div>
  );
}

/** The shi/ying field: body-small + 1 (+ 1 on mobile tablets), weight 700, centred. */
export function PlateFieldText({ ctx, text, width, dataKey }: { ctx: PlateContext; text: string; width: number; dataKey?: string }) {
  const theme = useTheme();
  const tablet = isMobileTabletWindow(ctx);
  const b = (ctx.themeSizes.bodySmall ?? 12) + 1 + (tablet ? 1 : 0);
  const f = clamp(scaled(ctx, b) / b, 0.5, 3);
  return (
    <div data-key={dataKey} style={{ width, height: primaryDataVisualHeight(f), display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <span style={{ fontSize: scaled(ctx, b), fontWeight: 700, lineHeight: tablet ? 1.15 : 1, whiteSpace: 'nowrap', color: cssColor(plateColorsOf(theme).ink) }}>
        {text}
      </span>
    </div>
  );
}

export interface PlateDataTextProps {
  readonly ctx: PlateContext;
  readonly text: string;
  readonly hidden?: boolean;
  readonly emphasised?: boolean;
  readonly alignment?: 'start' | 'center' | 'end';
  readonly shift?: number;
  readonly sixSpirit?: boolean;
  readonly minWidth?: number;
  readonly maxWidth?: number;
  /** Box width when no `minWidth` is given. */
  readonly width?: number;
  readonly dataKey?: string;
}

/** The box width of a data text with `minWidth`: text width + 1 between min(minWidth, maxWidth) and maxWidth. */
export function dataTextBoxWidth(textWidth: number, minWidth: number, maxWidth: number): number {
  return clamp(textWidth + 1, Math.min(minWidth, maxWidth), maxWidth);
}

/** A data text of a row: primary, hidden or six-spirit style, on one line. */
export function PlateDataText({ ctx, text, hidden = false, emphasised = false, alignment = 'center', shift = 0, sixSpirit = false, minWidth, maxWidth, width, dataKey }: PlateDataTextProps) {
  const theme = useTheme();
  const colors = plateColorsOf(theme);
  const style = sixSpirit ? plateSixSpiritTextStyle(ctx) : plateDataTextStyle(ctx, hidden, emphasised);
  const f = clamp(scaled(ctx, style.size) / style.size, 0.5, 3);
  const height = hidden ? 13 * f : primaryDataVisualHeight(f);
  const color = hidden ? (emphasised ? colors.hiddenEmphasis : colors.hiddenPlain) : colors.ink;
  const boxWidth = minWidth !== undefined && maxWidth !== undefined
    ? dataTextBoxWidth(measurePlateTextWidth(ctx, style, text), minWidth, maxWidth)
    : width;
  const justify = minWidth !== undefined ? 'center' : alignment === 'start' ? 'flex-start' : alignment === 'end' ? 'flex-end' : 'center';
  return (
    <div
      data-key={dataKey}
      style={{ width: boxWidth, height, display: 'flex', alignItems: hidden ? 'flex-start' : 'center', justifyContent: justify, overflow: minWidth !== undefined ? 'hidden' : 'visible' }}
    >
      <span style={{ ...plateFontCss(ctx, style, color), transform: shift === 0 ? undefined : `translateX(${shift}px)` }}>{text}</span>
    </div>
  );
}
