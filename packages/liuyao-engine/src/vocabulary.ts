/*
 * Defines the fixed vocabulary of the engine as classes with shared static members, together with
 * small element tables and the stem-branch pairs built from them. Each enumeration creates its
 * members, lists them in index order and then builds its lookup from that list, so a name read
 * from JSON resolves to the same object the code compares by identity. Evaluation order matters:
 * LineState needs YinYang, the element tables need FiveElement, and the table of sixty pillars at
 * the end needs Stem, Branch and Pillar.
 */
import { EnumMember as CommonEnumMember, floorMod, memberLookup } from '@tamsora/common';
import { NamedArgumentError } from './errors.ts';
import { jsonObject } from './json-values.ts';
import type { JsonObject } from './json-values.ts';
import { _string } from './strict-readers.ts';

/**
 * A member of one of the engine's enumerations. Members are persisted by `name`, and
 * `index` (the declared position) is used in the arithmetic of the rule tables.
 */
export abstract class EnumMember extends CommonEnumMember {
  /** The enumeration's own name, used in text forms and lookup errors. */
  abstract get kind(): string;

  /**
   * The kind prefix keeps equal names apart: Stem.wu and Branch.wu are different members that
   * share the name "wu".
   */
  override toString(): string {
    return `${this.kind}.${this.name}`;
  }

  /**
   * JSON.stringify calls this, so a member nested in a plain object is written as its bare name,
   * such as "jia", which is the form fromWireValue reads back. The enumeration is not written, so
   * the reader has to know which lookup to use.
   */
  toJSON(): string {
    return this.name;
  }
}

/** The member named `name`; an unknown name is an argument error naming the enumeration. */
export function namedMemberLookup<T extends EnumMember>(values: readonly T[], kind: string): (name: string) => T {
  // The list must already be filled when this runs, which is why each class declares `values`
  // before `fromWireValue`. The error is built by a callback that receives the rejected name. Its
  // label comes from the `kind` argument, for example "five element", and not from the `kind`
  // getter.
  return memberLookup(values, (v) => v.name, (name) => new NamedArgumentError('name', `Unknown ${kind}: ${name}`, name));
}

/** A member with the Chinese name it is shown under. */
abstract class NamedMember extends EnumMember {
  /**
   * Being protected, the constructor cannot be called from outside the hierarchy in typed code.
   * That keeps the static members the sole instances and makes comparison with === sound.
   */
  protected constructor(
    index: number,
    name: string,
    readonly chinese: string,
  ) {
    super(index, name);
  }
}

/**
 * The ten heavenly stems. An even index is a yang stem and an odd one a yin stem, which is the
 * reverse of the YinYang indices, where yin is 0; a stem's parity must not be used directly as a
 * YinYang index.
 */
export class Stem extends NamedMember {
  get kind(): string {
    return 'Stem';
  }
  static readonly jia = new Stem(0, 'jia', '甲');
  static readonly yi = new Stem(1, 'yi', '乙');
  static readonly bing = new Stem(2, 'bing', '丙');
  static readonly ding = new Stem(3, 'ding', '丁');
  static readonly wu = new Stem(4, 'wu', '戊');
  static readonly ji = new Stem(5, 'ji', '己');
  static readonly geng = new Stem(6, 'geng', '庚');
  static readonly xin = new Stem(7, 'xin', '辛');
  static readonly ren = new Stem(8, 'ren', '壬');
  static readonly gui = new Stem(9, 'gui', '癸');
  /**
   * Static fields are initialised from top to bottom, so this list has to follow the members. Each
   * member must sit at the position equal to its index, since `at` finds stems by position.
   */
  static readonly values: readonly Stem[] = Object.freeze([
    Stem.jia, Stem.yi, Stem.bing, Stem.ding, Stem.wu, Stem.ji, Stem.geng, Stem.xin, Stem.ren, Stem.gui,
  ]);
  static readonly fromWireValue = namedMemberLookup(Stem.values, 'stem');
  /** The stem at an index taken modulo 10. */
  static at(index: number): Stem {
    // floorMod keeps negative indices usable: -1 gives 9, gui, where a plain % would give -1 and
    // read undefined. Index 12 wraps to 2, bing.
    return Stem.values[floorMod(index, 10)];
  }
}

