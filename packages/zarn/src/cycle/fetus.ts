import { AbstractCulture } from '../base/culture.ts';
import { Side } from '../base/enums.ts';
import { LoopZarn } from '../base/loop-zarn.ts';
import { Direction } from '../culture/direction.ts';
import type { SixtyCycle } from './sixty-cycle.ts';

const STEM_NAMES: readonly string[] = Object.freeze(['门', '碓磨', '厨灶', '仓库', '房床']);

const BRANCH_NAMES: readonly string[] = Object.freeze(['碓', '厕', '炉', '门', '栖', '床']);

/** Where the fetus god stays by the day stem, index 0 = 门 (甲 and 己 days). */
export class FetusHeavenStem extends LoopZarn {
  static readonly NAMES = STEM_NAMES;

  constructor(indexOrName: number | string) {
    super(STEM_NAMES, indexOrName);
  }

  static fromIndex(index: number): FetusHeavenStem {
    return new FetusHeavenStem(index);
  }

  static fromName(name: string): FetusHeavenStem {
    return new FetusHeavenStem(name);
  }

  next(n: number): FetusHeavenStem {
    return new FetusHeavenStem(this.nextIndex(n));
  }
}

/** Where the fetus god stays by the day branch, index 0 = 碓 (子 and 午 days). */
export class FetusEarthBranch extends LoopZarn {
  static readonly NAMES = BRANCH_NAMES;

  constructor(indexOrName: number | string) {
    super(BRANCH_NAMES, indexOrName);
  }

  static fromIndex(index: number): FetusEarthBranch {
    return new FetusEarthBranch(index);
  }

  static fromName(name: string): FetusEarthBranch {
    return new FetusEarthBranch(name);
  }

  next(n: number): FetusEarthBranch {
    return new FetusEarthBranch(this.nextIndex(n));
  }
}

// Side and direction of the fetus god by pair index: negative is inside the house, the direction is
// the code modulo 9. Runs of [code, count] covering the sixty pairs from 甲子.
const SIDE_DIRECTION_RUNS: readonly (readonly [number, number])[] = [
  [3, 2], [8, 5], [1, 6], [6, 5], [5, 6], [0, 5], [-9, 5], [-5, 2],
  [-1, 3], [-3, 1], [-7, 4], [-5, 1], [7, 6], [2, 5], [3, 4],
];
const SIDE_DIRECTION: readonly number[] = Object.freeze(
  SIDE_DIRECTION_RUNS.flatMap(([code, count]) => Array<number>(count).fill(code)),
);

// Joins of the two places that read as one place.
const JOINED_NAMES: Readonly<Record<string, string>> = Object.freeze({
  门门: '占大门',
  碓磨碓: '占碓磨',
  房床床: '占房床',
});

const SINGLE_CHARACTER_DIRECTIONS: ReadonlySet<string> = new Set(['北', '南', '西', '东']);

/** The position of the fetus god (胎神占方) on a day of the given sexagenary pair. */
export class FetusDay extends AbstractCulture {
  readonly fetusHeavenStem: FetusHeavenStem;
  readonly fetusEarthBranch: FetusEarthBranch;
  readonly side: Side;
  readonly direction: Direction;

  constructor(sixtyCycle: SixtyCycle) {
    super();
    this.fetusHeavenStem = FetusHeavenStem.fromIndex(sixtyCycle.getHeavenStem().getIndex() % 5);
    this.fetusEarthBranch = FetusEarthBranch.fromIndex(sixtyCycle.getEarthBranch().getIndex() % 6);
    const code = SIDE_DIRECTION[sixtyCycle.getIndex()];
    this.side = code < 0 ? Side.IN : Side.OUT;
    this.direction = Direction.fromIndex(code);
  }

  static fromSixtyCycle(sixtyCycle: SixtyCycle): FetusDay {
    return new FetusDay(sixtyCycle);
  }

  getFetusHeavenStem(): FetusHeavenStem {
    return this.fetusHeavenStem;
  }

  getFetusEarthBranch(): FetusEarthBranch {
    return this.fetusEarthBranch;
  }

  getSide(): Side {
    return this.side;
  }

  getDirection(): Direction {
    return this.direction;
  }

  /** The place, a space, and where it lies: 占门碓 外东南, 厨灶炉 外正南, 占房床 房内北. */
  getName(): string {
    const joined = this.fetusHeavenStem.getName() + this.fetusEarthBranch.getName();
    let place = JOINED_NAMES[joined] ?? joined;
    if (place === joined && joined.startsWith('门')) place = `占${joined}`;
    const inside = this.side === Side.IN;
    const direction = this.direction.getName();
    const upright = !inside && SINGLE_CHARACTER_DIRECTIONS.has(direction) ? '正' : '';
    return `${place} ${inside ? '房' : ''}${this.side.getName()}${upright}${direction}`;
  }
}
