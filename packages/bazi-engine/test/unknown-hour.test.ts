/*
 * Covers births whose hour is not known and the search from pillars back to dates.
 * `periodCandidates` cuts a date or hour into stretches of constant pillars; an unknown-hour chart
 * keeps what they share, `confirmUnknownDate` narrows them by a filter, and `reverseDates` lists
 * dates or hours with a stretch that has the sought pillars. `joinDateMatches` then puts together
 * neighbouring stretches that a clock boundary had cut, and `joinFollowingPeriods` charts such a
 * joined stretch. For true-solar hours over midnight the expected values come from an astronomical
 * calculation made in the tests themselves.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import { BAZI_ENGINE, BaziEngine } from '../src/engine.ts';
import {
  BaziCivilTime,
  BaziGender,
  BaziInput,
  BaziRules,
  BaziSnapshot,
  BaziStartMethod,
  BaziTimeBasis,
  BirthPrecision,
} from '../src/models.ts';
import type { BaziInputOptions } from '../src/models.ts';
import { BaziDateMatch } from '../src/unknown-hour.ts';

const E = BAZI_ENGINE;
/**
 * Under this rule the day pillar changes at 23:00, so the last hour of a date already belongs to
 * the next day.
 */
const ZI_INITIAL = new BaziRules(true, BaziTimeBasis.standard, BaziStartMethod.seconds);

/**
 * Midnight only marks the date here, as the precision says that the hour is unknown. The options
 * are spread last and may replace that precision.
 */
function date(y: number, m: number, d: number, options: BaziInputOptions = {}): BaziInput {
  return new BaziInput(new BaziCivilTime(y, m, d, 0, 0, 0), BaziGender.male, {
    precision: BirthPrecision.unknown,
    ...options,
  });
}

/**
 * With no civil time, the pillars are all the search has to go by. A null hour pillar asks for
 * whole dates instead of hours.
 */
function sought(pillars: readonly (string | null)[], options: BaziInputOptions = {}): BaziInput {
  return new BaziInput(null, BaziGender.male, { manualPillars: pillars, ...options });
}

/**
 * Calls `make` twice, once for the error type and once for the text, so the action must give the
 * same result each time. The message matches as a substring.
 */
function fails(make: () => unknown, message: string): void {
  expect(make).toThrow(FormatError);
  expect(make).toThrow(message);
}

