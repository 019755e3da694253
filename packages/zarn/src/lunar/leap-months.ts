import { LEAP_MONTH_STRINGS } from '../astro/generated/leap-months.ts';

// The twelve compressed strings: two characters per group (64 x first + second, in this
// alphabet), each group the distance from the previous year of that leap month (from 0).
const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_@';
const FIRST_YEAR = -1;
const LAST_YEAR = 9999;

let leapYears: readonly (readonly number[])[] | null = null;
let leapByYear: Int8Array | null = null;

/** For each leap month k = 1..12 (at k - 1), the ascending list of lunar years with that leap month. */
export function initLeap(): readonly (readonly number[])[] {
  if (leapYears === null) {
    const lists = LEAP_MONTH_STRINGS.map((s) => {
      const years: number[] = [];
      let year = 0;
      for (let i = 0; i + 1 < s.length; i += 2) {
        year += ALPHABET.indexOf(s[i]) * 64 + ALPHABET.indexOf(s[i + 1]);
        years.push(year);
      }
      return Object.freeze(years);
    });
    // lookup by year; the smallest leap month wins should two lists share a year
    const byYear = new Int8Array(LAST_YEAR - FIRST_YEAR + 1);
    for (let k = lists.length; k >= 1; k--) {
      for (const y of lists[k - 1]) if (y >= FIRST_YEAR && y <= LAST_YEAR) byYear[y - FIRST_YEAR] = k;
    }
    leapByYear = byYear;
    leapYears = Object.freeze(lists);
  }
  return leapYears;
}

/** The leap month (1..12) of a lunar year, or 0; year -1 has leap month 11. Years outside -1..9999 give 0. */
export function leapMonthOf(year: number): number {
  if (year === -1) return 11;
  if (leapByYear === null) initLeap();
  if (!Number.isInteger(year) || year < FIRST_YEAR || year > LAST_YEAR) return 0;
  return leapByYear![year - FIRST_YEAR];
}
