/*
 * Checks the calculations behind the date picker: changing one solar or lunar part of a date,
 * placing a date on the wheel of solar terms, and reading dates typed as digits. Results come back
 * as civil dates, so the lunar tests convert them again with pickerSelection to see the month and
 * its leap flag. Wheel changes adjust an impossible combination to a nearby valid date, while
 * typed input reports an error or asks for a choice.
 */
import { describe, expect, it } from 'vitest';
import { STANDARD_CALENDAR_SELECTION_SERVICE } from '@tamsora/liuyao-engine';
import {
  lunarChangeDate, pickerSelection, readTypedDate, solarChangeDate, termDate, termLineSuffix, termWheel,
} from '../../../src/features/almanac/presentation/almanac-date-picker-model.ts';

const d = (y: number, m: number, day: number): Date => new Date(Date.UTC(y, m - 1, day));
const iso = (x: Date | null): string | null => x?.toISOString().slice(0, 10) ?? null;

describe('date picker wheels', () => {
  it('caps the solar day at the month length', () => {
    // The day is cut to the length of the new month, so 31 March gives 28 February instead of
    // rolling over into March.
    expect(iso(solarChangeDate(d(2023, 3, 31), { month: 2 }))).toBe('2023-02-28');
    expect(iso(solarChangeDate(d(2024, 2, 29), { year: 2023 }))).toBe('2023-02-28');
  });

  it('moves lunar years, keeping the month and falling back from a missing leap month', () => {
    // 2023 闰二月初十 → 2024 has no leap second month: ordinary 二月初十.
    const leap = lunarChangeDate(d(2023, 3, 31), {});
    // Confirms that the start lies in a leap month; otherwise the fallback below would not be
    // exercised.
    expect(pickerSelection(leap).lunarTime.isLeapMonth).toBe(true);
    const next = pickerSelection(lunarChangeDate(leap, { year: 2024 })).lunarTime;
    expect([next.year, next.month, next.isLeapMonth, next.day]).toEqual([2024, 2, false, pickerSelection(leap).lunarTime.day]);
  });

  it('lands on the range ends for lunar dates outside it', () => {
    const m = STANDARD_CALENDAR_SELECTION_SERVICE.lunarMonthsForYear(1899)[0]!;
    // The first month of lunar 1899 lies wholly before 1900, so the result is the first supported
    // day. The last month of lunar 2100 runs into 2101 and is cut at the other end.
    expect(iso(lunarChangeDate(d(1950, 5, 1), { year: 1899, month: m }))).toBe('1900-01-01');
    const last = STANDARD_CALENDAR_SELECTION_SERVICE.lunarMonthsForYear(2100).at(-1)!;
    expect(iso(lunarChangeDate(d(2100, 6, 1), { month: last, day: last.dayCount }))).toBe('2100-12-31');
  });

  it('lists the terms of the neighbouring years, inserting a current term from before 1900', () => {
    const end = termWheel(d(2100, 12, 31), null);
    // At 24 terms a year, 48 entries cover two years, as the range has no year after 2100.
    expect(end.entries).toHaveLength(48);
    expect(end.entries[end.selectedIndex]!.name).toBe('冬至');
    const start = termWheel(d(1900, 1, 3), null);
    // The extra entry is the solstice of 1899, still the current term on 3 January 1900. Without
    // it the wheel would have nothing to select for that day.
    expect(start.entries).toHaveLength(49);
    expect([start.selectedIndex, start.entries[0]!.name, start.entries[0]!.time.year]).toEqual([0, '冬至', 1899]);
    // That solstice is still in force on 1900-01-01, which it selects.
    expect(iso(termDate(start.entries[0]!))).toBe('1900-01-01');
  });

  it('shows a term that begins on the day and its slot', () => {
    const wheel = termWheel(d(2024, 2, 4), null);
    const term = wheel.entries[wheel.selectedIndex]!;
    expect(term.name).toBe('立春');
    expect(iso(termDate(term))).toBe('2024-02-04');
    // 16:27:07 falls in the double hour 申, which runs from 15:00 to 17:00.
    expect(termLineSuffix(d(2024, 2, 4), term)).toBe('  16:27:07 申时');
    expect(termLineSuffix(d(2024, 2, 4), null)).toBeNull();
  });
});

describe('typed dates', () => {
  // An incomplete day counts as unfinished while it can still become valid: a first digit 1 can, a
  // first digit 9 cannot. 189912 fails because its year lies before the range.
  it.each([
    ['20230230', false, '日期格式有误'],
    ['2023021', false, '日期时间未填完整'],
    ['2023029', false, '日期格式有误'],
    ['189912', false, '日期格式有误'],
  ])('%s (lunar %s) fails with %s', (text, lunar, message) => {
    expect(readTypedDate(text, d(2024, 5, 5), lunar, null)).toEqual({ kind: 'error', message });
  });

  it('replaces the typed solar parts', () => {
    // Six digits give year and month; the missing day, 15, comes from the current date.
    expect(readTypedDate('202402', d(2023, 3, 15), false, null)).toMatchObject({ kind: 'date', date: d(2024, 2, 15) });
  });

  it('offers the ordinary and the leap month of a typed lunar date', () => {
    const outcome = readTypedDate('20230215', d(2024, 5, 5), true, null);
    expect(outcome.kind).toBe('choose');
    // Narrows the union so that candidates can be read; for another kind the expectation above has
    // already failed the test.
    if (outcome.kind !== 'choose') return;
    expect(outcome.candidates.map(iso)).toEqual(['2023-03-06', '2023-04-05']);
    // Passing the chosen candidate back settles the ambiguity, so the same digits now give a date.
    expect(readTypedDate('20230215', d(2024, 5, 5), true, outcome.candidates[1]!))
      .toMatchObject({ kind: 'date', date: outcome.candidates[1] });
  });

  it('finds no leap month of a year without one', () => {
    const inLeap = d(2023, 4, 5); // 闰二月十五
    expect(pickerSelection(inLeap).lunarTime.isLeapMonth).toBe(true);
    // The typed year keeps the leap month of the current date, which 2024 does not have. Typing
    // reports this as an error, while the year wheel falls back to the ordinary month.
    expect(readTypedDate('2024', inLeap, true, null)).toEqual({ kind: 'error', message: '日期格式有误' });
  });
});
