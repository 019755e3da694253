// Cost of the astronomy behind every cast: term and new-moon days and term moments at random days 1900–2100.
import { ShouXingUtil as S } from '../src/astro/shou-xing-util.ts';

/**
 * Days are counted from 2000-01-01 as day 0; the 100 years before it hold 36524 days.
 */
const FROM = -36524; // 1900-01-01
const TO = 36889; // 2100-12-31
let seed = 12345;
function randomDay(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return FROM + (seed / 2147483648) * (TO - FROM);
}

function measure(name: string, f: (d: number) => number): void {
  // Drawn before the clock starts. The seed carries on between calls, so each function is measured
  // on different days.
  const days = Array.from({ length: 20000 }, randomDay);
  let sink = 0;
  for (let i = 0; i < 2000; i++) sink += f(days[i]!); // warm-up
  const start = performance.now();
  for (const d of days) sink += f(d);
  const ms = performance.now() - start;
  console.log(`${name}: ${Math.round((days.length / ms) * 1000).toLocaleString('en')} per second (${((ms * 1000) / days.length).toFixed(2)} µs each)`);
  // One NaN turns the whole sum into NaN, so this single check covers all calls, warm-up included.
  if (Number.isNaN(sink)) throw new Error('a result was not a number');
}

measure('calcQi', (d) => S.calcQi(d));
measure('calcShuo', (d) => S.calcShuo(d));
measure('qiAccurate2', (d) => S.qiAccurate2(Math.floor(d)));
