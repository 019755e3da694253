// Leading terms of the Earth's heliocentric longitude of date (VSOP87D, variable 1) for the calendar.
// Run: npx tsx tools/gen-earth-series.ts [--data=<dir>]
import { fixed, numberLines, writeGenerated } from './lib/emit.ts';
import { requireDataFile } from './lib/data-dir.ts';
import { evalVsop, readVsop87 } from './lib/vsop87.ts';

/**
 * Indexed by power of T: 186 terms of L0, 114 of L1, down to 4 of L5. The same counts cut the
 * written lists and the series measured below, so the reported error belongs to what was written.
 */
export const EARTH_TERM_COUNTS = [186, 114, 60, 8, 4, 4] as const;
const ARCSEC_PER_RADIAN = 206264.80624709636;
/** Accuracy budget of the truncated series against the full series, 1900–2100. */
const BUDGET_ARCSEC = 0.1;

function main(): void {
  const series = readVsop87(requireDataFile('astronomy', 'VSOP87D.ear'))[0]!;
  const lists = EARTH_TERM_COUNTS.map((n, p) => {
    const terms = series[p]!.slice(0, n);
    // slice returns a shorter list without complaint, so a count larger than the source series has
    // to be caught here.
    if (terms.length !== n) throw new Error(`L${p}: only ${terms.length} terms`);
    // Amplitudes become whole units of 1e-10 rad: 0.0334 rad is written as 334000000. A reader of
    // the table must scale them back.
    return terms.flatMap((t) => [fixed(t.a * 1e10, 0), fixed(t.b, 11), fixed(t.c, 11)]);
  });
  const body = [
    '/** L0..L5 as flat lists of [amplitude (1e-10 rad), phase (rad), frequency (rad per Julian millennium)]. */',
    'export const EARTH_LONGITUDE_SERIES: readonly (readonly number[])[] = Object.freeze([',
    ...lists.map((l) => '  Object.freeze([\n' + numberLines(l, 3, '    ') + '\n  ]),'),
    ']);',
  ].join('\n');
  const path = writeGenerated(
    'earth-series.ts',
    'tools/gen-earth-series.ts',
    [
      'Source: VSOP87 version D, Earth, variable 1 (heliocentric longitude of date), series L0..L5,',
      `leading ${EARTH_TERM_COUNTS.join(', ')} terms. Bretagnon & Francou, A&A 202, 309 (1988); CDS catalogue VI/81.`,
    ],
    body,
  );
  // Truncation error over 1900–2100, sampled every 2 days.
  let worst = 0;
  let worstJd = 0;
  for (let jd = 2415020.5; jd <= 2488069.5; jd += 2) {
    // Julian millennia from J2000, so the first sample, JD 2415020.5, gives T ≈ -0.1.
    const T = (jd - 2451545) / 365250;
    // Both sums use the parsed coefficients, so this measures truncation alone, not the rounding
    // of the written digits.
    const e = Math.abs(evalVsop(series, T, EARTH_TERM_COUNTS) - evalVsop(series, T)) * ARCSEC_PER_RADIAN;
    if (e > worst) {
      worst = e;
      worstJd = jd;
    }
  }
  console.log(`wrote ${path}`);
  console.log(
    `truncated Earth longitude vs full VSOP87D, 1900–2100: worst ${worst.toFixed(3)}″ (JD ${worstJd}); budget ${BUDGET_ARCSEC}″`,
  );
  // The table is already written at this point; going over budget only makes the run exit with
  // status 1, and an error equal to the budget passes.
  if (worst > BUDGET_ARCSEC) process.exitCode = 1;
}

main();
