import { FormatError, JsonObject, StateError, floorMod } from '@tamsora/common';
import { LocalSecond, lunarCivilTimeOf } from '@tamsora/liuyao-engine';
import { SolarTerm } from '@tamsora/zarn';
import { isDaylightSavingAt, termInstant, wallClock } from './birth-time.ts';
import type { BaziPeriodCandidate } from './birth-time.ts';
import { BaziCivilTime, BaziInput, BaziSnapshot, BaziTimeBasis, BirthPrecision, baziDateLabel } from './models.ts';
import { baziLunarDateText } from './pipeline.ts';

// Charts of a date without a known hour, and the reverse search from pillars to dates.

/** The members of the engine that the unknown-hour chart and the reverse search stand on. */
export interface BaziReverseEngine {
  periodCandidates(input: BaziInput): readonly BaziPeriodCandidate[];
  stretchEnd(input: BaziInput, index: number): number;
  _snapshot(
    input: BaziInput,
    names: readonly (string | null)[],
    timeExplanation: string,
    warnings: readonly string[],
    options?: { readonly candidates?: readonly (readonly string[])[] },
  ): BaziSnapshot;
  civilClock(instant: number, input: BaziInput, rangeEnd?: boolean): BaziCivilTime;
  adoptedClock(instant: number, input: BaziInput): BaziCivilTime;
  needsDaylightSavingChoice(input: BaziInput): boolean;
  lunarText(civil: BaziCivilTime): string;
  calculationCivilTime(input: BaziInput): BaziCivilTime;
  zoneLabel(input: BaziInput): string;
}

/** The lunar date and the matching time ranges of an unknown-hour date. */
export interface BaziUnknownLabel {
  readonly lunarText: string;
  readonly timeRanges: string;
}

const CHINA_STANDARD_OFFSET_SECONDS = 28800;
const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_DAY = 86400;
const FIRST_YEAR = 1900;
const LAST_YEAR = 2100;
const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';
const UNKNOWN_WARNING = '精确交运时间待补；待定日主对应的十神及长生也保持待定。';
export const DAYLIGHT_CLOCK_LABEL = '夏令时间';
export const STANDARD_CLOCK_LABEL = '标准时间';

type Names = readonly (string | null)[];

/** One result of the reverse date search. */
export class BaziDateMatch {
  constructor(
    /** The input of the matching date (unknown hour, a period, or the whole zi period). */
    readonly input: BaziInput,
    /** Only part of the date or period has the sought pillars. */
    readonly partial: boolean,
    /** The match relies on the assumed UTC+8 of a 1900 date. */
    readonly assumedOffset: boolean,
    /** "夏令时间" or "标准时间" when the match belongs to one clock choice. */
    readonly clockLabel: string | null = null,
    /** Index into the input's period candidates when the match is one stretch of the period. */
    readonly periodIndex: number | null = null,
    /** The confirmed chart of an unknown-hour date that spans two month pillars. */
    readonly confirmed: BaziSnapshot | null = null,
    readonly unknownLabel: BaziUnknownLabel | null = null,
    /** The stretch `periodIndex` runs on into the next periods of the clock (`BaziEngine.stretchEnd`). */
    readonly joined: boolean = false,
  ) {
    Object.freeze(this);
  }

  withClock(clockLabel: string, periodIndex: number): BaziDateMatch {
    return new BaziDateMatch(
      this.input, this.partial, this.assumedOffset, clockLabel, periodIndex, this.confirmed, this.unknownLabel, this.joined,
    );
  }
}

function namesKey(names: readonly string[]): string {
  return names.join(' ');
}

/** Distinct pillar sets in order of first appearance. */
function distinctSets(candidates: readonly BaziPeriodCandidate[]): (readonly string[])[] {
  const sets = new Map<string, readonly string[]>();
  for (const candidate of candidates) {
    const key = namesKey(candidate.pillars);
    if (!sets.has(key)) sets.set(key, candidate.pillars);
  }
  return [...sets.values()];
}

