import { floorMod, truncDiv } from '@tamsora/common';
import { AbstractZarn } from '../base/culture.ts';
import { SixtyCycle } from '../cycle/sixty-cycle.ts';
import { SixtyCycleYear } from './sixty-cycle-year.ts';

/** A sexagenary month (it turns at the moment of each jie term) within its sexagenary year. */
export class SixtyCycleMonth extends AbstractZarn {
  private readonly year: SixtyCycleYear;
  private readonly month: SixtyCycle;

  constructor(year: SixtyCycleYear, month: SixtyCycle) {
    super();
    this.year = year;
    this.month = month;
  }

  /** The 寅 month that opens the year (2024 gives 丙寅). */
  static firstOfYear(year: SixtyCycleYear): SixtyCycleMonth {
    return new SixtyCycleMonth(year, SixtyCycle.fromIndex(year.getYear() * 12 - 46));
  }

  getSixtyCycleYear(): SixtyCycleYear {
    return this.year;
  }

  /** The month pair. */
  getSixtyCycle(): SixtyCycle {
    return this.month;
  }

  /** The year pair. */
  getYear(): SixtyCycle {
    return this.year.getSixtyCycle();
  }

  /** 0 for the 寅 month .. 11 for the 丑 month. */
  getIndexInYear(): number {
    return floorMod(this.month.getEarthBranch().getIndex() - 2, 12);
  }

  /** n months on; the year carries over the 丑/寅 boundary. */
  next(n: number): SixtyCycleMonth {
    const year = truncDiv(this.year.getYear() * 12 + this.getIndexInYear() + n, 12);
    return new SixtyCycleMonth(SixtyCycleYear.fromYear(year), this.month.next(n));
  }

  getName(): string {
    return `${this.month.getName()}月`;
  }

  override toString(): string {
    return this.year.toString() + this.getName();
  }
}
