// Prints BaziEngine.calculate charts per second over random births 1901–2100 in the four zones (minute
// precision, standard and apparent solar time), the rate of period charts, and the time of one transit year.
import { BAZI_ENGINE, BaziCivilTime, BaziGender, BaziInput, BaziRules, BaziStartMethod, BaziTimeBasis, BirthPrecision } from '../src/index.ts';
import type { BaziInputOptions } from '../src/index.ts';

// A fixed-seed generator so runs are comparable (mulberry32).
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    // The state advances by a fixed odd step modulo 2^32; `>>> 0` keeps it unsigned, so the same
    // seed repeats the same births.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // so an index scaled by `ZONES.length` stays in range.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ZONES = ['Asia/Shanghai', 'Asia/Taipei', 'Asia/Hong_Kong', 'Asia/Macau'];
const FIRST = Date.UTC(1901, 0, 2) / 1000;
const LAST = Date.UTC(2100, 11, 31) / 1000;

/**
 * Each birth draws its time, gender, zone and then its options from one sequence, so adding or
 * reordering a draw changes every later birth. The options are spread last and override the
 * defaults.
 */
function inputs(count: number, seed: number, options: (next: () => number) => BaziInputOptions, hourStep = 1): BaziInput[] {
  const next = random(seed);
  return Array.from({ length: count }, () => {
    const civil = BaziCivilTime.fromEpochSeconds(FIRST + Math.floor(next() * (LAST - FIRST)));
    // With another step, even hours above 0 drop by one: 14 becomes 13, while 13, 23 and 0 stay.
    // Minutes become 0.
    const hour = hourStep === 1 ? civil.hour : civil.hour - (civil.hour % 2 === 0 && civil.hour > 0 ? 1 : 0);
    const at = new BaziCivilTime(civil.year, civil.month, civil.day, hour, hourStep === 1 ? civil.minute : 0);
    return new BaziInput(at, next() < 0.5 ? BaziGender.male : BaziGender.female, {
      timeZone: ZONES[Math.floor(next() * ZONES.length)], laterOverlap: false, ...options(next),
    });
  });
}

/**
 * The list is built before the call, so its cost is not timed. Refused births still count in the
 * rate, and their time in the elapsed total.
 */
function rate(label: string, list: BaziInput[], run: (input: BaziInput) => unknown): void {
  let failures = 0;
  const start = performance.now();
  for (const input of list) {
    try {
      run(input);
    } catch {
      failures++; // wall-clock times skipped by a daylight-saving change
    }
  }
  const elapsed = (performance.now() - start) / 1000;
  console.log(`${label}: ${Math.round(list.length / elapsed)} charts/s (${list.length} births, ${failures} refused, ${elapsed.toFixed(2)} s)`);
}

BAZI_ENGINE.calculate(new BaziInput(new BaziCivilTime(2000, 1, 1, 12), BaziGender.male)); // loads the zone table
const apparent = new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);
rate('calculate, minute, standard', inputs(5000, 1, () => ({})), (i) => BAZI_ENGINE.calculate(i));
// Longitudes run from 73 up to, but not including, 136 degrees.
rate('calculate, minute, apparent solar', inputs(5000, 2, (n) => ({ rules: apparent, longitude: 73 + n() * 63 })), (i) => BAZI_ENGINE.calculate(i));
rate('calculate, period', inputs(2000, 3, () => ({ precision: BirthPrecision.period }), 2), (i) => BAZI_ENGINE.calculate(i));
rate('periodCandidates, period, apparent solar', inputs(2000, 4, (n) => ({ precision: BirthPrecision.period, rules: apparent, longitude: 73 + n() * 63 }), 2), (i) => BAZI_ENGINE.periodCandidates(i));

const start = performance.now();
for (let year = 1900; year <= 2220; year++) BAZI_ENGINE.transitYear(year, '甲', ['甲子', '丙寅', '甲子', '甲子']);
// The divisor is the inclusive year count, 2220 − 1900 + 1 = 321, and must change with the loop
// bounds.
console.log(`transitYear: ${((performance.now() - start) / 321).toFixed(2)} ms per year (1900–2220)`);
