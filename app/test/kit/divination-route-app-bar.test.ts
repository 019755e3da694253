/*
 * Checks when the divination page puts its app bar in one row: a window size, platform, text
 * growth and tab row flag go into usesOneRowAppBar, and the boolean it returns is compared.
 */
import { describe, expect, it } from 'vitest';
import { usesOneRowAppBar } from '../../src/kit/modes/divination-route-app-bar.tsx';
import type { UiPlatform } from '../../src/domain/platform/platform-kind.ts';

describe('the divination page app bar rows', () => {
  // At 960 × 600 with growth 1.2 the answer is true; filling the tab row or dropping the growth to
  // 1 each turns it false.
  it.each<[string, UiPlatform, number, number, number, boolean, boolean]>([
    ['a short Android landscape tablet with grown text', 'android', 960, 600, 1.2, false, true],
    ['the same with the tab row filling its row', 'android', 960, 600, 1.2, true, false],
    ['the same without grown text', 'android', 960, 600, 1, false, false],
    ['an Android landscape tablet 640 high', 'android', 1024, 640, 1.2, false, false],
    ['an iPad landscape window under 800 high', 'ios', 1133, 744, 1.1, false, true],
    ['a browser landscape window 800 high', 'linux', 1280, 800, 1.1, false, false],
    ['a portrait tablet', 'ios', 744, 1133, 1.2, false, false],
    ['a landscape phone', 'android', 915, 412, 1.2, false, false],
  ])('%s', (_, platform, width, height, growth, fillTabRow, oneRow) => {
    expect(usesOneRowAppBar({ width, height, platform }, growth, fillTabRow)).toBe(oneRow);
  });
});
