/*
 * Wraps a position among twelve fixed names, where stepping with next builds a new value and
 * leaves the old one unchanged.
 */
import { LoopZarn } from '../base/loop-zarn.ts';

/**
 * Reordering entries would change what every stored index means.
 */
const NAMES: readonly string[] = Object.freeze([
  '建', '除', '满', '平', '定', '执', '破', '危',
  '成', '收', '开', '闭',
]);

/** The twelve day officers (建除十二神), index 0 = 建. */
export class Duty extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Duty {
    return new Duty(index);
  }

  static fromName(name: string): Duty {
    return new Duty(name);
  }

  next(n: number): Duty {
    return new Duty(this.nextIndex(n));
  }
}
