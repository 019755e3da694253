// Prints the rate of the standard selection service's fromCivilTime at random civil seconds 1900–2100,
// and the time of an activity search: a fresh AlmanacDay and almanacMatches for every day of a year.
import { LocalSecond, STANDARD_CALENDAR_SELECTION_SERVICE } from '../src/index.ts';
import { AlmanacDay, almanacMatches } from '../src/almanac.ts';

// A fixed-seed generator so runs are comparable (mulberry32).
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FIRST_SECOND = Date.UTC(1900, 0, 1) / 1000 - 28800;
const LAST_SECOND = Date.UTC(2101, 0, 1) / 1000 - 28800 - 1;

function selections(count: number): void {
  const next = random(7);
  const seconds = Array.from({ length: count }, () =>
    LocalSecond.fromUtcMillis((FIRST_SECOND + Math.floor(next() * (LAST_SECOND - FIRST_SECOND + 1))) * 1000),
  );
  const start = performance.now();
  let sink = 0;
  for (const s of seconds) sink += STANDARD_CALENDAR_SELECTION_SERVICE.fromCivilTime(s).lunarTime.day;
  const elapsed = (performance.now() - start) / 1000;
  if (sink === 0) throw new Error('unexpected result');
  console.log(`fromCivilTime: ${Math.round(count / elapsed)} selections/s (${count} random seconds, ${elapsed.toFixed(2)} s)`);
}

function activitySearch(year: number, activity: string): void {
  const start = performance.now();
  let found = 0;
  let days = 0;
  for (let t = Date.UTC(year, 0, 1); t < Date.UTC(year + 1, 0, 1); t += 86_400_000) {
    const d = LocalSecond.fromUtcMillis(t + 28_800_000);
    const day = new AlmanacDay(d);
    days++;
    if (almanacMatches(day, activity)) found++;
    // what a result tile shows besides the match
    void day.shortLunar, day.festivals, day.solarTermSummary;
  }
  const ms = performance.now() - start;
  console.log(`activity search over ${year}: ${days} days in ${ms.toFixed(1)} ms (${(ms / days).toFixed(3)} ms/day, ${found} found)`);
}

selections(2000); // warm-up
selections(20000);
activitySearch(2023, '祭祀'); // warm-up
activitySearch(2024, '祭祀');
const start = performance.now();
for (let i = 0; i < 200; i++) void new AlmanacDay({ year: 2024, month: 6, day: 1 + (i % 28) }).hours;
console.log(`AlmanacDay with its 13 hours: ${((performance.now() - start) / 200).toFixed(3)} ms/day`);
