import { AbstractZarn } from '../cycle/culture.ts';
import { SixtyCycle } from '../cycle/sixty-cycle.ts';
import type { SolarDay } from '../solar/solar-day.ts';
import type { SixtyCycleMonth } from './sixty-cycle-month.ts';
import { SixtyCycleYear } from './sixty-cycle-year.ts';

/** Day pair of the civil day with this day number from J2000 (2000-01-07, day number 6, is 甲子). */
export function dayPairIndex(dayNumber: number): number {
  return dayNumber - 6;
}

/**
 * The sexagenary date of a civil day. It keeps the civil date even when its day pair has already moved on
 * (from 23:00, in the pillars of a second).
 */
export class SixtyCycleDay extends AbstractZarn {
  private readonly solarDay: SolarDay;
  private readonly month: SixtyCycleMonth;
  private readonly day: SixtyCycle;

  constructor(solarDay: SolarDay, month: SixtyCycleMonth, day: SixtyCycle) {
    super();
    this.solarDay = solarDay;
    this.month = month;
    this.day = day;
  }

  /** Pillars of a whole civil day: the month and year turn on the term's day, with no 23:00 rule. */
  static fromSolarDay(solarDay: SolarDay): SixtyCycleDay {
    const term = solarDay.getTerm();
    const a = term.getIndex();
    const k = a >= 3 ? Math.trunc((a - 3) / 2) : a === 0 ? -2 : -1;
    const month = SixtyCycleYear.fromYear(term.getYear()).getFirstMonth().next(k);
    return new SixtyCycleDay(solarDay, month, SixtyCycle.fromIndex(dayPairIndex(solarDay.getDayNumber())));
  }

  getSolarDay(): SolarDay {
    return this.solarDay;
  }

  getSixtyCycleMonth(): SixtyCycleMonth {
    return this.month;
  }

  /** The day pair. */
  getSixtyCycle(): SixtyCycle {
    return this.day;
  }

  /** The month pair. */
  getMonth(): SixtyCycle {
    return this.month.getSixtyCycle();
  }

  /** The year pair. */
  getYear(): SixtyCycle {
    return this.month.getYear();
  }

  getName(): string {
    return `${this.day.getName()}日`;
  }

  override toString(): string {
    return this.month.toString() + this.getName();
  }

  /** The pillars of the civil day n days later. */
  next(n: number): SixtyCycleDay {
    return SixtyCycleDay.fromSolarDay(this.solarDay.next(n));
  }
}