/**
 * The twelve earthly branches, starting at zi. The index doubles as the position in
 * BRANCH_ELEMENTS, so moving a member would silently change its element.
 */
export class Branch extends NamedMember {
  get kind(): string {
    return 'Branch';
  }
  static readonly zi = new Branch(0, 'zi', '子');
  static readonly chou = new Branch(1, 'chou', '丑');
  static readonly yin = new Branch(2, 'yin', '寅');
  static readonly mao = new Branch(3, 'mao', '卯');
  static readonly chen = new Branch(4, 'chen', '辰');
  static readonly si = new Branch(5, 'si', '巳');
  static readonly wu = new Branch(6, 'wu', '午');
  static readonly wei = new Branch(7, 'wei', '未');
  static readonly shen = new Branch(8, 'shen', '申');
  static readonly you = new Branch(9, 'you', '酉');
  static readonly xu = new Branch(10, 'xu', '戌');
  static readonly hai = new Branch(11, 'hai', '亥');
  static readonly values: readonly Branch[] = Object.freeze([
    Branch.zi, Branch.chou, Branch.yin, Branch.mao, Branch.chen, Branch.si,
    Branch.wu, Branch.wei, Branch.shen, Branch.you, Branch.xu, Branch.hai,
  ]);
  static readonly fromWireValue = namedMemberLookup(Branch.values, 'branch');
  /** The branch at an index taken modulo 12. */
  static at(index: number): Branch {
    // One step before zi is -1, which wraps to 11, hai; index 14 wraps to 2, yin.
    return Branch.values[floorMod(index, 12)];
  }
}

/**
 * The declared order is the generating cycle itself. ElementInfo.generates depends on this by
 * stepping one place forward, so the members cannot be reordered on their own.
 */
export class FiveElement extends NamedMember {
  get kind(): string {
    return 'FiveElement';
  }
  static readonly wood = new FiveElement(0, 'wood', '木');
  static readonly fire = new FiveElement(1, 'fire', '火');
  static readonly earth = new FiveElement(2, 'earth', '土');
  static readonly metal = new FiveElement(3, 'metal', '金');
  static readonly water = new FiveElement(4, 'water', '水');
  static readonly values: readonly FiveElement[] = Object.freeze([
    FiveElement.wood, FiveElement.fire, FiveElement.earth, FiveElement.metal, FiveElement.water,
  ]);
  static readonly fromWireValue = namedMemberLookup(FiveElement.values, 'five element');
}

/**
 * Must be declared before LineState, whose static members read YinYang.yin and YinYang.yang while
 * the module is being evaluated.
 */
export class YinYang extends NamedMember {
  get kind(): string {
    return 'YinYang';
  }
  static readonly yin = new YinYang(0, 'yin', '阴');
  static readonly yang = new YinYang(1, 'yang', '阳');
  static readonly values: readonly YinYang[] = Object.freeze([YinYang.yin, YinYang.yang]);
  static readonly fromWireValue = namedMemberLookup(YinYang.values, 'yin-yang');
}

/**
 * The order is the Earlier Heaven sequence counted from zero: qian, traditionally number 1, has
 * index 0, and kun, number 8, has index 7.
 */
export class Trigram extends NamedMember {
  get kind(): string {
    return 'Trigram';
  }
  static readonly qian = new Trigram(0, 'qian', '乾');
  static readonly dui = new Trigram(1, 'dui', '兑');
  static readonly li = new Trigram(2, 'li', '离');
  static readonly zhen = new Trigram(3, 'zhen', '震');
  static readonly xun = new Trigram(4, 'xun', '巽');
  static readonly kan = new Trigram(5, 'kan', '坎');
  static readonly gen = new Trigram(6, 'gen', '艮');
  static readonly kun = new Trigram(7, 'kun', '坤');
  static readonly values: readonly Trigram[] = Object.freeze([
    Trigram.qian, Trigram.dui, Trigram.li, Trigram.zhen, Trigram.xun, Trigram.kan, Trigram.gen, Trigram.kun,
  ]);
  static readonly fromWireValue = namedMemberLookup(Trigram.values, 'trigram');
}

