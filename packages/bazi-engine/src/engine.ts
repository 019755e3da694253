import { FormatError, formatJsonReal, JsonObject } from '@tamsora/common';
import { LunarCivilTime, STANDARD_CALENDAR_SELECTION_SERVICE } from '@tamsora/liuyao-engine';
import type { SolarTime } from '@tamsora/zarn';
import { additionalBaziStars, baziRelationships, baziStarsFor, mergeBaziStarReferences } from './annotations.ts';
import {
  adoptedClock, BaziPeriodCandidate, baziSolar, baziWall, birthUtcRanges, CHINA_STANDARD_OFFSET_SECONDS, civilClock,
  civilOffsetSeconds, equationOfTime, isDaylightSavingAt, PRE_1901_MESSAGE, periodCandidates, rangeTouchesDaylightSaving,
  utcCandidates,
} from './birth-time.ts';
import type { BaziBirthRange } from './birth-time.ts';
import { BaziTransitYear, baziLuck, baziMinorLuck, baziTransitYear, baziTransitYearPillar } from './luck.ts';
import { BaziCivilTime, BaziSnapshot, BaziTimeBasis, BirthPrecision, baziCycleName } from './models.ts';
import type { BaziInput, BaziLuck, BaziPillar } from './models.ts';
import {
  baziLunarDateText, baziZoneLabel, calculationCivilTime, commandingStem, describePillar, formatOffset, lunarText,
  manualWarnings, pillarsAt, pipelineExtra,
} from './pipeline.ts';
import type { DescribeOptions } from './pipeline.ts';
import { baziZone, initializeTimeZones } from './time-zones.ts';
import type { BaziZone } from './time-zones.ts';
import { confirmUnknownDate, joinDateMatches, reverseDates, uncertainChart, unknownReverseLabel } from './unknown-hour.ts';
import type { BaziDateMatch } from './unknown-hour.ts';

type Names = readonly (string | null)[];

/** Options of `BaziEngine._snapshot`. */
export interface BaziSnapshotOptions {
  readonly candidates?: readonly (readonly string[])[];
  readonly utc?: number | null;
  readonly adopted?: BaziCivilTime | null;
  readonly offset?: number | null;
  readonly periodCalculationVersion?: string;
}

const PERIOD_WARNING = '按所选时辰起点估算排盘与交运，出生资料仍为时辰精度。';
const MINUTE_WARNING = '原始资料记录到分；采用该分钟起点排盘，交运时刻为相应估算，不代表出生资料精确到秒。';
const WINDOW_WARNING = '位于时间边界核对窗口，另列候选四柱；真太阳时前后60秒仅为核对窗口，不是全区间误差保证，请先核实原始时间。';

const spaced = (civil: BaziCivilTime): string => civil.text.replace('T', ' ');
const CONDITIONS_CHANGED = '时间条件已变化，请重新选择。';

/** The explanation and warnings of a chart of the stretch from `start` to `end` (UTC milliseconds, end excluded). */
function stretchTexts(input: BaziInput, start: number, end: number): { explanation: string; warnings: string[] } {
  const offset = civilOffsetSeconds(start, input);
  const range =
    `${formatOffset(offset)} ${civilClock(start, input).text} 至 ${civilClock(end, input, true).text}（不含结束时刻）`;
  return {
    explanation: `${input.precisionLabel}；用户确认出生时段：${range}；按所选时段起点计算排盘、起运与交运，未补填出生分钟。`,
    warnings: [`已确认出生时段：${range}。`, '按所选时段起点估算起运与交运，不代表实际出生分钟。'],
  };
}

/** Adds a pillar set once, keyed by its names written together; the first one added stays first. */
function addSet(sets: Map<string, readonly string[]>, names: readonly string[]): void {
  const key = names.join('');
  if (!sets.has(key)) sets.set(key, names);
}

/** The Bazi engine: stateless apart from the time-zone table it loads once. */
export class BaziEngine {
  constructor() {
    Object.freeze(this);
  }

  // ---- the chart ----

