import { expect, it } from 'vitest';
import { rowOffsets, shiftOffsets } from '../../src/kit/look/windowed-rows.ts';

/** The offsets of rows of these heights with a gap of 8, as the list makes them whole. */
function offsetsOf(heights: readonly number[]): Float64Array {
  const offsets = new Float64Array(heights.length + 1);
  heights.forEach((height, i) => (offsets[i + 1] = offsets[i]! + height + 8));
  return offsets;
}

it('moves the offsets after rows measured anew as making them again would', () => {
  const before = [132, 132, 132, 132, 132, 132];
  const cases: [string, [number, number][]][] = [
    ['the first row', [[0, 20]]],
    ['the last row', [[5, -40]]],
    ['rows apart, taller and shorter', [[1, 18], [4, -32.5]]],
    ['neighbours', [[2, 4], [3, 6]]],
    ['nothing', []],
  ];
  for (const [name, deltas] of cases) {
    const after = [...before];
    for (const [index, delta] of deltas) after[index]! += delta;
    const offsets = offsetsOf(before);
    expect(shiftOffsets(offsets, before.length, deltas), name).toBe(true);
    expect([...offsets], name).toEqual([...offsetsOf(after)]);
  }
  // A row measured outside the rows known: the offsets are left for making them whole.
  const offsets = offsetsOf(before);
  expect([shiftOffsets(offsets, before.length, null), [...offsets]]).toEqual([false, [...offsetsOf(before)]]);
});

it('makes the offsets from the measured heights by key, wherever the measured rows now stand', () => {
  const estimate = 132;
  /** What the list made before: every row's key looked up. */
  const looked = (keys: readonly string[], heights: ReadonlyMap<string, number>) => [...offsetsOf(keys.map((key) => heights.get(key) ?? estimate))];
  const keys = (count: number, first = 0) => Array.from({ length: count }, (_, i) => `k${first + i}`);
  const heights = new Map([['k0', 150.5], ['k2', 90], ['k3', 200]]);
  const placed = new Map<string, number>();
  const lists: [string, string[]][] = [
    ['the first rows measured where they were placed', keys(4)],
    ['the same rows at the start of a longer list', keys(40)],
    ['the rows moved down by one', ['new', ...keys(40)]],
    ['a measured row gone', keys(40).filter((key) => key !== 'k2')],
    ['the measured rows back where they were', keys(40)],
    ['no measured row listed', keys(10, 100)],
    ['no rows', []],
  ];
  for (const [i, [name, list]] of lists.entries()) {
    // The rows in the page are placed as the list renders them.
    if (i === 0) list.forEach((key, index) => placed.set(key, index));
    expect([...rowOffsets(list.length, (index) => list[index]!, heights, placed, estimate, 8)], name).toEqual(looked(list, heights));
  }
  expect([...rowOffsets(3, (index) => keys(3)[index]!, new Map(), new Map(), estimate, 8)]).toEqual(looked(keys(3), new Map()));
});