/**
 * An absent value prints as '-'. Because `??` replaces only null and undefined, a period index of
 * 0 stays visible as 0.
 */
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
    // 立春 splits the year and month pillars and the hour varies, which leaves the day pillar as the
    // only one shared.
    expect(chart.summary).toBe('待定 待定 戊戌 待定');
    // A date has 13 hour stretches, since 子 appears both before 01:00 and after 23:00. 立春 at
    // 16:27:07 cuts the 申 hour (15:00 to 17:00) in two, which makes 14.
    expect(chart.candidates).toHaveLength(14);
    expect(chart.candidates[0]).toEqual(['癸卯', '乙丑', '戊戌', '壬子']);
    // By default the late 子 hour keeps the day 戊戌 but takes its stem from the following day: 甲子,
    // where the early one was 壬子.
    expect(chart.candidates[13]).toEqual(['甲辰', '丙寅', '戊戌', '甲子']);
    expect(chart.timeExplanation).toBe('时辰不详；按实际时区、交节与日时边界列出14种候选，不假定出生时刻。');
    expect(chart.warnings).toEqual(['精确交运时间待补；待定日主对应的十神及长生也保持待定。']);
    expect([chart.utcInstant, chart.adoptedCivil, chart.offsetSeconds]).toEqual([null, null, null]);
  });

  it('warns about early zone data before 1970 unless an offset is given, and explains a whole zi period', () => {
    // The zone warning comes second, after the one about the luck start. A given offset makes the
    // zone history irrelevant, so only the first remains.
    expect(E.calculate(date(1960, 5, 1, { timeZone: 'Asia/Taipei' })).warnings[1]).toBe(
      '早期地域时间请另行核对，当前采用台湾历史时区。',
    );
    expect(E.calculate(date(1960, 5, 1, { offsetOverrideSeconds: 28800 })).warnings).toHaveLength(1);
    // The input already sits at midnight, as a zi period must. By default its two halves lie on
    // either side of the day change, hence two candidates.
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
    // From 16:27:07 on there remain the rest of 申, then 酉, 戌, 亥 and the late 子. The nulls in the
    // filter leave the day and hour open.
    expect(chart.candidates).toHaveLength(5);
    expect(chart.extra.get('交节时段')).toBe('2024年2月4日 16:27:07至24:00');
    expect(chart.timeExplanation).toBe(
      '时辰不详；已选择交节时段：2024年2月4日 16:27:07至24:00（不含结束时刻）；未补填出生时辰。',
    );
  });

  it('refuses a filter that no longer fits, and inputs that are not unknown-hour dates', () => {
    // 丁卯 is the month after 丙寅 and does not occur on this date, so no stretch is left. A list of
    // three entries or a birth with a known period is refused earlier, with another message.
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
    // The predicate accepts each set of pillars, so touching stretches merge and only a jump of
    // the clock leaves a break. On the repeated date the second range starts again at 01:00,
    // before the first one ends.
    expect(E._unknownReverseLabel(input, () => true)).toEqual({ lunarText, timeRanges });
  });

  it('reads the lunar date one hour later under the zi-initial rule', () => {
    const input = date(2000, 1, 1, { rules: ZI_INITIAL });
    // The last candidate is the stretch from 23:00. Selecting by its pillars isolates it, and one
    // hour later it falls on the next lunar day, 廿六 instead of 廿五.
    const late = E.periodCandidates(input).at(-1)!.pillars.join();
    expect(E._unknownReverseLabel(input, (names) => names.join() === late)).toEqual({
      lunarText: '冬月廿六',
      timeRanges: '23:00至24:00',
    });
    // Past 2100 the calendar's own lunar date is used.
    const last = date(2100, 12, 31, { rules: ZI_INITIAL });
    const lastLate = E.periodCandidates(last).at(-1)!.pillars.join();
    const label = E._unknownReverseLabel(last, (names) => names.join() === lastLate);
    // Reading one hour later would leave the year 2100 here, yet the late stretch must still show
    // a different lunar day from the whole date.
    expect(label.lunarText).not.toBe(E._unknownReverseLabel(last, () => true).lunarText);
  });
});

