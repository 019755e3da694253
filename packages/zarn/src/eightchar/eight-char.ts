import { floorMod } from '@tamsora/common';
import { AbstractCulture } from '../base/culture.ts';
import { SixtyCycle } from '../cycle/sixty-cycle.ts';

/** The year, month and day pillars. */
export class ThreePillars extends AbstractCulture {
  private readonly year: SixtyCycle;
  private readonly month: SixtyCycle;
  private readonly day: SixtyCycle;

  constructor(year: SixtyCycle, month: SixtyCycle, day: SixtyCycle) {
    super();
    this.year = year;
    this.month = month;
    this.day = day;
  }

  static fromName(year: string, month: string, day: string): ThreePillars {
    return new ThreePillars(SixtyCycle.fromName(year), SixtyCycle.fromName(month), SixtyCycle.fromName(day));
  }

  getYear(): SixtyCycle {
    return this.year;
  }

  getMonth(): SixtyCycle {
    return this.month;
  }

  getDay(): SixtyCycle {
    return this.day;
  }

  /** 甲辰 丙寅 甲子 */
  getName(): string {
    return `${this.year.getName()} ${this.month.getName()} ${this.day.getName()}`;
  }
}

/** The eight characters: three pillars and the hour pillar. */
export class EightChar extends AbstractCulture {
  private readonly threePillars: ThreePillars;
  private readonly hour: SixtyCycle;

  constructor(threePillars: ThreePillars, hour: SixtyCycle) {
    super();
    this.threePillars = threePillars;
    this.hour = hour;
  }

  /** From four pair names (甲辰 …); a name that is not one of the sixty fails with "illegal name: …". */
  static fromName(year: string, month: string, day: string, hour: string): EightChar {
    return new EightChar(ThreePillars.fromName(year, month, day), SixtyCycle.fromName(hour));
  }

  getThreePillars(): ThreePillars {
    return this.threePillars;
  }

  getYear(): SixtyCycle {
    return this.threePillars.getYear();
  }

  getMonth(): SixtyCycle {
    return this.threePillars.getMonth();
  }

  getDay(): SixtyCycle {
    return this.threePillars.getDay();
  }

  getHour(): SixtyCycle {
    return this.hour;
  }

  /** The life palace (命宫). */
  getOwnSign(): SixtyCycle {
    const k = floorMod(27 - this.getMonth().getEarthBranch().getIndex() - this.hour.getEarthBranch().getIndex(), 12);
    return this.palace(k);
  }

  /** The body palace (身宫). */
  getBodySign(): SixtyCycle {
    const k = (this.getMonth().getEarthBranch().getIndex() + this.hour.getEarthBranch().getIndex() + 11) % 12;
    return this.palace(k);
  }

  /** Branch k + 2, its stem following the year stem as month stems do (a 甲 year starts from 丙寅). */
  private palace(k: number): SixtyCycle {
    return SixtyCycle.fromIndex(12 * this.getYear().getHeavenStem().getIndex() + k + 2);
  }

  getName(): string {
    return `${this.threePillars.getName()} ${this.hour.getName()}`;
  }
}
