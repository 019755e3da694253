/*
 * Pins the size and insets of a paper dialog against the window and the keyboard, and the switch
 * colours against theme and state. The layout cases feed plain window measurements to pure
 * functions and compare the numbers. The colour cases build four themes and read thumb, track and
 * overlay from them as 0xAARRGGBB integers.
 */
import { describe, expect, it } from 'vitest';
import { buildTamsoraTheme } from '../../src/kit/theme/theme.ts';
import {
  DEFAULT_DIALOG_INSET,
  ZERO_INSETS,
  dialogInsetPadding,
  isCompactDialog,
  warmPaperDialogConstraints,
} from '../../src/kit/look/warm-paper-layout.ts';
import type { WindowLayout } from '../../src/kit/look/warm-paper-layout.ts';
import { warmSwitchOverlayColor, warmSwitchThumbColor, warmSwitchTrackColor } from '../../src/kit/look/warm-switch-colors.ts';

/**
 * Stands in for the global `window` in this file: a layout without padding, where the keyboard is
 * the bottom view inset.
 */
const window = (width: number, height: number, keyboard = 0): WindowLayout => ({
  width,
  height,
  padding: ZERO_INSETS,
  viewInsets: { ...ZERO_INSETS, bottom: keyboard },
});

describe('paper dialog layout', () => {
  it('is exactly the preferred width, or the free width on a narrow window', () => {
    // The insets take 40 of the width: 800 leaves room for the preferred 440, 360 leaves 320, and
    // 30 would leave -10, which becomes 0.
    expect(warmPaperDialogConstraints(window(800, 900))).toEqual({ minWidth: 440, maxWidth: 440, minHeight: 0, maxHeight: 400 });
    expect(warmPaperDialogConstraints(window(360, 900))).toMatchObject({ minWidth: 320, maxWidth: 320 });
    expect(warmPaperDialogConstraints(window(30, 900)).maxWidth).toBe(0);
  });

  it('shrinks its maximum height by the keyboard and never below zero', () => {
    // 700 less the keyboard's 300 and 48 of vertical inset is 352, under the preferred 520. With a
    // keyboard of 720 the result would be negative and is held at 0.
    expect(warmPaperDialogConstraints(window(400, 700, 300), { preferredHeight: 520 }).maxHeight).toBe(352);
    expect(warmPaperDialogConstraints(window(400, 700, 720)).maxHeight).toBe(0);
  });

  it('goes compact under 360 of free height; only the default inset loses its top and bottom', () => {
    const landscape = window(915, 412, 60);
    // 412 - 60 = 352 is under 360; without the keyboard the full 412 is not.
    expect(isCompactDialog(landscape)).toBe(true);
    expect(isCompactDialog(window(915, 412))).toBe(false);
    expect(dialogInsetPadding(landscape)).toEqual({ left: 20, top: 8, right: 20, bottom: 8 });
    const own = { left: 10, top: 30, right: 10, bottom: 30 };
    // Compared by identity: an inset given by the caller comes back untouched, even in a compact
    // window.
    expect(dialogInsetPadding(landscape, own)).toBe(own);
    expect(dialogInsetPadding(window(400, 800))).toBe(DEFAULT_DIALOG_INSET);
  });
});

describe('switch colours on paper', () => {
  // Built while the tests are being collected, because the table below needs the themes before any
  // test or hook runs.
  const light = buildTamsoraTheme();
  const pine = buildTamsoraTheme({ pine: true });
  const slate = buildTamsoraTheme({ slate: true });
  const dark = buildTamsoraTheme({ brightness: 'dark' });

  it.each([
    ['light on', light, { selected: true }, 0xfffff4de, 0xffd2a65d],
    ['light off', light, {}, 0xff7a6b5d, 0xfff0ddb2],
    ['light disabled on', light, { disabled: true, selected: true }, 0xfffff4de, 0xffdfd0b6],
    ['light disabled off', light, { disabled: true }, 0xff8f8172, 0xfff2e7d3],
    ['pine on', pine, { selected: true }, 0xffc9c7be, 0xff788164],
    ['pine disabled on', pine, { disabled: true, selected: true }, 0x0ce8dec5, 0xff5a614d],
    ['slate off', slate, {}, 0xffbdc6cc, 0xff535d64],
    ['dark disabled off', dark, { disabled: true }, 0xff756b5d, 0xff352e25],
  ] as const)('%s', (_, theme, states, thumb, track) => {
    expect(warmSwitchThumbColor(theme, states)).toBe(thumb);
    expect(warmSwitchTrackColor(theme, states)).toBe(track);
  });

  it('tints the overlay with the line at 20 % only while focused, hovered or pressed', () => {
    expect(warmSwitchOverlayColor(dark, {})).toBe(0);
    for (const states of [{ focused: true }, { hovered: true }, { pressed: true }]) {
      // The alpha 0x33 is 51, and 51 / 255 is the 20 % of the title.
      expect(warmSwitchOverlayColor(dark, states)).toBe(0x3394714f);
    }
  });
});
