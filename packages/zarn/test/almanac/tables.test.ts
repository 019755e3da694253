import { describe, expect, it } from 'vitest';
import { God } from '../../src/almanac/god.ts';
import { readCodes } from '../../src/almanac/table-codec.ts';
import { DAY_GOD_TABLE, DAY_TABOO_TABLE, HOUR_TABOO_TABLE } from '../../src/almanac/tables.ts';
import { Taboo } from '../../src/almanac/taboo.ts';

// Shape checks of the shipped tables, so a mistyped row cannot shift codes or days silently. The day-god
// rows hold only the entries filled in so far; once complete, each has one entry per day.

function allCodesBelow(runs: string[], limit: number): void {
  for (const run of runs) for (const code of readCodes(run)) expect(code).toBeLessThan(limit);
}

describe('almanac tables', () => {
  it('has day-god rows of ascending, distinct day entries with known god codes', () => {
    expect(DAY_GOD_TABLE).toHaveLength(12);
    for (const row of DAY_GOD_TABLE) {
      expect(row.startsWith(';') && row.endsWith(';')).toBe(true);
      const entries = row.slice(1, -1).split(';').filter((e) => e.length > 0);
      const days = entries.map((e) => readCodes(e.slice(0, 2))[0]);
      expect(days).toEqual([...days].sort((a, b) => a - b));
      expect(new Set(days).size).toBe(days.length);
      for (const day of days) expect(day).toBeLessThan(60);
      for (const e of entries) expect(e.length).toBeGreaterThan(2);
      allCodesBelow(entries.map((e) => e.slice(2)), God.NAMES.length);
    }
  });

  it.each([
    ['day', DAY_TABOO_TABLE, ';'],
    ['hour', HOUR_TABOO_TABLE, ''],
  ])('has %s-activity rows of sixty entries of two runs with known codes', (_, table, closing) => {
    expect(table).toHaveLength(12);
    for (const row of table) {
      expect(row.endsWith(';')).toBe(closing === ';');
      const entries = (closing ? row.slice(0, -1) : row).split(';');
      expect(entries).toHaveLength(60);
      for (const entry of entries) {
        const runs = entry.split(',');
        expect(runs).toHaveLength(2);
        allCodesBelow(runs, Taboo.NAMES.length);
      }
    }
  });
});
