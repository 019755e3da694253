import { AbstractZarn } from '../base/culture.ts';
import { Week } from '../culture/week.ts';

/** Julian day of J2000 (2000-01-01 12:00). */
export const J2000 = 2451545;

/** A Julian day: x.5 is a civil midnight, x.0 noon (China standard time wall clock). */
export class JulianDay extends AbstractZarn {
  private readonly value: number;

  constructor(value: number) {
    super();
    this.value = value;
  }

  static fromJulianDay(value: number): JulianDay {
    return new JulianDay(value);
  }

  /** The Julian day of the given civil date and time of day (proleptic Julian calendar before 1582-10-15). */
  static fromYmdHms(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): JulianDay {
    return new JulianDay(julianDayOf(year, month, day) + (hour * 3600 + minute * 60 + second) / 86400);
  }

  getDay(): number {
    return this.value;
  }

  getName(): string {
    const text = String(this.value);
    return Number.isInteger(this.value) ? `${text}.0` : text;
  }

  /** value + n days. */
  next(n: number): JulianDay {
    return new JulianDay(this.value + n);
  }

  /** The difference in days (fractional). */
  subtract(other: JulianDay): number {
    return this.value - other.value;
  }

  /** Day of the week, index 0 = Sunday. */
  getWeek(): Week {
    return Week.fromIndex(weekIndexOf(this.value));
  }
}

/**
 * The civil date and time of day of a Julian day: [year, month, day, hour, minute, second], the second rounded,
 * so that it can be 60 (10:59:59.6): the caller carries it into the next minute.
 */
export function civilFieldsOf(value: number): [number, number, number, number, number, number] {
  let d = Math.trunc(value + 0.5);
  let f = value + 0.5 - d;
  if (d >= 2299161) {
    const c = Math.trunc((d - 1867216.25) / 36524.25);
    d += 1 + c - Math.trunc(c / 4);
  }
  d += 1524;
  let y = Math.trunc((d - 122.1) / 365.25);
  d -= Math.trunc(365.25 * y);
  let m = Math.trunc(d / 30.601);
  d -= Math.trunc(30.601 * m);
  if (m > 13) {
    m -= 13;
    y -= 4715;
  } else {
    m -= 1;
    y -= 4716;
  }
  f *= 24;
  const hour = Math.trunc(f);
  f -= hour;
  f *= 60;
  const minute = Math.trunc(f);
  f -= minute;
  f *= 60;
  return [y, m, d, hour, minute, Math.round(f)];
}

/** Julian day (a civil midnight, x.5) of a date; the Gregorian reform applies from 1582-10-15. */
export function julianDayOf(year: number, month: number, day: number): number {
  let y = year;
  let m = month;
  if (month <= 2) {
    m += 12;
    y -= 1;
  }
  let n = 0;
  if (year * 372 + month * 31 + day >= 588829) {
    const g = Math.trunc(y / 100);
    n = 2 - g + Math.trunc(g / 4);
  }
  return Math.trunc(365.25 * (y + 4716)) + Math.trunc(30.6001 * (m + 1)) + day + n - 1524.5;
}

/**
 * The civil second of a Julian day, rounded exactly as `getSolarTime` rounds it, counted from the midnight that
 * begins Julian day 0 (so the midnight of a day with Julian day number n is second 86400 n). Moments can be
 * compared with it outside the calendar's year range.
 */
export function civilSecondOf(value: number): number {
  const d = Math.trunc(value + 0.5);
  let f = value + 0.5 - d;
  f *= 24;
  const hour = Math.trunc(f);
  f -= hour;
  f *= 60;
  const minute = Math.trunc(f);
  f -= minute;
  f *= 60;
  return d * 86400 + hour * 3600 + minute * 60 + Math.round(f);
}

/** Week index (0 = Sunday) of a Julian day. */
export function weekIndexOf(value: number): number {
  return (Math.trunc(value + 0.5) + 7000001) % 7;
}
