import { LoopZarn } from '../base/loop-zarn.ts';
import { Animal } from './animal.ts';
import { Luck } from './luck.ts';
import { SevenStar } from './seven-star.ts';
import { Zone } from './zone.ts';

const NAMES: readonly string[] = Object.freeze([
  '角', '亢', '氐', '房', '心', '尾', '箕', '斗', '牛', '女', '虚', '危', '室', '壁',
  '奎', '娄', '胃', '昴', '毕', '觜', '参', '井', '鬼', '柳', '星', '张', '翼', '轸',
]);

// Luck of each mansion: 0 吉, 1 凶.
const LUCK: readonly number[] = Object.freeze([
  0, 1, 1, 0, 1, 0, 0, 0, 1, 1, 1, 1, 0, 0, 1, 0, 0, 1, 0, 1, 0, 0, 1, 1, 1, 0, 1, 0,
]);

/** The twenty-eight lunar mansions, index 0 = 角. */
export class TwentyEightStar extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): TwentyEightStar {
    return new TwentyEightStar(index);
  }

  static fromName(name: string): TwentyEightStar {
    return new TwentyEightStar(name);
  }

  next(n: number): TwentyEightStar {
    return new TwentyEightStar(this.nextIndex(n));
  }

  /** The mansion's luminary: 角 木, 亢 金, 氐 土, 房 日, 心 月, 尾 火, 箕 水, repeating every seven. */
  getSevenStar(): SevenStar {
    return SevenStar.fromIndex((this.index % 7) + 4);
  }

  getAnimal(): Animal {
    return Animal.fromIndex(this.index);
  }

  /** Seven mansions to each quarter: 东 北 西 南. */
  getZone(): Zone {
    return Zone.fromIndex(Math.floor(this.index / 7));
  }

  getLuck(): Luck {
    return Luck.fromIndex(LUCK[this.index]);
  }
}
