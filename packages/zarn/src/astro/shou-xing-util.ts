import { EARTH_LONGITUDE_SERIES } from './generated/earth-series.ts';
import { MOON_LONGITUDE_SERIES } from './generated/moon-series.ts';
import {
  MEAN_NEW_MOON_TABLE,
  MEAN_TERM_TABLE,
  NEW_MOON_CORRECTIONS,
  TERM_CORRECTIONS,
} from './generated/calendar-tables.ts';

/** Day numbers count from J2000 (Julian day 2451545); t counts Julian centuries from J2000. */
export const J2000 = 2451545;
export const ARCSEC_PER_RADIAN = 206264.80624709636;
const PI = Math.PI;
const PI_2 = 2 * Math.PI;
const ONE_THIRD = 1 / 3;
const SECONDS_PER_DAY = 86400;
const DAYS_PER_CENTURY = 36525;
/** Mean speed of the Sun (rad per century) and of the Moon's elongation (rad per century). */
const SUN_SPEED = 628.3319653318;
const ELONGATION_SPEED = 7771.37714500204;
/** Julian day of 1960-01-01 12:00: from here on the full series decide every day. */
const FULL_SERIES_FROM_JD = 2436935;

/** ΔT rows [start year, a, b, c, d] (seconds, cubic in u), closed by [2050, 71.0457]. */
const DT_AT: readonly number[] = Object.freeze([
  -4000, 108371.7, -13036.8, 392.0, 0.0,
  -500, 17201.0, -627.82, 16.17, -0.3413,
  -150, 12200.6, -346.41, 5.403, -0.1593,
  150, 9113.8, -328.13, -1.647, 0.0377,
  500, 5707.5, -391.41, 0.915, 0.3145,
  900, 2203.4, -283.45, 13.034, -0.1778,
  1300, 490.1, -57.35, 2.085, -0.0072,
  1600, 120.0, -9.81, -1.532, 0.1403,
  1700, 10.2, -0.91, 0.51, -0.037,
  1800, 13.4, -0.72, 0.202, -0.0193,
  1830, 7.8, -1.81, 0.416, -0.0247,
  1860, 8.3, -0.13, -0.406, 0.0292,
  1880, -5.4, 0.32, -0.183, 0.0173,
  1900, -2.3, 2.06, 0.169, -0.0135,
  1920, 21.2, 1.69, -0.304, 0.0167,
  1940, 24.2, 1.22, -0.064, 0.0031,
  1960, 33.2, 0.51, 0.231, -0.0109,
  1980, 51.0, 1.29, -0.026, 0.0032,
  2000, 63.87, 0.1, 0.0, 0.0,
  2005, 64.7, 0.21, 0.0, 0.0,
  2012, 66.8, 0.22, 0.0, 0.0,
  2016, 68.1024, 0.5456, -0.0542, -0.001172,
  2020, 69.3612, 0.0422, -0.0502, 0.006216,
  2024, 69.1752, -0.0335, -0.0048, 0.000811,
  2028, 69.0206, -0.0275, 0.0055, -0.000014,
  2032, 68.9981, 0.0163, 0.0054, 0.000006,
  2036, 69.1498, 0.0599, 0.0053, 0.000026,
  2040, 69.4751, 0.1035, 0.0051, 0.000046,
  2044, 69.9737, 0.1469, 0.005, 0.000066,
  2048, 70.6451, 0.1903, 0.0049, 0.000085,
  2050, 71.0457,
]);

/** Nutation rows [p0, p1, p2, A (0.01″), B]; B (obliquity) is not read. */
const NUTATION: readonly number[] = Object.freeze([
  2.1824, -33.75705, 0.000036, -1720, 920,
  3.5069, 1256.66393, 0.000011, -132, 57,
  1.3375, 16799.4182, -0.000051, -23, 10,
  4.3649, -67.5141, 0.000072, 21, -9,
  0.04, -628.302, 0, -14, 0,
  2.36, 8328.691, 0, 7, 0,
  3.46, 1884.966, 0, -5, 2,
  5.44, 16833.175, 0, -4, 2,
  3.69, 25128.11, 0, -3, 0,
  3.55, 628.362, 0, 2, 0,
]);

/** Term counts by which the Moon series' truncation parameter is scaled. */
const MOON_SCALE_COUNTS: readonly number[] = Object.freeze([2652, 893, 204, 12]);

