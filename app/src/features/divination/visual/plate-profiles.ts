import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import type { WindowInfo } from '../../../kit/look/breakpoints.ts';
import type { UiPlatform } from '../../../domain/platform/platform-kind.ts';
import { textScaleFactorOf } from '../../../kit/look/text-scale.ts';
import type { TextScaler } from '../../../kit/look/text-scale.ts';
import type { AndroidAppTextScaleMode } from '../../../domain/preferences/text-scale-mode.ts';
import type { MeasuredFont, TextMeasurer, TextSize } from './text-metrics.ts';

/** The plate's pinned font for six spirits and pillars. */
export const PLATE_FONT_FAMILY = 'TamsoraPlateSans';

/** The na-jia and full-name flags set over the whole plate. */
export interface NaJiaPlateScope {
  readonly showNaJia: boolean;
  readonly fullNames: boolean;
}

/** Theme font sizes the plate reads; null where the theme gives none. */
export interface PlateThemeSizes {
  readonly bodyMedium: number | null;
  readonly bodySmall: number | null;
  readonly titleMedium: number | null;
  /** Title-medium's line height (a factor of its size); normal where the theme gives none. */
  readonly titleMediumLineHeight?: number | null;
}

/** Everything the plate layout reads of the window, theme, text scale and scope. */
export interface PlateContext {
  readonly window: WindowInfo;
  /** Left plus right system insets of the window, in logical pixels. */
  readonly horizontalSystemInsets: number;
  readonly textScaler: TextScaler;
  /** The Android text-scale mode in force (`followSystem` when none). */
  readonly textScaleMode: AndroidAppTextScaleMode;
  /** The platform recorded by the text-scale scope. */
  readonly scalePlatform: UiPlatform;
  readonly accessibilityGrowth: number;
  readonly themeSizes: PlateThemeSizes;
  readonly scope: NaJiaPlateScope;
  readonly measurer: TextMeasurer;
}

export function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

export const scaled = (ctx: PlateContext, size: number): number => ctx.textScaler.scale(size);
export const naJiaMode = (ctx: PlateContext): boolean => ctx.scope.showNaJia;
export const fullNameMode = (ctx: PlateContext): boolean => ctx.scope.fullNames;

// Window profiles.
export const isMobileTabletWindow = (ctx: PlateContext): boolean => AppBreakpoints.isMobileTabletWindow(ctx.window);
export const isTabletWindow = (ctx: PlateContext): boolean => AppBreakpoints.isTabletWindow(ctx.window);
export const isLandscape = (ctx: PlateContext): boolean => ctx.window.width > ctx.window.height;
export const usesTabletLandscape = (ctx: PlateContext): boolean => isMobileTabletWindow(ctx) && isLandscape(ctx);

/** A mobile tablet in portrait lower than 1024. */
export const isCompactTabletPortraitWindow = (w: WindowInfo): boolean =>
  AppBreakpoints.isMobileTabletWindow(w) && w.width <= w.height && w.height < 1024;
/** An iPad in landscape lower than 950. */
export const isCompactIPadLandscapeWindow = (w: WindowInfo): boolean =>
  w.platform === 'ios' && AppBreakpoints.isMobileTabletWindow(w) && w.width > w.height && w.height < 950;

export const usesCompactTabletPortrait = (ctx: PlateContext): boolean => isCompactTabletPortraitWindow(ctx.window);
export const usesCompactIPadLandscape = (ctx: PlateContext): boolean => isCompactIPadLandscapeWindow(ctx.window);
export const usesCompactAndroidTabletPlate = (ctx: PlateContext): boolean =>
  ctx.window.platform === 'android' && usesTabletLandscape(ctx) && ctx.window.height < 1024;
export const usesTabletLandscapeAccessibilityPlate = (ctx: PlateContext): boolean =>
  ctx.accessibilityGrowth > 1 && isLandscape(ctx);
export const isCompactPhone = (ctx: PlateContext): boolean =>
  !isMobileTabletWindow(ctx) && ctx.window.width < 600 && ctx.window.height < 740;
export const isSmallAndroidPhoneWithLargeText = (ctx: PlateContext): boolean =>
  isCompactPhone(ctx) && ctx.window.platform === 'android' && ctx.window.height <= 667 && scaled(ctx, 17) > 21;

