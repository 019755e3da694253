import { EarthBranch } from '../cycle/earth-branch.ts';
import { SixtyCycle } from '../cycle/sixty-cycle.ts';
import { SecondUnit } from '../cycle/units.ts';
import { SolarTime } from '../solar/solar-time.ts';
import { LunarDay } from './lunar-day.ts';

/** A lunar date with a time of day; the month is negative for the leap month. */
export class LunarHour extends SecondUnit {
  constructor(year: number, month: number, day: number, hour: number, minute: number, second: number) {
    LunarHour.validate(year, month, day, hour, minute, second);
    super(year, month, day, hour, minute, second);
  }

  static fromYmdHms(year: number, month: number, day: number, hour: number, minute: number, second: number): LunarHour {
    return new LunarHour(year, month, day, hour, minute, second);
  }

  static override validate(hour: number, minute: number, second: number): void;
  /** Hour, minute and second first, then the day. */
  static override validate(year: number, month: number, day: number, hour: number, minute: number, second: number): void;
  static override validate(...args: number[]): void {
    SecondUnit.validateDayAndTime(args, (year, month, day) => LunarDay.validate(year, month, day));
  }

  getLunarDay(): LunarDay {
    return new LunarDay(this.year, this.month, this.day);
  }

  getSolarTime(): SolarTime {
    const d = this.getLunarDay().getSolarDay();
    return new SolarTime(d.getYear(), d.getMonth(), d.getDay(), this.hour, this.minute, this.second);
  }

  /** n seconds later. */
  next(n: number): LunarHour {
    return this.getSolarTime().next(n).getLunarHour();
  }

  /** The hour pair: from 23:00 it is the 子 hour of the next day's stem. */
  getSixtyCycle(): SixtyCycle {
    return hourSixtyCycle(this.getLunarDay().getSixtyCycle().getIndex(), this.hour);
  }

  /** The double hour's branch and 时 (23:00 and 00:30 are both 子时). */
  getName(): string {
    return `${EarthBranch.fromIndex(Math.trunc((this.hour + 1) / 2)).getName()}时`;
  }

  override toString(): string {
    return `${this.getLunarDay().toString()}${this.getSixtyCycle().getName()}时`;
  }
}

/** The hour pair at `hour` on a civil day whose day pair has index `dayPairIndex`. */
export function hourSixtyCycle(dayPairIndex: number, hour: number): SixtyCycle {
  let stem = dayPairIndex % 10;
  let branch = Math.trunc((hour + 1) / 2);
  if (hour === 23) {
    branch = 0;
    stem += 1;
  }
  return SixtyCycle.fromIndex(branch + 12 * stem);
}
