// Official lunar months and solar-term days 1901–2100 (Hong Kong Observatory, 公曆與農曆日期對照表).
import { readFileSync } from 'node:fs';

/**
 * Order matters, since the position gives the longitude: 春分 is index 6, so 270° + 90° = 360°, the
 * equinox. Names must match the data file's spelling exactly.
 */
export const TERM_NAMES = [
  '冬至', '小寒', '大寒', '立春', '雨水', '惊蛰', '春分', '清明', '谷雨', '立夏', '小满', '芒种',
  '夏至', '小暑', '大暑', '立秋', '处暑', '白露', '秋分', '寒露', '霜降', '立冬', '小雪', '大雪',
] as const;

/** Day number from J2000 (noon of the civil day) of a Gregorian date. */
export function gregorianDayNumber(y: number, m: number, d: number): number {
  // a is 1 for January and February, which then count as months 10 and 11 of the previous year, so
  // the leap day falls at the year's end.
  const a = Math.floor((14 - m) / 12);
  const yy = y + 4800 - a;
  const mm = m + 12 * a - 3;
  const jdn = d + Math.floor((153 * mm + 2) / 5) + 365 * yy + Math.floor(yy / 4) - Math.floor(yy / 100) + Math.floor(yy / 400) - 32045;
  // 2000-01-01 has Julian day number 2451545 and so gives 0; earlier dates are negative.
  return jdn - 2451545;
}

export function dayNumberOfIso(iso: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  if (m === null) throw new Error(`bad date: ${iso}`);
  return gregorianDayNumber(Number(m[1]), Number(m[2]), Number(m[3]));
}

function rows(path: string): string[][] {
  const lines = readFileSync(path, 'utf8').split('\n').filter((l) => l !== '' && !l.startsWith('#'));
  // Comments and blank lines are gone by now, so the line dropped here is the first remaining one,
  // even below leading # lines.
  return lines.slice(1).map((l) => l.split('\t'));
}

export interface OfficialTerm {
  readonly day: number;
  /** Index in TERM_NAMES (0 = 冬至); the Sun's longitude is 270° + 15° × index. */
  readonly index: number;
}

export interface OfficialMonth {
  readonly day: number;
  readonly year: number;
  readonly month: number;
  readonly leap: boolean;
}

export function readOfficialTerms(path: string): OfficialTerm[] {
  return rows(path).map(([day, name]) => {
    // A row without a name becomes '', which is not in the list, so it throws too.
    const index = (TERM_NAMES as readonly string[]).indexOf(name ?? '');
    if (index < 0) throw new Error(`unknown term: ${name}`);
    return { day: dayNumberOfIso(day!), index };
  });
}

export function readOfficialMonths(path: string): OfficialMonth[] {
  return rows(path).map(([day, year, month, leap]) => ({
    day: dayNumberOfIso(day!),
    year: Number(year),
    month: Number(month),
    leap: leap === '1',
  }));
}
