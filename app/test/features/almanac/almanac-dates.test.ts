/*
 * Checks the civil date arithmetic of the almanac and the texts made from an almanac day. Steps by
 * day or month take a list of results or null: null allows the whole range from 1900-01-01 to
 * 2100-12-31, while a list confines the steps to its days. The text tests turn a date into a day
 * record with almanacDayOf and fix the wording and the order of the pieces, because that order
 * changes with the lunar preference and the context.
 */
import { describe, expect, it } from 'vitest';
import {
  adjacentAlmanacDate, adjacentAlmanacMonth, almanacDateAnnouncement, almanacDayOf, almanacLunarDateLabel,
  almanacLunarYearLabel, almanacResultDetails, boundedDate, calendarDate, calendarDayAnnouncement, calendarToday,
  monthGridLayout, shiftCalendarMonth,
} from '../../../src/features/almanac/presentation/almanac-dates.ts';

const d = (y: number, m: number, day: number): Date => new Date(Date.UTC(y, m - 1, day));
const iso = (x: Date | null): string | null => x?.toISOString().slice(0, 10) ?? null;

describe('almanac dates', () => {
  it('normalises, bounds and finds today in China', () => {
    // The time of day is dropped, so 23:59 stays on the same UTC day.
    expect(iso(calendarDate(new Date(Date.UTC(2024, 2, 5, 23, 59))))).toBe('2024-03-05');
    expect(iso(boundedDate(d(1899, 12, 31)))).toBe('1900-01-01');
    expect(iso(boundedDate(d(2101, 1, 1)))).toBe('2100-12-31');
    // 16:30 UTC is 00:30 of the next day in China.
    expect(iso(calendarToday(Date.UTC(2024, 2, 5, 16, 30)))).toBe('2024-03-06');
  });

  // Two limits apply: the day is cut to the length of the target month, and the result is then
  // held within the range, so 15 December 2100 plus a month gives 31 December.
  it.each([
    ['2024-01-31', 1, '2024-02-29'],
    ['2023-01-31', 1, '2023-02-28'],
    ['2024-12-15', 1, '2025-01-15'],
    ['2024-01-15', -1, '2023-12-15'],
    ['2100-12-15', 1, '2100-12-31'],
    ['1900-01-15', -1, '1900-01-01'],
  ])('shifts %s by %i month to %s', (from, n, to) => {
    expect(iso(shiftCalendarMonth(new Date(from), n))).toBe(to);
  });

  it('has no month beyond the range ends', () => {
    // Unlike shiftCalendarMonth, which stops at the range end, this returns null, so a caller can
    // tell that there is no further month.
    expect(adjacentAlmanacMonth(d(2100, 12, 15), 1, null)).toBeNull();
    expect(adjacentAlmanacMonth(d(1900, 1, 15), -1, null)).toBeNull();
    expect(iso(adjacentAlmanacMonth(d(2100, 12, 15), -1, null))).toBe('2100-11-15');
  });

  it('steps months through the first result of each month with results', () => {
    const results = [d(2025, 3, 2), d(2025, 3, 20), d(2025, 5, 1)];
    expect(iso(adjacentAlmanacMonth(d(2025, 3, 20), 1, results))).toBe('2025-05-01');
    // Going back from May skips April, which has no results, and lands on the first result of
    // March, not on the nearest one, the 20th.
    expect(iso(adjacentAlmanacMonth(d(2025, 5, 1), -1, results))).toBe('2025-03-02');
    // April holds no result, so there is no step from it, although May has one.
    expect(adjacentAlmanacMonth(d(2025, 4, 10), 1, results)).toBeNull();
    expect(adjacentAlmanacMonth(d(2025, 5, 1), 1, results)).toBeNull();
  });

  it('steps days within the range or the results', () => {
    expect(adjacentAlmanacDate(d(1900, 1, 1), -1, null)).toBeNull();
    expect(adjacentAlmanacDate(d(2100, 12, 31), 1, null)).toBeNull();
    expect(iso(adjacentAlmanacDate(d(2024, 2, 28), 1, null))).toBe('2024-02-29');
    const results = [d(2025, 3, 2), d(2025, 3, 20)];
    expect(adjacentAlmanacDate(d(2025, 3, 2), -1, results)).toBeNull();
    expect(iso(adjacentAlmanacDate(d(2025, 3, 2), 1, results))).toBe('2025-03-20');
    // 3 March is not a result itself, so it has no neighbours, even with results on the 2nd and
    // the 20th.
    expect(adjacentAlmanacDate(d(2025, 3, 3), 1, results)).toBeNull();
    expect(adjacentAlmanacDate(d(2025, 3, 3), -1, results)).toBeNull();
  });

  it('lays out Monday-first months', () => {
    // February 2021 begins on a Monday and has 28 days, exactly four weeks.
    expect(monthGridLayout(d(2021, 2, 10), false)).toEqual({ daysInMonth: 28, leadingBlanks: 0, weekRows: 4 });
    // March 2025 begins on a Saturday: 5 blanks and 31 days need 36 cells, one more than five rows
    // hold.
    expect(monthGridLayout(d(2025, 3, 10), false)).toEqual({ daysInMonth: 31, leadingBlanks: 5, weekRows: 6 });
    expect(monthGridLayout(d(2021, 2, 10), true).weekRows).toBe(6);
  });
});

