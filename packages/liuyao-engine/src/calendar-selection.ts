import { StateError } from '@tamsora/common';
import { LunarHour, LunarMonth, LunarYear, SolarDay, SolarTerm, SolarTime } from '@tamsora/zarn';
import { ZarnCalendarPort, ZiInitialZarnCalendarPort } from './calendar-ports.ts';
import type { CalendarPort } from './engine.ts';
import { NamedArgumentError } from './errors.ts';
import { civilFromDays, daysFromCivil, LocalSecond } from './local-second.ts';
import type { CalendarInfo } from './records.ts';

export const FIRST_SELECTABLE_YEAR = 1900;
export const LAST_SELECTABLE_YEAR = 2100;
export const FIRST_LUNAR_YEAR = 1899;
export const LAST_LUNAR_YEAR = 2100;

const SELECTABLE_YEAR_MESSAGE = 'Supported selectable year range is 1900 through 2100';
const LUNAR_YEAR_MESSAGE = 'Supported lunar year range is 1899 through 2100';

// Civil day numbers (days from 1970-01-01) of the first and last selectable days.
const FIRST_SELECTABLE_DAY = daysFromCivil(FIRST_SELECTABLE_YEAR, 1, 1);
const LAST_SELECTABLE_DAY = daysFromCivil(LAST_SELECTABLE_YEAR, 12, 31);

const MONTH_NAMES: readonly string[] = Object.freeze([
  '正月', '二月', '三月', '四月', '五月', '六月', '七月', '八月', '九月', '十月', '冬月', '腊月',
]);

const DAY_NAMES: readonly string[] = Object.freeze([
  '初一', '初二', '初三', '初四', '初五', '初六', '初七', '初八', '初九', '初十',
  '十一', '十二', '十三', '十四', '十五', '十六', '十七', '十八', '十九', '二十',
  '廿一', '廿二', '廿三', '廿四', '廿五', '廿六', '廿七', '廿八', '廿九', '三十',
]);

interface OfficialMonth {
  readonly year: number;
  readonly month: number;
  /** Civil day number (days from 1970-01-01) of the month's first day. */
  readonly firstDay: number;
  readonly dayCount: number;
}

// Where the published calendar differs from the astronomical one: the new moon of September 2057
// falls so close to midnight that the official 九月 begins a day earlier (2057-09-28, not 09-29).
// Only ordinary (non-leap) months are listed.
const OFFICIAL_MONTHS: readonly OfficialMonth[] = Object.freeze([
  Object.freeze({ year: 2057, month: 8, firstDay: daysFromCivil(2057, 8, 30), dayCount: 29 }),
  Object.freeze({ year: 2057, month: 9, firstDay: daysFromCivil(2057, 9, 28), dayCount: 30 }),
]);

function officialMonth(year: number, month: number, isLeap: boolean): OfficialMonth | undefined {
  if (isLeap) return undefined;
  return OFFICIAL_MONTHS.find((m) => m.year === year && m.month === month);
}

function officialMonthOfDay(civilDay: number): OfficialMonth | undefined {
  return OFFICIAL_MONTHS.find((m) => civilDay >= m.firstDay && civilDay < m.firstDay + m.dayCount);
}

function checkCivilYear(year: number): void {
  if (!Number.isInteger(year) || year < FIRST_SELECTABLE_YEAR || year > LAST_SELECTABLE_YEAR) {
    throw new NamedArgumentError('year', SELECTABLE_YEAR_MESSAGE, year);
  }
}

function checkLunarYear(year: number): void {
  if (!Number.isInteger(year) || year < FIRST_LUNAR_YEAR || year > LAST_LUNAR_YEAR) {
    throw new NamedArgumentError('year', LUNAR_YEAR_MESSAGE, year);
  }
}

function checkField(name: string, value: number, first: number, last: number): void {
  if (!Number.isInteger(value) || value < first || value > last) {
    throw new NamedArgumentError(name, `Expected ${first} through ${last}`, value);
  }
}

function monthNameOf(month: number, isLeap: boolean): string {
  return (isLeap ? '闰' : '') + MONTH_NAMES[month - 1];
}

function solarTimeOf(civil: LocalSecond): SolarTime {
  return new SolarTime(civil.year, civil.month, civil.day, civil.hour, civil.minute, civil.second);
}

/** A lunar date and clock time (China civil time); the leap month follows the ordinary month of its number. */
export class LunarCivilTime {
  readonly isLeapMonth: boolean;

