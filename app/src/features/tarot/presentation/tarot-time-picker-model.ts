import { FormatError } from '@tamsora/common';
import { COMPACT_DATE_INCOMPLETE, CompactDateInput } from '../../../application/compact-date-input.ts';

const CHINA_OFFSET_MS = 8 * 3_600_000;
export const TAROT_FIRST_YEAR = 1900;
export const TAROT_LAST_YEAR = 2220;

/** Days of a month of the proleptic Gregorian calendar. */
export function tarotDaysInMonth(year: number, month: number): number {
  return month === 2 ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** The China civil date-time of an instant, as a Date whose UTC fields are the civil fields. */
export function tarotCivilOf(epochMs: number): Date {
  return new Date(epochMs + CHINA_OFFSET_MS);
}

function civil(year: number, month: number, day: number, hour: number, minute: number, second = 0): Date {
  const at = new Date(0);
  // setUTCFullYear keeps early years as they are.
  at.setUTCFullYear(year, month - 1, day);
  at.setUTCHours(hour, minute, second, 0);
  return at;
}

export interface TarotCivilParts {
  readonly year?: number;
  readonly month?: number;
  readonly day?: number;
  readonly hour?: number;
  readonly minute?: number;
}

/** A wheel turned: the other parts stay, the day is kept within the new month, seconds become 0. */
export function changeTarotCivil(base: Date, parts: TarotCivilParts): Date {
  const year = parts.year ?? base.getUTCFullYear();
  const month = parts.month ?? base.getUTCMonth() + 1;
  const day = Math.min(parts.day ?? base.getUTCDate(), tarotDaysInMonth(year, month));
  return civil(year, month, day, parts.hour ?? base.getUTCHours(), parts.minute ?? base.getUTCMinutes());
}

export interface TarotDigitsResult {
  readonly civil: Date;
  readonly timeKnown: boolean;
  /** The error to show under the field, or null. */
  readonly error: string | null;
  readonly ok: boolean;
}

/**
 * Typed digits laid over the civil value: YYYY[MM[DD[HH[mm]]]] (6 digits at most in month mode).
 * An unfinished entry is an error only when `showError` is set.
 */
export function applyTarotDigits(digits: string, base: Date, timeKnown: boolean, monthOnly: boolean, showError: boolean): TarotDigitsResult {
  if (digits === '') return { civil: base, timeKnown, error: null, ok: true };
  try {
    const parsed = CompactDateInput.parse(digits, monthOnly ? 6 : 12, TAROT_FIRST_YEAR, TAROT_LAST_YEAR);
    const start = monthOnly ? civil(base.getUTCFullYear(), base.getUTCMonth() + 1, 1, 0, 0) : base;
    const next = parsed.applyToCivil(start);
    return { civil: next, timeKnown: parsed.hour !== null ? true : timeKnown, error: null, ok: true };
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    const shown = error.message === COMPACT_DATE_INCOMPLETE && !showError ? null : error.message;
    return { civil: base, timeKnown, error: shown, ok: false };
  }
}

/** The chosen instant and time flag, or null when its year lies outside 1900–2220. */
export function tarotPickedTime(value: Date, timeKnown: boolean, monthOnly: boolean, givenKnown: boolean): { readonly epochMs: number; readonly known: boolean } | null {
  const y = value.getUTCFullYear();
  const m = value.getUTCMonth() + 1;
  const chosen = monthOnly ? civil(y, m, 1, 0, 0) : timeKnown ? value : civil(y, m, value.getUTCDate(), 0, 0);
  const epochMs = chosen.getTime() - CHINA_OFFSET_MS;
  const year = monthOnly ? y : new Date(epochMs).getUTCFullYear();
  if (year < TAROT_FIRST_YEAR || year > TAROT_LAST_YEAR) return null;
  return { epochMs, known: monthOnly ? givenKnown : timeKnown };
}
