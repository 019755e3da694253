/*
 * Checks the lookup of civil holidays, which are stored as a month, a day and a first year. The
 * stored rules are listed first, then every day of 2024 is looked up so that a holiday on a wrong
 * day would show as well as a lost one. The last tests cover the first-year limit and dates that
 * do not exist.
 */
import { ArgumentError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { SolarFestival } from '../../src/festival/solar-festival.ts';
import { SolarDay } from '../../src/solar/solar-day.ts';

describe('SolarFestival', () => {
  it('stores each holiday as a civil date with its first year', () => {
    const rules = SolarFestival.getEvents().map(
      (e) => `${e.getName()} ${e.getType()?.getCode()} ${e.getValue(2)}-${e.getValue(3)} ${e.getValue(5)} ${e.getStartYear()}`,
    );
    // Each row reads name, type code, month-day, offset and first year. The year comes from three
    // base 63 digits: 1912 is 0 x 3969 + 30 x 63 + 22.
    expect(rules).toEqual([
      '元旦 0 1-1 0 1912',
      '妇女节 0 3-8 0 1914',
      '植树节 0 3-12 0 1979',
      '劳动节 0 5-1 0 1890',
      '青年节 0 5-4 0 1939',
      '儿童节 0 6-1 0 1950',
      '建党节 0 7-1 0 1941',
      '建军节 0 8-1 0 1933',
      '教师节 0 9-10 0 1985',
      '国庆节 0 10-1 0 1950',
    ]);
  });

  it('finds the holidays of 2024 and nothing on the other days', () => {
    const found: string[] = [];
    for (let d = SolarDay.fromYmd(2024, 1, 1); d.getYear() === 2024; d = d.next(1)) {
      const festival = SolarFestival.fromYmd(d.getYear(), d.getMonth(), d.getDay());
      if (festival) found.push(String(festival));
    }
    expect(found).toEqual([
      '2024年1月1日 元旦',
      '2024年3月8日 妇女节',
      '2024年3月12日 植树节',
      '2024年5月1日 劳动节',
      '2024年5月4日 青年节',
      '2024年6月1日 儿童节',
      '2024年7月1日 建党节',
      '2024年8月1日 建军节',
      '2024年9月10日 教师节',
      '2024年10月1日 国庆节',
    ]);
  });

  // The limit includes the first year itself: 教师节 gives null for 1984 and is found in 1985 and
  // again in 2035.
  it.each([
    [1984, 9, 10, 1985, '教师节'],
    [1978, 3, 12, 1979, '植树节'],
    [1949, 10, 1, 1950, '国庆节'],
    [1911, 1, 1, 1912, '元旦'],
  ])('is not found in %i, a year before its first, and is found from %#', (year, month, day, first, name) => {
    expect(SolarFestival.fromYmd(year, month, day)).toBeNull();
    expect(SolarFestival.fromYmd(first, month, day)?.getName()).toBe(name);
    expect(SolarFestival.fromYmd(first + 50, month, day)?.getName()).toBe(name);
  });

  it('validates the date', () => {
    // 2023 has no February 29, so the date throws instead of giving null as a day without a
    // holiday does.
    expect(() => SolarFestival.fromYmd(2023, 2, 29)).toThrow(ArgumentError);
  });
});
