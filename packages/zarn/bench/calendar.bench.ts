// Calendar throughput for random civil seconds in 1900–2100 (China standard time).
// Run: npx tsx packages/zarn/bench/calendar.bench.ts
import { ShouXingUtil } from '../src/astro/shou-xing-util.ts';
import { LunarDay } from '../src/lunar/lunar-day.ts';
import { SixtyCycleHour } from '../src/sixtycycle/sixty-cycle-hour.ts';
import { SolarTerm } from '../src/solar/solar-term.ts';
import { SolarTime } from '../src/solar/solar-time.ts';

const COUNT = 200_000;

// deterministic pseudo-random numbers (mulberry32)
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product exactly; ordinary multiplication would
    // round large products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned before the division by 2^32, so results lie from 0 up to
    // but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const start = SolarTime.fromYmdHms(1900, 1, 1, 0, 0, 0);
const span = SolarTime.fromYmdHms(2100, 12, 31, 23, 59, 59).subtract(start);
const next = random(20240204);
/**
 * Built before any timing starts, so creating the times costs the measurements nothing. The fixed
 * seed gives each run the same list.
 */
const times = Array.from({ length: COUNT }, () => start.next(Math.floor(next() * span)));

function measure(label: string, run: (t: SolarTime, i: number) => unknown): void {
  let sink = 0;
  const t0 = performance.now();
  // Counting the results gives them a use, so the calls are less likely to be optimised away.
  for (let i = 0; i < times.length; i++) if (run(times[i], i) !== undefined) sink++;
  const ms = performance.now() - t0;
  const perSecond = Math.round((times.length / ms) * 1000);
  console.log(`${label.padEnd(34)} ${perSecond.toLocaleString('en-US').padStart(12)} per second  (${times.length} calls, ${ms.toFixed(0)} ms, sink ${sink})`);
}

function measureAll(pass: string): void {
  console.log(`\n${pass}`);
  measure('SixtyCycleHour.fromSolarTime', (t) => SixtyCycleHour.fromSolarTime(t));
  measure('LunarDay.fromSolarDay', (t) => LunarDay.fromSolarDay(t.getSolarDay()));
  // 201 years with 24 terms give at most 4824 distinct terms, so even the first pass mostly hits
  // repeats.
  measure('SolarTerm.getJulianDay', (t, i) => SolarTerm.fromIndex(t.getYear(), i % 24).getJulianDay());
}

// Must run before the second pass in the same process, which then finds the tables filled.
measureAll('first pass (memoised term and month tables filling)');
measureAll('second pass (tables warm)');

// the series behind the memoised tables, for scale: one evaluation each, no cache
console.log('\nseries without the tables (uncached)');
const dayNumber = (t: SolarTime) => t.getSolarDay().getDayNumber();
// Converting the time to a day number happens inside the timed call and is part of the figure.
measure('ShouXingUtil.calcQi', (t) => ShouXingUtil.calcQi(dayNumber(t)));
measure('ShouXingUtil.calcShuo', (t) => ShouXingUtil.calcShuo(dayNumber(t)));
measure('ShouXingUtil.qiAccurate2', (t) => ShouXingUtil.qiAccurate2(dayNumber(t)));
