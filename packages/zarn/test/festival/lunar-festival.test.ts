/*
 * Checks the lookup of traditional festivals by lunar date, first as stored rules and then over
 * whole civil years. A helper turns a civil day into its lunar date and asks for the festival
 * there, and a second one walks a year day by day with it. The later tests cover the cases where a
 * fixed month and day are not enough: the last day of the year, leap months, solar terms and two
 * festivals on one day.
 */
import { ArgumentError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { LunarFestival } from '../../src/festival/lunar-festival.ts';
import { LunarDay } from '../../src/lunar/lunar-day.ts';
import { SolarDay } from '../../src/solar/solar-day.ts';

function festivalOn(year: number, month: number, day: number): string | null {
  const lunar = LunarDay.fromSolarDay(SolarDay.fromYmd(year, month, day));
  // A leap month arrives here as a negative number, and January days carry the previous lunar
  // year, so all three parts must come from the lunar day.
  return LunarFestival.fromYmd(lunar.getYear(), lunar.getMonth(), lunar.getDay())?.getName() ?? null;
}

function festivalsOfCivilYear(year: number): string[] {
  const found: string[] = [];
  for (let d = SolarDay.fromYmd(year, 1, 1); d.getYear() === year; d = d.next(1)) {
    const name = festivalOn(d.getYear(), d.getMonth(), d.getDay());
    if (name) found.push(`${String(d.getMonth()).padStart(2, '0')}-${String(d.getDay()).padStart(2, '0')} ${name}`);
  }
  return found;
}

describe('LunarFestival', () => {
  it('stores each festival as a lunar date or a solar term', () => {
    const rules = LunarFestival.getEvents().map(
      (e) => `${e.getName()} ${e.getType()?.getCode()} ${e.getValue(2)}-${e.getValue(3)} ${e.getValue(5)}`,
    );
    // Type 2 holds month-day and type 3 a term index; the last number is an offset in days. 除夕 is
    // the first of a month 13 moved back by one, which fits a twelfth month of any length. 冬至节 has
    // index 24 because index 0 is the 冬至 of the December before.
    expect(rules).toEqual([
      '春节 2 1-1 0',
      '元宵节 2 1-15 0',
      '龙头节 2 2-2 0',
      '上巳节 2 3-3 0',
      '清明节 3 7-0 0',
      '端午节 2 5-5 0',
      '七夕节 2 7-7 0',
      '中元节 2 7-15 0',
      '中秋节 2 8-15 0',
      '重阳节 2 9-9 0',
      '冬至节 3 24-0 0',
      '腊八节 2 12-8 0',
      '除夕 2 13-1 -1',
    ]);
  });

  // Published calendar of 2024 (and of January 2025, which holds the 腊八 and 除夕 of lunar 2024).
  it('finds the festivals of 2024 on their customary days and on no other day', () => {
    expect(festivalsOfCivilYear(2024)).toEqual([
      '01-18 腊八节',
      '02-09 除夕',
      '02-10 春节',
      '02-24 元宵节',
      '03-11 龙头节',
      '04-04 清明节',
      '04-11 上巳节',
      '06-10 端午节',
      '08-10 七夕节',
      '08-18 中元节',
      '09-17 中秋节',
      '10-11 重阳节',
      '12-21 冬至节',
    ]);
    expect(festivalsOfCivilYear(2025).slice(0, 3)).toEqual(['01-07 腊八节', '01-28 除夕', '01-29 春节']);
  });

  it('keeps 除夕 on the last day of the twelfth month, of 30 or of 29 days', () => {
    // Lunar 2023 ends with 十二月三十 (2024-02-09); lunar 2024 with 十二月廿九 (2025-01-28).
    expect(LunarFestival.fromYmd(2023, 12, 30)?.toString()).toBe('农历癸卯年十二月三十 除夕');
    // This twelfth month has 30 days, so the 29th is one day too early.
    expect(LunarFestival.fromYmd(2023, 12, 29)).toBeNull();
    expect(LunarFestival.fromYmd(2024, 12, 29)?.getName()).toBe('除夕');
    expect(LunarFestival.fromYmd(2024, 12, 28)).toBeNull();
  });

  it('never matches a lunar date in a leap month', () => {
    // 2023 has a leap second month: 闰二月初二 is not 龙头节.
    expect(LunarFestival.fromYmd(2023, 2, 2)?.getName()).toBe('龙头节');
    expect(LunarFestival.fromYmd(2023, -2, 2)).toBeNull();
  });

  it('finds a solar-term festival only on the first day of the term', () => {
    expect(festivalOn(2024, 4, 4)).toBe('清明节');
    // 04-05 still belongs to 清明, but it is the second day of the term.
    expect(festivalOn(2024, 4, 5)).toBeNull();
    expect(festivalOn(2024, 12, 21)).toBe('冬至节');
    expect(festivalOn(2024, 12, 22)).toBeNull();
  });

  it('returns only the earlier festival in lookup order when two fall on one day', () => {
    // 2011-04-05 is both 三月初三 and the first day of 清明.
    expect(festivalOn(2011, 4, 5)).toBe('上巳节');
    expect(SolarDay.fromYmd(2011, 4, 5).getTerm().getName()).toBe('清明');
  });

  it('validates the date', () => {
    // Lunar 2024 has no leap month, so -2 is an error here, whereas in 2023 it is a real month
    // without a festival and gives null.
    expect(() => LunarFestival.fromYmd(2024, -2, 1)).toThrow(ArgumentError);
    expect(() => LunarFestival.fromYmd(2024, 12, 30)).toThrow(ArgumentError);
  });
});
