import { FormatError, roundHalfAwayFromZero } from '@tamsora/common';
import { SolarTerm, SolarTime } from '@tamsora/zarn';
import { BaziCivilTime, BaziTimeBasis, BirthPrecision } from './models.ts';
import type { BaziInput } from './models.ts';
import { baziZone } from './time-zones.ts';

export const CHINA_STANDARD_OFFSET_SECONDS = 28800;
const MILLIS_PER_SECOND = 1000;
const MILLIS_PER_DAY = 86_400_000;

/** A stretch of a birth period over which the four pillars and the civil offset stay the same. */
export class BaziPeriodCandidate {
  readonly pillars: readonly string[];

  constructor(
    /** UTC epoch milliseconds, included. */
    readonly start: number,
    /** UTC epoch milliseconds, excluded. */
    readonly end: number,
    pillars: readonly string[],
  ) {
    this.pillars = Object.freeze([...pillars]);
    Object.freeze(this);
  }
}

/** A stretch [start, end) of UTC epoch milliseconds. */
export type BaziBirthRange = readonly [start: number, end: number];

export const PRE_1901_INSTANT_MESSAGE = '1901年前的出生资料需明确指定历史时差，不能自动推定';
export const PRE_1901_MESSAGE = '1901年前的出生资料需明确指定历史时差';
export const PERIOD_HOUR_MESSAGE = '时辰起点应为0时、1时、3时……23时';

/** The calendar's solar time with the same fields (the fraction dropped). */
export function baziSolar(civil: BaziCivilTime): SolarTime {
  return new SolarTime(civil.year, civil.month, civil.day, civil.hour, civil.minute, civil.second);
}

/** The civil date-time with the same fields as a calendar solar time. */
export function baziWall(time: SolarTime): BaziCivilTime {
  return new BaziCivilTime(time.getYear(), time.getMonth(), time.getDay(), time.getHour(), time.getMinute(), time.getSecond());
}

/** The wall clock `offsetSeconds` east of UTC at an instant. */
export function wallClock(utcMillis: number, offsetSeconds: number): BaziCivilTime {
  return BaziCivilTime.fromEpochMillis(utcMillis + offsetSeconds * MILLIS_PER_SECOND);
}

/** The UTC instants (ascending epoch milliseconds) at which the zone's wall clock shows `civil`. */
export function utcCandidates(civil: BaziCivilTime, overrideSeconds: number | null, zoneName: string): number[] {
  if (overrideSeconds !== null) return [civil.epochMillis - overrideSeconds * MILLIS_PER_SECOND];
  if (civil.year < 1901) throw new FormatError(PRE_1901_INSTANT_MESSAGE);
  const zone = baziZone(zoneName);
  const out: number[] = [];
  for (const offset of zone.distinctOffsets) {
    const instant = civil.epochMillis - offset * MILLIS_PER_SECOND;
    if (zone.offsetAt(instant) === offset) out.push(instant);
  }
  return out.sort((a, b) => a - b);
}

/** The equation of time at an instant in minutes (NOAA's form of Meeus' approximation). */
export function equationOfTime(utcMillis: number): number {
  const rad = Math.PI / 180;
  const t = (utcMillis / MILLIS_PER_DAY + 2440587.5 - 2451545) / 36525;
  let l0 = (280.46646 + t * (36000.76983 + 0.0003032 * t)) % 360;
  if (l0 < 0) l0 += 360;
  const m = 357.52911 + t * (35999.05029 - 0.0001537 * t);
  const e = 0.016708634 - t * (0.000042037 + 0.0000001267 * t);
  const epsilon =
    23 + (26 + (21.448 - t * (46.815 + t * (0.00059 - 0.001813 * t))) / 60) / 60 + 0.00256 * Math.cos((125.04 - 1934.136 * t) * rad);
  const y = Math.tan((epsilon / 2) * rad) ** 2;
  const l0r = l0 * rad;
  const mr = m * rad;
  const value =
    y * Math.sin(2 * l0r) - 2 * e * Math.sin(mr) + 4 * e * y * Math.sin(mr) * Math.cos(2 * l0r) -
    0.5 * y * y * Math.sin(4 * l0r) - 1.25 * e * e * Math.sin(2 * mr);
  // four minutes of time per degree: 4 × 180 / π
  return value * 229.1831180523293;
}

