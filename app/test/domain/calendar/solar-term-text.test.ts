/*
 * Checks the wording that names the solar term of a moment or of a span, and the split of that
 * wording for display. Dates built by one helper go through the lookup, and the expected strings
 * pin down day counting, the exclusive span end and the limits of the supported years.
 */
import { describe, expect, it } from 'vitest';
import { solarTermAt, solarTermSummaryAt, splitSolarTermText } from '../../../src/domain/calendar/solar-term-text.ts';

/**
 * Months are 1-based here. The UTC fields carry the China wall clock: hour 9 on 4 February still
 * gives 大寒, though 09:00 real UTC would be 17:27 past the 16:27:07 change.
 */
const t = (y: number, m: number, d: number, h = 0, min = 0, s = 0): Date => new Date(Date.UTC(y, m - 1, d, h, min, s));

// 立春 2024 begins at 2024-02-04 16:27:07 China time; 大寒 at 2024-01-20 22:07:21.
describe('solar-term texts', () => {
  it('counts the start day of a term as day 1', () => {
    expect(solarTermSummaryAt(t(2024, 2, 4, 23))).toBe('立春第1天');
    // 20 January is day 1, so 31 January is day 12 and 4 February day 16.
    expect(solarTermSummaryAt(t(2024, 2, 4, 9))).toBe('大寒第16天');
  });

  it('prints the change inside a span, seconds only when not zero', () => {
    expect(solarTermSummaryAt(t(2024, 2, 4), { end: t(2024, 2, 5) })).toBe('大寒／立春（16:27:07交节）');
    // The clock callback changes only the printed time; returning null falls back to the computed
    // one.
    expect(solarTermSummaryAt(t(2024, 2, 4), { end: t(2024, 2, 5), displayClock: () => t(2024, 2, 4, 8, 5) }))
      .toBe('大寒／立春（08:05交节）');
    expect(solarTermSummaryAt(t(2024, 2, 4), { end: t(2024, 2, 5), displayClock: () => null }))
      .toBe('大寒／立春（16:27:07交节）');
  });

  it('treats the end of a span as exclusive', () => {
    expect(solarTermSummaryAt(t(2024, 2, 4, 12), { end: t(2024, 2, 4, 16, 27, 7) })).toBe('大寒第16天');
  });

  it('maps the days just outside the range to its ends', () => {
    expect(solarTermAt(t(1899, 12, 31, 18)).toString()).toBe(solarTermAt(t(1900, 1, 1)).toString());
    expect(solarTermAt(t(2101, 1, 1, 6)).toString()).toBe(solarTermAt(t(2100, 12, 31)).toString());
    // One day beyond the range is clamped, two days before it throws.
    expect(() => solarTermAt(t(1899, 12, 30))).toThrow('Supported selectable year range is 1900 through 2100');
  });

  it('splits the highlighted term name', () => {
    expect(splitSolarTermText('霜降第16天')).toEqual({ head: '霜降', rest: '第16天' });
    expect(splitSolarTermText('大寒／立春（16:27交节）')).toEqual({ head: '大寒／立春（16:27交节）', rest: null });
  });
});
