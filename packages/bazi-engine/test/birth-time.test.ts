/*
 * Checks how a birth given on a wall clock becomes stretches of UTC time, and how these lead to
 * pillars and to choices for the user. Clock times are read in the Shanghai zone unless an offset
 * is set by hand. birthUtcRanges finds the stretches that the stated precision covers,
 * periodCandidates splits them where a pillar changes, and the daylight-saving and solar-term
 * choices offer finished snapshots. Expected ranges are in UTC, eight hours behind China standard
 * time and nine behind its daylight time.
 */
import { FormatError } from '@tamsora/common';
import { SolarTerm, SolarTime } from '@tamsora/zarn';
import { describe, expect, it } from 'vitest';
import { BAZI_ENGINE as engine } from '../src/engine.ts';
import { baziZone } from '../src/time-zones.ts';
import {
  BaziCivilTime, BaziGender, BaziInput, BaziRules, BaziStartMethod, BaziTimeBasis, BirthPrecision, parseBaziCivil,
} from '../src/models.ts';
import type { BaziInputOptions } from '../src/models.ts';

const birth = (text: string, options: BaziInputOptions = {}): BaziInput =>
  new BaziInput(parseBaziCivil(text), BaziGender.female, options);
const period = (text: string, options: BaziInputOptions = {}) => birth(text, { precision: BirthPrecision.period, ...options });
const iso = (ms: number): string => new Date(ms).toISOString().slice(0, 16);
const ranges = (input: BaziInput) => engine.birthUtcRanges(input).map(([s, e]) => `${iso(s)}/${iso(e)}`);
const ziRules = (ziInitial: boolean) => new BaziRules(ziInitial, BaziTimeBasis.standard, BaziStartMethod.seconds);

