/*
 * Cycles through twelve spirits and maps each to its path, from which Ecliptic.getLuck then yields
 * good or bad fortune.
 */
import { LoopZarn } from '../base/loop-zarn.ts';
import { Ecliptic } from './ecliptic.ts';

const NAMES: readonly string[] = Object.freeze([
  '青龙', '明堂', '天刑', '朱雀', '金匮', '天德', '白虎', '玉堂',
  '天牢', '玄武', '司命', '勾陈',
]);

// Path of each spirit: 0 黄道, 1 黑道.
const ECLIPTIC: readonly number[] = Object.freeze([0, 0, 1, 1, 0, 0, 1, 0, 1, 1, 0, 1]);

/** The twelve day and hour spirits (黄道黑道十二神), index 0 = 青龙. */
export class TwelveStar extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): TwelveStar {
    return new TwelveStar(index);
  }

  static fromName(name: string): TwelveStar {
    return new TwelveStar(name);
  }

  next(n: number): TwelveStar {
    return new TwelveStar(this.nextIndex(n));
  }

  /**
   * The path table runs parallel to the names, so both must be reordered together: 朱雀 (3) reads 1,
   * giving 黑道 and hence 凶.
   */
  getEcliptic(): Ecliptic {
    return Ecliptic.fromIndex(ECLIPTIC[this.index]);
  }
}
