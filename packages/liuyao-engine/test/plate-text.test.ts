/*
 * Fixes the exact wording of the two plate formatters, one laying out symbols in columns and the
 * other writing sentences for a screen reader. Most checks share a single cast, computed once
 * through a fake calendar port and never altered; variants are built as new results. The formatter
 * version stored in a result selects the layout, so older results keep their older text.
 */
import { describe, expect, it } from 'vitest';
import {
  AccessibilityPlateFormatter, Branch, DivinationInput, DivinationResult, LineState, LiuYaoEngine, LocalSecond,
  NamedArgumentError, Pillar, STANDARD_CALENDAR_RULE, Stem, TraditionalPlateFormatter,
} from '../src/index.ts';
import { FakeCalendarPort } from './fake-calendar-port.ts';

const { oldYin, youngYang, youngYin, oldYang } = LineState;
const engine = new LiuYaoEngine(new FakeCalendarPort(), STANDARD_CALENDAR_RULE);
const traditional = new TraditionalPlateFormatter();
const screenReader = new AccessibilityPlateFormatter();
// Year 甲辰, month 丙寅, day 甲子, hour 丙寅.
const AT = LocalSecond.parse('2024-03-01T04:05:00');
const ding = engine.calculate(DivinationInput.derivedCivilTime([youngYin, oldYang, youngYang, youngYang, oldYin, youngYang], AT));

/**
 * Builds a new result with the same fields and another version, which leaves the shared one as it
 * was. The version has to follow the spread in order to win.
 */
function withFormatterVersion(result: DivinationResult, formatterVersion: number): DivinationResult {
  return new DivinationResult({ ...result, formatterVersion });
}

describe('TraditionalPlateFormatter', () => {
  it('writes the worked plate of 火风鼎 character for character', () => {
    expect(traditional.format(ding)).toBe(
      [
        '望舒札排盘',
        '干支：甲辰年、丙寅月、甲子日、丙寅时',
        '月建：寅　日辰：子　旬空：戌亥',
        '本卦：火风鼎　离宫火　二世　世2应5',
        '变卦：天山遁',
        '六爻（上爻至初爻）：',
        '玄武　　　　　兄弟己巳火⚊',
        '白虎　　　　　子孙己未土⚋应　Ｘ→　妻财壬申金',
        '螣蛇　　　　　妻财己酉金⚊',
        '勾陈　　　　　妻财辛酉金⚊',
        '朱雀　　　　　官鬼辛亥水⚊世 空　〇→　兄弟丙午火',
        '青龙　伏父母己卯木　子孙辛丑土⚋',
        '神煞：',
        '桃花：酉（三爻、四爻）',
        '驿马：寅（卦中未见）',
        '天乙贵人：丑、未（初爻、五爻）',
        '禄神：寅（卦中未见）',
        '文昌：巳（上爻）',
        '华盖：辰（卦中未见）',
      ].join('\n'),
    );
  });

  it('formats a single line without a line break', () => {
    expect(traditional.formatLine(ding.linesBottomUp[1])).toBe('朱雀　　　　　官鬼辛亥水⚊世 空　〇→　兄弟丙午火');
  });
});

describe('AccessibilityPlateFormatter', () => {
  it('writes the worked sentences of 火风鼎 character for character', () => {
    // What the other plate shows by symbol is spelled out here: 发动，变阴 for a moving yang line, 安静
    // for a still one. Shen-sha matches also name the relation and element of the line they hit,
    // which the traditional plate leaves out.
    expect(screenReader.format(ding)).toBe(
      [
        '排盘结果。',
        '干支，甲辰年，丙寅月，甲子日，丙寅时。',
        '月建寅，日辰子，旬空戌、亥。',
        '本卦火风鼎，离宫火，二世，世爻在二爻，应爻在五爻。',
        '变卦天山遁。',
        '以下按上爻到初爻朗读。',
        '上爻，玄武，本爻兄弟己巳火，阳爻安静。',
        '五爻，白虎，本爻子孙己未土，阴爻发动，变阳，应爻，变爻妻财壬申金。',
        '四爻，螣蛇，本爻妻财己酉金，阳爻安静。',
        '三爻，勾陈，本爻妻财辛酉金，阳爻安静。',
        '二爻，朱雀，本爻官鬼辛亥水，阳爻发动，变阴，世爻，空亡，变爻兄弟丙午火。',
        '初爻，青龙，伏神父母己卯木，本爻子孙辛丑土，阴爻安静。',
        '神煞，仅作记录，不解释吉凶。',
        '桃花，酉，命中三爻，妻财酉金；四爻，妻财酉金。',
        '驿马，寅，卦中未见。',
        '天乙贵人，丑、未，命中初爻，子孙丑土；五爻，子孙未土。',
        '禄神，寅，卦中未见。',
        '文昌，巳，命中上爻，兄弟巳火。',
        '华盖，辰，卦中未见。',
        '本工具只辅助记录与排盘，不提供吉凶判断。',
      ].join('\n'),
    );
  });
});

