/*
 * Checks the calculations behind a panel that picks hexagrams by trigram wheels: which trigram
 * each of four slots shows, the order of the wheel, the panel's measurements, and the scale of a
 * drawn item. The layout table starts from one base input and changes only what each case names,
 * so a difference in the result can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { Trigram } from '@tamsora/liuyao-engine';
import { HexagramNameSelection } from '../../../../src/domain/divination/hexagram-name-selection.ts';
import { WHEEL_TRIGRAMS, namePanelLayout, slotTrigram, trigramItemScale } from '../../../../src/features/divination/presentation/hexagram-name-panel.tsx';

describe('hexagram name panel', () => {
  it('shows the primary trigrams on the changed wheels until a changed one is chosen', () => {
    const plain = new HexagramNameSelection(Trigram.qian, Trigram.li);
    // Slots 0 and 1 hold the primary pair, and slots 2 and 3 the changed pair, which mirrors the
    // primary one for now.
    expect([0, 1, 2, 3].map((slot) => slotTrigram(plain, slot))).toEqual([Trigram.qian, Trigram.li, Trigram.qian, Trigram.li]);
    const changed = plain.select(3, Trigram.gen);
    // Choosing slot 3 leaves slot 2 on the primary trigram, so a half-chosen changed hexagram is
    // still complete.
    expect([2, 3].map((slot) => slotTrigram(changed, slot))).toEqual([Trigram.qian, Trigram.gen]);
  });

  it('orders the wheel 乾 兑 离 震 巽 坎 艮 坤 with their natures', () => {
    expect(WHEEL_TRIGRAMS.map((t) => t.trigram.chinese + t.nature).join(' ')).toBe('乾天 兑泽 离火 震雷 巽风 坎水 艮山 坤地');
  });

  const phone = { compactPhone: false, actionTop: 297, actionHeight: 60 };
  const compact = { compactPhone: true, actionTop: 249, actionHeight: 56 };
  const tablet = { compactPhone: false, actionTop: 393, actionHeight: 64 };
  // With these values the button position sets the surface: 297 - 28 - 2 = 267. Two rows share it
  // around the gap: (267 - 24) / 2 = 121.5.
  const base = { width: 358, availableHeight: 420, layout: phone, smallScreen: false, titleLine: 30, maxHeight: null, tabletLandscape: false };
  it.each([
    // name, input, space above the button, surface, gap, row, column, item extent
    ['a phone: the button where the lines tab has it', {}, 28, 267, 24, 267, 121.5, 121.5],
    ['a phone with less height', { availableHeight: 300 }, 28, 202, 24, 202, 89, 89],
    ['a very short window: two rows at least', { availableHeight: 150 }, 28, 128, 24, 128, 52, 52],
    ['a small screen: rows of 48, no gap at 96', { availableHeight: 150, smallScreen: true, titleLine: 20, layout: { ...phone, actionTop: 200 } }, 20, 96, 0, 96, 48, 48],
    ['large text: rows one title line and 16 high', { availableHeight: 150, titleLine: 60 }, 28, 152, 24, 152, 64, 64],
    ['a compact phone: the height ignored', { layout: compact, availableHeight: 200 }, 28, 219, 24, 219, 97.5, 97.5],
    ['a compact phone with tall rows: the space above the button gives way', { layout: compact, titleLine: 104 }, 7, 240, 24, 240, 108, 108],
    ['a measured height', { maxHeight: 300 }, 28, 300 - 60 - 28 - 10, 24, 202, 89, 89],
    ['a landscape tablet: the row a quarter wider', { width: 1000, availableHeight: 500, layout: tablet, tabletLandscape: true }, 28, 363, 24, 363 * 1.25, 169.5, 169.5],
    ['a tall window: the row at most 640', { width: 1000, availableHeight: 2000, layout: { ...tablet, actionTop: 1000 } }, 28, 970, 24, 640, 308, 308],
  ] as const)('lays out %s', (_, change, space, surface, gap, row, column, itemExtent) => {
    // When height is short it takes over from the button position: 300 - 60 - 28 - 10 = 202, which
    // gives rows of (202 - 24) / 2 = 89. A `maxHeight` of 300 leads to the same numbers.
    expect(namePanelLayout({ ...base, ...change })).toEqual({ space, surface, gap, row, column, itemExtent });
  });

  it.each([
    // 16 at the text size, cell width, cell height, scale
    [16, 121.5, 121.5, 1],
    [21, 300, 300, 21 / 16],
    [16, 52, 52, 50 / 102],
    [16, 200, 40, 28 / 54],
  ])('draws a trigram item at %f text in a %f × %f cell at scale %f', (s16, width, height, scale) => {
    // Larger text enlarges the item while the cell has room, as with 21 / 16. A tight cell wins
    // over the text size: at 52 wide the scale drops to 50 / 102, about 0.49.
    expect(trigramItemScale(s16, width, height)).toBeCloseTo(scale, 9);
  });
});