  constructor(
    readonly year: number,
    readonly month: number,
    readonly day: number,
    readonly hour: number,
    readonly minute: number,
    readonly second: number,
    options: { readonly isLeapMonth?: boolean } = {},
  ) {
    this.isLeapMonth = options.isLeapMonth ?? false;
    checkLunarYear(year);
    checkField('month', month, 1, 12);
    checkField('hour', hour, 0, 23);
    checkField('minute', minute, 0, 59);
    checkField('second', second, 0, 59);
    const official = officialMonth(year, month, this.isLeapMonth);
    if (official !== undefined) {
      if (!Number.isInteger(day) || day < 1 || day > official.dayCount) {
        throw new NamedArgumentError('day', `Expected 1 through ${official.dayCount}`, day);
      }
    } else {
      LunarHour.validate(year, this.isLeapMonth ? -month : month, day, hour, minute, second);
    }
    Object.freeze(this);
  }

  /** "闰" for a leap month, then 正月 … 十月, 冬月, 腊月. */
  get monthName(): string {
    return monthNameOf(this.month, this.isLeapMonth);
  }

  /** 初一 … 三十. */
  get dayName(): string {
    const name: string | undefined = DAY_NAMES[this.day - 1];
    if (name === undefined) throw new StateError(`Invalid lunar day: ${this.day}`);
    return name;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof LunarCivilTime &&
      other.year === this.year && other.month === this.month && other.day === this.day &&
      other.hour === this.hour && other.minute === this.minute && other.second === this.second &&
      other.isLeapMonth === this.isLeapMonth
    );
  }

  hashCode(): number {
    let h = 17;
    for (const v of [this.year, this.month, this.day, this.hour, this.minute, this.second, this.isLeapMonth ? 1 : 0]) {
      h = (Math.imul(h, 31) + v) | 0;
    }
    return h;
  }

  toString(): string {
    const pad = (n: number): string => String(n).padStart(2, '0');
    return `${this.year}年${this.monthName}${this.dayName} ${pad(this.hour)}:${pad(this.minute)}:${pad(this.second)}`;
  }
}

/** A solar term and its exact moment, to the second. */
export class SolarTermMoment {
  constructor(
    readonly name: string,
    readonly time: LocalSecond,
  ) {
    if (!SolarTerm.NAMES.includes(name)) throw new NamedArgumentError('name', 'Unknown solar term', name);
    Object.freeze(this);
  }

  static fromTerm(term: SolarTerm): SolarTermMoment {
    const t = SolarTime.fromJulianDay(term.getJulianDay());
    return new SolarTermMoment(
      term.getName(),
      new LocalSecond(t.getYear(), t.getMonth(), t.getDay(), t.getHour(), t.getMinute(), t.getSecond()),
    );
  }

  /** Moments denote the same term when their times are equal. */
  equals(other: unknown): boolean {
    return other instanceof SolarTermMoment && other.time.equals(this.time);
  }

  hashCode(): number {
    return this.time.hashCode();
  }

  toString(): string {
    return `${this.name} ${this.time.iso8601}`;
  }
}

/** One month of a lunar year, as a picker lists it. */
export class LunarMonthOption {
  readonly label: string;

  constructor(
    readonly month: number,
    readonly isLeap: boolean,
    readonly dayCount: number,
    /**
     * The first and last days whose civil dates lie in 1900-01-01 … 2100-12-31; both null when the
     * whole month lies outside (months of lunar 1899 and the end of lunar 2100).
     */
    readonly firstSelectableDay: number | null = 1,
    readonly lastSelectableDay: number | null = dayCount,
  ) {
    this.label = monthNameOf(month, isLeap);
    Object.freeze(this);
  }

  /** Whether the civil date of this day of the month can be selected. */
  isDaySelectable(day: number): boolean {
    return (
      this.firstSelectableDay !== null && this.lastSelectableDay !== null &&
      day >= this.firstSelectableDay && day <= this.lastSelectableDay
    );
  }
}

/** A complete selection: the civil second, its lunar time, the term in force and the port's pillars. */
export class CalendarSelectionData {
  constructor(
    readonly civilTime: LocalSecond,
    readonly lunarTime: LunarCivilTime,
    readonly solarTerm: SolarTermMoment,
    readonly calendarInfo: CalendarInfo,
  ) {
    Object.freeze(this);
  }
}

/** The lunar time of a civil second, the published months first. Its year is not checked. */
export function lunarCivilTimeOf(civil: LocalSecond): LunarCivilTime {
  const civilDay = daysFromCivil(civil.year, civil.month, civil.day);
  const official = officialMonthOfDay(civilDay);
  if (official !== undefined) {
    return new LunarCivilTime(
      official.year, official.month, civilDay - official.firstDay + 1, civil.hour, civil.minute, civil.second,
    );
  }
  const lunar = LunarHour.fromSolarTime(solarTimeOf(civil));
  const month = lunar.getMonth();
  return new LunarCivilTime(
    lunar.getYear(), Math.abs(month), lunar.getDay(), lunar.getHour(), lunar.getMinute(), lunar.getSecond(),
    { isLeapMonth: month < 0 },
  );
}

