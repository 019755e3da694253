/*
 * Checks the activity table and its menu layout, the arithmetic of the search range, and the
 * asynchronous search for matching days. Dates are built at UTC midnight and compared as ISO day
 * strings, so the time zone of the machine does not affect the results. The search tests hand in a
 * control object that counts pauses, which makes progress and cancellation observable without
 * timers.
 */
import { describe, expect, it } from 'vitest';
import { almanacMatches } from '@tamsora/liuyao-engine/almanac';
import {
  activityColumns, activityExplanation, activityMenuWidth, activityRows, almanacActivities, initialSearchRange,
  searchAlmanacDays, steppedActivity, withSearchEnd, withSearchStart,
} from '../../../src/features/almanac/presentation/almanac-activities.ts';
import { almanacDayOf } from '../../../src/features/almanac/presentation/almanac-dates.ts';

/**
 * Months are passed one-based and shifted for Date.UTC, so d(2024, 1, 1) is 1 January.
 */
const d = (y: number, m: number, day: number): Date => new Date(Date.UTC(y, m - 1, day));
const iso = (x: Date): string => x.toISOString().slice(0, 10);

describe('activity table and menu', () => {
  it('holds 101 distinct activities, 嫁娶 first and 开渠 last, with no step past the ends', () => {
    expect(almanacActivities).toHaveLength(101);
    expect(new Set(almanacActivities.map((a) => a.name)).size).toBe(101);
    expect(activityExplanation('嫁娶')).toBe('举行婚嫁仪式。');
    expect(steppedActivity('嫁娶', -1)).toBeNull();
    expect(steppedActivity('嫁娶', 1)).toBe('订盟');
    expect(steppedActivity('开渠', 1)).toBeNull();
  });

  it('sizes the menu columns by text size', () => {
    expect(activityMenuWidth(360)).toBe(328);
    // The width is capped: 360 loses 32, but 1200 less 32 would be 1168, not 640.
    expect(activityMenuWidth(1200)).toBe(640);
    expect(activityColumns(328, 16)).toBe(4);
    expect(activityColumns(328, 32)).toBe(2);
    expect(activityColumns(640, 8)).toBe(6);
    // 101 activities in rows of 4 make 25 full rows with one left over, so row 26 holds a single
    // entry.
    const rows = activityRows(4);
    expect(rows).toHaveLength(26);
    expect(rows.at(-1)!.map((a) => a.name)).toEqual(['开渠']);
  });
});

describe('search range', () => {
  it('starts at the date and 30 days on, bounded', () => {
    // Thirty days after 15 December 2100 would be 14 January 2101, so the end is cut to the last
    // supported day.
    expect(iso(initialSearchRange(d(2100, 12, 15)).to)).toBe('2100-12-31');
    expect(iso(initialSearchRange(d(2024, 1, 1)).to)).toBe('2024-01-31');
  });

  it('keeps the range ordered and within a year', () => {
    const base = { from: d(2024, 1, 1), to: d(2024, 1, 31) };
    // Both ends count towards the year. 2024-01-01 to 2025-01-01 lies 366 days apart, so the start
    // moves up one day; 2024-12-31 is 365 days away and leaves it alone.
    expect(iso(withSearchEnd(base, d(2025, 1, 1)).from)).toBe('2024-01-02');
    expect(iso(withSearchEnd(base, d(2024, 12, 31)).from)).toBe('2024-01-01');
    const later = withSearchStart(base, d(2024, 3, 1));
    // A start placed after the old end drags the end along, leaving a one-day range instead of a
    // reversed one.
    expect([iso(later.from), iso(later.to)]).toEqual(['2024-03-01', '2024-03-01']);
    const wide = withSearchStart({ from: d(2024, 6, 1), to: d(2025, 5, 1) }, d(2024, 1, 1));
    expect(iso(wide.to)).toBe('2024-12-31');
    expect(iso(withSearchStart({ from: d(2100, 1, 1), to: d(2100, 12, 31) }, d(2100, 12, 30)).to)).toBe('2100-12-31');
    const earlier = withSearchEnd(base, d(2023, 12, 1));
    expect([iso(earlier.from), iso(earlier.to)]).toEqual(['2023-12-01', '2023-12-01']);
  });
});

describe('activity search', () => {
  // Cancellation turns true once the pause count exceeds cancelAfter; the default of Infinity lets
  // a search run to its end.
  const control = (cancelAfter = Infinity) => {
    let pauses = 0;
    return { pause: async () => { pauses++; }, cancelled: () => pauses > cancelAfter, pauses: () => pauses };
  };

  it('finds exactly the matching days in order, pausing every 30 days', async () => {
    const c = control();
    const found = await searchAlmanacDays('交易', d(2024, 1, 1), d(2024, 3, 31), c);
    const expected: string[] = [];
    // UTC days have no clock changes, so adding 86,400,000 ms lands on each midnight in turn.
    for (let t = d(2024, 1, 1); t <= d(2024, 3, 31); t = new Date(t.getTime() + 86_400_000)) {
      if (almanacMatches(almanacDayOf(t), '交易')) expected.push(iso(t));
    }
    expect(expected[0]).toBe('2024-01-01');
    expect(found!.map((day) => day.dateText)).toEqual(expected.map((e) => almanacDayOf(new Date(e)).dateText));
    expect(c.pauses()).toBe(4); // days 0, 30, 60, 90 of 91
  });

  it('searches a one-day range', async () => {
    // 2024-01-01 recommends 交易 and avoids 入宅.
    expect((await searchAlmanacDays('交易', d(2024, 1, 1), d(2024, 1, 1), control()))!.map((x) => x.dateText))
      .toEqual(['2024年1月1日']);
    // A finished search without matches gives an empty array, whereas a cancelled one gives null.
    expect(await searchAlmanacDays('入宅', d(2024, 1, 1), d(2024, 1, 1), control())).toEqual([]);
  });

  it('stops at the next pause once cancelled', async () => {
    const c = control(1);
    // With cancelAfter at 1, the first pause still reads as not cancelled (1 > 1 is false) and the
    // second ends the search.
    expect(await searchAlmanacDays('嫁娶', d(2024, 1, 1), d(2024, 12, 31), c)).toBeNull();
    expect(c.pauses()).toBe(2);
  });
});
