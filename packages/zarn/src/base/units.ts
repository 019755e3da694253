import { AbstractCulture, AbstractZarn } from './culture.ts';

/** A value that carries a year. */
export abstract class YearUnit extends AbstractZarn {
  protected readonly year: number;

  protected constructor(year: number) {
    super();
    this.year = year;
  }

  getYear(): number {
    return this.year;
  }
}

/** A value that carries a year and a month (negative for a leap month in lunar day and hour values). */
export abstract class MonthUnit extends YearUnit {
  protected readonly month: number;

  protected constructor(year: number, month: number) {
    super(year);
    this.month = month;
  }

  getMonth(): number {
    return this.month;
  }

  /** year x 10000 + 2 x month; a leap month (negative) sorts right after the ordinary month. */
  getCompareIndex(): number {
    const m = this.month < 0 ? 2 * -this.month + 1 : 2 * this.month;
    return this.year * 10000 + m * 100;
  }
}

export abstract class DayUnit extends MonthUnit {
  protected readonly day: number;

  protected constructor(year: number, month: number, day: number) {
    super(year, month);
    this.day = day;
  }

  getDay(): number {
    return this.day;
  }

  override getCompareIndex(): number {
    return super.getCompareIndex() + this.day;
  }
}

export abstract class SecondUnit extends DayUnit {
  protected readonly hour: number;
  protected readonly minute: number;
  protected readonly second: number;

  protected constructor(year: number, month: number, day: number, hour: number, minute: number, second: number) {
    super(year, month, day);
    this.hour = hour;
    this.minute = minute;
    this.second = second;
  }

  getHour(): number {
    return this.hour;
  }

  getMinute(): number {
    return this.minute;
  }

  getSecond(): number {
    return this.second;
  }

  /** Seconds-resolution ordering number: the day index x 86400 + seconds of the day. */
  override getCompareIndex(): number {
    return super.getCompareIndex() * 86400 + this.hour * 3600 + this.minute * 60 + this.second;
  }

  static validate(hour: number, minute: number, second: number): void {
    AbstractCulture.validateRange(hour, 0, 23, 'hour');
    AbstractCulture.validateRange(minute, 0, 59, 'minute');
    AbstractCulture.validateRange(second, 0, 59, 'second');
  }

  /** Checks a time of day alone (three numbers), or a day and then its time, the day by `validateDay`. */
  protected static validateDayAndTime(args: readonly number[], validateDay: (year: number, month: number, day: number) => void): void {
    if (args.length === 3) {
      SecondUnit.validate(args[0], args[1], args[2]);
      return;
    }
    const [year, month, day, hour, minute, second] = args;
    SecondUnit.validate(hour, minute, second);
    validateDay(year, month, day);
  }
}
