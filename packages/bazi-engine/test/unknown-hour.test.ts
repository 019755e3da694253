import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import { BAZI_ENGINE, BaziEngine } from '../src/engine.ts';
import {
  BaziCivilTime,
  BaziGender,
  BaziInput,
  BaziRules,
  BaziStartMethod,
  BaziTimeBasis,
  BirthPrecision,
} from '../src/models.ts';
import type { BaziInputOptions } from '../src/models.ts';
import type { BaziDateMatch } from '../src/unknown-hour.ts';

const E = BAZI_ENGINE;
const ZI_INITIAL = new BaziRules(true, BaziTimeBasis.standard, BaziStartMethod.seconds);

function date(y: number, m: number, d: number, options: BaziInputOptions = {}): BaziInput {
  return new BaziInput(new BaziCivilTime(y, m, d, 0, 0, 0), BaziGender.male, {
    precision: BirthPrecision.unknown,
    ...options,
  });
}

function sought(pillars: readonly (string | null)[], options: BaziInputOptions = {}): BaziInput {
  return new BaziInput(null, BaziGender.male, { manualPillars: pillars, ...options });
}

function fails(make: () => unknown, message: string): void {
  expect(make).toThrow(FormatError);
  expect(make).toThrow(message);
}

function rows(matches: readonly BaziDateMatch[]): string[] {
  return matches.map((m) =>
    [
      m.input.civilTime?.text,
      m.input.precision.name,
      m.input.offsetOverrideSeconds ?? '-',
      m.partial ? 'partial' : 'whole',
      m.assumedOffset ? 'assumed' : '-',
      m.clockLabel ?? '-',
      m.periodIndex ?? '-',
    ].join(' '),
  );
}

// 2024-02-04: 立春 falls at 16:27:07 China time, so the date spans two years and two months.
const JIE_DATE = date(2024, 2, 4);

describe('unknown-hour chart', () => {
  it('keeps only the shared pillars and lists every distinct set of a jie date', () => {
    const chart = E.calculate(JIE_DATE);
    expect(chart.summary).toBe('待定 待定 戊戌 待定');
    expect(chart.candidates).toHaveLength(14);
    expect(chart.candidates[0]).toEqual(['癸卯', '乙丑', '戊戌', '壬子']);
    expect(chart.candidates[13]).toEqual(['甲辰', '丙寅', '戊戌', '甲子']);
    expect(chart.timeExplanation).toBe('时辰不详；按实际时区、交节与日时边界列出14种候选，不假定出生时刻。');
    expect(chart.warnings).toEqual(['精确交运时间待补；待定日主对应的十神及长生也保持待定。']);
    expect([chart.utcInstant, chart.adoptedCivil, chart.offsetSeconds]).toEqual([null, null, null]);
  });

  it('warns about early zone data before 1970 unless an offset is given, and explains a whole zi period', () => {
    expect(E.calculate(date(1960, 5, 1, { timeZone: 'Asia/Taipei' })).warnings[1]).toBe(
      '早期地域时间请另行核对，当前采用台湾历史时区。',
    );
    expect(E.calculate(date(1960, 5, 1, { offsetOverrideSeconds: 28800 })).warnings).toHaveLength(1);
    const zi = E._uncertain(date(2000, 1, 1).copyWith({ precision: BirthPrecision.ziPeriod }));
    expect(zi.timeExplanation).toBe(
      '仅知时辰；子时按所属日期前一天23:00至当天01:00；按实际时区、交节与日时边界列出2种候选，不假定出生时刻。',
    );
  });
});

