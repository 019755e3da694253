import { describe, expect, it } from 'vitest';
import {
  BAZI_ENGINE, BaziGender, BaziInput, BaziRules, BaziStartMethod, BaziTimeBasis, BirthPrecision, parseBaziCivil,
} from '@tamsora/bazi-engine';
import type { BaziInputOptions } from '@tamsora/bazi-engine';
import { baziPeriodHour, baziPeriodLabel } from '../../../src/features/bazi/presentation/bazi-period-labels.ts';
import {
  baziBirthTimeLabel, baziClockDates, baziLunarBirthTimeLabel, baziOriginalClockLabel, baziPeriodBoundaryHint,
  baziPillarCorrection, baziPillarsSpoken, baziSolarTermSelection, baziSolarTimeLabel, baziTimeRange,
} from '../../../src/features/bazi/presentation/bazi-time-labels.ts';

const c = parseBaziCivil;
const rules = (ziInitial: boolean, basis = BaziTimeBasis.standard) => new BaziRules(ziInitial, basis, BaziStartMethod.seconds);
const birth = (text: string, options: BaziInputOptions = {}, gender = BaziGender.male) => new BaziInput(c(text), gender, options);
const solar = { rules: rules(false, BaziTimeBasis.apparentSolar), longitude: 116.4 };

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

  it('gives the entered clock as 公历 and the daylight-saving correction as standard time', () => {
    const choices = BAZI_ENGINE.daylightSavingChoices(birth('1990-07-01T10:00:00'));
    const daylight = choices.find((s) => s.extra.get('时间口径') === '夏令时间')!;
    const standard = choices.find((s) => s !== daylight)!;
    expect(baziBirthTimeLabel(daylight.input, false, daylight)).toBe('出生公历：1990年7月1日 10:00（夏令时间）');
    expect(baziLunarBirthTimeLabel(daylight.input, daylight)).toBe('农历：闰五月初九 巳时 乾造');
    expect(baziOriginalClockLabel(daylight)).toBe('标准时间：1990年7月1日 09:00（夏令时折算）');
    expect(baziBirthTimeLabel(standard.input, false, standard)).toBe('出生公历：1990年7月1日 10:00（标准时间）');
    expect(baziOriginalClockLabel(standard)).toBeNull();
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
