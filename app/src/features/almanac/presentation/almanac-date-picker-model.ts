/*
 * Holds the date picker's calculations without any UI: it turns wheel positions, solar terms and
 * typed digits into one civil date. Solar changes are worked out directly, while lunar dates and
 * terms go through the shared calendar service at a civil time and come back as a bounded date.
 * Argument errors from the service mean a date it cannot represent and become null, a range end or
 * a dropped candidate; other errors are passed on.
 */
import { ArgumentError, FormatError } from '@tamsora/common';
import {
  LocalSecond, LunarCivilTime, STANDARD_CALENDAR_SELECTION_SERVICE, SolarTermMoment,
} from '@tamsora/liuyao-engine';
import type { CalendarSelectionData, LunarMonthOption } from '@tamsora/liuyao-engine';
import { SolarTerm } from '@tamsora/zarn';
import { COMPACT_DATE_INVALID, CompactDateInput } from '../../../application/compact-date-input.ts';
import { almanacDayOf, almanacFirstDay, almanacLastDay, boundedDate, calendarDate, daysInMonth } from './almanac-dates.ts';
import type { AlmanacDate } from './almanac-dates.ts';

const service = STANDARD_CALENDAR_SELECTION_SERVICE;
const pad2 = (n: number): string => String(n).padStart(2, '0');

export const SOLAR_FIRST_YEAR = 1900;
/**
 * One year before the solar start, because the first weeks of 1900 fall before the lunar new year
 * and still belong to lunar 1899.
 */
export const LUNAR_FIRST_YEAR = 1899;
export const LAST_YEAR = 2100;

/**
 * Reads the UTC fields, since dates here are kept in UTC; local getters could give the
 * neighbouring day. Noon stays clear of both day boundaries.
 */
const noon = (d: AlmanacDate): LocalSecond =>
  new LocalSecond(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), 12, 0, 0);

/** The selection of a date at noon; its lunar time drives the lunar wheels. */
export const pickerSelection = (d: AlmanacDate): CalendarSelectionData => service.fromCivilTime(noon(d));

export const civilDateOf = (civil: LocalSecond): AlmanacDate => boundedDate(calendarDate(civil.civilDateTime));

/** Index into the 13 slots of the slot containing an hour: 0 → 早子时, 23 → 晚子时. */
export const slotIndexOfHour = (hour: number): number => Math.floor((hour + 1) / 2);

/** The term line: the day's summary, and for a picked term its start clock and slot. */
export function termLineSuffix(date: AlmanacDate, term: SolarTermMoment | null): string | null {
  if (term === null) return null;
  const t = term.time;
  // The slot comes from the term's own hour: 13 gives floor(14 / 2) = 7, and 23 gives 12, the last
  // of the 13.
  const slot = almanacDayOf(date).hours[slotIndexOfHour(t.hour)]!;
  return `  ${pad2(t.hour)}:${pad2(t.minute)}:${pad2(t.second)} ${slot.name}`;
}

function isArgumentError(error: unknown): boolean {
  return error instanceof ArgumentError;
}

export interface TermWheel {
  readonly entries: readonly SolarTermMoment[];
  readonly selectedIndex: number;
}

/** The terms of the date's year and its neighbours (within 1900..2100), the current term selected. */
export function termWheel(date: AlmanacDate, selectedTerm: SolarTermMoment | null): TermWheel {
  const year = date.getUTCFullYear();
  // Asks at the last second of the day, so a term that begins during this date already counts as
  // current.
  const current = selectedTerm ??
    service.currentTermAt(new LocalSecond(year, date.getUTCMonth() + 1, date.getUTCDate(), 23, 59, 59));
  const entries: SolarTermMoment[] = [];
  // For 2000 this gives three years of 24 terms, 72 entries; for 1900 the year before is cut off
  // and 48 remain.
  for (let y = Math.max(year - 1, SOLAR_FIRST_YEAR); y <= Math.min(year + 1, LAST_YEAR); y++) {
    let term = SolarTerm.fromName(y, '小寒');
    for (let i = 0; i < 24; i++, term = term.next(1)) entries.push(SolarTermMoment.fromTerm(term));
  }
  // Early in January 1900 the current term began in 1899, outside the loop. Adding it in front
  // keeps the order by time and ensures that findIndex below finds an entry.
  if (!entries.some((e) => e.time.equals(current.time))) entries.unshift(current);
  return { entries: Object.freeze(entries), selectedIndex: entries.findIndex((e) => e.time.equals(current.time)) };
}

/** The civil date a term wheel entry selects, or null when the service refuses it. */
export function termDate(term: SolarTermMoment): AlmanacDate | null {
  try {
    return civilDateOf(service.atSolarTerm(term).civilTime);
  } catch (error) {
    if (isArgumentError(error)) return null;
    throw error;
  }
}

