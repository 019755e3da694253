/*
 * Checks the solar-term and new-moon calculations of ShouXingUtil against single known moments,
 * then the handling of correction strings, then the official days of two centuries. Days are whole
 * numbers counted from J2000 and fall at noon, while moments are fractional days in China time.
 * The official comparison feeds each listed day back into calcQi or calcShuo and expects the same
 * day, with a short list of exceptions close to midnight.
 */
import { describe, expect, it } from 'vitest';
import { ShouXingUtil as S, ARCSEC_PER_RADIAN } from '../../src/astro/shou-xing-util.ts';
import { MEAN_TERM_TABLE } from '../../src/astro/generated/calendar-tables.ts';
import { LEAP_MONTH_STRINGS } from '../../src/astro/generated/leap-months.ts';
import { dayNumber, officialMonths, officialTerms } from './official-data.ts';

/** Minutes from a moment (fractional day number, China time) to the nearer civil midnight. */
function midnightMargin(moment: number): number {
  // Whole numbers are noon, so adding 0.5 puts midnight at f = 0. A moment of 5.49 gives f = 0.99,
  // and min(0.99, 0.01) × 1440 is 14.4 minutes.
  const f = moment + 0.5 - Math.floor(moment + 0.5);
  return Math.min(f, 1 - f) * 1440;
}

/** Sun's apparent longitude at a moment, in degrees modulo 360. */
function sunDegreesAt(moment: number): number {
  // Subtracting a third of a day turns China time into universal time, adding ΔT gives the time
  // scale of the series, and 36525 days make a Julian century.
  const t = (moment - 1 / 3 + S.dtT(moment)) / 36525;
  // The remainder keeps the sign of its left side, so −45 stays −45 until 360 is added; the second
  // remainder brings it to 315.
  return ((((S.saLon(t, -1) * 180) / Math.PI) % 360) + 360) % 360;
}

describe('ShouXingUtil against known facts', () => {
  it('finds the new moon of January 2000 on 2000-01-07 (China time) from any day of that lunation', () => {
    const day = dayNumber(2000, 1, 7);
    expect(day).toBe(6);
    // The loop runs from 14 days before the new moon to 9 days after it, so calcShuo must look
    // forward as well as back.
    for (let d = -8; d <= 15; d++) expect(S.calcShuo(d)).toBe(6);
  });

  it('puts 立春 2024 on 2024-02-04 at about 16:27 China time', () => {
    const day = S.calcQi(dayNumber(2024, 2, 3));
    expect(day).toBe(dayNumber(2024, 2, 4));
    const moment = S.qiAccurate2(day);
    const minutes = (moment + 0.5 - Math.floor(moment + 0.5)) * 1440;
    expect(Math.abs(minutes - (16 * 60 + 27))).toBeLessThan(1);
    expect(sunDegreesAt(moment)).toBeCloseTo(315, 4);
  });

  it('qiAccurate2 returns the moment of the term nearest the day it is given', () => {
    // Days all around 立春 2024 (day 8800): from five or more days away it steps to the neighbouring term.
    const lichun = S.qiAccurate2(8800);
    for (let d = 8790; d <= 8812; d++) {
      const m = S.qiAccurate2(d);
      expect(Math.abs(m - d)).toBeLessThan(10);
      const deg = sunDegreesAt(m);
      // Terms lie 15° apart, so deg / 15 must be nearly whole. Measuring to the nearest integer
      // also accepts a value just under 360°, which rounds to 24.
      expect(Math.abs(deg / 15 - Math.round(deg / 15))).toBeLessThan(1e-5);
      if (Math.abs(d - lichun) < 5) expect(m).toBeCloseTo(lichun, 9);
    }
  });

  it('ΔT follows its table and joins the extrapolation at 2050', () => {
    const cases: [number, number][] = [
      [-4000, 108371.7],
      [2000, 63.87],
      [2050, 71.0457],
      [2150, 31 * 3.3 * 3.3 - 20],
    ];
    for (const [y, dt] of cases) expect(S.dtCalc(y)).toBeCloseTo(dt, 6);
    // dtCalc takes a year and answers in seconds; dtT takes days from J2000 and answers in days,
    // hence the 86400.
    expect(S.dtT(0)).toBeCloseTo(63.87 / 86400, 9);
  });

  it('evaluates the Earth and Moon series close to published positions at J2000', () => {
    // VSOP87D Earth longitude at JD 2451545 is 1.7519238681 rad; eLon adds the FK5 correction (-0.0728″).
    expect(Math.abs(S.eLon(0, -1) - 1.7519238681 + 0.0728 / ARCSEC_PER_RADIAN)).toBeLessThan(1e-6);
    // The truncated series agree with the full ones within a few arcseconds.
    expect(Math.abs(S.mLon(0.1, 20) - S.mLon(0.1, -1)) * ARCSEC_PER_RADIAN).toBeLessThan(60);
    expect(Math.abs(S.eLon(0.1, 10) - S.eLon(0.1, -1)) * ARCSEC_PER_RADIAN).toBeLessThan(30);
  });
});