const DECODE_RUNS: Readonly<Record<string, string>> = Object.freeze({
  J: '00', I: '000', H: '0000', G: '00000',
  t: '02', s: '002', r: '0002', q: '00002', p: '000002', o: '0000002', n: '00000002', m: '000000002', l: '0000000002',
  k: '01', j: '0101', i: '001', h: '001001', g: '0001', f: '00001', e: '000001', d: '0000001', c: '00000001',
  b: '000000001', a: '0000000001',
  A: '0'.repeat(60), B: '0'.repeat(50), C: '0'.repeat(40), D: '0'.repeat(30), E: '0'.repeat(20), F: '0'.repeat(10),
});

let expandedQb: string | undefined;
let expandedSb: string | undefined;

function floorMod1(x: number): number {
  return x - Math.floor(x);
}

/** Aberration of the Sun's longitude (rad). */
function sunAberration(t: number): number {
  const e = 0.016708634 - 0.000042037 * t - 0.0000001267 * t * t;
  return (-20.49552 * (1 + e * Math.cos(628.301955 * t - 0.043126 - 0.000002732 * t * t))) / ARCSEC_PER_RADIAN;
}

function dtExtrapolated(y: number): number {
  const u = (y - 1820) / 100;
  return 31 * u * u - 20;
}

/**
 * Solar terms and new moons: the day (China standard time) on which each falls, and the exact moment of a term.
 * Day numbers count from J2000; moments are fractional day numbers in China standard time.
 */
export class ShouXingUtil {
  private constructor() {}

  /** ΔT (dynamical minus universal time) in seconds for a fractional year. */
  static dtCalc(y: number): number {
    const n = DT_AT.length;
    const lastYear = DT_AT[n - 2]!;
    if (y >= lastYear) {
      const v = dtExtrapolated(y);
      // 72.944…: the extrapolation's excess over the table's closing value at 2050, faded out by 2150.
      return y > lastYear + 100 ? v : v - (72.94429999999998 * (lastYear + 100 - y)) / 100;
    }
    let i = 0;
    while (i + 5 < n - 2 && y >= DT_AT[i + 5]!) i += 5;
    const start = DT_AT[i]!;
    const u = (10 * (y - start)) / (DT_AT[i + 5]! - start);
    return DT_AT[i + 1]! + DT_AT[i + 2]! * u + DT_AT[i + 3]! * u * u + DT_AT[i + 4]! * u * u * u;
  }

  /** ΔT in days at day number d. */
  static dtT(d: number): number {
    return ShouXingUtil.dtCalc(d / 365.2425 + 2000) / SECONDS_PER_DAY;
  }

  /** Earth's heliocentric ecliptic longitude of date (rad); n terms of L0 (about), all when n < 0. */
  static eLon(t: number, n: number): number {
    const T = t / 10;
    let v = 0;
    let tn = 1;
    for (let i = 0; i < EARTH_LONGITUDE_SERIES.length; i++, tn *= T) {
      const s = EARTH_LONGITUDE_SERIES[i]!;
      const len = s.length;
      if (len === 0) continue;
      let end = len;
      if (n >= 0) {
        end = Math.floor((3 * n * len) / 558 + 0.5) + (i > 0 ? 3 : 0);
        if (end > len) end = len;
      }
      let c = 0;
      for (let j = 0; j < end; j += 3) c += s[j]! * Math.cos(s[j + 1]! + s[j + 2]! * T);
      v += c * tn;
    }
    v /= 10000000000;
    // Conversion to the FK5 frame (″).
    v += (-0.0728 - 2.7702 * T - 1.1019 * T * T - 0.0996 * T * T * T) / ARCSEC_PER_RADIAN;
    return v;
  }

  /** Nutation in longitude (rad). */
  static nutationLon2(t: number): number {
    let a = -1.742 * t;
    const t2 = t * t;
    let dL = 0;
    for (let i = 0; i < NUTATION.length; i += 5) {
      dL += (NUTATION[i + 3]! + a) * Math.sin(NUTATION[i]! + NUTATION[i + 1]! * t + NUTATION[i + 2]! * t2);
      a = 0;
    }
    return dL / 100 / ARCSEC_PER_RADIAN;
  }

  /** Sun's apparent longitude (rad). */
  static saLon(t: number, n: number): number {
    return ShouXingUtil.eLon(t, n) + ShouXingUtil.nutationLon2(t) + sunAberration(t) + PI;
  }

