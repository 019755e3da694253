import { ShouXingUtil } from '../astro/shou-xing-util.ts';
import { termDayNumber } from '../solar/solar-term.ts';
import { leapMonthOf } from './leap-months.ts';

/** The months of a lunar year as the series give them. */
export interface LunarYearTable {
  readonly leapMonth: number;
  readonly monthCount: number;
  /** New moon on or before the winter solstice that opens the year, and the month offset from it. */
  readonly w: number;
  readonly offset: number;
  /** Day number (from J2000) of each month's first day, by position in the year. */
  readonly firstDays: Float64Array;
  /** 29 or 30, by position in the year. */
  readonly dayCounts: Int8Array;
}

// Memoised per lunar year: every value is a pure function of the year.
const tables = new Map<number, LunarYearTable>();

export function lunarYearTable(year: number): LunarYearTable {
  let table = tables.get(year);
  if (table === undefined) {
    table = buildTable(year);
    tables.set(year, table);
  }
  return table;
}

function buildTable(year: number): LunarYearTable {
  const leapMonth = leapMonthOf(year);
  const monthCount = leapMonth > 0 ? 13 : 12;
  // the winter solstice of December of the previous year, and the new moon on or before it
  const z = termDayNumber(year, 0);
  let w = ShouXingUtil.calcShuo(z);
  if (w > z) w -= 29.53;
  let offset = 2;
  if (year >= 9 && year <= 23) {
    offset = 1;
  } else {
    const previousLeap = leapMonthOf(year - 1);
    if ((previousLeap === 11 || previousLeap === 12) && year !== 239 && year !== 240) offset = 3;
  }
  const firstDays = new Float64Array(monthCount);
  const dayCounts = new Int8Array(monthCount);
  for (let i = 0; i < monthCount; i++) {
    const n = w + 29.5306 * (offset + i);
    const first = ShouXingUtil.calcShuo(n);
    firstDays[i] = first;
    dayCounts[i] = Math.trunc(ShouXingUtil.calcShuo(n + 29.5306) - first);
  }
  return { leapMonth, monthCount, w, offset, firstDays, dayCounts };
}

/** Approximate new-moon day number of the month at `index` in its year. */
export function newMoonOf(table: LunarYearTable, index: number): number {
  return table.w + 29.5306 * (table.offset + index);
}

/** Position (0-based) of a month in its year; `leap` only for the year's leap month. */
export function monthIndexInYear(leapMonth: number, month: number, leap: boolean): number {
  if (leap) return month;
  return leapMonth === 0 || leapMonth >= month ? month - 1 : month;
}
