import { ArgumentError } from '@tamsora/common';
import { DayUnit } from '../base/units.ts';
import { PhenologyDay } from '../culture/culture-day.ts';
import { Phenology } from '../culture/phenology.ts';
import type { Week } from '../culture/week.ts';
import { civilFieldsOf, J2000, JulianDay, julianDayOf } from './julian-day.ts';
import { SolarMonth, solarMonthDayCount } from './solar-month.ts';
import { SolarTermDay } from './solar-term-day.ts';
import { SolarTerm, termDayNumber } from './solar-term.ts';

/** A civil date (China standard time). Unlike other calendar values it compares by its numbers. */
export class SolarDay extends DayUnit {
  constructor(year: number, month: number, day: number) {
    SolarDay.validate(year, month, day);
    super(year, month, day);
  }

  static fromYmd(year: number, month: number, day: number): SolarDay {
    return new SolarDay(year, month, day);
  }

  /** The civil day of a Julian day; a time that rounds to 24:00 falls on the next day. */
  static fromJulianDay(julianDay: JulianDay): SolarDay {
    const [year, month, day, hour, minute, second] = civilFieldsOf(julianDay.getDay());
    const solarDay = new SolarDay(year, month, day);
    return second > 59 && minute === 59 && hour === 23 ? solarDay.next(1) : solarDay;
  }

  /** The civil day on which the calendar counts the term. */
  static fromSolarTerm(term: SolarTerm): SolarDay {
    return SolarDay.fromJulianDay(new JulianDay(term.getCursoryJulianDay() + J2000));
  }

  static validate(year: number, month: number, day: number): void {
    if (Number.isInteger(day) && day >= 1) {
      if (year === 1582 && month === 10) {
        if (day <= 4 || (day >= 15 && day <= 31)) return;
      } else {
        SolarMonth.validate(year, month);
        if (day <= solarMonthDayCount(year, month)) return;
      }
    }
    throw new ArgumentError(`illegal solar day: ${year}-${month}-${day}`);
  }

  getSolarMonth(): SolarMonth {
    return new SolarMonth(this.year, this.month);
  }

  /** The Julian day of this day's midnight (x.5). */
  getJulianDay(): JulianDay {
    return new JulianDay(julianDayOf(this.year, this.month, this.day));
  }

  /** Day number from J2000: the noon of this day is Julian day 2451545 + this number. */
  getDayNumber(): number {
    return julianDayOf(this.year, this.month, this.day) + 0.5 - J2000;
  }

  getName(): string {
    return `${this.day}日`;
  }

  override toString(): string {
    return `${this.year}年${this.month}月${this.getName()}`;
  }

  /** n days later (n may be negative). */
  next(n: number): SolarDay {
    return n === 0 ? new SolarDay(this.year, this.month, this.day) : SolarDay.fromJulianDay(this.getJulianDay().next(n));
  }

  /** Whole days from other to this. */
  subtract(other: SolarDay): number {
    return Math.trunc(julianDayOf(this.year, this.month, this.day) - julianDayOf(other.year, other.month, other.day));
  }

  getWeek(): Week {
    return this.getJulianDay().getWeek();
  }

  /** The term in force on this day, with the days since its term day. */
  getTermDay(): SolarTermDay {
    let year = this.year;
    let index = 2 * this.month + 1;
    if (this.month === 12) {
      year += 1;
      index = 1;
    }
    const day = this.getDayNumber();
    let termDay = termDayNumber(year, index);
    while (day < termDay) {
      if (--index < 0) {
        index = 23;
        year -= 1;
      }
      termDay = termDayNumber(year, index);
    }
    return new SolarTermDay(SolarTerm.fromIndex(year, index), day - termDay);
  }

  getTerm(): SolarTerm {
    return this.getTermDay().getSolarTerm();
  }

  /** The phenological pentad of the day: five days to each, the third running to the term's end. */
  getPhenologyDay(): PhenologyDay {
    const termDay = this.getTermDay();
    const term = termDay.getSolarTerm();
    const dayIndex = termDay.getDayIndex();
    const pentad = Math.min(Math.trunc(dayIndex / 5), 2);
    return new PhenologyDay(Phenology.fromIndex(term.getYear(), term.getIndex() * 3 + pentad), dayIndex - 5 * pentad);
  }

  getPhenology(): Phenology {
    return this.getPhenologyDay().getPhenology();
  }

  override equals(other: unknown): boolean {
    return (
      other instanceof SolarDay && other.year === this.year && other.month === this.month && other.day === this.day
    );
  }

  override hashCode(): number {
    return (Math.imul(Math.imul(this.year, 31) + this.month, 31) + this.day) | 0;
  }
}
