/*
 * Checks the rule functions that the engine draws on to label lines: stem and branch, family
 * relation, spirit and shen-sha. Each is a lookup with no state of its own, so the tests compare
 * outputs with literal tables and cover failures where an argument has no valid answer. The last
 * group tests two helpers, one sorting branches into triads and one turning over digits of a line
 * code.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '@tamsora/common';
import {
  Branch, FiveElement, HexagramCatalog, RangeArgumentError, ShenSha, SixSpirit, Stem, _flip, _groupValue, naJiaAt,
  relationFor, shenShaValues, spiritsFor,
} from '../src/index.ts';

const names = (items: readonly { name: string }[]) => items.map((i) => i.name).join(' ');

describe('naJiaAt', () => {
  const tai = HexagramCatalog.byCode('111000'); // 地天泰: lower qian, upper kun

  it('takes the inner list of the lower trigram and the outer list of the upper', () => {
    expect([1, 2, 3, 4, 5, 6].map((p) => naJiaAt(tai, p)).map((g) => g.stem.chinese + g.branch.chinese)).toEqual([
      '甲子', '甲寅', '甲辰', '癸丑', '癸亥', '癸酉',
    ]);
  });

  // 1.5 lies between the bounds and is still refused, because a position must be a whole number.
  it.each([0, 7, 1.5])('rejects position %s as out of range 1..6', (position) => {
    try {
      naJiaAt(tai, position);
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(RangeArgumentError);
      expect(error).toMatchObject({ argumentName: 'position', start: 1, end: 6 });
    }
  });
});

describe('relationFor', () => {
  // The line element comes first and the palace second, and the order matters. Metal generates
  // water, so water is offspring; earth generates metal, so it is parents; fire controls metal, so
  // it is officials; metal controls wood, so wood is wealth.
  it.each([
    [FiveElement.water, 'offspring'],
    [FiveElement.earth, 'parents'],
    [FiveElement.fire, 'officials'],
    [FiveElement.wood, 'wealth'],
    [FiveElement.metal, 'siblings'],
  ])('in a metal palace a %s line is %s', (line, relation) => {
    expect(relationFor(line, FiveElement.metal).name).toBe(relation);
  });

  // Five elements giving five different relations means none is repeated or left out, so within a
  // palace a relation identifies one element.
  it('gives each relation exactly once per palace element', () => {
    for (const palace of FiveElement.values) {
      expect(new Set(FiveElement.values.map((line) => relationFor(line, palace))).size).toBe(5);
    }
  });
});

describe('spiritsFor', () => {
  it.each([
    [Stem.jia, 'azureDragon vermilionBird gouChen tengShe whiteTiger xuanWu'],
    [Stem.ding, 'vermilionBird gouChen tengShe whiteTiger xuanWu azureDragon'],
    [Stem.wu, 'gouChen tengShe whiteTiger xuanWu azureDragon vermilionBird'],
    [Stem.ji, 'tengShe whiteTiger xuanWu azureDragon vermilionBird gouChen'],
    [Stem.xin, 'whiteTiger xuanWu azureDragon vermilionBird gouChen tengShe'],
    [Stem.ren, 'xuanWu azureDragon vermilionBird gouChen tengShe whiteTiger'],
  ])('lays out the spirits for a %s day', (stem, expected) => {
    expect(names(spiritsFor(stem))).toBe(expected);
  });

  it('returns an unmodifiable list', () => {
    // The cast removes the readonly type so that push compiles; the refusal has to come from the
    // array at run time.
    expect(() => (spiritsFor(Stem.jia) as SixSpirit[]).push(SixSpirit.xuanWu)).toThrow(TypeError);
  });
});

describe('shenShaValues', () => {
  // The day branch counts through its triad. Each of the three shen-sha gets one branch from each
  // of the four triads, for example 子 for the triad 申子辰, whose travelHorse is 寅.
  it.each([
    [ShenSha.travelHorse, Branch.zi, 'yin'],
    [ShenSha.travelHorse, Branch.wu, 'shen'],
    [ShenSha.travelHorse, Branch.you, 'hai'],
    [ShenSha.travelHorse, Branch.mao, 'si'],
    [ShenSha.peachBlossom, Branch.chen, 'you'],
    [ShenSha.peachBlossom, Branch.xu, 'mao'],
    [ShenSha.peachBlossom, Branch.chou, 'wu'],
    [ShenSha.peachBlossom, Branch.wei, 'zi'],
    [ShenSha.canopy, Branch.shen, 'chen'],
    [ShenSha.canopy, Branch.yin, 'xu'],
    [ShenSha.canopy, Branch.si, 'chou'],
    [ShenSha.canopy, Branch.hai, 'wei'],
  ])('%s for a day branch %s is %s, whatever the stem', (shenSha, branch, expected) => {
    // Running through the stems shows that the stem has no effect on these three.
    for (const stem of Stem.values) expect(names(shenShaValues(shenSha, stem, branch))).toBe(expected);
  });

  it('keys nobleman, prosperity and literary by the day stem', () => {
    // The branch is held at zi while the stem varies, so each list is in stem order from jia to
    // gui. Nobleman gives two branches per stem, joined by a space.
    const byStem = (s: ShenSha) => Stem.values.map((stem) => names(shenShaValues(s, stem, Branch.zi)));
    expect(byStem(ShenSha.nobleman)).toEqual([
      'chou wei', 'zi shen', 'hai you', 'hai you', 'chou wei', 'zi shen', 'chou wei', 'yin wu', 'mao si', 'mao si',
    ]);
    expect(byStem(ShenSha.prosperity)).toEqual(['yin', 'mao', 'si', 'wu', 'si', 'wu', 'shen', 'you', 'hai', 'zi']);
    expect(byStem(ShenSha.literary)).toEqual(['si', 'wu', 'shen', 'you', 'shen', 'you', 'hai', 'zi', 'yin', 'mao']);
  });
});

describe('_groupValue and _flip', () => {
  it('finds the triad of every branch', () => {
    // Passing 0 to 3 as the values makes the result the position of the triad itself. 子, 辰 and 申
    // give 0, 寅, 午 and 戌 give 1, 丑, 巳 and 酉 give 2, and the remaining three give 3.
    expect(Branch.values.map((b) => _groupValue(b, [0, 1, 2, 3]))).toEqual([0, 2, 1, 3, 0, 2, 1, 3, 0, 2, 1, 3]);
    expect(() => _groupValue({ name: 'x' } as Branch, [0, 1, 2, 3])).toThrow(
      new StateError('Unreachable earthly branch group: x'),
    );
  });

  // Digits count from 0 at the bottom line, so flipping 0, 1, 2 and 4 of 111111 leaves digits 3
  // and 5 standing: 000101. Flips are applied one after another, so a digit named twice returns to
  // its start. A character other than 1 turns into 1, as the x shows.
  it.each([
    ['111111', [0, 1, 2, 4], '000101'],
    ['111111', [], '111111'],
    ['101010', [0, 0], '101010'],
    ['1x1111', [1], '111111'],
  ])('flips %s at %j to %s', (code, digits, expected) => {
    expect(_flip(code, digits)).toBe(expected);
  });
});
