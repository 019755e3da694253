/*
 * Checks how a chart's luck cycles, minor luck and yearly transits come out of the engine. Luck is
 * reached in two ways: `manual` supplies pillars without a birth time, so direction and order can
 * be tested apart from any date, while `secondsBirth` takes a civil time that `termCivil` has
 * placed a chosen number of seconds from a solar term. The explanation text carries the counts,
 * the jie, the distance, the method and the start, so one string comparison covers the conversion.
 */
import { FormatError } from '@tamsora/common';
import { SolarTerm, SolarTime } from '@tamsora/zarn';
import { describe, expect, it } from 'vitest';
import { BAZI_ENGINE as engine } from '../src/engine.ts';
import {
  BaziCivilTime, BaziGender, BaziInput, BaziLuck, BaziRules, BaziStartMethod, BaziTimeBasis, BirthPrecision, parseBaziCivil,
} from '../src/models.ts';
import type { BaziInputOptions } from '../src/models.ts';

const manual = (pillars: (string | null)[], gender: BaziGender, options: BaziInputOptions = {}) =>
  engine.calculate(new BaziInput(null, gender, { manualPillars: pillars, ...options })).luck;

/**
 * An error of another type is rethrown and fails the test, so a `RangeError` cannot pass for a
 * refusal of bad input.
 */
function formatMessage(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return 'accepted';
}

/**
 * Index 3 is the year's 立春 and index 5 its 惊蛰. A negative shift places the birth before the term.
 */
function termCivil(year: number, index: number, shiftSeconds = 0): BaziCivilTime {
  const t = SolarTime.fromJulianDay(SolarTerm.fromIndex(year, index).getJulianDay());
  return new BaziCivilTime(t.getYear(), t.getMonth(), t.getDay(), t.getHour(), t.getMinute(), t.getSecond()).plusSeconds(shiftSeconds);
}

/**
 * The assertion on `luck` needs a gender that settles the direction; an unspecified one would give
 * null here.
 */
const secondsBirth = (civil: BaziCivilTime, gender: BaziGender, method = BaziStartMethod.seconds) =>
  engine.calculate(new BaziInput(civil, gender, {
    precision: BirthPrecision.second, rules: new BaziRules(false, BaziTimeBasis.standard, method),
  })).luck!;

