/*
 * Holds one of five elements as an index that the stem and branch classes supply.
 */
import { LoopZarn } from '../base/loop-zarn.ts';

/**
 * HeavenStem.getElement halves its index into this order, so 丙 (2) and 丁 (3) both give 火 (1).
 */
const NAMES: readonly string[] = Object.freeze([
  '木', '火', '土', '金', '水',
]);

/** The five elements, index 0 = 木. */
export class Element extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Element {
    return new Element(index);
  }

  static fromName(name: string): Element {
    return new Element(name);
  }

  next(n: number): Element {
    return new Element(this.nextIndex(n));
  }
}