  /** Sun's speed in longitude (rad per century). */
  static ev(t: number): number {
    const f = 628.307585 * t;
    return (
      628.332 +
      21 * Math.sin(1.527 + f) +
      0.44 * Math.sin(1.48 + f * 2) +
      0.129 * Math.sin(5.82 + f) * t +
      0.00055 * Math.sin(4.21 + f) * t * t
    );
  }

  /** Time t (centuries) at which the Sun's apparent longitude is W, from the series. */
  static saLonT(W: number): number {
    let t = (W - 1.75347 - PI) / SUN_SPEED;
    t += (W - ShouXingUtil.saLon(t, 10)) / ShouXingUtil.ev(t);
    t += (W - ShouXingUtil.saLon(t, -1)) / ShouXingUtil.ev(t);
    return t;
  }

  /** Time t (centuries) at which the Sun's apparent longitude is W, fast form (about a minute). */
  static saLonT2(W: number): number {
    let t = (W - 1.75347 - PI) / SUN_SPEED;
    const f = 628.307585 * t;
    t -= (0.000005297 * t * t + 0.0334166 * Math.cos(4.669257 + f) + 0.0002061 * Math.cos(2.67823 + f) * t) / SUN_SPEED;
    t +=
      (W - ShouXingUtil.eLon(t, 8) - PI + (20.5 + 17.2 * Math.sin(2.1824 - 33.75705 * t)) / ARCSEC_PER_RADIAN) /
      SUN_SPEED;
    return t;
  }

  /** Moon's geocentric ecliptic longitude of date (rad); about n terms of the leading series, all when n < 0. */
  static mLon(t: number, n: number): number {
    const t2 = t * t;
    const t3 = t2 * t;
    const t4 = t3 * t;
    const t5 = t4 * t;
    let v =
      (3.81034409 + 8399.684730072 * t - 3.319e-5 * t2 + 3.11e-8 * t3 - 2.033e-10 * t4) * ARCSEC_PER_RADIAN +
      5028.792262 * t +
      1.1124406 * t2 +
      0.00007699 * t3 -
      0.000023479 * t4 -
      0.0000000178 * t5;
    if (t > 10) {
      const tx = t - 10;
      v += -0.866 + 1.43 * tx + 0.054 * tx * tx;
    }
    const m = n < 0 ? 2652 : 6 * n;
    let tn = 1;
    for (let i = 0; i < MOON_LONGITUDE_SERIES.length; i++, tn *= t) {
      const s = MOON_LONGITUDE_SERIES[i]!;
      let end = Math.floor((m * MOON_SCALE_COUNTS[i]!) / 2652 + 0.5) + (i > 0 ? 6 : 0);
      if (end > s.length) end = s.length;
      let c = 0;
      for (let j = 0; j < end; j += 6) {
        c += s[j]! * Math.cos(s[j + 1]! + t * s[j + 2]! + (t2 * s[j + 3]!) / 1e4 + (t3 * s[j + 4]!) / 1e8 + (t4 * s[j + 5]!) / 1e8);
      }
      v += c * tn;
    }
    return v / ARCSEC_PER_RADIAN;
  }

  /** Moon's speed in longitude (rad per century). */
  static mv(t: number): number {
    let v = 8399.71 - 914 * Math.sin(0.7848 + 8328.691425 * t + 0.0001523 * t * t);
    v -=
      179 * Math.sin(2.543 + 15542.7543 * t) +
      160 * Math.sin(0.1874 + 7214.0629 * t) +
      62 * Math.sin(3.14 + 16657.3828 * t) +
      34 * Math.sin(4.827 + 16866.9323 * t) +
      22 * Math.sin(4.9 + 23871.4457 * t) +
      12 * Math.sin(2.59 + 14914.4523 * t) +
      7 * Math.sin(0.23 + 6585.7609 * t) +
      5 * Math.sin(0.9 + 25195.624 * t) +
      5 * Math.sin(2.32 - 7700.3895 * t) +
      5 * Math.sin(3.88 + 8956.9934 * t) +
      5 * Math.sin(0.49 + 7771.3771 * t);
    return v;
  }

  /** Moon minus Sun apparent longitude (rad); 0.0000034 is the Moon's light time. */
  static msaLon(t: number, mn: number, sn: number): number {
    return ShouXingUtil.mLon(t, mn) - 0.0000034 - (ShouXingUtil.eLon(t, sn) + sunAberration(t) + PI);
  }

