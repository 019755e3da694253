// Prints the time of reverse date searches (the pillar dialog's background job): year, month and
// day pillars alone, with an hour pillar, under the zi-initial rule, on apparent solar time, and
// with the clock choices of daylight saving.
import { SixtyCycle } from '@tamsora/zarn';
import { BAZI_ENGINE, BaziGender, BaziInput, BaziRules, BaziStartMethod, BaziTimeBasis } from '../src/index.ts';
import type { BaziInputOptions } from '../src/index.ts';

// Year and month pillars that keep the five-tigers rule, with a day and an hour of the day's stem.
function pillars(index: number): string[] {
  const year = SixtyCycle.NAMES[(index * 7) % 60];
  const a = index % 12;
  const yearStem = SixtyCycle.fromName(year).getHeavenStem().getIndex();
  const monthStem = (2 * yearStem + a + 2) % 10;
  const monthBranch = (a + 2) % 12;
  const month = SixtyCycle.NAMES.find((n, i) => i % 10 === monthStem && i % 12 === monthBranch)!;
  const day = SixtyCycle.NAMES[(index * 13) % 60];
  const dayStem = SixtyCycle.fromName(day).getHeavenStem().getIndex();
  const hourBranch = (index * 5) % 12;
  const hour = SixtyCycle.NAMES.find((n, i) => i % 12 === hourBranch && i % 10 === (2 * dayStem + hourBranch) % 10)!;
  return [year, month, day, hour];
}

let worst = 0;

function run(label: string, count: number, withHour: boolean, options: BaziInputOptions, clockChoices = false): void {
  let matches = 0;
  const started = performance.now();
  for (let i = 0; i < count; i++) {
    const one = performance.now();
    const [year, month, day, hour] = pillars(i);
    const input = new BaziInput(null, BaziGender.male, {
      manualPillars: [year, month, day, withHour ? hour : null],
      ...options,
    });
    matches += BAZI_ENGINE.reverseDates(input, clockChoices).length;
    if (label !== 'warm-up') worst = Math.max(worst, performance.now() - one);
  }
  const ms = (performance.now() - started) / count;
  console.log(`${label.padEnd(40)} ${ms.toFixed(1).padStart(8)} ms per search  (${matches} matches in ${count})`);
}

const ziInitial = new BaziRules(true, BaziTimeBasis.standard, BaziStartMethod.seconds);
const solar = new BaziRules(false, BaziTimeBasis.apparentSolar, BaziStartMethod.seconds);

run('warm-up', 2, false, {});
run('year, month, day', 12, false, {});
run('year, month, day, hour', 12, true, {});
run('with hour, zi-initial', 12, true, { rules: ziInitial });
run('with hour, apparent solar 116.4°E', 12, true, { rules: solar, longitude: 116.4 });
run('with hour, clock choices', 12, true, {}, true);
run('with hour, Asia/Hong_Kong, clock choices', 12, true, { timeZone: 'Asia/Hong_Kong' }, true);

console.log(`slowest search over 1900–2100: ${worst.toFixed(1)} ms (target under 200 ms)`);
