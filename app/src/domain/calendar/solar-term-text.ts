import { LocalSecond, STANDARD_CALENDAR_SELECTION_SERVICE, daysFromCivil } from '@tamsora/liuyao-engine';
import type { SolarTermMoment } from '@tamsora/liuyao-engine';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** The term in force at a civil time (a UTC-coded Date); the day before and after the range map to its ends. */
export function solarTermAt(t: Date): SolarTermMoment {
  const y = t.getUTCFullYear();
  const m = t.getUTCMonth() + 1;
  const d = t.getUTCDate();
  let second: LocalSecond;
  if (y === 1899 && m === 12 && d === 31) second = new LocalSecond(1900, 1, 1, 0, 0, 0);
  else if (y === 2101 && m === 1 && d === 1) second = new LocalSecond(2100, 12, 31, 0, 0, 0);
  else second = new LocalSecond(y, m, d, t.getUTCHours(), t.getUTCMinutes(), t.getUTCSeconds());
  return STANDARD_CALENDAR_SELECTION_SERVICE.currentTermAt(second);
}

export interface SolarTermSummaryOptions {
  /** Exclusive end of a span. */
  readonly end?: Date;
  /** The date-time whose clock is printed for a change, or null for the civil clock. */
  readonly displayClock?: (civil: Date) => Date | null | undefined;
}

interface CivilDay {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

interface ClockTime {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/**
 * The term line of a span from the terms in force at its start and at its last second: one term,
 * 清明第3天 (the span's civil day counted from the term's first, which is 1); a change, 清明／谷雨（14:05交节）
 * with the change's clock (seconds only when not 0).
 */
export function formatSolarTermSummary(first: SolarTermMoment, last: SolarTermMoment, day: CivilDay, changeClock: () => ClockTime): string {
  if (first.time.equals(last.time)) {
    const start = first.time;
    const n = daysFromCivil(day.year, day.month, day.day) - daysFromCivil(start.year, start.month, start.day) + 1;
    return `${first.name}第${n}天`;
  }
  const w = changeClock();
  const clock = `${pad2(w.hour)}:${pad2(w.minute)}${w.second !== 0 ? `:${pad2(w.second)}` : ''}`;
  return `${first.name}／${last.name}（${clock}交节）`;
}

/** 霜降第16天, or across a change 霜降／立冬（10:15交节）. */
export function solarTermSummaryAt(t: Date, { end, displayClock }: SolarTermSummaryOptions = {}): string {
  const first = solarTermAt(t);
  const last = end === undefined ? first : solarTermAt(new Date(end.getTime() - 1000));
  const day = { year: t.getUTCFullYear(), month: t.getUTCMonth() + 1, day: t.getUTCDate() };
  return formatSolarTermSummary(first, last, day, () => {
    const w = displayClock?.(last.time.civilDateTime) ?? last.time.civilDateTime;
    return { hour: w.getUTCHours(), minute: w.getUTCMinutes(), second: w.getUTCSeconds() };
  });
}

/** The highlighted head (before the first 第) and the plain rest, or null when there is no 第. */
export function splitSolarTermText(text: string): { readonly head: string; readonly rest: string | null } {
  const index = text.indexOf('第');
  return index < 0 ? { head: text, rest: null } : { head: text.slice(0, index), rest: text.slice(index) };
}
