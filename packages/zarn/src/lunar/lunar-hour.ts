import { SecondUnit } from '../base/units.ts';
import { EarthBranch } from '../cycle/earth-branch.ts';
import { hourSixtyCycle, type SixtyCycle } from '../cycle/sixty-cycle.ts';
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

  /** The lunar date and time of day of a civil second. */
  static fromSolarTime(time: SolarTime): LunarHour {
    const d = LunarDay.fromSolarDay(time.getSolarDay());
    return new LunarHour(d.getYear(), d.getMonth(), d.getDay(), time.getHour(), time.getMinute(), time.getSecond());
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
    return LunarHour.fromSolarTime(this.getSolarTime().next(n));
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
