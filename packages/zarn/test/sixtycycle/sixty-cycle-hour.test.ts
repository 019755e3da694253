/*
 * Checks the four pillars of a moment, the three pillars of a civil day, and the year and month
 * types behind them. The two ways of reading differ at their edges: for a moment, year and month
 * turn at the second of the solar term and the day pair at 23:00, while for a civil day the whole
 * date of the term already counts as new. Most tests therefore stand just before and just after
 * such an edge. The last one follows the ruling hidden stem through the days of a month.
 */
import { ArgumentError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { SixtyCycle } from '../../src/cycle/sixty-cycle.ts';
import { HideHeavenStemDay } from '../../src/sixtycycle/hide-heaven-stem-day.ts';
import { SixtyCycleDay } from '../../src/sixtycycle/sixty-cycle-day.ts';
import { SixtyCycleHour } from '../../src/sixtycycle/sixty-cycle-hour.ts';
import { SixtyCycleMonth } from '../../src/sixtycycle/sixty-cycle-month.ts';
import { SixtyCycleYear } from '../../src/sixtycycle/sixty-cycle-year.ts';
import { SolarDay } from '../../src/solar/solar-day.ts';
import { SolarTerm } from '../../src/solar/solar-term.ts';
import { SolarTime } from '../../src/solar/solar-time.ts';

const at = (y: number, m: number, d: number, h: number, mi = 0, s = 0) =>
  SixtyCycleHour.fromSolarTime(SolarTime.fromYmdHms(y, m, d, h, mi, s));
const pillars = (p: SixtyCycleHour) =>
  [p.getYear(), p.getMonth(), p.getDay(), p.getSixtyCycle()].map((c) => c.getName()).join(' ');

describe('SixtyCycleHour.fromSolarTime', () => {
  it('turns the year and month at the exact second of 立春', () => {
    // The term's moment is taken in whole seconds, so one step of next to either side is the
    // closest time that can be told apart.
    const moment = SolarTime.fromJulianDay(SolarTerm.fromIndex(2024, 3).getJulianDay());
    const before = SixtyCycleHour.fromSolarTime(moment.next(-1));
    const exact = SixtyCycleHour.fromSolarTime(moment);
    const after = SixtyCycleHour.fromSolarTime(moment.next(1));
    expect([before.getYear().getName(), before.getMonth().getName()]).toEqual(['癸卯', '乙丑']);
    expect([exact.getYear().getName(), exact.getMonth().getName()]).toEqual(['甲辰', '丙寅']);
    expect([after.getYear().getName(), after.getMonth().getName()]).toEqual(['甲辰', '丙寅']);
    expect(exact.toString()).toBe('甲辰年丙寅月戊戌日庚申时');
  });

  // Index 0 is the 冬至 of the December before, index 3 is 立春, and the jie terms have odd indexes.
  // Faults are collected instead of thrown, so one run lists every term that fails.
  it('over 1900–2100 the month turns exactly at each jie moment and the year exactly at 立春', () => {
    const faults: string[] = [];
    for (let year = 1900; year <= 2100; year++) {
      for (let index = 0; index < 24; index++) {
        const term = SolarTerm.fromIndex(year, index);
        const moment = SolarTime.fromJulianDay(term.getJulianDay());
        const before = SixtyCycleHour.fromSolarTime(moment.next(-1));
        // Within this loop the name means the pillars at the term's moment and hides the helper of
        // the same name above.
        const at = SixtyCycleHour.fromSolarTime(moment);
        const month = at.getMonth();
        const expectedMonth = term.isJie() ? before.getMonth().next(1) : before.getMonth();
        // Two terms share a branch: 3 and 4 give 2 (寅), 21 and 22 give 11 (亥). Index 23 gives 12,
        // which the remainder turns into 0 (子), the branch that index 0 also has.
        const expectedBranch = index === 0 ? 0 : Math.trunc((index + 1) / 2) % 12;
        // Terms before 立春 belong to the previous year. For 2024 the later ones give 2020, which is
        // 40 in the cycle of sixty (甲辰), and the first three give 39 (癸卯).
        const expectedYear = SixtyCycle.fromIndex(index >= 3 ? year - 4 : year - 5);
        if (!month.equals(expectedMonth) || month.getEarthBranch().getIndex() !== expectedBranch) {
          faults.push(`${term.getName()} ${moment.toString()}: ${before.getMonth().getName()} -> ${month.getName()}`);
        }
        // Just before a term the year is the same as at it, except at 立春, where it must be one
        // pair earlier.
        if (!at.getYear().equals(expectedYear) || !before.getYear().equals(index === 3 ? expectedYear.next(-1) : expectedYear)) {
          faults.push(`${term.getName()} ${moment.toString()}: year ${before.getYear().getName()} -> ${at.getYear().getName()}`);
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it('turns the month at the moment of each jie term only', () => {
    // 惊蛰 2024 (index 5) opens 丁卯; the 雨水 moment changes nothing
    const jing = SolarTime.fromJulianDay(SolarTerm.fromIndex(2024, 5).getJulianDay());
    expect(SixtyCycleHour.fromSolarTime(jing.next(-1)).getMonth().getName()).toBe('丙寅');
    expect(SixtyCycleHour.fromSolarTime(jing).getMonth().getName()).toBe('丁卯');
    const rain = SolarTime.fromJulianDay(SolarTerm.fromIndex(2024, 4).getJulianDay());
    expect(SixtyCycleHour.fromSolarTime(rain.next(-1)).getMonth().getName()).toBe('丙寅');
    // 雨水 has an even index and lies in the middle of the 寅 month, so both sides of it read 丙寅.
    expect(SixtyCycleHour.fromSolarTime(rain.next(1)).getMonth().getName()).toBe('丙寅');
  });

  // The two rows of 2023-12-07 lie on either side of 17:33. At 17:00 the month is still 癸亥. By
  // 23:00 the month has turned to 甲子, and the day pair has also moved from 己亥 to 庚子.
  it.each([
    // early January is still in the 子 month of the previous year, opened by the December 冬至 of the list
    [2024, 1, 1, 12, '癸卯 甲子 甲子 庚午'],
    [2024, 1, 6, 23, '癸卯 乙丑 庚午 丙子'],
    [2023, 12, 31, 12, '癸卯 甲子 癸亥 戊午'],
    // 大雪 2023 fell at 17:33 on 12-07
    [2023, 12, 7, 17, '癸卯 癸亥 己亥 癸酉'],
    [2023, 12, 7, 23, '癸卯 甲子 庚子 丙子'],
    [2000, 1, 7, 0, '己卯 丁丑 甲子 甲子'],
    [2000, 1, 7, 1, '己卯 丁丑 甲子 乙丑'],
    [2000, 1, 7, 23, '己卯 丁丑 乙丑 丙子'],
    [1900, 1, 31, 12, '己亥 丁丑 甲辰 庚午'],
    [2100, 12, 31, 12, '庚申 戊子 丁未 丙午'],
    // the first day of the calendar: the 冬至 in force fell in year 0
    [1, 1, 1, 0, '庚申 戊子 丁丑 庚子'],
  ])('%i-%i-%i %i:00 is %s', (y, m, d, h, expected) => {
    expect(pillars(at(y, m, d, h))).toBe(expected);
  });

  it('moves the day pair at 23:00 but keeps the civil date', () => {
    const p = at(2000, 1, 7, 23, 30);
    expect(p.getDay().getName()).toBe('乙丑');
    expect(p.getSixtyCycle().getName()).toBe('丙子');
    // The sexagenary day keeps the date it was built from, so its day pair at this hour is that of
    // the date after.
    expect(p.getSixtyCycleDay().getSolarDay().toString()).toBe('2000年1月7日');
    expect(at(2000, 1, 7, 0, 30).getSixtyCycle().getName()).toBe('甲子');
    expect(at(2000, 1, 7, 22, 59, 59).getSixtyCycle().getName()).toBe('乙亥');
    expect(p.getName()).toBe('丙子时');
  });

  it('steps by double hours', () => {
    expect(at(2000, 1, 7, 21).next(1).toString()).toBe(at(2000, 1, 7, 23).toString());
    // One step is two hours, so this one passes midnight to 1:00 and moves from pair 12 (丙子) to
    // pair 13 (丁丑).
    expect(at(2000, 1, 7, 23).next(1).getSixtyCycle().getName()).toBe('丁丑');
  });
});

describe('SixtyCycleDay.fromSolarDay', () => {
  // 2024-02-04 counts as 甲辰 and 丙寅 as a whole, though 立春 fell in its afternoon. 2023-12-22 brings
  // 冬至, which is no jie term, so the month stays 甲子.
  it.each([
    [2024, 2, 4, '甲辰年丙寅月戊戌日'],
    [2024, 2, 3, '癸卯年乙丑月丁酉日'],
    [2024, 1, 5, '癸卯年甲子月戊辰日'],
    [2024, 1, 6, '癸卯年乙丑月己巳日'],
    [2023, 12, 22, '癸卯年甲子月甲寅日'],
    [2023, 12, 21, '癸卯年甲子月癸丑日'],
    [2000, 1, 7, '己卯年丁丑月甲子日'],
    // the last day: its term (小寒, by then on December 31) belongs to the list of year 10000
    [9999, 12, 31, '己亥年丁丑月丁巳日'],
    [9999, 12, 25, '己亥年丙子月辛亥日'],
  ])('%i-%i-%i is %s', (y, m, d, expected) => {
    expect(SixtyCycleDay.fromSolarDay(SolarDay.fromYmd(y, m, d)).toString()).toBe(expected);
  });

  it('agrees with the pillars at noon away from term days', () => {
    for (let day = SolarDay.fromYmd(2023, 11, 1); day.getYear() < 2025; day = day.next(7)) {
      // On the first day of a term the readings may differ. At noon on 2024-02-04 the moment still
      // gives 癸卯年乙丑月, while the day already gives 甲辰年丙寅月.
      if (day.getTermDay().getDayIndex() === 0) continue;
      const byDay = SixtyCycleDay.fromSolarDay(day);
      // Noon lies well away from 23:00, where the day pair of a moment would run ahead of the
      // civil date.
      const byTime = SixtyCycleHour.fromSolarTime(SolarTime.fromYmdHms(day.getYear(), day.getMonth(), day.getDay(), 12, 0, 0));
      expect(byDay.toString()).toBe(byTime.getSixtyCycleDay().toString());
    }
  });
});

describe('SixtyCycleYear and month', () => {
  it('years pair as year - 4 and open with the 寅 month', () => {
    expect(SixtyCycleYear.fromYear(4).getName()).toBe('甲子年');
    expect(SixtyCycleYear.fromYear(2024).getName()).toBe('甲辰年');
    // Months are counted from 寅 as 0, so 11 steps reach 丁丑 in the same year and the twelfth opens
    // the next. One step back goes to the last month of the year before.
    const first = SixtyCycleMonth.firstOfYear(SixtyCycleYear.fromYear(2024));
    expect(first.toString()).toBe('甲辰年丙寅月');
    expect(first.getIndexInYear()).toBe(0);
    expect(first.next(-1).toString()).toBe('癸卯年乙丑月');
    expect(first.next(11).toString()).toBe('甲辰年丁丑月');
    expect(first.next(12).toString()).toBe('乙巳年戊寅月');
    expect(() => SixtyCycleYear.fromYear(10000)).toThrow(new ArgumentError('illegal sixty cycle year: 10000'));
  });
});

describe('ruling hidden stem of a day', () => {
  // 01-15 is nine days after 小寒 and so the tenth day of 癸. 立春 on 02-04 starts a new month, and the
  // count begins again at 1 with 戊.
  it.each([
    // 小寒 2024 fell on 01-06: 癸 for days 0..9, 辛 for 10..12, then 己
    [2024, 1, 6, '癸水第1天'],
    [2024, 1, 15, '癸水第10天'],
    [2024, 1, 16, '辛金第2天'],
    [2024, 1, 18, '辛金第4天'],
    [2024, 1, 19, '己土第2天'],
    [2024, 2, 3, '己土第17天'],
    [2024, 2, 4, '戊土第1天'],
  ])('%i-%i-%i is %s', (y, m, d, expected) => {
    expect(HideHeavenStemDay.fromSolarDay(SolarDay.fromYmd(y, m, d)).toString()).toBe(expected);
  });
});