export interface PlateScaleProfile {
  readonly titleFactor: number;
  readonly dataFactor: number;
  readonly fixedSteps: boolean;
}

export function plateScaleProfile(ctx: PlateContext): PlateScaleProfile {
  const fixedSteps =
    ctx.scalePlatform === 'ios' || (ctx.scalePlatform === 'android' && ctx.textScaleMode !== 'followSystem');
  return { titleFactor: scaled(ctx, 18) / 18, dataFactor: scaled(ctx, 15) / 15, fixedSteps };
}

/** 23/17 (the fixed 100 % mode) with fixed steps, else 1. */
export function standardMaximumScale(profile: PlateScaleProfile): number {
  return profile.fixedSteps ? 23 / 17 : 1;
}

export function plateUsesPinnedVisualFont(ctx: PlateContext): boolean {
  const p = plateScaleProfile(ctx);
  return p.titleFactor > (p.fixedSteps ? 1.001 : 0.501);
}

export function plateUsesMaximumStandardTextScale(ctx: PlateContext): boolean {
  const p = plateScaleProfile(ctx);
  return Math.abs(p.titleFactor - standardMaximumScale(p)) <= 0.001;
}

export function plateSixSpiritScaleProgress(profile: PlateScaleProfile): number {
  return clamp((profile.dataFactor - 0.83) / 0.17, 0, 1);
}

export function plateSixSpiritVisualShift(ctx: PlateContext): number {
  const p = plateScaleProfile(ctx);
  return 2 * plateSixSpiritScaleProgress(p) + (p.titleFactor <= 0.501 ? 2 : 0);
}

export function plateSixSpiritSlotShift(ctx: PlateContext): number {
  return 2 * plateSixSpiritScaleProgress(plateScaleProfile(ctx));
}

export function tabletPlateTierGrowth(ctx: PlateContext): number {
  return clamp(plateScaleProfile(ctx).titleFactor / ctx.accessibilityGrowth - 1, 0, 0.65);
}

/** The factor of a fixed text-scale mode, 23/17 when the mode follows the system. */
export function fixedModeFactor(mode: AndroidAppTextScaleMode): number {
  return textScaleFactorOf(mode) ?? 23 / 17;
}

export type PlateTextRole = 'data' | 'hidden' | 'sixSpirit' | 'other';

/** A plate text style; `size` is before text scaling. */
export interface PlateTextStyle {
  readonly role: PlateTextRole;
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number | null;
  readonly letterSpacing: number;
  readonly family: string | null;
  /** Hidden texts only: drawn in the hidden-emphasis colour. */
  readonly emphasised: boolean;
}

export function plateDataTextStyle(ctx: PlateContext, hidden: boolean, emphasised = false): PlateTextStyle {
  const tablet = isMobileTabletWindow(ctx);
  if (hidden) {
    const size = (ctx.themeSizes.bodySmall ?? 12) + (tablet ? 1 : 0);
    return { role: 'hidden', size, weight: 500, lineHeight: 1, letterSpacing: 0, family: null, emphasised };
  }
  let size = (ctx.themeSizes.bodyMedium ?? 14) + 1 + (tablet ? 2 : 0);
  if (naJiaMode(ctx) && !tablet) {
    // Eight scaled characters must fit the plate less its fixed columns.
    const wn = resolvedPlateWidth(ctx, ctx.window.width - 32);
    const s = scaled(ctx, size);
    size = clamp(size, 0, (wn - 146) / 8 / (s / size));
  }
  return { role: 'data', size, weight: 600, lineHeight: 1, letterSpacing: 0, family: null, emphasised: false };
}

export function plateSixSpiritTextStyle(ctx: PlateContext): PlateTextStyle {
  return {
    ...plateDataTextStyle(ctx, false),
    role: 'sixSpirit',
    weight: 700,
    family: plateUsesPinnedVisualFont(ctx) ? PLATE_FONT_FAMILY : null,
  };
}

export function measuredFont(ctx: PlateContext, style: PlateTextStyle): MeasuredFont {
  return {
    size: scaled(ctx, style.size),
    weight: style.weight,
    family: style.family,
    letterSpacing: style.letterSpacing,
    lineHeight: style.lineHeight,
  };
}