export class PalaceStage extends NamedMember {
  get kind(): string {
    return 'PalaceStage';
  }
  static readonly pure = new PalaceStage(0, 'pure', '本宫');
  static readonly first = new PalaceStage(1, 'first', '一世');
  static readonly second = new PalaceStage(2, 'second', '二世');
  static readonly third = new PalaceStage(3, 'third', '三世');
  static readonly fourth = new PalaceStage(4, 'fourth', '四世');
  static readonly fifth = new PalaceStage(5, 'fifth', '五世');
  static readonly wandering = new PalaceStage(6, 'wandering', '游魂');
  static readonly returning = new PalaceStage(7, 'returning', '归魂');
  static readonly values: readonly PalaceStage[] = Object.freeze([
    PalaceStage.pure, PalaceStage.first, PalaceStage.second, PalaceStage.third,
    PalaceStage.fourth, PalaceStage.fifth, PalaceStage.wandering, PalaceStage.returning,
  ]);
  static readonly fromWireValue = namedMemberLookup(PalaceStage.values, 'palace stage');
}

export class SixRelation extends NamedMember {
  get kind(): string {
    return 'SixRelation';
  }
  static readonly parents = new SixRelation(0, 'parents', '父母');
  static readonly siblings = new SixRelation(1, 'siblings', '兄弟');
  static readonly offspring = new SixRelation(2, 'offspring', '子孙');
  static readonly officials = new SixRelation(3, 'officials', '官鬼');
  static readonly wealth = new SixRelation(4, 'wealth', '妻财');
  static readonly values: readonly SixRelation[] = Object.freeze([
    SixRelation.parents, SixRelation.siblings, SixRelation.offspring, SixRelation.officials, SixRelation.wealth,
  ]);
  static readonly fromWireValue = namedMemberLookup(SixRelation.values, 'six relation');
}

export class SixSpirit extends NamedMember {
  get kind(): string {
    return 'SixSpirit';
  }
  static readonly azureDragon = new SixSpirit(0, 'azureDragon', '青龙');
  static readonly vermilionBird = new SixSpirit(1, 'vermilionBird', '朱雀');
  static readonly gouChen = new SixSpirit(2, 'gouChen', '勾陈');
  static readonly tengShe = new SixSpirit(3, 'tengShe', '螣蛇');
  static readonly whiteTiger = new SixSpirit(4, 'whiteTiger', '白虎');
  static readonly xuanWu = new SixSpirit(5, 'xuanWu', '玄武');
  static readonly values: readonly SixSpirit[] = Object.freeze([
    SixSpirit.azureDragon, SixSpirit.vermilionBird, SixSpirit.gouChen,
    SixSpirit.tengShe, SixSpirit.whiteTiger, SixSpirit.xuanWu,
  ]);
  static readonly fromWireValue = namedMemberLookup(SixSpirit.values, 'six spirit');
}

export class ShenSha extends NamedMember {
  get kind(): string {
    return 'ShenSha';
  }
  static readonly peachBlossom = new ShenSha(0, 'peachBlossom', '桃花');
  static readonly travelHorse = new ShenSha(1, 'travelHorse', '驿马');
  static readonly nobleman = new ShenSha(2, 'nobleman', '天乙贵人');
  static readonly prosperity = new ShenSha(3, 'prosperity', '禄神');
  static readonly literary = new ShenSha(4, 'literary', '文昌');
  static readonly canopy = new ShenSha(5, 'canopy', '华盖');
  static readonly values: readonly ShenSha[] = Object.freeze([
    ShenSha.peachBlossom, ShenSha.travelHorse, ShenSha.nobleman,
    ShenSha.prosperity, ShenSha.literary, ShenSha.canopy,
  ]);
  static readonly fromWireValue = namedMemberLookup(ShenSha.values, 'shen-sha');
}

