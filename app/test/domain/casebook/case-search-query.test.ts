/*
 * Checks how search text typed by a user is read as a date range, a day of the year or hexagram
 * names. Each table row parses one text and compares the resulting fields as a line, with a dash
 * for a field left unset. The last test holds the hexagram word table against the engine's
 * catalog.
 */
import { HexagramCatalog } from '@tamsora/liuyao-engine';
import { describe, expect, it } from 'vitest';
import { CaseSearchQuery } from '../../../src/domain/casebook/case-search-query.ts';

function summary(text: string): string {
  const q = CaseSearchQuery.parse(text);
  return [q.startDateKey, q.endDateKey, q.primaryHexagramName, q.changedHexagramName, q.anyHexagramName]
    .map((v) => v ?? '-')
    .join(' ');
}

describe('CaseSearchQuery.parse', () => {
  // The end key is the first day after the range, so 20241231 ends at 20250101. Impossible dates,
  // years outside 1900 to 2100 and full-width digits set no field. A name without 变, 本卦 or 变卦
  // fills the last field, as it may match either hexagram; 乾变坤 fills the two named sides. One
  // unreadable side, as in 乾变, voids the whole text.
  it.each([
    ['2024', '20240101 20250101 - - -'],
    ['202403', '20240301 20240401 - - -'],
    ['202412', '20241201 20250101 - - -'],
    ['20240229', '20240229 20240301 - - -'],
    ['20241231', '20241231 20250101 - - -'],
    ['20240115', '20240115 20240116 - - -'],
    ['20240430', '20240430 20240501 - - -'],
    ['20000229', '20000229 20000301 - - -'],
    ['2100', '21000101 21010101 - - -'],
    ['1900', '19000101 19010101 - - -'],
    ['20230229', '- - - - -'],
    ['19000229', '- - - - -'],
    ['21000229', '- - - - -'],
    ['20240230', '- - - - -'],
    ['20240431', '- - - - -'],
    ['202413', '- - - - -'],
    ['20240100', '- - - - -'],
    ['1899', '- - - - -'],
    ['2101', '- - - - -'],
    ['12345', '- - - - -'],
    ['２０２４', '- - - - -'],
    ['乾变坤', '- - 乾为天 坤为地 -'],
    ['姤变乾为天', '- - 天风姤 乾为天 -'],
    ['天风变地地', '- - 天风姤 坤为地 -'],
    ['乾变坤变乾', '- - - - -'],
    ['乾变', '- - - - -'],
    ['本卦天风', '- - 天风姤 - -'],
    ['变卦未济', '- - - 火水未济 -'],
    ['变卦问财', '- - - - -'],
    ['未济', '- - - - 火水未济'],
    ['天天', '- - - - 乾为天'],
    ['乾', '- - - - 乾为天'],
    ['火水', '- - - - 火水未济'],
    ['问事业', '- - - - -'],
    ['', '- - - - -'],
  ])('%j gives %s', (text, expected) => {
    expect(summary(text)).toBe(expected);
  });

  // Four digits are a year when they lie in the supported range, so 2012 is a year while 1231 is
  // 31 December. The month-day key is month times 100 plus day: 0315 gives 315. Without a year 29
  // February is accepted; with 2026, not a leap year, it is refused.
  it.each([
    ['2026年', '20260101 20270101 -'],
    ['2026年12月', '20261201 20270101 -'],
    ['2026年12月28日', '20261228 20261229 -'],
    ['2026年2月29日', '- - -'],
    ['12月28', '- - 1228'],
    ['12月28日', '- - 1228'],
    ['2月29日', '- - 229'],
    ['1228', '- - 1228'],
    ['0315', '- - 315'],
    ['2012', '20120101 20130101 -'],
    ['1231', '- - 1231'],
    ['1332', '- - -'],
    ['2月30', '- - -'],
    ['12月', '- - -'],
  ])('the date as the cards write it, %j, gives %s', (text, expected) => {
    const q = CaseSearchQuery.parse(text);
    expect([q.startDateKey, q.endDateKey, q.monthDayKey].map((v) => v ?? '-').join(' ')).toBe(expected);
  });

  it('names each hexagram by 192 distinct words, none of them twice', () => {
    const aliases = CaseSearchQuery.hexagramAliases;
    // 64 hexagrams with three words each, such as 姤, 天风 and 天风姤. A word shared by two hexagrams
    // would collapse into one map key and lower the count.
    expect(aliases.size).toBe(192);
    const all = HexagramCatalog.all.map((h) => h.name);
    expect(new Set(aliases.values())).toEqual(new Set(all));
    for (const name of all) {
      const words = [...aliases].filter(([, full]) => full === name).map(([word]) => word);
      expect(words).toHaveLength(3);
      expect(aliases.get(name)).toBe(name);
    }
  });
});
