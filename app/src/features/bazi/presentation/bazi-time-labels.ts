import { ArgumentError, FormatError } from '@tamsora/common';
import {
  BAZI_ENGINE, BaziGender, BaziInput, BaziTimeBasis, BirthPrecision, baziDateLabel, baziDateText, baziDateTimeLabel,
  baziLunarDateText, parseBaziCivil,
} from '@tamsora/bazi-engine';
import { BaziCivilTime } from '@tamsora/bazi-engine';
import type { BaziSnapshot } from '@tamsora/bazi-engine';
import { LocalSecond, STANDARD_CALENDAR_SELECTION_SERVICE } from '@tamsora/liuyao-engine';
import type { LunarCivilTime, SolarTermMoment } from '@tamsora/liuyao-engine';
import { solarTermAt, solarTermSummaryAt } from '../../../domain/calendar/solar-term-text.ts';
import { baziPeriodHour, baziPeriodLabel } from './bazi-period-labels.ts';

// The one wording of a birth time, period, clock and solar term on every Bazi page.

const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const PILLAR_POSITIONS = ['年柱', '月柱', '日柱', '时柱'] as const;

type Names = readonly (string | null | undefined)[];

const timeOf = (c: BaziCivilTime, seconds: boolean): string => c.text.slice(11, seconds ? 19 : 16);

/** The lunar date-time of a civil second read as China civil time. */
export function baziLunarOf(c: BaziCivilTime): LunarCivilTime {
  const second = new LocalSecond(c.year, c.month, c.day, c.hour, c.minute, c.second);
  return STANDARD_CALENDAR_SELECTION_SERVICE.fromCivilTime(second).lunarTime;
}

const lunarDate = (c: BaziCivilTime): string => baziLunarDateText(baziLunarOf(c));

const split = (input: BaziInput): boolean => !input.rules.ziInitial;

const periodLabelOf = (hour: number, distinguish: boolean): string => baziPeriodLabel(baziPeriodHour(hour), distinguish);

const isFormatOrArgument = (e: unknown): boolean => e instanceof FormatError || e instanceof ArgumentError;

function readCivil(text: string | undefined): BaziCivilTime | null {
  if (text === undefined) return null;
  try {
    return parseBaziCivil(text);
  } catch (e) {
    if (e instanceof FormatError) return null;
    throw e;
  }
}

/** 2024年3月5日09:00至11:00, or across dates 2024年3月5日23:00至6日01:00. */
export function baziTimeRange(start: BaziCivilTime, end: BaziCivilTime, seconds = false): string {
  const head = `${baziDateLabel(start)}${timeOf(start, seconds)}至`;
  if (baziDateText(start) === baziDateText(end)) return head + timeOf(end, seconds);
  let endDate: string;
  if (start.year === end.year && start.month === end.month) endDate = `${end.day}日`;
  else if (start.year === end.year) endDate = `${end.month}月${end.day}日`;
  else endDate = baziDateLabel(end);
  return head + endDate + timeOf(end, seconds);
}

function requireCivil(input: BaziInput): BaziCivilTime {
  if (input.civilTime === null) throw new FormatError('请选择出生日期');
  return input.civilTime;
}

type Range = readonly [start: number, end: number];

/** The China standard clock (UTC+8) of an instant in UTC milliseconds. */
const standardClock = (utcMs: number): BaziCivilTime => BaziCivilTime.fromEpochMillis(utcMs + CHINA_OFFSET_MS);

/**
 * The stretches of UTC time a chart of a birth given as a period stands for, and whether they are the whole
 * period as given; null for a birth given to the minute or second, for an unknown hour and for hand-entered pillars.
 * A chart of one chosen stretch (a daylight-saving card, a solar-term or true-solar-time range: its calculation
 * starts a period candidate) stands for that stretch, over the next periods of the clock when a reverse search joined
 * them (`BaziEngine.joinFollowingPeriods`); any other period chart for the whole period.
 */
