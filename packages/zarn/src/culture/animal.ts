/*
 * Provides a 28-name cycle of animals, leaving index wrapping and name lookup to LoopZarn.
 */
import { LoopZarn } from '../base/loop-zarn.ts';

const NAMES: readonly string[] = Object.freeze([
  '蛟', '龙', '貉', '兔', '狐', '虎', '豹', '獬',
  '牛', '蝠', '鼠', '燕', '猪', '獝', '狼', '狗',
  '彘', '鸡', '乌', '猴', '猿', '犴', '羊', '獐',
  '马', '鹿', '蛇', '蚓',
]);

/** The animals of the twenty-eight lunar mansions, index 0 = 蛟. */
export class Animal extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Animal {
    return new Animal(index);
  }

  static fromName(name: string): Animal {
    return new Animal(name);
  }

  next(n: number): Animal {
    // Builds a new value, leaving this one unchanged; from 蚓 (27), next(1) wraps 28 to 0, 蛟.
    return new Animal(this.nextIndex(n));
  }
}
