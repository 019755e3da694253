/*
 * Checks the pure arithmetic behind cards laid out in wrapping rows: how wide rows and slots may
 * get, which slot a drop point falls to, and what order the items take while a gap is shown or a
 * card is dragged. Nothing is rendered. Slots are plain rectangles and items are key and node
 * pairs, so each case compares a number, an index or a sequence of keys.
 */
import { describe, expect, it } from 'vitest';
import { tarotRowsDropIndex, tarotRowsMaxWidth, tarotRowsMoved, tarotRowsSlotWidth, tarotRowsWithGap } from '../../../src/features/tarot/presentation/tarot-card-rows.tsx';

describe('card rows', () => {
  it('sizes rows and slots by the tile limits and the window', () => {
    expect(tarotRowsSlotWidth(780, null)).toBeCloseTo(226.8, 6);
    expect(tarotRowsSlotWidth(780, 90)).toBe(90);
    // The two widths undo each other: (557.33 − 24) × 0.3 gives the 160 px tile limit back, as
    // (780 − 24) × 0.3 gives 226.8.
    const phone = tarotRowsMaxWidth({ adaptToTablet: true, tabletWindow: false, maxTileWidth: 160, tileWidth: null });
    expect(phone).toBeCloseTo(557.33, 2);
    expect(tarotRowsSlotWidth(phone, null)).toBeCloseTo(160, 6);
    // The 1200 px width needs both flags; with either one off the tile limit decides again.
    expect(tarotRowsMaxWidth({ adaptToTablet: true, tabletWindow: true, maxTileWidth: 160, tileWidth: null })).toBe(1200);
    expect(tarotRowsMaxWidth({ adaptToTablet: false, tabletWindow: true, maxTileWidth: 160, tileWidth: null })).toBeCloseTo(557.33, 2);
    expect(tarotRowsMaxWidth({ adaptToTablet: false, tabletWindow: false, maxTileWidth: Infinity, tileWidth: 90 })).toBe(780);
  });

  // Two rows: three slots of 100 × 150 at x 0, 112, 224 and y 0; one more at x 112, y 170.
  const rect = (left: number, top: number) => ({ left, top, right: left + 100, bottom: top + 150 });
  const slots = [rect(0, 0), rect(112, 0), rect(224, 0), rect(112, 170)];
  // At y 158 the point is 8 px below the upper slot and 12 px above the lower one; at 165 it is 15
  // and 5. At x 106 it is 6 px from slots 0 and 1 alike, and the lower index wins.
  it.each([
    ['inside a slot', 150, 60, 1],
    ['between two rows, nearer the upper', 150, 158, 1],
    ['between two rows, nearer the lower', 150, 165, 3],
    ['beyond the last card of a short last row', 320, 300, 3],
    ['halfway between two slots: the first wins', 106, 60, 0],
  ])('drops at the nearest slot: %s', (_, x, y, index) => {
    expect(tarotRowsDropIndex(slots, x, y)).toBe(index);
  });

  it('drops at 0 without slots', () => {
    expect(tarotRowsDropIndex([], 10, 10)).toBe(0);
  });

  const items = ['a', 'b', 'c'].map((key) => ({ key, node: key }));
  it.each([
    ['at a previewed index', 1, ['a', 'catalog-drop-gap', 'b', 'c']],
    ['at the end without a target', null, ['a', 'b', 'c', 'catalog-drop-gap']],
    ['clamped past the end', 7, ['a', 'b', 'c', 'catalog-drop-gap']],
    ['clamped before the start', -2, ['catalog-drop-gap', 'a', 'b', 'c']],
  ])('puts the drop gap %s', (_, target, keys) => {
    expect(tarotRowsWithGap(items, 'gap', target).map((item) => item.key)).toEqual(keys);
  });

  it('leaves the rows alone without a gap', () => {
    // Identity, not just equality: without a gap the very same array comes back.
    expect(tarotRowsWithGap(items, null, 1)).toBe(items);
  });
});

describe('a card of the rows dragged over them', () => {
  const items = ['a', 'b', 'c', 'd'].map((key) => ({ key, node: key }));
  // The target index counts in the row after the card is taken out: moving b from 1 to 2 leaves
  // acd, and index 2 there gives acbd.
  it.each([
    ['forward to the end', 0, 3, 'bcda'],
    ['back to the start', 3, 0, 'dabc'],
    ['one place on', 1, 2, 'acbd'],
    ['onto its own place', 2, 2, 'abcd'],
    ['past the end, clamped to the row', 1, 9, 'acdb'],
    ['before the start, clamped', 2, -3, 'cabd'],
  ])('shows it moved %s', (_, from, to, order) => {
    expect(tarotRowsMoved(items, from, to).map((item) => item.key).join('')).toBe(order);
  });
});
