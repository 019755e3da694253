import { LoopZarn } from '../base/loop-zarn.ts';
import { Luck } from './luck.ts';

const NAMES: readonly string[] = Object.freeze([
  '黄道', '黑道',
]);

/** The yellow (auspicious) or black path of a day or hour spirit, index 0 = 黄道. */
export class Ecliptic extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Ecliptic {
    return new Ecliptic(index);
  }

  static fromName(name: string): Ecliptic {
    return new Ecliptic(name);
  }

  next(n: number): Ecliptic {
    return new Ecliptic(this.nextIndex(n));
  }

  /** 黄道 is 吉, 黑道 is 凶. */
  getLuck(): Luck {
    return Luck.fromIndex(this.index);
  }
}
