/*
 * Turns a sexagenary pair into its two traditional taboos by splitting it into stem and branch and
 * using each index in its own table. PengZu fixes both parts at construction, and its getters and
 * name only read them. SixtyCycle is imported as a type only, because its module imports PengZu at
 * run time.
 */
import { AbstractCulture } from '../base/culture.ts';
import { LoopZarn } from '../base/loop-zarn.ts';
import type { SixtyCycle } from './sixty-cycle.ts';

/**
 * Each sentence opens with its own stem, so the order must stay that of HeavenStem.NAMES.
 */
const STEM_NAMES: readonly string[] = Object.freeze([
  '甲不开仓财物耗散',
  '乙不栽植千株不长',
  '丙不修灶必见灾殃',
  '丁不剃头头必生疮',
  '戊不受田田主不祥',
  '己不破券二比并亡',
  '庚不经络织机虚张',
  '辛不合酱主人不尝',
  '壬不泱水更难提防',
  '癸不词讼理弱敌强',
]);

const BRANCH_NAMES: readonly string[] = Object.freeze([
  '子不问卜自惹祸殃',
  '丑不冠带主不还乡',
  '寅不祭祀神鬼不尝',
  '卯不穿井水泉不香',
  '辰不哭泣必主重丧',
  '巳不远行财物伏藏',
  '午不苫盖屋主更张',
  '未不服药毒气入肠',
  '申不安床鬼祟入房',
  '酉不会客醉坐颠狂',
  '戌不吃犬作怪上床',
  '亥不嫁娶不利新郎',
]);

/** The Peng Zu taboo of a heavenly stem, index 0 = 甲. */
export class PengZuHeavenStem extends LoopZarn {
  static readonly NAMES = STEM_NAMES;

  constructor(indexOrName: number | string) {
    super(STEM_NAMES, indexOrName);
  }

  static fromIndex(index: number): PengZuHeavenStem {
    return new PengZuHeavenStem(index);
  }

  /**
   * The name is the whole taboo sentence, not the bare stem character.
   */
  static fromName(name: string): PengZuHeavenStem {
    return new PengZuHeavenStem(name);
  }

  next(n: number): PengZuHeavenStem {
    return new PengZuHeavenStem(this.nextIndex(n));
  }
}

/** The Peng Zu taboo of an earthly branch, index 0 = 子. */
export class PengZuEarthBranch extends LoopZarn {
  static readonly NAMES = BRANCH_NAMES;

  constructor(indexOrName: number | string) {
    super(BRANCH_NAMES, indexOrName);
  }

  static fromIndex(index: number): PengZuEarthBranch {
    return new PengZuEarthBranch(index);
  }

  static fromName(name: string): PengZuEarthBranch {
    return new PengZuEarthBranch(name);
  }

  next(n: number): PengZuEarthBranch {
    return new PengZuEarthBranch(this.nextIndex(n));
  }
}

/** The Peng Zu taboos (彭祖百忌) of a sexagenary pair: its stem's and its branch's. */
export class PengZu extends AbstractCulture {
  readonly pengZuHeavenStem: PengZuHeavenStem;
  readonly pengZuEarthBranch: PengZuEarthBranch;

  constructor(sixtyCycle: SixtyCycle) {
    super();
    // Stem and branch repeat at different lengths, 10 and 12, so they are indexed separately: pair
    // 10, 甲戌, takes stem taboo 0 and branch taboo 10.
    this.pengZuHeavenStem = PengZuHeavenStem.fromIndex(sixtyCycle.getHeavenStem().getIndex());
    this.pengZuEarthBranch = PengZuEarthBranch.fromIndex(sixtyCycle.getEarthBranch().getIndex());
  }

  static fromSixtyCycle(sixtyCycle: SixtyCycle): PengZu {
    return new PengZu(sixtyCycle);
  }

  getPengZuHeavenStem(): PengZuHeavenStem {
    return this.pengZuHeavenStem;
  }

  getPengZuEarthBranch(): PengZuEarthBranch {
    return this.pengZuEarthBranch;
  }

  /** The stem's taboo, a space, the branch's taboo. */
  getName(): string {
    return `${this.pengZuHeavenStem.getName()} ${this.pengZuEarthBranch.getName()}`;
  }
}
