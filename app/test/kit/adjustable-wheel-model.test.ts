/*
 * Checks the arithmetic of a looping wheel without rendering it. A position in a long virtual list
 * stands for an item by its remainder, so one item has many copies and the wheel can turn past
 * either end. The tests cover stepping, picking the copy to move to, row height and shrink factor.
 */
import { describe, expect, it } from 'vitest';
import { AdjustableWheelModel as M } from '../../src/kit/look/adjustable-wheel-model.ts';
import { scaleDownFactor } from '../../src/kit/look/scale-down-text.tsx';

describe('wheel positions', () => {
  it('wraps next and previous with 2 or more items; a single item has neither', () => {
    expect([M.next(201, 200), M.previous(201, 0), M.next(2, 1)]).toEqual([0, 200, 0]);
    expect([M.next(1, 0), M.previous(1, 0)]).toEqual([null, null]);
  });

  it('starts deep in the virtual list and maps indices back to items', () => {
    expect(M.startIndex(12, 3)).toBe(12003);
    expect(M.startIndex(1, 0)).toBe(0);
    // Position -1 must give 11, where a plain % would give -1.
    expect([M.itemAt(12003, 12), M.itemAt(-1, 12), M.itemAt(0, 1)]).toEqual([3, 11, 0]);
  });

  it.each([
    ['nearest copy forward', 12003, 12, 4, 12004],
    ['wraps backwards across the boundary', 12000, 12, 11, 11999],
    ['wraps forwards across the boundary', 12011, 12, 0, 12012],
    ['a position near the start restarts deep', 20, 12, 5, 12005],
    ['one item', 0, 1, 0, 0],
    ['a shrunk day wheel lands on day 28', 31030, 28, 27, 31023],
  ])('%s', (_, current, count, selected, target) => {
    // For the shrunk wheel, 31030 mod 28 is 6, and item 27 lies 7 rows back or 21 ahead, so 31023
    // wins.
    const t = M.syncTarget(current, count, selected);
    expect(t).toBe(target);
    expect(M.itemAt(t, count)).toBe(selected);
  });

  it('sizes rows from the scaled text, at least the minimum, and custom rows at the minimum', () => {
    const scale = (s: number) => s * 2;
    // 16 scaled to 32, times 1.5, is 48, plus 16 makes 64.
    expect(M.rowHeight({ minItemExtent: 10, customItems: false, magnified: false, fontSize: 16, lineHeight: 1.5, scale })).toBe(64);
    expect(M.rowHeight({ minItemExtent: 10, customItems: false, magnified: true, scale: (s) => s })).toBeCloseTo(16 * 1.125 * 1.25 * (10 / 9) + 16, 10);
    expect(M.rowHeight({ minItemExtent: 80, customItems: false, magnified: false, scale })).toBe(80);
    expect(M.rowHeight({ minItemExtent: 44, customItems: true, magnified: true, scale })).toBe(44);
    expect([M.offCentreOpacity(false), M.offCentreOpacity(true)]).toEqual([0.38, 0.72]);
  });

  it('scales a picker down, never up', () => {
    // Width 0 yields 1 instead of a division by zero.
    expect([scaleDownFactor(500, 400), scaleDownFactor(300, 400), scaleDownFactor(0, 400)]).toEqual([0.8, 1, 1]);
  });
});
