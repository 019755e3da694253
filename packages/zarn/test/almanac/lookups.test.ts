/*
 * Checks which row and entry the table lookups read, using small made-up tables instead of the
 * real ones. Each fixture code is built from its row and entry numbers, so a wrong result shows
 * where the lookup went. The god table counts its rows from 寅, while the two activity tables count
 * theirs from 子.
 */
import { describe, expect, it } from 'vitest';
import { SixtyCycle } from '../../src/cycle/sixty-cycle.ts';
import { dayGodsFromTable } from '../../src/almanac/god.ts';
import { writeCode } from '../../src/almanac/table-codec.ts';
import { dayTaboosFromTable, hourTaboosFromTable } from '../../src/almanac/taboo.ts';

// Fixture tables whose codes tell the row and the entry they were read from.
const hex = (...codes: number[]) => codes.map(writeCode).join('');
const rows = Array.from({ length: 12 }, (_, r) => r);

// Row r: day 甲子 has gods r and 99 - r (not in ascending order); day 癸亥 has god 140 + r.
const godTable = rows.map((r) => `;${hex(0, r, 99 - r)};${hex(59, 140 + r)};`);
// Row r, entry i: recommends r, i; avoids 100 + r. Entry 1 of every row recommends nothing and avoids 诸事不宜.
const dayTable = rows.map(
  (r) => Array.from({ length: 60 }, (_, i) => (i === 1 ? ',87' : `${hex(r, i)},${hex(100 + r)}`)).join(';') + ';',
);
/**
 * Dropping the final ';' leaves the last entry ended by the end of the string, so the 癸亥 day case
 * also covers a row without a closing separator.
 */
const hourTable = dayTable.map((row) => row.slice(0, -1));

const pair = (name: string) => SixtyCycle.fromName(name);
const codes = (values: readonly { getIndex(): number }[]) => values.map((v) => v.getIndex());

describe('table lookups', () => {
  it.each([
    ['丙寅', '甲子', [0, 99]],
    ['丁卯', '甲子', [1, 98]],
    ['甲子', '甲子', [10, 89]],
    ['丁丑', '甲子', [11, 88]],
    ['丙寅', '癸亥', [140]],
    ['丙寅', '乙丑', []],
  ])('reads the gods of a %s month, %s day from the row of the month branch counted from 寅', (month, day, expected) => {
    // A 甲子 month has branch index 0, and counting from 寅 gives (0 - 2) mod 12 = 10, hence gods 10
    // and 89. The unsorted pair shows that table order is kept.
    expect(codes(dayGodsFromTable(godTable, pair(month), pair(day)))).toEqual(expected);
  });

  it.each([
    ['甲子', '甲子', [0, 0], [100]],
    ['丙寅', '甲子', [2, 0], [102]],
    ['乙亥', '癸亥', [11, 59], [111]],
    ['丙寅', '乙丑', [], [0x87]],
  ])('reads the activities of a %s month, %s day from the row of the month branch', (month, day, recommends, avoids) => {
    // The last argument picks the side of the comma: 0 for recommends, 1 for avoids.
    expect(codes(dayTaboosFromTable(dayTable, pair(month), pair(day), 0))).toEqual(recommends);
    expect(codes(dayTaboosFromTable(dayTable, pair(month), pair(day), 1))).toEqual(avoids);
  });

  it.each([
    ['甲子', '甲子', [0, 0], [100]],
    ['甲子', '丁卯', [3, 0], [103]],
    ['癸亥', '癸亥', [11, 59], [111]],
    ['乙丑', '丙子', [], [0x87]],
  ])('reads the activities of a %s day, %s hour from the row of the hour branch', (day, hour, recommends, avoids) => {
    // The hour branch picks the row and the day pair the entry: day 甲子 with hour 丁卯 reads row 3,
    // entry 0, so 3, 0 and 103.
    expect(codes(hourTaboosFromTable(hourTable, pair(day), pair(hour), 0))).toEqual(recommends);
    expect(codes(hourTaboosFromTable(hourTable, pair(day), pair(hour), 1))).toEqual(avoids);
  });

  it('names the empty recommendation and 诸事不宜 of an entry ",87"', () => {
    const avoids = hourTaboosFromTable(hourTable, pair('乙丑'), pair('甲子'), 1);
    expect(hourTaboosFromTable(hourTable, pair('乙丑'), pair('甲子'), 0)).toEqual([]);
    expect(avoids.map((t) => t.getName())).toEqual(['诸事不宜']);
  });
});
