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

/** 霜降第16天, or across a change 霜降／立冬（10:15交节）. */
export function solarTermSummaryAt(t: Date, { end, displayClock }: SolarTermSummaryOptions = {}): string {
  const first = solarTermAt(t);
  const last = end === undefined ? first : solarTermAt(new Date(end.getTime() - 1000));
  if (first.time.equals(last.time)) {
    const start = first.time;
    const n = daysFromCivil(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate()) -
      daysFromCivil(start.year, start.month, start.day) + 1;
    return `${first.name}第${n}天`;
  }
  const w = displayClock?.(last.time.civilDateTime) ?? last.time.civilDateTime;
  const seconds = w.getUTCSeconds();
  const clock = `${pad2(w.getUTCHours())}:${pad2(w.getUTCMinutes())}${seconds !== 0 ? `:${pad2(seconds)}` : ''}`;
  return `${first.name}／${last.name}（${clock}交节）`;
}

/** The highlighted head (before the first 第) and the plain rest, or null when there is no 第. */
export function splitSolarTermText(text: string): { readonly head: string; readonly rest: string | null } {
  const index = text.indexOf('第');
  return index < 0 ? { head: text, rest: null } : { head: text.slice(0, index), rest: text.slice(index) };
}