  /** Time t (centuries) at which the Moon-minus-Sun longitude is W, from the series. */
  static msaLonT(W: number): number {
    let t = (W + 1.08472) / ELONGATION_SPEED;
    t += (W - ShouXingUtil.msaLon(t, 3, 3)) / ELONGATION_SPEED;
    const v = ShouXingUtil.mv(t) - ShouXingUtil.ev(t);
    t += (W - ShouXingUtil.msaLon(t, 20, 10)) / v;
    t += (W - ShouXingUtil.msaLon(t, -1, 60)) / v;
    return t;
  }

  /** Time t (centuries) at which the Moon-minus-Sun longitude is W, fast form. */
  static msaLonT2(W: number): number {
    let t = (W + 1.08472) / ELONGATION_SPEED;
    let t2 = t * t;
    t -=
      (-0.00003309 * t2 +
        0.10976 * Math.cos(0.784758 + 8328.6914246 * t + 0.000152292 * t2) +
        0.02224 * Math.cos(0.1874 + 7214.0628654 * t - 0.00021848 * t2) -
        0.03342 * Math.cos(4.669257 + 628.307585 * t)) /
      ELONGATION_SPEED;
    t2 = t * t;
    const f = 628.307585 * t;
    const L =
      ShouXingUtil.mLon(t, 20) -
      (4.8950632 +
        SUN_SPEED * t +
        0.000005297 * t2 +
        0.0334166 * Math.cos(4.669257 + f) +
        0.0002061 * Math.cos(2.67823 + f) * t +
        0.000349 * Math.cos(4.6261 + 1256.61517 * t) -
        20.5 / ARCSEC_PER_RADIAN);
    const v =
      7771.38 -
      914 * Math.sin(0.7848 + 8328.691425 * t + 0.0001523 * t2) -
      179 * Math.sin(2.543 + 15542.7543 * t) -
      160 * Math.sin(0.1874 + 7214.0629 * t);
    return t + (W - L) / v;
  }

  /** Moment (fractional day number, China time) at which the Sun's apparent longitude is W. */
  static qiAccurate(W: number): number {
    const t = ShouXingUtil.saLonT(W) * DAYS_PER_CENTURY;
    return t - ShouXingUtil.dtT(t) + ONE_THIRD;
  }

  /** Exact moment of the term whose day number is d; a d five or more days off moves one term towards it. */
  static qiAccurate2(d: number): number {
    const d2 = PI / 12;
    const w = Math.floor(((d + 293) / 365.2422) * 24) * d2;
    const a = ShouXingUtil.qiAccurate(w);
    if (a - d > 5) return ShouXingUtil.qiAccurate(w - d2);
    if (a - d < -5) return ShouXingUtil.qiAccurate(w + d2);
    return a;
  }

  /** Moment of the term at longitude W; the full series decide when the fast form falls within 20 minutes of midnight. */
  static qiHigh(W: number): number {
    let t = ShouXingUtil.saLonT2(W) * DAYS_PER_CENTURY;
    t = t - ShouXingUtil.dtT(t) + ONE_THIRD;
    const s = floorMod1(t + 0.5) * SECONDS_PER_DAY;
    if (s < 1200 || s > SECONDS_PER_DAY - 1200) {
      t = ShouXingUtil.saLonT(W) * DAYS_PER_CENTURY - ShouXingUtil.dtT(t) + ONE_THIRD;
    }
    return t;
  }

  /** Moment of the new moon at elongation W; the full series decide when the fast form falls within 30 minutes of midnight. */
  static shuoHigh(W: number): number {
    let t = ShouXingUtil.msaLonT2(W) * DAYS_PER_CENTURY;
    t = t - ShouXingUtil.dtT(t) + ONE_THIRD;
    const s = floorMod1(t + 0.5) * SECONDS_PER_DAY;
    if (s < 1800 || s > SECONDS_PER_DAY - 1800) {
      t = ShouXingUtil.msaLonT(W) * DAYS_PER_CENTURY - ShouXingUtil.dtT(t) + ONE_THIRD;
    }
    return t;
  }