export function baziBirthSpan(snapshot: BaziSnapshot): { readonly ranges: readonly Range[]; readonly whole: boolean } | null {
  const input = snapshot.input;
  if (!input.precision.isPeriodLike || input.manualPillars !== null || input.civilTime === null || snapshot.utcInstant === null) {
    return null;
  }
  let all: readonly Range[];
  try {
    all = BAZI_ENGINE.birthUtcRanges(input);
  } catch (e) {
    if (e instanceof FormatError) return null;
    throw e;
  }
  if (all.length === 0) return null;
  const chosen = snapshot.extra.get('时辰计算版本') === 'solar-range-start-v1' || snapshot.extra.has('时段边界');
  if (chosen) {
    const c = BAZI_ENGINE.periodCandidates(input).find((p) => p.start === snapshot.utcInstant);
    if (c !== undefined) {
      const end = BAZI_ENGINE.joinedStretchEnd(snapshot) ?? c.end;
      const whole = all.length === 1 && all[0][0] === c.start && all[0][1] === end;
      return { ranges: [[c.start, end]], whole };
    }
  }
  return { ranges: all, whole: true };
}

type Clock = 'civil' | 'standard' | 'adopted';

function onClock(range: Range, clock: Clock, input: BaziInput): readonly [BaziCivilTime, BaziCivilTime] {
  const [start, end] = range;
  if (clock === 'civil') return [BAZI_ENGINE.civilClock(start, input), BAZI_ENGINE.civilClock(end, input, true)];
  if (clock === 'standard') return [standardClock(start), standardClock(end)];
  return [BAZI_ENGINE.adoptedClock(start, input), BAZI_ENGINE.adoptedClock(end, input)];
}

/** A range of a birth: with seconds only when one of its ends falls within a minute. */
export function baziRangeText(start: BaziCivilTime, end: BaziCivilTime): string {
  return baziTimeRange(start, end, start.second !== 0 || end.second !== 0);
}

const rangeText = ([d, e]: readonly [BaziCivilTime, BaziCivilTime]): string => baziRangeText(d, e);

function lunarRangeText(d: BaziCivilTime, e: BaziCivilTime): string {
  const seconds = d.second !== 0 || e.second !== 0;
  let endLunar = '';
  if (baziDateText(d) !== baziDateText(e)) {
    const a = baziLunarOf(d);
    const b = baziLunarOf(e);
    endLunar = a.year === b.year && a.month === b.month && a.isLeapMonth === b.isLeapMonth
      ? `${b.dayName} `
      : `${b.monthName}${b.dayName} `;
  }
  return `${lunarDate(d)} ${timeOf(d, seconds)}至${endLunar}${timeOf(e, seconds)}`;
}

/** The name of the period as given: 子时 for a zi period, else the period of the civil hour. */
function periodName(input: BaziInput, civil: BaziCivilTime): string {
  if (input.precision === BirthPrecision.ziPeriod) return '子时';
  return periodLabelOf(civil.hour, split(input));
}

/** The stretch of a chart on a clock: each range with seconds where an end falls within a minute, joined by "；". */
function spanOn(span: { readonly ranges: readonly Range[] }, clock: Clock, input: BaziInput): string {
  return span.ranges.map((r) => rangeText(onClock(r, clock, input))).join('；');
}

/**
 * The lunar and the civil text of a chart's birth time, on the adopted clock when corrected, else on the clock
 * the birth was given on. A birth given as a whole period is named by its date and period (2024年3月5日 丑时);
 * on the adopted clock it is its start and end, or without showRange its date and period when those lie within
 * one date and one period. A chosen part of a period is always its start and end on the clock it was given on
 * (2024年3月5日01:00:00至01:25:56), the same on every page. A birth given to the minute or second is its date
 * and time, in lunar terms too.
 */
export function baziClockDates(snapshot: BaziSnapshot, corrected = true, showRange = true): readonly [lunar: string, solar: string] {
  return datesOn(snapshot, corrected ? 'adopted' : 'civil', showRange);
}

