/*
 * Checks the size arithmetic of the shake panel with tables of windows and expected numbers,
 * without rendering. One function gives the progress card's least height and the button height
 * that line the panel up with the lines tab; the other takes those two values and works out how
 * far the preview may grow in the room left, or returns null where the preview keeps its fixed
 * size.
 */
import { describe, expect, it } from 'vitest';
import { shakeBlockSizes, shakeFlexiblePreview } from '../../../../src/features/divination/presentation/shake-panel.tsx';

describe('the shake panel block', () => {
  // The action starts at 6 × 48 + 9 = 297, the figure from which the rows below subtract 8, 4, 2
  // or nothing depending on the window.
  const layout = (compactPhone = false) => ({ compactPhone, actionTop: 6 * 48 + 9, actionHeight: 60 });
  // Large text is the exception to the alignment: the least height becomes 0 and the button takes
  // a height of its own. The tablet rows at 17 × 1.16 = 19.72 still count as normal text.
  it.each([
    // name, window, compact phone, 17 scaled, progress card's least height, button height
    ['an Android phone', { width: 390, height: 844, platform: 'android' }, false, 17, 297 - 8, 60],
    ['a compact iOS phone', { width: 390, height: 700, platform: 'ios' }, true, 17, 297 - 2, 60],
    ['a phone at large text', { width: 390, height: 844, platform: 'android' }, false, 24, 0, 52],
    ['a phone-sized window of another system (a phone)', { width: 390, height: 844, platform: 'linux' }, false, 17, 297 - 8, 60],
    ['a tablet', { width: 1024, height: 1366, platform: 'android' }, false, 17 * 1.16, 297 - 4, 60],
    ['a short tablet', { width: 1194, height: 810, platform: 'ios' }, false, 17 * 1.16, 297, 60],
    ['a tablet at large text', { width: 1024, height: 1366, platform: 'ios' }, false, 40, 0, 64],
    ['a short Android landscape tablet at large text', { width: 1194, height: 810, platform: 'android' }, false, 40, 0, 50],
  ] as const)('aligns the button with the lines tab on %s', (_, window, compact, s17, progressMin, buttonHeight) => {
    expect(shakeBlockSizes(window, layout(compact), s17)).toEqual({ progressMin, buttonHeight });
  });
});

describe('the shake preview that shrinks to the room left', () => {
  // Here the action starts at 6 × 40 + 9 = 249 and is 56 high, so a compact phone's block may be
  // 249 − 2 + 56 = 303 high.
  const layout = (compactPhone: boolean) => ({ compactPhone, actionTop: 6 * 40 + 9, actionHeight: 56 });
  // The preview gets the smallest of several limits. With a least card height of 200 the card
  // leaves 200 − 80 = 120, below the block's 303 − 8 − 56 − 80 = 159. With 247 the card would
  // leave 167, so the block's 159 wins. With too little room the result stops at 0 and does not
  // turn negative.
  it.each([
    // name, window, compact phone, available height, least card height, button height, card without preview, room
    ['a compact phone: the card at most its least height', { width: 390, height: 700, platform: 'android' }, true, 440, 200, 56, 80, { progressMax: 200, previewMax: 120 }],
    ['a compact phone: the block at most actionTop − 2 + action height', { width: 390, height: 700, platform: 'android' }, true, 440, 247, 56, 80, { progressMax: 247, previewMax: 249 - 2 + 56 - 8 - 56 - 80 }],
    ['a compact phone without a least height', { width: 390, height: 700, platform: 'android' }, true, 440, 0, 52, 80, { progressMax: null, previewMax: 249 - 2 + 56 - 8 - 52 - 80 }],
    ['a landscape tablet under 900 high', { width: 1194, height: 834, platform: 'linux' }, false, 500, 245, 56, 90, { progressMax: 245, previewMax: 155 }],
    ['a landscape tablet under 900 with little height', { width: 1194, height: 834, platform: 'linux' }, false, 300, 245, 56, 90, { progressMax: 245, previewMax: 300 - 12 - 8 - 56 - 90 }],
    ['a short landscape tablet: no 12 kept free', { width: 1194, height: 810, platform: 'ios' }, false, 300, 0, 64, 90, { progressMax: null, previewMax: 300 - 8 - 64 - 90 }],
    ['a tall Android landscape tablet', { width: 1400, height: 1000, platform: 'android' }, false, 600, 0, 64, 90, { progressMax: null, previewMax: 600 - 12 - 8 - 64 - 90 }],
    ['no room at all', { width: 390, height: 700, platform: 'ios' }, true, 200, 247, 56, 400, { progressMax: 247, previewMax: 0 }],
  ] as const)('%s', (_, window, compact, available, progressMin, buttonHeight, chrome, room) => {
    expect(shakeFlexiblePreview(window, layout(compact), available, { progressMin, buttonHeight }, chrome)).toEqual(room);
  });

  it.each([
    ['a phone that is not compact', { width: 390, height: 844, platform: 'android' }],
    ['a portrait tablet', { width: 1024, height: 1366, platform: 'android' }],
    ['a tall landscape tablet of another system', { width: 1400, height: 1000, platform: 'ios' }],
  ] as const)('keeps the fixed preview on %s', (_, window) => {
    // Null means that the flexible rule does not apply, which differs from a previewMax of 0,
    // where it applies but leaves no room.
    expect(shakeFlexiblePreview(window, layout(false), 600, { progressMin: 200, buttonHeight: 56 }, 80)).toBeNull();
  });
});
