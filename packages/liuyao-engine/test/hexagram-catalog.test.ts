/*
 * Checks the hexagram catalog against independently typed tables of names, King Wen numbers and
 * palaces, then breaks the inputs of the catalog builder and of the table validator one at a time.
 * A hexagram is addressed by a six-digit code read from the bottom line up, and naJiaAt supplies
 * the branches from which clash and harmony are worked out. The catalog tests read one shared
 * frozen list, while the failure tests pass altered copies of the rule tables, so no test disturbs
 * another.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '@tamsora/common';
import {
  HexagramCatalog, LIU_YAO_RULE_TABLES, NA_JIA_TABLE, NamedArgumentError, PALACE_STAGE_RULES, PalaceStage, SixSpirit,
  Trigram, buildHexagramCatalog, naJiaAt, validateLiuYaoRuleTableIntegrity,
} from '../src/index.ts';
import type { NaJiaEntry, PalaceStageRule } from '../src/index.ts';

// The eight palaces of the Jing Fang order, stages pure to returning soul, as published.
const PALACES: [string, string][] = [
  ['qian', '乾为天 天风姤 天山遁 天地否 风地观 山地剥 火地晋 火天大有'],
  ['dui', '兑为泽 泽水困 泽地萃 泽山咸 水山蹇 地山谦 雷山小过 雷泽归妹'],
  ['li', '离为火 火山旅 火风鼎 火水未济 山水蒙 风水涣 天水讼 天火同人'],
  ['zhen', '震为雷 雷地豫 雷水解 雷风恒 地风升 水风井 泽风大过 泽雷随'],
  ['xun', '巽为风 风天小畜 风火家人 风雷益 天雷无妄 火雷噬嗑 山雷颐 山风蛊'],
  ['kan', '坎为水 水泽节 水雷屯 水火既济 泽火革 雷火丰 地火明夷 地水师'],
  ['gen', '艮为山 山火贲 山天大畜 山泽损 火泽睽 天泽履 风泽中孚 风山渐'],
  ['kun', '坤为地 地雷复 地泽临 地天泰 雷天大壮 泽天夬 水天需 水地比'],
];

// King Wen order 1–64.
const KING_WEN =
  '乾为天 坤为地 水雷屯 山水蒙 水天需 天水讼 地水师 水地比 风天小畜 天泽履 地天泰 天地否 天火同人 火天大有 地山谦 雷地豫 ' +
  '泽雷随 山风蛊 地泽临 风地观 火雷噬嗑 山火贲 山地剥 地雷复 天雷无妄 山天大畜 山雷颐 泽风大过 坎为水 离为火 泽山咸 雷风恒 ' +
  '天山遁 雷天大壮 火地晋 地火明夷 风火家人 火泽睽 水山蹇 雷水解 山泽损 风雷益 泽天夬 天风姤 泽地萃 地风升 泽水困 水风井 ' +
  '泽火革 火风鼎 震为雷 艮为山 风山渐 雷泽归妹 雷火丰 火山旅 巽为风 兑为泽 风水涣 水泽节 风泽中孚 雷山小过 水火既济 火水未济';

describe('HexagramCatalog', () => {
  // Pins the list order as well as the numbers: the entry at array index i must carry King Wen
  // number i + 1.
  it('holds the King Wen order and names', () => {
    expect(HexagramCatalog.all.map((h) => h.name).join(' ')).toBe(KING_WEN);
    expect(HexagramCatalog.all.map((h) => h.kingWenNumber)).toEqual(Array.from({ length: 64 }, (_, i) => i + 1));
  });

  // The column in a PALACES row is the stage index, 0 for the pure hexagram up to 7 for returning.
  // Eight rows of eight names cover the whole catalog, so a wrong flip rule shows up under the
  // name it misplaces.
  it('derives every palace and stage', () => {
    for (const [palace, row] of PALACES) {
      row.split(' ').forEach((name, stage) => {
        const h = HexagramCatalog.all.find((x) => x.name === name)!;
        expect([name, h.palaceTrigram.name, h.palaceStage.index]).toEqual([name, palace, stage]);
      });
    }
  });

  // Also fixes the trigram index order, because image is looked up by index: 0 is qian (天) and 7
  // is kun (地). Reordering the trigrams would break the names here.
  it('names each hexagram by its upper then lower trigram image', () => {
    const image = ['天', '泽', '火', '雷', '风', '水', '山', '地'];
    for (const h of HexagramCatalog.all) {
      expect(h.codeBottomUp).toMatch(/^[01]{6}$/);
      // toBe compares identity, so byCode has to return the very object held in the list and not
      // an equal copy.
      expect(HexagramCatalog.byCode(h.codeBottomUp)).toBe(h);
      if (h.lowerTrigram !== h.upperTrigram) {
        expect(h.name.startsWith(image[h.upperTrigram.index] + image[h.lowerTrigram.index])).toBe(true);
      } else {
        // A doubled trigram is named in another pattern, as in 乾为天, so the prefix test cannot
        // apply. Such a hexagram is the pure stage of its own palace instead.
        expect(h.palaceStage).toBe(PalaceStage.pure);
      }
    }
  });

  it.each([
    ['111111', '乾为天', 1, 'qian', 'pure', 6, 3, 'metal'],
    ['011111', '天风姤', 44, 'qian', 'first', 1, 4, 'metal'],
    ['000101', '火地晋', 35, 'qian', 'wandering', 4, 1, 'metal'],
    ['111101', '火天大有', 14, 'qian', 'returning', 3, 6, 'metal'],
    ['011101', '火风鼎', 50, 'li', 'second', 2, 5, 'fire'],
    ['001111', '天山遁', 33, 'qian', 'second', 2, 5, 'metal'],
    ['000000', '坤为地', 2, 'kun', 'pure', 6, 3, 'earth'],
  ])('byCode %s is %s', (code, name, number, palace, stage, shi, ying, element) => {
    const h = HexagramCatalog.byCode(code);
    expect([h.name, h.kingWenNumber, h.palaceTrigram.name, h.palaceStage.name, h.shiPosition, h.yingPosition, h.palaceElement.name])
      .toEqual([name, number, palace, stage, shi, ying, element]);
  });

  it('reads 火天大有 as lower qian, upper li', () => {
    const h = HexagramCatalog.byCode('111101');
    expect([h.lowerTrigram, h.upperTrigram]).toEqual([Trigram.qian, Trigram.li]);
  });

  // Covers one digit too many, one too few, no digits, and the right length with a character that
  // is neither 0 nor 1.
  it.each(['1111111', '11111', '', '11111x'])('rejects the code %j', (code) => {
    try {
      HexagramCatalog.byCode(code);
      // If byCode returned normally, this would throw inside the try; the catch would then receive
      // an assertion error, which fails the NamedArgumentError check, so the test still fails.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(NamedArgumentError);
      expect(error).toMatchObject({ message: 'Unknown six-line code', argumentName: 'codeBottomUp', invalidValue: code });
    }
  });

  it('finds exactly the ten six-clash hexagrams: every line clashes with the one three above it', () => {
    const clashing = HexagramCatalog.all.filter((h) =>
      [1, 2, 3].every((p) => Math.abs(naJiaAt(h, p).branch.index - naJiaAt(h, p + 3).branch.index) === 6),
    );
    expect(clashing.map((h) => h.name).sort()).toEqual(
      ['乾为天', '坤为地', '天雷无妄', '坎为水', '离为火', '雷天大壮', '震为雷', '艮为山', '巽为风', '兑为泽'].sort(),
    );
  });

  // The modulo covers pairs whose indices pass 12. In 地天泰 the pairs are 子丑 with 0 + 1 = 1, 寅亥 with
  // 2 + 11 = 13 and 辰酉 with 4 + 9 = 13, and 13 % 12 is 1.
  it('finds exactly the eight six-harmony hexagrams: every line combines with the one three above it', () => {
    // 子丑, 寅亥, 卯戌, 辰酉, 巳申, 午未: branch indices summing to 1 modulo 12.
    const harmonious = HexagramCatalog.all.filter((h) =>
      [1, 2, 3].every((p) => (naJiaAt(h, p).branch.index + naJiaAt(h, p + 3).branch.index) % 12 === 1),
    );
    expect(harmonious.map((h) => h.name).sort()).toEqual(
      ['天地否', '地天泰', '地雷复', '雷地豫', '水泽节', '泽水困', '山火贲', '火山旅'].sort(),
    );
  });

  it('keeps its list unmodifiable', () => {
    expect(Object.isFrozen(HexagramCatalog.all)).toBe(true);
  });
});

describe('catalog build checks', () => {
  // Shi and ying are the same in each rule built here, since the expected failure depends on the
  // code that the flipped digits reach.
  const rule = (stage: PalaceStage, flippedDigits: number[]): PalaceStageRule => ({ stage, flippedDigits, shiPosition: 1, yingPosition: 4 });

  it('rejects a stage that reaches a code twice', () => {
    // Flipping digit 0 alone repeats the first stage: qian's 111111 becomes 011111 again, and that
    // code is the one the message names.
    const rules = [...PALACE_STAGE_RULES.slice(0, 7), rule(PalaceStage.returning, [0])];
    expect(() => buildHexagramCatalog(rules)).toThrow(new StateError('Duplicate palace mapping for 011111'));
  });

  it('rejects a palace table short of 64', () => {
    // Seven stages in eight palaces give 56 codes, with no duplicate among them, so the count
    // check is what fails.
    expect(() => buildHexagramCatalog(PALACE_STAGE_RULES.slice(0, 7))).toThrow(
      new StateError('Palace table must contain exactly 64 hexagrams'),
    );
  });

  it('rejects a King Wen matrix with a repeated number', () => {
    // The formula numbers the cells 1 to 64 row by row. The cell at upper 0, lower 1 would be 2
    // but gets 1, leaving 64 cells with 63 distinct numbers.
    const rows = Array.from({ length: 8 }, (_, upper) =>
      Array.from({ length: 8 }, (_, lower) => ['x', upper === 0 && lower === 1 ? 1 : upper * 8 + lower + 1] as const),
    );
    expect(() => buildHexagramCatalog(PALACE_STAGE_RULES, rows)).toThrow(
      new StateError('King Wen matrix must contain 64 unique entries'),
    );
  });
});

describe('validateLiuYaoRuleTableIntegrity', () => {
  it('passes with the shipped tables', () => {
    expect(() => validateLiuYaoRuleTableIntegrity()).not.toThrow();
  });

  // The Map is copied before the deletion because NA_JIA_TABLE is shared with the engine and the
  // other tests.
  const withoutKun = new Map(NA_JIA_TABLE);
  withoutKun.delete(Trigram.kun);
  const shortKun = new Map(NA_JIA_TABLE);
  shortKun.set(Trigram.kun, { inner: NA_JIA_TABLE.get(Trigram.kun)!.inner, outer: [] } as NaJiaEntry);

  // Each change replaces a single member of the rule tables, so the message can be traced to it.
  // The jia and zi in the messages are the first stem and branch for which the altered function
  // gives a bad answer.
  it.each([
    ['a catalog of 63', { hexagrams: () => HexagramCatalog.all.slice(1) }, 'Hexagram catalog integrity check failed'],
    ['a na-jia table of seven', { naJia: withoutKun }, 'Na Jia table must cover every trigram'],
    ['an incomplete na-jia entry', { naJia: shortKun }, 'Na Jia table is incomplete for kun'],
    ['a broken relation table', { relationFor: () => { throw new StateError('Unreachable five-element relation: wood / wood'); } },
      'Unreachable five-element relation: wood / wood'],
    ['repeated spirits', { spiritsFor: () => Array(6).fill(SixSpirit.xuanWu) }, 'Six-spirit table is invalid for jia'],
    ['an empty shen-sha list', { shenShaValues: () => [] }, 'Shen-sha table is invalid for peachBlossom/jia/zi'],
  ])('fails for %s', (_, change, message) => {
    // The change is spread last so that it overrides the shipped member of the same name.
    expect(() => validateLiuYaoRuleTableIntegrity({ ...LIU_YAO_RULE_TABLES, ...change })).toThrow(new StateError(message));
  });
});