/** The civil second a lunar time denotes, the published months first. */
function civilOfLunar(lunar: LunarCivilTime): LocalSecond {
  const official = officialMonth(lunar.year, lunar.month, lunar.isLeapMonth);
  if (official !== undefined) {
    const [y, m, d] = civilFromDays(official.firstDay + lunar.day - 1);
    return new LocalSecond(y, m, d, lunar.hour, lunar.minute, lunar.second);
  }
  const t = new LunarHour(
    lunar.year, lunar.isLeapMonth ? -lunar.month : lunar.month, lunar.day, lunar.hour, lunar.minute, lunar.second,
  ).getSolarTime();
  return new LocalSecond(t.getYear(), t.getMonth(), t.getDay(), t.getHour(), t.getMinute(), t.getSecond());
}

/** The civil day number (days from 1970-01-01) of a lunar month's first day. */
function firstCivilDayOf(month: LunarMonth): number {
  const official = officialMonth(month.getYear(), month.getMonth(), month.isLeap());
  if (official !== undefined) return official.firstDay;
  const d = SolarDay.fromJulianDay(month.getFirstJulianDay());
  return daysFromCivil(d.getYear(), d.getMonth(), d.getDay());
}

const FIRST_SELECTABLE_SECOND = new LocalSecond(FIRST_SELECTABLE_YEAR, 1, 1, 0, 0, 0);

/** Turns the choices of every date picker into validated selections; stateless apart from its port. */
export class ZarnCalendarSelectionService {
  constructor(readonly port: CalendarPort) {
    Object.freeze(this);
  }

  /** The selection at a civil second (years 1900 through 2100). */
  fromCivilTime(civil: LocalSecond): CalendarSelectionData {
    checkCivilYear(civil.year);
    const time = solarTimeOf(civil);
    return new CalendarSelectionData(
      civil,
      lunarCivilTimeOf(civil),
      SolarTermMoment.fromTerm(time.getTerm()),
      this.port.calculateAtSecond(civil),
    );
  }

  /** The selection at the civil second a lunar time denotes (its civil year must be 1900 through 2100). */
  fromLunarTime(lunar: LunarCivilTime): CalendarSelectionData {
    return this.fromCivilTime(civilOfLunar(lunar));
  }

  /** The months of a lunar year in order, a leap month right after the ordinary month of its number. */
  lunarMonthsForYear(year: number): readonly LunarMonthOption[] {
    checkLunarYear(year);
    const options = LunarMonth.ofYear(new LunarYear(year)).map((m) => {
      const official = officialMonth(year, m.getMonth(), m.isLeap());
      const dayCount = official?.dayCount ?? m.getDayCount();
      const first = firstCivilDayOf(m);
      const firstSelectable = Math.max(1, FIRST_SELECTABLE_DAY - first + 1);
      const lastSelectable = Math.min(dayCount, LAST_SELECTABLE_DAY - first + 1);
      const any = firstSelectable <= lastSelectable;
      return new LunarMonthOption(
        m.getMonth(), m.isLeap(), dayCount, any ? firstSelectable : null, any ? lastSelectable : null,
      );
    });
    return Object.freeze(options);
  }

  /** The 24 terms of a civil year, 小寒 (early January) through 冬至 (late December), in time order. */
  solarTermsForCivilYear(year: number): readonly SolarTermMoment[] {
    checkCivilYear(year);
    const terms: SolarTermMoment[] = [];
    for (let i = 1; i <= 24; i++) terms.push(SolarTermMoment.fromTerm(SolarTerm.fromIndex(year, i)));
    return Object.freeze(terms);
  }

  /** The term in force at a civil second (from its own exact moment on). */
  currentTermAt(civil: LocalSecond): SolarTermMoment {
    checkCivilYear(civil.year);
    return SolarTermMoment.fromTerm(solarTimeOf(civil).getTerm());
  }

  /**
   * The selection at a term's moment. A term that began before 1900 but is still in force on
   * 1900-01-01 (the 冬至 of December 1899) is selected at 1900-01-01 00:00:00.
   */
  atSolarTerm(term: SolarTermMoment): CalendarSelectionData {
    const time = term.time;
    if (time.civilEpochSeconds < FIRST_SELECTABLE_SECOND.civilEpochSeconds) {
      if (this.currentTermAt(FIRST_SELECTABLE_SECOND).equals(term)) return this.fromCivilTime(FIRST_SELECTABLE_SECOND);
    }
    return this.fromCivilTime(time);
  }
}

/** The service of every picker: the day turns at midnight. */
export const STANDARD_CALENDAR_SELECTION_SERVICE = new ZarnCalendarSelectionService(ZarnCalendarPort);
/** The service of the casting page when its zi hour starts the day ("distinguishZiHours" set to false). */
export const ZI_INITIAL_CALENDAR_SELECTION_SERVICE = new ZarnCalendarSelectionService(ZiInitialZarnCalendarPort);