/** Seconds to add to UTC for the clock the day and hour pillars are read on. */
export function adoptedOffsetSeconds(utcMillis: number, input: BaziInput): number {
  if (input.rules.timeBasis !== BaziTimeBasis.apparentSolar) return CHINA_STANDARD_OFFSET_SECONDS;
  return roundHalfAwayFromZero(((input.longitude as number) * 4 + equationOfTime(utcMillis)) * 60);
}

/** China standard time, or local apparent solar time under `apparentSolar`. */
export function adoptedClock(utcMillis: number, input: BaziInput): BaziCivilTime {
  return wallClock(utcMillis, adoptedOffsetSeconds(utcMillis, input));
}

/** The offset of the birth zone's clock (or the override) at an instant; with rangeEnd, at one second before. */
export function civilOffsetSeconds(utcMillis: number, input: BaziInput, rangeEnd = false): number {
  if (input.offsetOverrideSeconds !== null) return input.offsetOverrideSeconds;
  return baziZone(input.timeZone).offsetAt(rangeEnd ? utcMillis - MILLIS_PER_SECOND : utcMillis);
}

/** The birth zone's wall clock at an instant. */
export function civilClock(utcMillis: number, input: BaziInput, rangeEnd = false): BaziCivilTime {
  return wallClock(utcMillis, civilOffsetSeconds(utcMillis, input, rangeEnd));
}

/** The UTC stretches during which the birth zone's wall clock lies in the birth's time or period. */
export function birthUtcRanges(input: BaziInput): BaziBirthRange[] {
  const civil = input.civilTime;
  if (input.manualPillars !== null || civil === null) throw new FormatError('请先选择出生日期');
  const override = input.offsetOverrideSeconds;
  if (civil.year < 1901 && override === null) throw new FormatError(PRE_1901_MESSAGE);
  const precision = input.precision;
  if (precision === BirthPrecision.second || precision === BirthPrecision.minute) {
    let instants = utcCandidates(civil, override, input.timeZone);
    if (input.laterOverlap !== null && instants.length >= 2) {
      instants = [input.laterOverlap ? instants[instants.length - 1] : instants[0]];
    }
    const length = precision === BirthPrecision.minute ? 60_000 : MILLIS_PER_SECOND;
    return instants.map((c): BaziBirthRange => [c, c + length]);
  }
  const day = civil.startOfDay.epochMillis;
  let local: BaziBirthRange;
  if (precision === BirthPrecision.unknown) {
    local = [day, day + MILLIS_PER_DAY];
  } else if (precision === BirthPrecision.ziPeriod) {
    local = [day - 3_600_000, day + 3_600_000];
  } else {
    const h = civil.hour;
    if (h !== 0 && h % 2 === 0) throw new FormatError(PERIOD_HOUR_MESSAGE);
    const start = day + h * 3_600_000;
    local = [start, start + (h === 0 || h === 23 ? 1 : 2) * 3_600_000];
  }
  const zone = override === null ? baziZone(input.timeZone) : null;
  const offsets = zone === null ? [override as number] : zone.distinctOffsets;
  const pieces: BaziBirthRange[] = [];
  for (const d of offsets) {
    const s = local[0] - d * MILLIS_PER_SECOND;
    const e = local[1] - d * MILLIS_PER_SECOND;
    if (zone === null) {
      pieces.push([s, e]);
      continue;
    }
    const points = [s, ...zone.transitions.filter((t) => t > s && t < e), e].sort((a, b) => a - b);
    for (let i = 0; i + 1 < points.length; i++) {
      if (zone.offsetAt(points[i]) === d) pieces.push([points[i], points[i + 1]]);
    }
  }
  return pieces.sort((a, b) => a[0] - b[0]);
}