describe('almanac day texts', () => {
  it('names the lunar year of the day, before the new year the previous one', () => {
    expect(almanacLunarYearLabel(almanacDayOf(d(2024, 1, 15)))).toBe('癸卯年');
    expect(almanacLunarDateLabel(almanacDayOf(d(2024, 2, 10)))).toBe('甲辰年正月初一');
  });

  it('orders the spoken pieces by context and preference', () => {
    const day = almanacDayOf(d(2024, 2, 10));
    // 立春 began on 4 February, which counts as day 1, so the 10th is day 7.
    expect(almanacDateAnnouncement(day, false)).toBe('2024年2月10日 周六，春节，甲辰年正月初一，正月小，立春第7天');
    expect(almanacDateAnnouncement(day, true)).toBe('甲辰年正月初一，正月小，立春第7天，2024年2月10日 周六，春节');
    expect(calendarDayAnnouncement(day, false)).toBe('10日 周六，春节，正月初一，建除满，立春第7天');
    expect(almanacDateAnnouncement(day, true, { activity: '嫁娶' }))
      .toBe('甲辰年正月初一，春节，建除满，冲狗（戊戌） 煞南，正月小，立春第7天，2024年2月10日 周六，宜嫁娶');
    // In a result list the lunar year and the month length are left out, and the two star pieces
    // come in before the activity.
    expect(almanacDateAnnouncement(day, false, { resultList: true, monthGrid: true, activity: '嫁娶' })).toBe(
      '2024年2月10日 周六，春节，正月初一，立春第7天，建除满，冲狗（戊戌） 煞南，金匮 黄道，东方 氐土貉 凶，宜嫁娶',
    );
  });

  it('names a term beginning that day in the term piece only', () => {
    const day = almanacDayOf(d(2024, 2, 4));
    // The term is among the festivals of the day, so the announcement has to filter it out there
    // or it would be spoken twice.
    expect(day.festivals).toContain('立春');
    expect(calendarDayAnnouncement(day, false)).toBe('4日 周日，腊月廿五，建除成，立春第1天');
  });

  it('lists result details with and without stars', () => {
    const day = almanacDayOf(d(2024, 2, 10));
    expect(almanacResultDetails(day, '嫁娶')).toEqual([
      '正月初一', '建除：满', '冲狗（戊戌），煞南', '金匮 黄道', '东方 氐土貉，凶', '立春第7天', '宜：嫁娶',
    ]);
    // Passing false removes the two star entries, 金匮 黄道 and 东方 氐土貉，凶, and keeps the order of the
    // rest.
    expect(almanacResultDetails(day, '嫁娶', false)).toEqual(['正月初一', '建除：满', '冲狗（戊戌），煞南', '立春第7天', '宜：嫁娶']);
  });
});
