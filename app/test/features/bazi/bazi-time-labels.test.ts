import { describe, expect, it } from 'vitest';
import { stringifyJson } from '@tamsora/common';
import {
  BAZI_ENGINE, BaziGender, BaziInput, BaziRules, BaziSnapshot, BaziStartMethod, BaziTimeBasis, BirthPrecision, parseBaziCivil,
} from '@tamsora/bazi-engine';
import type { BaziEntry, BaziInputOptions } from '@tamsora/bazi-engine';
import { baziCopyText } from '../../../src/features/bazi/presentation/bazi-copy-text.ts';
import { baziDateOptionText } from '../../../src/features/bazi/presentation/bazi-pillar-selection-dialog.tsx';
import { baziRecordBirth } from '../../../src/features/bazi/presentation/bazi-records-page.tsx';
import { calculateReverseDates, matchFromWire } from '../../../src/features/bazi/presentation/bazi-reverse-search.ts';
import { baziShareCardModel } from '../../../src/features/bazi/presentation/bazi-share-card.ts';
import { baziPeriodHour, baziPeriodLabel } from '../../../src/features/bazi/presentation/bazi-period-labels.ts';
import {
  baziBirthTimeLabel, baziChartSolarTimeLabel, baziClockDates, baziLunarBirthTimeLabel, baziOriginalClockLabel, baziPeriodBoundaryHint,
  baziPillarCorrection, baziPillarsSpoken, baziSolarTermSelection, baziSolarTimeLabel, baziTermChoiceDates, baziTimeRange,
} from '../../../src/features/bazi/presentation/bazi-time-labels.ts';

const c = parseBaziCivil;
const rules = (ziInitial: boolean, basis = BaziTimeBasis.standard) => new BaziRules(ziInitial, basis, BaziStartMethod.seconds);
const birth = (text: string, options: BaziInputOptions = {}, gender = BaziGender.male) => new BaziInput(c(text), gender, options);
const solar = { rules: rules(false, BaziTimeBasis.apparentSolar), longitude: 116.4 };
const LOOK = { look: 'light' as const, error: 0xffa83931, pageBackground: 0xfff6f2e9, ink: 0xff28231f, mutedInk: 0xff625a53, outlineVariant: 0xffd4c8bc };

describe('period names', () => {
  it('maps hours to period starts and names them', () => {
    expect([0, 1, 2, 12, 22, 23].map(baziPeriodHour)).toEqual([0, 1, 1, 11, 21, 23]);
    expect([baziPeriodLabel(23, true), baziPeriodLabel(23, false), baziPeriodLabel(0, true), baziPeriodLabel(null, true)])
      .toEqual(['晚子', '子时', '早子', '不选择']);
    expect(() => baziPeriodLabel(12, true)).toThrow('Not a period start hour: 12');
  });
});

