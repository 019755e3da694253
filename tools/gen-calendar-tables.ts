// Mean-term and mean-new-moon tables (middle rows) and the one-day corrections of the low-precision range.
// Run after gen-earth-series.ts and gen-moon-series.ts: npx tsx tools/gen-calendar-tables.ts [--data=<dir>]
import { compressDigits } from './lib/compress.ts';
import { requireDataFile } from './lib/data-dir.ts';
import { fixed, numberLines, writeGenerated } from './lib/emit.ts';
import { readOfficialMonths, readOfficialTerms } from './lib/official.ts';
import { ShouXingUtil as S, J2000 } from '../packages/zarn/src/astro/shou-xing-util.ts';

const TERM_STEP = 365.2422 / 24;
const MOON_STEP = 29.5306;
const FULL_SERIES_FROM_JD = 2436935;
/** First day number covered by the official tables (1901-01-01) and the end of the low-precision range. */
const OFFICIAL_FROM = 2415386 - J2000;
const OFFICIAL_TO = FULL_SERIES_FROM_JD - J2000;

// Fixed rows: the first two pairs, the last pair and the closing bound of each table.
const TERM_HEAD = [1640650.479938, 15.218425, 1642476.703182, 15.21874996] as const;
const TERM_LAST = [2188621.191481, 15.218437494] as const;
const TERM_CLOSE = 2322147.76;
const TERM_MIDDLE_ROWS = 32;
const MOON_HEAD = [1457698.231017, 29.53067166, 1546082.512234, 29.53085106] as const;
const MOON_LAST = [1939135.6753, 29.5306] as const;
const MOON_CLOSE = 1947168.0;
const MOON_MIDDLE_ROWS = 8;

/** Day of a moment (fractional day number, China time). */
const dayOf = (moment: number): number => Math.floor(moment + 0.5);
/** Full-series moment of the term at longitude W and of the new moon at elongation W. */
const termMoment = (W: number): number => S.qiAccurate(W);
function newMoonMoment(W: number): number {
  const t = S.msaLonT(W) * 36525;
  return t - S.dtT(t) + 1 / 3;
}

/** Number of whole steps between two moments of the same kind. */
const stepsBetween = (a: number, b: number, step: number): number => Math.round((b - a) / step);

/** Middle rows: epochs at full-series winter solstices, evenly spread; interval = mean term between epochs. */
function termRows(): number[] {
  const headYear = (TERM_HEAD[2] - J2000) / 365.2422 + 2000;
  const lastYear = (TERM_LAST[0] - J2000) / 365.2422 + 2000;
  const solstice = (y: number): number => termMoment(2 * Math.PI * (y - 2000) + 1.5 * Math.PI) + J2000;
  const epochs: number[] = [];
  for (let i = 1; i <= TERM_MIDDLE_ROWS; i++) {
    epochs.push(solstice(Math.round(headYear + ((lastYear - headYear) * i) / (TERM_MIDDLE_ROWS + 1))));
  }
  epochs.push(TERM_LAST[0]);
  const rows: number[] = [...TERM_HEAD];
  for (let i = 0; i < TERM_MIDDLE_ROWS; i++) {
    const e = epochs[i]!;
    const next = epochs[i + 1]!;
    rows.push(e, (next - e) / stepsBetween(e, next, TERM_STEP));
  }
  return [...rows, ...TERM_LAST, TERM_CLOSE];
}

/** Middle rows: epochs at full-series new moons, evenly spread; interval = mean month between epochs. */
function moonRows(): number[] {
  const headK = (MOON_HEAD[2] - 2451551) / MOON_STEP;
  const lastK = (MOON_LAST[0] - 2451551) / MOON_STEP;
  const epochs: number[] = [];
  for (let i = 1; i <= MOON_MIDDLE_ROWS; i++) {
    const k = Math.round(headK + ((lastK - headK) * i) / (MOON_MIDDLE_ROWS + 1));
    epochs.push(newMoonMoment(2 * Math.PI * k) + J2000);
  }
  epochs.push(MOON_LAST[0]);
  const rows: number[] = [...MOON_HEAD];
  for (let i = 0; i < MOON_MIDDLE_ROWS; i++) {
    const e = epochs[i]!;
    const next = epochs[i + 1]!;
    rows.push(e, (next - e) / stepsBetween(e, next, MOON_STEP));
  }
  return [...rows, ...MOON_LAST, MOON_CLOSE];
}

/** How far each fixed epoch is from the full-series moment of the nearest term or new moon (days). */
function reportFixedEpochs(): void {
  for (const e of [TERM_HEAD[0], TERM_HEAD[2], TERM_LAST[0]]) {
    const W = Math.round(((e - 2451259) / 365.2422) * 24) * (Math.PI / 12);
    console.log(`term epoch ${e}: full series ${(termMoment(W) + J2000).toFixed(4)}`);
  }
  for (const e of [MOON_HEAD[0], MOON_HEAD[2], MOON_LAST[0]]) {
    const W = Math.round((e - 2451551) / MOON_STEP) * 2 * Math.PI;
    console.log(`new-moon epoch ${e}: full series ${(newMoonMoment(W) + J2000).toFixed(4)}`);
  }
}