describe('reverseDates', () => {
  it('needs pillars, and a longitude for apparent solar time', () => {
    fails(() => E.reverseDates(date(2000, 1, 1)), '请先选择年、月、日柱');
    const solar = new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);
    // Without a longitude the solar clock cannot be worked out, so the search stops with a message
    // instead of returning an empty list.
    fails(() => E.reverseDates(sought(['甲辰', '丙寅', '戊戌', null], { rules: solar })), '真太阳时反推需要先填写出生地经度');
  });

  it('returns nothing without examining a date when the month breaks the five-tigers rule', () => {
    // The derived object inherits the shared engine's methods, and the replacement shadows one of
    // them on this object alone, so other tests keep the real method. A 甲 year opens with 丙寅,
    // never 戊寅, so the search must give up before it reaches the replacement.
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
    // The same pillars recur after multiples of 60 years, as the year and month need, but only
    // where the day pillar falls in that month too. The first two dates match from 00:00 to 24:00;
    // in 2024 the match begins at 立春.
    expect(rows(matches)).toEqual([
      '1904-03-05T00:00:00 unknown - whole - - -',
      '1964-02-19T00:00:00 unknown - whole - - -',
      '2024-02-04T00:00:00 unknown - partial - - -',
    ]);
    // A date that matches as a whole needs neither a time range nor a narrowed chart; both are set
    // only for the partial one.
    expect(matches[0].unknownLabel).toBeNull();
    expect(matches[0].confirmed).toBeNull();
    expect(matches[2].unknownLabel).toEqual({ lunarText: '腊月廿五', timeRanges: '16:27:07至24:00' });
    expect(matches[2].confirmed?.summary).toBe('甲辰 丙寅 戊戌 待定');
    expect(Object.isFrozen(matches)).toBe(true);
  });

  it('lists the stretch of an hour that a jie splits, by its period index', () => {
    // The 申 hour from 15:00 to 17:00 holds two stretches, cut at 16:27:07. Both searches return
    // the same clock hour, so the period index alone tells them apart: 0 before 立春, 1 after. The
    // filter drops matches in other years.
    const before = E.reverseDates(sought(['癸卯', '乙丑', '戊戌', '庚申'])).filter((m) => m.input.civilTime!.year === 2024);
    const after = E.reverseDates(sought(['甲辰', '丙寅', '戊戌', '庚申'])).filter((m) => m.input.civilTime!.year === 2024);
    expect(rows(before)).toEqual(['2024-02-04T15:00:00 period - partial - - 0']);
    expect(rows(after)).toEqual(['2024-02-04T15:00:00 period - partial - - 1']);
  });

  it('assumes UTC+8 for a 1900 date only when the search has no offset', () => {
    const pillars = ['己亥', '丙子', '甲戌', null];
    // 28800 s is UTC+8. Here the engine supplied it, so the match is flagged as assumed; when the
    // search names the same offset, the flag is off and the offset is carried to both matches.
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
    // The whole zi period starts at 23:00 of the day before. For 1900-01-01 that is in 1899,
    // outside the accepted dates, so hour 0 is charted there as an ordinary period.
    expect(rows(E.reverseDates(sought(pillars, { rules: ZI_INITIAL })))).toEqual([
      '1900-01-01T00:00:00 period 28800 whole assumed - -',
      '1959-12-18T00:00:00 ziPeriod - whole - - -',
    ]);
    // By default the day changes at midnight, so the hour before it has another day pillar and the
    // match covers only the period of hour 0.
    expect(rows(E.reverseDates(sought(pillars)))).toEqual([
      '1900-01-01T00:00:00 period 28800 whole assumed - -',
      '1959-12-18T00:00:00 period - whole - - -',
    ]);
  });

  // On other dates the hour from 23:00 is reached through the next date's zi period. The last date
  // of the range has no such successor, so its hour 23 must be tried directly.
  it('tries hour 23 under the zi-initial rule only on 2100-12-31', () => {
    const last = E.calculate(
      new BaziInput(new BaziCivilTime(2100, 12, 31, 23, 30, 0), BaziGender.male, { rules: ZI_INITIAL }),
    );
    const tried: string[] = [];
    const engine = Object.create(BAZI_ENGINE) as BaziEngine;
    // Records the hours that are examined and hands the work to the real engine, so the search
    // result is unchanged. Whole dates with an unknown hour are not recorded.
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
    // The 巳 hour, 09:00 to 11:00 standard time, reads 10:00 to 12:00 on the daylight clock. It
    // therefore covers the second part of the period from 09:00 and the first part of the one from
    // 11:00. With the offset fixed at 28800 it fills a single period. In 2048 there is no second
    // clock and no label.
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

describe('joinDateMatches', () => {
  const SOLAR = new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);
  // 乌鲁木齐, about 87.6°E: true solar time runs some 2¼ hours behind China standard time.
  const URUMQI = { rules: SOLAR, longitude: 87.6, place: '乌鲁木齐' };
  const PILLARS = ['庚午', '甲申', '丁未', '乙巳'];

  /** Each listed match as its date, clock label and the civil range of the stretch its chart stands for. */
  function stretches(matches: readonly BaziDateMatch[]): string[] {
    return matches.map((m) => {
      // A match without a period index gets its stretch by looking up the pillars, which assumes
      // they occur in that input.
      const index = m.periodIndex ?? E.periodCandidates(m.input).findIndex((c) => c.pillars.join('') === PILLARS.join(''));
      const c = E.periodCandidates(m.input)[index];
      // A joined match still points at its first stretch, so its end has to come from
      // `stretchEnd`; the candidate's own end would stop at the clock boundary.
      const end = m.joined ? E.stretchEnd(m.input, index) : c.end;
      const range = `${E.civilClock(c.start, m.input).text.slice(11)}-${E.civilClock(end, m.input, true).text.slice(11)}`;
      return `${m.input.civilTime!.text.slice(0, 10)} ${m.clockLabel ?? '-'} ${range}${m.joined ? ' joined' : ''}`;
    });
  }

  it('lists a true-solar hour that the clock periods cut once, over the clock 13:00', () => {
    const found = E.reverseDates(sought(PILLARS, URUMQI), true);
    // Three hours, each found in two halves because the clock's period changes at 13:00. Joining
    // leaves three entries. The two of 1990 are the same span on two clocks, one hour apart.
    expect(found).toHaveLength(6);
    expect(stretches(E.joinDateMatches(found, PILLARS))).toEqual([
      '1930-08-25 - 11:11:52-13:11:51 joined',
      '1990-08-10 夏令时间 12:15:01-14:15:00 joined',
      '1990-08-10 标准时间 11:15:01-13:15:00 joined',
    ]);
    // On standard time a daylight-saving clock cuts the 巳 hour (09:00 to 11:00) at 11:00 daylight time the same way.
    const daylight = E.joinDateMatches(E.reverseDates(sought(['戊辰', '戊午', '丁巳', '乙巳']), true), ['戊辰', '戊午', '丁巳', '乙巳']);
    expect(rows(daylight)).toEqual([
      '1988-07-01T09:00:00 period - partial - 夏令时间 1',
      '1988-07-01T09:00:00 period 28800 whole - 标准时间 0',
      '2048-06-16T09:00:00 period - whole - - -',
    ]);
    // Only the first entry was joined: it absorbed the 11:00 daylight half, which has gone from
    // the list. The other two already covered their hours.
    expect(daylight.map((m) => m.joined)).toEqual([true, false, false]);
  });

  // Each row breaks a condition for joining: the halves must share clock label, offset and
  // pillars, the second must start where the first ends, and it must itself be in the list.
  it.each([
    ['another clock label', ([a, b]: readonly BaziDateMatch[]) => [a, b.withClock('夏令时间', 0)]],
    ['another offset', ([a, b]: readonly BaziDateMatch[]) => [a, new BaziDateMatch(b.input.copyWith({ offsetOverrideSeconds: 28801 }), true, false, '标准时间', 0)]],
    ['other pillars', ([a, b]: readonly BaziDateMatch[]) => [new BaziDateMatch(a.input, true, false, '标准时间', 0), b]],
    ['a gap', ([a, b]: readonly BaziDateMatch[]) => [a, new BaziDateMatch(b.input, true, false, '标准时间', 1)]],
    ['no continuation listed', ([a]: readonly BaziDateMatch[]) => [a]],
  ] as const)('keeps matches apart with %s', (_what, change) => {
    // 1990-08-10 on standard time: 11:15:01 to 13:00 in the clock's 午时, 13:00 to 13:15 in its 未时.
    const found = E.reverseDates(sought(PILLARS, URUMQI), true);
    // The halves of the standard-time hour stand at 3 and 5, not side by side, so joining cannot
    // rely on neighbours in the list.
    const pair = [found[3], found[5]];
    expect(stretches(pair)).toEqual(['1990-08-10 标准时间 11:15:01-13:00:00', '1990-08-10 标准时间 13:00:00-13:15:00']);
    // The unchanged pair does join, which shows that the change made next is what keeps the
    // matches apart.
    expect(E.joinDateMatches(pair, PILLARS)).toHaveLength(1);
    const changed = change(pair);
    // Matches that cannot be joined come back as they were and in the same order.
    expect(E.joinDateMatches(changed, PILLARS)).toEqual(changed);
  });

  it('charts the joined stretch from its start, with the joined range in its texts and marks', () => {
    const joined = E.joinDateMatches(E.reverseDates(sought(PILLARS, URUMQI), true), PILLARS)[2];
    // The stretch is confirmed first, then the clock, and only this confirmed chart can be
    // extended over the following period.
    const first = E.confirmClockChoice(E.confirmPeriodCandidate(joined.input, joined.periodIndex!));
    const chart = E.joinFollowingPeriods(first);
    // The same chart as the first stretch's: pillars, instant, adopted clock, offset and luck.
    expect(chart.toJson().with('timeExplanation', '').with('warnings', []).with('extra', null))
      .toEqual(first.toJson().with('timeExplanation', '').with('warnings', []).with('extra', null));
    // The range runs on to 13:15:00, past the clock boundary at 13:00 where the first stretch
    // ended.
    expect(chart.timeExplanation).toBe(
      '仅知时辰；用户确认出生时段：UTC+08:00 1990-08-10T11:15:01 至 1990-08-10T13:15:00（不含结束时刻）；按所选时段起点计算排盘、起运与交运，未补填出生分钟。',
    );
    expect(chart.warnings[0]).toBe('已确认出生时段：UTC+08:00 1990-08-10T11:15:01 至 1990-08-10T13:15:00（不含结束时刻）。');
    expect([...chart.extra.keys()]).toEqual([...first.extra.keys()]);
    // The first value is the adopted solar clock at the end of the stretch, 11:00, where the 巳
    // hour closes. The other two are the civil start and end.
    expect(chart.extra.get('时段边界')).toBe('1990-08-10T11:00:00|1990-08-10T11:15:01|1990-08-10T13:15:00');
    expect(chart.extra.get('时间口径')).toBe('标准时间');
    // 13:15 at UTC+8 is 05:15 UTC, and month 7 is August. Reading from JSON shows that the joined
    // end can be recovered from a stored chart.
    expect(E.joinedStretchEnd(BaziSnapshot.fromJson(chart.toJson()))).toBe(Date.UTC(1990, 7, 10, 5, 15, 0));
    // A stretch charted alone stands for itself; one that nothing continues cannot be joined.
    expect(E.joinedStretchEnd(first)).toBeNull();
    const alone = E.confirmPeriodCandidate(joined.input, 0);
    // Stretch 0 of this period comes before the 巳 hour and is not continued by the next clock
    // period, so its end is its own.
    expect(E.stretchEnd(joined.input, 0)).toBe(E.periodCandidates(joined.input)[0].end);
    fails(() => E.joinFollowingPeriods(alone), '时间条件已变化，请重新选择。');
    // A chart calculated straight from the input has no confirmed stretch, so there is nothing to
    // extend.
    fails(() => E.joinFollowingPeriods(E.calculate(joined.input)), '时间条件已变化，请重新选择。');
  });
});

describe('joinDateMatches over the clock\'s midnight', () => {
  // The oracle below is the test's own: apparent solar time from the sun's right ascension (low-precision solar
  // coordinates), the day pillar from the Julian day number, year and month pillars away from any jie.
  const rad = Math.PI / 180;
  const STEMS = '甲乙丙丁戊己庚辛壬癸';
  const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
  // Takes the cycle number from 0 to 59: 甲子 is 0 and 乙丑 is 1.
  const cycleName = (i: number) => STEMS[i % 10] + BRANCHES[i % 12];

  /** Minutes that apparent solar time runs ahead of mean solar time. */
  function equationOfTimeMinutes(utcMs: number): number {
    // Centuries since the epoch J2000, Julian day 2451545. The Unix epoch is Julian day 2440587.5.
    const t = (utcMs / 86_400_000 + 2440587.5 - 2451545) / 36525;
    const l0 = 280.46646 + 36000.76983 * t + 0.0003032 * t * t;
    const m = (357.52911 + 35999.05029 * t) * rad;
    const centre = (1.914602 - 0.004817 * t) * Math.sin(m) + (0.019993 - 0.000101 * t) * Math.sin(2 * m) + 0.000289 * Math.sin(3 * m);
    const omega = (125.04 - 1934.136 * t) * rad;
    const lambda = (l0 + centre - 0.00569 - 0.00478 * Math.sin(omega)) * rad;
    const epsilon = (23.439291 - 0.0130042 * t + 0.00256 * Math.cos(omega)) * rad;
    const alpha = Math.atan2(Math.cos(epsilon) * Math.sin(lambda), Math.cos(lambda)) / rad;
    let e = l0 - 0.0057183 - alpha - 0.00478 * Math.sin(omega) * Math.cos(epsilon);
    // The mean longitude grows by 360 degrees a year while `atan2` stays within half a turn, so
    // the difference is brought back to -180 to 180. For example 359 gives 899 % 360 - 180 = -1.
    e = ((e % 360) + 540) % 360 - 180;
    // The earth turns one degree in four minutes.
    return e * 4;
  }

  /** The China standard time (as epoch milliseconds of that clock) when apparent solar time at `longitude` is `hour` on the date. */
  function standardAtSolar(y: number, m: number, d: number, hour: number, longitude: number): number {
    const solar = Date.UTC(y, m - 1, d, hour);
    let utc = solar - longitude * 240_000;
    // The correction depends on the instant being sought, so it is worked out again from each
    // result. It changes by well under a minute a day, so a few rounds settle it.
    for (let i = 0; i < 4; i++) utc = solar - longitude * 240_000 - equationOfTimeMinutes(utc) * 60_000;
    return utc + 8 * 3_600_000;
  }

  const julianDayNumber = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d) / 86_400_000 + 2440588;
  // 甲子 is 0. For 2000-01-01 the Julian day number is 2451545, and (2451545 - 11) % 60 = 54, which
  // is 戊午.
  const dayIndex = (y: number, m: number, d: number) => (julianDayNumber(y, m, d) - 11) % 60;

  /**
   * The four pillars of the 亥 hour of a date, its month taken as the one whose jie (about the 6th of each month)
   * has passed, or the one before when `beforeJie`.
   */
  function haiHourPillars(y: number, m: number, d: number, beforeJie = d <= 2): string[] {
    // Before its jie a date still belongs to the previous month, and early January goes back to
    // December of the year before.
    const [year, month] = beforeJie ? (m === 1 ? [y - 1, 12] : [y, m - 1]) : [y, m];
    // January gives 1 (丑), February 2 (寅) and December 0 (子).
    const branch = month % 12;
    // 立春 (early February) starts the year: January belongs to the year before.
    const yearIndex = ((month === 1 ? year - 1 : year) - 4 + 600) % 60;
    // The stem of the 寅 month follows from the year stem: 甲 (0) gives 2, 丙. Later months count on
    // from there, with 丑 eleven steps after 寅.
    const tiger = ((yearIndex % 5) * 2 + 2) % 10;
    const monthStem = (tiger + (branch + 10) % 12) % 10;
    const dayStem = dayIndex(y, m, d) % 10;
    // The 子 hour's stem is twice the day stem modulo 5, and 亥 lies eleven hours later. For a 己 day
    // (5) that is 0 + 11, so 1, and the hour is 乙亥.
    return [cycleName(yearIndex), STEMS[monthStem] + BRANCHES[branch], cycleName(dayIndex(y, m, d)), STEMS[((dayStem % 5) * 2 + 11) % 10] + '亥'];
  }

  /** The dates from 1900 to 2100 whose 亥 hour has the pillars; fails on a date too near a jie for the oracle. */
  function datesWith(pillars: readonly string[]): [number, number, number][] {
    const out: [number, number, number][] = [];
    for (let t = Date.UTC(1900, 0, 1); t <= Date.UTC(2100, 11, 31); t += 86_400_000) {
      const day = new Date(t);
      const [y, m, d] = [day.getUTCFullYear(), day.getUTCMonth() + 1, day.getUTCDate()];
      // From the 3rd to the 9th the oracle cannot tell on which side of the jie an hour lies. It
      // tries both months and throws if either has the pillars, so a doubtful date stops the test
      // instead of distorting the expected list.
      const near = d >= 3 && d <= 9;
      if (near && [true, false].some((before) => haiHourPillars(y, m, d, before).join() === pillars.join())) {
        throw new Error(`The oracle cannot place ${y}-${m}-${d} against its jie`);
      }
      if (!near && haiHourPillars(y, m, d).join() === pillars.join()) out.push([y, m, d]);
    }
    return out;
  }

  const text = (ms: number) => new Date(ms).toISOString().slice(0, 19);
  const SOLAR = (ziInitial: boolean) => new BaziRules(ziInitial, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);

  it.each([
    // 喀什: the true-solar 亥 hour runs from about 23:40 to 01:40 on the clock; 伊宁 from about 23:20 to 01:20.
    ['喀什', 75.99, [1930, 11, 25], false],
    ['喀什', 75.99, [1930, 11, 25], true],
    ['伊宁', 81.32, [1987, 12, 15], false],
    ['伊宁', 81.32, [1987, 12, 15], true],
  ] as const)('lists the true-solar 亥 hour at %s (%d°E) of %j once, over midnight and 01:00 (zi-initial %s)', (place, longitude, [y, m, d], ziInitial) => {
    const pillars = haiHourPillars(y, m, d);
    const expected = datesWith(pillars);
    // Confirms that the scan finds the date the pillars were taken from, so the comparison below
    // cannot pass on an empty list.
    expect(expected).toContainEqual([y, m, d]);
    const listed = E.joinDateMatches(E.reverseDates(sought(pillars, { rules: SOLAR(ziInitial), longitude, place }), true), pillars);
    // Equal lengths mean that an hour cut by midnight and again by 01:00 is listed once, not once
    // for each piece.
    expect(listed).toHaveLength(expected.length);
    listed.forEach((match, i) => {
      const [ey, em, ed] = expected[i];
      const index = match.periodIndex!;
      const c = E.periodCandidates(match.input)[index];
      const end = match.joined ? E.stretchEnd(match.input, index) : c.end;
      // The clock's range of the whole hour, to the oracle's precision (a few seconds).
      expect(Math.abs(c.start + 8 * 3_600_000 - standardAtSolar(ey, em, ed, 21, longitude)), text(c.start)).toBeLessThanOrEqual(5000);
      expect(Math.abs(end + 8 * 3_600_000 - standardAtSolar(ey, em, ed, 23, longitude)), text(end)).toBeLessThanOrEqual(5000);
      expect(match.joined).toBe(true);
      // Its chart: the sought pillars over the whole hour of true solar time.
      const chart = E.joinFollowingPeriods(E.confirmPeriodCandidate(match.input, index));
      expect(chart.pillars.map((p) => p?.name)).toEqual(pillars);
      const bounds = chart.extra.get('时段边界')!.split('|');
      expect(bounds[0]).toBe(E.adoptedClock(end, match.input).text);
      // The solar date stays the sought one even though the civil clock has passed midnight by the
      // end of the hour.
      expect(bounds[0].slice(0, 10)).toBe(`${ey}-${String(em).padStart(2, '0')}-${String(ed).padStart(2, '0')}`);
      expect(bounds[0].slice(11, 16)).toBe('23:00');
    });
  });

  it('ends a stretch at the last midnight of 2100', () => {
    const rules = new BaziRules(false, BaziTimeBasis.standard, BaziStartMethod.seconds);
    const last = new BaziInput(new BaziCivilTime(2100, 12, 31, 23, 0, 0), BaziGender.male, { precision: BirthPrecision.period, rules });
    // The stretch ends at 24:00 on the last accepted date. Looking for a continuation would need
    // an input in 2101, so the end must be the candidate's own.
    expect(E.stretchEnd(last, 0)).toBe(E.periodCandidates(last)[0].end);
    const names = E.calculate(last).pillars.map((p) => p!.name);
    const listed = E.joinDateMatches(E.reverseDates(sought(names, { rules }), true), names);
    // Searching and joining together must also get past this edge and keep the match.
    expect(listed.map((m) => m.input.civilTime!.text)).toContain('2100-12-31T23:00:00');
  });

  it('gives the clock ranges of 喀什 to the second', () => {
    const pillars = ['庚午', '丁亥', '己卯', '乙亥'];
    // Both rules give the same ranges, because the 亥 hour is over at 23:00 solar time, which is
    // when they begin to differ.
    for (const ziInitial of [false, true]) {
      const listed = E.joinDateMatches(E.reverseDates(sought(pillars, { rules: SOLAR(ziInitial), longitude: 75.99, place: '喀什' }), true), pillars);
      expect(listed.map((match) => {
        const c = E.periodCandidates(match.input)[match.periodIndex!];
        return `${E.civilClock(c.start, match.input).text}-${E.civilClock(E.stretchEnd(match.input, match.periodIndex!), match.input, true).text}`;
      })).toEqual(['1930-11-25T23:42:59-1930-11-26T01:43:01', '1990-11-10T23:39:56-1990-11-11T01:39:57']);
    }
  });
});
