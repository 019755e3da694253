/*
 * Life stage of a stem at a branch, indexed by HeavenStem.getTerrain.
 */
import { LoopZarn } from '../base/loop-zarn.ts';

/**
 * Sums there may pass the end: 甲 starts at 1, and at 亥 (11) reaches 12, which wraps to 长生.
 */
const NAMES: readonly string[] = Object.freeze([
  '长生', '沐浴', '冠带', '临官', '帝旺', '衰', '病', '死',
  '墓', '绝', '胎', '养',
]);

/** The twelve life stages (长生十二神), index 0 = 长生. */
export class Terrain extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Terrain {
    return new Terrain(index);
  }

  static fromName(name: string): Terrain {
    return new Terrain(name);
  }

  next(n: number): Terrain {
    return new Terrain(this.nextIndex(n));
  }
}
