// Leap months of the lunar years 0..9999 from the calendar's own term and new-moon days, by the standard rule:
// in a year (winter solstice to winter solstice) of thirteen months, the first month without a principal term is leap.
// Run after gen-calendar-tables.ts: npx tsx tools/gen-leap-months.ts
import { writeGenerated } from './lib/emit.ts';
import { ShouXingUtil as S } from '../packages/zarn/src/astro/shou-xing-util.ts';

export const FIRST_YEAR = 0;
export const LAST_YEAR = 9999;
const ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_@';

/** Winter-solstice-based estimate of term `index` (0 = 冬至 of December year - 1), as the calendar's terms find it. */
export function termDay(year: number, index: number): number {
  const j = Math.floor(365.2422 * (year - 2000) + 180);
  let w = Math.floor((j - 355 + 183) / 365.2422) * 365.2422 + 355;
  if (S.calcQi(w) > j) w -= 365.2422;
  return S.calcQi(w + 15.2184 * index);
}

/**
 * Leap month of the suì that runs from the winter solstice of December y - 1 to that of December y:
 * [lunar year, leap month] or undefined. Months are found as the calendar finds them, from the solstice's new moon.
 */
export function leapOfSui(y: number): [number, number] | undefined {
  const z = termDay(y, 0);
  let w = S.calcShuo(z);
  if (w > z) w -= 29.53;
  const starts: number[] = [];
  for (let i = 0; i <= 14; i++) starts.push(S.calcShuo(w + 29.5306 * i));
  const next = termDay(y + 1, 0);
  if (starts[13]! > next) return undefined; // twelve months
  const principal: number[] = [];
  for (let k = 1; k <= 12; k++) principal.push(termDay(y, 2 * k));
  for (let i = 1; i <= 12; i++) {
    const from = starts[i]!;
    const to = starts[i + 1]!;
    if (!principal.some((d) => d >= from && d < to)) {
      const leap = ((9 + i) % 12) + 1; // position 1 follows month 11, position 3 follows month 1
      return [i <= 2 ? y - 1 : y, leap];
    }
  }
  throw new Error(`suì ${y} has thirteen months but every month has a principal term`);
}

export function encodeYears(years: readonly number[]): string {
  let out = '';
  let prev = 0;
  for (const y of years) {
    const d = y - prev;
    if (d < 0 || d >= 64 * 64) throw new Error(`gap ${d} before year ${y} cannot be encoded`);
    out += ALPHABET[Math.floor(d / 64)]! + ALPHABET[d % 64]!;
    prev = y;
  }
  return out;
}

function main(): void {
  const byLeap: number[][] = Array.from({ length: 12 }, () => []);
  const leapOfYear = new Map<number, number>();
  for (let y = FIRST_YEAR; y <= LAST_YEAR + 1; y++) {
    const r = leapOfSui(y);
    if (r === undefined) continue;
    const [year, leap] = r;
    if (year < FIRST_YEAR || year > LAST_YEAR) continue;
    if (leapOfYear.has(year)) throw new Error(`lunar year ${year} would have two leap months`);
    leapOfYear.set(year, leap);
    byLeap[leap - 1]!.push(year);
  }
  for (const list of byLeap) list.sort((a, b) => a - b);
  const strings = byLeap.map(encodeYears);
  const body = [
    '/** Years of each leap month (index 0 = leap month 1): two-character groups of a 64-letter alphabet, running sums. */',
    'export const LEAP_MONTH_STRINGS: readonly string[] = Object.freeze([',
    ...strings.map((s) => `  '${s}',`),
    ']);',
  ].join('\n');
  const path = writeGenerated(
    'leap-months.ts',
    'tools/gen-leap-months.ts',
    [
      `Lunar years ${FIRST_YEAR}..${LAST_YEAR} (year -1 has leap month 11 by rule), from this package's term and new-moon days`,
      '(calendar-tables.ts); the standard rule: in a year of thirteen months the first month without a principal term is leap.',
    ],
    body,
  );
  console.log(`wrote ${path}: ${leapOfYear.size} leap years; per month ${byLeap.map((l) => l.length).join(', ')}`);
}

main();
