/*
 * Checks how a theme is turned into the colours of the divination screens and of the gold button.
 * Colours are numbers with the alpha in the top byte, while button backgrounds are CSS text. Both
 * halves use the same four themes, and the last check ties them together by comparing the popup
 * fill with the colour set.
 */
import { describe, expect, it } from 'vitest';
import { DivinationColors } from '../../src/kit/look/divination-colors.ts';
import { buildTamsoraTheme } from '../../src/kit/theme/theme.ts';
import { warmGoldButtonColors } from '../../src/kit/look/warm-gold-action-button.tsx';

const light = buildTamsoraTheme();
const dark = buildTamsoraTheme({ brightness: 'dark' });
const slate = buildTamsoraTheme({ brightness: 'dark', slate: true });
const pine = buildTamsoraTheme({ brightness: 'dark', pine: true });

describe('divination colours', () => {
  it('chooses pine, then slate, then dark, else light', () => {
    // Picks six roles, so one row per theme shows at once which branch was taken. The underline is
    // null in the light look alone.
    const roles = (theme: typeof light) => {
      const c = DivinationColors.fromTheme(theme);
      return [c.dialogSurface, c.inputSurface, c.datePillarSurface, c.switchActiveThumb, c.voidColor, c.selectedTabUnderline];
    };
    expect(roles(light)).toEqual([0xfff7ebd1, 0xfffff4de, 0xfff5e6c8, 0xfffff4de, 0xffa33d32, null]);
    expect(roles(dark)).toEqual([0xff25221e, 0xff2a2621, 0xff29241f, 0xffddd7ce, dark.colorScheme.error, 0xff8f7965]);
    expect(roles(slate)).toEqual([0xff535d65, 0xff525c63, 0xff535d64, 0xfff4f7f9, 0xfff0928c, slate.colorScheme.primary]);
    // The input surface here is nearly clear: alpha 0c is 12 of 255, about 5 %.
    expect(roles(pine)).toEqual([0xff474e3e, 0x0ce8dec5, 0xff404638, 0xffc9c7be, 0xffe16a5f, pine.colorScheme.primary]);
    expect(DivinationColors.fromTheme(pine)).toMatchObject({ dark: true, pine: true, slate: false });
  });

  it('gives the dark values to a dark theme without a palette, and dark-first roles stay light in a light pine theme', () => {
    // With no palette both tint flags are false and brightness alone decides.
    const bare = DivinationColors.fromTheme({ brightness: 'dark', colorScheme: dark.colorScheme });
    expect([bare.slate, bare.pine, bare.plateSurface, bare.pillarInk, bare.plaqueBorder]).toEqual([
      false,
      false,
      0xff25221e,
      0xffd9ccaf,
      dark.colorScheme.outlineVariant,
    ]);
    const lightPine = DivinationColors.fromTheme({ brightness: 'light', colorScheme: light.colorScheme, palette: { slate: false, pine: true } });
    // These roles test for dark before pine, so the first two keep their light values, while the
    // dialog surface goes by the pine flag alone.
    expect([lightPine.datePillarSurface, lightPine.switchActiveThumb, lightPine.dialogSurface]).toEqual([0xfff5e6c8, 0xfffff4de, 0xff474e3e]);
  });
});

describe('warm gold button colours', () => {
  it('draws the gradient, or one flat colour in dark-look popups; disabled has its own stops and a 45 % label', () => {
    expect(warmGoldButtonColors(light, true, true)).toEqual({
      background: 'linear-gradient(to bottom right, #d9bd89 0%, #e8d1a3 58%, #f1dfba 100%)',
      border: 0xffd2a65d,
      label: 0xff000000,
    });
    expect(warmGoldButtonColors(dark, true, false).background).toBe('linear-gradient(to right, #62422d 0%, #6a4b36 58%, #79553b 100%)');
    expect(warmGoldButtonColors(dark, true, true).background).toBe('#654730');
    expect(warmGoldButtonColors(pine, false, true).background).toBe('#49513f');
    // The label's alpha 73 is 115 of 255, which is the 45 %.
    expect(warmGoldButtonColors(slate, false, false)).toEqual({
      background: 'linear-gradient(to right, #536571 0%, #596a77 58%, #60717c 100%)',
      border: 0xff687986,
      label: 0x73f4f7f9,
    });
    // The popup fill is the colour set's primary action surface.
    for (const theme of [dark, slate, pine]) {
      expect(warmGoldButtonColors(theme, true, true).background).toBe(
        '#' + (DivinationColors.fromTheme(theme).primaryActionSurface & 0xffffff).toString(16).padStart(6, '0'),
      );
    }
  });
});
