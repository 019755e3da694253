import { YinYang } from './enums.ts';
import { LoopZarn } from './loop-zarn.ts';

const NAMES: readonly string[] = Object.freeze(['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸']);

/** The ten heavenly stems, index 0 = 甲. */
export class HeavenStem extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): HeavenStem {
    return new HeavenStem(index);
  }

  static fromName(name: string): HeavenStem {
    return new HeavenStem(name);
  }

  next(n: number): HeavenStem {
    return new HeavenStem(this.nextIndex(n));
  }

  /** Even index YANG, odd YIN. */
  getYinYang(): YinYang {
    return this.index % 2 === 0 ? YinYang.YANG : YinYang.YIN;
  }
}
