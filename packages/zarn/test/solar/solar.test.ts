/*
 * Pins down the solar calendar classes by worked examples: Julian day conversion, months and
 * years, days, seconds and solar terms, with a last block that checks term days against a
 * reference table. The classes are tested through one another: a Julian day is read back as a
 * SolarDay or SolarTime, and a SolarTerm is turned into either its day or its exact moment.
 * Results are mostly compared as their printed text, so formatting is covered along with the
 * arithmetic. The tests share no mutable state and can run in any order.
 */
import { ArgumentError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { JulianDay } from '../../src/solar/julian-day.ts';
import { SolarDay } from '../../src/solar/solar-day.ts';
import { SolarMonth } from '../../src/solar/solar-month.ts';
import { SolarTerm } from '../../src/solar/solar-term.ts';
import { SolarTime } from '../../src/solar/solar-time.ts';
import { SolarYear } from '../../src/solar/solar-year.ts';
import { readReferenceRows } from '../support/reference-data.ts';

const day = (y: number, m: number, d: number) => SolarDay.fromYmd(y, m, d);
const time = (y: number, m: number, d: number, h: number, mi: number, s: number) =>
  SolarTime.fromYmdHms(y, m, d, h, mi, s);

describe('JulianDay', () => {
  it('J2000 is 2000-01-01 12:00:00, a Saturday', () => {
    const j = new JulianDay(2451545);
    expect(SolarTime.fromJulianDay(j).toString()).toBe('2000年1月1日 12:00:00');
    // The week index agrees with the name here: 6 is 六, Saturday.
    expect(j.getWeek().getIndex()).toBe(6);
    expect(j.getWeek().getName()).toBe('六');
    expect(j.getName()).toBe('2451545.0');
    // Julian days turn over at noon, so a civil midnight ends in .5; a whole number still prints
    // its ".0".
    expect(new JulianDay(2451544.5).getName()).toBe('2451544.5');
  });

  it('round-trips dates across the 1582 reform and far from it', () => {
    // The rows hold both edges of the reform gap, a 29 February that only the Julian rule gives
    // (1500), the day after a century February without one (1900), and the ends of the year range
    // 1 to 9999.
    for (const [y, m, d] of [
      [1582, 10, 4],
      [1582, 10, 15],
      [1, 1, 1],
      [1500, 2, 29],
      [1900, 3, 1],
      [2024, 2, 29],
      [9999, 12, 31],
    ]) {
      expect(SolarDay.fromJulianDay(JulianDay.fromYmdHms(y, m, d)).toString()).toBe(`${y}年${m}月${d}日`);
    }
    // Subtraction counts elapsed days, not calendar numbers: 15 - 4 would be 11, but the 15th
    // directly follows the 4th.
    expect(day(1582, 10, 15).subtract(day(1582, 10, 4))).toBe(1);
    expect(JulianDay.fromYmdHms(2000, 1, 1).getDay()).toBe(2451544.5);
  });

  it('carries a second that rounds to 60 into the next minute and day', () => {
    // 0.6 seconds as a fraction of a day: 10:59:59 becomes 10:59:59.6, which rounds to second 60
    // and must print as 11:00:00.
    const half = 0.6 / 86400;
    expect(SolarTime.fromJulianDay(JulianDay.fromYmdHms(2024, 3, 1, 10, 59, 59).next(half)).toString()).toBe(
      '2024年3月1日 11:00:00',
    );
    expect(SolarTime.fromJulianDay(JulianDay.fromYmdHms(2024, 2, 29, 23, 59, 59).next(half)).toString()).toBe(
      '2024年3月1日 00:00:00',
    );
    // SolarDay has to apply the same rounding as SolarTime; dropping the time part instead would
    // leave this on 31 December.
    expect(SolarDay.fromJulianDay(JulianDay.fromYmdHms(2023, 12, 31, 23, 59, 59).next(half)).toString()).toBe('2024年1月1日');
  });
});

describe('SolarMonth and SolarYear', () => {
  // October 1582 has 31 - 10 = 21 days. The Februaries separate the leap rules: 1500 is leap under
  // the Julian rule, 1700 and 1900 are not under the Gregorian one, and 2000 is because 400
  // divides it.
  it.each([
    [1582, 10, 21],
    [1500, 2, 29],
    [1700, 2, 28],
    [1900, 2, 28],
    [2000, 2, 29],
    [2023, 2, 28],
    [2024, 4, 30],
  ])('%i-%i has %i days', (y, m, n) => {
    expect(SolarMonth.fromYm(y, m).getDayCount()).toBe(n);
  });

  it('steps across years', () => {
    const jan = SolarMonth.fromYm(2024, 1);
    expect(jan.next(-1).toString()).toBe('2023年12月');
    expect(jan.next(12).toString()).toBe('2025年1月');
    // Going back 24 months reaches January 2022, and the 25th step crosses into December 2021.
    expect(jan.next(-25).toString()).toBe('2021年12月');
    expect(jan.getName()).toBe('1月');
    expect(SolarYear.fromYear(2024).getName()).toBe('2024年');
  });

  it('checks the month before the year', () => {
    // Year 0 and month 13 are both out of range, so the message reveals which check runs first.
    expect(() => SolarMonth.fromYm(0, 13)).toThrow(new ArgumentError('illegal solar month: 13'));
    expect(() => SolarMonth.fromYm(10000, 1)).toThrow('illegal solar year: 10000');
    expect(() => SolarYear.fromYear(0)).toThrow('illegal solar year: 0');
  });
});

describe('SolarDay', () => {
  it('skips the ten days of the 1582 reform', () => {
    expect(day(1582, 10, 4).next(1).toString()).toBe('1582年10月15日');
    expect(day(1582, 10, 15).next(-1).toString()).toBe('1582年10月4日');
    expect(() => day(1582, 10, 10)).toThrow(new ArgumentError('illegal solar day: 1582-10-10'));
  });

  // The last row breaks two rules at once: month 13 with day 0 reports the day, while month 13
  // with day 1 reports the month. A day below 1 is therefore refused before the month is looked
  // at.
  it.each([
    [2023, 2, 29, 'illegal solar day: 2023-2-29'],
    [2024, 4, 31, 'illegal solar day: 2024-4-31'],
    [2024, 1, 0, 'illegal solar day: 2024-1-0'],
    [2024, 1, 1.5, 'illegal solar day: 2024-1-1.5'],
    [2024, 13, 1, 'illegal solar month: 13'],
    [0, 1, 1, 'illegal solar year: 0'],
    [2024, 13, 0, 'illegal solar day: 2024-13-0'],
  ])('rejects %i-%i-%i', (y, m, d, message) => {
    expect(() => day(y, m, d)).toThrow(new ArgumentError(message));
  });

  it('moves, subtracts and names', () => {
    const d = day(2024, 2, 28);
    expect(d.next(2).toString()).toBe('2024年3月1日');
    // 28 February is the 59th day of the year, so 59 days back is the last day of the year before.
    expect(d.next(-59).toString()).toBe('2023年12月31日');
    expect(day(2024, 3, 1).subtract(d)).toBe(2);
    expect(d.subtract(day(2024, 3, 1))).toBe(-2);
    expect(day(2000, 1, 7).getWeek().getName()).toBe('五');
    expect(d.getName()).toBe('28日');
  });

  it('compares by its numbers, not by text', () => {
    expect(day(2024, 1, 1).equals(day(2024, 1, 1))).toBe(true);
    expect(day(2024, 1, 1).hashCode()).toBe(day(2024, 1, 1).hashCode());
    expect(day(2024, 1, 1).equals(day(2024, 1, 2))).toBe(false);
    // An object that merely prints the same text must not count as equal, which a comparison of
    // toString() results would allow.
    const sameText = { toString: () => '2024年1月1日' };
    expect(day(2024, 1, 1).equals(sameText)).toBe(false);
  });
});

describe('SolarTime', () => {
  it('moves by seconds across days', () => {
    expect(time(2024, 12, 31, 23, 59, 59).next(1).toString()).toBe('2025年1月1日 00:00:00');
    expect(time(2024, 3, 1, 8, 5, 9).next(-86400).toString()).toBe('2024年2月29日 08:05:09');
    expect(time(2024, 3, 1, 0, 0, 0).next(-1).toString()).toBe('2024年2月29日 23:59:59');
    expect(time(2024, 3, 1, 0, 0, 0).next(0).getName()).toBe('00:00:00');
  });

  it('orders and subtracts', () => {
    const a = time(2024, 2, 29, 23, 0, 0);
    const b = time(2024, 3, 1, 1, 0, 5);
    expect(a.isBefore(b)).toBe(true);
    expect(b.isAfter(a)).toBe(true);
    expect(a.isBefore(a)).toBe(false);
    // From 23:00:00 to 01:00:05 the next day is 2 × 3600 + 5 = 7205 seconds; the sign follows the
    // order of the operands.
    expect(b.subtract(a)).toBe(7205);
    expect(a.subtract(b)).toBe(-7205);
  });

  it('checks hour, minute, second before the day', () => {
    // 29 February 2023 does not exist, so an hour or second error here shows that the time is
    // checked first. The last case has a valid time and so reaches the day check.
    expect(() => time(2023, 2, 29, 24, 0, 0)).toThrow('illegal hour: 24');
    expect(() => time(2023, 2, 29, 0, 0, 60)).toThrow('illegal second: 60');
    expect(() => time(2023, 2, 29, 0, 0, 0)).toThrow('illegal solar day: 2023-2-29');
  });
});

describe('SolarTerm', () => {
  it('carries the index into the year', () => {
    // Index 0 is the 冬至 that opens a term year, in December of the civil year before. Index 24
    // thus wraps to index 0 of 2025, yet falls in December 2024; index -1 wraps back to 2023.
    const solstice = SolarTerm.fromIndex(2024, 24);
    expect(solstice.getName()).toBe('冬至');
    expect(solstice.getYear()).toBe(2025);
    expect(SolarDay.fromSolarTerm(solstice).toString()).toBe('2024年12月21日');
    const snow = SolarTerm.fromIndex(2024, -1);
    expect(snow.getName()).toBe('大雪');
    expect(snow.getYear()).toBe(2023);
    expect(SolarDay.fromSolarTerm(SolarTerm.fromIndex(2024, 0)).toString()).toBe('2023年12月22日');
    expect(SolarDay.fromSolarTerm(SolarTerm.fromIndex(2024, 0).next(-1)).toString()).toBe('2023年12月7日');
    expect(SolarTerm.fromName(2024, '小寒').next(23).getName()).toBe('冬至');
    expect(() => SolarTerm.fromName(2024, '春节')).toThrow(new ArgumentError('illegal name: 春节'));
  });

  it('立春 2024 is on 2024-02-04 within a minute of 16:27 China time', () => {
    const term = SolarTerm.fromName(2024, '立春');
    expect(term.isJie()).toBe(true);
    expect(SolarDay.fromSolarTerm(term).toString()).toBe('2024年2月4日');
    const moment = SolarTime.fromJulianDay(term.getJulianDay());
    expect(Math.abs(moment.subtract(time(2024, 2, 4, 16, 27, 0)))).toBeLessThanOrEqual(60);
  });

  it('lists the terms of a year from 小寒 to 冬至 in date order', () => {
    // Starting at 小寒 (index 1) keeps all 24 steps inside civil 2024; index 0 would fall in
    // December 2023.
    const first = SolarTerm.fromName(2024, '小寒');
    const days = Array.from({ length: 24 }, (_, i) => SolarDay.fromSolarTerm(first.next(i)));
    expect(days[0].toString()).toBe('2024年1月6日');
    expect(days[23].toString()).toBe('2024年12月21日');
    for (let i = 1; i < 24; i++) {
      const gap = days[i].subtract(days[i - 1]);
      // The lower bound also proves the order, since a term out of sequence would give a negative
      // gap.
      expect(gap).toBeGreaterThanOrEqual(14);
      expect(gap).toBeLessThanOrEqual(16);
    }
  });
});

describe('terms of a day and of a second', () => {
  it('the day of 立春 is in 立春 with day index 0; before its moment the second is still in 大寒', () => {
    const termDay = day(2024, 2, 4).getTermDay();
    expect(termDay.getSolarTerm().getName()).toBe('立春');
    expect(termDay.getDayIndex()).toBe(0);
    expect(termDay.toString()).toBe('立春第1天');
    // A SolarDay belongs to the new term for its whole length, but a SolarTime changes term only
    // at the exact moment, about 16:27 on this date.
    expect(time(2024, 2, 4, 10, 0, 0).getTerm().getName()).toBe('大寒');
    expect(time(2024, 2, 4, 17, 0, 0).getTerm().getName()).toBe('立春');
  });

  it('a second follows the exact moment where the official term day is the day after it', () => {
    // 小雪 1912: its moment is 1912-11-22 23:48:08, its official day the 23rd
    const snow = SolarTerm.fromIndex(1912, 22);
    expect(SolarDay.fromSolarTerm(snow).toString()).toBe('1912年11月23日');
    const moment = SolarTime.fromJulianDay(snow.getJulianDay());
    expect(moment.toString()).toBe('1912年11月22日 23:48:08');
    expect(day(1912, 11, 22).getTerm().getName()).toBe('立冬');
    // The boundary is inclusive: one second earlier is still 立冬, the moment itself is already 小雪.
    expect(moment.next(-1).getTerm().getName()).toBe('立冬');
    expect(moment.getTerm().getName()).toBe('小雪');
    expect(moment.getTerm().getYear()).toBe(1912);
    expect(time(1912, 11, 22, 23, 59, 59).getTerm().getName()).toBe('小雪');
    expect(time(1912, 11, 23, 0, 0, 0).getTerm().getName()).toBe('小雪');
  });

  it('counts days since the term and belongs early January to the previous 冬至', () => {
    expect(day(2024, 2, 3).getTermDay().toString()).toBe('大寒第15天');
    // 冬至 fell on 22 December 2023, 14 days before 5 January. The day index starts at 0, while the
    // printed 第n天 starts at 1.
    const jan = day(2024, 1, 5).getTermDay();
    expect(jan.getSolarTerm().getName()).toBe('冬至');
    expect(jan.getSolarTerm().getYear()).toBe(2024);
    expect(jan.getDayIndex()).toBe(14);
    const dec = day(2024, 12, 31).getTermDay();
    expect(dec.getSolarTerm().getName()).toBe('冬至');
    expect(dec.getSolarTerm().getYear()).toBe(2025);
    expect(dec.getDayIndex()).toBe(10);
  });
});

describe('official solar-term days', () => {
  // Civil dates of the 24 terms of 1901–2100 as published by the Hong Kong Observatory
  // (Gregorian-Lunar Calendar Conversion Table).
  const rows = readReferenceRows('calendar/solar-terms.tsv');

  it('each term of each year falls on its published day, and each day is in its term', () => {
    // Differences are collected rather than asserted one by one, so a failing run lists every row
    // that disagrees.
    const mismatches: string[] = [];
    for (const [iso, name] of rows) {
      // Number drops the zero padding ("01" becomes 1), which the unpadded text compared below
      // relies on.
      const [y, m, d] = iso.split('-').map(Number);
      const term = SolarTerm.fromName(y, name);
      // the list of year Y holds 冬至 of December Y - 1 at index 0: December's 冬至 is index 24 of its own year
      const listed = name === '冬至' ? SolarTerm.fromIndex(y, 24) : term;
      const got = SolarDay.fromSolarTerm(listed);
      if (got.toString() !== `${y}年${m}月${d}日`) mismatches.push(`${iso} ${name}: got ${got.toString()}`);
      // The reverse direction: the published day must itself resolve to this term, as its first
      // day.
      const termDay = day(y, m, d).getTermDay();
      if (termDay.getSolarTerm().getName() !== name || termDay.getDayIndex() !== 0) {
        mismatches.push(`${iso}: in ${termDay.toString()}`);
      }
    }
    // 大寒 1979: our moment is 4 s before midnight of the 20th; the Observatory has the 21st
    expect(mismatches).toEqual(['1979-01-21 大寒: got 1979年1月20日', '1979-01-21: in 大寒第2天']);
    // 200 years × 24 terms; a shortened table cannot pass unnoticed.
    expect(rows.length).toBe(4800);
  });

});
