/*
 * Checks how four pair names become an EightChar, and how the gap between a birth and a solar term
 * becomes a child limit. One provider turns the gap into years, months, days, hours and minutes
 * from its seconds, the other from whole days and double hours. The counts are then added to the
 * birth through next, and the end time from getInfo has to match that sum.
 */
import { ArgumentError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { DefaultChildLimitProvider, LunarSect1ChildLimitProvider } from '../../src/eightchar/child-limit.ts';
import { EightChar } from '../../src/eightchar/eight-char.ts';
import { SolarTerm } from '../../src/solar/solar-term.ts';
import { SolarTime } from '../../src/solar/solar-time.ts';

const time = (y: number, m: number, d: number, h: number, mi = 0, s = 0) => SolarTime.fromYmdHms(y, m, d, h, mi, s);
/**
 * The order is fixed, largest unit first, and the expected arrays below follow it.
 */
const counts = (i: { getYearCount(): number; getMonthCount(): number; getDayCount(): number; getHourCount(): number; getMinuteCount(): number }) =>
  [i.getYearCount(), i.getMonthCount(), i.getDayCount(), i.getHourCount(), i.getMinuteCount()];

describe('EightChar', () => {
  it('reads four pair names and prints them', () => {
    const e = EightChar.fromName('甲辰', '丙寅', '甲子', '甲子');
    expect(e.getName()).toBe('甲辰 丙寅 甲子 甲子');
    expect(e.getThreePillars().getName()).toBe('甲辰 丙寅 甲子');
    expect(e.getYear().getName()).toBe('甲辰');
    expect(e.getMonth().getName()).toBe('丙寅');
    // Stem and branch must both be even or both be odd in their cycles. 甲 is 0 and 丑 is 1, so they
    // never meet among the sixty pairs.
    expect(() => EightChar.fromName('甲辰', '丙寅', '甲丑', '甲子')).toThrow(new ArgumentError('illegal name: 甲丑'));
  });

  it.each([
    ['甲子', '丙寅', '甲子', '丁卯', '丁卯'],
    ['乙丑', '戊子', '丁亥', '壬午', '戊子'],
    // 12 x 9 + k + 2 passes 60 and wraps
    ['癸卯', '乙丑', '庚申', '庚申', '壬戌'],
  ])('year %s month %s hour %s: life palace %s, body palace %s', (year, month, hour, own, body) => {
    const e = EightChar.fromName(year, month, '甲子', hour);
    expect(e.getOwnSign().getName()).toBe(own);
    expect(e.getBodySign().getName()).toBe(body);
  });
});

describe('child limit by seconds', () => {
  const provider = new DefaultChildLimitProvider();
  const term = SolarTerm.fromIndex(2024, 3);
  const moment = SolarTime.fromJulianDay(term.getJulianDay());

  // 259200 s (3 days) make a year, 21600 s a month, 720 s a day and 30 s an hour, and each second
  // left over is 2 minutes. So 21600 + 720 + 31 gives one month, one day, one hour and 2 minutes.
  it.each([
    [259200, [1, 0, 0, 0, 0]],
    [29, [0, 0, 0, 0, 58]],
    [30, [0, 0, 0, 1, 0]],
    [21600 + 720 + 31, [0, 1, 1, 1, 2]],
    [3 * 259200 + 5 * 21600 + 10 * 720, [3, 5, 10, 0, 0]],
  ])('%i s from the term gives %j, before or after it', (seconds, expected) => {
    expect(counts(provider.getInfo(moment.next(-seconds), term))).toEqual(expected);
    expect(counts(provider.getInfo(moment.next(seconds), term))).toEqual(expected);
  });

  it('ends at the birth moved by the counts', () => {
    const birth = moment.next(-(3 * 259200 + 5 * 21600 + 10 * 720));
    expect(provider.getInfo(birth, term).getEndTime().toString()).toBe(
      provider.next(birth, 3, 5, 10, 0, 0).getEndTime().toString(),
    );
  });
});

describe('child limit by double hours', () => {
  const provider = new LunarSect1ChildLimitProvider();
  const term = SolarTerm.fromIndex(2024, 3); // 2024-02-04 16:27, the 申 double hour

  it('the same double hour of the same day gives nothing', () => {
    const birth = time(2024, 2, 4, 15, 5);
    const info = provider.getInfo(birth, term);
    expect(counts(info)).toEqual([0, 0, 0, 0, 0]);
    expect(info.getEndTime().toString()).toBe(birth.toString());
  });

  it('23:00 counts as the last double hour of its own day', () => {
    // 小暑 2024 fell at 22:20 on 07-06
    const heat = SolarTerm.fromIndex(2024, 13);
    expect(SolarTime.fromJulianDay(heat.getJulianDay()).getHour()).toBe(22);
    // The term lies in the 亥 double hour. 23:30 shares that hour here and gives 0, while 0:30 on
    // the next day is one step further, hence 10 days.
    expect(counts(provider.getInfo(time(2024, 7, 6, 23, 30), heat))).toEqual([0, 0, 0, 0, 0]);
    expect(counts(provider.getInfo(time(2024, 7, 7, 0, 30), heat))).toEqual([0, 0, 10, 0, 0]);
  });

  // 13:00 on 02-07 is three days less one double hour after the term: 2 days give 8 months, and 11
  // double hours give 110 days, or 3 months 20 days.
  it.each([
    // days and double hours between term and birth: 1 day = 4 months, 1 double hour = 10 days
    [time(2024, 2, 5, 16, 30), [0, 4, 0, 0, 0]],
    [time(2024, 2, 4, 19, 0), [0, 0, 20, 0, 0]],
    [time(2024, 2, 7, 16, 0), [1, 0, 0, 0, 0]],
    [time(2024, 2, 7, 13, 0), [0, 11, 20, 0, 0]],
    [time(2024, 2, 1, 18, 0), [0, 11, 20, 0, 0]],
    [time(2024, 2, 5, 1, 0), [0, 1, 20, 0, 0]],
  ])('birth %s gives %j', (birth, expected) => {
    expect(counts(provider.getInfo(birth, term))).toEqual(expected);
  });
});

describe('moving the birth time', () => {
  const provider = new DefaultChildLimitProvider();

  it('overflows days into the following months', () => {
    // January 31 plus one month is February 31, which less 28 days is March 3.
    expect(provider.next(time(1990, 1, 31, 10), 0, 1, 0, 0, 0).getEndTime().toString()).toBe('1990年3月3日 10:00:00');
    // 31 + 60 days: past February (28) and March (31) into April
    expect(provider.next(time(1990, 1, 31, 10), 0, 1, 60, 0, 0).getEndTime().toString()).toBe('1990年5月2日 10:00:00');
    // Carries run upwards from the minutes: 59 + 58 = 117 leaves 57, then 23 + 23 + 1 = 47 leaves
    // 23. The 31 + 29 + 1 = 61 days counted from November 2026, less its 30, end on December 31.
    expect(provider.next(time(2023, 12, 31, 23, 59, 7), 2, 11, 29, 23, 58).getEndTime().toString()).toBe(
      '2026年12月31日 23:57:07',
    );
  });

  it('keeps the counts as given and fails past year 9999', () => {
    const info = provider.next(time(2000, 1, 1, 0), 1, 2, 3, 4, 5);
    expect(counts(info)).toEqual([1, 2, 3, 4, 5]);
    expect(() => provider.next(time(9999, 1, 1, 0), 1, 0, 0, 0, 0)).toThrow('illegal solar year: 10000');
  });
});