describe('birth time labels', () => {
  it('words a range within a day and across days, months and years', () => {
    expect(baziTimeRange(c('2024-03-05T09:00:00'), c('2024-03-05T11:00:00'))).toBe('2024年3月5日09:00至11:00');
    expect(baziTimeRange(c('2024-03-05T23:00:00'), c('2024-03-06T01:00:00'))).toBe('2024年3月5日23:00至6日01:00');
    expect(baziTimeRange(c('2024-03-31T23:00:00'), c('2024-04-01T00:00:00'), true)).toBe('2024年3月31日23:00:00至4月1日00:00:00');
    expect(baziTimeRange(c('2024-12-31T23:00:00'), c('2025-01-01T00:00:00'))).toBe('2024年12月31日23:00至2025年1月1日00:00');
  });

  it.each([
    ['2024-03-05T08:05:00', BirthPrecision.minute, true, '出生公历：2024年3月5日 08:05'],
    ['2024-03-05T08:05:09', BirthPrecision.second, true, '出生公历：2024年3月5日 08:05:09'],
    ['2024-03-05T00:00:00', BirthPrecision.ziPeriod, true, '出生公历：2024年3月4日23:00至5日01:00（仅知时辰）'],
    ['2024-03-05T23:00:00', BirthPrecision.period, true, '出生公历：2024年3月5日23:00至6日00:00（仅知时辰）'],
    ['2024-03-05T01:00:00', BirthPrecision.period, true, '出生公历：2024年3月5日01:00至03:00（仅知时辰）'],
    ['2024-03-05T23:00:00', BirthPrecision.period, false, '出生公历：2024年3月5日 晚子'],
    ['2024-03-05T00:00:00', BirthPrecision.ziPeriod, false, '出生公历：2024年3月5日 子时'],
    ['2024-03-05T00:00:00', BirthPrecision.unknown, true, '出生公历：2024年3月5日，时间未填写'],
  ])('%s %s (range %s)', (text, precision, showRange, label) => {
    expect(baziBirthTimeLabel(birth(text, { precision }), showRange)).toBe(label);
  });

  it('names the lunar birth with its period and the chart side', () => {
    const input = birth('2024-03-05T23:10:00', {}, BaziGender.female);
    expect(baziLunarBirthTimeLabel(input, BAZI_ENGINE.calculate(input))).toBe('农历：正月廿五 晚子 坤造');
    const manual = new BaziInput(null, BaziGender.unspecified, { manualPillars: ['甲子', '丙寅', '戊辰', null] });
    expect(baziLunarBirthTimeLabel(manual, BAZI_ENGINE.calculate(manual))).toBe('农历：未提供出生日期');
  });

  it('names a whole period by its period and a chosen part of one by its range', () => {
    const input = birth('2024-03-05T01:00:00', { precision: BirthPrecision.period, ...solar });
    const chart = BAZI_ENGINE.confirmPeriodCandidate(input, 0);
    expect(baziClockDates(chart, false)).toEqual(['正月廿五 01:00:00至01:25:56', '2024年3月5日01:00:00至01:25:56']);
    const whole = BAZI_ENGINE.calculate(birth('2024-03-05T01:00:00', { precision: BirthPrecision.period }));
    expect(baziClockDates(whole, false)).toEqual(['正月廿五 丑时', '2024年3月5日 丑时']);
    expect(baziClockDates(BAZI_ENGINE.calculate(birth('2024-03-05T00:00:00', { precision: BirthPrecision.unknown })))[1])
      .toBe('2024年3月5日 时间不选择');
  });

  it('gives a daylight-saving time on the standard clock as 公历 and on the daylight clock as 夏令时', () => {
    const choices = BAZI_ENGINE.daylightSavingChoices(birth('1990-07-01T10:00:00'));
    const daylight = choices.find((s) => s.extra.get('时间口径') === '夏令时间')!;
    const standard = choices.find((s) => s !== daylight)!;
    expect(baziBirthTimeLabel(daylight.input, false, daylight)).toBe('出生公历：1990年7月1日 09:00');
    expect(baziLunarBirthTimeLabel(daylight.input, daylight)).toBe('农历：闰五月初九 09:00 乾造');
    expect(baziOriginalClockLabel(daylight)).toBe('夏令时：1990年7月1日 10:00');
    expect(baziClockDates(daylight, false)).toEqual(['闰五月初九 10:00', '1990年7月1日 10:00']);
    expect(baziBirthTimeLabel(standard.input, false, standard)).toBe('出生公历：1990年7月1日 10:00');
    expect(baziOriginalClockLabel(standard)).toBeNull();
  });

  it('words a solar-term choice by its lunar date and the civil stretch of its part', () => {
    const input = birth('2024-02-04T15:00:00', { precision: BirthPrecision.period });
    expect(BAZI_ENGINE.solarTermChoices(input).map(baziTermChoiceDates)).toEqual([
      ['腊月廿五', '2024年2月4日15:00:00至16:27:07'], ['腊月廿五', '2024年2月4日16:27:07至17:00:00'],
    ]);
  });
});

