// The almanac day; its own entry (`@tamsora/liuyao-engine/almanac`), as it brings the almanac tables.
import '@tamsora/zarn/almanac-tables';
import { LunarFestival, LunarMonth, SixtyCycleDay, SixtyCycleHour, SolarDay, SolarFestival, SolarTime } from '@tamsora/zarn';
import type { SixtyCycle, SolarTermDay } from '@tamsora/zarn';
import { lunarCivilTimeOf } from './calendar-selection.ts';
import type { LunarCivilTime } from './calendar-selection.ts';
import { NamedArgumentError } from './errors.ts';
import { LocalSecond } from './local-second.ts';

const FIRST_YEAR = 1900;
const LAST_YEAR = 2100;
const RANGE_MESSAGE = '黄历支持1900年至2100年';
const NOTHING_SUITS = '诸事不宜';

/** Start hours of the thirteen double-hour slots: 早子 at 0, the branch hours, 晚子 at 23. */
const SLOT_START_HOURS: readonly number[] = Object.freeze([0, 1, 3, 5, 7, 9, 11, 13, 15, 17, 19, 21, 23]);

/** A civil date; any time of day it carries is ignored. */
export interface CivilDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** One double-hour slot of an almanac day; all texts. */
export class AlmanacHour {
  readonly name: string;
  readonly timeRange: string;
  /** The hour pillar, e.g. 甲子. */
  readonly pillar: string;
  /** The hour spirit, a space, its luck (青龙 吉). */
  readonly starText: string;
  /** 吉 or 凶. */
  readonly luck: string;
  readonly recommends: readonly string[];
  readonly avoids: readonly string[];

  /** The slot starting at `startHour` (0, 1, 3, …, 21, 23) of a civil date. */
  constructor(date: SolarDay, startHour: number) {
    const hour = SixtyCycleHour.fromSolarTime(
      new SolarTime(date.getYear(), date.getMonth(), date.getDay(), startHour, 0, 0),
    );
    const pair = hour.getSixtyCycle();
    this.name = startHour === 0 ? '早子时' : startHour === 23 ? '晚子时' : `${pair.getEarthBranch().getName()}时`;
    const end = startHour === 0 ? 1 : startHour === 23 ? 24 : startHour + 2;
    this.timeRange = `${pad2(startHour)}:00—${pad2(end)}:00`;
    this.pillar = pair.getName();
    const star = hour.getTwelveStar();
    this.luck = star.getEcliptic().getLuck().getName();
    this.starText = `${star.getName()} ${this.luck}`;
    this.recommends = Object.freeze(hour.getRecommends().map((t) => t.getName()));
    this.avoids = Object.freeze(hour.getAvoids().map((t) => t.getName()));
    Object.freeze(this);
  }
}

/** Everything the almanac shows for one civil date (1900 through 2100); values are computed on first use. */
export class AlmanacDay {
  readonly date: CivilDate;
  readonly solarDay: SolarDay;
  #sixtyCycleDay: SixtyCycleDay | undefined;
  #termDay: SolarTermDay | undefined;
  #lunar: LunarCivilTime | undefined;
  #recommends: readonly string[] | undefined;
  #avoids: readonly string[] | undefined;
  #festivals: readonly string[] | undefined;
  #hours: readonly AlmanacHour[] | undefined;
  #details: ReadonlyMap<string, string> | undefined;

  /** The almanac of a civil date; a time of day is dropped. */
  constructor(date: CivilDate) {
    const { year, month, day } = date;
    if (!(year >= FIRST_YEAR && year <= LAST_YEAR)) throw new NamedArgumentError('year', RANGE_MESSAGE, year);
    this.solarDay = new SolarDay(year, month, day);
    this.date = Object.freeze({ year, month, day });
    Object.freeze(this);
  }

