/*
 * Checks the conversion service in both directions: civil seconds to lunar times, solar terms and
 * pillars, and lunar times or terms back to civil seconds. Most cases share one service built on a
 * fake port, which supplies only pillars, so lunar dates and terms are judged against literal
 * expectations, a reference table or a round trip. The last case compares the two exported service
 * instances instead. Civil selection covers 1900 through 2100, while lunar years start at 1899
 * because 1900-01-01 still belongs to lunar 1899. Bad input is expected as a NamedArgumentError
 * carrying an argument name, a message and the offending value.
 */
import { describe, expect, it } from 'vitest';
import {
  LocalSecond, LunarCivilTime, NamedArgumentError, SolarTermMoment, STANDARD_CALENDAR_SELECTION_SERVICE,
  ZarnCalendarPort, ZarnCalendarSelectionService, ZI_INITIAL_CALENDAR_SELECTION_SERVICE, ZiInitialZarnCalendarPort,
} from '../src/index.ts';
import { FakeCalendarPort } from './fake-calendar-port.ts';
import { readReferenceRows } from './support/reference-data.ts';

/**
 * The fake's year and month pillars are fixed, so cases using this service cannot show whether
 * real year or month pillars are right.
 */
const port = new FakeCalendarPort();
const service = new ZarnCalendarSelectionService(port);

const at = (text: string): LocalSecond => LocalSecond.parse(text);

/**
 * Leaves out the time of day. A leap month still shows, because its monthName starts with 闰.
 */
function lunarText(l: LunarCivilTime): string {
  return `${l.year} ${l.monthName}${l.dayName}`;
}

/**
 * Hands the error back so that a case can compare its name, message and value together. Other
 * errors are rethrown unchanged, and the final throw sits outside the try so that the catch cannot
 * intercept it.
 */
function argumentError(run: () => unknown): NamedArgumentError {
  try {
    run();
  } catch (error) {
    if (error instanceof NamedArgumentError) return error;
    throw error;
  }
  throw new Error('expected an argument error');
}

describe('the published eighth and ninth months of 2057', () => {
  // The rows straddle both ends of month 9. It starts on 2057-09-28 and ends on 2057-10-27, which
  // is 3 days in September plus 27 in October, so 30 days.
  it.each([
    ['2057-09-27T12:00:00', '2057 八月廿九'],
    ['2057-09-28T00:00:00', '2057 九月初一'],
    ['2057-09-28T12:00:00', '2057 九月初一'],
    ['2057-10-06T12:00:00', '2057 九月初九'],
    ['2057-10-27T23:59:59', '2057 九月三十'],
    ['2057-10-28T12:00:00', '2057 十月初一'],
  ])('civil %s is lunar %s', (civil, lunar) => {
    const selection = service.fromCivilTime(at(civil));
    expect(lunarText(selection.lunarTime)).toBe(lunar);
    expect(selection.lunarTime.isLeapMonth).toBe(false);
    expect(selection.lunarTime.second).toBe(at(civil).second);
  });

  it('gives month 8 29 days and month 9 30 days', () => {
    const months = service.lunarMonthsForYear(2057);
    // Index 6 is 七月 because no leap month comes before it in 2057; an earlier leap month would
    // shift the slice by one.
    expect(months.map((m) => `${m.label}${m.dayCount}`).slice(6, 10)).toEqual(['七月30', '八月29', '九月30', '十月29']);
  });

  it('accepts 九月三十 and rejects 八月三十 by the published lengths', () => {
    expect(service.fromLunarTime(new LunarCivilTime(2057, 9, 30, 0, 0, 0)).civilTime).toEqual(at('2057-10-27T00:00:00'));
    // The constructor itself knows the month's length, so 八月三十 fails before any service is
    // involved.
    const error = argumentError(() => new LunarCivilTime(2057, 8, 30, 0, 0, 0));
    expect([error.argumentName, error.message, error.invalidValue]).toEqual(['day', 'Expected 1 through 29', 30]);
  });

  it('maps lunar 九月初一 08:30:00 to civil 2057-09-28 08:30:00', () => {
    const selection = service.fromLunarTime(new LunarCivilTime(2057, 9, 1, 8, 30, 0));
    expect(selection.civilTime.iso8601).toBe('2057-09-28T08:30:00');
    expect(lunarText(selection.lunarTime)).toBe('2057 九月初一');
  });
});

