// Prints LiuYaoEngine.calculate per second over random casts at random civil seconds 1900–2100,
// calendar port included, for the standard and the zi-initial engines.
import {
  DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE, ZI_INITIAL_LIU_YAO_ENGINE,
} from '../src/index.ts';
import type { LiuYaoEngine } from '../src/index.ts';

// A fixed-seed generator so runs are comparable (mulberry32).
function random(seed: number): () => number {
  let a = seed >>> 0;
  // The closure owns the state a, so each generator runs its own sequence.
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned before dividing by 2 ** 32, so results lie in [0, 1)
    // and next() * 4 floors to 0 through 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * 28800 seconds are eight hours, so the range starts at midnight of 1900-01-01 at UTC+8.
 */
const FIRST_SECOND = Date.UTC(1900, 0, 1) / 1000 - 28800;
const LAST_SECOND = Date.UTC(2101, 0, 1) / 1000 - 28800 - 1;

function inputs(count: number, seed: number): DivinationInput[] {
  const next = random(seed);
  return Array.from({ length: count }, () => {
    // The six line draws come before the draw for the second; swapping them would change the cases
    // a seed yields.
    const lines = Array.from({ length: 6 }, () => LineState.values[Math.floor(next() * 4)]);
    const second = FIRST_SECOND + Math.floor(next() * (LAST_SECOND - FIRST_SECOND + 1));
    return DivinationInput.derivedCivilTime(lines, LocalSecond.fromUtcMillis(second * 1000));
  });
}

function measure(label: string, engine: LiuYaoEngine, cases: DivinationInput[]): void {
  for (const input of cases.slice(0, 500)) engine.calculate(input); // warm-up
  const start = performance.now();
  let sink = 0;
  for (const input of cases) sink += engine.calculate(input).linesBottomUp.length;
  const seconds = (performance.now() - start) / 1000;
  // Summing the line counts uses every result, and six per cast must come out.
  if (sink !== cases.length * 6) throw new Error('unexpected result');
  console.log(`${label}: ${Math.round(cases.length / seconds)} calculate/s (${cases.length} casts, ${seconds.toFixed(2)} s)`);
}

/**
 * Built once before any timing, so both engines are measured on the same casts.
 */
const cases = inputs(Number(process.argv[2] ?? 20000), 20240301);
measure('calculate, standard port', STANDARD_LIU_YAO_ENGINE, cases);
measure('calculate, zi-initial port', ZI_INITIAL_LIU_YAO_ENGINE, cases);
