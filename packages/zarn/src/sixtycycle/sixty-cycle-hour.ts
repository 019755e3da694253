import { Taboo } from '../almanac/taboo.ts';
import { AbstractZarn } from '../base/culture.ts';
import { TwelveStar } from '../culture/twelve-star.ts';
import { hourSixtyCycle, SixtyCycle } from '../cycle/sixty-cycle.ts';
import { termDayNumber } from '../solar/solar-term.ts';
import { civilSecondOfTime, type SolarTime, termMomentSecond } from '../solar/solar-time.ts';
import { dayPairIndex, SixtyCycleDay } from './sixty-cycle-day.ts';
import { SixtyCycleMonth } from './sixty-cycle-month.ts';
import { SixtyCycleYear } from './sixty-cycle-year.ts';

/** The four pillars of a civil second: year from the moment of 立春, month from each jie's moment, day from 23:00. */
export class SixtyCycleHour extends AbstractZarn {
  private readonly solarTime: SolarTime;
  private readonly day: SixtyCycleDay;
  private readonly hour: SixtyCycle;

  constructor(solarTime: SolarTime, day: SixtyCycleDay, hour: SixtyCycle) {
    super();
    this.solarTime = solarTime;
    this.day = day;
    this.hour = hour;
  }

  static fromSolarTime(time: SolarTime): SixtyCycleHour {
    const y = time.getYear();
    const springStart = termMomentSecond(termDayNumber(y, 3));
    const beforeSpring = civilSecondOfTime(time) < springStart;
    // The lunar year of the time is y or y - 1, so the 立春 rule alone decides the year number.
    const year = beforeSpring ? y - 1 : y;

    const term = time.getTerm();
    const c = term.getIndex();
    let d = c - 3;
    // 冬至 of December belongs to next year's list (index 0) and comes after this 立春
    if (d < 0 && termMomentSecond(term.getCursoryJulianDay()) > springStart) d = c + 21;
    const monthPair = SixtyCycle.fromIndex(y * 12 - 46).next(Math.floor(d / 2));
    const month = new SixtyCycleMonth(SixtyCycleYear.fromYear(year), monthPair);

    const solarDay = time.getSolarDay();
    const civilPair = dayPairIndex(solarDay.getDayNumber());
    const hour = time.getHour();
    const dayPair = SixtyCycle.fromIndex(hour === 23 ? civilPair + 1 : civilPair);
    return new SixtyCycleHour(time, new SixtyCycleDay(solarDay, month, dayPair), hourSixtyCycle(civilPair, hour));
  }

  getSolarTime(): SolarTime {
    return this.solarTime;
  }

  getSixtyCycleDay(): SixtyCycleDay {
    return this.day;
  }

  /** The hour pair. */
  getSixtyCycle(): SixtyCycle {
    return this.hour;
  }

  /** The day pair (from 23:00 the next day's). */
  getDay(): SixtyCycle {
    return this.day.getSixtyCycle();
  }

  getMonth(): SixtyCycle {
    return this.day.getMonth();
  }

  getYear(): SixtyCycle {
    return this.day.getYear();
  }

  getName(): string {
    return `${this.hour.getName()}时`;
  }

  override toString(): string {
    return this.day.toString() + this.getName();
  }

  /** The hour spirit (黄道黑道十二神), counted from the day branch (from 23:00 the next day's). */
  getTwelveStar(): TwelveStar {
    const d = this.getDay().getEarthBranch().getIndex();
    return TwelveStar.fromIndex(this.hour.getEarthBranch().getIndex() + (8 - (d % 6)) * 2);
  }

  /** The activities the double hour favours, in table order. */
  getRecommends(): Taboo[] {
    return Taboo.getHourRecommends(this.getDay(), this.hour);
  }

  /** The activities the double hour forbids, in table order. */
  getAvoids(): Taboo[] {
    return Taboo.getHourAvoids(this.getDay(), this.hour);
  }

  /** The pillars n double hours (7200 s each) later. */
  next(n: number): SixtyCycleHour {
    return SixtyCycleHour.fromSolarTime(this.solarTime.next(n * 7200));
  }
}