describe('lunar times', () => {
  it('agrees with every published lunar month start 1901-2100', () => {
    // Hong Kong Observatory, Gregorian-Lunar Calendar Conversion Tables 1901-2100
    const rows = readReferenceRows('calendar/lunar-months.tsv');
    // Mismatches are collected and compared once, so a failure lists every wrong month start
    // instead of stopping at the first.
    const mismatches: string[] = [];
    for (const [day, year, month, leap] of rows) {
      const l = service.fromCivilTime(at(`${day}T12:00:00`)).lunarTime;
      // The table holds text, hence the unary plus and the comparison with '1'. The expected time
      // must be 12:00:00, like the civil input, because equals also compares the time of day.
      const expected = new LunarCivilTime(+year, +month, 1, 12, 0, 0, { isLeapMonth: leap === '1' });
      if (!l.equals(expected)) mismatches.push(`${day}: ${lunarText(l)}`);
    }
    expect(mismatches).toEqual([]);
  });

  it('goes from civil to lunar and back for days across the whole range', () => {
    const failures: string[] = [];
    // Each step is 13 days plus 3,601 seconds, so the time of day moves on by 1:00:01 as well. The
    // second sample is 1900-01-14T01:00:01, and the samples do not keep hitting midnight.
    for (let s = at('1900-01-01T00:00:00').utcInstant; s <= at('2100-12-31T23:59:59').utcInstant; s += 86400_000 * 13 + 3_601_000) {
      const civil = LocalSecond.fromUtcMillis(s);
      // The trip back depends on the lunar time carrying its leap flag; without it, a day in a
      // leap month would land in the ordinary month of the same number.
      const back = service.fromLunarTime(service.fromCivilTime(civil).lunarTime).civilTime;
      if (!back.equals(civil)) failures.push(`${civil.iso8601} -> ${back.iso8601}`);
    }
    expect(failures).toEqual([]);
  });

  it('lists a leap month right after its ordinary month and selects it', () => {
    const months = service.lunarMonthsForYear(2020);
    expect(months).toHaveLength(13);
    // Both fourth months have month 4, so a caller must read isLeap or the label to tell them
    // apart. From index 4 on, list index and month number no longer line up.
    expect(months.slice(3, 6).map((m) => [m.label, m.month, m.isLeap])).toEqual([
      ['四月', 4, false], ['闰四月', 4, true], ['五月', 5, false],
    ]);
    const leap = new LunarCivilTime(2020, 4, 1, 9, 0, 0, { isLeapMonth: true });
    const selection = service.fromLunarTime(leap);
    expect(selection.civilTime.iso8601).toBe('2020-05-23T09:00:00');
    expect(selection.lunarTime.equals(leap)).toBe(true);
    expect(selection.lunarTime.monthName).toBe('闰四月');
    expect(service.lunarMonthsForYear(2021).map((m) => m.label)).toEqual([
      '正月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '冬月', '腊月',
    ]);
  });

  it('names the days', () => {
    // Month 2 of 2024 has 30 days, which day 30 needs to get past the constructor. Days 20 and 21
    // are both listed because the prefix changes from 二十 to 廿.
    const names = [1, 10, 11, 19, 20, 21, 29, 30].map((d) => new LunarCivilTime(2024, 2, d, 0, 0, 0).dayName);
    expect(names).toEqual(['初一', '初十', '十一', '十九', '二十', '廿一', '廿九', '三十']);
  });

  // The fields are year, month, day, hour, minute, second and the leap flag. The sample uses month
  // 4 of 2020 because that month also exists as a leap month, so the flag alone can differ.
  it('is equal only when all seven fields are', () => {
    const a = new LunarCivilTime(2020, 4, 2, 1, 2, 3);
    expect(a.equals(new LunarCivilTime(2020, 4, 2, 1, 2, 3))).toBe(true);
    expect(a.hashCode()).toBe(new LunarCivilTime(2020, 4, 2, 1, 2, 3).hashCode());
    expect(a.equals(new LunarCivilTime(2020, 4, 2, 1, 2, 3, { isLeapMonth: true }))).toBe(false);
    expect(a.equals(new LunarCivilTime(2020, 4, 2, 1, 2, 4))).toBe(false);
  });

  // Several rows break more than one field to pin the order of the checks: year, month, hour,
  // minute, second, and the day last. For example, day 40 with second 60 reports the second.
  it.each([
    ['month', [2024, 13, 1, 0, 0, 0], 'Expected 1 through 12', 13],
    ['month', [2024, 0, 1, 24, 60, 60], 'Expected 1 through 12', 0],
    ['hour', [2024, 1, 1, 24, 60, 0], 'Expected 0 through 23', 24],
    ['minute', [2024, 1, 1, 0, 60, 0], 'Expected 0 through 59', 60],
    ['second', [2024, 1, 40, 0, 0, 60], 'Expected 0 through 59', 60],
    ['year', [1898, 13, 1, 0, 0, 0], 'Supported lunar year range is 1899 through 2100', 1898],
    ['year', [2101, 1, 1, 0, 0, 0], 'Supported lunar year range is 1899 through 2100', 2101],
  ])('rejects a bad %s first: %j', (name, fields, message, value) => {
    const [y, m, d, h, mi, s] = fields;
    const error = argumentError(() => new LunarCivilTime(y, m, d, h, mi, s));
    expect([error.argumentName, error.message, error.invalidValue]).toEqual([name, message, value]);
  });

  it('leaves days the calendar lacks to the calendar', () => {
    expect(() => new LunarCivilTime(2024, 2, 30, 0, 0, 0)).not.toThrow();
    // Month 1 of 2024 has no day 30. The message differs from the 'Expected 1 through 29' seen for
    // month 8 of 2057, so one fixed text does not cover missing days.
    expect(() => new LunarCivilTime(2024, 1, 30, 0, 0, 0)).toThrow(/illegal day 30/);
    expect(() => new LunarCivilTime(2024, 5, 1, 0, 0, 0, { isLeapMonth: true })).toThrow(/illegal leap month/);
  });
});

