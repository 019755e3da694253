/*
 * Checks the chart worked out for one birth: its pillars, the offset and clock used, the warnings
 * and the written explanation. calculate resolves the wall clock to an instant and derives the
 * adopted clock from it. Year and month change at the exact instant of a solar term, while the
 * hour follows the adopted clock. Hand-entered pillars take another path, with no birth instant
 * but with checks that the stems fit together. Without options, the inputs built here have minute
 * precision and use standard time.
 */
import { FormatError } from '@tamsora/common';
import { SolarTerm, SolarTime } from '@tamsora/zarn';
import { describe, expect, it } from 'vitest';
import { BAZI_ENGINE as engine } from '../src/engine.ts';
import {
  BaziCivilTime, BaziGender, BaziInput, BaziRules, BaziStartMethod, BaziTimeBasis, BirthPrecision, parseBaziCivil,
} from '../src/models.ts';
import type { BaziInputOptions } from '../src/models.ts';

const at = (text: string): BaziCivilTime => parseBaziCivil(text);
const birth = (text: string | null, options: BaziInputOptions = {}, gender = BaziGender.male): BaziInput =>
  new BaziInput(text === null ? null : at(text), gender, options);
const names = (input: BaziInput): string => engine.calculate(input).summary;
const rules = (ziInitial: boolean, basis = BaziTimeBasis.standard) => new BaziRules(ziInitial, basis, BaziStartMethod.seconds);

function formatMessage(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  return 'accepted';
}

/** The civil text (China standard time) of a term's moment, shifted by seconds. */
function termCivil(year: number, index: number, shiftSeconds = 0): BaziCivilTime {
  // The moment arrives as a Julian day and is first broken into clock fields. The shift is added
  // last, so -1 gives the second before the term and borrows from the minute, hour or day where
  // needed.
  const t = SolarTime.fromJulianDay(SolarTerm.fromIndex(year, index).getJulianDay());
  return new BaziCivilTime(t.getYear(), t.getMonth(), t.getDay(), t.getHour(), t.getMinute(), t.getSecond()).plusSeconds(shiftSeconds);
}

