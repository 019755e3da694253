/*
 * Checks how the texts of a hexagram plate are built: a single line, the six lines of a cast, the
 * calendar block, the hexagram names and the additional information. Results come from castWith,
 * which takes the line states bottom line first, or from the shared workedResult, and go straight
 * to the builders. Plate lines come back top line first, the reverse of the cast. The expected
 * strings are exact for most texts, so full-width spaces and punctuation count as part of the
 * result.
 */
import { describe, expect, it } from 'vitest';
import { Branch, CalendarInfo, HexagramCatalog, LineState, Pillar, SixRelation, Stem } from '@tamsora/liuyao-engine';
import {
  buildPlateLines, calendarSemantics, hexagramNamesLabel, lineCoreText, movingSymbolOf, screenHexagramName,
  visualCalendarStatusSpans, visualPillarSpans,
} from '../../../../src/features/divination/visual/plate-texts.ts';
import { PlateTextLine, plateTextLineSymbol } from '../../../../src/features/divination/visual/plate-text-line.ts';
import {
  additionalInformationItems, additionalInformationProjection, hangingContent, splitColumns,
} from '../../../../src/features/divination/visual/additional-information.ts';
import { castWith, workedResult } from '../../../domain/divination/worked-cast.ts';

const { youngYang, youngYin } = LineState;
/**
 * The full-width space, as wide as one Chinese character, so that padding by count keeps the
 * columns in line. An ASCII space would not match the expected strings.
 */
const S = '　';

describe('plate text line', () => {
  it('writes a static shi line, padding the hidden spirit and lining up the changed texts', () => {
    const shi = new PlateTextLine('青龙', '', '父母甲子水', plateTextLineSymbol(true, false), '世', '');
    expect(shi.plainText(false)).toBe(`青龙${S}父母甲子水′世`);
    // A missing hidden spirit is filled with four spaces, the length of a full text such as 妻财寅木,
    // between its two separators. Without them the main text would begin further left than on a
    // line that has one.
    expect(shi.plainText(true)).toBe(`青龙${S}${S.repeat(4)}${S}父母甲子水′世`);
    const moving = new PlateTextLine('白虎', '妻财寅木', '官鬼酉金', plateTextLineSymbol(false, true), '', '子孙午火');
    // With neither 世 nor 应 on the line, one full-width space takes that place before the
    // separator, so the changed text starts in the same column as on a marked line.
    expect(moving.plainText(true)).toBe(`白虎${S}妻财寅木${S}官鬼酉金Ｘ${S}${S}子孙午火`);
    expect(new PlateTextLine('白虎', '', '官鬼酉金', '○', '应', '子孙午火').plainText(false)).toBe(`白虎${S}官鬼酉金○应${S}子孙午火`);
    // The first flag picks the single ′ over the double ″ and the second makes the mark a moving
    // one: true, false gave ′ above, and false, true gave Ｘ.
    expect(plateTextLineSymbol(false, false)).toBe('″');
  });
});

