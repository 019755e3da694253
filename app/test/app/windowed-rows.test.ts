import { expect, it } from 'vitest';
import { shiftOffsets } from '../../src/app/look/windowed-rows.ts';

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