function datesOn(snapshot: BaziSnapshot, clock: Clock, showRange: boolean): readonly [lunar: string, solar: string] {
  const input = snapshot.input;
  const civil = requireCivil(input);
  if (input.precision === BirthPrecision.unknown) {
    return [`${lunarDate(civil)} 时间不选择`, `${baziDateLabel(civil)} 时间不选择`];
  }
  const span = baziBirthSpan(snapshot);
  if (span !== null && !span.whole) {
    const first = onClock(span.ranges[0], 'civil', input)[0];
    const last = onClock(span.ranges[span.ranges.length - 1], 'civil', input)[1];
    return [lunarRangeText(first, last), spanOn(span, 'civil', input)];
  }
  if (span !== null && clock !== 'civil') {
    const first = onClock(span.ranges[0], clock, input)[0];
    const last = onClock(span.ranges[span.ranges.length - 1], clock, input)[1];
    const beforeEnd = last.plusSeconds(-1);
    const label = periodLabelOf(first.hour, split(input));
    if (!showRange && span.ranges.length === 1 && baziDateText(first) === baziDateText(beforeEnd) && label === periodLabelOf(beforeEnd.hour, split(input))) {
      return [`${lunarDate(first)} ${label}`, `${baziDateLabel(first)} ${label}`];
    }
    return [lunarRangeText(first, last), spanOn(span, clock, input)];
  }
  if (input.precision.isPeriodLike) {
    return [`${lunarDate(civil)} ${periodName(input, civil)}`, `${baziDateLabel(civil)} ${periodName(input, civil)}`];
  }
  let d = civil;
  if (clock === 'adopted' && snapshot.adoptedCivil !== null) d = snapshot.adoptedCivil;
  if (clock === 'standard' && snapshot.utcInstant !== null) d = standardClock(snapshot.utcInstant);
  const time = timeOf(d, input.precision === BirthPrecision.second);
  return [`${lunarDate(d)} ${time}`, `${baziDateLabel(d)} ${time}`];
}

/** 夏令时： and the birth on the daylight-saving wall clock it was given on, when it was read as daylight-saving time. */
export function baziOriginalClockLabel(snapshot: BaziSnapshot): string | null {
  if (snapshot.extra.get('时间口径') !== '夏令时间') return null;
  return `夏令时：${baziClockDates(snapshot, false, false)[1]}`;
}

/** 真太阳时： and the apparent solar time of the birth, or why there is none yet. */
export function baziSolarTimeLabel(input: BaziInput, adoptedCivil: BaziCivilTime | null = null, showPeriodRange = false): string {
  const head = '真太阳时：';
  if (input.rules.timeBasis !== BaziTimeBasis.apparentSolar) return `${head}未启用`;
  if (input.manualPillars !== null || input.civilTime === null) return `${head}待选择出生公历日期`;
  if (input.longitude === null) return `${head}待补充地区或经度`;
  if (input.precision === BirthPrecision.unknown) return `${head}待补充出生时间`;
  const seconds = input.precision === BirthPrecision.second;
  if (adoptedCivil !== null) return head + baziDateTimeLabel(adoptedCivil, seconds);
  try {
    if (!showPeriodRange || !input.precision.isPeriodLike) {
      const civil = BAZI_ENGINE.calculationCivilTime(input);
      const instants = BAZI_ENGINE.utcCandidates(civil, input.offsetOverrideSeconds, input.timeZone);
      if (instants.length === 0) return `${head}出生时刻不存在，请核对日期时间`;
      if (instants.length > 1 && input.laterOverlap === null) return `${head}待确认夏令时重复时刻`;
      const instant = input.laterOverlap === true ? instants[instants.length - 1] : instants[0];
      return head + baziDateTimeLabel(BAZI_ENGINE.adoptedClock(instant, input), seconds);
    }
    const ranges = BAZI_ENGINE.birthUtcRanges(input);
    if (ranges.length === 0) return `${head}出生时段不存在，请核对日期时间`;
    return head + spanOn({ ranges }, 'adopted', input);
  } catch (e) {
    if (e instanceof FormatError) return head + e.message;
    throw e;
  }
}

