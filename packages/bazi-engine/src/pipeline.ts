import { floorMod, FormatError } from '@tamsora/common';
import { LocalSecond, STANDARD_CALENDAR_SELECTION_SERVICE } from '@tamsora/liuyao-engine';
import type { LunarCivilTime } from '@tamsora/liuyao-engine';
import { EarthBranch, EightChar, HeavenStem, HideHeavenStemDay, SixtyCycle, SixtyCycleHour, SolarDay } from '@tamsora/zarn';
import { baziPillarStars } from './annotations.ts';
import { adoptedClock, baziSolar, CHINA_STANDARD_OFFSET_SECONDS, PERIOD_HOUR_MESSAGE, wallClock } from './birth-time.ts';
import { BaziPillar, BirthPrecision, baziCycleName } from './models.ts';
import type { BaziCivilTime, BaziInput, BaziSnapshot } from './models.ts';

/** The zone's name in explanations and warnings. */
export function baziZoneLabel(zone: string): string {
  switch (zone) {
    case 'Asia/Taipei':
      return '台湾历史时区';
    case 'Asia/Hong_Kong':
      return '香港历史时区';
    case 'Asia/Macau':
      return '澳门历史时区';
    default:
      return '上海历史时区';
  }
}

/** The civil time a chart is calculated from: the start of a period, 23:00 before a whole zi period. */
export function calculationCivilTime(input: BaziInput): BaziCivilTime {
  const civil = input.civilTime;
  if (civil === null) throw new FormatError('请选择出生日期');
  if (input.precision === BirthPrecision.ziPeriod) return civil.plusSeconds(-3600);
  if (input.precision === BirthPrecision.period) {
    if (civil.hour !== 0 && civil.hour % 2 === 0) throw new FormatError(PERIOD_HOUR_MESSAGE);
    return civil.startOfDay.plusSeconds(civil.hour * 3600);
  }
  return civil;
}

/** The four pillars at an instant: year and month on China standard time, day and hour on the adopted clock. */
export function pillarsAt(utcMillis: number, input: BaziInput): string[] {
  const standard = SixtyCycleHour.fromSolarTime(baziSolar(wallClock(utcMillis, CHINA_STANDARD_OFFSET_SECONDS)));
  const adoptedWall = adoptedClock(utcMillis, input);
  const adopted = SixtyCycleHour.fromSolarTime(baziSolar(adoptedWall));
  let day = adopted.getDay();
  // the calendar's day moves on at 23:00; with the day changing at midnight keep the date's own day
  if (!input.rules.ziInitial && adoptedWall.hour === 23) day = day.next(-1);
  return [standard.getYear().getName(), standard.getMonth().getName(), day.getName(), adopted.getSixtyCycle().getName()];
}

/** The ten god of `target` relative to the day stem `day`. */
export function baziTenGod(day: HeavenStem, target: HeavenStem): string {
  return day.getTenStar(target).getName();
}

export interface DescribeOptions {
  readonly isDay?: boolean;
  readonly originalNames?: readonly (string | null)[];
  readonly originalIndex?: number | null;
}

/** A pillar with its elements, ten gods, hidden stems, stages, na-yin, void branches and stars. */
export function describePillar(name: string, dayStem: string | null, options: DescribeOptions = {}): BaziPillar {
  const isDay = options.isDay ?? false;
  const pair = SixtyCycle.fromName(name);
  const stem = pair.getHeavenStem();
  const branch: EarthBranch = pair.getEarthBranch();
  const day = dayStem === null ? null : HeavenStem.fromName(dayStem);
  const tenGod = isDay ? '日主' : day === null ? '日主待定' : baziTenGod(day, stem);
  const hidden = branch.getHideHeavenStems().map((h) => {
    const s = h.getHeavenStem();
    return `${s.getName()} ${day === null ? '待定' : baziTenGod(day, s)}（${h.getType().getName()}）`;
  });
  return new BaziPillar(
    name,
    stem.getYinYang().getName() + stem.getElement().getName(),
    branch.getYinYang().getName() + branch.getElement().getName(),
    tenGod,
    hidden,
    day === null ? '待定' : day.getTerrain(branch).getName(),
    stem.getTerrain(branch).getName(),
    pair.getSound().getName(),
    pair.getExtraEarthBranches().map((b) => b.getName()).join(''),
    baziPillarStars(name, options.originalNames ?? [], isDay, options.originalIndex ?? null),
  );
}