export function measurePlateTextWidth(ctx: PlateContext, style: PlateTextStyle, text: string): number {
  return ctx.measurer.measure(text, measuredFont(ctx, style)).width;
}

export function measureHexagramName(ctx: PlateContext, style: PlateTextStyle, text: string): TextSize {
  return ctx.measurer.measure(text, measuredFont(ctx, style));
}

/** Left edge of the first character's box when the text is laid out centred in `width`. */
export function measurePlateFirstCharacterBoxLeft(
  ctx: PlateContext,
  style: PlateTextStyle,
  text: string,
  width: number,
): number {
  return Math.max(0, (width - measurePlateTextWidth(ctx, style, text)) / 2);
}

/** Box-left to ink-left of the plate font, as fractions of the font size. */
export const SIX_SPIRIT_INK_INSETS: ReadonlyMap<string, number> = new Map([
  ['龙', 0.025], ['雀', 0.024], ['勾', 0.028], ['蛇', 0.029], ['虎', 0.032], ['玄', 0.055],
]);
export const STEM_INK_INSETS: ReadonlyMap<string, number> = new Map([
  ['甲', 0.118], ['乙', 0.084], ['丙', 0.064], ['丁', 0.056], ['戊', 0.024],
  ['己', 0.136], ['庚', 0.025], ['辛', 0.052], ['壬', 0.044], ['癸', 0.021],
]);

export function plateInkLeftInset(
  ctx: PlateContext,
  table: ReadonlyMap<string, number>,
  style: { readonly size: number | null },
  text: string,
): number {
  if (text.length === 0 || style.size === null) return 0;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  const ratio = table.get(first);
  return ratio === undefined ? 0 : ratio * scaled(ctx, style.size);
}

export function tabletHiddenTopGap(ctx: PlateContext): number {
  if (!isMobileTabletWindow(ctx) || usesCompactIPadLandscape(ctx) || usesCompactTabletPortrait(ctx)) return 0;
  return 3 * plateScaleProfile(ctx).titleFactor;
}

/** The data box's visual height for a text factor (also `PlateVisualSpec.primaryDataVisualHeight`). */
export function primaryDataVisualHeight(f: number): number {
  return Math.max(18 * f, 16);
}

export function compactIPadRowPadding(ctx: PlateContext): number {
  const d = plateDataTextStyle(ctx, false).size;
  const h = plateDataTextStyle(ctx, true).size;
  const fD = clamp(scaled(ctx, d) / d, 0.5, 3);
  const fH = clamp(scaled(ctx, h) / h, 0.5, 3);
  const slack = 13 * fH - scaled(ctx, h) + (primaryDataVisualHeight(fD) - scaled(ctx, d)) / 2;
  return Math.max(0, (2.5 - slack) / 2);
}

/** The plate's width in `w` on a phone (288–352) or a tablet window (288–440). */
export const clampedPlateWidth = (isTabletWindow: boolean, w: number): number => clamp(w, 288, isTabletWindow ? 440 : 352);

// Growth of the fixed 120 % mode over the fixed 100 % mode (28/23 − 1).
const FIXED_120_GROWTH = 5 / 23;

export function plateMaximumWidth(ctx: PlateContext): number {
  if (fullNameMode(ctx)) return 1000;
  const tablet = isMobileTabletWindow(ctx);
  if (naJiaMode(ctx) && !tablet) return 440;
  if (!tablet) return isTabletWindow(ctx) ? 440 : 352;
  const growth = ctx.accessibilityGrowth;
  const extra = naJiaMode(ctx) ? 34 * plateScaleProfile(ctx).dataFactor : 0;
  if (ctx.window.platform === 'ios') return (growth > 1 ? 760 : 700) + extra;
  return 700 + 60 * clamp((growth - 1) / FIXED_120_GROWTH, 0, 1) + extra;
}

export function resolvedPlateWidth(ctx: PlateContext, available: number): number {
  if (!isMobileTabletWindow(ctx) && !naJiaMode(ctx)) return clampedPlateWidth(isTabletWindow(ctx), available);
  return clamp(available, 288, plateMaximumWidth(ctx));
}