  /** The chart of a birth. */
  calculate(input: BaziInput): BaziSnapshot {
    const civilTime = input.civilTime;
    if (input.manualPillars === null && civilTime !== null && civilTime.year < 1901 && input.offsetOverrideSeconds === null) {
      throw new FormatError(PRE_1901_MESSAGE);
    }
    if (input.manualPillars !== null) return this._manual(input);
    if (input.precision === BirthPrecision.unknown) return this._uncertain(input);
    const civil = calculationCivilTime(input);
    const periodLike = input.precision.isPeriodLike;
    const instants = utcCandidates(civil, input.offsetOverrideSeconds, input.timeZone);
    if (instants.length === 0) throw new FormatError('此钟表时间位于夏令时前拨的空缺，请核对出生资料');
    if (instants.length >= 2 && input.laterOverlap === null) {
      throw new FormatError('此钟表时间出现两次，请在时间核对中选择第一次或第二次');
    }
    const utc = input.laterOverlap === true ? instants[instants.length - 1] : instants[0];
    const offset = Math.round((civil.epochMillis - utc) / 1000);
    const adopted = adoptedClock(utc, input);
    const names = this._names(utc, input);
    const apparent = input.rules.timeBasis === BaziTimeBasis.apparentSolar;
    const override = input.offsetOverrideSeconds !== null;
    const zoneLabel = baziZoneLabel(input.timeZone);

    const warnings: string[] = [];
    if (periodLike) warnings.push(PERIOD_WARNING);
    if (civil.year < 1970 && !override) {
      warnings.push(`1970年前地域时间资料可能不完整，当前采用${zoneLabel}；请核对原始资料，必要时明确指定偏移。`);
    }
    if (apparent) warnings.push('真太阳时采用NOAA/Meeus均时差近似；边界附近请结合原始时间精度核对。');

    let explanation =
      `${periodLike ? '时辰起点' : '原始钟表时'} ${spaced(civil)}；实际偏移 ${formatOffset(offset)}` +
      `${override ? '（人工指定）' : `（${zoneLabel}）`}；采用 ${spaced(adopted)}`;
    explanation += apparent
      ? `；东经 ${formatJsonReal(input.longitude as number)}°，均时差 ${equationOfTime(utc).toFixed(3)} 分`
      : '（UTC+08:00标准时间）';

    const sets = new Map<string, readonly string[]>();
    addSet(sets, names);
    if (input.precision === BirthPrecision.minute) {
      addSet(sets, this._names(utc + 59_000, input));
      warnings.push(MINUTE_WARNING);
    }
    if (apparent) {
      for (const shift of [-60_000, 60_000]) {
        const [, , day, hour] = this._names(utc + shift, input);
        addSet(sets, [names[0], names[1], day, hour]);
      }
    }
    let candidates: (readonly string[])[] = [];
    if (sets.size > 1) {
      warnings.push(WINDOW_WARNING);
      candidates = [...sets.values()];
    }
    return this._snapshot(input, names, explanation, warnings, { candidates, utc, adopted, offset });
  }

  /** The civil time the chart is calculated from. */
  calculationCivilTime(input: BaziInput): BaziCivilTime {
    return calculationCivilTime(input);
  }

  /** The four pillars at a UTC instant (epoch milliseconds). */
  _names(utcMillis: number, input: BaziInput): string[] {
    return pillarsAt(utcMillis, input);
  }

  /** A finished snapshot of four names (or absents). */
  _snapshot(input: BaziInput, names: Names, timeExplanation: string, warnings: readonly string[], options: BaziSnapshotOptions = {}): BaziSnapshot {
    const utc = options.utc ?? null;
    const dayStem = names[2] == null ? null : names[2][0];
    const pillars = names.map((name, i) =>
      name === null ? null : this.describePillar(name, dayStem, { isDay: i === 2, originalNames: names, originalIndex: i }),
    );
    return new BaziSnapshot({
      input,
      pillars,
      candidates: options.candidates ?? [],
      timeExplanation,
      warnings,
      relations: baziRelationships(names),
      extra: pipelineExtra(input, names, utc, options.periodCalculationVersion ?? 'period-start-v1'),
      luck: this._luck(input, names, utc),
      utcInstant: utc,
      adoptedCivil: options.adopted ?? null,
      offsetSeconds: options.offset ?? null,
    });
  }

  /** The chart of hand-entered pillars. */
  _manual(input: BaziInput): BaziSnapshot {
    const names = input.manualPillars as Names;
    if (!names.every((n) => n === null || baziCycleName(n))) throw new FormatError('干支必须属于六十甲子');
    return this._snapshot(input, names, '人工四柱；不从参考日期改写干支。', manualWarnings(input, names));
  }

  /** A described pillar; luck and transit pillars pass the chart's names and no index. */
  describePillar(name: string, dayStem: string | null, options: DescribeOptions = {}): BaziPillar {
    return describePillar(name, dayStem, options);
  }

