import { ArgumentError } from '@tamsora/common';
import { DayUnit } from '../base/units.ts';
import { SixtyCycle } from '../cycle/sixty-cycle.ts';
import { J2000, JulianDay } from '../solar/julian-day.ts';
import { SolarDay } from '../solar/solar-day.ts';
import { leapMonthOf } from './leap-months.ts';
import { LunarMonth } from './lunar-month.ts';
import { lunarYearTable, monthIndexInYear } from './month-table.ts';

export const LUNAR_DAY_NAMES: readonly string[] = Object.freeze([
  '初一', '初二', '初三', '初四', '初五', '初六', '初七', '初八', '初九', '初十',
  '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八', '十九', '二十',
  '廿一', '廿二', '廿三', '廿四', '廿五', '廿六', '廿七', '廿八', '廿九', '三十',
]);

/** A lunar date; the month is negative for the leap month (-4 is 闰四月). */
export class LunarDay extends DayUnit {
  constructor(year: number, month: number, day: number) {
    LunarDay.validate(year, month, day);
    super(year, month, day);
  }

  static fromYmd(year: number, month: number, day: number): LunarDay {
    return new LunarDay(year, month, day);
  }

  static validate(year: number, month: number, day: number): void {
    if (!Number.isInteger(day) || day < 1) throw new ArgumentError(`illegal lunar day ${day}`);
    const m = new LunarMonth(year, month);
    if (day > m.getDayCount()) throw new ArgumentError(`illegal day ${day} in ${m.toString()}`);
  }

  /** The lunar date of a civil day. */
  static fromSolarDay(solarDay: SolarDay): LunarDay {
    const dayNumber = solarDay.getDayNumber();
    // start from the lunar month with the civil month's numbers and step back while it begins later
    let year = solarDay.getYear();
    let table = lunarYearTable(year);
    let index = monthIndexInYear(table.leapMonth, solarDay.getMonth(), false);
    let d = dayNumber - table.firstDays[index];
    while (d < 0) {
      if (--index < 0) {
        year -= 1;
        table = lunarYearTable(year);
        index = table.monthCount - 1;
      }
      d += table.dayCounts[index];
    }
    const leap = table.leapMonth;
    const month = leap > 0 && index === leap ? -leap : leap > 0 && index > leap ? index : index + 1;
    return new LunarDay(year, month, d + 1);
  }

  getLunarMonth(): LunarMonth {
    return new LunarMonth(this.year, this.month);
  }

  /** Day number (from J2000) of this day. */
  private dayNumber(): number {
    const table = lunarYearTable(this.year);
    const m = Math.abs(this.month);
    return table.firstDays[monthIndexInYear(leapMonthOf(this.year), m, this.month < 0)] + this.day - 1;
  }

  getSolarDay(): SolarDay {
    return SolarDay.fromJulianDay(new JulianDay(this.dayNumber() + J2000));
  }

  /** The day pair (Julian day of the noon - 11, modulo 60; 2000-01-07 is 甲子). */
  getSixtyCycle(): SixtyCycle {
    return SixtyCycle.fromIndex(this.dayNumber() + J2000 - 11);
  }

  /** The lunar date n days later. */
  next(n: number): LunarDay {
    return LunarDay.fromSolarDay(this.getSolarDay().next(n));
  }

  getName(): string {
    return LUNAR_DAY_NAMES[this.day - 1];
  }

  override toString(): string {
    return this.getLunarMonth().toString() + this.getName();
  }
}
