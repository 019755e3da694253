import { AbstractCulture } from '../base/culture.ts';
import { YearUnit } from '../base/units.ts';
import { SixtyCycle } from '../cycle/sixty-cycle.ts';
import { leapMonthOf } from './leap-months.ts';

/** A lunar year, -1..9999, named by its sexagenary pair (农历甲辰年). */
export class LunarYear extends YearUnit {
  constructor(year: number) {
    LunarYear.validate(year);
    super(year);
  }

  static fromYear(year: number): LunarYear {
    return new LunarYear(year);
  }

  static validate(year: number): void {
    AbstractCulture.validateRange(year, -1, 9999, 'lunar year');
  }

  next(n: number): LunarYear {
    return new LunarYear(this.year + n);
  }

  /** 0 when the year has no leap month, else its number 1..12. */
  getLeapMonth(): number {
    return leapMonthOf(this.year);
  }

  getMonthCount(): number {
    return this.getLeapMonth() > 0 ? 13 : 12;
  }

  getSixtyCycle(): SixtyCycle {
    return SixtyCycle.fromIndex(this.year - 4);
  }

  getName(): string {
    return `农历${this.getSixtyCycle().getName()}年`;
  }
}
