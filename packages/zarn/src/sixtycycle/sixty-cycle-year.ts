import { AbstractCulture, AbstractZarn } from '../base/culture.ts';
import { SixtyCycle } from '../cycle/sixty-cycle.ts';

/** A sexagenary year (it turns at the moment of 立春); its pair is SixtyCycle(year - 4), so 2024 is 甲辰. */
export class SixtyCycleYear extends AbstractZarn {
  private readonly year: number;

  constructor(year: number) {
    super();
    AbstractCulture.validateRange(year, -1, 9999, 'sixty cycle year');
    this.year = year;
  }

  static fromYear(year: number): SixtyCycleYear {
    return new SixtyCycleYear(year);
  }

  getYear(): number {
    return this.year;
  }

  getSixtyCycle(): SixtyCycle {
    return SixtyCycle.fromIndex(this.year - 4);
  }

  getName(): string {
    return `${this.getSixtyCycle().getName()}年`;
  }

  next(n: number): SixtyCycleYear {
    return new SixtyCycleYear(this.year + n);
  }
}
