import { FormatError } from '@tamsora/common';

/** The digits stop inside a part, or before the year is complete. */
export const COMPACT_DATE_INCOMPLETE = '日期时间未填完整';
/** The digits can never become a valid date and time. */
export const COMPACT_DATE_INVALID = '日期格式有误';

const DIGITS = /^[0-9]*$/;

/** Largest first digit of the unfinished part after an odd number of digits. */
const UNFINISHED_FIRST_DIGIT: Readonly<Record<number, number>> = { 5: 1, 7: 3, 9: 2, 11: 5 };

const daysInMonth = (year: number, month: number) =>
  month === 2 ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/** A date and time typed as one run of digits, YYYYMMDDHHmm or a prefix of it. */
export class CompactDateInput {
  private constructor(
    readonly year: number,
    readonly month: number | null,
    readonly day: number | null,
    readonly hour: number | null,
    readonly minute: number | null,
  ) {
    Object.freeze(this);
  }

  /** Parses the digits; raises a FormatError carrying one of the two texts. */
  static parse(digits: string, maxLength = 12, minYear = 1900, maxYear = 2100): CompactDateInput {
    if (!DIGITS.test(digits) || digits.length > maxLength) throw new FormatError(COMPACT_DATE_INVALID);
    if (digits.length < 4) throw new FormatError(COMPACT_DATE_INCOMPLETE);
    const part = (start: number) => (digits.length >= start + 2 ? Number(digits.slice(start, start + 2)) : null);
    const year = Number(digits.slice(0, 4));
    const month = part(4);
    const day = part(6);
    const hour = part(8);
    const minute = part(10);
    const valid =
      year >= minYear &&
      year <= maxYear &&
      (month === null || (month >= 1 && month <= 12)) &&
      (day === null || (day >= 1 && day <= 31)) &&
      (hour === null || hour <= 23) &&
      (minute === null || minute <= 59);
    if (!valid) throw new FormatError(COMPACT_DATE_INVALID);
    if (digits.length % 2 === 1) {
      const last = Number(digits[digits.length - 1]);
      const limit = UNFINISHED_FIRST_DIGIT[digits.length] ?? 9;
      throw new FormatError(last <= limit ? COMPACT_DATE_INCOMPLETE : COMPACT_DATE_INVALID);
    }
    return new CompactDateInput(year, month, day, hour, minute);
  }

  /**
   * The base civil date-time (a UTC-coded Date whose UTC fields are the civil fields) with the
   * parsed parts applied; seconds become 0 when a minute was typed, milliseconds are dropped.
   */
  applyToCivil(base: Date): Date {
    const month = this.month ?? base.getUTCMonth() + 1;
    const day = this.day ?? base.getUTCDate();
    if (Number.isNaN(base.getTime()) || day > daysInMonth(this.year, month)) throw new FormatError(COMPACT_DATE_INVALID);
    const result = new Date(0);
    // setUTCFullYear keeps years 0-99 as they are.
    result.setUTCFullYear(this.year, month - 1, day);
    result.setUTCHours(
      this.hour ?? base.getUTCHours(),
      this.minute ?? base.getUTCMinutes(),
      this.minute !== null ? 0 : base.getUTCSeconds(),
      0,
    );
    return result;
  }

  /** The error to show under the field: an unfinished entry only after a submit attempt. */
  static visibleError(message: string | null, submitted = false): string | null {
    if (message === null) return null;
    if (message === COMPACT_DATE_INCOMPLETE && !submitted) return null;
    return message;
  }
}

const PARTS = [
  { end: 4, unit: '年', min: 1, max: 9999 },
  { end: 6, unit: '月', min: 1, max: 12 },
  { end: 8, unit: '日', min: 1, max: 31 },
  { end: 10, unit: '时', min: 0, max: 23 },
  { end: 12, unit: '分', min: 0, max: 59 },
] as const;

/** Turns successive states of a quick-entry field into what the screen reader should say. */
export class CompactDateAnnouncement {
  private _previousDigits = '';
  private _previousError: string | null = null;

  /** `maxLength`: 8 for a date, 12 for a date and time. */
  constructor(readonly maxLength: number) {}

  /** The text to speak for the new state; "" for nothing. */
  update(digits: string, error: string | null): string {
    const previousDigits = this._previousDigits;
    const previousError = this._previousError;
    this._previousDigits = digits;
    this._previousError = error;
    if (error !== null) return error !== previousError ? error : '';
    if (!DIGITS.test(digits)) return '';
    const spoken: string[] = [];
    for (const { end, unit, min, max } of PARTS) {
      if (end > this.maxLength || digits.length < end) continue;
      const start = end === 4 ? 0 : end - 2;
      const text = digits.slice(start, end);
      if (previousDigits.length >= end && previousDigits.slice(start, end) === text) continue;
      const value = Number(text);
      if (value >= min && value <= max) spoken.push(`${value}${unit}`);
    }
    return spoken.join(' ');
  }

  reset(): void {
    this._previousDigits = '';
    this._previousError = null;
  }
}