describe('range checks', () => {
  const selectable = 'Supported selectable year range is 1900 through 2100';

  // Each call is wrapped in a function so that it throws inside argumentError and not while the
  // table is being built. For lunar input the reported value is the civil year: lunar 2100-12-02
  // falls on 2101-01-01 and reports 2101, not 2100.
  it.each([
    ['fromCivilTime 1899', () => service.fromCivilTime(at('1899-12-31T23:59:59')), 1899],
    ['fromCivilTime 2101', () => service.fromCivilTime(at('2101-01-01T00:00:00')), 2101],
    ['currentTermAt 2101', () => service.currentTermAt(at('2101-01-01T00:00:00')), 2101],
    ['solarTermsForCivilYear 1899', () => service.solarTermsForCivilYear(1899), 1899],
    ['solarTermsForCivilYear 2024.5', () => service.solarTermsForCivilYear(2024.5), 2024.5],
    ['fromLunarTime of a civil day in 1899', () => service.fromLunarTime(new LunarCivilTime(1899, 11, 29, 0, 0, 0)), 1899],
    ['fromLunarTime of a civil day in 2101', () => service.fromLunarTime(new LunarCivilTime(2100, 12, 2, 0, 0, 0)), 2101],
  ])('%s fails naming the year', (_, run, year) => {
    const error = argumentError(run);
    expect([error.argumentName, error.message, error.invalidValue]).toEqual(['year', selectable, year]);
  });

  it('takes lunar years 1899 through 2100 only', () => {
    expect(service.lunarMonthsForYear(1899)).toHaveLength(12);
    expect(service.lunarMonthsForYear(2100)).toHaveLength(12);
    for (const year of [1898, 2101]) {
      const error = argumentError(() => service.lunarMonthsForYear(year));
      expect([error.argumentName, error.message]).toEqual(['year', 'Supported lunar year range is 1899 through 2100']);
    }
  });

  it('accepts the first and last seconds', () => {
    // Both ends of the range fall on 腊月初一, but the lunar year lags only at the start: civil 1900
    // opens in lunar 1899.
    expect(lunarText(service.fromCivilTime(at('1900-01-01T00:00:00')).lunarTime)).toBe('1899 腊月初一');
    expect(lunarText(service.fromCivilTime(at('2100-12-31T23:59:59')).lunarTime)).toBe('2100 腊月初一');
  });

  it('tells lunar pickers which days have civil dates in range', () => {
    const first = service.lunarMonthsForYear(1899);
    // Months that lie wholly before 1900 stay in the list with null bounds, so a picker must
    // handle null and cannot assume that listed months are selectable.
    expect(first.slice(0, 11).every((m) => m.firstSelectableDay === null && !m.isDaySelectable(1))).toBe(true);
    expect([first[11].firstSelectableDay, first[11].lastSelectableDay]).toEqual([1, 30]);
    const last = service.lunarMonthsForYear(2100);
    expect(last.slice(0, 11).every((m) => m.firstSelectableDay === 1 && m.lastSelectableDay === m.dayCount)).toBe(true);
    const december = last[11];
    // Day 1 is 2100-12-31, so day 2 already falls in 2101. The month keeps its place in the list,
    // but its selectable span shrinks to a single day.
    expect([december.firstSelectableDay, december.lastSelectableDay]).toEqual([1, 1]);
    expect([december.isDaySelectable(1), december.isDaySelectable(2)]).toEqual([true, false]);
    expect(service.fromLunarTime(new LunarCivilTime(2100, 12, 1, 23, 59, 59)).civilTime.iso8601).toBe('2100-12-31T23:59:59');
  });
});

