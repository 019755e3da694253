import { HexagramCatalog } from '@tamsora/liuyao-engine';

/**
 * What a casebook search text names besides a title: a date range (date keys
 * year × 10000 + month × 100 + day, half-open [start, end)), a day of the year in any year
 * (month × 100 + day), one or both hexagrams, or a hexagram on either side.
 */
export class CaseSearchQuery {
  private constructor(
    readonly startDateKey: number | null = null,
    readonly endDateKey: number | null = null,
    readonly primaryHexagramName: string | null = null,
    readonly changedHexagramName: string | null = null,
    readonly anyHexagramName: string | null = null,
    readonly monthDayKey: number | null = null,
  ) {
    Object.freeze(this);
  }

  /** The query of a search text already passed through `normalizeForLookup`; never fails. */
  static parse(text: string): CaseSearchQuery {
    const range = dateRange(text) ?? writtenDateRange(text);
    if (range !== null) return new CaseSearchQuery(range[0], range[1]);
    const monthDay = monthDayOf(text);
    if (monthDay !== null) return new CaseSearchQuery(null, null, null, null, null, monthDay);
    const names = hexagramAliases();
    const parts = text.split('变');
    if (parts.length === 2) {
      const primary = names.get(parts[0] as string);
      const changed = names.get(parts[1] as string);
      if (primary !== undefined && changed !== undefined) {
        return new CaseSearchQuery(null, null, primary, changed);
      }
    }
    if (text.startsWith('本卦')) {
      return new CaseSearchQuery(null, null, names.get(text.slice(2)) ?? null);
    }
    if (text.startsWith('变卦')) {
      return new CaseSearchQuery(null, null, null, names.get(text.slice(2)) ?? null);
    }
    return new CaseSearchQuery(null, null, null, null, names.get(text) ?? null);
  }

  /**
   * Whether a date key (year × 10000 + month × 100 + day) falls in the query's date range or on
   * its day of the year; false for a query that names no date.
   */
  matchesDateKey(key: number): boolean {
    if (this.startDateKey !== null && this.endDateKey !== null) return key >= this.startDateKey && key < this.endDateKey;
    return this.monthDayKey !== null && key % 10000 === this.monthDayKey;
  }

  /** The search words that name a hexagram, each to its full name (192 keys). */
  static get hexagramAliases(): ReadonlyMap<string, string> {
    return hexagramAliases();
  }
}

let aliases: ReadonlyMap<string, string> | null = null;

function hexagramAliases(): ReadonlyMap<string, string> {
  if (aliases !== null) return aliases;
  const table = new Map<string, string>();
  for (const { name } of HexagramCatalog.all) {
    const chars = [...name];
    table.set(name, name);
    if (name.includes('为')) {
      // The eight pure hexagrams: 乾为天 from 乾 and from 天天.
      table.set(chars[0] as string, name);
      table.set(`${chars[chars.length - 1]}${chars[chars.length - 1]}`, name);
    } else {
      table.set(chars.slice(2).join(''), name);
      table.set(chars.slice(0, 2).join(''), name);
    }
  }
  aliases = table;
  return table;
}

const DATE_TEXT = /^(?:[0-9]{4}|[0-9]{6}|[0-9]{8})$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function dateKey(year: number, month: number, day: number): number {
  return year * 10000 + month * 100 + day;
}

function dateRange(text: string): readonly [number, number] | null {
  if (!DATE_TEXT.test(text)) return null;
  const year = Number(text.slice(0, 4));
  const month = text.length >= 6 ? Number(text.slice(4, 6)) : 1;
  const day = text.length === 8 ? Number(text.slice(6, 8)) : 1;
  if (year < 1900 || year > 2100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    return null;
  }
  const start = dateKey(year, month, day);
  if (text.length === 4) return [start, dateKey(year + 1, 1, 1)];
  if (text.length === 6) return [start, month === 12 ? dateKey(year + 1, 1, 1) : dateKey(year, month + 1, 1)];
  if (day < daysInMonth(year, month)) return [start, dateKey(year, month, day + 1)];
  return [start, month === 12 ? dateKey(year + 1, 1, 1) : dateKey(year, month + 1, 1)];
}

const WRITTEN_DATE = /^([0-9]{4})年(?:([0-9]{1,2})月(?:([0-9]{1,2})日)?)?$/;

/** 2026年, 2026年12月 and 2026年12月28日, as the cards write dates: the range of the digit forms. */
function writtenDateRange(text: string): readonly [number, number] | null {
  const match = WRITTEN_DATE.exec(text);
  if (match === null) return null;
  const [, year, month, day] = match;
  const pad = (part: string) => part.padStart(2, '0');
  return dateRange(`${year}${month === undefined ? '' : pad(month)}${day === undefined ? '' : pad(day)}`);
}

const WRITTEN_MONTH_DAY = /^([0-9]{1,2})月([0-9]{1,2})日?$/;

/**
 * A day of the year in any year, month × 100 + day: 12月28, 12月28日, or four digits that are no
 * year of the date range (1228); 29 February counts.
 */
function monthDayOf(text: string): number | null {
  const written = WRITTEN_MONTH_DAY.exec(text);
  let month: number;
  let day: number;
  if (written !== null) {
    month = Number(written[1]);
    day = Number(written[2]);
  } else if (/^[0-9]{4}$/.test(text)) {
    month = Number(text.slice(0, 2));
    day = Number(text.slice(2));
  } else return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(2000, month)) return null;
  return month * 100 + day;
}