  /** Low-precision moment of the term at longitude W. */
  static qiLow(W: number): number {
    const v = SUN_SPEED;
    let t = (W - 4.895062166) / v;
    t -= (53 * t * t + 334116 * Math.cos(4.67 + 628.307585 * t) + 2061 * Math.cos(2.678 + 628.3076 * t) * t) / v / 10000000;
    const L =
      48950621.66 +
      6283319653.318 * t +
      53 * t * t +
      334166 * Math.cos(4.669257 + 628.307585 * t) +
      3489 * Math.cos(4.6261 + 1256.61517 * t) +
      2060.6 * Math.cos(2.67823 + 628.307585 * t) * t -
      994 -
      834 * Math.sin(2.1824 - 33.75705 * t);
    t -= (L / 10000000 - W) / 628.332 + (32 * (t + 1.8) * (t + 1.8) - 20) / SECONDS_PER_DAY / DAYS_PER_CENTURY;
    return t * DAYS_PER_CENTURY + ONE_THIRD;
  }

  /** Low-precision moment of the new moon at elongation W. */
  static shuoLow(W: number): number {
    const v = ELONGATION_SPEED;
    let t = (W + 1.08472) / v;
    t -=
      (-0.0000331 * t * t +
        0.10976 * Math.cos(0.785 + 8328.6914 * t) +
        0.02224 * Math.cos(0.187 + 7214.0629 * t) -
        0.03342 * Math.cos(4.669 + 628.3076 * t)) /
        v +
      (32 * (t + 1.8) * (t + 1.8) - 20) / SECONDS_PER_DAY / DAYS_PER_CENTURY;
    return t * DAYS_PER_CENTURY + ONE_THIRD;
  }

  /** Whole day number of the term (isTerm) or new moon found from Julian day jd, by the fast or low-precision form. */
  static qiShuo(isTerm: boolean, high: boolean, pc: number, jd: number): number {
    const x = jd + pc;
    if (isTerm) {
      const W = Math.floor(((x - 2451259) / 365.2422) * 24) * (PI / 12);
      return Math.floor((high ? ShouXingUtil.qiHigh(W) : ShouXingUtil.qiLow(W)) + 0.5);
    }
    const W = Math.floor((x - 2451551) / 29.5306) * PI_2;
    return Math.floor((high ? ShouXingUtil.shuoHigh(W) : ShouXingUtil.shuoLow(W)) + 0.5);
  }

  /** Whole day number of the term or new moon found from day number d: mean values, corrected low precision or series. */
  static calc(isTerm: boolean, table: readonly number[], pc: number, corrections: string, d: number): number {
    const jd = d + J2000;
    const f1 = table[0]! - pc;
    const last = table.length - 1;
    const f2 = table[last]! - pc;
    if (jd < f1 || jd >= FULL_SERIES_FROM_JD) return ShouXingUtil.qiShuo(isTerm, true, pc, jd);
    if (jd < f2) {
      const x = jd + pc;
      let i = 0;
      while (i + 2 < last && table[i + 2]! <= x) i += 2;
      const e = table[i]!;
      const p = table[i + 1]!;
      let r = Math.floor(e + p * Math.floor((x - e) / p) + 0.5);
      // A historical one-day correction of the mean-new-moon table.
      if (!isTerm && r === 1683460) r++;
      return r - J2000;
    }
    const r = ShouXingUtil.qiShuo(isTerm, false, pc, jd);
    const k = isTerm ? Math.floor(((jd - f2) / 365.2422) * 24) : Math.floor((jd - f2) / 29.5306);
    const c = corrections.charAt(k);
    return c === '1' ? r + 1 : c === '2' ? r - 1 : r;
  }

  /** Whole day number (China time) of the solar term found from day number d. */
  static calcQi(d: number): number {
    return ShouXingUtil.calc(true, MEAN_TERM_TABLE, 7, ShouXingUtil.qb(), d);
  }

  /** Whole day number (China time) of the new moon found from day number d. */
  static calcShuo(d: number): number {
    return ShouXingUtil.calc(false, MEAN_NEW_MOON_TABLE, 14, ShouXingUtil.sb(), d);
  }

  /** Expands a compressed correction string (letters stand for fixed runs of digits). */
  static _decode(s: string): string {
    return s.replace(/[A-Za-z]/g, (c) => DECODE_RUNS[c] ?? c);
  }

  /** Expanded term corrections: one digit per term step from 1645-09-14 to 1960. */
  static qb(): string {
    return (expandedQb ??= ShouXingUtil._decode(TERM_CORRECTIONS));
  }

  /** Expanded new-moon corrections: one digit per lunar month from 619-01-07 to 1960. */
  static sb(): string {
    return (expandedSb ??= ShouXingUtil._decode(NEW_MOON_CORRECTIONS));
  }
}
