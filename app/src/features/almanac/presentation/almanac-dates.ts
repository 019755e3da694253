/*
 * Provides the date arithmetic, month and day navigation, and label texts for almanac days. Dates
 * are handled purely through their UTC fields, so the device's time zone and daylight saving have
 * no influence. Navigation works either over the whole supported range or, when a result list is
 * given, only over its dates. The text functions take an AlmanacDay, which almanacDayOf builds
 * from a date.
 */
import { CHINA_OFFSET_SECONDS, STANDARD_CALENDAR_SELECTION_SERVICE } from '@tamsora/liuyao-engine';
import { AlmanacDay } from '@tamsora/liuyao-engine/almanac';

/** Almanac dates are UTC midnights whose year, month and day are the China civil date. */
export type AlmanacDate = Date;

const DAY_MS = 86_400_000;
const STEMS = '甲乙丙丁戊己庚辛壬癸';
const BRANCHES = '子丑寅卯辰巳午未申酉戌亥';

/**
 * Starts from the epoch so that the time is exactly midnight, and uses setUTCFullYear because
 * Date.UTC would turn years 0 to 99 into 19xx. Values out of range roll over: month 13 is the next
 * January, day 0 the last day of the month before.
 */
const utcDate = (year: number, month: number, day: number): AlmanacDate => {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  return d;
};

export const almanacFirstDay: AlmanacDate = utcDate(1900, 1, 1);
export const almanacLastDay: AlmanacDate = utcDate(2100, 12, 31);

/**
 * Day 0 of the following month is the last day of this one: for 2024 and 2, day 0 of March gives
 * 29.
 */
export const daysInMonth = (year: number, month: number): number => utcDate(year, month + 1, 0).getUTCDate();

