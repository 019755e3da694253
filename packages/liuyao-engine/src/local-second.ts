/*
 * Represents wall-clock times in a fixed UTC+8 zone and converts them to and from epoch time
 * without relying on the host's time zone. Parsing and conversion from UTC both end in the
 * LocalSecond constructor, which rejects impossible dates, so an existing instance holds a real
 * civil second. Two day-count functions, inverse to each other, carry the calendar arithmetic for
 * both directions. LocalMinute narrows the type to second 0.
 */
import { floorDiv, floorMod } from '@tamsora/common';
import { NamedArgumentError, SourcedFormatError } from './errors.ts';

/** China civil time: a fixed UTC+8 with no daylight saving. */
export const CHINA_ZONE_ID = 'Asia/Shanghai';
export const CHINA_OFFSET_SECONDS = 28800;

const SECONDS_PER_DAY = 86400;
/**
 * Fixes just the shape; ranges are left to the constructor. "2024-02-30T00:00:00" matches, then
 * fails there with NamedArgumentError instead of SourcedFormatError.
 */
const SECOND_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;
const MINUTE_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):00$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Days from 1970-01-01 to a proleptic Gregorian date (any year). */
export function daysFromCivil(year: number, month: number, day: number): number {
  // Years are counted from March, so January and February belong to the previous one and a leap
  // day falls at its end, where it shifts no later month.
  const y = month <= 2 ? year - 1 : year;
  const era = floorDiv(y, 400);
  const yearOfEra = y - era * 400;
  const shiftedMonth = month > 2 ? month - 3 : month + 9;
  // Month lengths from March repeat in groups of five totalling 153 days, and this division yields
  // the days before each month: 0 for March, 31 for April, 61 for May.
  const dayOfYear = floorDiv(153 * shiftedMonth + 2, 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + floorDiv(yearOfEra, 4) - floorDiv(yearOfEra, 100) + dayOfYear;
  // 146097 is the number of days in 400 Gregorian years, and 719468 moves the origin from
  // 0000-03-01 to 1970-01-01. For 2024-03-01: era 5, day of era 8766, so 730485 + 8766 - 719468 =
  // 19783.
  return era * 146097 + dayOfEra - 719468;
}

/** The proleptic Gregorian date of a day count from 1970-01-01. */
export function civilFromDays(days: number): [year: number, month: number, day: number] {
  const z = days + 719468;
  const era = floorDiv(z, 146097);
  const dayOfEra = z - era * 146097;
  // The corrections remove leap days before dividing by 365, so the last day of a cycle stays in
  // its own year. Day 1460 is the leap day closing year 3: 1460 / 365 would give 4, but 1459 / 365
  // gives 3. The 146096 term does the same for the final day of the era.
  const yearOfEra = floorDiv(dayOfEra - floorDiv(dayOfEra, 1460) + floorDiv(dayOfEra, 36524) - floorDiv(dayOfEra, 146096), 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + floorDiv(yearOfEra, 4) - floorDiv(yearOfEra, 100));
  const shiftedMonth = floorDiv(5 * dayOfYear + 2, 153);
  const day = dayOfYear - floorDiv(153 * shiftedMonth + 2, 5) + 1;
  const month = shiftedMonth < 10 ? shiftedMonth + 3 : shiftedMonth - 9;
  // January and February go back to the following calendar year, undoing the shift made in
  // daysFromCivil.
  return [yearOfEra + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function pad(value: number, width: number): string {
  // The sign is added after padding: -5 at width 4 becomes "-0005", where padding the signed text
  // would give "00-5".
  const digits = String(Math.abs(value)).padStart(width, '0');
  return value < 0 ? `-${digits}` : digits;
}

function formatFields(y: number, mo: number, d: number, h: number, mi: number, s: number): string {
  return `${pad(y, 4)}-${pad(mo, 2)}-${pad(d, 2)}T${pad(h, 2)}:${pad(mi, 2)}:${pad(s, 2)}`;
}

function isCivilSecond(y: number, mo: number, d: number, h: number, mi: number, s: number): boolean {
  // Rejects NaN, fractions and infinities before the range tests. The month is then tested ahead
  // of the day, because daysInMonth answers 31 even for a month number that does not exist.
  for (const v of [y, mo, d, h, mi, s]) if (!Number.isSafeInteger(v)) return false;
  return (
    mo >= 1 && mo <= 12 && d >= 1 && d <= daysInMonth(y, mo) &&
    h >= 0 && h <= 23 && mi >= 0 && mi <= 59 && s >= 0 && s <= 59
  );
}

/** A civil date-time to the second in China civil time. */
export class LocalSecond {
  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
  ) {
    if (!isCivilSecond(year, month, day, hour, minute, second)) {
      throw new NamedArgumentError(
        'localSecond',
        'Invalid civil second',
        formatFields(year, month, day, hour, minute, second),
      );
    }
    // Freezing is skipped for subclasses so that they can still set fields after super returns;
    // each subclass must freeze itself, as LocalMinute does.
    if (new.target === LocalSecond) Object.freeze(this);
  }

  /** Reads exactly YYYY-MM-DDTHH:mm:ss. */
  static parse(text: string): LocalSecond {
    const m = SECOND_PATTERN.exec(text);
    if (m === null) throw new SourcedFormatError('Expected YYYY-MM-DDTHH:mm:ss', text);
    return new LocalSecond(+m[1], +m[2], +m[3], +m[4], +m[5], +m[6]);
  }

  /** The civil second of a UTC instant in epoch milliseconds (milliseconds dropped). */
  static fromUtcMillis(utcMillis: number): LocalSecond {
    // Flooring rounds towards the past before 1970 too: -1 ms becomes second -1, then 28799 after
    // the offset, which is 1970-01-01T07:59:59.
    const seconds = floorDiv(utcMillis, 1000) + CHINA_OFFSET_SECONDS;
    const [y, mo, d] = civilFromDays(floorDiv(seconds, SECONDS_PER_DAY));
    const t = floorMod(seconds, SECONDS_PER_DAY);
    return new LocalSecond(y, mo, d, Math.floor(t / 3600), Math.floor((t % 3600) / 60), t % 60);
  }

  get iso8601(): string {
    return formatFields(this.year, this.month, this.day, this.hour, this.minute, this.second);
  }

  /** Seconds since 1970-01-01T00:00:00 of the civil fields read as if they were UTC (no zone shift). */
  get civilEpochSeconds(): number {
    return (
      daysFromCivil(this.year, this.month, this.day) * SECONDS_PER_DAY +
      this.hour * 3600 + this.minute * 60 + this.second
    );
  }

  /** A Date whose UTC fields are the civil fields unchanged (a wall-clock value, no zone shift). */
  get civilDateTime(): Date {
    // Read it through the UTC getters only; the local ones would apply the host's zone. It lies
    // eight hours after the true instant given by utcInstant.
    return new Date(this.civilEpochSeconds * 1000);
  }

  /** The true instant in epoch milliseconds (UTC). */
  get utcInstant(): number {
    return (this.civilEpochSeconds - CHINA_OFFSET_SECONDS) * 1000;
  }

  /** The UTC instant as YYYY-MM-DDTHH:mm:ss.000Z. */
  get utcIso8601(): string {
    // Subtracting the offset can cross a date boundary, so the date is computed anew from the
    // seconds: 2024-01-01T00:00:00 becomes 2023-12-31T16:00:00.000Z.
    const seconds = this.civilEpochSeconds - CHINA_OFFSET_SECONDS;
    const [y, mo, d] = civilFromDays(floorDiv(seconds, SECONDS_PER_DAY));
    const t = floorMod(seconds, SECONDS_PER_DAY);
    return `${formatFields(y, mo, d, Math.floor(t / 3600), Math.floor((t % 3600) / 60), t % 60)}.000Z`;
  }

  /**
   * A LocalMinute and a LocalSecond with the same fields are equal in both directions, as the
   * subclass adds no state.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof LocalSecond &&
      other.year === this.year && other.month === this.month && other.day === this.day &&
      other.hour === this.hour && other.minute === this.minute && other.second === this.second
    );
  }

  hashCode(): number {
    let h = 17;
    for (const v of [this.year, this.month, this.day, this.hour, this.minute, this.second]) {
      // Math.imul and the bitwise OR keep the value in 32 bits, so it may be negative. The fields
      // are the same six that equals compares, hence equal values share a hash.
      h = (Math.imul(h, 31) + v) | 0;
    }
    return h;
  }

  toString(): string {
    return this.iso8601;
  }
}

/** A civil second whose seconds are 0. */
export class LocalMinute extends LocalSecond {
  constructor(year: number, month: number, day: number, hour: number, minute: number) {
    super(year, month, day, hour, minute, 0);
    Object.freeze(this);
  }

  /** Reads exactly YYYY-MM-DDTHH:mm:00. */
  static override parse(text: string): LocalMinute {
    const m = MINUTE_PATTERN.exec(text);
    if (m === null) throw new SourcedFormatError('Expected YYYY-MM-DDTHH:mm:00', text);
    return new LocalMinute(+m[1], +m[2], +m[3], +m[4], +m[5]);
  }
}
