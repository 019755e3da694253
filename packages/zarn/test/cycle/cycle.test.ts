/*
 * Checks the cyclic values that the calendar is built on: ten stems, twelve branches and their
 * sixty pairs. The first groups cover what they share, which is index wrapping, lookup by name,
 * equality by text and range checks. Later ones follow a pair to its stem and branch, and those on
 * to hidden stems, ten stars, terrains and directions. Results are mostly compared by name, since
 * stepping creates new objects.
 */
import { ArgumentError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { AbstractCulture } from '../../src/base/culture.ts';
import { HideHeavenStemType, Side, YinYang } from '../../src/base/enums.ts';
import { EarthBranch } from '../../src/cycle/earth-branch.ts';
import { HeavenStem } from '../../src/cycle/heaven-stem.ts';
import { SixtyCycle } from '../../src/cycle/sixty-cycle.ts';

describe('LoopZarn', () => {
  it('normalises indices into the cycle', () => {
    const jia = HeavenStem.fromIndex(0);
    expect(jia.indexOf(-1)).toBe(9);
    // Ten stems make the cycle, so −21 + 30 gives 9. Likewise next(23) from 甲 below leaves 3 after
    // two turns, which is 丁.
    expect(jia.indexOf(-21)).toBe(9);
    expect(HeavenStem.fromIndex(-1).getName()).toBe('癸');
    expect(jia.next(-1).getName()).toBe('癸');
    expect(jia.next(23).getName()).toBe('丁');
    expect(SixtyCycle.fromIndex(60).getName()).toBe('甲子');
    expect(SixtyCycle.fromIndex(-1).getName()).toBe('癸亥');
  });

  it('next(0) is an equal new value', () => {
    const jia = HeavenStem.fromName('甲');
    const same = jia.next(0);
    // Stepping by nothing still makes a new object, so values must be compared with equals and not
    // by identity.
    expect(same).not.toBe(jia);
    expect(same.equals(jia)).toBe(true);
    expect(same.hashCode()).toBe(jia.hashCode());
  });

  it('rejects unknown names and fractional indices', () => {
    expect(() => HeavenStem.fromName('子')).toThrow(new ArgumentError('illegal name: 子'));
    // Both parts exist, but stem and branch advance together, so their indices share parity. 甲 is
    // 0 and 丑 is 1, which makes this no member of the sixty.
    expect(() => SixtyCycle.fromName('甲丑')).toThrow('illegal name: 甲丑');
    expect(() => EarthBranch.fromIndex(1.5)).toThrow(ArgumentError);
  });

  it('compares by text across classes', () => {
    // equality is by text alone, whatever the class
    class Named extends AbstractCulture {
      getName(): string {
        return '甲';
      }
    }
    expect(new Named().equals(HeavenStem.fromIndex(0))).toBe(true);
    // A bare string is not equal even when its text matches the name.
    expect(HeavenStem.fromIndex(0).equals('甲')).toBe(false);
    expect(HeavenStem.fromIndex(0).equals(HeavenStem.fromIndex(1))).toBe(false);
  });

  it('validateRange names the quantity and the value', () => {
    // Both bounds are inclusive, so 5 passes as the upper limit.
    expect(() => AbstractCulture.validateRange(5, 1, 5, 'x')).not.toThrow();
    expect(() => AbstractCulture.validateRange(0, 1, 5, 'solar year')).toThrow(new ArgumentError('illegal solar year: 0'));
    expect(() => AbstractCulture.validateRange(2.5, 1, 5, 'x')).toThrow('illegal x: 2.5');
    // NaN is neither below 1 nor above 5, so a plain comparison with the bounds would not catch
    // it.
    expect(() => AbstractCulture.validateRange(NaN, 1, 5, 'x')).toThrow('illegal x: NaN');
  });
});

describe('SixtyCycle', () => {
  it('pairs stem i mod 10 with branch i mod 12 over the whole cycle', () => {
    expect(SixtyCycle.NAMES.slice(0, 3)).toEqual(['甲子', '乙丑', '丙寅']);
    expect(SixtyCycle.NAMES[59]).toBe('癸亥');
    expect(new Set(SixtyCycle.NAMES).size).toBe(60);
    const p = SixtyCycle.fromName('丁亥');
    // 23 mod 10 is 3, the stem 丁, and 23 mod 12 is 11, the branch 亥.
    expect(p.getIndex()).toBe(23);
    expect(p.getHeavenStem().getName() + p.getEarthBranch().getName()).toBe('丁亥');
  });

  it.each([
    ['甲子', '戌亥'],
    ['甲戌', '申酉'],
    ['甲寅', '子丑'],
    ['癸亥', '子丑'],
    ['乙丑', '戌亥'],
  ])('%s has void branches %s', (pair, voids) => {
    // Each run of ten pairs starts at a 甲 and uses ten of the twelve branches; the two left over
    // are void. 癸亥 ends the run from 甲寅, which covers 寅 to 亥 and leaves 子丑.
    expect(SixtyCycle.fromName(pair).getExtraEarthBranches().map((b) => b.getName()).join('')).toBe(voids);
  });
});

describe('EarthBranch hidden stems', () => {
  // Writes each hidden stem with its type code, where 2 is main, 1 middle and 0 residual, so one
  // string checks both order and role.
  const texts = (name: string) =>
    EarthBranch.fromName(name)
      .getHideHeavenStems()
      .map((h) => `${h.getName()}${h.getType().getCode()}`)
      .join(' ');

  it('lists main first, then middle and residual', () => {
    expect(texts('子')).toBe('癸2');
    expect(texts('卯')).toBe('乙2');
    expect(texts('酉')).toBe('辛2');
    expect(texts('丑')).toBe('己2 癸1 辛0');
    expect(texts('午')).toBe('丁2 己1');
    expect(texts('亥')).toBe('壬2 甲1');
    expect(texts('申')).toBe('庚2 壬1 戊0');
    // A branch with a single hidden stem answers null for the middle one, so callers must allow
    // for it.
    expect(EarthBranch.fromName('子').getHideHeavenStemMiddle()).toBeNull();
  });

  it('opposite is six places on and yin-yang follows parity', () => {
    // 巳 has index 5, and 5 + 6 = 11 is 亥. Even indices are yang and odd ones yin, as 子 (0) and 乙
    // (1) show.
    expect(EarthBranch.fromName('巳').getOpposite().getName()).toBe('亥');
    expect(EarthBranch.fromName('子').getYinYang()).toBe(YinYang.YANG);
    expect(HeavenStem.fromName('乙').getYinYang()).toBe(YinYang.YIN);
  });
});

describe('enumerations', () => {
  it('look up by code and print by identifier', () => {
    expect(HideHeavenStemType.fromCode(2)).toBe(HideHeavenStemType.MAIN);
    // An unknown code gives null, unlike an unknown name, which throws.
    expect(HideHeavenStemType.fromCode(3)).toBeNull();
    expect(Side.fromCode(1)?.getName()).toBe('外');
    expect(Side.fromCode(-1)).toBeNull();
    expect(String(HideHeavenStemType.RESIDUAL)).toBe('HideHeavenStemType.RESIDUAL');
    expect(String(YinYang.YIN)).toBe('YinYang.YIN');
    expect(String(Side.IN)).toBe('Side.IN');
  });
});

describe('stem and branch values', () => {
  const stem = (n: string) => HeavenStem.fromName(n);
  const branch = (n: string) => EarthBranch.fromName(n);

  it.each([
    ['乙', '甲', '劫财'],
    ['甲', '乙', '劫财'],
    ['乙', '丙', '伤官'],
    ['甲', '甲', '比肩'],
    ['甲', '庚', '七杀'],
    ['甲', '辛', '正官'],
    ['丁', '壬', '正官'],
    ['癸', '甲', '伤官'],
  ])('%s sees %s as %s', (self, other, star) => {
    // The star follows from the relation of the two elements and whether their polarity agrees.
    // Metal controls wood, so yang 甲 sees yang 庚 as 七杀 but yin 辛 as 正官.
    expect(stem(self).getTenStar(stem(other)).getName()).toBe(star);
  });

  it.each([
    ['甲', '亥', '长生'],
    ['甲', '卯', '帝旺'],
    ['乙', '午', '长生'],
    ['乙', '寅', '帝旺'],
    ['庚', '巳', '长生'],
    ['癸', '卯', '长生'],
  ])('%s at %s is %s', (s, b, terrain) => {
    // Yang stems run forward through the branches and yin stems backward. 甲 goes from 长生 at 亥 four
    // places on to 帝旺 at 卯, and 乙 from 午 four places back to 寅.
    expect(stem(s).getTerrain(branch(b)).getName()).toBe(terrain);
  });

  it('elements, zodiac, directions and sounds follow their tables', () => {
    expect(HeavenStem.NAMES.map((n) => stem(n).getElement().getName()).join('')).toBe('木木火火土土金金水水');
    expect(EarthBranch.NAMES.map((n) => branch(n).getElement().getName()).join('')).toBe('水土木木土火火土金金土水');
    expect(branch('亥').getZodiac().getName()).toBe('猪');
    expect(branch('子').getOminous().getName()).toBe('南');
    expect(stem('甲').getMascotDirection().getName()).toBe('东南');
    expect(stem('甲').getWealthDirection().getName()).toBe('东北');
    expect(stem('甲').getJoyDirection().getName()).toBe('东北');
    expect(stem('己').getJoyDirection().getName()).toBe('东北');
    expect(SixtyCycle.fromName('乙丑').getSound().getName()).toBe('海中金');
    // Two neighbouring pairs share one of thirty sounds, so 乙丑 (1) has the first and 癸亥 (59) the
    // last.
    expect(SixtyCycle.fromName('癸亥').getSound().getName()).toBe('大海水');
    expect(SixtyCycle.fromName('甲子').getPengZu().getName()).toBe('甲不开仓财物耗散 子不问卜自惹祸殃');
  });
});
