/*
 * Holds a year number that is range-checked on construction, stepping included, and supplies the
 * leap rule that month lengths depend on.
 */
import { AbstractCulture } from '../base/culture.ts';
import { YearUnit } from '../base/units.ts';

/** A civil year, 1..9999. */
export class SolarYear extends YearUnit {
  constructor(year: number) {
    SolarYear.validate(year);
    super(year);
  }

  static fromYear(year: number): SolarYear {
    return new SolarYear(year);
  }

  static validate(year: number): void {
    AbstractCulture.validateRange(year, 1, 9999, 'solar year');
  }

  getName(): string {
    return `${this.year}年`;
  }

  next(n: number): SolarYear {
    return new SolarYear(this.year + n);
  }
}

/** Every fourth year before 1600; the Gregorian rule from 1600 on. */
export function isLeapYear(year: number): boolean {
  // 1500 is a leap year and 1700 is not; no century year lies between the 1582 reform and 1600, so
  // switching at 1600 changes no year.
  if (year < 1600) return year % 4 === 0;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}
