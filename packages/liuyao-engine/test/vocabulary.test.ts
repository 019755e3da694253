/*
 * Fixes the vocabulary of the engine: member names, their order and Chinese labels, the relations
 * between them, and the pillars built from a stem and a branch. Order matters as much as spelling,
 * since indices drive the element cycles and the pillar parity. The tests call the lookups
 * directly, with no engine or calendar involved.
 */
import { describe, expect, it } from 'vitest';
import { FormatError, JsonObject, stringifyJson } from '@tamsora/common';
import {
  Branch, BranchInfo, DivinationCalendarMode, ElementInfo, FiveElement, LineState, LiuYaoErrorCode, NamedArgumentError,
  PalaceStage, Pillar, PositionText, ShenSha, SixRelation, SixSpirit, Stem, Trigram, YinYang,
} from '../src/index.ts';
import type { EnumMember } from '../src/index.ts';

describe('enumerations', () => {
  // The names are stored wire values and the order is index arithmetic: both are fixed.
  const table: [string, readonly (EnumMember & { chinese?: string })[], string, string][] = [
    ['Stem', Stem.values, 'jia yi bing ding wu ji geng xin ren gui', '甲乙丙丁戊己庚辛壬癸'],
    ['Branch', Branch.values, 'zi chou yin mao chen si wu wei shen you xu hai', '子丑寅卯辰巳午未申酉戌亥'],
    ['FiveElement', FiveElement.values, 'wood fire earth metal water', '木火土金水'],
    ['YinYang', YinYang.values, 'yin yang', '阴阳'],
    ['Trigram', Trigram.values, 'qian dui li zhen xun kan gen kun', '乾兑离震巽坎艮坤'],
    ['PalaceStage', PalaceStage.values, 'pure first second third fourth fifth wandering returning', '本宫一世二世三世四世五世游魂归魂'],
    ['SixRelation', SixRelation.values, 'parents siblings offspring officials wealth', '父母兄弟子孙官鬼妻财'],
    ['SixSpirit', SixSpirit.values, 'azureDragon vermilionBird gouChen tengShe whiteTiger xuanWu', '青龙朱雀勾陈螣蛇白虎玄武'],
    ['ShenSha', ShenSha.values, 'peachBlossom travelHorse nobleman prosperity literary canopy', '桃花驿马天乙贵人禄神文昌华盖'],
    ['LineState', LineState.values, 'oldYin youngYang youngYin oldYang', ''],
    ['DivinationCalendarMode', DivinationCalendarMode.values, 'derivedCivilTime manualPillars', ''],
    ['LiuYaoErrorCode', LiuYaoErrorCode.values, 'invalidLineCount dateOutOfRange unsupportedZone unsupportedRuleProfile invalidManualPillars ruleTableIntegrity', ''],
  ];

  // Joining the names checks spelling, order and completeness at once: an added, lost or moved
  // member changes the string. Kinds without Chinese names contribute empty strings, so their
  // expected text is empty too.
  it.each(table)('%s has its members, indices and Chinese names in declared order', (kind, values, names, chinese) => {
    expect(values.map((v) => v.name).join(' ')).toBe(names);
    expect(values.map((v) => v.index)).toEqual(values.map((_, i) => i));
    expect(values.map((v) => v.chinese ?? '').join('')).toBe(chinese);
    expect(String(values[0])).toBe(`${kind}.${values[0].name}`);
  });

  it('looks members up by exact name and rejects others naming the argument "name"', () => {
    expect(LineState.fromWireValue('oldYang')).toBe(LineState.oldYang);
    expect(Stem.fromWireValue('gui')).toBe(Stem.gui);
    // If the lookup did not throw, this would yield `undefined` and the class check below would
    // fail, so a missing error cannot slip through.
    const error = (() => {
      try {
        LineState.fromWireValue('oldyang');
      } catch (e) {
        return e;
      }
    })();
    expect(error).toBeInstanceOf(NamedArgumentError);
    expect((error as NamedArgumentError).argumentName).toBe('name');
    expect((error as Error).message).toBe('Unknown line state: oldyang');
    // Every ordinary object inherits `toString`, so a lookup through a plain object's properties
    // would find something here instead of rejecting the name.
    expect(() => Stem.fromWireValue('toString')).toThrow(NamedArgumentError);
  });

  it('gives each line state its yin-yang, movement and change', () => {
    // Rows follow the index order oldYin, youngYang, youngYin, oldYang: the old lines move and
    // turn into their opposite, the young ones stay and have no change.
    expect(LineState.values.map((s) => [s.yinYang.name, s.moving, s.changesTo?.name ?? null])).toEqual([
      ['yin', true, 'yang'],
      ['yang', false, null],
      ['yin', false, null],
      ['yang', true, 'yin'],
    ]);
  });

  it('treats any calendar mode index above 0 as manual', () => {
    expect(DivinationCalendarMode.derivedCivilTime.isManual).toBe(false);
    expect(DivinationCalendarMode.manualPillars.isManual).toBe(true);
  });
});