describe('ShouXingUtil corrections', () => {
  it('expands the compressed correction form', () => {
    const cases: [string, string][] = [
      ['', ''],
      ['12', '12'],
      ['J1l', '00' + '1' + '0000000002'],
      ['kt', '01' + '02'],
      ['F0', '0'.repeat(11)],
      ['Ai', '0'.repeat(60) + '001'],
    ];
    // Digits pass through and letters shorten longer runs: the two characters of 'Ai' become 63
    // digits.
    for (const [s, expanded] of cases) expect(S._decode(s)).toBe(expanded);
  });

  it('reads the correction digits only in the low-precision range', () => {
    // With the same digit everywhere, the outcome does not depend on which position calc reads.
    const ones = '1'.repeat(20000);
    // From 1960 on the series decide: the corrections are never read.
    for (const d of [dayNumber(1960, 1, 1), dayNumber(2024, 2, 3), dayNumber(2100, 12, 1)]) {
      expect(S.calc(true, MEAN_TERM_TABLE, 7, ones, d)).toBe(S.calc(true, MEAN_TERM_TABLE, 7, '', d));
    }
    // Before 1960 a "1" moves the day one later and a "2" one earlier.
    const d = dayNumber(1930, 2, 3);
    const plain = S.calc(true, MEAN_TERM_TABLE, 7, '', d);
    expect(S.calc(true, MEAN_TERM_TABLE, 7, ones, d)).toBe(plain + 1);
    expect(S.calc(true, MEAN_TERM_TABLE, 7, '2'.repeat(20000), d)).toBe(plain - 1);
  });

  it('gives mean days before the correction range, one term or month apart', () => {
    let prev = S.calcQi(-365242); // about the year 1000
    for (let i = 1; i < 48; i++) {
      // A mean year holds 24 terms of about 15.2184 days, so this argument lands near the
      // following term. Results are whole days, which makes the gap 15 or 16.
      const next = S.calcQi(prev + 15.2184);
      expect(next - prev).toBeGreaterThanOrEqual(15);
      expect(next - prev).toBeLessThanOrEqual(16);
      prev = next;
    }
    let moon = S.calcShuo(-600000);
    for (let i = 1; i < 24; i++) {
      const next = S.calcShuo(moon + 29.5306);
      expect([29, 30]).toContain(next - moon);
      moon = next;
    }
  });
});

/**
 * Official days that the series place on the other side of midnight, with our moment's distance from it: 大寒 1979
 * (ours 23:59:56 on the 20th) and the new moon of 2057-09-28 (ours 00:00:24 on the 29th, a date the Observatory
 * itself marks as uncertain). Any other difference fails.
 */
const NEAR_MIDNIGHT_EXCEPTIONS = new Set(['1979-01-21', '2057-09-28']);
/**
 * The two listed moments lie 4 and 24 seconds from midnight, so one minute admits them but still
 * fails if the series drift.
 */
const EXCEPTION_MARGIN_MINUTES = 1;

