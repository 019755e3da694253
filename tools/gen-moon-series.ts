// Leading terms of the Moon's longitude for the calendar, in the form A cos(phase + rate t + c2 t²/1e4 + c3 t³/1e8
// + c4 t⁴/1e8), from ELP 2000-82B: the main problem (ELP1, with the constants fitted to DE200/LE200) and the
// perturbation series, each term's argument expanded from the Delaunay and planetary arguments of the note.
// Run: npx tsx tools/gen-moon-series.ts [--data=<dir>]
import { join } from 'node:path';
import { dataDir } from './lib/data-dir.ts';
import { fixed, numberLines, writeGenerated } from './lib/emit.ts';
import { ARCSEC_PER_RADIAN, FILES, elpLongitudeOfDate, elpSeries, readElp, type ElpData, type ElpTerm, type Poly } from './lib/elp82b.ts';

/** Terms kept for t⁰..t³. ELP 2000-82B has 28 terms in t² (ELP34) and none in t³. */
export const MOON_TERM_COUNTS = [442, 149, 34, 2] as const;
/** Accuracy budgets, 1900–2100: periodic part against the full series, and new-moon time. */
const BUDGET_SERIES_ARCSEC = 1;
const BUDGET_NEW_MOON_SECONDS = 5;

export interface CosTerm {
  readonly a: number;
  readonly arg: Poly;
}

/** Merges the terms of one argument into one cosine term, largest amplitude first. */
export function mergeCosTerms(terms: readonly ElpTerm[]): CosTerm[] {
  const byKey = new Map<string, { x: number; y: number; main: ElpTerm }>();
  for (const term of terms) {
    const p = term.arg[0] - Math.PI / 2; // sin x = cos(x - π/2)
    const e = byKey.get(term.key);
    if (e === undefined) {
      byKey.set(term.key, { x: term.a * Math.cos(p), y: term.a * Math.sin(p), main: term });
    } else {
      e.x += term.a * Math.cos(p);
      e.y += term.a * Math.sin(p);
      if (Math.abs(term.a) > Math.abs(e.main.a)) e.main = term;
    }
  }
  const out: CosTerm[] = [];
  for (const { x, y, main } of byKey.values()) {
    const a = Math.hypot(x, y);
    if (a === 0) continue;
    const phase = ((Math.atan2(y, x) % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
    out.push({ a, arg: [phase, main.arg[1], main.arg[2], main.arg[3], main.arg[4]] });
  }
  return out.sort((p, q) => q.a - p.a);
}

export function moonLists(data: ElpData): CosTerm[][] {
  return [0, 1, 2, 3].map((power) => {
    const files = FILES.longitude[power] ?? [];
    const merged = mergeCosTerms(files.flatMap((f) => data[f]!));
    return merged.slice(0, MOON_TERM_COUNTS[power]);
  });
}

function formatTerm(c: CosTerm): string[] {
  return [fixed(c.a, 5), fixed(c.arg[0], 10), fixed(c.arg[1], 10), fixed(c.arg[2] * 1e4, 9), fixed(c.arg[3] * 1e8, 7), fixed(c.arg[4] * 1e8, 7)];
}

async function main(): Promise<void> {
  const data = readElp(join(dataDir(), 'astronomy', 'elp2000-82b'));
  const lists = moonLists(data);
  const body = [
    '/** Moon longitude series for t⁰..t³: flat lists of [A (″), phase (rad), rate (rad/cy), c2 (1e-4 rad/cy²), c3, c4 (1e-8 rad/cy³, /cy⁴)]. */',
    'export const MOON_LONGITUDE_SERIES: readonly (readonly number[])[] = Object.freeze([',
    ...lists.map((l) => '  Object.freeze([\n' + numberLines(l.flatMap(formatTerm), 6, '    ') + (l.length > 0 ? '\n' : '') + '  ]),'),
    ']);',
  ].join('\n');
  const path = writeGenerated(
    'moon-series.ts',
    'tools/gen-moon-series.ts',
    [
      'Source: lunar solution ELP 2000-82B, Chapront-Touzé & Chapront, A&A 190, 342 (1988); CDS catalogue VI/79:',
      'longitude series ELP1 (main problem, constants fitted to DE200/LE200) with ELP4, 10, 16, 22, 28, 31 (t⁰),',
      'ELP7, 13, 19, 25 (t¹) and ELP34 (t²); terms of one argument merged; largest terms of each power,',
      `at most ${MOON_TERM_COUNTS.join(', ')} (the solution has 28 terms in t² and none in t³).`,
    ],
    body,
  );
  console.log(`wrote ${path}; terms ${lists.map((l) => l.length).join(', ')}`);

  const { ShouXingUtil: S } = await import('../packages/zarn/src/astro/shou-xing-util.ts');
  // The runtime's mean longitude (ELP W1 with a modern tidal term, and its own precession), in ″.
  const meanArcsec = (t: number): number =>
    (3.81034409 + 8399.684730072 * t - 3.319e-5 * t * t + 3.11e-8 * t ** 3 - 2.033e-10 * t ** 4) * ARCSEC_PER_RADIAN +
    5028.792262 * t + 1.1124406 * t * t + 0.00007699 * t ** 3 - 0.000023479 * t ** 4 - 0.0000000178 * t ** 5;
  const wrap = (x: number): number => x - 2 * Math.PI * Math.round(x / (2 * Math.PI));

  // Periodic part against the full series, every 5 days 1900–2100.
  let worstSeries = 0;
  for (let jd = 2415020.5; jd <= 2488069.5; jd += 5) {
    const t = (jd - 2451545) / 36525;
    const ours = S.mLon(t, -1) * ARCSEC_PER_RADIAN - meanArcsec(t);
    const e = Math.abs(ours - elpSeries(data, 'longitude', t));
    if (e > worstSeries) worstSeries = e;
  }
  // New moons 1900–2100: the runtime's moment against the moment from the full ELP longitude (same Sun).
  let worstSeconds = 0;
  let worstTotalSeconds = 0;
  for (let k = Math.floor((2415020 - 2451551) / 29.5306); k * 29.5306 < 2488070 - 2451551; k++) {
    const W = k * 2 * Math.PI;
    const t = S.msaLonT(W);
    const speed = S.mv(t) - S.ev(t); // rad per century
    const fullMoon = elpLongitudeOfDate(data, t);
    const seriesOnly = (meanArcsec(t) + elpSeries(data, 'longitude', t)) / ARCSEC_PER_RADIAN;
    const ours = S.mLon(t, -1);
    const secondsPerRad = (36525 * 86400) / speed;
    worstSeconds = Math.max(worstSeconds, Math.abs(wrap(ours - seriesOnly)) * secondsPerRad);
    worstTotalSeconds = Math.max(worstTotalSeconds, Math.abs(wrap(ours - fullMoon)) * secondsPerRad);
  }
  console.log(`periodic Moon longitude vs full ELP 2000-82B, 1900–2100: worst ${worstSeries.toFixed(3)}″; budget ${BUDGET_SERIES_ARCSEC}″`);
  console.log(`new-moon time from the truncated series, 1900–2100: worst ${worstSeconds.toFixed(2)} s; budget ${BUDGET_NEW_MOON_SECONDS} s`);
  console.log(
    `new-moon time against the full ELP 2000-82B longitude (its own mean longitude and precession), 1900–2100: worst ${worstTotalSeconds.toFixed(2)} s`,
  );
  if (worstSeries > BUDGET_SERIES_ARCSEC || worstSeconds > BUDGET_NEW_MOON_SECONDS) process.exitCode = 1;
}

await main();
