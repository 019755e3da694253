import { SolarDay } from '../solar/solar-day.ts';
import { AbstractFestival } from './abstract-festival.ts';
import { Event, readEventList } from './event.ts';
import { EventType } from './event-type.ts';

const NAMES: readonly string[] = Object.freeze([
  '元旦', '妇女节', '植树节', '劳动节', '青年节', '儿童节', '建党节', '建军节', '教师节', '国庆节',
]);

// Eight characters per festival (see event.ts): type 0 (civil date), month, day, unused, no offset,
// first year. The years are those the day was first kept as this holiday: 元旦 1912 (the Republic's
// calendar reform), 妇女节 1914 (first kept on 8 March), 植树节 1979, 劳动节 1890, 青年节 1939,
// 儿童节 1950, 建党节 1941, 建军节 1933, 教师节 1985, 国庆节 1950.
const DATA =
  '01100&ai' + '03800&ag' + '03C00&0e' + '05100&a&' + '05400&aI' +
  '06100&aT' + '07100&aK' + '08100&aC' + '09A00&01' + '0A100&aT';

let events: readonly Event[] | undefined;

/** A civil holiday on a civil day. */
export class SolarFestival extends AbstractFestival<SolarDay> {
  static readonly NAMES = NAMES;

  private constructor(day: SolarDay, event: Event) {
    super(day, event);
  }

  /** The events of the civil holidays, in lookup order. */
  static getEvents(): readonly Event[] {
    events ??= readEventList(NAMES, DATA);
    return events;
  }

  /** The first civil holiday of the list on this civil date, or null; the date is validated. */
  static fromYmd(year: number, month: number, day: number): SolarFestival | null {
    return SolarFestival.fromSolarDay(SolarDay.fromYmd(year, month, day));
  }

  /** The first civil holiday of the list on this civil day, or null. */
  static fromSolarDay(solarDay: SolarDay): SolarFestival | null {
    const year = solarDay.getYear();
    const month = solarDay.getMonth();
    const day = solarDay.getDay();
    for (const event of SolarFestival.getEvents()) {
      if (
        event.getType() === EventType.SOLAR_DAY &&
        year >= event.getStartYear() &&
        event.getValue(2) === month &&
        event.getValue(3) === day
      ) {
        return new SolarFestival(solarDay, event);
      }
    }
    return null;
  }
}