describe('the lunar line beside the hour pillar', () => {
  const at = (text: string, longitude: number, options: BaziInputOptions = {}) =>
    birth(text, { rules: rules(false, BaziTimeBasis.apparentSolar), longitude, ...options });
  const CHAOZHOU = 116.62;
  const KASHGAR = 75.99;
  const shown = (s: BaziSnapshot) => ({
    hour: s.names[3], lunar: baziLunarBirthTimeLabel(s.input, s), civil: baziBirthTimeLabel(s.input, false, s),
    daylight: baziOriginalClockLabel(s), solar: baziChartSolarTimeLabel(s),
  });
  it.each<[string, () => BaziSnapshot, ReturnType<typeof shown>]>([
    // 01:30 came twice on 1991-09-15: first on the daylight clock, then on standard time.
    ['the repeated hour, its daylight-saving pass', () => BAZI_ENGINE.daylightSavingChoices(at('1991-09-15T01:30:00', CHAOZHOU))[0], {
      hour: '壬子', lunar: '农历：八月初八 00:20 乾造', civil: '出生公历：1991年9月15日 00:30',
      daylight: '夏令时：1991年9月15日 01:30', solar: '真太阳时：1991年9月15日 00:20',
    }],
    ['the repeated hour, its standard-time pass', () => BAZI_ENGINE.daylightSavingChoices(at('1991-09-15T01:30:00', CHAOZHOU))[1], {
      hour: '癸丑', lunar: '农历：八月初八 01:20 乾造', civil: '出生公历：1991年9月15日 01:30', daylight: null, solar: '真太阳时：1991年9月15日 01:20',
    }],
    // Far west the clock runs hours ahead of the sun: the lunar line names the clock's period and says so.
    ['far-west true solar time', () => BAZI_ENGINE.calculate(at('2024-03-05T08:05:00', KASHGAR)), {
      hour: '甲寅', lunar: '农历：正月廿五 辰时（钟表时间） 乾造', civil: '出生公历：2024年3月5日 08:05', daylight: null, solar: '真太阳时：2024年3月5日 04:57',
    }],
    ['true solar time in the same period', () => BAZI_ENGINE.calculate(at('2024-03-05T08:05:00', CHAOZHOU)), {
      hour: '丙辰', lunar: '农历：正月廿五 辰时 乾造', civil: '出生公历：2024年3月5日 08:05', daylight: null, solar: '真太阳时：2024年3月5日 07:40',
    }],
    // A 时辰 split by true solar time: the chosen part reads as its range on every line.
    ['a split 时辰, its second part', () => BAZI_ENGINE.confirmPeriodCandidate(at('2024-03-05T07:00:00', KASHGAR, { precision: BirthPrecision.period }), 1), {
      hour: '乙卯', lunar: '农历：正月廿五 08:07:30至09:00:00 乾造', civil: '出生公历：2024年3月5日08:07:30至09:00:00', daylight: null,
      solar: '真太阳时：2024年3月5日05:00:00至05:52:30',
    }],
  ])('%s', (_, chart, expected) => {
    expect(shown(chart())).toEqual(expected);
  });
});