describe('plate line texts', () => {
  it('writes the core text with and without full names and stem', () => {
    // The stem is optional and its place closes up when it is left out: 父甲子水 becomes 父子水. The
    // element 水 comes from the branch 子, and the second argument switches the relation between 父
    // and 父母.
    expect(lineCoreText(Branch.zi, false, SixRelation.parents, Stem.jia)).toBe('父甲子水');
    expect(lineCoreText(Branch.zi, false, SixRelation.parents)).toBe('父子水');
    expect(lineCoreText(Branch.zi, true, SixRelation.parents, Stem.jia)).toBe('父母甲子水');
    expect(lineCoreText(Branch.zi, true, SixRelation.parents)).toBe('父母子水');
  });

  it('shows every hidden spirit of the pure palace for 天风姤 and emphasises only those the engine found', () => {
    // 天风姤: 巽 below 乾, palace 乾, first stage.
    const result = castWith([youngYin, youngYang, youngYang, youngYang, youngYang, youngYang]);
    expect(result.primaryHexagram.name).toBe('天风姤');
    const pure = HexagramCatalog.byCode('111111');
    const lines = buildPlateLines(result, { fullNames: false, showNaJia: false, showAllHiddenSpirits: true });
    // The texts are those of the palace's pure hexagram, 乾为天, position by position, whose branches
    // from the top are 戌 申 午 辰 寅 子.
    expect(lines.map((l) => l.layout.hiddenText)).toEqual(['父戌土', '兄申金', '官午火', '父辰土', '财寅木', '孙子水']);
    // Being shown does not make a text emphasised: the flag follows whether the engine put a
    // hidden spirit on that very line.
    expect(lines.map((l) => l.layout.hiddenEmphasised)).toEqual(lines.map((l) => l.line.hiddenSpirits.length > 0));
    expect(pure.name).toBe('乾为天');
    const own = buildPlateLines(result, { fullNames: false, showNaJia: false, showAllHiddenSpirits: false });
    // With the option off, a text shown without a finding of the engine would fail here, because
    // it would be non-empty but not emphasised.
    expect(own.filter((l) => l.layout.hiddenText !== '').every((l) => l.layout.hiddenEmphasised)).toBe(true);
  });

  it('shows no hidden spirit on a pure hexagram, even when all are asked for', () => {
    const result = castWith([youngYang, youngYang, youngYang, youngYang, youngYang, youngYang]);
    const lines = buildPlateLines(result, { fullNames: true, showNaJia: true, showAllHiddenSpirits: true });
    // The primary hexagram is itself the pure one of its palace, so nothing lies hidden beneath it
    // and the option has no text to bring out.
    expect(lines.every((l) => l.layout.hiddenText === '')).toBe(true);
    // No line moves, so changed is null while the layout's changed text falls back to the primary
    // text. Code that needs to know whether a changed hexagram exists must look at changed, not at
    // this text.
    expect(lines[0].layout.changedText).toBe(lines[0].layout.primaryText);
    expect(lines[0].changed).toBeNull();
  });

  it('relates every changed line to the primary palace, top line first', () => {
    const lines = buildPlateLines(workedResult, { fullNames: false, showNaJia: true, showAllHiddenSpirits: false });
    expect(lines.map((l) => l.line.position)).toEqual([6, 5, 4, 3, 2, 1]);
    // Only two lines move, yet the changed hexagram has six lines, so the still ones have a
    // counterpart too.
    expect(lines.every((l) => l.changed !== null)).toBe(true);
    // 地天泰 under the 坎 (water) palace: top line 酉 metal is parents.
    expect(lines[0].layout.changedText).toBe('父癸酉金');
    // Read from the top, the marks sit on positions 5 and 2; turning those two lines over makes
    // 水火既济 into 地天泰. Still lines give null, and the yin mark is the ASCII X here, not the
    // full-width Ｘ of plateTextLineSymbol.
    expect(lines.map((l) => movingSymbolOf(l.line))).toEqual([null, '○', null, null, 'X', null]);
  });
});

