/*
 * Weekday as a cyclic index, numbered like JavaScript's Date.getDay.
 */
import { LoopZarn } from '../base/loop-zarn.ts';

/**
 * Entries are bare characters without a 星期 or 周 prefix, so fromName takes 三 for Wednesday.
 */
const NAMES: readonly string[] = Object.freeze([
  '日', '一', '二', '三', '四', '五', '六',
]);

/** Days of the week, index 0 = Sunday (日). */
export class Week extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Week {
    return new Week(index);
  }

  static fromName(name: string): Week {
    return new Week(name);
  }

  next(n: number): Week {
    return new Week(this.nextIndex(n));
  }
}