describe('solar time and solar terms', () => {
  it.each([
    [birth('2024-03-05T08:05:00'), '真太阳时：未启用'],
    [birth('2024-03-05T00:00:00', { ...solar, precision: BirthPrecision.unknown }), '真太阳时：待补充出生时间'],
    [birth('1988-09-11T01:30:00', solar), '真太阳时：待确认夏令时重复时刻'],
    [birth('1988-04-17T02:30:00', solar), '真太阳时：出生时刻不存在，请核对日期时间'],
    [birth('1900-03-10T09:15:00', solar), '真太阳时：1901年前的出生资料需明确指定历史时差，不能自动推定'],
  ])('%#: %s', (input, label) => {
    expect(baziSolarTimeLabel(input)).toBe(label);
  });

  it('gives the adopted clock, or the adopted ranges of a period', () => {
    expect(baziSolarTimeLabel(birth('2000-01-01T20:00:00', solar))).toBe('真太阳时：2000年1月1日 19:42');
    const period = birth('2000-01-01T19:00:00', { ...solar, precision: BirthPrecision.period });
    expect(baziSolarTimeLabel(period, null, true)).toMatch(/^真太阳时：2000年1月1日18:\d\d:\d\d至20:\d\d:\d\d$/);
  });

  it('summarises the term over a period split by a jie', () => {
    const [summary, moment] = baziSolarTermSelection(birth('2024-02-04T15:00:00', { precision: BirthPrecision.period }), null);
    expect(summary).toBe('大寒／立春（16:27:07交节）');
    expect(moment?.name).toBe('大寒');
    expect(baziSolarTermSelection(birth('1988-04-17T02:30:00'), null)).toEqual(['时间不存在，请核对', null]);
  });

  it('names the pillars that a period spans', () => {
    expect(baziPeriodBoundaryHint(BAZI_ENGINE.calculate(birth('2024-03-10T09:00:00', { precision: BirthPrecision.period })))).toBeNull();
    const jie = BAZI_ENGINE.calculate(birth('2024-02-04T15:00:00', { precision: BirthPrecision.period }));
    expect(baziPeriodBoundaryHint(jie)).toBe('该时辰内交节，年柱、月柱及大运可能不同；当前按时辰起点排盘，建议填写具体出生时刻。');
  });

  it('reports pillars that apparent solar time moved', () => {
    const chart = BAZI_ENGINE.calculate(birth('2024-03-05T09:00:00', solar));
    expect(baziPillarCorrection(['甲辰', '丙寅', '己卯', '戊辰'], chart)).toBe(
      `真太阳时校正后四柱有变化：日柱由己卯变为${chart.names[2]}，时柱由戊辰变为${chart.names[3]}。`,
    );
    expect(baziPillarCorrection([...chart.names], chart)).toBeNull();
    expect(baziPillarsSpoken([null, null, null, null])).toBe('待定年，待定月，待定日，待定时');
  });
});

