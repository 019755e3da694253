import { floorDiv, floorMod } from '@tamsora/common';
import { SecondUnit } from '../base/units.ts';
import { civilFieldsOf, civilSecondOf, J2000, type JulianDay, julianDayOf } from './julian-day.ts';
import { SolarDay } from './solar-day.ts';
import { type SolarTerm, termDayNumber, termMoment } from './solar-term.ts';

const SECONDS_PER_DAY = 86400;

const pad2 = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** A civil date and time of day to the second (China standard time wall clock). */
export class SolarTime extends SecondUnit {
  constructor(year: number, month: number, day: number, hour: number, minute: number, second: number) {
    SolarTime.validate(year, month, day, hour, minute, second);
    super(year, month, day, hour, minute, second);
  }

  static fromYmdHms(year: number, month: number, day: number, hour: number, minute: number, second: number): SolarTime {
    return new SolarTime(year, month, day, hour, minute, second);
  }

  /** The civil second of a Julian day, rounded. */
  static fromJulianDay(julianDay: JulianDay): SolarTime {
    const [year, month, day, hour, minute, second] = civilFieldsOf(julianDay.getDay());
    // 10:59:59.6 rounds to 60 seconds: carry into the next minute (and day)
    return second > 59
      ? new SolarTime(year, month, day, hour, minute, 0).next(60)
      : new SolarTime(year, month, day, hour, minute, second);
  }

  static override validate(hour: number, minute: number, second: number): void;
  /** Hour, minute and second first, then the day. */
  static override validate(year: number, month: number, day: number, hour: number, minute: number, second: number): void;
  static override validate(...args: number[]): void {
    SecondUnit.validateDayAndTime(args, (year, month, day) => SolarDay.validate(year, month, day));
  }

  getSolarDay(): SolarDay {
    return new SolarDay(this.year, this.month, this.day);
  }

  getName(): string {
    return `${pad2(this.hour)}:${pad2(this.minute)}:${pad2(this.second)}`;
  }

  override toString(): string {
    return `${this.year}年${this.month}月${this.day}日 ${this.getName()}`;
  }

  private secondOfDay(): number {
    return this.hour * 3600 + this.minute * 60 + this.second;
  }

  /** n seconds later (n may be negative). */
  next(n: number): SolarTime {
    const s = this.secondOfDay() + n;
    const days = floorDiv(s, SECONDS_PER_DAY);
    const rest = floorMod(s, SECONDS_PER_DAY);
    const day = days === 0 ? this : this.getSolarDay().next(days);
    return new SolarTime(day.getYear(), day.getMonth(), day.getDay(), floorDiv(rest, 3600), floorDiv(rest, 60) % 60, rest % 60);
  }

  isBefore(other: SolarTime): boolean {
    return this.getCompareIndex() < other.getCompareIndex();
  }

  isAfter(other: SolarTime): boolean {
    return this.getCompareIndex() > other.getCompareIndex();
  }

  /** Seconds from other to this. */
  subtract(other: SolarTime): number {
    return this.getSolarDay().subtract(other.getSolarDay()) * SECONDS_PER_DAY + this.secondOfDay() - other.secondOfDay();
  }

  /**
   * The term in force at this second, the last one whose exact moment has come: the day's term, or the one
   * before while its moment has not come.
   */
  getTerm(): SolarTerm {
    const term = this.getSolarDay().getTerm();
    const now = civilSecondOfTime(this);
    if (now < termMomentSecond(term.getCursoryJulianDay())) return term.next(-1);
    // Some official term days (before 1960) fall on the day after the term's moment, so the next term can be
    // in force on the evening before its day.
    const last = term.getIndex() === 23;
    const following = termDayNumber(term.getYear() + (last ? 1 : 0), last ? 0 : term.getIndex() + 1);
    return now >= termMomentSecond(following) ? term.next(1) : term;
  }
}

/** The civil second of a time, counted as `civilSecondOf` counts it. */
export function civilSecondOfTime(time: SolarTime): number {
  const midnight = julianDayOf(time.getYear(), time.getMonth(), time.getDay()) + 0.5;
  return midnight * SECONDS_PER_DAY + time.getHour() * 3600 + time.getMinute() * 60 + time.getSecond();
}

/** The civil second (rounded, as `civilSecondOf`) of the exact moment of the term whose day is `termDay`. */
export function termMomentSecond(termDay: number): number {
  return civilSecondOf(termMoment(termDay) + J2000);
}
