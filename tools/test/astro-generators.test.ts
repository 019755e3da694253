/*
 * Holds the VSOP87D Earth series, the ELP 2000-82B lunar series and the digit-string compression
 * to known results. The two astronomical parts need published data and are skipped where
 * testDataFile finds none; each evaluates its series at the check dates and bounds the largest
 * absolute difference over all dates and components. The compression part needs no data and
 * unpacks with the decoder of the zarn package.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { compressDigits } from '../lib/compress.ts';
import { testDataFile } from '../lib/data-dir.ts';
import { elpRectangularJ2000, readElp } from '../lib/elp82b.ts';
import { evalVsop, parseVsopCheck, readVsop87 } from '../lib/vsop87.ts';
import { ShouXingUtil } from '../../packages/zarn/src/astro/shou-xing-util.ts';

const vsopFile = testDataFile('astronomy', 'VSOP87D.ear');
const vsopCheck = testDataFile('astronomy', 'VSOP87D-earth.chk');
const elpDir = testDataFile('astronomy', 'elp2000-82b');

describe.skipIf(vsopFile === undefined || vsopCheck === undefined)('VSOP87D Earth (needs the published data; set TAMSORA_DATA)', () => {
  it('reproduces the catalogue check values with the full series', () => {
    const series = readVsop87(vsopFile!);
    // The parser already holds each block to the count in its own header; this pins the counts
    // themselves, so a shortened file with matching headers still fails.
    expect(series[0]!.map((p) => p.length)).toEqual([559, 341, 142, 22, 11, 5]);
    const checks = parseVsopCheck(readFileSync(vsopCheck!, 'utf8'), 'EARTH');
    expect(checks.length).toBeGreaterThan(3);
    let worst = 0;
    for (const c of checks) {
      const T = (c.jd - 2451545) / 365250;
      for (let v = 0; v < 3; v++) {
        let value = evalVsop(series[v]!, T);
        // The summed longitude can lie outside one turn, while the check values lie within it. %
        // keeps the sign of its left side, so -1 needs the added 2π to become 5.283; the second %
        // brings sums that were already positive back below 2π.
        if (v === 0) value = ((value % (2 * Math.PI)) + 2 * Math.PI) % (2 * Math.PI);
        worst = Math.max(worst, Math.abs(value - c.values[v]!));
      }
    }
    console.log(`VSOP87D Earth: worst difference from the check values ${worst.toExponential(2)} (rad or au)`);
    expect(worst).toBeLessThan(2e-10);
  });
});

describe.skipIf(elpDir === undefined)('ELP 2000-82B (needs the published data; set TAMSORA_DATA)', () => {
  // The body of a skipped describe still runs to collect its tests, so readElp must not be reached
  // without a folder.
  const data = elpDir === undefined ? [] : readElp(elpDir);

  it('reproduces the check values of the explanatory note (table H, km)', () => {
    const checks: [number, number, number, number][] = [
      [2469000.5, -361602.98536, 44996.9951, -30696.65316],
      [2449000.5, -363132.34248, 35863.65378, -33196.00409],
      [2429000.5, -371577.58161, 75271.14315, -32227.94618],
      [2409000.5, -373896.15893, 127406.79129, -30037.79225],
      [2389000.5, -346331.77361, 206365.40364, -28502.11732],
    ];
    let worst = 0;
    for (const [jd, ...xyz] of checks) {
      // Time is in Julian centuries here, not in the millennia evalVsop takes.
      const r = elpRectangularJ2000(data, (jd - 2451545) / 36525);
      for (let i = 0; i < 3; i++) worst = Math.max(worst, Math.abs(r[i]! - xyz[i]!));
    }
    console.log(`ELP 2000-82B: worst difference from the note's check values ${(worst * 1e6).toFixed(1)} mm`);
    // The differences are in km, so the bound is 0.1 m, or 100 in the printed mm.
    expect(worst).toBeLessThan(1e-4);
  });

  it('applies the fitted corrections to the main-problem amplitudes', () => {
    const main = data[1]!;
    const l = main.find((t) => t.key === '0,0,0,1,0,0,0,0,0,0,0,0,0')!;
    const twoDMinusL = main.find((t) => t.key === '0,2,0,-1,0,0,0,0,0,0,0,0,0')!;
    expect(l.a).toBeCloseTo(22639.586, 3);
    expect(twoDMinusL.a).toBeCloseTo(4586.438, 3);
  });
});

describe('correction-string compression', () => {
  it('round-trips through the runtime decoder and uses the long runs', () => {
    const cases = ['', '0', '1', '2', '0'.repeat(61) + '1', '01' + '0'.repeat(9) + '2' + '000', '001001' + '0'.repeat(200) + '12'];
    for (const digits of cases) {
      const packed = compressDigits(digits);
      expect(ShouXingUtil._decode(packed)).toBe(digits);
    }
    // A round trip alone would pass without any shortening: 120 zeros must pack into two letters,
    // and nine zeros with their closing 1 into one.
    expect(compressDigits('0'.repeat(120))).toBe('AA');
    expect(compressDigits('0000000001')).toBe('a');
    expect(() => compressDigits('0103')).toThrow(/only the digits/);
  });
});
