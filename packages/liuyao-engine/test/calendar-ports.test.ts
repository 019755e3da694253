/*
 * Compares four calendar ports on the same instants and then checks the two engines for new casts.
 * The ports agree through most of the day, so the tests concentrate on the hour before midnight,
 * where they may differ in the day pillar or the hour stem, and on the exact seconds at which year
 * and month turn. Readings are flattened to one string, so a single comparison covers all four
 * pillars and the void branches.
 */
import { describe, expect, it } from 'vitest';
import { SolarTerm, SolarTime } from '@tamsora/zarn';
import {
  DivinationInput, LegacyCivilDayHourStemZarnCalendarPort, LegacySect1ZarnCalendarPort, LineState, LocalSecond,
  STANDARD_LIU_YAO_ENGINE, ZI_INITIAL_LIU_YAO_ENGINE, ZarnCalendarPort, ZiInitialZarnCalendarPort,
} from '../src/index.ts';
import { CalendarInfo } from '../src/index.ts';
import type { CalendarPort } from '../src/index.ts';

/**
 * The labels are looked up by the 23:30 cases below, so a renamed label has to be changed there
 * too.
 */
const PORTS: [string, CalendarPort][] = [
  ['standard', ZarnCalendarPort],
  ['zi-initial', ZiInitialZarnCalendarPort],
  ['legacy civil day', LegacyCivilDayHourStemZarnCalendarPort],
  ['legacy sect 1', LegacySect1ZarnCalendarPort],
];

function reading(c: CalendarInfo): string {
  return `${c.yearPillarText} ${c.monthPillarText} ${c.dayPillar.text} ${c.hourPillarText} ${c.xunKongBranches.map((b) => b.chinese).join('')}`;
}

const at = (text: string) => LocalSecond.parse(text);

function localOf(t: SolarTime): LocalSecond {
  return new LocalSecond(t.getYear(), t.getMonth(), t.getDay(), t.getHour(), t.getMinute(), t.getSecond());
}

