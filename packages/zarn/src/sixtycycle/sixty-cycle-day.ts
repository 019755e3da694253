import { truncDiv } from '@tamsora/common';
import { God } from '../almanac/god.ts';
import { Taboo } from '../almanac/taboo.ts';
import { AbstractZarn } from '../base/culture.ts';
import { Duty } from '../culture/duty.ts';
import { TwelveStar } from '../culture/twelve-star.ts';
import { TwentyEightStar } from '../culture/twenty-eight-star.ts';
import { FetusDay } from '../cycle/fetus.ts';
import { SixtyCycle } from '../cycle/sixty-cycle.ts';
import type { SolarDay } from '../solar/solar-day.ts';
import { SixtyCycleMonth } from './sixty-cycle-month.ts';
import { SixtyCycleYear } from './sixty-cycle-year.ts';

// Mansion of a 子 day by the civil day's week index (0 = Sunday); each further branch moves it back seven.
const MANSION_OF_ZI_DAY: readonly number[] = Object.freeze([10, 18, 26, 6, 14, 22, 2]);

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
    // the first (寅) month of the term's year moved by k; built directly so that the 子 month of
    // December 9999 needs no year 10000
    const y = term.getYear();
    const month = new SixtyCycleMonth(
      SixtyCycleYear.fromYear(truncDiv(y * 12 + k, 12)),
      SixtyCycle.fromIndex(y * 12 - 46 + k),
    );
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

  /** The day officer (建除), by the day branch counted from the month branch. */
  getDuty(): Duty {
    return Duty.fromIndex(this.day.getEarthBranch().getIndex() - this.month.getSixtyCycle().getEarthBranch().getIndex());
  }

  /** The day spirit (黄道黑道十二神). */
  getTwelveStar(): TwelveStar {
    const m = this.month.getSixtyCycle().getEarthBranch().getIndex();
    return TwelveStar.fromIndex(this.day.getEarthBranch().getIndex() + (8 - (m % 6)) * 2);
  }

  /** The lunar mansion on duty. */
  getTwentyEightStar(): TwentyEightStar {
    return TwentyEightStar.fromIndex(MANSION_OF_ZI_DAY[this.solarDay.getWeek().getIndex()]).next(
      -7 * this.day.getEarthBranch().getIndex(),
    );
  }

  /** The gods on duty, in table order. */
  getGods(): God[] {
    return God.getDayGods(this.month.getSixtyCycle(), this.day);
  }

  /** The activities the day favours, in table order. */
  getRecommends(): Taboo[] {
    return Taboo.getDayRecommends(this.month.getSixtyCycle(), this.day);
  }

  /** The activities the day forbids, in table order. */
  getAvoids(): Taboo[] {
    return Taboo.getDayAvoids(this.month.getSixtyCycle(), this.day);
  }

  /** Where the fetus god stays on this day. */
  getFetusDay(): FetusDay {
    return FetusDay.fromSixtyCycle(this.day);
  }

  /** The pillars of the civil day n days later. */
  next(n: number): SixtyCycleDay {
    return SixtyCycleDay.fromSolarDay(this.solarDay.next(n));
  }
}
