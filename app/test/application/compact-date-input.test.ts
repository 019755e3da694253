/*
 * Checks the typed-digits date entry: reading digits, applying them to a base time, choosing which
 * error to show and wording what a screen reader speaks. Digits fill year, month, day, hour and
 * minute in that order, and parse tells an entry that can still become valid from one that cannot.
 * applyToCivil then lays the typed parts over a base date. CompactDateAnnouncement keeps state
 * between updates, so the order of calls within its tests matters.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import {
  COMPACT_DATE_INCOMPLETE,
  COMPACT_DATE_INVALID,
  CompactDateAnnouncement,
  CompactDateInput,
} from '../../src/application/compact-date-input.ts';

/**
 * Returns the message so that tests can tell the two errors apart. The last throw stands outside
 * the try block; inside it, the catch would take it for the failure under test.
 */
const failure = (run: () => unknown): string => {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  throw new Error('no failure');
};

const civil = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms = 0) => {
  // Civil time is carried in the UTC fields, independent of the machine's zone. The year is set by
  // setUTCFullYear because Date.UTC reads years 0 to 99 as 1900 to 1999.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date;
};

describe('compact date parse', () => {
  // A half-typed part is judged by its first digit: '20241' may still become month 10 to 12, while
  // no month starts with 2, so '20242' is already invalid. The same holds for days from 4, hours
  // from 3 and minutes from 6. Full-width digits and a 13th digit are refused too.
  it.each([
    ['', COMPACT_DATE_INCOMPLETE],
    ['202', COMPACT_DATE_INCOMPLETE],
    ['20241', COMPACT_DATE_INCOMPLETE],
    ['20242', COMPACT_DATE_INVALID],
    ['2024031', COMPACT_DATE_INCOMPLETE],
    ['2024034', COMPACT_DATE_INVALID],
    ['202403152', COMPACT_DATE_INCOMPLETE],
    ['202403153', COMPACT_DATE_INVALID],
    ['20240315091', COMPACT_DATE_INCOMPLETE],
    ['20240315096', COMPACT_DATE_INVALID],
    ['202413', COMPACT_DATE_INVALID],
    ['20240100', COMPACT_DATE_INVALID],
    ['2024010124', COMPACT_DATE_INVALID],
    ['202401012360', COMPACT_DATE_INVALID],
    ['189912', COMPACT_DATE_INVALID],
    ['2024-3', COMPACT_DATE_INVALID],
    ['２０２４', COMPACT_DATE_INVALID],
    ['2024031509301', COMPACT_DATE_INVALID],
  ])('%j fails with %s', (digits, message) => {
    expect(failure(() => CompactDateInput.parse(digits))).toBe(message);
  });

  it('reads each part as far as the digits reach, within the caller bounds', () => {
    expect({ ...CompactDateInput.parse('2024') }).toEqual({ year: 2024, month: null, day: null, hour: null, minute: null });
    expect({ ...CompactDateInput.parse('202403150930') }).toEqual({ year: 2024, month: 3, day: 15, hour: 9, minute: 30 });
    // The optional arguments are the greatest number of digits, then the lowest and highest year.
    // 1899 and 2101 fail under the defaults, yet wider bounds admit year 1 and 2220.
    expect(CompactDateInput.parse('00010101', 8, 1, 9999).year).toBe(1);
    expect(failure(() => CompactDateInput.parse('2024031509', 8))).toBe(COMPACT_DATE_INVALID);
    expect(failure(() => CompactDateInput.parse('2101', 12))).toBe(COMPACT_DATE_INVALID);
    expect(CompactDateInput.parse('2220', 6, 1899, 2220).year).toBe(2220);
  });
});