describe('luck cycles', () => {
  it('takes its direction from gender and year stem, or from a manual direction', () => {
    expect(manual(['甲子', '丙寅', '甲子', null], BaziGender.unspecified)).toBeNull();
    expect(manual(['甲子', '丙寅', '甲子', null], BaziGender.unspecified, { manualForward: false })!.forward).toBe(false);
    // 甲 is a yang stem, so a male runs forward and a female backward; the yin stem 乙 turns both
    // round.
    expect(manual(['甲子', '丙寅', '甲子', null], BaziGender.male)!.forward).toBe(true);
    expect(manual(['甲子', '丙寅', '甲子', null], BaziGender.female)!.forward).toBe(false);
    expect(manual(['乙丑', '戊寅', '甲子', null], BaziGender.male)!.forward).toBe(false);
    expect(manual(['乙丑', '戊寅', '甲子', null], BaziGender.female)!.forward).toBe(true);
  });

  it('steps 13 pillars from the month pillar', () => {
    const forward = manual(['甲子', '丙寅', '甲子', null], BaziGender.male)!;
    expect(forward.pillars).toHaveLength(13);
    // Counting 甲子 as 0, the month 丙寅 is 2. Forward runs from 3 (丁卯) to 15 (己卯); backward runs from
    // 1 (乙丑) to 2 - 13 = -11, which wraps to 49 (癸丑).
    expect([forward.pillars[0], forward.pillars[12]]).toEqual(['丁卯', '己卯']);
    const backward = manual(['甲子', '丙寅', '甲子', null], BaziGender.female)!;
    expect([backward.pillars[0], backward.pillars[12]]).toEqual(['乙丑', '癸丑']);
  });

  it('has no start for hand-entered pillars without a manual start', () => {
    const luck = manual(['甲子', '丙寅', '甲子', null], BaziGender.male)!;
    expect(luck.explanation).toBe('仅排列大运干支；精确交运时间待补。');
    expect([luck.startOf(0), luck.startOf(12)]).toEqual([null, null]);
    expect(() => luck.startOf(13)).toThrow(RangeError);
    const given = manual(['甲子', '丙寅', '甲子', null], BaziGender.male, { manualStart: parseBaziCivil('2024-02-29T10:00:00') })!;
    expect(given.explanation).toBe('人工指定交运：2024-02-29 10:00:00（中国标准时间）');
    // Cycles are ten years apart, and 2034 has no 29 February, so the day is clamped to the 28th.
    expect(given.startOf(1)!.text).toBe('2034-02-28T10:00:00');
  });

  // Three days (259200 s) make a year, so 21600 s make a month, 720 s a day, 30 s an hour and 1 s
  // two minutes. The last row adds one of each.
  it.each([
    [259200, '出生后1年0月0日0时0分起运'],
    [30, '出生后0年0月0日1时0分起运'],
    [1, '出生后0年0月0日0时2分起运'],
    [259200 + 21600 + 720 + 30 + 1, '出生后1年1月1日1时2分起运'],
  ])('converts a distance of %i s by seconds', (distance, counts) => {
    // 2024 is a 甲 year: a male birth runs forward to the next jie, 惊蛰 (2024-03-05 10:22:45)
    const luck = secondsBirth(termCivil(2024, 5, -distance), BaziGender.male);
    expect(luck.explanation.startsWith(`${counts}；后一节惊蛰 2024-03-05 10:22:45；节间隔${distance}秒；三日折一年，按秒分段折算；交运 `)).toBe(true);
  });

  // The backward search accepts a jie at the very moment of birth, giving a distance of 0, while
  // the forward search needs a later one and moves on to 清明.
  it('starts at birth for a backward birth on a jie moment and uses the next jie forward', () => {
    const jie = termCivil(2024, 5);
    const backward = secondsBirth(jie, BaziGender.female);
    expect(backward.explanation).toBe(
      '出生后0年0月0日0时0分起运；前一节惊蛰 2024-03-05 10:22:45；节间隔0秒；三日折一年，按秒分段折算；交运 2024-03-05 10:22:45（中国标准时间）',
    );
    expect(backward.startCivil!.text).toBe(jie.text);
    expect(secondsBirth(jie, BaziGender.male).explanation).toContain('后一节清明');
  });

  it('counts days and periods by the traditional method', () => {
    // 惊蛰 at 10:22 (巳, index 5); a birth three days and one period earlier, at 08:22 (辰, index 4)
    const luck = secondsBirth(termCivil(2024, 5, -(3 * 86400 + 7200)), BaziGender.male, BaziStartMethod.traditionalPeriods);
    // 3 days = 12 months = 1 year; one period = 10 days
    expect(luck.explanation).toMatch(/^出生后1年0月10日0时0分起运；.*；传统天数与时辰折算；交运 2025-03-12 08:22:45（中国标准时间）$/);
  });

  // At 80°E the solar clock runs about 160 minutes behind the 120° meridian. Measuring the
  // distance on that clock would change the 3600 s, and with it the whole text.
  it('reads the jie on China standard time under apparent solar time', () => {
    const standard = secondsBirth(termCivil(2024, 5, -3600), BaziGender.male);
    const apparent = engine.calculate(new BaziInput(termCivil(2024, 5, -3600), BaziGender.male, {
      precision: BirthPrecision.second, longitude: 80, rules: new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds),
    })).luck!;
    expect(apparent.explanation).toBe(standard.explanation);
  });

  it('reads back from JSON with its start', () => {
    const luck = secondsBirth(termCivil(2024, 5, -3600), BaziGender.male);
    expect(BaziLuck.fromJson(luck.toJson()).startOf(3)!.text).toBe(luck.startOf(3)!.text);
  });
});

describe('minor luck and transits', () => {
  const chart = ['甲子', '丙寅', '戊辰', '庚申'] as const;

  it('steps the hour pillar by the age', () => {
    // 庚申 is number 56 of the cycle: age 1 forward gives 57 (辛酉), age 2 backward gives 54 (戊午).
    // Ages count from 1, so 0 is refused.
    expect(engine.minorLuck('庚申', 1, '戊', true, chart).name).toBe('辛酉');
    expect(engine.minorLuck('庚申', 2, '戊', false, chart).name).toBe('戊午');
    expect(formatMessage(() => engine.minorLuck('庚申', 0, '戊', true, chart))).toBe('小运需要有效时柱与岁数');
    expect(formatMessage(() => engine.minorLuck(null, 3, '戊', true, chart))).toBe('小运需要有效时柱与岁数');
  });

  it('lists the twelve months of a transit year from 立春 to the next 小寒', () => {
    const year = engine.transitYear(2024, '戊', chart);
    expect(year.pillar.name).toBe('甲辰');
    expect(year.pillar.tenGod).toBe('七杀');
    expect(year.months.map((m) => m.pillar.name)).toEqual([
      '丙寅', '丁卯', '戊辰', '己巳', '庚午', '辛未', '壬申', '癸酉', '甲戌', '乙亥', '丙子', '丁丑',
    ]);
    expect(year.months[0].termName).toBe('立春');
    expect(year.startCivil.text).toBe(termCivil(2024, 3).text);
    // The twelfth month opens at 小寒 in January, so a transit year reaches into the next calendar
    // year.
    expect([year.months[11].termName, year.months[11].startCivil.year]).toEqual(['小寒', 2025]);
  });

  it('limits transit years to 1900 through 2220', () => {
    expect(engine.transitYear(2220, null, chart).months).toHaveLength(12);
    expect(engine.transitYearPillar(1900, null).name).toBe('庚子');
    for (const year of [1899, 2221]) {
      expect(formatMessage(() => engine.transitYear(year, null, chart))).toBe('岁运查看范围为1900—2220年');
      expect(formatMessage(() => engine.transitYearPillar(year, null))).toBe('岁运查看范围为1900—2220年');
    }
  });
});
