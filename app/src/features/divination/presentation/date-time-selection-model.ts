import { FormatError, floorDiv, floorMod } from '@tamsora/common';
import {
  FIRST_SELECTABLE_YEAR,
  LAST_SELECTABLE_YEAR,
  LocalSecond,
  civilFromDays,
  daysFromCivil,
} from '@tamsora/liuyao-engine';
import type {
  CalendarInfo,
  CalendarSelectionData,
  SolarTermMoment,
  ZarnCalendarSelectionService,
} from '@tamsora/liuyao-engine';
import { CompactDateInput } from '../../../application/compact-date-input.ts';
import { ResultDisplayFormatter } from '../../../domain/divination/result-display-formatter.ts';
import { formatSolarTermSummary, splitSolarTermText } from '../../../domain/calendar/solar-term-text.ts';

const SECONDS_PER_DAY = 86400;

/** Days of a civil month: the day before the first day of the next month. */
export function daysInMonth(year: number, month: number): number {
  const next = month === 12 ? daysFromCivil(year + 1, 1, 1) : daysFromCivil(year, month + 1, 1);
  return next - daysFromCivil(year, month, 1);
}

/** The civil second of a count of seconds since 1970-01-01T00:00:00 civil. */
function localSecondAt(civilEpochSeconds: number): LocalSecond {
  const [y, mo, d] = civilFromDays(floorDiv(civilEpochSeconds, SECONDS_PER_DAY));
  const t = floorMod(civilEpochSeconds, SECONDS_PER_DAY);
  return new LocalSecond(y, mo, d, Math.floor(t / 3600), Math.floor((t % 3600) / 60), t % 60);
}

export type CivilField = 'year' | 'month' | 'day' | 'hour' | 'minute';

/** The civil time with one field replaced, the day kept inside its month and the second zeroed. */
export function withCivilField(time: LocalSecond, field: CivilField, value: number): LocalSecond {
  const f = { year: time.year, month: time.month, day: time.day, hour: time.hour, minute: time.minute };
  f[field] = value;
  const day = Math.min(f.day, daysInMonth(f.year, f.month));
  return new LocalSecond(f.year, f.month, day, f.hour, f.minute, 0);
}

/** The term in force at a moment, read at 1900-01-01 00:00 before the range and 2100-12-31 00:00 after it. */
export function solarTermAt(service: ZarnCalendarSelectionService, time: LocalSecond): SolarTermMoment {
  if (time.year < FIRST_SELECTABLE_YEAR) return service.currentTermAt(new LocalSecond(FIRST_SELECTABLE_YEAR, 1, 1, 0, 0, 0));
  if (time.year > LAST_SELECTABLE_YEAR) return service.currentTermAt(new LocalSecond(LAST_SELECTABLE_YEAR, 12, 31, 0, 0, 0));
  return service.currentTermAt(time);
}


/**
 * One term in force over the span: 清明第3天 (day 1 is the term's first civil day); a term
 * change before `end`: 清明／谷雨（14:05交节）, seconds shown only when not 0.
 */
export function solarTermSummaryAt(
  service: ZarnCalendarSelectionService,
  time: LocalSecond,
  options: { end?: LocalSecond | null; displayClock?: ((time: LocalSecond) => LocalSecond) | null } = {},
): string {
  const first = solarTermAt(service, time);
  const end = options.end ?? null;
  const last = end === null ? first : solarTermAt(service, localSecondAt(end.civilEpochSeconds - 1));
  return formatSolarTermSummary(first, last, time, () => (options.displayClock ? options.displayClock(last.time) : last.time));
}

/** The part of a term line drawn in the primary colour (before the first "第") and the rest. */
export function splitTermLine(line: string): readonly [emphasis: string, rest: string] {
  const { head, rest } = splitSolarTermText(line);
  return [head, rest ?? ''];
}

/** 甲辰年、丙寅月、戊子日、壬子时. */
export function pillarSummary(info: CalendarInfo): string {
  return `${info.yearPillarText ?? ''}年、${info.monthPillarText}月、${info.dayPillar.text}日、${info.hourPillarText ?? ''}时`;
}

/** The pillar line as drawn: without a leading "干支：" or "四柱：", "、" turned into spaces. */
export function visualPillarText(text: string): string {
  return text.replace(/^(干支：|四柱：)/, '').replaceAll('、', ' ');
}

/** The term line of the summary when no builder gives one. */
export function defaultTermLine(service: ZarnCalendarSelectionService, civil: LocalSecond, timeSelected: boolean): string {
  if (timeSelected) return solarTermSummaryAt(service, civil);
  const start = new LocalSecond(civil.year, civil.month, civil.day, 0, 0, 0);
  return solarTermSummaryAt(service, start, { end: localSecondAt(start.civilEpochSeconds + SECONDS_PER_DAY) });
}

/** The civil block of the summary, "公历：" and two or three lines. */
export function civilText(civil: LocalSecond, showTime: boolean, termLine: string): string {
  if (showTime) return `公历：${ResultDisplayFormatter.formatCivilTime(civil)}\n${termLine}`;
  return `公历：${civil.year}年${civil.month}月${civil.day}日\n时间：不选择\n${termLine}`;
}

/** The solar-term wheel: the terms of the civil years around the selection, with the term in force. */
export function solarTermOptions(
  service: ZarnCalendarSelectionService,
  selection: CalendarSelectionData,
): readonly SolarTermMoment[] {
  const year = selection.civilTime.year;
  const terms: SolarTermMoment[] = [];
  for (let y = Math.max(year - 1, FIRST_SELECTABLE_YEAR); y <= Math.min(year + 1, LAST_SELECTABLE_YEAR); y++) {
    terms.push(...service.solarTermsForCivilYear(y));
  }
  if (!terms.some((t) => t.equals(selection.solarTerm))) {
    terms.push(selection.solarTerm);
    terms.sort((a, b) => a.time.civilEpochSeconds - b.time.civilEpochSeconds);
  }
  return Object.freeze(terms);
}

/** The wheel's current term: the wanted one, else the last not later than the civil time, else 0. */
export function currentTermIndex(
  terms: readonly SolarTermMoment[],
  wanted: SolarTermMoment,
  civil: LocalSecond,
): number {
  const exact = terms.findIndex((t) => t.equals(wanted));
  if (exact >= 0) return exact;
  let found = 0;
  terms.forEach((t, i) => {
    if (t.time.civilEpochSeconds <= civil.civilEpochSeconds) found = i;
  });
  return found;
}

export interface QuickInputParse {
  /** The typed time applied over the base, or null when it does not parse. */
  readonly time: LocalSecond | null;
  /** The error to show, or null (an unfinished entry shows none until submitted). */
  readonly error: string | null;
}

/** Reads the quick-input digits over a base time; the parts not typed keep the base's values. */
export function parseQuickInput(text: string, base: LocalSecond, submitted: boolean): QuickInputParse {
  try {
    const applied = CompactDateInput.parse(text).applyToCivil(base.civilDateTime);
    const time = new LocalSecond(
      applied.getUTCFullYear(), applied.getUTCMonth() + 1, applied.getUTCDate(),
      applied.getUTCHours(), applied.getUTCMinutes(), applied.getUTCSeconds(),
    );
    return { time, error: null };
  } catch (error) {
    if (!(error instanceof FormatError)) throw error;
    return { time: null, error: CompactDateInput.visibleError(error.message, submitted) };
  }
}

/** Width limit of the page's dialog: 500 at the default text size, up to 800. */
export function dialogMaxWidth(textScale: number): number {
  return Math.min(800, Math.max(500, 500 + (textScale - 1) * 180));
}
