import { DivinationCalendarMode } from '@tamsora/liuyao-engine';
import type { CalendarInfo, LocalSecond } from '@tamsora/liuyao-engine';
import { CLOCK_OUT_OF_RANGE_REASON } from '../../../domain/calendar/selectable-clock.ts';
import { dateTimeText } from '../../../domain/text/date-time-text.ts';

/** The date/time button's text when the device clock lies outside the calendar's years. */
export const UNAVAILABLE_TIME_SUMMARY = '请选择 起卦时间';

/** The date/time button's summary in pillar mode. */
export const PILLAR_MODE_TIME_SUMMARY = '按干支排盘 日期仅供参考';


/** The date/time button's text: 2024年2月4日 09:05, or the pillar-mode note. */
export function guaTimeSummary(time: LocalSecond, mode: DivinationCalendarMode): string {
  if (mode === DivinationCalendarMode.manualPillars) return PILLAR_MODE_TIME_SUMMARY;
  return dateTimeText(time);
}

/** The summary as drawn: its first blank becomes a line break. */
export function guaTimeVisualSummary(summary: string): string {
  return summary.replace(' ', '\n');
}

export function guaTimeSpokenLabel(summary: string): string {
  return `日期时间：${summary}`;
}

/** 甲辰年、丙寅月、戊戌日、丁巳时; an unknown year or hour is left out. */
export function formatPillars(calendar: CalendarInfo): string {
  const parts: string[] = [];
  const year = calendar.yearPillarText;
  if (year !== null) parts.push(`${year}年`);
  parts.push(`${calendar.monthPillarText}月`, `${calendar.dayPillar.text}日`);
  const hour = calendar.hourPillarText;
  if (hour !== null) parts.push(`${hour}时`);
  return parts.join('、');
}

function voidText(calendar: CalendarInfo): string {
  return calendar.xunKongBranches.map((branch) => branch.chinese).join('');
}

/** The pillar button's spoken label: 干支：…、戌亥空. */
export function pillarsSpokenLabel(calendar: CalendarInfo): string {
  return `干支：${formatPillars(calendar)}、${voidText(calendar)}空`;
}

/** A plaque's vertical text: two characters (blank-padded on the left) and the unit, one per line. */
export function verticalPillarLabel(text: string | null, unit: string): string {
  const padded = (text ?? '').padStart(2, ' ');
  const chars = [...padded];
  return `${chars[0]}\n${chars[1]}\n${unit}`;
}

/** The five plaques: year, month, day, hour and the two void branches. */
export function formatPillarPlaques(calendar: CalendarInfo): readonly string[] {
  return Object.freeze([
    verticalPillarLabel(calendar.yearPillarText, '年'),
    verticalPillarLabel(calendar.monthPillarText, '月'),
    verticalPillarLabel(calendar.dayPillar.text, '日'),
    verticalPillarLabel(calendar.hourPillarText, '时'),
    verticalPillarLabel(voidText(calendar), '空'),
  ]);
}

/** The derived pillars of a second, as compared by the live time: year|month|day|hour. */
export function derivedPillarsSignature(calendar: CalendarInfo): string {
  return [
    calendar.yearPillarText ?? '',
    calendar.monthPillarText,
    calendar.dayPillar.text,
    calendar.hourPillarText ?? '',
  ].join('|');
}

/** Every text of the casting page's calendar row. */
export interface CalendarRowTexts {
  readonly timeSummary: string;
  readonly timeVisualSummary: string;
  readonly timeSpokenLabel: string;
  readonly pillarsText: string;
  readonly pillarsSpokenLabel: string;
  readonly plaques: readonly string[];
}

export function calendarRowTexts(time: LocalSecond, mode: DivinationCalendarMode, calendar: CalendarInfo): CalendarRowTexts {
  const summary = guaTimeSummary(time, mode);
  return Object.freeze({
    timeSummary: summary,
    timeVisualSummary: guaTimeVisualSummary(summary),
    timeSpokenLabel: guaTimeSpokenLabel(summary),
    pillarsText: formatPillars(calendar),
    pillarsSpokenLabel: pillarsSpokenLabel(calendar),
    plaques: formatPillarPlaques(calendar),
  });
}

/** The row when the cast time cannot come from the clock: both buttons stay, asking for a time or pillars. */
export function unavailableTimeRowTexts(): CalendarRowTexts {
  return Object.freeze({
    timeSummary: UNAVAILABLE_TIME_SUMMARY,
    timeVisualSummary: guaTimeVisualSummary(UNAVAILABLE_TIME_SUMMARY),
    timeSpokenLabel: `${guaTimeSpokenLabel(UNAVAILABLE_TIME_SUMMARY)}，${CLOCK_OUT_OF_RANGE_REASON}`,
    pillarsText: '选择干支',
    pillarsSpokenLabel: '干支：未定，选择干支',
    plaques: Object.freeze([]),
  });
}