  starsFor(branchIndex: number, names: Names, ownIndex: number | null = null): string[] {
    return baziStarsFor(branchIndex, names, ownIndex);
  }

  additionalStars(name: string, names: Names, isDay: boolean, ownIndex: number | null = null): string[] {
    return additionalBaziStars(name, names, isDay, ownIndex);
  }

  _mergeStarReferences(texts: readonly string[]): string[] {
    return mergeBaziStarReferences(texts);
  }

  commandingStem(snapshot: BaziSnapshot): string | null {
    return commandingStem(snapshot);
  }

  formatOffset(seconds: number): string {
    return formatOffset(seconds);
  }

  lunarText(civil: BaziCivilTime): string {
    return lunarText(civil);
  }

  baziLunarDateText(lunar: LunarCivilTime): string {
    return baziLunarDateText(lunar);
  }

  zoneLabel(input: BaziInput): string {
    return baziZoneLabel(input.timeZone);
  }

  // ---- birth-time resolution ----

  initializeTimeZones(): void {
    initializeTimeZones();
  }

  /** The named zone of the embedded table, loaded on first use. */
  _location(zoneName: string): BaziZone {
    return baziZone(zoneName);
  }

  utcCandidates(civil: BaziCivilTime, overrideSeconds: number | null, zone: string): number[] {
    return utcCandidates(civil, overrideSeconds, zone);
  }

  birthUtcRanges(input: BaziInput): BaziBirthRange[] {
    return birthUtcRanges(input);
  }

  periodCandidates(input: BaziInput): BaziPeriodCandidate[] {
    return periodCandidates(input, pillarsAt);
  }

  equationOfTime(utcMillis: number): number {
    return equationOfTime(utcMillis);
  }

  adoptedClock(utcMillis: number, input: BaziInput): BaziCivilTime {
    return adoptedClock(utcMillis, input);
  }

  civilClock(utcMillis: number, input: BaziInput, rangeEnd = false): BaziCivilTime {
    return civilClock(utcMillis, input, rangeEnd);
  }

  _wall(time: SolarTime): BaziCivilTime {
    return baziWall(time);
  }

  _solar(civil: BaziCivilTime): SolarTime {
    return baziSolar(civil);
  }

  /** Whether a birth on a daylight-saving clock could have been recorded on either clock. */
  needsDaylightSavingChoice(input: BaziInput): boolean {
    if (
      input.precision === BirthPrecision.unknown || input.manualPillars !== null || input.civilTime === null ||
      input.civilTime.year <= 1900
    ) {
      return false;
    }
    return this.#clockCopies(input).some((copy) => rangeTouchesDaylightSaving(copy));
  }

