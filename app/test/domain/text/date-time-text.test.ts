/*
 * Pins the Chinese wording of dates and times built from plain calendar fields, from instants read
 * in China time, and from instants read in the device's own zone.
 */
import { describe, expect, it } from 'vitest';
import { chinaDateText, chinaDateTimeText, dateText, dateTimeText, localDateTimeText } from '../../../src/domain/text/date-time-text.ts';

describe('date and time texts', () => {
  it('writes dates unpadded and times of day as two digits each, without seconds', () => {
    expect(dateText({ year: 2026, month: 3, day: 5 })).toBe('2026年3月5日');
    expect(dateTimeText({ year: 2026, month: 12, day: 28, hour: 6, minute: 4 })).toBe('2026年12月28日 06:04');
  });

  // China is eight hours ahead of UTC, so 20:30 on 4 March becomes 04:30 on the 5th. Date.UTC
  // counts months from zero.
  it.each([
    [Date.UTC(2024, 2, 4, 20, 30), '2024年3月5日 04:30', '2024年3月5日'],
    // 16:00 UTC on New Year's Eve is midnight of the new year in China.
    [Date.UTC(2024, 11, 31, 16, 0), '2025年1月1日 00:00', '2025年1月1日'],
    [Date.UTC(2024, 11, 31, 15, 59), '2024年12月31日 23:59', '2024年12月31日'],
  ])('writes the instant %s in China time', (ms, dateTime, date) => {
    expect(chinaDateTimeText(ms)).toBe(dateTime);
    expect(chinaDateText(ms)).toBe(date);
  });

  it('writes an instant in the device time zone', () => {
    // Built and read back in one zone, so the result holds on any machine. The 59 seconds are
    // dropped, not rounded up.
    const local = new Date(2026, 2, 5, 8, 7, 59);
    expect(localDateTimeText(local.getTime())).toBe('2026年3月5日 08:07');
  });
});