describe('both plate texts', () => {
  it('say when no line moves', () => {
    const still = engine.calculate(DivinationInput.derivedCivilTime([youngYin, youngYang, youngYang, youngYang, youngYin, youngYang], AT));
    const t = traditional.format(still);
    const a = screenReader.format(still);
    expect(t).toContain('\n变卦：无动爻，无变卦\n');
    expect(a).toContain('\n无动爻，无变卦。\n');
    expect(t).not.toMatch(/[〇Ｘ]→/);
    expect(a).not.toContain('发动');
  });

  // A pillar known by its branch alone prints just the branch, and an hour that was not given is
  // dropped together with its separator. The cast time of 04:05 is not used to fill it in.
  it('print branch-only and absent pillars of a manual cast', () => {
    const monthOnly = engine.calculate(
      DivinationInput.manualPillars(Array(6).fill(oldYang), AT, {
        yearPillar: new Pillar(Stem.jia, Branch.chen),
        monthBranch: Branch.yin,
        dayPillar: new Pillar(Stem.jia, Branch.zi),
        hourPillar: new Pillar(Stem.bing, Branch.yin),
      }),
    );
    expect(traditional.format(monthOnly).split('\n')[1]).toBe('干支：甲辰年、寅月、甲子日、丙寅时');
    const yearBranch = engine.calculate(
      DivinationInput.manualPillars(Array(6).fill(oldYang), AT, {
        yearBranch: Branch.chen,
        monthPillar: new Pillar(Stem.bing, Branch.yin),
        dayPillar: new Pillar(Stem.jia, Branch.zi),
      }),
    );
    expect(traditional.format(yearBranch).split('\n')[1]).toBe('干支：辰年、丙寅月、甲子日');
    expect(screenReader.format(yearBranch).split('\n')[1]).toBe('干支，辰年，丙寅月，甲子日。');
  });

  // Version 1 puts the cast time on a line of its own and separates the pillars with spaces. For
  // this cast, version 2 yields the same traditional text as the version the engine stamps.
  it('print the cast time and four pillars at formatter version 1', () => {
    const v1 = withFormatterVersion(ding, 1);
    const t = traditional.format(v1).split('\n');
    expect(t.slice(1, 3)).toEqual(['起卦时间：2024年3月1日 04:05（中国标准时间）', '四柱：甲辰年 丙寅月 甲子日 丙寅时']);
    const a = screenReader.format(v1).split('\n');
    expect(a.slice(1, 3)).toEqual(['起卦时间，2024年3月1日，04时05分，中国标准时间。', '四柱，甲辰年，丙寅月，甲子日，丙寅时。']);
    expect(traditional.format(withFormatterVersion(ding, 2))).toBe(traditional.format(ding));
  });

  // 0 and 4 lie just outside the accepted versions. Both formatters must throw instead of falling
  // back to some layout.
  it.each([0, 4])('reject formatter version %i', (version) => {
    for (const f of [traditional, screenReader]) {
      try {
        f.format(withFormatterVersion(ding, version));
        expect.unreachable();
      } catch (error) {
        expect(error).toBeInstanceOf(NamedArgumentError);
        expect(error).toMatchObject({ argumentName: 'formatterVersion', message: 'Unsupported formatter version' });
      }
    }
  });
});