/** The almanac date with t's UTC year, month and day. */
export function calendarDate(t: Date): AlmanacDate {
  return utcDate(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** Today in China for a UTC instant in milliseconds. */
export function calendarToday(nowUtcMs: number): AlmanacDate {
  // Moves the instant forward by China's offset and then reads the UTC fields. With eight hours,
  // 20:00 UTC on 4 March becomes 04:00 on 5 March, so the result is the 5th.
  return calendarDate(new Date(nowUtcMs + CHINA_OFFSET_SECONDS * 1000));
}

/**
 * Outside the range this returns the shared limit object itself, so callers must not use setters
 * on the result.
 */
export function boundedDate(d: AlmanacDate): AlmanacDate {
  if (d.getTime() < almanacFirstDay.getTime()) return almanacFirstDay;
  if (d.getTime() > almanacLastDay.getTime()) return almanacLastDay;
  return d;
}

export const sameDate = (a: AlmanacDate, b: AlmanacDate): boolean => a.getTime() === b.getTime();
export const sameMonth = (a: AlmanacDate, b: AlmanacDate): boolean =>
  a.getUTCFullYear() === b.getUTCFullYear() && a.getUTCMonth() === b.getUTCMonth();
export const addDays = (d: AlmanacDate, n: number): AlmanacDate => new Date(d.getTime() + n * DAY_MS);
export const wholeDaysBetween = (from: AlmanacDate, to: AlmanacDate): number =>
  Math.floor((to.getTime() - from.getTime()) / DAY_MS);

/** The same day n months on, capped at that month's length, then bounded. */
export function shiftCalendarMonth(d: AlmanacDate, n: number): AlmanacDate {
  // Counts months from year 0 so that year changes need no special case. For 31 January 2024 and n
  // = 1 the index is 24289, giving year 2024 and month 2, and the day is capped at 29.
  const index = d.getUTCFullYear() * 12 + d.getUTCMonth() + n;
  const year = Math.floor(index / 12);
  const month = index - year * 12 + 1;
  return boundedDate(utcDate(year, month, Math.min(d.getUTCDate(), daysInMonth(year, month))));
}

/** The date to show one month away, or null when there is none (range end, or no results there). */
export function adjacentAlmanacMonth(
  d: AlmanacDate,
  step: number,
  resultDates: readonly AlmanacDate[] | null | undefined,
): AlmanacDate | null {
  if (resultDates == null) {
    // At the end of the range the shifted date is clamped back into the same month, which is how
    // the end is recognised.
    const m = shiftCalendarMonth(d, step);
    return sameMonth(m, d) ? null : m;
  }
  // Keeps the first result of each month, so the list must be in date order. With 5 March, 9 March
  // and 2 April, a step of +1 from 9 March leads to 2 April.
  const firsts = resultDates.filter((r, i) => i === 0 || !sameMonth(r, resultDates[i - 1]!));
  const index = firsts.findIndex((r) => sameMonth(r, d));
  if (index < 0) return null;
  return firsts[index + step] ?? null;
}

/** The next (+1) or previous (-1) selectable day, or null. */
export function adjacentAlmanacDate(
  d: AlmanacDate,
  step: number,
  resultDates: readonly AlmanacDate[] | null | undefined,
): AlmanacDate | null {
  if (resultDates == null) {
    const next = addDays(d, step);
    return next < almanacFirstDay || next > almanacLastDay ? null : next;
  }
  // The date must itself be in the list; otherwise there is no neighbour to step to.
  const index = resultDates.findIndex((r) => sameDate(r, d));
  if (index < 0) return null;
  return resultDates[index + step] ?? null;
}

export const containsDate = (dates: readonly AlmanacDate[], d: AlmanacDate): boolean => dates.some((r) => sameDate(r, d));

export function almanacDayOf(d: AlmanacDate): AlmanacDay {
  return new AlmanacDay({ year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() });
}

/** 2024年3月 */
export const yearMonthText = (d: AlmanacDate): string => `${d.getUTCFullYear()}年${d.getUTCMonth() + 1}月`;
/** 2024年3月5日 */
export const almanacDateText = (d: AlmanacDate): string => almanacDayOf(d).dateText;

export function almanacLunarYearLabel(day: AlmanacDay): string {
  // Year 4 begins a sixty-year cycle with 甲子. For 2024, n is 2020, with remainders 4 for the
  // branch and 0 for the stem: 甲辰年. The lunar year counts, so days before the lunar new year still
  // carry the previous name. The second modulo keeps the index from going negative.
  const n = day.lunar.year - 4;
  return `${STEMS[((n % 10) + 10) % 10]}${BRANCHES[((n % 12) + 12) % 12]}年`;
}

export const lunarMonthDay = (day: AlmanacDay): string => day.lunar.monthName + day.lunar.dayName;

export function almanacLunarDateLabel(day: AlmanacDay): string {
  return almanacLunarYearLabel(day) + lunarMonthDay(day);
}

export function almanacLunarMonthSize(day: AlmanacDay): string {
  const { year, month, isLeapMonth } = day.lunar;
  const option = STANDARD_CALENDAR_SELECTION_SERVICE.lunarMonthsForYear(year)
    .find((m) => m.month === month && m.isLeap === isLeapMonth);
  return option?.dayCount === 30 ? '大' : '小';
}

export const almanacWeekdayLabel = (day: AlmanacDay): string => day.weekday.replace('星期', '周');
export const almanacClashLabel = (day: AlmanacDay): string => day.clash.replaceAll(' · ', ' ');
export const almanacDutyName = (day: AlmanacDay): string => day.sixtyCycleDay.getDuty().getName();

/** Festivals without the term that begins on the day (the term is named elsewhere). */
export function festivalsWithoutTerm(day: AlmanacDay): readonly string[] {
  const term = day.solarTermOnDate;
  return day.festivals.filter((f) => f !== term);
}

export interface AlmanacAnnouncementOptions {
  readonly activity?: string | null;
  readonly monthGrid?: boolean;
  readonly resultList?: boolean;
}

/** What a screen reader hears for one day in the grid, a stepper or a result list. */
export function almanacDateAnnouncement(
  day: AlmanacDay,
  lunarFirst: boolean,
  { activity = null, monthGrid = false, resultList = false }: AlmanacAnnouncementOptions = {},
): string {
  const short = monthGrid || resultList;
  const solar = `${monthGrid && !resultList ? `${day.date.day}日` : day.dateText} ${almanacWeekdayLabel(day)}`;
  const lunar = short ? lunarMonthDay(day) : almanacLunarDateLabel(day);
  const festivals = festivalsWithoutTerm(day);
  // The full form adds the lunar month and its 大 or 小; grid and result lists leave that out.
  const term = short ? day.solarTermSummary : `${day.lunar.monthName}${almanacLunarMonthSize(day)}，${day.solarTermSummary}`;
  const duty = `建除${almanacDutyName(day)}`;
  const clash = almanacClashLabel(day);
  const god = day.details.get('值神') ?? '';
  const mansion = day.mansion.replaceAll(' · ', ' ');
  // Kept as arrays so that spreading an absent activity or clash adds no empty piece between the
  // commas.
  const act = activity != null ? [`宜${activity}`] : [];
  const optClash = activity != null ? [clash] : [];
  // resultList is tested first and wins if monthGrid is set too. The last branch is reached only
  // without an activity, so it needs neither act nor optClash.
  let pieces: string[];
  if (resultList) {
    pieces = lunarFirst
      ? [lunar, ...festivals, duty, clash, god, mansion, term, solar, ...act]
      : [solar, ...festivals, lunar, term, duty, clash, god, mansion, ...act];
  } else if (monthGrid || activity != null) {
    pieces = lunarFirst
      ? [lunar, ...festivals, duty, ...optClash, term, solar, ...act]
      : [solar, ...festivals, lunar, duty, ...optClash, term, ...act];
  } else {
    pieces = lunarFirst ? [lunar, term, solar, ...festivals] : [solar, ...festivals, lunar, term];
  }
  return pieces.join('，');
}

export const calendarDayAnnouncement = (day: AlmanacDay, lunarFirst: boolean): string =>
  almanacDateAnnouncement(day, lunarFirst, { monthGrid: true });

/** Visible detail lines of a search result: 7 with stars, 5 without. */
export function almanacResultDetails(day: AlmanacDay, activity: string, includeStars = true): readonly string[] {
  const lines = [lunarMonthDay(day), `建除：${almanacDutyName(day)}`, day.clash.replaceAll(' · ', '，')];
  if (includeStars) {
    // A missing 值神 still adds an empty line, which keeps the line count fixed. In the mansion text
    // the first separator becomes a space and the others commas.
    lines.push(day.details.get('值神') ?? '', day.mansion.replace(' · ', ' ').replaceAll(' · ', '，'));
  }
  lines.push(day.solarTermSummary, `宜：${activity}`);
  return Object.freeze(lines);
}

export interface MonthGridLayout {
  readonly daysInMonth: number;
  readonly leadingBlanks: number;
  readonly weekRows: number;
}

/** Monday-first grid of d's month; six rows in the wide layout. */
export function monthGridLayout(d: AlmanacDate, wide: boolean): MonthGridLayout {
  const year = d.getUTCFullYear();
  const month = d.getUTCMonth() + 1;
  const days = daysInMonth(year, month);
  // getUTCDay counts from Sunday as 0; this turns it into Monday 1 to Sunday 7. March 2024 starts
  // on a Friday: 5, so 4 blanks, and 4 + 31 cells fill 5 rows.
  const isoWeekday = ((utcDate(year, month, 1).getUTCDay() + 6) % 7) + 1;
  const leadingBlanks = isoWeekday - 1;
  return { daysInMonth: days, leadingBlanks, weekRows: wide ? 6 : Math.ceil((leadingBlanks + days) / 7) };
}