describe('calendar block', () => {
  // Cycle indices start at 0 for 甲子, so 2, 3 and 4 are 丙寅, 丁卯 and 戊辰, the same pillars that the
  // text below spells out.
  const calendar = new CalendarInfo({
    yearPillar: Pillar.fromCycleIndex(0), monthPillar: Pillar.fromCycleIndex(2), dayPillar: Pillar.fromCycleIndex(3),
    hourPillar: Pillar.fromCycleIndex(4), xunKongBranches: [Branch.xu, Branch.hai],
  });

  it('highlights the month and day pillars and writes the status and spoken label', () => {
    const pillars = '干支：甲子年、丙寅月、丁卯日、戊辰时';
    // The 干支： prefix is dropped and 、 becomes two spaces. The highlight covers the stem and branch
    // of month and day, while the units 月 and 日 stay plain.
    expect(visualPillarSpans(pillars).map((s) => (s.highlight ? `[${s.text}]` : s.text)).join('')).toBe(
      '甲子年  [丙寅]月  [丁卯]日  戊辰时',
    );
    // The calendar is given no 月破: it is worked out as the branch opposite the month branch, six
    // steps on, so 寅 gives 申.
    expect(visualCalendarStatusSpans(calendar).map((s) => s.text).join('')).toBe('旬空：戌  亥；月破：申');
    expect(calendarSemantics(calendar, pillars)).toBe('干支： 甲子年，丙寅月，丁卯日，戊辰时；旬空 戌亥；月破 申');
    // The spoken pillars come from the text, not from the calendar: the calendar holds four, but a
    // text with two yields two.
    expect(calendarSemantics(calendar, '干支：丙寅月、丁卯日').startsWith('干支： 丙寅月，丁卯日；旬空')).toBe(true);
    // A month given by its branch alone is still split into value and unit, and the separator is a
    // span of its own.
    expect(visualPillarSpans('干支：寅月、丁卯日').map((s) => s.text)).toEqual(['寅', '月', '  ', '丁卯', '日']);
  });
});

describe('hexagram names', () => {
  it('writes the visible and spoken names with their types', () => {
    const qian = HexagramCatalog.byCode('111111');
    // Codes are read from the bottom line up with 1 for yang, so the leading 0 is the single yin
    // line at the foot of 天风姤.
    const gou = HexagramCatalog.byCode('011111');
    // The screen shortens 六冲 to 冲, while the spoken label keeps it whole. 天风姤 has no type to show,
    // so its brackets are left out.
    expect(screenHexagramName(qian)).toBe('乾：乾为天（冲）');
    expect(screenHexagramName(gou)).toBe('乾：天风姤');
    expect(hexagramNamesLabel(qian, gou)).toBe('本卦： 乾宫： 乾为天（六冲）；变卦： 乾宫： 天风姤');
    // The ； joins the two halves, so without a changed hexagram it must not be left dangling.
    expect(hexagramNamesLabel(gou, null)).not.toContain('；');
  });
});

describe('additional information', () => {
  it('finds the gua body and shi body from the shi line', () => {
    // 水火既济 (坎 palace, third stage): shi on line 3, a yang line with branch 亥.
    const projection = additionalInformationProjection(workedResult);
    const shi = workedResult.linesBottomUp.find((l) => l.isShi)!;
    expect([shi.position, shi.branch.chinese]).toEqual([3, '亥']);
    // For a yang shi line the count starts at 子 and runs up to the line's position: 子 1, 丑 2, 寅 3.
    expect(projection.guaBody).toBe(Branch.yin);
    expect(projection.shiBodyPosition).toBe(6);
  });

  it('lists 卦身 and 世身 first, then stems and branches with their names once each', () => {
    const items = additionalInformationItems(workedResult);
    expect(items.slice(0, 2).map((i) => i.text)).toEqual(['卦身：寅', '世身：上爻']);
    const orders = items.map((i) => i.sortOrder);
    // sort works in place and therefore gets a copy; sorting orders itself would make both sides
    // the same array and the check would pass in any order.
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    for (const item of items.slice(2)) {
      // The finished text is taken apart again to get its names, so a name repeated within one
      // item makes the set smaller than the list.
      const names = hangingContent(item.text).names;
      expect(new Set(names).size).toBe(names.length);
    }
    // 甲 day: the yang blade falls on 卯.
    expect(items.find((i) => i.key === 'additional-branch-mao')!.text).toContain('羊刃');
    expect(items.some((i) => i.text.includes('天乙贵人'))).toBe(false);
    const [left, right] = splitColumns([1, 2, 3]);
    // The left column is filled first and takes the odd item.
    expect([left, right]).toEqual([[1, 2], [3]]);
    expect(hangingContent('子：桃花、驿马')).toEqual({ label: '子：', names: ['桃花', '驿马'] });
  });
});

