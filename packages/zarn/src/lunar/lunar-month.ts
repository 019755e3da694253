import { ArgumentError } from '@tamsora/common';
import { MonthUnit } from '../base/units.ts';
import { SixtyCycle } from '../cycle/sixty-cycle.ts';
import { J2000, JulianDay } from '../solar/julian-day.ts';
import { leapMonthOf } from './leap-months.ts';
import { LunarYear } from './lunar-year.ts';
import { lunarYearTable, monthIndexInYear, newMoonOf } from './month-table.ts';

export const LUNAR_MONTH_NAMES: readonly string[] = Object.freeze([
  '正月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '十一月', '十二月',
]);

/** A lunar month; it begins on the civil day of a new moon. The month number is positive, `leap` marks the leap month. */
export class LunarMonth extends MonthUnit {
  private readonly leap: boolean;

  /** A negative month is the leap month of that number. */
  constructor(year: number, month: number) {
    LunarMonth.validate(year, month);
    super(year, Math.abs(month));
    this.leap = month < 0;
  }

  static fromYm(year: number, month: number): LunarMonth {
    return new LunarMonth(year, month);
  }

  /** The months of a lunar year: 1 to 12, the leap month right after the ordinary month of its number. */
  static ofYear(lunarYear: LunarYear): LunarMonth[] {
    const year = lunarYear.getYear();
    const leap = lunarYear.getLeapMonth();
    const months: LunarMonth[] = [];
    for (let m = 1; m <= 12; m++) {
      months.push(new LunarMonth(year, m));
      if (m === leap) months.push(new LunarMonth(year, -m));
    }
    return months;
  }

  static validate(year: number, month: number): void {
    if (!Number.isInteger(month) || month === 0 || month > 12 || month < -12) {
      throw new ArgumentError(`illegal lunar month: ${month}`);
    }
    // the year is checked for every month, so that no month of a year outside the calendar is built
    LunarYear.validate(year);
    if (month < 0 && leapMonthOf(year) !== -month) {
      throw new ArgumentError(`illegal leap month -${-month} in lunar year ${year}`);
    }
  }

  getLunarYear(): LunarYear {
    return new LunarYear(this.year);
  }

  isLeap(): boolean {
    return this.leap;
  }

  /** -month for the leap month, else month. */
  getMonthWithLeap(): number {
    return this.leap ? -this.month : this.month;
  }

  /** Leap months sort right after the ordinary month of their number. */
  override getCompareIndex(): number {
    return this.year * 10000 + (this.leap ? 2 * this.month + 1 : 2 * this.month) * 100;
  }

  /** 0-based position in the year's list of months. */
  getIndexInYear(): number {
    return monthIndexInYear(leapMonthOf(this.year), this.month, this.leap);
  }

  /** Approximate day number (from J2000) of the month's new moon. */
  getNewMoon(): number {
    return newMoonOf(lunarYearTable(this.year), this.getIndexInYear());
  }

  /** Day number (from J2000) of the month's first day. */
  getFirstDayNumber(): number {
    return lunarYearTable(this.year).firstDays[this.getIndexInYear()];
  }

  /** The Julian day of the noon of the month's first day. */
  getFirstJulianDay(): JulianDay {
    return new JulianDay(this.getFirstDayNumber() + J2000);
  }

  /** 29 or 30. */
  getDayCount(): number {
    return lunarYearTable(this.year).dayCounts[this.getIndexInYear()];
  }

  /** The month n places on in the continuous sequence of months, leap months included. */
  next(n: number): LunarMonth {
    if (n === 0) return new LunarMonth(this.year, this.getMonthWithLeap());
    let p = this.getIndexInYear() + n + 1;
    let y = this.year;
    if (n < 0) {
      while (p < 1) {
        y -= 1;
        p += monthCountOf(y);
      }
    } else {
      while (p > monthCountOf(y)) {
        p -= monthCountOf(y);
        y += 1;
      }
    }
    const leap = leapMonthOf(y);
    if (leap === 0) return new LunarMonth(y, p);
    if (p === leap + 1) return new LunarMonth(y, -leap);
    return new LunarMonth(y, p > leap + 1 ? p - 1 : p);
  }

  /** The month pair; a leap month shares the pair of the ordinary month before it. */
  getSixtyCycle(): SixtyCycle {
    return SixtyCycle.fromIndex(this.year * 12 + this.month - 47);
  }

  getName(): string {
    return (this.leap ? '闰' : '') + LUNAR_MONTH_NAMES[this.month - 1];
  }

  override toString(): string {
    return this.getLunarYear().getName() + this.getName();
  }
}

function monthCountOf(year: number): number {
  return new LunarYear(year).getMonthCount();
}