/** The state of one cast line. */
export class LineState extends EnumMember {
  get kind(): string {
    return 'LineState';
  }
  /**
   * Private, so the four combinations of polarity and movement below are the complete set: both
   * polarities occur once moving and once still.
   */
  private constructor(
    index: number,
    name: string,
    readonly yinYang: YinYang,
    readonly moving: boolean,
  ) {
    super(index, name);
  }
  static readonly oldYin = new LineState(0, 'oldYin', YinYang.yin, true);
  static readonly youngYang = new LineState(1, 'youngYang', YinYang.yang, false);
  static readonly youngYin = new LineState(2, 'youngYin', YinYang.yin, false);
  static readonly oldYang = new LineState(3, 'oldYang', YinYang.yang, true);
  static readonly values: readonly LineState[] = Object.freeze([
    LineState.oldYin, LineState.youngYang, LineState.youngYin, LineState.oldYang,
  ]);
  static readonly fromWireValue = namedMemberLookup(LineState.values, 'line state');

  /** Whether the line is yang. */
  get isYang(): boolean {
    return this.yinYang === YinYang.yang;
  }

  /** What a moving line changes to; null for a still line. */
  get changesTo(): YinYang | null {
    if (!this.moving) return null;
    // A moving line turns into its opposite: oldYang gives yin and oldYin gives yang.
    return this.isYang ? YinYang.yin : YinYang.yang;
  }
}

/**
 * Extends EnumMember directly, so these members carry no Chinese name.
 */
export class DivinationCalendarMode extends EnumMember {
  get kind(): string {
    return 'DivinationCalendarMode';
  }
  static readonly derivedCivilTime = new DivinationCalendarMode(0, 'derivedCivilTime');
  static readonly manualPillars = new DivinationCalendarMode(1, 'manualPillars');
  static readonly values: readonly DivinationCalendarMode[] = Object.freeze([
    DivinationCalendarMode.derivedCivilTime, DivinationCalendarMode.manualPillars,
  ]);
  static readonly fromWireValue = namedMemberLookup(DivinationCalendarMode.values, 'calendar mode');

  /** Any index above the first counts as manual pillars. */
  get isManual(): boolean {
    return this.index > 0;
  }
}

export class LiuYaoErrorCode extends EnumMember {
  get kind(): string {
    return 'LiuYaoErrorCode';
  }
  static readonly invalidLineCount = new LiuYaoErrorCode(0, 'invalidLineCount');
  static readonly dateOutOfRange = new LiuYaoErrorCode(1, 'dateOutOfRange');
  static readonly unsupportedZone = new LiuYaoErrorCode(2, 'unsupportedZone');
  static readonly unsupportedRuleProfile = new LiuYaoErrorCode(3, 'unsupportedRuleProfile');
  static readonly invalidManualPillars = new LiuYaoErrorCode(4, 'invalidManualPillars');
  static readonly ruleTableIntegrity = new LiuYaoErrorCode(5, 'ruleTableIntegrity');
  static readonly values: readonly LiuYaoErrorCode[] = Object.freeze([
    LiuYaoErrorCode.invalidLineCount, LiuYaoErrorCode.dateOutOfRange, LiuYaoErrorCode.unsupportedZone,
    LiuYaoErrorCode.unsupportedRuleProfile, LiuYaoErrorCode.invalidManualPillars, LiuYaoErrorCode.ruleTableIntegrity,
  ]);
  static readonly fromWireValue = namedMemberLookup(LiuYaoErrorCode.values, 'error code');
}

/**
 * Indexed by Branch.index, so the order must follow Branch.values. Earth stands at 1, 4, 7 and 10
 * (chou, chen, wei, xu); water takes both ends, hai at 11 and zi at 0.
 */
const BRANCH_ELEMENTS: readonly FiveElement[] = [
  FiveElement.water, FiveElement.earth, FiveElement.wood, FiveElement.wood, FiveElement.earth, FiveElement.fire,
  FiveElement.fire, FiveElement.earth, FiveElement.metal, FiveElement.metal, FiveElement.earth, FiveElement.water,
];

// Wood controls earth, fire metal, earth water, metal wood, water fire.
const CONTROLLED: readonly FiveElement[] = [
  FiveElement.earth, FiveElement.metal, FiveElement.water, FiveElement.wood, FiveElement.fire,
];

export const BranchInfo = Object.freeze({
  chinese(branch: Branch): string {
    return branch.chinese;
  },
  element(branch: Branch): FiveElement {
    return BRANCH_ELEMENTS[branch.index];
  },
});

