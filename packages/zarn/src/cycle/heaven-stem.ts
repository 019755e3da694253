import { YinYang } from '../base/enums.ts';
import { LoopZarn } from '../base/loop-zarn.ts';
import { Direction } from '../culture/direction.ts';
import { Element } from '../culture/element.ts';
import { TenStar } from '../culture/ten-star.ts';
import { Terrain } from '../culture/terrain.ts';
import type { EarthBranch } from './earth-branch.ts';

const NAMES: readonly string[] = Object.freeze(['甲', '乙', '丙', '丁', '戊', '己', '庚', '辛', '壬', '癸']);

// Terrain (长生 …) index of each stem at 子; yang stems count forward, yin stems backward.
const TERRAIN_START = [1, 6, 10, 9, 10, 9, 7, 0, 4, 3];
const MASCOT_DIRECTION = [3, 3, 2, 2, 0, 8, 1, 1, 5, 6];
const WEALTH_DIRECTION = [7, 1, 0, 2, 8];
const JOY_DIRECTION = [7, 5, 1, 8, 3];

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

  getElement(): Element {
    return Element.fromIndex(Math.trunc(this.index / 2));
  }

  /** The ten god that `other` is to this stem (this as the day master). */
  getTenStar(other: HeavenStem): TenStar {
    let c = other.index - this.index;
    if (this.index % 2 === 1 && other.index % 2 === 0) c += 2;
    return TenStar.fromIndex(c);
  }

  /** The life stage of this stem at a branch. */
  getTerrain(branch: EarthBranch): Terrain {
    const start = TERRAIN_START[this.index];
    return Terrain.fromIndex(this.index % 2 === 0 ? start + branch.getIndex() : start - branch.getIndex());
  }

  /** Direction of the fortune god (福神). */
  getMascotDirection(): Direction {
    return Direction.fromIndex(MASCOT_DIRECTION[this.index]);
  }

  /** Direction of the wealth god (财神). */
  getWealthDirection(): Direction {
    return Direction.fromIndex(WEALTH_DIRECTION[Math.trunc(this.index / 2)]);
  }

  /** Direction of the joy god (喜神). */
  getJoyDirection(): Direction {
    return Direction.fromIndex(JOY_DIRECTION[this.index % 5]);
  }
}
