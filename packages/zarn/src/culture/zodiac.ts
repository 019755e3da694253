/*
 * Zodiac animal as a cyclic index shared with the earthly branches.
 */
import { LoopZarn } from '../base/loop-zarn.ts';

/**
 * EarthBranch.getZodiac passes its index unchanged, so this order must match the branches: 辰 (4)
 * gives 龙.
 */
const NAMES: readonly string[] = Object.freeze([
  '鼠', '牛', '虎', '兔', '龙', '蛇', '马', '羊',
  '猴', '鸡', '狗', '猪',
]);

/** The twelve zodiac animals, index 0 = 鼠. */
export class Zodiac extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Zodiac {
    return new Zodiac(index);
  }

  static fromName(name: string): Zodiac {
    return new Zodiac(name);
  }

  next(n: number): Zodiac {
    return new Zodiac(this.nextIndex(n));
  }
}
