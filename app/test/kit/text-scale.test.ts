/*
 * Checks how a stored text size mode becomes the scale that is drawn. The mode is first narrowed
 * by the window, then turned into a scaler that replaces the platform's, and on tablets multiplied
 * by a further factor. AppTextScaleModeHolder keeps the current mode and saves changes in order.
 * The breakpoints that decide what counts as a tablet, with the page insets and content widths,
 * are checked as well.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppTextScaleModeHolder, accessibilityGrowth, androidWindowScale, appTextScaleMultiplier, appTextScaler, boostedTextScaler, effectiveTextScaleMode, linearTextScaler, supportsTextScaleSetting, tabletTextScaleFactor } from '../../src/kit/look/text-scale.ts';
import { textScaleModeFromStorageValue } from '../../src/domain/preferences/text-scale-mode.ts';
import { AppBreakpoints, AppContentWidths, AppPageInsets } from '../../src/kit/look/breakpoints.ts';
import type { WindowInfo } from '../../src/kit/look/breakpoints.ts';

const phone: WindowInfo = { width: 390, height: 844, platform: 'android' };
const tablet: WindowInfo = { width: 600, height: 960, platform: 'android' };

describe('text scale', () => {
  it('reads storage values strictly, anything else following the system', () => {
    // Matching is by exact case, so FIXED50 falls back like an empty or missing value.
    expect(['fixed50', 'fixed120', 'FIXED50', '', null, 'followSystem'].map(textScaleModeFromStorageValue)).toEqual([
      'fixed50',
      'fixed120',
      'followSystem',
      'followSystem',
      'followSystem',
      'followSystem',
    ]);
  });

  it('counts fixed120 as fixed100 outside tablet windows and replaces the platform scale on every platform', () => {
    expect(effectiveTextScaleMode('fixed120', phone)).toBe('fixed100');
    expect(effectiveTextScaleMode('fixed120', tablet)).toBe('fixed120');
    const platform = linearTextScaler(1.3);
    // On a phone fixed120 counts as fixed100, so the result is 23/17, about 1.353. The platform's
    // 1.3 is not multiplied in.
    expect(appTextScaler('fixed120', phone, platform).textScaleFactor).toBeCloseTo(23 / 17, 15);
    // Following the system hands back the platform's own scaler object, unwrapped.
    expect(appTextScaler('followSystem', phone, platform)).toBe(platform);
    expect(appTextScaler('fixed50', { ...phone, platform: 'linux' }, platform).textScaleFactor).toBe(1);
    expect(appTextScaler('followSystem', { ...phone, platform: 'linux' }, platform)).toBe(platform);
    expect(supportsTextScaleSetting('linux')).toBe(true);
    expect(supportsTextScaleSetting('ios')).toBe(true);
  });

  it('boosts an Android tablet with shortest side 600 in fixed100 to 23/17 × 1.16 × 504/738, and content pages by 1.08 more', () => {
    const base = appTextScaler('fixed100', tablet, linearTextScaler(1));
    const root = boostedTextScaler(base, tabletTextScaleFactor(tablet, 'fixed100'));
    // In numbers: 1.353 × 1.16 × 0.683 is about 1.072, and the content page factor of 1.08 brings
    // it to about 1.158.
    expect(root.scale(1)).toBeCloseTo((23 / 17) * 1.16 * (504 / 738), 12);
    expect(appTextScaleMultiplier(root).textScaleFactor).toBeCloseTo((23 / 17) * 1.16 * (504 / 738) * 1.08, 12);
    // On iOS the factor is 1.16 alone: the window scale of 504/738 belongs to the Android way.
    expect(tabletTextScaleFactor({ ...tablet, platform: 'ios' }, 'followSystem')).toBe(1.16);
    expect(tabletTextScaleFactor(phone, 'fixed100')).toBe(1);
  });

  // The scale depends on the shortest side and has limits at both ends. In fixed100 it is 0.65 at
  // 400 and 1 from 834; fixed120 gives 0.55 at 500 and 1 at 970, so the same side of 600 scales
  // differently in the two modes.
  it.each([
    [600, 'fixed100', 504 / 738],
    [400, 'fixed100', 0.65],
    [834, 'fixed100', 1],
    [1200, 'fixed100', 1],
    [600, 'fixed120', 0.576659038901602],
    [500, 'fixed120', 0.55],
    [970, 'fixed120', 1],
  ] as const)('androidWindowScale(%d, %s) = %d', (side, mode, expected) => {
    expect(androidWindowScale(side, mode)).toBeCloseTo(expected, 12);
  });

  it('grows plate layouts only at very large text sizes', () => {
    const ios = { ...tablet, platform: 'ios' as const };
    // Of the three iOS sizes just the middle one grows: 30 / 26.68 is about 1.124, while 26.69 and
    // 33 both give 1.
    expect(accessibilityGrowth(ios, 'followSystem', linearTextScaler(26.69 / 17))).toBe(1);
    expect(accessibilityGrowth(ios, 'followSystem', linearTextScaler(30 / 17))).toBeCloseTo(30 / 26.68, 12);
    expect(accessibilityGrowth(ios, 'followSystem', linearTextScaler(33 / 17))).toBe(1);
    // On Android the growth compares fixed120 with fixed100 at the same side: 0.5767 × 28/23 /
    // 0.6829 is about 1.028.
    expect(accessibilityGrowth(tablet, 'fixed120', linearTextScaler(1))).toBeCloseTo(
      (androidWindowScale(600, 'fixed120') * (28 / 23)) / androidWindowScale(600, 'fixed100'),
      12,
    );
    expect(accessibilityGrowth(tablet, 'fixed100', linearTextScaler(1))).toBe(1);
    // A tablet's browser that reports a desktop system grows as its text boost does, the Android way.
    expect(accessibilityGrowth({ width: 1133, height: 744, platform: 'linux' }, 'fixed120', linearTextScaler(28 / 17 * 0.86))).toBeCloseTo(
      (androidWindowScale(744, 'fixed120') * (28 / 23)) / androidWindowScale(744, 'fixed100'),
      12,
    );
    // A phone does not grow even at a scale of 3.
    expect(accessibilityGrowth(phone, 'fixed120', linearTextScaler(3))).toBe(1);
  });

  it('applies a new mode at once, chains the saves and reverts a failed one to the last saved mode', async () => {
    let fail = false;
    const saved: string[] = [];
    const holder = new AppTextScaleModeHolder('followSystem', async (mode) => {
      // The wait matters: fail is read a microtask later, so setting it right after the first
      // select makes that save fail too.
      await Promise.resolve();
      if (fail) throw new Error('store closed');
      saved.push(mode);
    });
    const a = holder.select('fixed83');
    // The new mode shows before its save has finished.
    expect(holder.mode).toBe('fixed83');
    fail = true;
    const b = holder.select('fixed100');
    // The first save fails as well; its rejection is swallowed here so that it does not count as
    // unhandled.
    await a.catch(() => {});
    await expect(b).rejects.toThrow('store closed');
    // Reverts to followSystem and not to fixed83, which was shown but never saved.
    expect(holder.mode).toBe('followSystem');
    expect(saved).toEqual([]);
    fail = false;
    await holder.select('fixed50');
    const listener = vi.fn();
    holder.subscribe(listener);
    fail = true;
    const c = holder.select('fixed67');
    // A loaded mode arrives while the save of fixed67 is still under way.
    holder.assignLoaded('fixed120');
    await expect(c).rejects.toThrow();
    // The holder no longer shows the failed mode, so it is left alone.
    expect(holder.mode).toBe('fixed120');
  });

  it('saves a mode chosen twice once', async () => {
    const saved: string[] = [];
    const holder = new AppTextScaleModeHolder('followSystem', async (mode) => {
      saved.push(mode);
    });
    // The second call comes before the first save is done, and the one after it when the mode is
    // already stored. Neither may write again.
    await Promise.all([holder.select('fixed120'), holder.select('fixed120')]);
    await holder.select('fixed120');
    await holder.select('followSystem');
    expect(saved).toEqual(['fixed120', 'followSystem']);
  });
});

describe('breakpoints', () => {
  it('separates tablet windows, mobile tablet windows, insets and content widths', () => {
    // Wide but only 412 high: the width of 915 alone must not make this a tablet, though it does
    // get the wider side inset of 24.
    const landscapePhone: WindowInfo = { width: 915, height: 412, platform: 'android' };
    const desktop: WindowInfo = { width: 1280, height: 800, platform: 'linux' };
    const landscapeTablet: WindowInfo = { width: 1280, height: 800, platform: 'ios' };
    expect(AppBreakpoints.isTabletWindow(landscapePhone)).toBe(false);
    expect(AppPageInsets.page(landscapePhone).left).toBe(24);
    // Insets passed in are kept, and sides not given fall back to the page's own values, 16 at the
    // sides and 0 at the bottom.
    expect(AppPageInsets.page(phone, { top: 8 })).toEqual({ left: 16, top: 8, right: 16, bottom: 0 });
    expect(AppBreakpoints.isTabletWindow(desktop)).toBe(true);
    // The browser cannot tell a tablet from a desktop by its user agent: the size decides.
    expect(AppBreakpoints.isMobileTabletWindow(desktop)).toBe(true);
    // Turning a 1280 × 800 window upright lowers the content width from 1200 to 840.
    expect(AppContentWidths.divination({ ...desktop, width: 800, height: 1280 })).toBe(840);
    expect(AppContentWidths.divination(landscapeTablet)).toBe(1200);
    expect(AppContentWidths.divination({ ...landscapeTablet, width: 800, height: 1280 })).toBe(840);
  });
});
