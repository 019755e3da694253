/*
 * Names the sound of a sexagenary pair, looked up by half the pair's index.
 */
import { LoopZarn } from '../base/loop-zarn.ts';

/**
 * Thirty entries cover sixty pairs: 甲子 (0) and 乙丑 (1) both truncate to 海中金, while the last two, 58
 * and 59, reach 大海水 (29).
 */
const NAMES: readonly string[] = Object.freeze([
  '海中金', '炉中火', '大林木', '路旁土', '剑锋金', '山头火', '涧下水', '城头土',
  '白蜡金', '杨柳木', '泉中水', '屋上土', '霹雳火', '松柏木', '长流水', '沙中金',
  '山下火', '平地木', '壁上土', '金箔金', '覆灯火', '天河水', '大驿土', '钗钏金',
  '桑柘木', '大溪水', '沙中土', '天上火', '石榴木', '大海水',
]);

/** The thirty sounds (纳音) of the sexagenary pairs, two pairs to each. */
export class Sound extends LoopZarn {
  static readonly NAMES = NAMES;

  constructor(indexOrName: number | string) {
    super(NAMES, indexOrName);
  }

  static fromIndex(index: number): Sound {
    return new Sound(index);
  }

  static fromName(name: string): Sound {
    return new Sound(name);
  }

  next(n: number): Sound {
    return new Sound(this.nextIndex(n));
  }
}
