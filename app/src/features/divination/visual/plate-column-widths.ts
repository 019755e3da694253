/*
 * Works out how wide the plate's columns are for a given context and plate width. Text columns are
 * measured or scaled first, and the line strokes then get half of what remains, between 24 and a
 * base width. The full-name flag is tested before the na-jia flag, so it wins when both are set.
 * Sizes and gaps added here have to match the row that is drawn, or the strokes no longer fit.
 */
import {
  clamp, fullNameMode, isLandscape, isMobileTabletWindow, measurePlateTextWidth, naJiaMode,
  plateDataTextStyle, plateMaximumWidth, plateScaleProfile, plateSixSpiritTextStyle, scaled, tabletPlateTierGrowth,
} from './plate-profiles.ts';
import type { PlateContext } from './plate-profiles.ts';

/** 61 above 352, else 49. */
export function standardStrokeWidth(w: number): number {
  return w > 352 ? 61 : 49;
}

/**
 * Takes the window width less its system insets, never less than w unless the plate maximum is
 * smaller.
 */
export function plateHexagramNamesWidth(ctx: PlateContext, w: number): number {
  return Math.min(Math.max(ctx.window.width - ctx.horizontalSystemInsets, w), plateMaximumWidth(ctx));
}

export function plateSixSpiritWidth(ctx: PlateContext): number {
  if (fullNameMode(ctx)) return measurePlateTextWidth(ctx, plateSixSpiritTextStyle(ctx), '青龙') + 2;
  if (isMobileTabletWindow(ctx)) {
    // At a data factor of 1 this is 17 + 2 = 19, raised to the floor of 22.
    return clamp(17 * plateScaleProfile(ctx).dataFactor + 2, 22, 30 * ctx.accessibilityGrowth);
  }
  if (!naJiaMode(ctx)) return 18;
  return Math.max(measurePlateTextWidth(ctx, plateSixSpiritTextStyle(ctx), '龙') + 1, 18);
}

export function tabletPlateDataWidth(ctx: PlateContext): number {
  const dataFactor = plateScaleProfile(ctx).dataFactor;
  if (fullNameMode(ctx)) {
    return measurePlateTextWidth(ctx, plateDataTextStyle(ctx, false), naJiaMode(ctx) ? '父母甲子水' : '父母子水') + 2;
  }
  if (naJiaMode(ctx)) return 4 * 17 * dataFactor + 4;
  // At a factor of 1 the sum is 55, so the floor of 72 applies; at 1.5 it is 80.5.
  return clamp(3 * 17 * dataFactor + 4, 72, 88 * ctx.accessibilityGrowth);
}

export function naJiaPhoneDataWidth(ctx: PlateContext): number {
  return measurePlateTextWidth(ctx, plateDataTextStyle(ctx, false), '父甲子水') + 1;
}

/**
 * The share of the full 26 units of spacing that still fits beside full-width strokes. With 20
 * units left the scale is about 0.77; under 13 it stays at 0.5 and plateStrokeVisualWidth narrows
 * the strokes instead.
 */
export function naJiaPhoneSpacingScale(ctx: PlateContext, w: number): number {
  const fixed = plateSixSpiritWidth(ctx) + 2 * naJiaPhoneDataWidth(ctx) + 2 * standardStrokeWidth(w) + 40;
  return clamp((w - fixed) / 26, 0.5, 1);
}

export function tabletSpiritDataGap(ctx: PlateContext): number {
  return isMobileTabletWindow(ctx) && !isLandscape(ctx) && ctx.window.width < 840 ? 8 : 0;
}

export function tabletFullNameSpiritGap(ctx: PlateContext): number {
  return 14 * ctx.accessibilityGrowth;
}

/** The drawn width of a line stroke in a plate `w` wide. */
export function plateStrokeVisualWidth(ctx: PlateContext, w: number): number {
  const tablet = isMobileTabletWindow(ctx);
  const growth = ctx.accessibilityGrowth;
  const androidLandscape = ctx.window.platform === 'android' && isLandscape(ctx);
  let base: number;
  if (tablet) {
    const s0 = clamp(0.105 * clamp(w, 0, 700), 68, 76);
    const s = clamp(s0 + 14 * tabletPlateTierGrowth(ctx), 68, 86);
    // Android landscape in the fixed 120 mode uses 28/23 whatever the accessibility growth is.
    const f = androidLandscape && ctx.textScaleMode === 'fixed120' ? 28 / 23 : growth;
    base = s * f + (androidLandscape ? 6 : 0);
  } else {
    base = standardStrokeWidth(w);
  }
  const spirit = plateSixSpiritWidth(ctx);
  const gap = tabletSpiritDataGap(ctx);
  if (fullNameMode(ctx)) {
    const fixed = spirit + 2 * tabletPlateDataWidth(ctx) + 2 * (scaled(ctx, 15) + 2) + 4 + 20 + tabletFullNameSpiritGap(ctx);
    return clamp((w - fixed) / 2, 24, base);
  }
  if (naJiaMode(ctx)) {
    const fixed = tablet
      ? spirit + 2 * tabletPlateDataWidth(ctx) + 48 * growth + 100 + gap
      : spirit + 2 * naJiaPhoneDataWidth(ctx) + 40 + 26 * naJiaPhoneSpacingScale(ctx, w);
    return clamp((w - fixed) / 2, 24, base);
  }
  // No gap means a phone, a landscape tablet or one at least 840 wide; these take the base width
  // without checking it against w.
  if (gap === 0) return base;
  return clamp((w - (spirit + 2 * tabletPlateDataWidth(ctx) + 48 * growth + 78 + gap)) / 2, 24, base);
}
