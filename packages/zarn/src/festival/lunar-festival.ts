import { floorMod } from '@tamsora/common';
import { LunarDay } from '../lunar/lunar-day.ts';
import type { SolarDay } from '../solar/solar-day.ts';
import { AbstractFestival } from './abstract-festival.ts';
import { Event, readEventList } from './event.ts';
import { EventType } from './event-type.ts';

const NAMES: readonly string[] = Object.freeze([
  '春节', '元宵节', '龙头节', '上巳节', '清明节', '端午节', '七夕节',
  '中元节', '中秋节', '重阳节', '冬至节', '腊八节', '除夕',
]);

// Eight characters per festival (see event.ts): type, month or term index, day, unused, offset, first
// year (not consulted). Lunar dates (type 2) 1-1, 1-15, 2-2, 3-3, 5-5, 7-7, 7-15, 8-15, 9-9, 12-8; the
// first days of the terms (type 3) 清明 (7) and 冬至 (24, the one of December); 除夕 is month 13 day 1
// with offset -1: the day before the first day of the next lunar year, whether the year's last
// month has 29 or 30 days or is a leap month.
const DATA =
  '21100&&&' + '21F00&&&' + '22200&&&' + '23300&&&' + '37000&&&' + '25500&&&' + '27700&&&' +
  '27F00&&&' + '28F00&&&' + '29900&&&' + '3O000&&&' + '2C800&&&' + '2D10a&&&';

let events: readonly Event[] | undefined;

function matches(event: Event, lunarDay: LunarDay, solarDay: () => SolarDay): boolean {
  const type = event.getType();
  if (type === EventType.LUNAR_DAY) {
    const month = event.getValue(2);
    const offset = event.getValue(5);
    if (offset === 0) return month === lunarDay.getMonth() && event.getValue(3) === lunarDay.getDay();
    // The day |offset| days away (after, for a negative offset) must be the given month and day,
    // a month above 12 meaning month 1 of the next year.
    const shifted = LunarDay.fromSolarDay(solarDay().next(-offset));
    const nextYear = month > 12;
    return (
      shifted.getYear() === lunarDay.getYear() + (nextYear ? 1 : 0) &&
      shifted.getMonth() === (nextYear ? 1 : month) &&
      shifted.getDay() === event.getValue(3)
    );
  }
  if (type === EventType.TERM_DAY) {
    const termDay = solarDay().getTermDay();
    return termDay.getDayIndex() === 0 && termDay.getSolarTerm().getIndex() === floorMod(event.getValue(2), 24);
  }
  return false;
}

/** A traditional festival on a lunar day. */
export class LunarFestival extends AbstractFestival<LunarDay> {
  static readonly NAMES = NAMES;

  private constructor(day: LunarDay, event: Event) {
    super(day, event);
  }

  /** The events of the traditional festivals, in lookup order. */
  static getEvents(): readonly Event[] {
    events ??= readEventList(NAMES, DATA);
    return events;
  }

  /**
   * The first festival of the list on this lunar date (a negative month is a leap month), or null;
   * the date is validated.
   */
  static fromYmd(year: number, month: number, day: number): LunarFestival | null {
    const lunarDay = LunarDay.fromYmd(year, month, day);
    let solar: SolarDay | undefined;
    const solarDay = (): SolarDay => (solar ??= lunarDay.getSolarDay());
    for (const event of LunarFestival.getEvents()) {
      if (matches(event, lunarDay, solarDay)) return new LunarFestival(lunarDay, event);
    }
    return null;
  }
}
