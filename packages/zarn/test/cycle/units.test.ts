/*
 * Checks the compare index that sorts lunar months and days, and the range checks on a time of
 * day. The units are exercised through two small subclasses that pass their numbers to the base
 * constructors and supply the remaining methods.
 */
import { describe, expect, it } from 'vitest';
import { DayUnit, MonthUnit, SecondUnit } from '../../src/base/units.ts';

class M extends MonthUnit {
  constructor(year: number, month: number) {
    super(year, month);
  }
  getName(): string {
    return `${this.year}/${this.month}`;
  }
  /**
   * A stub to complete the class: the tests compare indices and do not step.
   */
  next(): M {
    return this;
  }
}
class D extends DayUnit {
  constructor(year: number, month: number, day: number) {
    super(year, month, day);
  }
  getName(): string {
    return `${this.year}/${this.month}/${this.day}`;
  }
  next(): D {
    return this;
  }
}

describe('compare indices', () => {
  it('sort a leap month directly after the ordinary month of the same number', () => {
    const four = new M(2023, 4).getCompareIndex();
    // A leap month is written as the negative of its number, so sorting by the raw value would put
    // −4 before 4.
    const leapFour = new M(2023, -4).getCompareIndex();
    const five = new M(2023, 5).getCompareIndex();
    expect(four).toBeLessThan(leapFour);
    expect(leapFour).toBeLessThan(five);
    expect(new M(2023, -12).getCompareIndex()).toBeLessThan(new M(2024, 1).getCompareIndex());
    // the last day of a month sorts before the first of the leap month
    expect(new D(2023, 4, 30).getCompareIndex()).toBeLessThan(new D(2023, -4, 1).getCompareIndex());
  });

  it('validates hour, minute and second in that order', () => {
    // All three values are out of range here, so the message shows which check runs first.
    expect(() => SecondUnit.validate(24, 60, 60)).toThrow('illegal hour: 24');
    expect(() => SecondUnit.validate(23, 60, 60)).toThrow('illegal minute: 60');
    expect(() => SecondUnit.validate(23, 59, -1)).toThrow('illegal second: -1');
    expect(() => SecondUnit.validate(0, 0, 0)).not.toThrow();
  });
});