/**
 * Returns the message of a FormatError and throws any other error on, so that a fault of the wrong
 * class fails the test instead of passing as a refusal.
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

describe('zone table', () => {
  it('has the daylight-saving years of Shanghai and keeps it off since 1991', () => {
    const shanghai = baziZone('Asia/Shanghai');
    const dstYears = new Set<number>();
    // One sample a week finds a year whenever its daylight time lasts at least seven days.
    for (let t = Date.UTC(1901, 0, 1); t < Date.UTC(2030, 0, 1); t += 86_400_000 * 7) {
      if (shanghai.isDstAt(t)) dstYears.add(new Date(t).getUTCFullYear());
    }
    expect([...dstYears]).toEqual([1919, 1940, 1941, 1942, 1943, 1944, 1945, 1946, 1947, 1948, 1949, 1986, 1987, 1988, 1989, 1990, 1991]);
    expect(shanghai.offsetAt(Date.UTC(2024, 6, 1))).toBe(28800);
    expect(shanghai.offsetAt(Date.UTC(1800, 0, 1))).toBe(29143); // local mean time before the first transition
    expect(baziZone('Asia/Hong_Kong').offsetAt(Date.UTC(1943, 0, 1))).toBe(32400); // occupation time
  });
});

describe('birth ranges', () => {
  it('leaves out a skipped hour and doubles a repeated one', () => {
    // The period runs from 01:00 to 03:00, but the clock jumps from 02:00 to 03:00 that night, so
    // one real hour is left, 17:00 to 18:00 UTC.
    expect(ranges(period('1988-04-17T01:00:00'))).toEqual(['1988-04-16T17:00/1988-04-16T18:00']);
    const repeated = period('1988-09-11T01:00:00');
    // 01:00 to 02:00 on daylight time is 16:00 to 17:00 UTC. The clock then goes back, and 01:00
    // to 03:00 on standard time is 17:00 to 19:00 UTC. Read as standard time the first stretch
    // begins at 00:00, hence 子 and then 丑.
    expect(ranges(repeated)).toEqual(['1988-09-10T16:00/1988-09-10T17:00', '1988-09-10T17:00/1988-09-10T19:00']);
    expect(engine.periodCandidates(repeated).map((c) => c.pillars[3][1])).toEqual(['子', '丑']);
  });

  it('sizes periods by their start hour', () => {
    // The 子 period is cut at midnight, so the starts 23:00 and 00:00 last one hour each, while
    // 09:00 lasts two. A birth given to the minute, such as 09:15, covers sixty seconds.
    expect(ranges(period('2000-03-10T23:00:00'))).toEqual(['2000-03-10T15:00/2000-03-10T16:00']);
    expect(ranges(period('2000-03-10T00:00:00'))).toEqual(['2000-03-09T16:00/2000-03-09T17:00']);
    expect(ranges(period('2000-03-10T09:00:00'))).toEqual(['2000-03-10T01:00/2000-03-10T03:00']);
    expect(formatMessage(() => ranges(period('2000-03-10T08:00:00')))).toBe('时辰起点应为0时、1时、3时……23时');
    expect(ranges(birth('2000-03-10T09:15:00'))).toEqual(['2000-03-10T01:15/2000-03-10T01:16']);
    expect(formatMessage(() => ranges(birth('1900-03-10T09:15:00')))).toBe('1901年前的出生资料需明确指定历史时差');
    expect(formatMessage(() => engine.utcCandidates(parseBaziCivil('1900-03-10T09:15:00'), null, 'Asia/Shanghai'))).toBe(
      '1901年前的出生资料需明确指定历史时差，不能自动推定',
    );
  });

  it('ignores the zone transitions with an override', () => {
    // A fixed offset has no gap, so the period that lost an hour above now keeps both.
    expect(ranges(period('1988-04-17T01:00:00', { offsetOverrideSeconds: 28800 }))).toEqual(['1988-04-16T17:00/1988-04-16T19:00']);
  });

  it('splits a whole zi period at midnight only when the day changes at midnight', () => {
    // The whole 子 period dated 10 March begins at 23:00 on 9 March, which is 15:00 UTC. Midnight
    // is 16:00 UTC, where the day passes from 丙寅 to 丁卯. If the day starts at 23:00 instead, the
    // period lies within one day and stays whole.
    const zi = (ziInitial: boolean) => birth('2000-03-10T00:00:00', { precision: BirthPrecision.ziPeriod, rules: ziRules(ziInitial) });
    expect(ranges(zi(false))).toEqual(['2000-03-09T15:00/2000-03-09T17:00']);
    const split = engine.periodCandidates(zi(false));
    expect(split.map((c) => [iso(c.start), c.pillars[2]])).toEqual([['2000-03-09T15:00', '丙寅'], ['2000-03-09T16:00', '丁卯']]);
    expect(engine.periodCandidates(zi(true))).toHaveLength(1);
  });

  it('splits a period at a jie moment, and at 立春 the year too', () => {
    const jie = SolarTime.fromJulianDay(SolarTerm.fromIndex(2024, 3).getJulianDay()); // 立春 2024-02-04 16:27
    expect([jie.getHour(), jie.getMinute()]).toEqual([16, 27]);
    const stretches = engine.periodCandidates(period('2024-02-04T15:00:00'));
    // 立春 falls inside the period from 15:00 to 17:00, so year and month change together at
    // 16:27:07 and not at an edge of the period.
    expect(stretches.map((c) => c.pillars.slice(0, 2).join(''))).toEqual(['癸卯乙丑', '甲辰丙寅']);
    expect(engine.civilClock(stretches[1].start, period('2024-02-04T15:00:00')).text).toBe('2024-02-04T16:27:07');
    expect(engine.solarTermChoices(period('2024-02-04T15:00:00')).map((s) => s.summary.slice(0, 5))).toEqual(['癸卯 乙丑', '甲辰 丙寅']);
    // The 09:00 period of the same day does not hold the moment, so there is nothing to choose. An
    // unknown time counts as the whole day, and a birth given to the minute gets no choice even at
    // 16:27.
    expect(engine.solarTermChoices(period('2024-02-04T09:00:00'))).toEqual([]);
    const day = engine.solarTermChoices(birth('2024-02-04T00:00:00', { precision: BirthPrecision.unknown }));
    expect(day.map((s) => s.pillars[1]?.name)).toEqual(['乙丑', '丙寅']);
    expect(day.every((s) => s.extra.has('交节时段'))).toBe(true);
    expect(engine.solarTermChoices(birth('2024-02-10T00:00:00', { precision: BirthPrecision.unknown }))).toEqual([]);
    expect(engine.solarTermChoices(birth('2024-02-04T16:27:00'))).toEqual([]);
  });
});

describe('solar time', () => {
  it('follows the NOAA equation of time', () => {
    const noon = Date.UTC(2000, 0, 1, 12);
    expect(engine.equationOfTime(noon).toFixed(3)).toBe('-3.301');
    const apparent = birth('2000-01-01T20:00:00', { rules: new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds), longitude: 116.4 });
    // 116.4°E lies 3.6° west of 120°E, which at four minutes a degree is 14.4 minutes, and the
    // equation of time takes off 3.301 more. 20:00 less 17.701 minutes is 19:42:17.94, rounded to
    // 19:42:18.
    expect(engine.adoptedClock(noon, apparent).text).toBe('2000-01-01T19:42:18');
    expect(engine.adoptedClock(noon, birth('2000-01-01T20:00:00')).text).toBe('2000-01-01T20:00:00');
  });
});

describe('clock choices', () => {
  it('asks only for dated births that touch daylight saving', () => {
    expect(engine.needsDaylightSavingChoice(birth('1990-07-01T10:00:00'))).toBe(true);
    expect(engine.needsDaylightSavingChoice(birth('1995-07-01T10:00:00'))).toBe(false);
    expect(engine.needsDaylightSavingChoice(birth('1900-07-01T10:00:00', { offsetOverrideSeconds: 32400 }))).toBe(false);
    expect(engine.needsDaylightSavingChoice(birth('1990-07-01T00:00:00', { precision: BirthPrecision.unknown }))).toBe(false);
  });

  it('offers daylight time first, then standard time', () => {
    const choices = engine.daylightSavingChoices(birth('1990-07-01T10:00:00'));
    expect(choices.map((s) => [iso(s.utcInstant!), s.extra.get('时间口径')])).toEqual([
      ['1990-07-01T01:00', '夏令时间'], ['1990-07-01T02:00', '标准时间'],
    ]);
    const repeated = engine.daylightSavingChoices(birth('1988-09-11T01:30:00'));
    expect(repeated.map((s) => [iso(s.utcInstant!), s.input.laterOverlap, s.extra.get('时间口径')])).toEqual([
      ['1988-09-10T16:30', false, '夏令时间'], ['1988-09-10T17:30', null, '标准时间'],
    ]);
  });

  it('marks a confirmed period with its bounds on both clocks', () => {
    const choices = engine.daylightSavingChoices(period('1990-07-01T09:00:00'));
    // on daylight time the period is 08:00 to 10:00 standard time, split at 09:00 into 辰 and 巳
    expect(choices.map((s) => [s.pillars[3]!.name[1], s.extra.get('时间口径')])).toEqual([
      ['辰', '夏令时间'], ['巳', '夏令时间'], ['巳', '标准时间'],
    ]);
    const daylight = choices[0];
    // For this stretch the text holds its end at 09:00 on standard time, then its start at 09:00
    // and its end at 10:00 on the daylight clock.
    expect(daylight.extra.get('时段边界')).toBe('1990-07-01T09:00:00|1990-07-01T09:00:00|1990-07-01T10:00:00');
    expect(choices[2].extra.get('时段边界')).toBe('1990-07-01T11:00:00|1990-07-01T09:00:00|1990-07-01T11:00:00');
    expect(daylight.extra.get('时辰计算版本')).toBe('solar-range-start-v1');
    expect(daylight.extra.size).toBe(8);
  });

  it('writes the range of a confirmed period', () => {
    const input = period('2000-01-10T09:00:00');
    const s = engine.confirmPeriodCandidate(input, 0);
    const range = 'UTC+08:00 2000-01-10T09:00:00 至 2000-01-10T11:00:00（不含结束时刻）';
    expect(s.timeExplanation).toBe(`仅知时辰；用户确认出生时段：${range}；按所选时段起点计算排盘、起运与交运，未补填出生分钟。`);
    expect(s.warnings).toEqual([`已确认出生时段：${range}。`, '按所选时段起点估算起运与交运，不代表实际出生分钟。']);
    // A confirmed period keeps its own four pillars as the single candidate. Index 1 is out of
    // range below because this period has one stretch.
    expect(s.candidates).toEqual([s.summary.split(' ')]);
    expect(() => engine.confirmPeriodCandidate(input, 1)).toThrow(RangeError);
  });

  it('converts lunar dates to civil seconds', () => {
    expect(engine.lunarToCivil({ year: 2020, month: 4, isLeapMonth: true, day: 8, hour: 12 }).text).toBe('2020-05-30T12:00:00');
    expect(() => engine.lunarToCivil({ year: 2020, month: 13, day: 1 })).toThrow('Expected 1 through 12');
  });
});

describe('civil clock', () => {
  it('shows the end of a stretch on the clock of the stretch', () => {
    const input = birth('1988-09-11T01:00:00');
    const change = Date.UTC(1988, 8, 10, 17);
    // One instant has two readings here: 01:00 as the start of the standard stretch and 02:00 as
    // the end of the daylight one. The third argument picks the second reading; without it the
    // daylight stretch would seem to run from 01:00 to 01:00.
    expect(engine.civilClock(change, input).text).toBe('1988-09-11T01:00:00');
    expect(engine.civilClock(change, input, true).text).toBe('1988-09-11T02:00:00');
    expect(new BaziCivilTime(2000, 1, 1).plusSeconds(-1).text).toBe('1999-12-31T23:59:59');
  });
});