export interface DateParts {
  readonly year?: number;
  readonly month?: number;
  readonly day?: number;
}

/** Solar wheels: missing parts from the date, the day capped at the month's length. */
export function solarChangeDate(date: AlmanacDate, parts: DateParts): AlmanacDate {
  const year = parts.year ?? date.getUTCFullYear();
  const month = parts.month ?? date.getUTCMonth() + 1;
  // Moving from 31 January to February 2023 gives min(31, 28) = 28 instead of spilling over into
  // March.
  const day = Math.min(parts.day ?? date.getUTCDate(), daysInMonth(year, month));
  const d = new Date(0);
  // Starting from Date(0) leaves the time at midnight UTC; the month argument counts from 0.
  d.setUTCFullYear(year, month - 1, day);
  return boundedDate(d);
}

export interface LunarParts {
  readonly year?: number;
  readonly month?: LunarMonthOption;
  readonly day?: number;
}

/** Lunar wheels: missing parts from the current lunar date; outside the range, the nearer end. */
export function lunarChangeDate(date: AlmanacDate, parts: LunarParts): AlmanacDate {
  const current = pickerSelection(date).lunarTime;
  const year = parts.year ?? current.year;
  const months = service.lunarMonthsForYear(year);
  // Keeps the leap month if the target year has it, otherwise takes the ordinary month of that
  // number: leap month 4 of 2020 becomes month 4 in 2021.
  const month = parts.month ??
    months.find((m) => m.month === current.month && m.isLeap === current.isLeapMonth) ??
    months.find((m) => m.month === current.month && !m.isLeap)!;
  // Lunar months have 29 or 30 days, so day 30 becomes 29 in a short month.
  const day = Math.min(parts.day ?? current.day, month.dayCount);
  try {
    return civilDateOf(service.fromLunarTime(
      new LunarCivilTime(year, month.month, day, 12, 0, 0, { isLeapMonth: month.isLeap }),
    ).civilTime);
  } catch (error) {
    if (!isArgumentError(error)) throw error;
    return year > 1900 ? almanacLastDay : almanacFirstDay;
  }
}

export type TypedDateOutcome =
  | { readonly kind: 'date'; readonly date: AlmanacDate; readonly candidates: readonly AlmanacDate[] }
  | { readonly kind: 'choose'; readonly candidates: readonly AlmanacDate[] }
  | { readonly kind: 'error'; readonly message: string };

/** Reads the typed digits over the current date; two lunar candidates need a choice. */
export function readTypedDate(
  text: string,
  date: AlmanacDate,
  lunarMode: boolean,
  chosenCandidate: AlmanacDate | null,
): TypedDateOutcome {
  try {
    const input = CompactDateInput.parse(text.trim(), 8, lunarMode ? LUNAR_FIRST_YEAR : SOLAR_FIRST_YEAR, LAST_YEAR);
    if (!lunarMode) return { kind: 'date', date: boundedDate(calendarDate(input.applyToCivil(date))), candidates: [] };
    const current = pickerSelection(date).lunarTime;
    const wantedMonth = input.month ?? current.month;
    const wantedDay = input.day ?? current.day;
    const candidates: AlmanacDate[] = [];
    for (const m of service.lunarMonthsForYear(input.year)) {
      // A typed day is not capped as on the wheels: day 30 rules out a 29-day month.
      if (m.month !== wantedMonth || m.dayCount < wantedDay) continue;
      // Without a typed month the current leap state decides. With one, both forms stay: month 4
      // of 2020 can yield the ordinary and the leap month, hence two candidates.
      if (input.month === null && m.isLeap !== current.isLeapMonth) continue;
      try {
        const lunar = new LunarCivilTime(input.year, m.month, wantedDay, 12, 0, 0, { isLeapMonth: m.isLeap });
        candidates.push(civilDateOf(service.fromLunarTime(lunar).civilTime));
      } catch (error) {
        // A refused form is dropped, and the other may still stand.
        if (!isArgumentError(error)) throw error;
      }
    }
    if (candidates.length === 0) return { kind: 'error', message: COMPACT_DATE_INVALID };
    if (candidates.length === 1) return { kind: 'date', date: candidates[0]!, candidates };
    // Compared by time value, as the candidates are new objects on each call. An earlier choice
    // that no longer matches leads back to 'choose'.
    const chosen = chosenCandidate === null ? undefined : candidates.find((c) => c.getTime() === chosenCandidate.getTime());
    return chosen !== undefined ? { kind: 'date', date: chosen, candidates } : { kind: 'choose', candidates };
  } catch (error) {
    // Unreadable input is an expected outcome while typing, so its message is returned rather than
    // thrown.
    if (error instanceof FormatError) return { kind: 'error', message: error.message };
    throw error;
  }
}
