import { LoopZarn } from '../base/loop-zarn.ts';

const NAMES: readonly string[] = Object.freeze([
  '北', '西南', '东', '东南', '中', '西北', '西', '东北',
  '南',
]);

/** The nine directions in the order of the Luo Shu, index 0 = 北. */
export class Direction extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Direction {
    return new Direction(index);
  }

  static fromName(name: string): Direction {
    return new Direction(name);
  }

  next(n: number): Direction {
    return new Direction(this.nextIndex(n));
  }
}
