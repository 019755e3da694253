/*
 * Two-valued fortune that path and mansion classes select by index.
 */
import { LoopZarn } from '../base/loop-zarn.ts';

/**
 * Ecliptic.getLuck passes its own index straight through, so 吉 must stay level with 黄道 at 0.
 */
const NAMES: readonly string[] = Object.freeze([
  '吉', '凶',
]);

/** Good or bad fortune, index 0 = 吉. */
export class Luck extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Luck {
    return new Luck(index);
  }

  static fromName(name: string): Luck {
    return new Luck(name);
  }

  next(n: number): Luck {
    return new Luck(this.nextIndex(n));
  }
}
