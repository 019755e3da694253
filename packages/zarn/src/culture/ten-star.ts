/*
 * Names how one stem relates to another, with the index computed by HeavenStem.getTenStar.
 */
import { LoopZarn } from '../base/loop-zarn.ts';

/**
 * The order encodes stem distance: day master 甲 (0) against 辛 (7) gives 7, 正官.
 */
const NAMES: readonly string[] = Object.freeze([
  '比肩', '劫财', '食神', '伤官', '偏财', '正财', '七杀', '正官',
  '偏印', '正印',
]);

/** The ten gods of the day stem, index 0 = 比肩. */
export class TenStar extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): TenStar {
    return new TenStar(index);
  }

  static fromName(name: string): TenStar {
    return new TenStar(name);
  }

  next(n: number): TenStar {
    return new TenStar(this.nextIndex(n));
  }
}