describe('confirmUnknownDate', () => {
  it('narrows a jie date to the stretch of one month and marks its time range', () => {
    const chart = E.confirmUnknownDate(JIE_DATE, ['甲辰', '丙寅', null, null]);
    expect(chart.summary).toBe('甲辰 丙寅 戊戌 待定');
    expect(chart.candidates).toHaveLength(5);
    expect(chart.extra.get('交节时段')).toBe('2024年2月4日 16:27:07至24:00');
    expect(chart.timeExplanation).toBe(
      '时辰不详；已选择交节时段：2024年2月4日 16:27:07至24:00（不含结束时刻）；未补填出生时辰。',
    );
  });

  it('refuses a filter that no longer fits, and inputs that are not unknown-hour dates', () => {
    fails(() => E.confirmUnknownDate(JIE_DATE, ['甲辰', '丁卯', null, null]), '时间条件已变化，请重新选择。');
    fails(() => E.confirmUnknownDate(JIE_DATE, ['甲辰', '丙寅', null]), '请选择时辰未知的日期');
    const period = new BaziInput(new BaziCivilTime(2024, 2, 4, 9, 0, 0), BaziGender.male, {
      precision: BirthPrecision.period,
    });
    fails(() => E.confirmUnknownDate(period, ['甲辰', '丙寅', null, null]), '请选择时辰未知的日期');
  });
});

describe('unknown-hour label', () => {
  it.each([
    ['a plain day', date(2000, 1, 1), '冬月廿五', '00:00至24:00'],
    // Shanghai skipped 02:00–03:00 and repeated 01:00–02:00 in 1988: those stretches do not meet.
    ['a skipped hour', date(1988, 4, 17), '三月初二', '00:00至02:00、03:00至24:00'],
    ['a repeated hour', date(1988, 9, 11), '七月三十', '00:00至02:00、01:00至24:00'],
  ])('writes the ranges of %s', (_, input, lunarText, timeRanges) => {
    expect(E._unknownReverseLabel(input, () => true)).toEqual({ lunarText, timeRanges });
  });

  it('reads the lunar date one hour later under the zi-initial rule', () => {
    const input = date(2000, 1, 1, { rules: ZI_INITIAL });
    const late = E.periodCandidates(input).at(-1)!.pillars.join();
    expect(E._unknownReverseLabel(input, (names) => names.join() === late)).toEqual({
      lunarText: '冬月廿六',
      timeRanges: '23:00至24:00',
    });
    // Past 2100 the calendar's own lunar date is used.
    const last = date(2100, 12, 31, { rules: ZI_INITIAL });
    const lastLate = E.periodCandidates(last).at(-1)!.pillars.join();
    const label = E._unknownReverseLabel(last, (names) => names.join() === lastLate);
    expect(label.lunarText).not.toBe(E._unknownReverseLabel(last, () => true).lunarText);
  });
});

