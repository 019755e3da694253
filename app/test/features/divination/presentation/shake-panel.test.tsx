import { describe, expect, it } from 'vitest';
import { shakeBlockSizes } from '../../../../src/features/divination/presentation/shake-panel.tsx';

describe('the shake panel block', () => {
  const layout = (compactPhone = false) => ({ compactPhone, actionTop: 6 * 48 + 9, actionHeight: 60 });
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