  /** The pillars of the whole civil day (month and year turn on the term's day). */
  get sixtyCycleDay(): SixtyCycleDay {
    return (this.#sixtyCycleDay ??= SixtyCycleDay.fromSolarDay(this.solarDay));
  }

  private get dayPair(): SixtyCycle {
    return this.sixtyCycleDay.getSixtyCycle();
  }

  private get termDay(): SolarTermDay {
    return (this.#termDay ??= this.solarDay.getTermDay());
  }

  /** The lunar date-time at 12:00:00 of the date, the published months first. */
  get lunar(): LunarCivilTime {
    return (this.#lunar ??= lunarCivilTimeOf(new LocalSecond(this.date.year, this.date.month, this.date.day, 12, 0, 0)));
  }

  /** 2024年2月10日 */
  get dateText(): string {
    return `${this.date.year}年${this.date.month}月${this.date.day}日`;
  }

  /** 星期一 … 星期日 */
  get weekday(): string {
    return `星期${this.solarDay.getWeek().getName()}`;
  }

  get dayPillar(): string {
    return this.dayPair.getName();
  }

  /** The month name on a lunar month's first day, else the day name. */
  get shortLunar(): string {
    const lunar = this.lunar;
    return lunar.day === 1 ? lunar.monthName : lunar.dayName;
  }

  /** 冲马（戊午） · 煞南 for a 甲子 day. */
  get clash(): string {
    const branch = this.dayPair.getEarthBranch();
    const opposite = branch.getOpposite();
    const stem = this.dayPair.getHeavenStem().next(4);
    return `冲${opposite.getZodiac().getName()}（${stem.getName()}${opposite.getName()}） · 煞${branch.getOminous().getName()}`;
  }

  get sound(): string {
    return this.dayPair.getSound().getName();
  }

  /** 东方 · 角木蛟 · 吉 */
  get mansion(): string {
    const star = this.sixtyCycleDay.getTwentyEightStar();
    const body = star.getName() + star.getSevenStar().getName() + star.getAnimal().getName();
    return `${star.getZone().getName()}方 · ${body} · ${star.getLuck().getName()}`;
  }

  /** The term that begins on this date, or null. */
  get solarTermOnDate(): string | null {
    return this.termDay.getDayIndex() === 0 ? this.termDay.getSolarTerm().getName() : null;
  }

  /** The term in force and the day within it, its first day being 1: 立春第3天. */
  get solarTermSummary(): string {
    return `${this.termDay.getSolarTerm().getName()}第${this.termDay.getDayIndex() + 1}天`;
  }

  get phenology(): string {
    return this.solarDay.getPhenology().getName();
  }

  get recommends(): readonly string[] {
    return (this.#recommends ??= Object.freeze(this.sixtyCycleDay.getRecommends().map((t) => t.getName())));
  }

  get avoids(): readonly string[] {
    return (this.#avoids ??= Object.freeze(this.sixtyCycleDay.getAvoids().map((t) => t.getName())));
  }

  /** The term beginning on the date, the civil festival, the lunar festival; no repeats. */
  get festivals(): readonly string[] {
    if (this.#festivals !== undefined) return this.#festivals;
    const names: string[] = [];
    const add = (name: string | null | undefined): void => {
      if (name != null && !names.includes(name)) names.push(name);
    };
    add(this.solarTermOnDate);
    add(SolarFestival.fromSolarDay(this.solarDay)?.getName());
    add(lunarFestivalOf(this.lunar)?.getName());
    return (this.#festivals = Object.freeze(names));
  }

  /** The 13 double-hour slots: 早子时 (00:00—01:00), 丑时 … 亥时, 晚子时 (23:00—24:00). */
  get hours(): readonly AlmanacHour[] {
    return (this.#hours ??= Object.freeze(SLOT_START_HOURS.map((h) => new AlmanacHour(this.solarDay, h))));
  }

  /** The 14 labelled rows of the day's details, in display order. */
  get details(): ReadonlyMap<string, string> {
    if (this.#details !== undefined) return this.#details;
    const day = this.sixtyCycleDay;
    const pair = this.dayPair;
    const stem = pair.getHeavenStem();
    const star = day.getTwelveStar();
    const gods = day.getGods();
    const godNames = (luck: string): string =>
      gods.filter((g) => g.getLuck().getName() === luck).map((g) => g.getName()).join(' ');
    return (this.#details = new Map<string, string>([
      ['干支', `${day.getYear().getName()}年 ${day.getMonth().getName()}月 ${pair.getName()}日`],
      ['建除十二神', `${day.getDuty().getName()}日`],
      ['值神', `${star.getName()} ${star.getEcliptic().getName()}`],
      ['冲煞', this.clash],
      ['纳音', this.sound],
      ['旬空', pair.getExtraEarthBranches().map((b) => b.getName()).join('')],
      ['二十八宿', this.mansion],
      ['彭祖百忌', pair.getPengZu().getName()],
      ['胎神占方', day.getFetusDay().getName()],
      ['喜神方位', stem.getJoyDirection().getName()],
      ['财神方位', stem.getWealthDirection().getName()],
      ['福神方位', stem.getMascotDirection().getName()],
      ['吉神宜趋', godNames('吉')],
      ['凶神宜忌', godNames('凶')],
    ]));
  }
}

/**
 * The lunar festival of a lunar date. A day of the published 九月 of 2057 beyond the astronomical month's
 * length (九月三十) has no lunar-date festival and is not looked up, as the lookup would reject it.
 */
function lunarFestivalOf(lunar: LunarCivilTime): LunarFestival | null {
  const month = lunar.isLeapMonth ? -lunar.month : lunar.month;
  if (lunar.day > new LunarMonth(lunar.year, month).getDayCount()) return null;
  return LunarFestival.fromYmd(lunar.year, month, lunar.day);
}

/** Whether a day suits an activity: recommended, not avoided, and neither list says 诸事不宜. */
export function almanacMatches(
  day: { readonly recommends: readonly string[]; readonly avoids: readonly string[] },
  activity: string,
): boolean {
  const { recommends, avoids } = day;
  return (
    recommends.includes(activity) && !avoids.includes(activity) &&
    !recommends.includes(NOTHING_SUITS) && !avoids.includes(NOTHING_SUITS)
  );
}
