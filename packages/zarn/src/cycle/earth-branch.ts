import { HideHeavenStemType, YinYang } from '../base/enums.ts';
import { LoopZarn } from '../base/loop-zarn.ts';
import { Direction } from '../culture/direction.ts';
import { Element } from '../culture/element.ts';
import { Zodiac } from '../culture/zodiac.ts';
import { HeavenStem } from './heaven-stem.ts';
import { HideHeavenStem } from './hide-heaven-stem.ts';

const NAMES: readonly string[] = Object.freeze(['子', '丑', '寅', '卯', '辰', '巳', '午', '未', '申', '酉', '戌', '亥']);

// Element index (木 火 土 金 水) by branch.
const ELEMENT = [4, 2, 0, 0, 2, 1, 1, 2, 3, 3, 2, 4];
// The baleful direction (煞) by branch index mod 4.
const OMINOUS_DIRECTION = [8, 2, 0, 6];
// Hidden stem indices by branch; -1 where the branch has none.
const HIDE_MAIN = [9, 5, 0, 1, 4, 2, 3, 5, 6, 7, 4, 8];
const HIDE_MIDDLE = [-1, 9, 2, -1, 1, 6, 5, 3, 8, -1, 7, 0];
const HIDE_RESIDUAL = [-1, 7, 4, -1, 9, 4, -1, 1, 4, -1, 3, -1];

/** The twelve earthly branches, index 0 = 子. */
export class EarthBranch extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): EarthBranch {
    return new EarthBranch(index);
  }

  static fromName(name: string): EarthBranch {
    return new EarthBranch(name);
  }

  next(n: number): EarthBranch {
    return new EarthBranch(this.nextIndex(n));
  }

  /** Even index YANG, odd YIN. */
  getYinYang(): YinYang {
    return this.index % 2 === 0 ? YinYang.YANG : YinYang.YIN;
  }

  getElement(): Element {
    return Element.fromIndex(ELEMENT[this.index]);
  }

  getZodiac(): Zodiac {
    return Zodiac.fromIndex(this.index);
  }

  /** The baleful direction (煞). */
  getOminous(): Direction {
    return Direction.fromIndex(OMINOUS_DIRECTION[this.index % 4]);
  }

  /** The branch six places on (冲). */
  getOpposite(): EarthBranch {
    return this.next(6);
  }

  getHideHeavenStemMain(): HeavenStem {
    return HeavenStem.fromIndex(HIDE_MAIN[this.index]);
  }

  getHideHeavenStemMiddle(): HeavenStem | null {
    const i = HIDE_MIDDLE[this.index];
    return i < 0 ? null : HeavenStem.fromIndex(i);
  }

  getHideHeavenStemResidual(): HeavenStem | null {
    const i = HIDE_RESIDUAL[this.index];
    return i < 0 ? null : HeavenStem.fromIndex(i);
  }

  /** Main stem first, then the middle and the residual stem where the branch has them. */
  getHideHeavenStems(): HideHeavenStem[] {
    const list = [new HideHeavenStem(this.getHideHeavenStemMain(), HideHeavenStemType.MAIN)];
    const middle = this.getHideHeavenStemMiddle();
    if (middle) list.push(new HideHeavenStem(middle, HideHeavenStemType.MIDDLE));
    const residual = this.getHideHeavenStemResidual();
    if (residual) list.push(new HideHeavenStem(residual, HideHeavenStemType.RESIDUAL));
    return list;
  }
}
