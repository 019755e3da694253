import { ArgumentError, floorMod, truncDiv } from '@tamsora/common';
import { ShouXingUtil } from '../astro/shou-xing-util.ts';
import { LoopZarn } from '../base/loop-zarn.ts';
import { J2000, JulianDay } from './julian-day.ts';

const NAMES: readonly string[] = Object.freeze([
  '冬至', '小寒', '大寒', '立春', '雨水', '惊蛰', '春分', '清明', '谷雨', '立夏', '小满', '芒种',
  '夏至', '小暑', '大暑', '立秋', '处暑', '白露', '秋分', '寒露', '霜降', '立冬', '小雪', '大雪',
]);

// Memoised results of the astronomical series (pure functions of their arguments):
// the term days of each year by index, and the exact moment of each term day.
const termDaysByYear = new Map<number, Float64Array>();
const momentByTermDay = new Map<number, number>();

/** Day number (from J2000, China standard time) of the term day of `index` (0..23) in the list of `year`. */
export function termDayNumber(year: number, index: number): number {
  let days = termDaysByYear.get(year);
  if (days === undefined) {
    days = new Float64Array(25).fill(NaN);
    const j = Math.floor(365.2422 * (year - 2000) + 180);
    // a winter solstice estimate no later than mid-year
    let w = Math.floor((j - 355 + 183) / 365.2422) * 365.2422 + 355;
    if (ShouXingUtil.calcQi(w) > j) w -= 365.2422;
    days[24] = w;
    termDaysByYear.set(year, days);
  }
  let d = days[index];
  if (Number.isNaN(d)) {
    d = ShouXingUtil.calcQi(days[24] + 15.2184 * index);
    days[index] = d;
  }
  return d;
}

/** Exact moment (fractional day number from J2000, China standard time) of the term whose day is `termDay`. */
export function termMoment(termDay: number): number {
  let t = momentByTermDay.get(termDay);
  if (t === undefined) {
    t = ShouXingUtil.qiAccurate2(termDay);
    momentByTermDay.set(termDay, t);
  }
  return t;
}

/**
 * One of the 24 solar terms of a year's list: index 0 is the 冬至 of the previous December,
 * 1 and 2 fall in January, 3 (立春) in February, 23 (大雪) in December.
 */
export class SolarTerm extends LoopZarn {
  static readonly NAMES = NAMES;
  private readonly year: number;
  private readonly cursoryJulianDay: number;

  private constructor(year: number, index: number) {
    super(NAMES, index);
    if (!Number.isInteger(year)) throw new ArgumentError(`illegal solar term year: ${year}`);
    this.year = year;
    this.cursoryJulianDay = termDayNumber(year, index);
  }

  /** The index is normalised into 0..23 and carries into the year (index 24 is next year's 冬至). */
  static fromIndex(year: number, index: number): SolarTerm {
    return new SolarTerm(truncDiv(year * 24 + index, 24), floorMod(index, 24));
  }

  static fromName(year: number, name: string): SolarTerm {
    const index = NAMES.indexOf(name);
    if (index < 0) throw new ArgumentError(`illegal name: ${name}`);
    return new SolarTerm(year, index);
  }

  getYear(): number {
    return this.year;
  }

  /** Day number from J2000 of the term's civil day (its noon is Julian day 2451545 + this). */
  getCursoryJulianDay(): number {
    return this.cursoryJulianDay;
  }

  next(n: number): SolarTerm {
    return SolarTerm.fromIndex(truncDiv(this.year * 24 + this.index + n, 24), floorMod(this.index + n, 24));
  }

  /** Odd indices: the jie terms that open the months. */
  isJie(): boolean {
    return this.index % 2 === 1;
  }

  isQi(): boolean {
    return this.index % 2 === 0;
  }

  /** The exact moment of the term. */
  getJulianDay(): JulianDay {
    return new JulianDay(termMoment(this.cursoryJulianDay) + J2000);
  }
}