/** The conception pillar: the month stem one step on, its branch three steps on. */
export function conceptionPillar(month: string): string {
  const pair = SixtyCycle.fromName(month);
  const s = pair.getHeavenStem().getIndex() + 1;
  const b = pair.getEarthBranch().getIndex() + 3;
  return SixtyCycle.fromIndex(floorMod(6 * s - 5 * b, 60)).getName();
}

/** The snapshot's extra entries the pipeline writes, in their order. */
export function pipelineExtra(
  input: BaziInput, names: readonly (string | null)[], utc: number | null, periodCalculationVersion: string,
): Array<[string, string]> {
  const extra: Array<[string, string]> = [['神煞关系版本', 'bazi-annotations-v4']];
  if (utc !== null && input.precision.isPeriodLike) extra.push(['时辰计算版本', periodCalculationVersion]);
  const [year, month, day, hour] = names;
  if (baziCycleName(month)) extra.push(['胎元', conceptionPillar(month)]);
  if (baziCycleName(year) && baziCycleName(month) && baziCycleName(day) && baziCycleName(hour)) {
    const chart = EightChar.fromName(year, month, day, hour);
    extra.push(['命宫', chart.getOwnSign().getName()], ['身宫', chart.getBodySign().getName()], ['附加规则', 'Zarn 1.5.0 子平宫位法']);
  }
  return extra;
}

/** The warnings of a hand-entered chart after the five-tigers and five-rats checks. */
export function manualWarnings(input: BaziInput, names: readonly (string | null)[]): string[] {
  const warnings = ['人工原样录入；出生时刻未据此反推，交运日期仅采用明确指定值。'];
  const [year, month, day, hour] = names.map((n) => (n === null ? null : SixtyCycle.fromName(n)));
  const yearStem = year!.getHeavenStem().getIndex();
  const monthBranch = month!.getEarthBranch().getIndex();
  if (month!.getHeavenStem().getIndex() !== floorMod(2 * yearStem + floorMod(monthBranch + 10, 12) + 2, 10)) {
    warnings.push('月干与当前五虎遁规则不一致，请核对原始资料。');
  }
  if (hour !== null) {
    const hourBranch = hour.getEarthBranch().getIndex();
    const expected = floorMod(2 * day!.getHeavenStem().getIndex() + hourBranch, 10);
    const actual = hour.getHeavenStem().getIndex();
    const lateZi = hourBranch === 0 && !input.rules.ziInitial && actual === (expected + 2) % 10;
    if (actual !== expected && !lateZi) warnings.push('时干与当前五鼠遁及子时规则不一致，请核对原始资料。');
  }
  return warnings;
}

/** UTC+08:00, UTC+08:05:43, UTC-01:00. */
export function formatOffset(seconds: number): string {
  const abs = Math.abs(seconds);
  const pad = (n: number): string => String(n).padStart(2, '0');
  const rest = abs % 60;
  return `UTC${seconds < 0 ? '-' : '+'}${pad(Math.floor(abs / 3600))}:${pad(Math.floor((abs % 3600) / 60))}${rest === 0 ? '' : `:${pad(rest)}`}`;
}

/** 闰四月初八: the month and day of a lunar date, without the year. */
export function baziLunarDateText(lunar: LunarCivilTime): string {
  return lunar.monthName + lunar.dayName;
}

/** The lunar date of a civil second in China time (years 1900 to 2100). */
export function lunarText(civil: BaziCivilTime): string {
  const second = new LocalSecond(civil.year, civil.month, civil.day, civil.hour, civil.minute, civil.second);
  return baziLunarDateText(STANDARD_CALENDAR_SELECTION_SERVICE.fromCivilTime(second).lunarTime);
}

/** The hidden stem in command on the birth date (China standard time), as stem and element. */
export function commandingStem(snapshot: BaziSnapshot): string | null {
  if (snapshot.utcInstant === null) return null;
  const civil = wallClock(snapshot.utcInstant, CHINA_STANDARD_OFFSET_SECONDS);
  return HideHeavenStemDay.fromSolarDay(new SolarDay(civil.year, civil.month, civil.day)).getName();
}