// Term moments by year and index within the year: the reverse date search asks for the same
// few hundred moments tens of thousands of times, and each one costs a series evaluation.
const TERM_INSTANTS = new Map<number, number>();

/** The UTC instant (epoch milliseconds) of a term's exact moment; memoised per year and index. */
export function termInstant(term: SolarTerm): number {
  const key = term.getYear() * 24 + term.getIndex();
  let instant = TERM_INSTANTS.get(key);
  if (instant === undefined) {
    instant = baziWall(SolarTime.fromJulianDay(term.getJulianDay())).epochMillis - CHINA_STANDARD_OFFSET_SECONDS * MILLIS_PER_SECOND;
    TERM_INSTANTS.set(key, instant);
  }
  return instant;
}

const HOUR_BOUNDARIES = [0, 1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23];

/** Instants strictly inside [start, end) where a jie begins or the adopted clock passes a day or period boundary. */
function boundariesWithin(start: number, end: number, input: BaziInput): number[] {
  const points = [start];
  const startYear = wallClock(start, CHINA_STANDARD_OFFSET_SECONDS).year;
  const endYear = wallClock(end, CHINA_STANDARD_OFFSET_SECONDS).year;
  for (let year = startYear - 1; year <= endYear + 1; year++) {
    for (let index = 1; index < 24; index += 2) {
      const moment = termInstant(SolarTerm.fromIndex(year, index));
      if (moment > start && moment < end) points.push(moment);
    }
  }
  const adoptedStart = adoptedClock(start, input);
  const adoptedEnd = adoptedClock(end, input);
  const base = adoptedStart.startOfDay.epochMillis;
  for (let days = 0; days <= 2; days++) {
    for (const hour of HOUR_BOUNDARIES) {
      const t = base + days * MILLIS_PER_DAY + hour * 3_600_000;
      if (!(adoptedStart.epochMillis < t && t < adoptedEnd.epochMillis)) continue;
      let lo = Math.floor(start / MILLIS_PER_SECOND);
      let hi = Math.floor(end / MILLIS_PER_SECOND);
      while (lo < hi) {
        const mid = lo + Math.floor((hi - lo) / 2);
        if (adoptedClock(mid * MILLIS_PER_SECOND, input).epochMillis < t) lo = mid + 1;
        else hi = mid;
      }
      points.push(lo * MILLIS_PER_SECOND);
    }
  }
  points.push(end);
  return [...new Set(points)].sort((a, b) => a - b);
}

/** The stretches of the birth's period, in time order, with the pillars `names` reads at each. */
export function periodCandidates(
  input: BaziInput,
  names: (utcMillis: number, input: BaziInput) => readonly string[],
): BaziPeriodCandidate[] {
  const out: BaziPeriodCandidate[] = [];
  for (const [start, end] of birthUtcRanges(input)) {
    const points = boundariesWithin(start, end, input);
    for (let i = 0; i + 1 < points.length; i++) {
      const p = points[i];
      const q = points[i + 1];
      const pillars = names(p, input);
      const last = out[out.length - 1];
      if (
        last !== undefined && last.end === p && last.pillars.join('') === pillars.join('') &&
        civilOffsetSeconds(last.start, input) === civilOffsetSeconds(p, input)
      ) {
        out[out.length - 1] = new BaziPeriodCandidate(last.start, q, last.pillars);
      } else {
        out.push(new BaziPeriodCandidate(p, q, pillars));
      }
    }
  }
  return out;
}

/** Whether daylight saving is in effect in the birth zone at the start or the last millisecond of a birth range. */
export function rangeTouchesDaylightSaving(input: BaziInput): boolean {
  const zone = baziZone(input.timeZone);
  return birthUtcRanges(input).some(([s, e]) => zone.isDstAt(s) || zone.isDstAt(e - 1));
}

/** Whether the birth zone keeps daylight saving at an instant. */
export function isDaylightSavingAt(utcMillis: number, zoneName: string): boolean {
  return baziZone(zoneName).isDstAt(utcMillis);
}
