/*
 * Quarter of the sky that groups seven consecutive lunar mansions.
 */
import { LoopZarn } from '../base/loop-zarn.ts';

/**
 * Follows mansion order, not a clockwise compass: 斗 (7) divides by 7 to 1, 北.
 */
const NAMES: readonly string[] = Object.freeze([
  '东', '北', '西', '南',
]);

/** The four quarters of the lunar mansions, index 0 = 东. */
export class Zone extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Zone {
    return new Zone(index);
  }

  static fromName(name: string): Zone {
    return new Zone(name);
  }

  next(n: number): Zone {
    return new Zone(this.nextIndex(n));
  }
}