describe('one wording of a birth on every page', () => {
  const solarAt = (longitude: number) => ({ rules: rules(false, BaziTimeBasis.apparentSolar), longitude });
  const CHAOZHOU = 116.62;
  const SHUANGYASHAN = 131.16; // the far east of the region list
  const KASHGAR = 75.99; // its far west
  const period = { precision: BirthPrecision.period };
  const daylightChoice = (input: BaziInput, tag: string, index = 0) =>
    BAZI_ENGINE.daylightSavingChoices(input).filter((s) => s.extra.get('时间口径') === tag)[index];
  const URUMQI = 87.6;
  /** The chart a pillar search's option of the period's second stretch, joined over the next period, gives. */
  const joined = (input: BaziInput, clock: boolean) => {
    const stretch = BAZI_ENGINE.confirmPeriodCandidate(input, 1);
    return BAZI_ENGINE.joinFollowingPeriods(clock ? BAZI_ENGINE.confirmClockChoice(stretch) : stretch);
  };

  /** The four time lines of a chart as the chart page, the copy text, the share picture and the records give them. */
  function lines(snapshot: BaziSnapshot) {
    const input = snapshot.input;
    const civil = baziBirthTimeLabel(input, false, snapshot).replace('出生公历', '公历');
    const lunar = baziLunarBirthTimeLabel(input, snapshot).replace(/ (乾造|坤造)$/, '');
    const standard = baziOriginalClockLabel(snapshot);
    const solarLine = input.rules.timeBasis === BaziTimeBasis.apparentSolar ? baziChartSolarTimeLabel(snapshot) : null;
    const shown = [civil, lunar, standard, solarLine].filter((l) => l !== null);
    const copy = baziCopyText(snapshot, '').split('\n');
    const share = baziShareCardModel(snapshot, { name: '', showBirthDetails: true, footer: false, look: LOOK }).details
      .map((l) => l.replace(/ (乾造|坤造)$/, ''));
    for (const l of shown) {
      expect(copy).toContain(l);
      expect(share).toContain(l);
    }
    // The copy text's birth lines, up to the gap before the pillars: 公历, 农历, 真太阳时, then 夏令时.
    expect(copy.slice(copy.indexOf(civil), copy.indexOf(''))).toEqual([civil, lunar, solarLine, standard].filter((l) => l !== null));
    expect(baziRecordBirth({ snapshot } as BaziEntry)).toBe(civil.replace('公历：', ''));
    // A chart stored earlier reads back to the same lines.
    const stored = BaziSnapshot.fromJson(snapshot.toJson());
    expect([baziBirthTimeLabel(stored.input, false, stored), baziLunarBirthTimeLabel(stored.input, stored)])
      .toEqual([baziBirthTimeLabel(input, false, snapshot), baziLunarBirthTimeLabel(input, snapshot)]);
    return { civil, lunar, standard, solar: solarLine };
  }

  it.each<[string, () => BaziSnapshot, string, string, string | null, string | null]>([
    ['standard time, to the minute', () => BAZI_ENGINE.calculate(birth('2024-03-05T08:05:00')),
      '公历：2024年3月5日 08:05', '农历：正月廿五 辰时', null, null],
    ['true solar time far east, to the minute', () => BAZI_ENGINE.calculate(birth('2024-03-05T08:05:00', solarAt(SHUANGYASHAN))),
      '公历：2024年3月5日 08:05', '农历：正月廿五 辰时', null, '真太阳时：2024年3月5日 08:38'],
    ['true solar time far west, a whole period', () => BAZI_ENGINE.calculate(birth('2024-03-05T07:00:00', { ...period, ...solarAt(KASHGAR) })),
      '公历：2024年3月5日 辰时', '农历：正月廿五 辰时', null, '真太阳时：2024年3月5日03:52:29至05:52:30'],
    ['true solar time far west, the chosen part of a period',
      () => BAZI_ENGINE.confirmPeriodCandidate(birth('2024-03-05T07:00:00', { ...period, ...solarAt(KASHGAR) }), 1),
      '公历：2024年3月5日08:07:30至09:00:00', '农历：正月廿五 08:07:30至09:00:00', null, '真太阳时：2024年3月5日05:00:00至05:52:30'],
    ['a zi period', () => BAZI_ENGINE.calculate(birth('2024-03-05T00:00:00', { precision: BirthPrecision.ziPeriod })),
      '公历：2024年3月5日 子时', '农历：正月廿五 子时', null, null],
    ['daylight saving, to the minute', () => daylightChoice(birth('1990-07-01T10:00:00'), '夏令时间'),
      '公历：1990年7月1日 09:00', '农历：闰五月初九 09:00', '夏令时：1990年7月1日 10:00', null],
    ['daylight saving read as standard time', () => daylightChoice(birth('1990-07-01T10:00:00'), '标准时间'),
      '公历：1990年7月1日 10:00', '农历：闰五月初九 10:00', null, null],
    ['a repeated minute read on the daylight clock', () => daylightChoice(birth('1988-09-11T01:30:00'), '夏令时间'),
      '公历：1988年9月11日 00:30', '农历：八月初一 00:30', '夏令时：1988年9月11日 01:30', null],
    ['a period split by the end of daylight saving, its daylight part', () => daylightChoice(birth('1988-09-11T01:00:00', period), '夏令时间'),
      '公历：1988年9月11日01:00至02:00（夏令时间）', '农历：八月初一 01:00至02:00', '夏令时：1988年9月11日01:00至02:00', null],
    ['a period split by the end of daylight saving, read as standard time', () => daylightChoice(birth('1988-09-11T01:00:00', period), '标准时间'),
      '公历：1988年9月11日 丑时', '农历：八月初一 丑时', null, null],
    ['a daylight-saving period split by the hour on standard time', () => daylightChoice(birth('1988-06-05T07:00:00', period), '夏令时间', 1),
      '公历：1988年6月5日08:00至09:00（夏令时间）', '农历：四月廿一 08:00至09:00', '夏令时：1988年6月5日08:00至09:00', null],
    ['潮州, true solar time, the second daylight card of 四月廿一 辰时',
      () => daylightChoice(birth('1988-06-05T07:00:00', { ...period, ...solarAt(CHAOZHOU) }), '夏令时间', 1),
      '公历：1988年6月5日08:11:55至09:00:00（夏令时间）', '农历：四月廿一 08:11:55至09:00:00',
      '夏令时：1988年6月5日08:11:55至09:00:00', '真太阳时：1988年6月5日07:00:00至07:48:05'],
    ['乌鲁木齐, the 巳 hour of true solar time a pillar search joined over the clock 13:00, read as standard time',
      () => joined(birth('1990-08-10T11:00:00', { ...period, ...solarAt(URUMQI), offsetOverrideSeconds: 28800 }), true),
      '公历：1990年8月10日11:15:01至13:15:00（标准时间）', '农历：六月二十 11:15:01至13:15:00', null, '真太阳时：1990年8月10日09:00至11:00'],
    ['乌鲁木齐, the same hour on the daylight clock',
      () => joined(birth('1990-08-10T11:00:00', { ...period, ...solarAt(URUMQI) }), true),
      '公历：1990年8月10日12:15:01至14:15:00（夏令时间）', '农历：六月二十 12:15:01至14:15:00',
      '夏令时：1990年8月10日12:15:01至14:15:00', '真太阳时：1990年8月10日09:00至11:00'],
    ['乌鲁木齐, the same hour in 1930 without daylight saving',
      () => joined(birth('1930-08-25T11:00:00', { ...period, ...solarAt(URUMQI) }), false),
      '公历：1930年8月25日11:11:52至13:11:51', '农历：七月初二 11:11:52至13:11:51', null, '真太阳时：1930年8月25日09:00至11:00'],
    ['hand-entered pillars', () => BAZI_ENGINE.calculate(new BaziInput(null, BaziGender.male, { manualPillars: ['戊辰', '丁巳', '辛卯', '壬辰'] })),
      '人工四柱，出生日期未知', '农历：未提供出生日期', null, null],
  ])('%s', (_, chart, civil, lunar, standard, solarLine) => {
    const snapshot = chart();
    expect(lines(snapshot)).toEqual({ civil, lunar, standard, solar: solarLine });
    const [cardLunar, cardCivil] = snapshot.input.civilTime === null ? [] : baziClockDates(snapshot, false);
    // A chosen part of a period reads as its card on every line; a daylight-saving time is its card on the 夏令时 line.
    if (civil.includes('至') && (snapshot.extra.has('时间口径') || snapshot.extra.get('时辰计算版本') === 'solar-range-start-v1')) {
      expect([cardLunar, cardCivil]).toEqual([lunar.replace('农历：', ''), civil.replace(/^公历：|（.+）$/g, '')]);
    }
    if (standard !== null) expect(standard).toBe(`夏令时：${cardCivil}`);
  });

  it.each([
    // China's daylight saving: its first day (from 02:00) and the day it ended (at 02:00 daylight time).
    [1986, '05-04', '09-14'], [1987, '04-12', '09-13'], [1988, '04-17', '09-11'],
    [1989, '04-16', '09-17'], [1990, '04-15', '09-16'], [1991, '04-14', '09-15'],
  ])('daylight saving of %i begins on %s and ends on %s', (year, first, end) => {
    const at = (date: string, time: string, options: BaziInputOptions = {}) => birth(`${year}-${date}T${time}`, options);
    const dayBefore = (date: string) => c(`${year}-${date}T12:00:00`).plusSeconds(-86400).text.slice(5, 10);
    expect(BAZI_ENGINE.needsDaylightSavingChoice(at(dayBefore(first), '10:00:00'))).toBe(false);
    expect(BAZI_ENGINE.needsDaylightSavingChoice(at(end, '10:00:00'))).toBe(false);
    const [month, day] = first.split('-').map(Number);
    const last = dayBefore(end);
    const [lastMonth, lastDay] = last.split('-').map(Number);
    expect(lines(daylightChoice(at(first, '10:00:00'), '夏令时间'))).toMatchObject({
      civil: `公历：${year}年${month}月${day}日 09:00`, standard: `夏令时：${year}年${month}月${day}日 10:00`,
    });
    expect(lines(daylightChoice(at(last, '23:00:00', period), '夏令时间'))).toMatchObject({
      // The whole 晚子 on the daylight clock is 亥时 on the standard clock its pillars are taken from.
      civil: `公历：${year}年${lastMonth}月${lastDay}日 亥时`,
      standard: `夏令时：${year}年${lastMonth}月${lastDay}日 晚子`,
    });
    // The hour skipped on the first day has no clock reading; the hour after it is a daylight-saving one.
    expect(baziSolarTimeLabel(at(first, '02:30:00', solarAt(CHAOZHOU)))).toBe('真太阳时：出生时刻不存在，请核对日期时间');
    expect(lines(daylightChoice(at(first, '03:00:00', { ...period, ...solarAt(CHAOZHOU) }), '夏令时间', 0)).civil)
      .toMatch(new RegExp(`^公历：${year}年${month}月${day}日03:00:00至0\\d:\\d\\d:\\d\\d（夏令时间）$`));
  });

  it('words the dates a pillar search finds as the chart of each will', () => {
    const sought = ['戊辰', '丁巳', '辛卯', '壬辰'];
    const search = new BaziInput(null, BaziGender.male, { manualPillars: sought, ...solarAt(CHAOZHOU) });
    const found = calculateReverseDates(stringifyJson(search.toJson()));
    if (!found.ok) throw new Error(found.message);
    const texts = found.matches.map((w) => baziDateOptionText(matchFromWire(w), sought));
    // The 辰 hour of true solar time runs over the clock's 09:00: each reading is one stretch across it.
    expect(texts).toEqual([
      '夏令时间\n1988年6月5日08:11:55至10:11:56\n农历 四月廿一 08:11:55至10:11:56',
      '标准时间\n1988年6月5日07:11:55至09:11:56\n农历 四月廿一 07:11:55至09:11:56',
      // No daylight saving in 2048: the stretch with these pillars, in the same form.
      '2048年5月21日07:10:11至09:10:11\n农历 四月初九',
    ]);
    // 乌鲁木齐: the 巳 hour of true solar time runs over the clock's 13:00, on each clock and in a year without daylight saving.
    const far = ['庚午', '甲申', '丁未', '乙巳'];
    const west = calculateReverseDates(stringifyJson(new BaziInput(null, BaziGender.male, { manualPillars: far, ...solarAt(87.6) }).toJson()));
    if (!west.ok) throw new Error(west.message);
    expect(west.matches.map((w) => baziDateOptionText(matchFromWire(w), far))).toEqual([
      '1930年8月25日11:11:52至13:11:51\n农历 七月初二',
      '夏令时间\n1990年8月10日12:15:01至14:15:00\n农历 六月二十 12:15:01至14:15:00',
      '标准时间\n1990年8月10日11:15:01至13:15:00\n农历 六月二十 11:15:01至13:15:00',
    ]);
    // 喀什: the true-solar 亥 hour runs over the clock's midnight and 01:00; each chart is listed once, dated by its
    // day pillar's lunar day (己卯 is 十月初六 in 1930 and 九月廿四 in 1990) on either zi rule.
    const kashgar = ['庚午', '丁亥', '己卯', '乙亥'];
    for (const ziInitial of [false, true]) {
      const options = { manualPillars: kashgar, rules: rules(ziInitial, BaziTimeBasis.apparentSolar), longitude: 75.99, place: '喀什' };
      const found = calculateReverseDates(stringifyJson(new BaziInput(null, BaziGender.male, options).toJson()));
      if (!found.ok) throw new Error(found.message);
      expect(found.matches.map((w) => baziDateOptionText(matchFromWire(w), kashgar))).toEqual([
        '1930年11月25日23:42:59至26日01:43:01\n农历 十月初六',
        '1990年11月10日23:39:56至11日01:39:57\n农历 九月廿四',
      ]);
      const chart = BAZI_ENGINE.joinFollowingPeriods(BAZI_ENGINE.confirmPeriodCandidate(matchFromWire(found.matches[0]).input, found.matches[0].periodIndex!));
      expect(baziChartSolarTimeLabel(chart)).toBe('真太阳时：1930年11月25日21:00至23:00');
      expect(baziBirthTimeLabel(chart.input, true, chart)).toBe('出生公历：1930年11月25日23:42:59至26日01:43:01');
    }
    // On standard time the periods are whole, and a whole period is named as the chart names it.
    const plain = calculateReverseDates(stringifyJson(new BaziInput(null, BaziGender.male, { manualPillars: sought }).toJson()));
    if (!plain.ok) throw new Error(plain.message);
    const plainTexts = plain.matches.map((w) => baziDateOptionText(matchFromWire(w), sought));
    expect(plainTexts).toContain('2048年5月21日 辰时\n农历 四月初九 辰时');
  });
});