export const ElementInfo = Object.freeze({
  /** The element this one generates (wood → fire → earth → metal → water → wood). */
  generates(element: FiveElement): FiveElement {
    // The modulo closes the cycle: water has index 4, and (4 + 1) % 5 is 0, wood.
    return FiveElement.values[(element.index + 1) % 5];
  },
  controls(element: FiveElement): FiveElement {
    // The table holds the element two places further along the cycle: metal has index 3, and (3 +
    // 2) % 5 is 0, wood.
    return CONTROLLED[element.index];
  },
});

const POSITION_NAMES = ['初爻', '二爻', '三爻', '四爻', '五爻', '上爻'];

export const PositionText = Object.freeze({
  /** The Chinese name of a line position counted from the bottom (1 = 初爻). */
  chinesePosition(position: number): string {
    // A position outside 1 to 6, or one with a fraction, does not fail but is shown as a number: 6
    // gives 上爻, while 7 gives 7爻. The integer test keeps 2.5 from reading a missing array entry.
    return position >= 1 && position <= 6 && Number.isInteger(position)
      ? POSITION_NAMES[position - 1]
      : `${position}爻`;
  },
});

/** A stem and branch pair of the na-jia table. */
export class GanZhi {
  constructor(
    readonly stem: Stem,
    readonly branch: Branch,
  ) {
    // `readonly` is checked at compile time alone; freezing enforces it at run time. It has to
    // come after the fields are assigned.
    Object.freeze(this);
  }
}

/** One of the four pillars of a calendar reading. */
export class Pillar {
  constructor(
    readonly stem: Stem,
    readonly branch: Branch,
  ) {
    // Freezing matters because fromCycleIndex hands the same table entry to every caller; a change
    // made through one reference would otherwise show up in all the others.
    Object.freeze(this);
  }

  /** The pillar at a sexagenary index (0 = jia-zi), taken modulo 60. */
  static fromCycleIndex(index: number): Pillar {
    // Index 60 gives jia-zi again, and -1 becomes 59, gui-hai. The table is created further down
    // the module, so this cannot be called while the module is still being evaluated above it.
    return PILLARS_BY_CYCLE[floorMod(index, 60)];
  }

  get text(): string {
    return this.stem.chinese + this.branch.chinese;
  }

  /** Whether stem and branch indices share parity: the 60 pairs of the cycle. */
  get isSexagenary(): boolean {
    // Jia (0) with zi (0) passes; jia (0) with chou (1) does not. The constructor accepts either
    // pair, so callers that need a real cycle member must ask here.
    return this.stem.index % 2 === this.branch.index % 2;
  }

  /**
   * Identity of stem and branch is enough because both are shared members. A pillar read from JSON
   * thus equals the table entry although it is another object. A GanZhi holding the same pair is
   * not equal, and neither is null.
   */
  equals(other: unknown): boolean {
    return other instanceof Pillar && other.stem === this.stem && other.branch === this.branch;
  }

  /** The pillar object of the result snapshot; "text" is derived. */
  toJson(): JsonObject {
    return jsonObject([
      ['stem', this.stem.name],
      ['branch', this.branch.name],
      ['text', this.text],
    ]);
  }

  /** Reads "stem" and "branch"; the text is not read and the pair is not tested for the cycle. */
  static fromJson(object: JsonObject): Pillar {
    // The stem is read first, so its error wins when both fields are bad. A missing or non-string
    // field raises FormatError, an unknown name NamedArgumentError. Pairs outside the cycle get
    // through; isSexagenary can be asked afterwards.
    return new Pillar(Stem.fromWireValue(_string(object, 'stem')), Branch.fromWireValue(_string(object, 'branch')));
  }

  toString(): string {
    return this.text;
  }
}

/**
 * Stem and branch advance together and wrap at 10 and 12, so they meet again after 60 steps. Index
 * 37 gives stem 7 and branch 1, xin-chou. Both wraps keep parity, so each entry satisfies
 * isSexagenary.
 */
const PILLARS_BY_CYCLE: readonly Pillar[] = Object.freeze(
  Array.from({ length: 60 }, (_, i) => new Pillar(Stem.values[i % 10], Branch.values[i % 12])),
);
