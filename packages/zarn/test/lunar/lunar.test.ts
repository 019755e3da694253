/*
 * Checks the lunar calendar in both directions, from civil days to lunar ones and back. Single
 * dates fix the new years, leap months, names and error messages. A walk over two centuries then
 * proves that lunar days follow one another without gaps, and a table of published month starts
 * ties the result to an outside source. Leap months are written as negative month numbers
 * throughout.
 */
import { ArgumentError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { LunarDay } from '../../src/lunar/lunar-day.ts';
import { LunarHour } from '../../src/lunar/lunar-hour.ts';
import { LunarMonth } from '../../src/lunar/lunar-month.ts';
import { LunarYear } from '../../src/lunar/lunar-year.ts';
import { SolarDay } from '../../src/solar/solar-day.ts';
import { SolarTime } from '../../src/solar/solar-time.ts';
import { readReferenceRows } from '../support/reference-data.ts';

const solar = (y: number, m: number, d: number) => SolarDay.fromYmd(y, m, d);

describe('lunar years and months', () => {
  it.each([
    [2023, '2023年1月22日'],
    [2024, '2024年2月10日'],
    [2025, '2025年1月29日'],
  ])('the new year of %i is %s', (year, text) => {
    // The new year is reached in two ways, through the lunar day and through the month's first
    // Julian day, and both must give the same civil date.
    expect(LunarDay.fromYmd(year, 1, 1).getSolarDay().toString()).toBe(text);
    expect(SolarDay.fromJulianDay(LunarMonth.fromYm(year, 1).getFirstJulianDay()).toString()).toBe(text);
  });

  it('2023 has a leap second month beginning 2023-03-22', () => {
    const year = LunarYear.fromYear(2023);
    expect(year.getLeapMonth()).toBe(2);
    expect(year.getMonthCount()).toBe(13);
    expect(LunarMonth.ofYear(year).map((m) => m.getName()).slice(0, 4)).toEqual(['正月', '二月', '闰二月', '三月']);
    const leap = LunarMonth.fromYm(2023, -2);
    // Positions count from 0 and include the leap month: 正月 0, 二月 1, 闰二月 2, and so 三月 is 3 here
    // instead of 2.
    expect(leap.getIndexInYear()).toBe(2);
    expect(SolarDay.fromJulianDay(leap.getFirstJulianDay()).toString()).toBe('2023年3月22日');
    expect(LunarDay.fromSolarDay(solar(2023, 3, 22)).toString()).toBe('农历癸卯年闰二月初一');
    expect(LunarMonth.fromYm(2023, 3).getIndexInYear()).toBe(3);
    // 0 means that the year has no leap month.
    expect(LunarYear.fromYear(2024).getLeapMonth()).toBe(0);
    expect(LunarMonth.ofYear(LunarYear.fromYear(2024))).toHaveLength(12);
  });

  it('steps through the leap month in order', () => {
    const two = LunarMonth.fromYm(2023, 2);
    expect(two.next(1).toString()).toBe('农历癸卯年闰二月');
    expect(two.next(2).toString()).toBe('农历癸卯年三月');
    expect(LunarMonth.fromYm(2023, -2).next(1).getName()).toBe('三月');
    expect(LunarMonth.fromYm(2023, 3).next(-1).getName()).toBe('闰二月');
    // Thirteen steps make one whole year here because 2023 has thirteen months; in a year of
    // twelve they would end one month further.
    expect(LunarMonth.fromYm(2023, 1).next(13).toString()).toBe('农历甲辰年正月');
    expect(LunarMonth.fromYm(2024, 1).next(-13).toString()).toBe('农历癸卯年正月');
    // 2033 has a leap eleventh month, so the month before 2034's 正月 is 十二月 and the one before that 闰十一月
    expect(LunarMonth.fromYm(2034, 1).next(-1).toString()).toBe('农历癸丑年十二月');
    expect(LunarMonth.fromYm(2034, 1).next(-2).toString()).toBe('农历癸丑年闰十一月');
    // year 29 ends with a leap twelfth month
    expect(LunarYear.fromYear(29).getLeapMonth()).toBe(12);
    // Stepping back over the new year must land on the leap month, since that is the last month of
    // year 29.
    expect(LunarMonth.fromYm(30, 1).next(-1).getMonthWithLeap()).toBe(-12);
    expect(LunarMonth.fromYm(29, -12).next(1).toString()).toBe(LunarMonth.fromYm(30, 1).toString());
    // The first day plus the day count has to be the first day of the next month, so the leap
    // month leaves no gap and no overlap at the end of the year.
    expect(SolarDay.fromJulianDay(LunarMonth.fromYm(29, -12).getFirstJulianDay().next(LunarMonth.fromYm(29, -12).getDayCount()))
      .equals(SolarDay.fromJulianDay(LunarMonth.fromYm(30, 1).getFirstJulianDay()))).toBe(true);
    expect(LunarMonth.fromYm(2024, 5).next(0).equals(LunarMonth.fromYm(2024, 5))).toBe(true);
  });

  it('sorts a leap month between the ordinary months of its number', () => {
    // The signed month number can't serve for sorting, as -2 would come before 2; the index must
    // give 2, -2, 3.
    const idx = (m: number) => LunarMonth.fromYm(2023, m).getCompareIndex();
    expect(idx(2)).toBeLessThan(idx(-2));
    expect(idx(-2)).toBeLessThan(idx(3));
  });

  it('names years and months, and pairs the months', () => {
    expect(LunarYear.fromYear(2024).getName()).toBe('农历甲辰年');
    expect(LunarMonth.fromYm(2024, 1).getSixtyCycle().getName()).toBe('丙寅');
    // A leap month takes no pair of its own but shares that of the month it follows.
    expect(LunarMonth.fromYm(2023, -2).getSixtyCycle().getName()).toBe(LunarMonth.fromYm(2023, 2).getSixtyCycle().getName());
    expect(LunarMonth.fromYm(2024, 1).getDayCount()).toBe(29);
  });

  it('year -1 reports leap month 11', () => {
    expect(LunarYear.fromYear(-1).getLeapMonth()).toBe(11);
  });

  // The calls are wrapped in functions so that they throw inside expect. The messages tell the
  // checks apart: 13 and -13 are no month numbers at all, while -3 is one but is not the leap
  // month of 2023. A day of 0 is refused as such, and day 30 because 正月 of 2024 has 29 days.
  it.each([
    [() => LunarMonth.fromYm(2024, 0), 'illegal lunar month: 0'],
    [() => LunarMonth.fromYm(2024, 13), 'illegal lunar month: 13'],
    [() => LunarMonth.fromYm(2024, -13), 'illegal lunar month: -13'],
    [() => LunarMonth.fromYm(2023, -3), 'illegal leap month -3 in lunar year 2023'],
    [() => LunarMonth.fromYm(2024, -1), 'illegal leap month -1 in lunar year 2024'],
    [() => LunarYear.fromYear(10000), 'illegal lunar year: 10000'],
    [() => LunarYear.fromYear(-2), 'illegal lunar year: -2'],
    [() => LunarDay.fromYmd(10000, 1, 1), 'illegal lunar year: 10000'],
    [() => LunarDay.fromYmd(2024, 1, 0), 'illegal lunar day 0'],
    [() => LunarDay.fromYmd(2024, 1, 30), 'illegal day 30 in 农历甲辰年正月'],
    [() => LunarDay.fromYmd(2024, -4, 1), 'illegal leap month -4 in lunar year 2024'],
    [() => LunarHour.fromYmdHms(2024, 1, 1, 24, 0, 0), 'illegal hour: 24'],
    [() => LunarHour.fromYmdHms(2024, 1, 30, 0, 0, 0), 'illegal day 30 in 农历甲辰年正月'],
  ])('rejects bad input (%#)', (make, message) => {
    expect(make).toThrow(new ArgumentError(message));
  });
});

describe('lunar days and hours', () => {
  it('gives days before the new year to the previous lunar year', () => {
    expect(LunarDay.fromSolarDay(solar(2024, 2, 9)).toString()).toBe('农历癸卯年十二月三十');
    expect(LunarDay.fromSolarDay(solar(2024, 1, 11)).toString()).toBe('农历癸卯年十二月初一');
    expect(LunarDay.fromSolarDay(solar(2024, 1, 10)).toString()).toBe('农历癸卯年十一月廿九');
    expect(LunarDay.fromSolarDay(solar(2024, 1, 1)).toString()).toBe('农历癸卯年十一月二十');
    expect(LunarDay.fromSolarDay(solar(2024, 2, 10)).getName()).toBe('初一');
    // two months back from 正月 of 2034, into the leap eleventh month of 2033 (it began 2033-12-22)
    expect(LunarDay.fromSolarDay(solar(2034, 1, 1)).toString()).toBe('农历癸丑年闰十一月十一');
    expect(LunarDay.fromSolarDay(solar(2034, 1, 1)).getMonth()).toBe(-11);
  });

  it('keeps the lunar date at 23:00 and names the double hour', () => {
    const late = LunarHour.fromSolarTime(SolarTime.fromYmdHms(2024, 2, 10, 23, 15, 0));
    expect(late.getLunarDay().toString()).toBe('农历甲辰年正月初一');
    // 子时 spans midnight, so 23:15 and 0:30 of one civil day bear the same name. The other double
    // hours begin at odd hours, which is why 1:00 is 丑时 and 22:59:59 still 亥时.
    expect(late.getName()).toBe('子时');
    expect(LunarHour.fromSolarTime(SolarTime.fromYmdHms(2024, 2, 10, 0, 30, 0)).getName()).toBe('子时');
    expect(LunarHour.fromSolarTime(SolarTime.fromYmdHms(2024, 2, 10, 1, 0, 0)).getName()).toBe('丑时');
    expect(LunarHour.fromSolarTime(SolarTime.fromYmdHms(2024, 2, 10, 22, 59, 59)).getName()).toBe('亥时');
    expect(late.getSolarTime().toString()).toBe('2024年2月10日 23:15:00');
  });

  it('pairs days from 2000-01-07 (甲子) and hours from the day stem', () => {
    expect(LunarDay.fromSolarDay(solar(2000, 1, 7)).getSixtyCycle().getName()).toBe('甲子');
    expect(LunarDay.fromSolarDay(solar(2000, 1, 7)).toString()).toBe('农历己卯年十二月初一');
    const at = (h: number) => LunarHour.fromSolarTime(SolarTime.fromYmdHms(2000, 1, 7, h, 0, 0));
    expect(at(0).getSixtyCycle().getName()).toBe('甲子');
    expect(at(1).getSixtyCycle().getName()).toBe('乙丑');
    // Hour pairs run on from 甲子 at 0:00, and 23:00 is twelve steps later, which gives 丙子. That is
    // the first pair of the following day, although the lunar date in the next line stays the
    // same.
    expect(at(23).getSixtyCycle().getName()).toBe('丙子');
    expect(at(23).toString()).toBe('农历己卯年十二月初一丙子时');
  });

  it('round-trips every civil day from 1899-01-01 to 2100-12-31, one lunar day at a time', () => {
    let day = solar(1899, 1, 1);
    const last = solar(2100, 12, 31);
    let previous = LunarDay.fromSolarDay(day);
    let count = 0;
    while (!day.equals(last)) {
      day = day.next(1);
      const lunar = LunarDay.fromSolarDay(day);
      const back = lunar.getSolarDay();
      // Going back to the same civil day rules out two lunar dates being confused. The error
      // carries all three dates, so the failing day can be read from it.
      if (!back.equals(day)) throw new Error(`${day.toString()} -> ${lunar.toString()} -> ${back.toString()}`);
      // each day is the next lunar day, or the first of the next lunar month
      const continues = lunar.getMonth() === previous.getMonth() && lunar.getDay() === previous.getDay() + 1;
      if (!continues) {
        const nextMonth = previous.getLunarMonth().next(1);
        // A change of month needs three things: day 1, the month that next(1) predicts, and a
        // previous day that was the last of its month. Without the third, a month cut short would
        // pass.
        if (lunar.getDay() !== 1 || !lunar.getLunarMonth().equals(nextMonth) || previous.getDay() !== previous.getLunarMonth().getDayCount()) {
          throw new Error(`${previous.toString()} is followed by ${lunar.toString()} on ${day.toString()}`);
        }
      }
      previous = lunar;
      count++;
    }
    // 202 years of 365 days plus 49 leap days are 73779 days, and the walk takes one step fewer.
    expect(count).toBe(73778);
  });
});

describe('official lunar months', () => {
  // Dates of the first day of each lunar month 1901–2100 as published by the Hong Kong Observatory
  // (Gregorian-Lunar Calendar Conversion Table).
  const rows = readReferenceRows('calendar/lunar-months.tsv');

  it('match every published month start and leap month', () => {
    const mismatches: string[] = [];
    const leapOf = new Map<number, number>();
    // A row holds the civil date of a first day, the lunar year, the month without sign and a leap
    // flag, where 1 marks a leap month.
    for (const [firstDay, lunarYear, month, leap] of rows) {
      const y = Number(lunarYear);
      const m = Number(month);
      if (leap === '1') leapOf.set(y, m);
      const [sy, sm, sd] = firstDay.split('-').map(Number);
      const lunar = LunarDay.fromSolarDay(solar(sy, sm, sd));
      const expected = `${y}/${leap === '1' ? -m : m}/1`;
      const actual = `${lunar.getYear()}/${lunar.getMonth()}/${lunar.getDay()}`;
      if (actual !== expected) mismatches.push(`${firstDay}: expected ${expected}, got ${actual}`);
    }
    for (let y = 1901; y <= 2100; y++) {
      const got = LunarYear.fromYear(y).getLeapMonth();
      // Years with no flagged row must report 0, so a leap month too many is caught as well as one
      // that is lacking.
      if (got !== (leapOf.get(y) ?? 0)) mismatches.push(`leap month of ${y}: expected ${leapOf.get(y) ?? 0}, got ${got}`);
    }
    // The one known difference: the new moon of 2057-09-28 falls 24 s after midnight China time by our series,
    // a date the Observatory itself marks as uncertain. Any other difference fails.
    expect(mismatches).toEqual(['2057-09-28: expected 2057/9/1, got 2057/8/30']);
    // 200 years of twelve months alone are 2400 rows, and the leap months come on top, so a
    // shortened table fails here.
    expect(rows.length).toBeGreaterThan(2400);
  });

});