/** 真太阳时： and the apparent solar time a chart stands for: the chosen stretch or the whole period, or the instant. */
export function baziChartSolarTimeLabel(snapshot: BaziSnapshot): string {
  const input = snapshot.input;
  const span = baziBirthSpan(snapshot);
  if (span === null || input.rules.timeBasis !== BaziTimeBasis.apparentSolar || input.longitude === null) {
    return baziSolarTimeLabel(input, snapshot.adoptedCivil);
  }
  return `真太阳时：${spanOn(span, 'adopted', input)}`;
}

function genderSuffix(gender: BaziGender): string {
  if (gender === BaziGender.male) return ' 乾造';
  if (gender === BaziGender.female) return ' 坤造';
  return '';
}

/**
 * 农历： and the lunar birth date with its period (or the chosen part of it), and 乾造 or 坤造. After a
 * daylight-saving clock choice it is the time on the clock the pillars were taken from; otherwise the period
 * of the clock it was given on, marked （钟表时间） where true solar time puts the hour pillar in another period.
 */
export function baziLunarBirthTimeLabel(input: BaziInput, snapshot: BaziSnapshot): string {
  const suffix = genderSuffix(input.gender);
  const span = baziBirthSpan(snapshot);
  if (snapshot.extra.has('时间口径') || (span !== null && !span.whole)) return `农历：${baziClockDates(snapshot, true, false)[0]}${suffix}`;
  if (input.civilTime === null || input.manualPillars !== null) return `农历：未提供出生日期${suffix}`;
  const civil = input.civilTime;
  let hour: string;
  if (input.precision === BirthPrecision.unknown) hour = '时间未填写';
  else if (input.precision === BirthPrecision.ziPeriod) hour = '子时';
  else {
    hour = periodLabelOf(civil.hour, split(input));
    const adopted = snapshot.adoptedCivil;
    if (!input.precision.isPeriodLike && adopted !== null && input.rules.timeBasis === BaziTimeBasis.apparentSolar &&
      (periodLabelOf(adopted.hour, split(input)) !== hour || baziDateText(adopted) !== baziDateText(civil))) {
      hour += '（钟表时间）';
    }
  }
  return `农历：${lunarDate(civil)} ${hour}${suffix}`;
}

/**
 * The civil birth of a chart read after a choice, as its 公历 line names it: a chosen part of a period on the clock it
 * was given on, with the reading chosen as its tag; after a daylight-saving clock choice the time on China standard
 * time (the adopted clock of a standard-time chart; with true solar time that clock has a line of its own), untagged.
 * Null without a choice.
 */
export function baziChosenCivilText(snapshot: BaziSnapshot, showRange: boolean): { readonly text: string; readonly tag: string | null } | null {
  const clock = snapshot.extra.get('时间口径');
  const span = baziBirthSpan(snapshot);
  if (span !== null && !span.whole) return { text: baziClockDates(snapshot, false)[1], tag: clock ?? null };
  return clock === undefined ? null : { text: datesOn(snapshot, 'standard', showRange)[1], tag: null };
}

/**
 * 出生公历： and the civil birth time in the wording of its precision, on the clock it was given on. After a
 * daylight-saving clock choice, a time is on China standard time (the daylight clock has its own 夏令时 line);
 * a chosen part of a period stays on the clock it was given on, tagged with the reading chosen.
 */
export function baziBirthTimeLabel(input: BaziInput, showRange: boolean, snapshot: BaziSnapshot | null = null): string {
  const chosen = snapshot === null ? null : baziChosenCivilText(snapshot, showRange);
  if (chosen !== null) return `出生公历：${chosen.text}${chosen.tag === null ? '' : `（${chosen.tag}）`}`;
  if (input.civilTime === null || input.manualPillars !== null) return input.birthLabel;
  const civil = input.civilTime;
  switch (input.precision) {
    case BirthPrecision.unknown:
      return `出生公历：${baziDateLabel(civil)}，时间未填写`;
    case BirthPrecision.second:
    case BirthPrecision.minute:
      return `出生公历：${baziDateTimeLabel(civil, input.precision === BirthPrecision.second)}`;
  }
  const zi = input.precision === BirthPrecision.ziPeriod;
  if (showRange) {
    const start = zi ? civil.plusSeconds(-3600) : civil;
    const hours = zi || (start.hour !== 0 && start.hour !== 23) ? 2 : 1;
    return `出生公历：${baziTimeRange(start, start.plusSeconds(hours * 3600))}（仅知时辰）`;
  }
  return `出生公历：${baziDateLabel(civil)} ${periodName(input, civil)}`;
}