  /** The zone-rules copy and the standard-time copy of a birth. */
  #clockCopies(input: BaziInput): BaziInput[] {
    return [
      input.copyWith({ offsetOverrideSeconds: null, laterOverlap: null }),
      input.copyWith({ offsetOverrideSeconds: CHINA_STANDARD_OFFSET_SECONDS, laterOverlap: null }),
    ];
  }

  /** The charts of a birth read on daylight time (first) and on standard time, each marked with its clock. */
  daylightSavingChoices(input: BaziInput): BaziSnapshot[] {
    if (!this.needsDaylightSavingChoice(input)) return [];
    const out: BaziSnapshot[] = [];
    this.#clockCopies(input).forEach((copy, k) => {
      const zoneRules = k === 0;
      if (copy.precision.isPeriodLike) {
        this.periodCandidates(copy).forEach((c, j) => {
          if (!zoneRules || isDaylightSavingAt(c.start, copy.timeZone)) out.push(this.confirmPeriodCandidate(copy, j));
        });
      } else {
        const instants = utcCandidates(copy.civilTime as BaziCivilTime, copy.offsetOverrideSeconds, copy.timeZone);
        instants.forEach((instant, j) => {
          if (zoneRules && !isDaylightSavingAt(instant, copy.timeZone)) return;
          const laterOverlap = instants.length < 2 ? null : j === instants.length - 1;
          out.push(this.calculate(copy.copyWith({ laterOverlap })));
        });
      }
    });
    return out.map((s) => this.confirmClockChoice(s));
  }

  /** The snapshot marked with the clock it was read on (and, for a period, the stretch's bounds). */
  confirmClockChoice(snapshot: BaziSnapshot): BaziSnapshot {
    const input = snapshot.input;
    let json = snapshot.toJson();
    let extra = json.get('extra') as JsonObject;
    extra = extra.with('时间口径', input.offsetOverrideSeconds === CHINA_STANDARD_OFFSET_SECONDS ? '标准时间' : '夏令时间');
    if (input.precision.isPeriodLike && snapshot.utcInstant !== null) {
      const c = this.periodCandidates(input).find((p) => p.start === snapshot.utcInstant);
      if (c !== undefined) {
        const bounds = [adoptedClock(c.end, input), civilClock(c.start, input), civilClock(c.end, input, true)];
        extra = extra.with('时段边界', bounds.map((b) => b.text).join('|'));
      }
    }
    json = json.with('extra', extra);
    return BaziSnapshot.fromJson(json);
  }

  /** One chart per stretch (periods) or per month (unknown hour) when a jie splits the birth's time. */
  solarTermChoices(input: BaziInput): BaziSnapshot[] {
    const precision = input.precision;
    if (input.manualPillars !== null || precision === BirthPrecision.second || precision === BirthPrecision.minute) return [];
    const candidates = this.periodCandidates(input);
    const months = new Map<string, readonly string[]>();
    for (const c of candidates) {
      const key = c.pillars[0] + c.pillars[1];
      if (!months.has(key)) months.set(key, c.pillars);
    }
    if (months.size <= 1) return [];
    if (precision === BirthPrecision.unknown) {
      return [...months.values()].map((p) => this.confirmUnknownDate(input, [p[0], p[1], null, null]));
    }
    return candidates.map((_, i) => this.confirmPeriodCandidate(input, i));
  }

  /** The chart of one stretch of the birth's period, started from the stretch's start. */
  confirmPeriodCandidate(input: BaziInput, index: number): BaziSnapshot {
    const candidates = this.periodCandidates(input);
    if (!Number.isInteger(index) || index < 0 || index >= candidates.length) {
      throw new RangeError(`Period candidate index out of range: ${index} (0..${candidates.length - 1})`);
    }
    const c = candidates[index];
    const offset = civilOffsetSeconds(c.start, input);
    const { explanation, warnings } = stretchTexts(input, c.start, c.end);
    return this._snapshot(input, c.pillars, explanation, warnings, {
      candidates: [c.pillars],
      periodCalculationVersion: 'solar-range-start-v1',
      utc: c.start,
      adopted: adoptedClock(c.start, input),
      offset,
    });
  }

  /**
   * The end (UTC milliseconds) of period candidate `index` followed on past its period's end: the end of the
   * stretch of the whole days that holds it with the same pillars and clock offset, followed over the clock's
   * midnight into the next date. A stretch the clock's periods or dates cut (true solar time far from 120°E) thus
   * runs on into the next period; any other ends where it did.
   */
  stretchEnd(input: BaziInput, index: number): number {
    const c = this.periodCandidates(input)[index];
    if (c === undefined) throw new RangeError(`Period candidate index out of range: ${index}`);
    const key = c.pillars.join('');
    const offset = civilOffsetSeconds(c.start, input);
    let end = c.end;
    let at = c.start;
    // Pillars hold for two hours at most, so the stretch reaches over one midnight at most.
    for (let days = 0; days < 2; days++) {
      const date = civilClock(at, input).startOfDay;
      // Births end with 2100: a stretch at its last midnight ends there.
      if (date.year > 2100) break;
      const day = input.copyWith({ precision: BirthPrecision.unknown, civilTime: date, laterOverlap: null });
      const whole = this.periodCandidates(day).find((d) => d.start <= at && at < d.end);
      if (whole === undefined || whole.pillars.join('') !== key || civilOffsetSeconds(whole.start, input) !== offset) break;
      end = Math.max(end, whole.end);
      at = whole.end;
    }
    return end;
  }

  /**
   * The chart of a confirmed stretch (`confirmPeriodCandidate`, with or without a clock choice) extended over the
   * periods of the clock that continue it (`stretchEnd`): the same pillars, instant and luck, with the joined range
   * in its texts and in "时段边界". Fails with "时间条件已变化，请重新选择。" when nothing continues the stretch.
   */
  joinFollowingPeriods(snapshot: BaziSnapshot): BaziSnapshot {
    const input = snapshot.input;
    const index = input.precision.isPeriodLike && snapshot.utcInstant !== null
      ? this.periodCandidates(input).findIndex((p) => p.start === snapshot.utcInstant)
      : -1;
    const end = index < 0 ? null : this.stretchEnd(input, index);
    const c = index < 0 ? null : this.periodCandidates(input)[index];
    if (c === null || end === null || end === c.end || snapshot.extra.get('时辰计算版本') !== 'solar-range-start-v1') {
      throw new FormatError(CONDITIONS_CHANGED);
    }
    const { explanation, warnings } = stretchTexts(input, c.start, end);
    const bounds = [adoptedClock(end, input), civilClock(c.start, input), civilClock(end, input, true)];
    const extra = new Map(snapshot.extra.entries());
    extra.set('时段边界', bounds.map((b) => b.text).join('|'));
    const joined = snapshot.copyWith({ timeExplanation: explanation, warnings, extra: [...extra] });
    return BaziSnapshot.fromJson(joined.toJson());
  }

  /** The UTC end of the joined stretch a chart of `joinFollowingPeriods` stands for, or null for any other chart. */
  joinedStretchEnd(snapshot: BaziSnapshot): number | null {
    const bounds = snapshot.extra.get('时段边界')?.split('|');
    const input = snapshot.input;
    if (bounds?.length !== 3 || !input.precision.isPeriodLike || snapshot.utcInstant === null) return null;
    const candidates = this.periodCandidates(input);
    const index = candidates.findIndex((p) => p.start === snapshot.utcInstant);
    // The marks of a stretch charted alone end where it does; only a later end is looked into.
    if (index < 0 || bounds[2] === civilClock(candidates[index].end, input, true).text) return null;
    const end = this.stretchEnd(input, index);
    if (end === candidates[index].end) return null;
    return bounds[1] === civilClock(snapshot.utcInstant, input).text && bounds[2] === civilClock(end, input, true).text
      ? end
      : null;
  }

  /** The civil second (China time) of a lunar date-time. */
  lunarToCivil(fields: {
    readonly year: number; readonly month: number; readonly isLeapMonth?: boolean; readonly day: number;
    readonly hour?: number; readonly minute?: number; readonly second?: number;
  }): BaziCivilTime {
    const lunar = new LunarCivilTime(
      fields.year, fields.month, fields.day, fields.hour ?? 0, fields.minute ?? 0, fields.second ?? 0,
      { isLeapMonth: fields.isLeapMonth ?? false },
    );
    const c = STANDARD_CALENDAR_SELECTION_SERVICE.fromLunarTime(lunar).civilTime;
    return new BaziCivilTime(c.year, c.month, c.day, c.hour, c.minute, c.second);
  }

  // ---- luck and transits ----

  _luck(input: BaziInput, names: Names, utcMillis: number | null): BaziLuck | null {
    return baziLuck(input, names, utcMillis);
  }

  minorLuck(hourPillar: string | null, age: number, dayStem: string | null, forward: boolean, chartNames: Names): BaziPillar {
    return baziMinorLuck(hourPillar, age, dayStem, forward, chartNames, this.#describeAgainst);
  }

  transitYear(year: number, dayStem: string | null, chartNames: Names): BaziTransitYear {
    return baziTransitYear(year, dayStem, chartNames, this.#describeAgainst);
  }

  transitYearPillar(year: number, dayStem: string | null, originalNames: Names = []): BaziPillar {
    return baziTransitYearPillar(year, dayStem, originalNames, this.#describeAgainst);
  }

  readonly #describeAgainst = (name: string, dayStem: string | null, originalNames: Names): BaziPillar =>
    describePillar(name, dayStem, { originalNames });

  // ---- unknown hours and the reverse search ----

  _uncertain(input: BaziInput): BaziSnapshot {
    return uncertainChart(this, input);
  }

  confirmUnknownDate(input: BaziInput, filter: Names): BaziSnapshot {
    return confirmUnknownDate(this, input, filter);
  }

  _unknownReverseLabel(input: BaziInput, matches: (names: readonly string[]) => boolean): ReturnType<typeof unknownReverseLabel> {
    return unknownReverseLabel(this, input, matches);
  }

  reverseDates(input: BaziInput, includeClockChoices = false): ReturnType<typeof reverseDates> {
    return reverseDates(this, input, includeClockChoices);
  }

  /** The matches of a search for the sought pillars with the stretches that join over the clock's periods taken as one. */
  joinDateMatches(matches: readonly BaziDateMatch[], sought: Names): readonly BaziDateMatch[] {
    return joinDateMatches(this, matches, sought);
  }
}

/** The one engine instance of the app. */
export const BAZI_ENGINE = new BaziEngine();