/** Per position the name every set shares, or null. */
function sharedNames(sets: readonly (readonly string[])[], positions: number): (string | null)[] {
  return [0, 1, 2, 3].map((i) =>
    i < positions && sets.every((set) => set[i] === sets[0][i]) ? sets[0][i] : null,
  );
}

function requireCivil(input: BaziInput): BaziCivilTime {
  if (input.civilTime === null) throw new FormatError('请选择出生日期');
  return input.civilTime;
}

/** The chart of a date (or period) whose exact time is unknown: every distinct set is a candidate. */
export function uncertainChart(engine: BaziReverseEngine, input: BaziInput): BaziSnapshot {
  const civil = requireCivil(input);
  const sets = distinctSets(engine.periodCandidates(input));
  if (sets.length === 0) throw new FormatError('出生时段不存在，请核对钟表资料');
  const zi = input.precision === BirthPrecision.ziPeriod ? '子时按所属日期前一天23:00至当天01:00；' : '';
  const explanation =
    `${input.precisionLabel}；${zi}按实际时区、交节与日时边界列出${sets.length}种候选，不假定出生时刻。`;
  const warnings = [UNKNOWN_WARNING];
  if (civil.year < 1970 && input.offsetOverrideSeconds === null) {
    warnings.push(`早期地域时间请另行核对，当前采用${engine.zoneLabel(input)}。`);
  }
  return engine._snapshot(input, sharedNames(sets, 4), explanation, warnings, { candidates: sets });
}