interface Corrections {
  readonly digits: string;
  readonly official: number;
  readonly corrected: number;
  readonly conflicts: number;
}

/**
 * One digit per step from the table's closing bound (less pc) to 1960: "1" when the decisive day is one later than
 * the low-precision day, "2" when one earlier. Official days decide in 1901–1959, the full series before.
 */
function corrections(isTerm: boolean, close: number, official: ReadonlyMap<number, number>): Corrections {
  const pc = isTerm ? 7 : 14;
  const step = isTerm ? TERM_STEP : MOON_STEP;
  const f2 = close - pc;
  let digits = '';
  let officialCount = 0;
  let corrected = 0;
  let conflicts = 0;
  const decide = (jd: number): { key: number; digit: string } => {
    const x = jd + pc;
    const key = isTerm ? Math.floor((x - 2451259) / TERM_STEP) : Math.floor((x - 2451551) / MOON_STEP);
    const W = isTerm ? (key * Math.PI) / 12 : key * 2 * Math.PI;
    const low = S.qiShuo(isTerm, false, pc, jd);
    const full = dayOf(isTerm ? termMoment(W) : newMoonMoment(W));
    let target = full;
    if (full >= OFFICIAL_FROM && full < OFFICIAL_TO) {
      const o = official.get(key);
      if (o === undefined) throw new Error(`no official day for ${isTerm ? 'term' : 'new moon'} ${key} (day ${full})`);
      target = o;
      officialCount++;
    }
    const diff = target - low;
    if (Math.abs(diff) > 1) throw new Error(`low precision off by ${diff} days at day ${low}`);
    return { key, digit: diff === 1 ? '1' : diff === -1 ? '2' : '0' };
  };
  for (let k = 0; f2 + k * step < FULL_SERIES_FROM_JD; k++) {
    // The step's term or new moon is the one that its middle reaches; callers ask from within a few days of it.
    const mid = decide(f2 + (k + 0.5) * step);
    for (const edge of [f2 + k * step, f2 + (k + 1) * step - 1e-6]) {
      const other = decide(edge);
      if (other.key !== mid.key && other.digit !== mid.digit) conflicts++;
    }
    if (mid.digit !== '0') corrected++;
    digits += mid.digit;
  }
  return { digits, official: officialCount, corrected, conflicts };
}

function main(): void {
  const terms = readOfficialTerms(requireDataFile('calendar', 'solar-terms.tsv'));
  const months = readOfficialMonths(requireDataFile('calendar', 'lunar-months.tsv'));
  // Official days keyed as the runtime keys its steps: term number from the 1999 equinox, month number from 2000-01-07.
  const officialTerms = new Map<number, number>();
  for (const o of terms) {
    const approx = Math.round((o.day + J2000 - 2451259) / TERM_STEP);
    for (const key of [approx - 1, approx, approx + 1]) {
      if ((((key % 24) + 24) % 24) === (o.index + 18) % 24) officialTerms.set(key, o.day);
    }
  }
  const officialMoons = new Map<number, number>();
  for (const o of months) officialMoons.set(Math.round((o.day + J2000 - 2451551) / MOON_STEP), o.day);

  reportFixedEpochs();
  const termTable = termRows();
  const moonTable = moonRows();
  const qb = corrections(true, TERM_CLOSE, officialTerms);
  const sb = corrections(false, MOON_CLOSE, officialMoons);
  for (const [name, c] of [['terms', qb], ['new moons', sb]] as const) {
    console.log(
      `${name}: ${c.digits.length} steps, ${c.corrected} corrected, ${c.official} decided by official days, ` +
        `${c.conflicts} step edges reaching a neighbour that needs another digit`,
    );
  }
  const fmtTable = (t: readonly number[]): string =>
    numberLines(t.map((x, i) => (i === t.length - 1 || i % 2 === 0 ? fixed(x, 6) : fixed(x, 10))), 2, '  ');
  const body = [
    '/** Mean terms: pairs [epoch (Julian day, China time), interval (days)], then the closing bound. */',
    'export const MEAN_TERM_TABLE: readonly number[] = Object.freeze([',
    fmtTable(termTable),
    ']);',
    '',
    '/** Mean new moons: pairs [epoch (Julian day, China time), interval (days)], then the closing bound. */',
    'export const MEAN_NEW_MOON_TABLE: readonly number[] = Object.freeze([',
    fmtTable(moonTable),
    ']);',
    '',
    '/** Compressed one-day corrections of the low-precision term days, one digit per term from 1645-09-14 to 1960. */',
    `export const TERM_CORRECTIONS = '${compressDigits(qb.digits)}';`,
    '',
    '/** Compressed one-day corrections of the low-precision new-moon days, one digit per month from 619-01-07 to 1960. */',
    `export const NEW_MOON_CORRECTIONS = '${compressDigits(sb.digits)}';`,
  ].join('\n');
  const path = writeGenerated(
    'calendar-tables.ts',
    'tools/gen-calendar-tables.ts',
    [
      'Days from the full series of this package (VSOP87D Earth, ELP 2000-82B Moon; see earth-series.ts, moon-series.ts);',
      'in 1901–1959 the official days of the Hong Kong Observatory (香港天文台, 公曆與農曆日期對照表) decide.',
    ],
    body,
  );
  console.log(`wrote ${path}`);
}

main();