function standardCopy(input: BaziInput): BaziInput {
  const rules = input.rules.toJson().with('timeBasis', BaziTimeBasis.standard.name);
  return BaziInput.fromJson(input.toJson().with('rules', rules));
}

/** The pillars a period birth of an apparent-solar chart has on China standard time. */
export function baziSolarReferencePillars(given: Names | null, snapshot: BaziSnapshot): readonly (string | null)[] | null {
  if (given !== null) return given.map((n) => n ?? null);
  const input = snapshot.input;
  if (input.manualPillars !== null || input.rules.timeBasis !== BaziTimeBasis.apparentSolar || !input.precision.isPeriodLike) {
    return null;
  }
  const standard = standardCopy(input);
  const instant = snapshot.utcInstant;
  if (instant !== null) {
    const c = BAZI_ENGINE.periodCandidates(standard).find((p) => p.start <= instant && instant < p.end);
    return c === undefined ? null : [...c.pillars];
  }
  return [...BAZI_ENGINE.calculate(standard).names];
}

/** The warning that apparent solar time changed pillars, or null. */
export function baziPillarCorrection(given: Names | null, snapshot: BaziSnapshot): string | null {
  const reference = baziSolarReferencePillars(given, snapshot);
  const input = snapshot.input;
  if (reference === null || input.rules.timeBasis !== BaziTimeBasis.apparentSolar || input.manualPillars !== null) return null;
  const chart = snapshot.names;
  const changed = [0, 1, 2, 3].filter((i) => reference[i] != null && reference[i] !== chart[i]);
  if (changed.length === 0) return null;
  const text = changed.map((i) => `${PILLAR_POSITIONS[i]}由${reference[i]}变为${chart[i] ?? '待定'}`).join('，');
  const open = changed.some((i) => chart[i] === null);
  return `真太阳时校正后四柱有变化：${text}。${open ? '仅知时辰，可能跨干支边界，请核对候选四柱。' : ''}`;
}

/** The solar term in force at the birth, or null for manual pillars. */
export function baziBirthSolarTerm(snapshot: BaziSnapshot): string | null {
  if (snapshot.input.manualPillars !== null) return null;
  if (snapshot.utcInstant !== null) return solarTermSummaryAt(new Date(snapshot.utcInstant + CHINA_OFFSET_MS));
  if (snapshot.input.civilTime !== null) return baziSolarTermSummary(snapshot.input, snapshot);
  return null;
}

/** The summary of the solar term over the birth's time and the term moment to mark. */
export function baziSolarTermSelection(
  input: BaziInput | null,
  snapshot: BaziSnapshot | null,
): readonly [summary: string, moment: SolarTermMoment | null] {
  const birth = snapshot?.input ?? input;
  if (birth === null) throw new ArgumentError('An input or a snapshot is needed');
  const uncertain = birth.precision === BirthPrecision.unknown || birth.precision.isPeriodLike;
  try {
    let ranges: readonly (readonly [number, number])[] = BAZI_ENGINE.birthUtcRanges(birth);
    if (snapshot !== null && uncertain) {
      const all = BAZI_ENGINE.periodCandidates(birth);
      const keys = new Set(snapshot.candidates.map((c) => c.join('')));
      const own = birth.precision === BirthPrecision.unknown
        ? all.filter((c) => keys.has(c.pillars.join('')))
        : all.filter((c) => c.start === snapshot.utcInstant);
      if (own.length > 0) {
        const joined = birth.precision === BirthPrecision.unknown ? null : BAZI_ENGINE.joinedStretchEnd(snapshot);
        ranges = [[own[0].start, joined ?? own[own.length - 1].end]];
      }
    }
    if (ranges.length === 0) return ['时间不存在，请核对', null];
    const start = new Date(ranges[0][0] + CHINA_OFFSET_MS);
    const end = uncertain ? new Date(ranges[ranges.length - 1][1] + CHINA_OFFSET_MS) : undefined;
    const displayClock = (china: Date): Date =>
      new Date(BAZI_ENGINE.civilClock(china.getTime() - CHINA_OFFSET_MS, birth).epochMillis);
    return [solarTermSummaryAt(start, { end, displayClock }), solarTermAt(start)];
  } catch (e) {
    if (isFormatOrArgument(e)) return ['节气待核对时间', null];
    throw e;
  }
}