describe('calculate', () => {
  it('charts a winter noon before 立春 on China standard time', () => {
    const s = engine.calculate(birth('2000-01-01T12:00:00', { precision: BirthPrecision.second }));
    // Before 立春 the year pillar is still 己卯, that of 1999. Second precision and a time away from
    // any boundary leave candidates and warnings empty.
    expect(s.summary).toBe('己卯 丙子 戊午 戊午');
    expect(s.offsetSeconds).toBe(28800);
    expect(s.candidates).toEqual([]);
    expect(s.warnings).toEqual([]);
    expect(s.timeExplanation).toBe(
      '原始钟表时 2000-01-01 12:00:00；实际偏移 UTC+08:00（上海历史时区）；采用 2000-01-01 12:00:00（UTC+08:00标准时间）',
    );
    expect(s.extra.get('神煞关系版本')).toBe('bazi-annotations-v4');
    expect(s.pillars[2]!.tenGod).toBe('日主');
    expect(s.pillars[0]!.tenGod).toBe('劫财'); // yin 己 to a yang 戊 day
  });

  it('reproduces well-known charts', () => {
    // The opening of the 2008 Beijing Olympics, after 立秋 (7 August).
    expect(names(birth('2008-08-08T20:00:00'))).toBe('戊子 庚申 庚辰 丙戌');
    // A 1900 birth needs its offset by hand; 1900-01-31 is the first day of lunar 庚子 but still before 立春.
    expect(names(birth('1900-01-31T12:00:00', { offsetOverrideSeconds: 28800 }))).toBe('己亥 丁丑 甲辰 庚午');
    // 1984-02-04 after 立春 (23:19 that day) is still 癸亥; 1984-02-05 is 甲子 year, 丙寅 month.
    expect(names(birth('1984-02-05T12:00:00'))).toBe('甲子 丙寅 己巳 庚午');
  });

  it('refuses skipped and unresolved repeated wall-clock times', () => {
    expect(formatMessage(() => engine.calculate(birth('1988-04-17T02:30:00')))).toBe('此钟表时间位于夏令时前拨的空缺，请核对出生资料');
    expect(formatMessage(() => engine.calculate(birth('1988-09-11T01:30:00')))).toBe('此钟表时间出现两次，请在时间核对中选择第一次或第二次');
    // The first 01:30 is nine hours ahead of UTC, so it is 16:30 UTC or 00:30 standard time, in 子.
    // The second is eight hours ahead, 17:30 UTC, in 丑. The flag thus decides the hour pillar.
    const first = engine.calculate(birth('1988-09-11T01:30:00', { laterOverlap: false }));
    expect([first.utcInstant, first.offsetSeconds, first.adoptedCivil?.text, first.pillars[3]!.name[1]]).toEqual([
      Date.UTC(1988, 8, 10, 16, 30), 32400, '1988-09-11T00:30:00', '子',
    ]);
    const second = engine.calculate(birth('1988-09-11T01:30:00', { laterOverlap: true }));
    expect([second.utcInstant, second.offsetSeconds, second.adoptedCivil?.text, second.pillars[3]!.name[1]]).toEqual([
      Date.UTC(1988, 8, 10, 17, 30), 28800, '1988-09-11T01:30:00', '丑',
    ]);
  });

  it('reads a daylight-saving birth one hour earlier and shows both clocks', () => {
    const s = engine.calculate(birth('1990-05-01T10:30:00'));
    // 10:30 and 09:30 both lie in 巳, so it is this text, not the hour pillar, that shows the hour
    // taken off.
    expect(s.timeExplanation).toBe(
      '原始钟表时 1990-05-01 10:30:00；实际偏移 UTC+09:00（上海历史时区）；采用 1990-05-01 09:30:00（UTC+08:00标准时间）',
    );
    expect(s.pillars[3]!.name[1]).toBe('巳');
  });

  it('keeps the day at 23:30 unless the zi hour starts the day', () => {
    const late = names(birth('2000-01-01T23:30:00', { rules: rules(false) }));
    const early = names(birth('2000-01-01T23:30:00', { rules: rules(true) }));
    // 戊午 on the date, 己未 the next day; the 子 hour of a 己 day is 甲子
    expect(late).toBe('己卯 丙子 戊午 甲子');
    expect(early).toBe('己卯 丙子 己未 甲子');
  });

  it('changes year and month at the exact moments of 立春 and a jie, even on apparent solar time', () => {
    // At 87.6°E mean solar time runs 32.4 × 4 = 129.6 minutes behind 120°E. Reading year and month
    // from the apparent clock would move the change by more than two hours, but the loop expects
    // it at the same second on both bases.
    const chart = (civil: BaziCivilTime, basis = BaziTimeBasis.standard) =>
      engine.calculate(new BaziInput(civil, BaziGender.male, { precision: BirthPrecision.second, rules: rules(false, basis), longitude: 87.6 })).summary.split(' ');
    for (const basis of [BaziTimeBasis.standard, BaziTimeBasis.apparentSolar]) {
      expect(chart(termCivil(2024, 3, -1), basis).slice(0, 2)).toEqual(['癸卯', '乙丑']);
      expect(chart(termCivil(2024, 3), basis).slice(0, 2)).toEqual(['甲辰', '丙寅']);
      expect(chart(termCivil(2024, 5, -1), basis)[1]).toBe('丙寅');
      expect(chart(termCivil(2024, 5), basis)[1]).toBe('丁卯');
    }
  });

  it('lists candidates for a minute that holds a boundary', () => {
    const quiet = engine.calculate(birth('2000-01-01T12:00:00'));
    expect(quiet.candidates).toEqual([]);
    expect(quiet.warnings).toEqual(['原始资料记录到分；采用该分钟起点排盘，交运时刻为相应估算，不代表出生资料精确到秒。']);
    // 小寒 2000 falls at 09:00:42: the minute 09:00 holds it
    const jie = termCivil(2000, 1);
    expect(jie.second).toBeGreaterThan(0);
    // The seconds are dropped, so the input is the minute that holds the term. The chart then
    // lists the month on both sides of it, 丙子 before and 丁丑 after.
    const minute = new BaziCivilTime(jie.year, jie.month, jie.day, jie.hour, jie.minute);
    const s = engine.calculate(new BaziInput(minute, BaziGender.male));
    expect(s.candidates.map((c) => c[1])).toEqual(['丙子', '丁丑']);
    expect(s.warnings.at(-1)).toContain('位于时间边界核对窗口');
    // on apparent solar time at 120°E a 09:00 hour boundary passes within the ±60 s window
    const apparent = engine.calculate(birth('2000-06-01T09:01:00', { rules: rules(false, BaziTimeBasis.apparentSolar), longitude: 120, precision: BirthPrecision.second }));
    expect(apparent.adoptedCivil!.text.slice(11, 16)).toBe('09:03');
    // The equation of time adds between two and three minutes, which puts 08:58:40 just after
    // 09:00 on the adopted clock. That hour boundary is still within 60 seconds, so two hour
    // pillars are listed.
    const shifted = engine.calculate(birth('2000-06-01T08:58:40', { rules: rules(false, BaziTimeBasis.apparentSolar), longitude: 120, precision: BirthPrecision.second }));
    expect(shifted.candidates.map((c) => c[3])).toHaveLength(2);
    expect(shifted.timeExplanation).toMatch(/；东经 120\.0°，均时差 2\.\d{3} 分$/);
  });

  it('guards the years before 1901 and warns before 1970', () => {
    expect(formatMessage(() => engine.calculate(birth('1900-06-01T12:00:00')))).toBe('1901年前的出生资料需明确指定历史时差');
    expect(names(birth('1900-06-01T12:00:00', { offsetOverrideSeconds: 28800 }))).toMatch(/^庚子 /);
    const zi = (date: string) => birth(date, { precision: BirthPrecision.ziPeriod });
    // The whole 子 period of 1 January starts at 23:00 on the day before. For 1901 that is still
    // 1900, so an offset is demanded; for 1970 it is 1969, so the warning about old zone data
    // appears.
    expect(formatMessage(() => engine.calculate(zi('1901-01-01T00:00:00')))).toBe('1901年前的出生资料需明确指定历史时差，不能自动推定');
    const s = engine.calculate(zi('1970-01-01T00:00:00'));
    expect(s.timeExplanation.startsWith('时辰起点 1969-12-31 23:00:00')).toBe(true);
    expect(s.warnings).toEqual([
      '按所选时辰起点估算排盘与交运，出生资料仍为时辰精度。',
      '1970年前地域时间资料可能不完整，当前采用上海历史时区；请核对原始资料，必要时明确指定偏移。',
    ]);
    expect(s.extra.get('时辰计算版本')).toBe('period-start-v1');
    expect(formatMessage(() => engine.calculate(birth('2000-01-01T08:00:00', { precision: BirthPrecision.period })))).toBe('时辰起点应为0时、1时、3时……23时');
  });

  it('charts hand-entered pillars with the five-tigers and five-rats checks', () => {
    const manual = (pillars: (string | null)[], ziInitial = false) =>
      engine.calculate(birth(null, { manualPillars: pillars, rules: rules(ziInitial) }));
    // The first warning is the general note on hand entry, which the next line checks by itself,
    // so it is cut off here.
    const warnings = (pillars: (string | null)[], ziInitial = false) => manual(pillars, ziInitial).warnings.slice(1);
    expect(manual(['甲子', '丁卯', '甲子', null]).warnings).toEqual(['人工原样录入；出生时刻未据此反推，交运日期仅采用明确指定值。']);
    // In a 甲 year the 寅 month is 丙寅 and the next one 丁卯, so 丁卯 above fits and 戊寅 does not.
    expect(warnings(['甲子', '戊寅', '甲子', null])).toEqual(['月干与当前五虎遁规则不一致，请核对原始资料。']);
    // On a 甲 day the 子 hour is 甲子, and 丙子 belongs to the following 乙 day. If the day changes at
    // midnight, an hour from 23:00 may carry the next day's stem, so 丙子 passes. If the day begins
    // at 23:00, it draws the warning.
    expect(warnings(['甲子', '丁卯', '甲子', '丙子'])).toEqual([]);
    expect(warnings(['甲子', '丁卯', '甲子', '丙子'], true)).toEqual(['时干与当前五鼠遁及子时规则不一致，请核对原始资料。']);
    expect(warnings(['甲子', '丁卯', '甲子', '甲子'], true)).toEqual([]);
    const noHour = manual(['甲子', '丁卯', '甲子', null]);
    // 命宫 and 身宫 are left out without an hour, but 胎元 needs the month alone: 丁卯 with the stem moved
    // on by one and the branch by three is 戊午.
    expect([...noHour.extra.keys()]).toEqual(['神煞关系版本', '胎元']);
    expect(noHour.extra.get('胎元')).toBe('戊午');
    expect(noHour.timeExplanation).toBe('人工四柱；不从参考日期改写干支。');
    const full = manual(['甲子', '丁卯', '甲子', '甲子']);
    expect([...full.extra.keys()]).toEqual(['神煞关系版本', '胎元', '命宫', '身宫', '附加规则']);
  });

  it('describes a pillar against the day stem', () => {
    // 庚 controls 甲 and both are yang, hence 偏财; 庚 produces 癸, which is yin, hence 伤官. terrain sets
    // the branch against the day stem 庚, and selfTerrain sets it against the pillar's own stem 甲.
    const p = engine.describePillar('甲子', '庚');
    expect([p.stemElement, p.branchElement, p.tenGod, p.hidden, p.terrain, p.selfTerrain, p.sound, p.voidBranches]).toEqual([
      '阳木', '阳水', '偏财', ['癸 伤官（本气）'], '死', '沐浴', '海中金', '戌亥',
    ]);
    const unknownDay = engine.describePillar('丙寅', null);
    expect([unknownDay.tenGod, unknownDay.terrain, unknownDay.hidden[0]]).toEqual(['日主待定', '待定', '甲 待定（本气）']);
  });

  it('formats offsets and lunar dates', () => {
    // 29143 seconds are 8 hours, 5 minutes and 43 seconds. The seconds are written when they are
    // not zero and left out otherwise.
    expect([28800, 29143, -3600, 0].map((s) => engine.formatOffset(s))).toEqual(['UTC+08:00', 'UTC+08:05:43', 'UTC-01:00', 'UTC+00:00']);
    expect(engine.lunarText(at('2020-05-30T12:00:00'))).toBe('闰四月初八');
    expect(() => engine.lunarText(at('2101-01-01T00:00:00'))).toThrow('Supported selectable year range is 1900 through 2100');
    // The pattern checks the form alone, a stem followed by an element. A chart from hand-entered
    // pillars gives null instead.
    expect(engine.commandingStem(engine.calculate(birth('2000-01-01T12:00:00')))).toMatch(/^[甲乙丙丁戊己庚辛壬癸][木火土金水]$/);
    expect(engine.commandingStem(engine.calculate(birth(null, { manualPillars: ['甲子', '丁卯', '甲子', null] })))).toBeNull();
  });

  it('writes snapshots that read back identically', () => {
    const s = engine.calculate(birth('1988-09-11T01:30:00', { laterOverlap: true, rules: rules(true, BaziTimeBasis.apparentSolar), longitude: 116.4 }));
    // extra is taken out on both sides because the confirmation may change it; the rest of the
    // snapshot has to stay equal.
    expect(engine.confirmClockChoice(s).toJson().without('extra')).toEqual(s.toJson().without('extra'));
  });
});
