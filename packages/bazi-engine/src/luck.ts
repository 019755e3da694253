/*
 * Works out luck cycles and transit pillars by stepping names round the sixty-name cycle and
 * reading solar terms. `baziLuck` takes raw pillar names and a birth instant and returns thirteen
 * cycle names with their start. The minor-luck and transit functions only find a name, then hand
 * it to the caller's `describe`, which builds the full pillar. Nothing is kept between calls
 * beyond two shared provider constants.
 */
import { FormatError } from '@tamsora/common';
import { DefaultChildLimitProvider, HeavenStem, LunarSect1ChildLimitProvider, SixtyCycle, SolarTerm, SolarTime } from '@tamsora/zarn';
import { baziSolar, baziWall, CHINA_STANDARD_OFFSET_SECONDS, wallClock } from './birth-time.ts';
import { BaziGender, BaziLuck, BaziStartMethod, baziCycleName } from './models.ts';
import type { BaziCivilTime, BaziInput, BaziPillar } from './models.ts';

type Names = readonly (string | null)[];
type Describe = (name: string, dayStem: string | null, originalNames: Names) => BaziPillar;

const DEFAULT_PROVIDER = new DefaultChildLimitProvider();
const LUNAR_SECT_1_PROVIDER = new LunarSect1ChildLimitProvider();

const spaced = (civil: BaziCivilTime): string => civil.text.replace('T', ' ');

/** The ten-year luck cycles of a chart, or null without a year or month pillar or a direction. */
export function baziLuck(input: BaziInput, names: Names, utcMillis: number | null): BaziLuck | null {
  const year = names[0];
  const month = names[1];
  if (!baziCycleName(year) || !baziCycleName(month)) return null;
  let forward = input.manualForward;
  if (forward === null) {
    if (input.gender === BaziGender.unspecified) return null;
    // Stems at an even index are yang, with 甲 at 0. A male born in a yang year or a female in a
    // yin year runs forward: 甲子 and male gives true === true, 乙丑 and male gives false === true, so
    // backward.
    const yangYear = SixtyCycle.fromName(year).getHeavenStem().getIndex() % 2 === 0;
    forward = yangYear === (input.gender === BaziGender.male);
  }
  const monthPair = SixtyCycle.fromName(month);
  // The first cycle is the neighbour of the month pillar, never the month pillar itself: from 丙寅,
  // forward starts 丁卯, 戊辰 and backward starts 乙丑, 甲子. `BaziLuck.fromJson` insists on the same
  // count of 13.
  const pillars = Array.from({ length: 13 }, (_, i) => monthPair.next(forward ? i + 1 : -(i + 1)).getName());
  // Without a computed birth instant there is no distance to a term to measure, so only a
  // hand-entered start can be given, and it may be null.
  if (input.manualPillars !== null || utcMillis === null) {
    const start = input.manualStart;
    const explanation = start === null ? '仅排列大运干支；精确交运时间待补。' : `人工指定交运：${spaced(start)}（中国标准时间）`;
    return new BaziLuck(forward, pillars, explanation, start);
  }
  // Luck is counted on China standard time under either time basis.
  const t = baziSolar(wallClock(utcMillis, CHINA_STANDARD_OFFSET_SECONDS));
  // Jie and qi alternate, so one step back from a qi lands on a jie, and two steps on from a jie
  // reach the next one. If the term is 雨水, backward luck uses 立春 and forward luck 惊蛰.
  let jie: SolarTerm = t.getTerm();
  if (jie.isQi()) jie = jie.next(-1);
  if (forward) jie = jie.next(2);
  const seconds = input.rules.startMethod === BaziStartMethod.seconds;
  const info = (seconds ? DEFAULT_PROVIDER : LUNAR_SECT_1_PROVIDER).getInfo(t, jie);
  const startCivil = baziWall(info.getEndTime());
  const jieTime = SolarTime.fromJulianDay(jie.getJulianDay());
  const gap = Math.abs(jieTime.subtract(t));
  const explanation =
    `出生后${info.getYearCount()}年${info.getMonthCount()}月${info.getDayCount()}日${info.getHourCount()}时${info.getMinuteCount()}分起运；` +
    `${forward ? '后一节' : '前一节'}${jie.getName()} ${spaced(baziWall(jieTime))}；节间隔${gap}秒；` +
    `${seconds ? '三日折一年，按秒分段折算' : '传统天数与时辰折算'}；交运 ${spaced(startCivil)}（中国标准时间）`;
  return new BaziLuck(forward, pillars, explanation, startCivil);
}

/** The minor luck of a year of life: the hour pillar stepped `age` places. */
export function baziMinorLuck(
  hourPillar: string | null, age: number, dayStem: string | null, forward: boolean, chartNames: Names, describe: Describe,
): BaziPillar {
  // Age counts from 1, so the hour pillar itself is not the first year's result: 甲子 forward at age
  // 1 gives 乙丑.
  if (!Number.isInteger(age) || age < 1 || !baziCycleName(hourPillar)) throw new FormatError('小运需要有效时柱与岁数');
  const pair = SixtyCycle.fromName(hourPillar).next(forward ? age : -age);
  return describe(pair.getName(), dayStem, chartNames);
}

/** A transit month: its described pillar and the jie that opens it. */
export class BaziTransitMonth {
  constructor(
    readonly pillar: BaziPillar,
    readonly termName: string,
    /** The jie's moment, China standard time. */
    readonly startCivil: BaziCivilTime,
  ) {
    Object.freeze(this);
  }
}

/** A transit year with its twelve months. */
export class BaziTransitYear {
  readonly months: readonly BaziTransitMonth[];

  constructor(
    readonly pillar: BaziPillar,
    months: readonly BaziTransitMonth[],
  ) {
    this.months = Object.freeze([...months]);
    Object.freeze(this);
  }

  get startCivil(): BaziCivilTime {
    // Needs a non-empty month list. The year therefore opens at its first month's jie, not on 1
    // January.
    return this.months[0].startCivil;
  }
}

function checkTransitYear(year: number): void {
  if (!Number.isInteger(year) || year < 1900 || year > 2220) throw new FormatError('岁运查看范围为1900—2220年');
}

export function baziTransitYearPillar(year: number, dayStem: string | null, originalNames: Names, describe: Describe): BaziPillar {
  checkTransitYear(year);
  // 1984 is a 甲子 year: 1984 - 4 = 1980 = 33 × 60, which is index 0 of the cycle.
  return describe(SixtyCycle.fromIndex(year - 4).getName(), dayStem, originalNames);
}

export function baziTransitYear(year: number, dayStem: string | null, chartNames: Names, describe: Describe): BaziTransitYear {
  const pillar = baziTransitYearPillar(year, dayStem, chartNames, describe);
  // the 寅 month's stem follows the year stem (five tigers)
  const first = SixtyCycle.fromIndex(12 * year - 46);
  const months = Array.from({ length: 12 }, (_, i) => {
    // Steps of two skip the qi between months. The last month has i = 11 and index 25, past the 24
    // terms of one year.
    const term = SolarTerm.fromIndex(year, 2 * i + 3);
    const start = baziWall(SolarTime.fromJulianDay(term.getJulianDay()));
    return new BaziTransitMonth(describe(first.next(i).getName(), dayStem, chartNames), term.getName(), start);
  });
  return new BaziTransitYear(pillar, months);
}

/** The stem of a pillar name, or null. */
export function stemOf(name: string | null | undefined): HeavenStem | null {
  return baziCycleName(name) ? HeavenStem.fromName(name[0]) : null;
}