/** The chart of an unknown-hour date narrowed to the stretches whose year, month and day fit the filter. */
export function confirmUnknownDate(engine: BaziReverseEngine, input: BaziInput, filter: Names): BaziSnapshot {
  if (input.precision !== BirthPrecision.unknown || filter.length !== 4) {
    throw new FormatError('请选择时辰未知的日期');
  }
  const civil = requireCivil(input);
  const kept = engine.periodCandidates(input).filter((candidate) =>
    [0, 1, 2].every((i) => filter[i] === null || filter[i] === undefined || candidate.pillars[i] === filter[i]),
  );
  if (kept.length === 0) throw new FormatError('时间条件已变化，请重新选择。');
  const values = distinctSets(kept);
  const keys = new Set(values.map(namesKey));
  const ranges = unknownReverseLabel(engine, input, (names) => keys.has(namesKey(names))).timeRanges;
  const dateLabel = baziDateLabel(civil);
  const explanation =
    `${input.precisionLabel}；已选择交节时段：${dateLabel} ${ranges}（不含结束时刻）；未补填出生时辰。`;
  const snapshot = engine._snapshot(input, sharedNames(values, 3), explanation, [UNKNOWN_WARNING], {
    candidates: values,
  });
  const json = snapshot.toJson();
  const extra = json.get('extra');
  if (!(extra instanceof JsonObject)) throw new StateError('Snapshot JSON without extra');
  return BaziSnapshot.fromJson(json.with('extra', extra.with('交节时段', `${dateLabel} ${ranges}`)));
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/** The lunar date and matching time ranges of an unknown-hour date. */
export function unknownReverseLabel(
  engine: BaziReverseEngine,
  input: BaziInput,
  matches: (names: readonly string[]) => boolean,
): BaziUnknownLabel {
  const civil = requireCivil(input);
  const matching = engine.periodCandidates(input).filter((candidate) => matches(candidate.pillars));
  if (matching.length === 0) throw new StateError('No period of the date has the sought pillars');
  const entries: Array<{ start: BaziCivilTime; end: BaziCivilTime; utcEnd: number }> = [];
  for (const candidate of matching) {
    const start = engine.civilClock(candidate.start, input);
    const end = engine.civilClock(candidate.end, input, true);
    const last = entries[entries.length - 1];
    if (last !== undefined && last.end.equals(start) && last.utcEnd === candidate.start) {
      entries[entries.length - 1] = { start: last.start, end, utcEnd: candidate.end };
    } else {
      entries.push({ start, end, utcEnd: candidate.end });
    }
  }
  const dateEnd = civil.startOfDay.plusSeconds(SECONDS_PER_DAY);
  const time = (t: BaziCivilTime): string => {
    if (t.equals(dateEnd)) return '24:00';
    const minutes = `${pad(t.hour)}:${pad(t.minute)}`;
    return t.second === 0 ? minutes : `${minutes}:${pad(t.second)}`;
  };
  const timeRanges = entries.map((entry) => `${time(entry.start)}至${time(entry.end)}`).join('、');

  let day = engine.adoptedClock(matching[0].start, input);
  if (input.rules.ziInitial) day = day.plusSeconds(SECONDS_PER_HOUR);
  day = day.startOfDay;
  let lunarText: string;
  if (day.year >= FIRST_YEAR && day.year <= LAST_YEAR) {
    lunarText = engine.lunarText(day);
  } else {
    lunarText = baziLunarDateText(lunarCivilTimeOf(new LocalSecond(day.year, day.month, day.day, 0, 0, 0)));
  }
  return Object.freeze({ lunarText, timeRanges });
}

function sexagenaryIndex(name: string): number {
  const stem = STEMS.indexOf(name[0]);
  const branch = BRANCHES.indexOf(name[1]);
  return floorMod(6 * stem - 5 * branch, 60);
}

/** The China-standard civil date (at 00:00) of a solar term's moment. */
function termDate(term: SolarTerm): BaziCivilTime {
  return wallClock(termInstant(term), CHINA_STANDARD_OFFSET_SECONDS).startOfDay;
}

/**
 * Every date from 1900 to 2100, with its hour or stretch, that has the input's manual pillars
 * under its rules, zone and longitude; with clock choices, the daylight-saving and standard
 * readings of a period are listed apart.
 */
export function reverseDates(
  engine: BaziReverseEngine,
  input: BaziInput,
  includeClockChoices = false,
): readonly BaziDateMatch[] {
  if (!includeClockChoices || input.offsetOverrideSeconds !== null) return Object.freeze(search(engine, input));
  const plain = search(engine, input);
  const standard = search(engine, input.copyWith({ offsetOverrideSeconds: CHINA_STANDARD_OFFSET_SECONDS }));
  const sought = soughtPillars(input);
  const result: BaziDateMatch[] = [];
  for (const match of plain) {
    if (engine.needsDaylightSavingChoice(match.input)) {
      result.push(...markClock(engine, match, sought, DAYLIGHT_CLOCK_LABEL));
    } else {
      result.push(match);
    }
  }
  for (const match of standard) {
    if (engine.needsDaylightSavingChoice(match.input)) {
      result.push(...markClock(engine, match, sought, STANDARD_CLOCK_LABEL));
    }
  }
  result.sort((a, b) => compareCivil(a, b) || compareText(a.clockLabel ?? '', b.clockLabel ?? ''));
  return Object.freeze(result);
}

function compareCivil(a: BaziDateMatch, b: BaziDateMatch): number {
  return requireCivil(a.input).compareTo(requireCivil(b.input));
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function soughtPillars(input: BaziInput): Names {
  if (input.manualPillars === null) throw new FormatError('请先选择年、月、日柱');
  return input.manualPillars;
}

function fits(names: readonly string[], sought: Names): boolean {
  return sought.every((name, i) => name === null || name === undefined || names[i] === name);
}

function markClock(engine: BaziReverseEngine, match: BaziDateMatch, sought: Names, label: string): BaziDateMatch[] {
  const candidates = engine.periodCandidates(match.input);
  const indexes = match.periodIndex === null ? candidates.map((_, i) => i) : [match.periodIndex];
  const result: BaziDateMatch[] = [];
  for (const i of indexes) {
    const candidate = candidates[i];
    if (label === DAYLIGHT_CLOCK_LABEL && !isDaylightSavingAt(candidate.start, match.input.timeZone)) continue;
    if (fits(candidate.pillars, sought)) result.push(match.withClock(label, i));
  }
  return result;
}

function search(engine: BaziReverseEngine, input: BaziInput): BaziDateMatch[] {
  const sought = soughtPillars(input);
  if (input.rules.timeBasis === BaziTimeBasis.apparentSolar && input.longitude === null) {
    throw new FormatError('真太阳时反推需要先填写出生地经度');
  }
  const [year, month] = sought as readonly string[];
  const hour = sought[3] ?? null;
  const a = (BRANCHES.indexOf(month[1]) + 10) % 12;
  if (STEMS.indexOf(month[0]) !== (2 * STEMS.indexOf(year[0]) + a + 2) % 10) return [];

  const context: SearchContext = {
    engine,
    input,
    sought,
    ziMode: input.rules.ziInitial && hour !== null,
    hourSought: hour !== null,
  };
  const matches: BaziDateMatch[] = [];
  const visited = new Set<number>();
  const yearIndex = sexagenaryIndex(year);
  for (let y = FIRST_YEAR - 1; y <= LAST_YEAR; y++) {
    if (floorMod(y - 4, 60) !== yearIndex) continue;
    const first = termDate(SolarTerm.fromIndex(y, 3 + 2 * a));
    const last = termDate(SolarTerm.fromIndex(y, 5 + 2 * a));
    const end = last.plusSeconds(SECONDS_PER_DAY);
    for (let d = first.plusSeconds(-SECONDS_PER_DAY); !end.isBefore(d); d = d.plusSeconds(SECONDS_PER_DAY)) {
      if (d.year < FIRST_YEAR || d.year > LAST_YEAR || visited.has(d.epochSeconds)) continue;
      visited.add(d.epochSeconds);
      examineDate(context, d, matches);
    }
  }
  // Array.prototype.sort is stable, so matches of one date keep their hour and period order.
  return matches.sort(compareCivil);
}

interface SearchContext {
  readonly engine: BaziReverseEngine;
  readonly input: BaziInput;
  readonly sought: Names;
  readonly ziMode: boolean;
  readonly hourSought: boolean;
}

const FIRST_DATE = new BaziCivilTime(FIRST_YEAR, 1, 1, 0, 0, 0);
const LAST_DATE = new BaziCivilTime(LAST_YEAR, 12, 31, 0, 0, 0);

/** The input of date `d` at hour h (null: the whole date). */
function dateInput(context: SearchContext, d: BaziCivilTime, hour: number | null): BaziInput {
  const { engine, input } = context;
  let precision = BirthPrecision.period;
  if (hour === null) precision = BirthPrecision.unknown;
  else if (context.ziMode && hour === 0 && FIRST_DATE.isBefore(d)) precision = BirthPrecision.ziPeriod;
  // A whole zi period is marked by its date at 00:00 and runs from 23:00 of the day before.
  const civil = d.plusSeconds((hour ?? 0) * SECONDS_PER_HOUR);
  const base = new BaziInput(civil, input.gender, {
    precision,
    rules: input.rules,
    longitude: input.longitude,
    place: input.place,
    timeZone: input.timeZone,
    offsetOverrideSeconds: input.offsetOverrideSeconds,
    laterOverlap: input.laterOverlap,
  });
  if (input.offsetOverrideSeconds === null && engine.calculationCivilTime(base).year <= FIRST_YEAR) {
    return base.copyWith({ offsetOverrideSeconds: CHINA_STANDARD_OFFSET_SECONDS });
  }
  return base;
}

function tryUncertain(engine: BaziReverseEngine, input: BaziInput): BaziSnapshot | null {
  try {
    return uncertainChart(engine, input);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

const ODD_HOURS = [1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23];

function examineDate(context: SearchContext, d: BaziCivilTime, matches: BaziDateMatch[]): void {
  const { engine, input, sought } = context;
  const day = tryUncertain(engine, dateInput(context, d, null));
  const hit = day !== null && day.candidates.some((set) => fits(set, sought));
  if (!hit && !context.ziMode) return;

  let hours: (number | null)[] = [null];
  if (context.hourSought) {
    hours = [0];
    if (hit) {
      const skipLate = context.ziMode && !d.equals(LAST_DATE);
      hours.push(...ODD_HOURS.filter((h) => h !== 23 || !skipLate));
    }
  }
  for (const hour of hours) {
    const matchInput = dateInput(context, d, hour);
    const snapshot = hour === null ? day : tryUncertain(engine, matchInput);
    if (snapshot === null || !snapshot.candidates.some((set) => fits(set, sought))) continue;
    const twoMonths = new Set(snapshot.candidates.map((set) => set[0] + set[1])).size >= 2;
    const assumedOffset =
      input.offsetOverrideSeconds === null && engine.calculationCivilTime(matchInput).year === FIRST_YEAR;
    if (hour === null || !twoMonths) {
      const partial = !snapshot.candidates.every((set) => fits(set, sought));
      const unknownLabel =
        hour === null && (input.rules.ziInitial || twoMonths)
          ? unknownReverseLabel(engine, matchInput, (names) => fits(names, sought))
          : null;
      const confirmed = hour === null && twoMonths ? confirmUnknownDate(engine, matchInput, sought) : null;
      matches.push(new BaziDateMatch(matchInput, partial, assumedOffset, null, null, confirmed, unknownLabel));
    } else {
      engine.periodCandidates(matchInput).forEach((candidate, k) => {
        if (fits(candidate.pillars, sought)) {
          matches.push(new BaziDateMatch(matchInput, true, assumedOffset, null, k));
        }
      });
    }
  }
}

/** The stretch a chart of the match takes (the first one with the sought pillars), or null for an unknown hour. */
function chartedStretch(engine: BaziReverseEngine, match: BaziDateMatch, sought: Names): number | null {
  if (match.periodIndex !== null) return match.periodIndex;
  if (!match.input.precision.isPeriodLike) return null;
  const index = engine.periodCandidates(match.input).findIndex((c) => fits(c.pillars, sought));
  return index < 0 ? null : index;
}

const sameReading = (a: BaziDateMatch, b: BaziDateMatch): boolean =>
  a.clockLabel === b.clockLabel && a.assumedOffset === b.assumedOffset &&
  a.input.offsetOverrideSeconds === b.input.offsetOverrideSeconds && a.input.laterOverlap === b.input.laterOverlap;

/**
 * The matches as the user chooses among them: a match whose stretch the next periods of the clock continue
 * (same date, pillars, clock label and offset, with no gap) takes those periods' matches into one, which is
 * charted from the first one's stretch over the joined range (`joined`). Other matches stay as they are, in order.
 */
export function joinDateMatches(
  engine: BaziReverseEngine,
  matches: readonly BaziDateMatch[],
  sought: Names,
): readonly BaziDateMatch[] {
  const stretches = matches.map((m) => {
    const index = chartedStretch(engine, m, sought);
    if (index === null) return null;
    const c = engine.periodCandidates(m.input)[index];
    return { index, c, end: engine.stretchEnd(m.input, index) };
  });
  const taken = new Set<number>();
  const result: BaziDateMatch[] = [];
  matches.forEach((match, i) => {
    if (taken.has(i)) return;
    const own = stretches[i];
    if (own === null || own.end === own.c.end) {
      result.push(match);
      return;
    }
    const key = namesKey(own.c.pillars);
    let reached = own.c.end;
    let partial = match.partial;
    for (let j = i + 1; j < matches.length && reached < own.end; j++) {
      const next = stretches[j];
      if (taken.has(j) || next === null || !sameReading(match, matches[j])) continue;
      if (next.c.start !== reached || next.c.end > own.end || namesKey(next.c.pillars) !== key) continue;
      taken.add(j);
      reached = next.c.end;
      partial ||= matches[j].partial;
    }
    if (reached === own.c.end) {
      result.push(match);
      return;
    }
    result.push(new BaziDateMatch(
      match.input, partial, match.assumedOffset, match.clockLabel, own.index, null, null, true,
    ));
  });
  return Object.freeze(result);
}