describe('calendar ports', () => {
  // 2024-03-01 is a jia-zi day in the jia-chen year, bing-yin month.
  it('all read 2024-03-01 04:05 as 甲辰 丙寅 甲子 丙寅', () => {
    for (const [, port] of PORTS) expect(reading(port.calculateAtSecond(at('2024-03-01T04:05:00')))).toBe('甲辰 丙寅 甲子 丙寅 戌亥');
  });

  it('all agree at 22:59:59', () => {
    // This is the last second before the 子 hour opens at 23:00, so the hour is still 亥 and the day
    // has not turned under any of the rules.
    for (const [, port] of PORTS) expect(reading(port.calculateAtSecond(at('2024-03-01T22:59:59')))).toBe('甲辰 丙寅 甲子 乙亥 戌亥');
  });

  // Two choices vary: whether the day turns at 23:00, and which day supplies the hour stem. A 甲
  // day opens with 甲子 and an 乙 day with 丙子. The standard port keeps day 甲子 but takes the next
  // day's 丙子; the legacy civil day port keeps both on the old day.
  it.each([
    ['standard', '甲辰 丙寅 甲子 丙子 戌亥'],
    ['zi-initial', '甲辰 丙寅 乙丑 丙子 戌亥'],
    ['legacy civil day', '甲辰 丙寅 甲子 甲子 戌亥'],
    ['legacy sect 1', '甲辰 丙寅 乙丑 丙子 戌亥'],
  ])('differ at 23:30 on a jia-zi day: %s reads %s', (label, expected) => {
    const port = PORTS.find(([l]) => l === label)![1];
    expect(reading(port.calculateAtSecond(at('2024-03-01T23:30:00')))).toBe(expected);
  });

  it('all read 00:30 the next morning as day 乙丑, hour 丙子', () => {
    for (const [, port] of PORTS) expect(reading(port.calculateAtSecond(at('2024-03-02T00:30:00')))).toBe('甲辰 丙寅 乙丑 丙子 戌亥');
  });

  it('turn the year at the exact second of the Start of Spring and the month at a month-opening term', () => {
    // Terms 3 and 5 open two successive months; the term between them does not turn the month
    // pillar.
    const spring = localOf(SolarTime.fromJulianDay(SolarTerm.fromIndex(2024, 3).getJulianDay()));
    const awakening = localOf(SolarTime.fromJulianDay(SolarTerm.fromIndex(2024, 5).getJulianDay()));
    // Going through the instant in milliseconds lets a shift of one second cross a minute, hour or
    // day border correctly.
    const shift = (s: LocalSecond, seconds: number) => LocalSecond.fromUtcMillis(s.utcInstant + seconds * 1000);
    for (const [, port] of PORTS) {
      const before = port.calculateAtSecond(shift(spring, -1));
      const after = port.calculateAtSecond(spring);
      expect([before.yearPillarText, before.monthPillarText, after.yearPillarText, after.monthPillarText]).toEqual(['癸卯', '乙丑', '甲辰', '丙寅']);
      // One second before the term must still read the old month, so rounding to the minute or the
      // day would fail.
      expect(port.calculateAtSecond(shift(awakening, -1)).monthPillarText).toBe('丙寅');
      expect(port.calculateAtSecond(awakening).monthPillarText).toBe('丁卯');
    }
  });

  it('give the void branches of the ten-day week of their own day pillar, for a whole cycle of days', () => {
    // Manual casts take the void branches from the day pillar alone; derived casts must agree with them.
    for (let i = 0; i < 60; i++) {
      // 15:30 UTC is 23:30 in China, the time at which the ports can disagree on the day. Sixty
      // steps of one day meet each pillar of the cycle once.
      const s = LocalSecond.fromUtcMillis(Date.UTC(2024, 0, 1, 15, 30) + i * 86400000); // 23:30 China time
      for (const [, port] of PORTS) {
        const c = port.calculateAtSecond(s);
        // Each port is held to its own day pillar. On a 癸酉 day a port that has already turned
        // reads 甲戌, which belongs to the next ten-day week, so the void branches move from 戌亥 to
        // 申酉.
        expect(c.xunKongBranches).toEqual(CalendarInfo.voidBranchesOf(c.dayPillar));
      }
    }
  });

  it('cover the range ends', () => {
    // The year is still 己亥 because 1 January comes before the Start of Spring.
    expect(reading(ZarnCalendarPort.calculateAtSecond(at('1900-01-01T00:00:00')))).toBe('己亥 丙子 甲戌 甲子 申酉');
    // Checks that the last second of the range can be read at all; the pillar itself is not
    // pinned.
    expect(ZarnCalendarPort.calculateAtSecond(at('2100-12-31T23:59:59')).dayPillar.text).toBeTypeOf('string');
  });
});

describe('engines of new casts', () => {
  const lines = Array(6).fill(LineState.youngYang);
  it('name their rule and differ only where their ports do', () => {
    // The same input goes to both engines, so a difference in the day pillar can come only from
    // the engines.
    const late = DivinationInput.derivedCivilTime(lines, at('2024-03-01T23:30:00'));
    const standard = STANDARD_LIU_YAO_ENGINE.calculate(late);
    const ziInitial = ZI_INITIAL_LIU_YAO_ENGINE.calculate(late);
    // The rule names are written out instead of imported, so changing a constant that stored
    // results depend on makes this test fail.
    expect(standard.calendarRuleVersion).toBe('zarn-1.5.0-midnight-next-day-zi-shanghai');
    expect(ziInitial.calendarRuleVersion).toBe('zarn-1.5.0-zi-initial-next-day-zi-shanghai');
    // Day stems jia and yi: spirits start with the azure dragon on both days.
    expect([standard.calendar.dayPillar.text, ziInitial.calendar.dayPillar.text]).toEqual(['甲子', '乙丑']);
  });
});