describe('solar terms', () => {
  it.each([1900, 2024, 2100])('lists the 24 terms of %i from 小寒 to 冬至', (year) => {
    const terms = service.solarTermsForCivilYear(year);
    expect(terms).toHaveLength(24);
    expect([terms[0].name, terms[2].name, terms[23].name]).toEqual(['小寒', '立春', '冬至']);
    expect(terms.every((t) => t.time.year === year)).toBe(true);
    // Strictly increasing times also rule out a term listed twice.
    for (let i = 1; i < 24; i++) expect(terms[i].time.utcInstant).toBeGreaterThan(terms[i - 1].time.utcInstant);
  });

  it('selects each term at its moment, and the term before one second earlier', () => {
    const terms = service.solarTermsForCivilYear(2024);
    // The pattern fixes the time only to 16:20 through 16:29, leaving the exact minute and second
    // open.
    expect(terms[2].time.iso8601).toMatch(/^2024-02-04T16:2/);
    // Before the year's first term, the current one is the 冬至 of the preceding December, so the
    // loop needs it as its starting value.
    let previous = service.currentTermAt(at('2024-01-01T00:00:00'));
    expect(previous.name).toBe('冬至');
    for (const term of terms) {
      const selection = service.atSolarTerm(term);
      expect(selection.civilTime).toEqual(term.time);
      expect(selection.solarTerm.equals(term)).toBe(true);
      // A term holds from its own second onwards, so 1000 ms earlier the preceding term must still
      // be current.
      const before = LocalSecond.fromUtcMillis(term.time.utcInstant - 1000);
      expect(service.currentTermAt(before).equals(previous)).toBe(true);
      previous = term;
    }
  });

  it('selects the 冬至 of December 1899 at 1900-01-01 00:00:00', () => {
    const solstice = service.currentTermAt(at('1900-01-01T00:00:00'));
    expect([solstice.name, solstice.time.year, solstice.time.month]).toEqual(['冬至', 1899, 12]);
    const selection = service.atSolarTerm(solstice);
    // The solstice moment itself lies in 1899, outside the range, so the civil time moves up to
    // the first selectable second. The term stays selectable because it is still in force then.
    expect(selection.civilTime.iso8601).toBe('1900-01-01T00:00:00');
    expect(selection.solarTerm.equals(solstice)).toBe(true);
    // a term that ended before the range is still refused
    const snow = new SolarTermMoment('大雪', at('1899-12-07T15:00:00'));
    expect(argumentError(() => service.atSolarTerm(snow)).argumentName).toBe('year');
  });

  it('compares moments by their time', () => {
    const t = service.solarTermsForCivilYear(2024)[0];
    // Parsing the time again gives a separate LocalSecond, so equality has to rest on the value
    // and not on object identity.
    expect(t.equals(new SolarTermMoment('小寒', LocalSecond.parse(t.time.iso8601)))).toBe(true);
    expect(t.equals(new SolarTermMoment('小寒', LocalSecond.fromUtcMillis(t.time.utcInstant + 1000)))).toBe(false);
    expect(() => new SolarTermMoment('春节', t.time)).toThrow(NamedArgumentError);
  });
});