describe('compact date apply', () => {
  it('checks the day against the month; 30 February and 31 January to February fail', () => {
    expect(failure(() => CompactDateInput.parse('20240230').applyToCivil(civil(2024, 1, 1, 0, 0, 0)))).toBe(COMPACT_DATE_INVALID);
    // The untyped day comes from the base, so this asks for 31 February. It must fail; Date
    // arithmetic would roll over to 2 March without a word.
    expect(failure(() => CompactDateInput.parse('202402').applyToCivil(civil(2024, 1, 31, 0, 0, 0)))).toBe(COMPACT_DATE_INVALID);
    expect(CompactDateInput.parse('20240229').applyToCivil(civil(2023, 1, 1, 0, 0, 0)).toISOString()).toBe('2024-02-29T00:00:00.000Z');
    // 1900 is divisible by 100 but not by 400, so it has no 29 February.
    expect(failure(() => CompactDateInput.parse('19000229').applyToCivil(civil(2023, 1, 1, 0, 0, 0)))).toBe(COMPACT_DATE_INVALID);
  });

  it('keeps the base time unless a minute was typed, and drops milliseconds', () => {
    const base = civil(2023, 6, 9, 8, 15, 42, 500);
    // Seconds survive while the minute comes from the base: typing hour 21 gives 21:15:42. Typing
    // the minute as well starts it at second 0, giving 09:30:00.
    expect(CompactDateInput.parse('20240315').applyToCivil(base).toISOString()).toBe('2024-03-15T08:15:42.000Z');
    expect(CompactDateInput.parse('2024031521').applyToCivil(base).toISOString()).toBe('2024-03-15T21:15:42.000Z');
    expect(CompactDateInput.parse('202403150930').applyToCivil(base).toISOString()).toBe('2024-03-15T09:30:00.000Z');
    // Year 50 must stay 50 and not turn into 1950.
    expect(CompactDateInput.parse('0050', 12, 1).applyToCivil(base).getUTCFullYear()).toBe(50);
  });

  it('shows an unfinished entry only after a submit attempt', () => {
    expect(CompactDateInput.visibleError(COMPACT_DATE_INCOMPLETE)).toBeNull();
    expect(CompactDateInput.visibleError(COMPACT_DATE_INCOMPLETE, true)).toBe(COMPACT_DATE_INCOMPLETE);
    expect(CompactDateInput.visibleError(COMPACT_DATE_INVALID)).toBe(COMPACT_DATE_INVALID);
    expect(CompactDateInput.visibleError(null, true)).toBeNull();
  });
});

describe('compact date announcements', () => {
  it('speaks each part once it completes or changes', () => {
    const a = new CompactDateAnnouncement(12);
    // The calls run in order on one object: '20240' is silent because the month is half typed, and
    // '202403' speaks only the month because the year was spoken before. Going back to '2024'
    // below is silent for the same reason, until reset forgets what was said.
    expect(['2', '20', '202', '2024', '20240', '202403'].map((d) => a.update(d, null))).toEqual(['', '', '', '2024年', '', '3月']);
    expect(a.update('20240', null)).toBe('');
    expect(a.update('202404', null)).toBe('4月');
    expect(a.update('2024', null)).toBe('');
    a.reset();
    expect(a.update('202403150930', null)).toBe('2024年 3月 15日 9时 30分');
  });

  it('speaks a new error once, skips out-of-range parts and parts beyond the length', () => {
    const a = new CompactDateAnnouncement(8);
    // The error is spoken in place of the completed year, and the year is not made up for later:
    // '2024120100' yields only month and day. Its hour digits lie beyond the 8 allowed here.
    expect(a.update('20242', COMPACT_DATE_INVALID)).toBe(COMPACT_DATE_INVALID);
    expect(a.update('20242', COMPACT_DATE_INVALID)).toBe('');
    expect(a.update('202413', null)).toBe('');
    expect(a.update('2024120100', null)).toBe('12月 1日');
    expect(a.update('20x4', null)).toBe('');
    // Year 0 and month 13 are both out of range, so nothing is left to speak.
    expect(new CompactDateAnnouncement(12).update('000013', null)).toBe('');
  });
});
