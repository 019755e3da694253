// Official term days and lunar months 1901–2100 (Hong Kong Observatory, 公曆與農曆日期對照表), from their committed
// compact copy.
import { officialCalendarRows } from '../fixtures/official-calendar.ts';

export const TERM_NAMES = [
  '冬至', '小寒', '大寒', '立春', '雨水', '惊蛰', '春分', '清明', '谷雨', '立夏', '小满', '芒种',
  '夏至', '小暑', '大暑', '立秋', '处暑', '白露', '秋分', '寒露', '霜降', '立冬', '小雪', '大雪',
];

/** Day number from J2000 of a Gregorian date (noon of the civil day). */
export function dayNumber(y: number, m: number, d: number): number {
  const a = Math.floor((14 - m) / 12);
  const yy = y + 4800 - a;
  const mm = m + 12 * a - 3;
  return d + Math.floor((153 * mm + 2) / 5) + 365 * yy + Math.floor(yy / 4) - Math.floor(yy / 100) + Math.floor(yy / 400) - 32045 - 2451545;
}

const rows = (name: 'lunar-months.tsv' | 'solar-terms.tsv'): string[][] => officialCalendarRows(`calendar/${name}`);

const isoDay = (iso: string): number => dayNumber(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)), Number(iso.slice(8, 10)));

export function officialTerms(): { day: number; index: number; iso: string }[] {
  return rows('solar-terms.tsv').map(([iso, name]) => ({ day: isoDay(iso!), index: TERM_NAMES.indexOf(name!), iso: iso! }));
}

export function officialMonths(): { day: number; year: number; month: number; leap: boolean; iso: string }[] {
  return rows('lunar-months.tsv').map(([iso, year, month, leap]) => ({
    day: isoDay(iso!),
    year: Number(year),
    month: Number(month),
    leap: leap === '1',
    iso: iso!,
  }));
}
