/*
 * Pins down how table text is decoded: plain runs of codes, god rows searched by day code, and
 * activity rows read by entry position. Malformed runs must throw, while a missing or empty entry
 * gives an empty list.
 */
import { StateError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { readCodes, readDayGodCodes, readTabooCodes } from '../../src/almanac/table-codec.ts';

describe('readCodes', () => {
  it('reads upper-case hexadecimal pairs in order', () => {
    expect(readCodes('')).toEqual([]);
    expect(readCodes('0F870096')).toEqual([15, 135, 0, 150]);
  });

  it.each(['0', '0f', '0G', ' 0F'])('rejects the malformed run %j', (run) => {
    // The cases are an odd length, a lower-case digit, a non-hexadecimal letter and a leading
    // space.
    expect(() => readCodes(run)).toThrow(StateError);
  });
});

describe('readDayGodCodes', () => {
  // Day 甲子, day 丙寅 (code 02) and 乙亥 (code 0B, whose text also holds "02"); no entry for 乙丑.
  const row = ';0000023B;02150A;0B02030400;';

  it.each([
    [0x00, [0x00, 0x02, 0x3b]],
    [0x02, [0x15, 0x0a]],
    [0x0b, [0x02, 0x03, 0x04, 0x00]],
    [0x01, []],
    [0x3b, []],
  ])('day %i reads %j', (day, codes) => {
    // Day 2 must match only at the start of an entry, because "02" also occurs inside the entries
    // of days 0 and 11.
    expect(readDayGodCodes(row, day)).toEqual(codes);
  });

  it('skips an empty entry rather than reading the next one', () => {
    expect(readDayGodCodes(';05;0607;', 5)).toEqual([]);
    expect(readDayGodCodes(';05;0607;', 6)).toEqual([7]);
    expect(readDayGodCodes('', 0)).toEqual([]);
  });
});

describe('readTabooCodes', () => {
  // The day row closes with ';' and the hour row does not; both forms must read alike, and entry
  // 59 lies far past the end.
  const dayRow = '0F52,6D61;,87;0001,;';
  const hourRow = '0F520120,6D61;,87;88,';

  it.each([
    [dayRow, 0, [0x0f, 0x52], [0x6d, 0x61]],
    [dayRow, 1, [], [0x87]],
    [dayRow, 2, [0x00, 0x01], []],
    [dayRow, 3, [], []],
    [dayRow, 59, [], []],
    [hourRow, 0, [0x0f, 0x52, 0x01, 0x20], [0x6d, 0x61]],
    [hourRow, 1, [], [0x87]],
    [hourRow, 2, [0x88], []],
  ])('entry %#', (row, entry, recommends, avoids) => {
    expect(readTabooCodes(row, entry, 0)).toEqual(recommends);
    expect(readTabooCodes(row, entry, 1)).toEqual(avoids);
  });

  it('reads an entry without a comma as recommends only', () => {
    expect(readTabooCodes('0102', 0, 0)).toEqual([1, 2]);
    expect(readTabooCodes('0102', 0, 1)).toEqual([]);
  });
});