describe('ShouXingUtil against the official calendar 1901–2100', () => {
  it('gives every official term day', () => {
    const wrong: string[] = [];
    const terms = officialTerms();
    let worst = Infinity;
    let worstAt = '';
    for (const o of terms) {
      if (S.calcQi(o.day) !== o.day) {
        wrong.push(o.iso);
        // A listed day may differ from the official one only while its computed moment stays this
        // close to midnight.
        if (NEAR_MIDNIGHT_EXCEPTIONS.has(o.iso)) expect(midnightMargin(S.qiAccurate2(o.day))).toBeLessThan(EXCEPTION_MARGIN_MINUTES);
        continue;
      }
      if (o.day >= dayNumber(1960, 1, 1)) {
        const margin = midnightMargin(S.qiAccurate2(o.day));
        if (margin < worst) {
          worst = margin;
          worstAt = o.iso;
        }
      }
    }
    console.log(`term days: ${terms.length - wrong.length}/${terms.length} match (${wrong.join(', ')} differ); nearest other moment to midnight 1960–2100: ${worst.toFixed(2)} min (${worstAt})`);
    // Exceptions are allowed to differ but not required to, so a listed day that starts to match
    // does not fail here.
    expect(wrong.filter((iso) => !NEAR_MIDNIGHT_EXCEPTIONS.has(iso))).toEqual([]);
  });

  it('gives every official new-moon day', () => {
    const months = officialMonths();
    const wrong = months.filter((o) => S.calcShuo(o.day) !== o.day).map((o) => o.iso);
    let worst = Infinity;
    let worstAt = '';
    for (const o of months) {
      if (o.day < dayNumber(1960, 1, 1)) continue;
      // W is the Moon's lead over the Sun in radians, a full turn per lunation counted from day 6.
      // Day 35 gives 29 / 29.5306 ≈ 0.98, which rounds to one turn.
      const W = Math.round((o.day - 6) / 29.5306) * 2 * Math.PI;
      const t = S.msaLonT(W) * 36525;
      // This reverses the steps of sunDegreesAt: ΔT comes off and a third of a day is added to
      // reach China time.
      const margin = midnightMargin(t - S.dtT(t) + 1 / 3);
      if (NEAR_MIDNIGHT_EXCEPTIONS.has(o.iso)) {
        expect(margin).toBeLessThan(EXCEPTION_MARGIN_MINUTES);
        continue;
      }
      if (margin < worst) {
        worst = margin;
        worstAt = o.iso;
      }
    }
    console.log(`new-moon days: ${months.length - wrong.length}/${months.length} match (${wrong.join(', ')} differ); nearest other moment to midnight 1960–2100: ${worst.toFixed(2)} min (${worstAt})`);
    expect(wrong.filter((iso) => !NEAR_MIDNIGHT_EXCEPTIONS.has(iso))).toEqual([]);
  });

  it('holds the official leap months', () => {
    const leapOf = new Map<number, number>();
    const alphabet = '0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ_@';
    LEAP_MONTH_STRINGS.forEach((s, k) => {
      let year = 0;
      for (let i = 0; i < s.length; i += 2) {
        // Two base-64 digits give the distance from the previous year in the same string, the
        // first pair counting from 0: '0j' adds 19 and '1a' adds 64 + 10 = 74. String k lists the
        // years whose leap month is k + 1.
        year += 64 * alphabet.indexOf(s[i]!) + alphabet.indexOf(s[i + 1]!);
        expect(leapOf.has(year)).toBe(false);
        leapOf.set(year, k + 1);
      }
    });
    const official = new Map<number, number>([[1899, 0], [1900, 8]]);
    for (const o of officialMonths()) {
      // A year starts at 0, meaning no leap month; the ?? keeps a number that an earlier leap row
      // has already set.
      if (o.year >= 1901 && o.year <= 2099) official.set(o.year, official.get(o.year) ?? 0);
      if (o.leap) official.set(o.year, o.month);
    }
    const wrong = [...official].filter(([y, leap]) => (leapOf.get(y) ?? 0) !== leap);
    expect(wrong).toEqual([]);
    expect(leapOf.get(2023)).toBe(2);
  });
});