export function baziSolarTermSummary(input: BaziInput, snapshot: BaziSnapshot | null): string {
  return baziSolarTermSelection(input, snapshot)[0];
}

/** The warning that a period on standard time spans a pillar boundary, or null. */
export function baziPeriodBoundaryHint(snapshot: BaziSnapshot): string | null {
  const input = snapshot.input;
  if (
    input.manualPillars !== null || input.rules.timeBasis !== BaziTimeBasis.standard || !input.precision.isPeriodLike ||
    snapshot.extra.get('时辰计算版本') === 'solar-range-start-v1'
  ) {
    return null;
  }
  let sets: (readonly string[])[];
  try {
    sets = BAZI_ENGINE.periodCandidates(input).map((c) => c.pillars);
  } catch (e) {
    if (e instanceof FormatError) return null;
    throw e;
  }
  if (sets.length === 0) return null;
  const differing = [0, 1, 2, 3].filter((i) => sets.some((s) => s[i] !== sets[0][i]));
  if (differing.length === 0) return null;
  const term = differing.includes(0) || differing.includes(1);
  const day = differing.includes(2);
  const causes = [term ? '交节' : null, day ? '换日' : null].filter((c) => c !== null);
  const cause = causes.length === 0 ? '跨越时间边界' : causes.join('并');
  const positions = differing.map((i) => PILLAR_POSITIONS[i]).join('、');
  return `该时辰内${cause}，${positions}${term ? '及大运' : ''}可能不同；当前按时辰起点排盘，建议填写具体出生时刻。`;
}

/**
 * The date a true-solar-time chart of a stretch reads its day pillar on: its start on the adopted clock, an hour on
 * under the zi-initial rule (whose day starts at 23:00). The clock's date may be the next one (far west of 120°E).
 * Null for any other chart, which keeps the date of its input.
 */
function pillarDate(snapshot: BaziSnapshot): BaziCivilTime | null {
  const input = snapshot.input;
  if (input.rules.timeBasis !== BaziTimeBasis.apparentSolar || snapshot.utcInstant === null) return null;
  const adopted = BAZI_ENGINE.adoptedClock(snapshot.utcInstant, input);
  return (input.rules.ziInitial ? adopted.plusSeconds(3600) : adopted).startOfDay;
}

/** The lunar date and the civil range of a solar-term choice: the chosen stretch of the day, or the stretch of its period candidate. */
export function baziTermChoiceDates(snapshot: BaziSnapshot): readonly [lunar: string, range: string] {
  const input = snapshot.input;
  const lunar = BAZI_ENGINE.lunarText(pillarDate(snapshot) ?? requireCivil(input));
  const chosen = snapshot.extra.get('交节时段');
  if (chosen !== undefined) return [lunar, chosen];
  const candidate = BAZI_ENGINE.periodCandidates(input).find((p) => p.start === snapshot.utcInstant);
  if (candidate === undefined) return [lunar, baziClockDates(snapshot, false)[1]];
  const start = BAZI_ENGINE.civilClock(candidate.start, input);
  const end = BAZI_ENGINE.civilClock(BAZI_ENGINE.joinedStretchEnd(snapshot) ?? candidate.end, input, true);
  return [lunar, baziRangeText(start, end)];
}

/** 甲子年，丙寅月，戊辰日，待定时. */
export function baziPillarsSpoken(names: Names): string {
  return ['年', '月', '日', '时'].map((unit, i) => `${names[i] ?? '待定'}${unit}`).join('，');
}

