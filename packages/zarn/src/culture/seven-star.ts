/*
 * Cycles through seven luminaries, which the lunar mansions reach by index arithmetic.
 */
import { LoopZarn } from '../base/loop-zarn.ts';

/**
 * TwentyEightStar adds 4 to its index mod 7, so 角 (0) gives 木 (4) and 房 (3) gives 7, wrapping to
 * 日.
 */
const NAMES: readonly string[] = Object.freeze([
  '日', '月', '火', '水', '木', '金', '土',
]);

/** The seven luminaries of the lunar mansions, index 0 = 日. */
export class SevenStar extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): SevenStar {
    return new SevenStar(index);
  }

  static fromName(name: string): SevenStar {
    return new SevenStar(name);
  }

  next(n: number): SevenStar {
    return new SevenStar(this.nextIndex(n));
  }
}