describe('lookup groups', () => {
  it('gives branch elements', () => {
    expect(Branch.values.map((b) => BranchInfo.element(b).chinese).join('')).toBe('水土木木土火火土金金土水');
  });

  it('gives the generating and controlling cycles', () => {
    // Generating goes one step along wood, fire, earth, metal, water and controlling goes two,
    // both wrapping: metal (3) controls (3 + 2) mod 5 = 0, wood.
    expect(FiveElement.values.map((e) => ElementInfo.generates(e).name)).toEqual(['fire', 'earth', 'metal', 'water', 'wood']);
    expect(FiveElement.values.map((e) => ElementInfo.controls(e).name)).toEqual(['earth', 'metal', 'water', 'wood', 'fire']);
  });

  // Positions count from 1. The bottom and top lines have special names, and numbers outside 1 to
  // 6 are written as digits instead of throwing.
  it.each([
    [1, '初爻'], [2, '二爻'], [5, '五爻'], [6, '上爻'], [7, '7爻'], [0, '0爻'], [12, '12爻'],
  ])('names position %i %s', (position, text) => {
    expect(PositionText.chinesePosition(position)).toBe(text);
  });
});

describe('Pillar', () => {
  it('writes its text and tests the sexagenary parity', () => {
    expect(new Pillar(Stem.gui, Branch.hai).text).toBe('癸亥');
    // A pair belongs to the cycle when both indices have the same parity: jia 0 with zi 0 does,
    // jia 0 with chou 1 does not, yi 1 with chou 1 does.
    expect(new Pillar(Stem.jia, Branch.zi).isSexagenary).toBe(true);
    expect(new Pillar(Stem.jia, Branch.chou).isSexagenary).toBe(false);
    expect(new Pillar(Stem.yi, Branch.chou).isSexagenary).toBe(true);
  });

  it('admits exactly 60 of the 120 combinations, the cycle members', () => {
    // Each of the 10 stems fits the 6 branches of its own parity, which makes 60 of the 120 pairs.
    const sexagenary = Stem.values.flatMap((s) => Branch.values.map((b) => new Pillar(s, b))).filter((p) => p.isSexagenary);
    expect(sexagenary).toHaveLength(60);
    const cycle = Array.from({ length: 60 }, (_, i) => Pillar.fromCycleIndex(i).text);
    // Compared as sets because the orders differ: one list runs stem by stem, the other along the
    // cycle.
    expect(new Set(sexagenary.map((p) => p.text))).toEqual(new Set(cycle));
    // Index -1 wraps to 59, where 59 mod 10 = 9 is gui and 59 mod 12 = 11 is hai.
    expect(Pillar.fromCycleIndex(-1).text).toBe('癸亥');
  });

  it('writes stem, branch and text, and reads back stem and branch alone', () => {
    expect(stringifyJson(new Pillar(Stem.gui, Branch.hai).toJson())).toBe('{"stem":"gui","branch":"hai","text":"癸亥"}');
    // The text is derived and not read; the cycle test belongs to the callers.
    const read = Pillar.fromJson(JsonObject.of({ stem: 'jia', branch: 'chou', text: '乙丑' }));
    // The conflicting text is ignored, and jia-chou is accepted although it lies outside the
    // cycle.
    expect([read.stem, read.branch]).toEqual([Stem.jia, Branch.chou]);
    expect(() => Pillar.fromJson(JsonObject.of({ stem: 'jia' }))).toThrow(new FormatError('Expected string, got null'));
  });
});