describe('reverseDates', () => {
  it('needs pillars, and a longitude for apparent solar time', () => {
    fails(() => E.reverseDates(date(2000, 1, 1)), '请先选择年、月、日柱');
    const solar = new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);
    fails(() => E.reverseDates(sought(['甲辰', '丙寅', '戊戌', null], { rules: solar })), '真太阳时反推需要先填写出生地经度');
  });

  it('returns nothing without examining a date when the month breaks the five-tigers rule', () => {
    const engine = Object.create(BAZI_ENGINE) as BaziEngine;
    engine.periodCandidates = () => {
      throw new Error('examined a date');
    };
    expect(engine.reverseDates(sought(['甲子', '戊寅', '甲子', null]))).toEqual([]);
  });

  it('returns nothing for an hour pillar that never follows the day stem', () => {
    // A 戊 day has 癸丑 as its 丑 hour.
    expect(E.reverseDates(sought(['甲辰', '丙寅', '戊戌', '乙丑']))).toEqual([]);
  });

  it('lists every date of the pillars, with the jie date partial, labelled and confirmed', () => {
    const matches = E.reverseDates(sought(['甲辰', '丙寅', '戊戌', null]));
    expect(rows(matches)).toEqual([
      '1904-03-05T00:00:00 unknown - whole - - -',
      '1964-02-19T00:00:00 unknown - whole - - -',
      '2024-02-04T00:00:00 unknown - partial - - -',
    ]);
    expect(matches[0].unknownLabel).toBeNull();
    expect(matches[0].confirmed).toBeNull();
    expect(matches[2].unknownLabel).toEqual({ lunarText: '腊月廿五', timeRanges: '16:27:07至24:00' });
    expect(matches[2].confirmed?.summary).toBe('甲辰 丙寅 戊戌 待定');
    expect(Object.isFrozen(matches)).toBe(true);
  });

  it('lists the stretch of an hour that a jie splits, by its period index', () => {
    const before = E.reverseDates(sought(['癸卯', '乙丑', '戊戌', '庚申'])).filter((m) => m.input.civilTime!.year === 2024);
    const after = E.reverseDates(sought(['甲辰', '丙寅', '戊戌', '庚申'])).filter((m) => m.input.civilTime!.year === 2024);
    expect(rows(before)).toEqual(['2024-02-04T15:00:00 period - partial - - 0']);
    expect(rows(after)).toEqual(['2024-02-04T15:00:00 period - partial - - 1']);
  });

  it('assumes UTC+8 for a 1900 date only when the search has no offset', () => {
    const pillars = ['己亥', '丙子', '甲戌', null];
    expect(rows(E.reverseDates(sought(pillars)))).toEqual([
      '1900-01-01T00:00:00 unknown 28800 whole assumed - -',
      '1959-12-18T00:00:00 unknown - whole - - -',
    ]);
    expect(rows(E.reverseDates(sought(pillars, { offsetOverrideSeconds: 28800 })))).toEqual([
      '1900-01-01T00:00:00 unknown 28800 whole - - -',
      '1959-12-18T00:00:00 unknown 28800 whole - - -',
    ]);
  });

  it('charts hour 0 as the whole zi period under the zi-initial rule, except on 1900-01-01', () => {
    const pillars = ['己亥', '丙子', '甲戌', '甲子'];
    expect(rows(E.reverseDates(sought(pillars, { rules: ZI_INITIAL })))).toEqual([
      '1900-01-01T00:00:00 period 28800 whole assumed - -',
      '1959-12-18T00:00:00 ziPeriod - whole - - -',
    ]);
    expect(rows(E.reverseDates(sought(pillars)))).toEqual([
      '1900-01-01T00:00:00 period 28800 whole assumed - -',
      '1959-12-18T00:00:00 period - whole - - -',
    ]);
  });

  it('tries hour 23 under the zi-initial rule only on 2100-12-31', () => {
    const last = E.calculate(
      new BaziInput(new BaziCivilTime(2100, 12, 31, 23, 30, 0), BaziGender.male, { rules: ZI_INITIAL }),
    );
    const tried: string[] = [];
    const engine = Object.create(BAZI_ENGINE) as BaziEngine;
    engine.periodCandidates = (input) => {
      if (input.precision === BirthPrecision.period) tried.push(input.civilTime!.text);
      return BAZI_ENGINE.periodCandidates(input);
    };
    const matches = engine.reverseDates(sought(last.names, { rules: ZI_INITIAL }));
    expect(rows(matches)).toContain('2100-12-31T23:00:00 period - whole - - -');
    expect(tried.filter((text) => text.endsWith('T23:00:00'))).toEqual(['2100-12-31T23:00:00']);
  });

  it('lists a daylight-saving hour of 1988 under both clocks and others once', () => {
    // 1988-07-01 10:00 China standard time: 戊辰 戊午 丁巳 乙巳.
    const matches = E.reverseDates(sought(['戊辰', '戊午', '丁巳', '乙巳']), true);
    expect(rows(matches)).toEqual([
      '1988-07-01T09:00:00 period - partial - 夏令时间 1',
      '1988-07-01T09:00:00 period 28800 whole - 标准时间 0',
      '1988-07-01T11:00:00 period - partial - 夏令时间 0',
      '2048-06-16T09:00:00 period - whole - - -',
    ]);
    // Without clock choices the daylight-saving reading alone is listed.
    expect(rows(E.reverseDates(sought(['戊辰', '戊午', '丁巳', '乙巳'])))).toEqual([
      '1988-07-01T09:00:00 period - partial - - -',
      '1988-07-01T11:00:00 period - partial - - -',
      '2048-06-16T09:00:00 period - whole - - -',
    ]);
  });
});
