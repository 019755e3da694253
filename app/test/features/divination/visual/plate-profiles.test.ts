/*
 * Checks the decisions that depend on window, platform and text scale, and the text styles and ink
 * insets that follow from them. Contexts come from the shared fixture, so each case names only
 * what differs from an Android phone at scale 1. Many cases come in pairs on either side of a
 * limit, which pins the limit down without repeating the constant.
 */
import { describe, expect, it } from 'vitest';
import {
  STEM_INK_INSETS, SIX_SPIRIT_INK_INSETS, isCompactPhone, isSmallAndroidPhoneWithLargeText, plateDataTextStyle,
  plateInkLeftInset, plateScaleProfile, plateSixSpiritScaleProgress, plateSixSpiritTextStyle, plateUsesMaximumStandardTextScale,
  plateUsesPinnedVisualFont, usesCompactIPadLandscape, usesCompactTabletPortrait,
} from '../../../../src/features/divination/visual/plate-profiles.ts';
import { plateContext } from './plate-context-fixture.ts';

describe('text-scale tiers', () => {
  // The two flags are separate: 21/17 on iOS is below the maximum yet still pinned. The mode
  // counts too, as a factor of 1.0 gives both flags when following the system and neither in the
  // fixed mode.
  it.each([
    ['ios fixed steps at 23/17', { platform: 'ios', scale: 23 / 17 }, true, true],
    ['ios fixed steps at 21/17', { platform: 'ios', scale: 21 / 17 }, false, true],
    ['android following the system at 1.0', { scale: 1 }, true, true],
    ['android fixed 50 % (factor 1.0)', { scale: 1, mode: 'fixed50' }, false, false],
    ['android following the system at 0.5', { scale: 0.5 }, false, false],
  ] as const)('%s', (_name, options, maximum, pinned) => {
    const ctx = plateContext(options);
    expect(plateUsesMaximumStandardTextScale(ctx)).toBe(maximum);
    expect(plateUsesPinnedVisualFont(ctx)).toBe(pinned);
    expect(plateSixSpiritTextStyle(ctx).family).toBe(pinned ? 'TamsoraPlateSans' : null);
  });

  it('grows the six-spirit progress from a data factor of 0.83 to 1.0', () => {
    // Linear between the ends and clamped outside them: 0.915 gives (0.915 − 0.83) / 0.17 = 0.5.
    // Rounding to nine places removes floating-point noise before the exact comparison.
    const progress = (dataFactor: number) => plateSixSpiritScaleProgress({ titleFactor: 1, dataFactor, fixedSteps: false });
    expect([0.5, 0.83, 0.915, 1, 1.4].map(progress).map((p) => +p.toFixed(9))).toEqual([0, 0, 0.5, 1, 1]);
    expect(plateScaleProfile(plateContext({ scale: 1.2 })).dataFactor).toBeCloseTo(1.2, 12);
  });
});

describe('window profiles', () => {
  it('tells compact phones, small Android phones with large text and compact tablets apart', () => {
    expect(isCompactPhone(plateContext({ width: 590, height: 700 }))).toBe(true);
    // Height and scale must both qualify: 700 high fails at 1.3, and 660 high fails at 1.2.
    expect(isSmallAndroidPhoneWithLargeText(plateContext({ width: 590, height: 700, scale: 1.3 }))).toBe(false);
    expect(isSmallAndroidPhoneWithLargeText(plateContext({ width: 590, height: 660, scale: 1.3 }))).toBe(true);
    expect(isSmallAndroidPhoneWithLargeText(plateContext({ width: 590, height: 660, scale: 1.2 }))).toBe(false);
    expect(usesCompactIPadLandscape(plateContext({ platform: 'ios', width: 1024, height: 768 }))).toBe(true);
    // A portrait height of 1024 is too tall and 1000 is not, so the limit lies between them.
    expect(usesCompactTabletPortrait(plateContext({ platform: 'ios', width: 768, height: 1024 }))).toBe(false);
    expect(usesCompactTabletPortrait(plateContext({ platform: 'ios', width: 768, height: 1000 }))).toBe(true);
  });
});

describe('styles and ink insets', () => {
  it('caps the na-jia data size so eight scaled characters fit the narrow plate', () => {
    expect(plateDataTextStyle(plateContext(), false).size).toBe(15);
    // Window 320: plate 288, (288 − 146) / 8 = 17.75 at scale 1.5 gives 11.83.
    expect(plateDataTextStyle(plateContext({ width: 320, showNaJia: true, scale: 1.5 }), false).size).toBeCloseTo(142 / 8 / 1.5, 9);
    // On this wider window the cap does not bind, and the size stays at 17.
    expect(plateDataTextStyle(plateContext({ width: 800, height: 1200, showNaJia: true }), false).size).toBe(17);
    expect(plateDataTextStyle(plateContext(), true, true)).toMatchObject({ size: 12, weight: 500, emphasised: true });
  });

  it('scales the inset of the first character and ignores characters not in the table', () => {
    const ctx = plateContext();
    // Only the first character counts: 0.055 × 15 = 0.825, whatever follows it.
    expect(plateInkLeftInset(ctx, SIX_SPIRIT_INK_INSETS, { size: 15 }, '玄武')).toBeCloseTo(0.825, 12);
    // A character without an entry, an empty text and a missing size each give 0, so callers can
    // subtract the inset without a check.
    expect(plateInkLeftInset(ctx, SIX_SPIRIT_INK_INSETS, { size: 15 }, '青龙')).toBe(0);
    expect(plateInkLeftInset(ctx, STEM_INK_INSETS, { size: 15 }, '')).toBe(0);
    expect(plateInkLeftInset(ctx, STEM_INK_INSETS, { size: null }, '甲')).toBe(0);
    // The inset follows the scaled size: 0.118 × 10 × 2 = 2.36.
    expect(plateInkLeftInset(plateContext({ scale: 2 }), STEM_INK_INSETS, { size: 10 }, '甲子年')).toBeCloseTo(2.36, 12);
  });
});
