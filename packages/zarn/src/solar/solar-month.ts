/*
 * Checks and steps civil months. Construction, including the one at the end of a step, runs the
 * range check, while the day count is a plain function that makes no check itself.
 */
import { floorMod, truncDiv } from '@tamsora/common';
import { AbstractCulture } from '../base/culture.ts';
import { MonthUnit } from '../base/units.ts';
import { isLeapYear, SolarYear } from './solar-year.ts';

const DAY_COUNTS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days in a civil month; October 1582 lost ten days to the Gregorian reform. */
export function solarMonthDayCount(year: number, month: number): number {
  if (year === 1582 && month === 10) return 21;
  // The month must already be in 1..12, since 0 or 13 would miss the table and give undefined;
  // SolarDay validates it before asking.
  return month === 2 && isLeapYear(year) ? 29 : DAY_COUNTS[month - 1];
}

/** A civil month. */
export class SolarMonth extends MonthUnit {
  constructor(year: number, month: number) {
    SolarMonth.validate(year, month);
    super(year, month);
  }

  static fromYm(year: number, month: number): SolarMonth {
    return new SolarMonth(year, month);
  }

  /** Month first, then year. */
  static validate(year: number, month: number): void {
    AbstractCulture.validateRange(month, 1, 12, 'solar month');
    SolarYear.validate(year);
  }

  getSolarYear(): SolarYear {
    return new SolarYear(this.year);
  }

  getDayCount(): number {
    return solarMonthDayCount(this.year, this.month);
  }

  getName(): string {
    return `${this.month}月`;
  }

  override toString(): string {
    return `${this.year}年${this.getName()}`;
  }

  /** n months later (n may be negative). */
  next(n: number): SolarMonth {
    // January 2024 with n = -1 gives i = -1: 24287 / 12 truncates to 2023 and floorMod gives 11,
    // so December 2023.
    const i = this.month - 1 + n;
    return new SolarMonth(truncDiv(this.year * 12 + i, 12), floorMod(i, 12) + 1);
  }
}
