import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { testDataFile } from '../lib/data-dir.ts';
import { DAY_TABLE_ERRATA, compareDayTable, compareMonthGods, compareMonthHeadings } from '../lib/almanac-sources.ts';
import { TABLES_PATH, almanacTablesModule } from '../gen-almanac-tables.ts';

// The treatise's own tables, where its text has them: the day headings and month heads of the 月表
// (卷二十–三十一) and the hour gods of the 日表 (卷三十二). They need the published text (../shared/data/almanac).
const almanacDir = testDataFile('almanac');

describe('generated almanac tables', () => {
  it('are what the generator writes (run npx tsx tools/gen-almanac-tables.ts after changing a rule)', () => {
    expect(readFileSync(TABLES_PATH, 'utf8') === almanacTablesModule()).toBe(true);
  });
});

describe.skipIf(almanacDir === undefined)('the treatise’s own tables (needs ../shared/data/almanac)', () => {
  it('agree with the 建除 and 寶義制專伐 of every transcribed 月表 day heading', () => {
    expect(compareMonthHeadings(almanacDir!)).toEqual({ files: 12, headings: 717, wrong: [] });
  });

  it('agree with where each 月表 head puts the month’s 德, 月空, 建, 破, 厭, 刑, 害 and three 煞', () => {
    const { placements, wrong } = compareMonthGods(almanacDir!);
    expect(wrong).toEqual([]);
    // 13 places a month, less 天德合 in the four 仲 months and the heads the e-text lost.
    expect(placements).toBeGreaterThanOrEqual(12 * 13 - 4 - 4);
  });

  it('agree with the hour gods of the 59 days of the 日表, and 壬子 follows the same rules', () => {
    // 59 days in the text; 壬子 joins with the two hours printed under 辛亥, which loses them.
    expect(compareDayTable(almanacDir!)).toEqual({ days: 59, hours: 59 * 12, differences: DAY_TABLE_ERRATA });
  });
});