it('asks the port for the pillars of the selected second', () => {
  const civil = at('2024-03-01T23:30:00');
  const selection = service.fromCivilTime(civil);
  // The selection keeps the caller's own LocalSecond object. The pillars are compared by content
  // instead, because the port builds a new CalendarInfo on each call.
  expect(selection.civilTime).toBe(civil);
  expect(selection.calendarInfo).toEqual(port.calculateAtSecond(civil));
  expect(Object.isFrozen(selection)).toBe(true);
});

it('has a standard and a zi-initial instance that differ only in the pillars from 23:00', () => {
  expect(STANDARD_CALENDAR_SELECTION_SERVICE.port).toBe(ZarnCalendarPort);
  expect(ZI_INITIAL_CALENDAR_SELECTION_SERVICE.port).toBe(ZiInitialZarnCalendarPort);
  // 2024-01-01 is a jia-zi day
  const civil = at('2024-01-01T23:30:00');
  const standard = STANDARD_CALENDAR_SELECTION_SERVICE.fromCivilTime(civil);
  const ziInitial = ZI_INITIAL_CALENDAR_SELECTION_SERVICE.fromCivilTime(civil);
  const pillars = (s: typeof standard): string[] => [
    s.calendarInfo.yearPillarText ?? '', s.calendarInfo.monthPillarText, s.calendarInfo.dayPillar.text,
    s.calendarInfo.hourPillarText ?? '',
  ];
  // At 23:30 the standard instance keeps day 甲子 but already takes its hour stem from the next day,
  // 乙丑, whose zi hour is 丙子. The hour pillars therefore agree and only the day pillar differs.
  expect(pillars(standard)).toEqual(['癸卯', '甲子', '甲子', '丙子']);
  expect(pillars(ziInitial)).toEqual(['癸卯', '甲子', '乙丑', '丙子']);
  // The lunar date does not turn at 23:00 in either instance, even where the day pillar does.
  expect(ziInitial.lunarTime.equals(standard.lunarTime)).toBe(true);
  expect(lunarText(standard.lunarTime)).toBe('2023 冬月二十');
  expect(ziInitial.solarTerm.equals(standard.solarTerm)).toBe(true);
});
