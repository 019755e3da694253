/*
 * Checks the wording derived from calculated charts: table cells and their spoken rows,
 * relationship labels, region names, the copied text, and the choices of the luck tab. Most cases
 * start from one fixed chart calculated by the real engine, so the expected strings depend on its
 * pillars 己丑 癸酉 甲子 壬申. The remaining cases feed strings or a chart with hand-picked pillars to the
 * same functions.
 */
import { describe, expect, it } from 'vitest';
import { BAZI_ENGINE, BaziCivilTime, BaziGender, BaziInput, BaziRules, BaziStartMethod, BaziTimeBasis } from '@tamsora/bazi-engine';
import { baziCellData, baziHiddenCell, baziSpokenRow, baziStarTexts, NATAL_TITLES } from '../../../src/features/bazi/presentation/bazi-chart-table-model.ts';
import { baziCopyText } from '../../../src/features/bazi/presentation/bazi-copy-text.ts';
import { baziRelationshipLabels } from '../../../src/features/bazi/presentation/bazi-relationship-labels.tsx';
import { BaziTransitModel } from '../../../src/features/bazi/presentation/bazi-transit-model.ts';
import { baziRegionDisplayName, baziShortTenGod } from '../../../src/features/bazi/presentation/bazi-ui.tsx';

/**
 * Standard time lets the charts be calculated from the clock time alone, with no birthplace
 * longitude, so the expected pillars do not shift with true solar time.
 */
const standard = new BaziRules(false, BaziTimeBasis.standard, BaziStartMethod.seconds);
const chart = (civil: BaziCivilTime, gender = BaziGender.male) => BAZI_ENGINE.calculate(new BaziInput(civil, gender, { rules: standard }));
// 1949-10-01 15:00: 己丑 癸酉 甲子 壬申.
const founding = chart(new BaziCivilTime(1949, 10, 1, 15, 0));

describe('pillar table texts', () => {
  // The first argument of baziSpokenRow is an index into the arrays made by baziCellData: 0 the
  // title, 1 the ten god, 2 and 3 stem and branch, 4 the hidden stems. Row 2 is spoken as whole
  // pillars, taken from pillarNames.
  it('reads rows as sentences and shortens ten gods in transit tables', () => {
    const cells = founding.pillars.map((p, i) => baziCellData(p, NATAL_TITLES[i]));
    expect(baziSpokenRow(2, cells, NATAL_TITLES, { pillarNames: founding.names })).toBe('四柱，年柱 己丑，月柱 癸酉，日柱 甲子，时柱 壬申');
    expect(baziSpokenRow(1, cells, NATAL_TITLES, { includeItemPrefixes: false })).toBe('十神，正财，正印，日主，偏印');
    // Each pillar contributes its hidden stems run together and then their ten gods in the same
    // order; a full-width comma parts the pillars. The cell form below puts one stem and its god
    // on a line instead.
    expect(baziSpokenRow(4, cells, NATAL_TITLES)).toBe('藏干 己癸辛 正财正印正官，辛 正官，癸 正印，庚壬戊 七杀偏印偏财');
    expect(baziHiddenCell(cells[0][4], false)).toBe('己正财\n癸正印\n辛正官');
    // The narrow form keeps one character per god: 正财 becomes 财, 正印 becomes 印 and 正官 becomes 官.
    expect(baziHiddenCell(cells[0][4], true)).toBe('己财\n癸印\n辛官');
    expect(baziCellData(null, '时柱')).toEqual(['时柱', '待定', '？', '？', '—', '—', '—', '—', '—', '—']);
    // An undetermined pillar's hidden stems are unknown, not none: its item reads as its cell, "—".
    const unknownHour = [...cells.slice(0, 3), baziCellData(null, '时柱')];
    expect(baziSpokenRow(4, unknownHour, NATAL_TITLES)).toBe('藏干 己癸辛 正财正印正官，辛 正官，癸 正印，—');
    // The bracketed pillar is dropped in both full-width and ASCII brackets, after which the two
    // 天乙 entries are equal and appear once.
    expect(baziStarTexts(['天乙（年）', '天乙(日)', '文昌'])).toEqual(['天乙', '文昌']);
    expect(baziShortTenGod('日主')).toBe('—');
  });

  // Three inputs come down to 甲己相合, two repeated and one derived from the pillars 甲子 and 己丑, and
  // it is listed once. For the clash and punishment pairs the branches are picked out: 甲子 with 庚午
  // gives 子午相冲, and two equal branches under 刑 give 自刑. The group 其他 is left out of the result.
  it('groups relationships and turns pair forms into their wording', () => {
    const labels = baziRelationshipLabels([
      '天干：甲己相合', '天干：甲己相合', '年柱甲子与月柱己丑：天干五合', '年柱甲子与日柱庚午：六冲', '甲辰与戊辰：刑', '甲子与丁卯：刑',
      '整柱：甲子、庚午天克地冲', '其他：某某',
    ]);
    expect([...labels.entries()]).toEqual([
      ['天干', ['甲己相合']],
      ['地支', ['子午相冲', '辰辰自刑', '子卯相刑']],
      ['整柱', ['甲子 庚午天克地冲']],
    ]);
  });

  // One suffix is removed per part, so 沙市区 becomes 沙市 and not 沙. A part equal to the one before it
  // is written once, as with 北京市 given as both province and city.
  it('shortens region names without leaving a single character', () => {
    expect(baziRegionDisplayName('广东省 广州市 天河区')).toBe('广东 广州 天河');
    expect(baziRegionDisplayName('北京市 北京市 东城区')).toBe('北京 东城');
    expect(baziRegionDisplayName('湖北省 荆州市 沙市区')).toBe('湖北 荆州 沙市');
    expect(baziRegionDisplayName('内蒙古自治区')).toBe('内蒙古');
    expect(baziRegionDisplayName('香港特别行政区')).toBe('香港');
  });
});

describe('chart copy text', () => {
  it('writes the birth, the pillars, the stars and every decade with its years', () => {
    const lines = baziCopyText(founding, ' 张三 ').split('\n');
    expect(lines.slice(0, 3)).toEqual(['张三\u3000乾造', '公历：1949年10月1日 15:00', '农历：八月初十 申时']);
    expect(lines).toContain('四柱：己丑，癸酉，甲子，壬申');
    expect(lines).toContain('藏干：己 癸 辛（正财 正印 正官），辛（正官），癸（正印），庚 壬 戊（七杀 偏印 偏财）');
    const decade = lines.findIndex((l) => /大运 /.test(l));
    expect(lines[decade]).toMatch(/^[甲乙丙丁戊己庚辛壬癸][子丑寅卯辰巳午未申酉戌亥]大运 \S+，\d{4}年\d+月—\d{4}年\d+月，\d+—\d+岁$/);
    // Two years to a line, each with its age and pillar.
    expect(lines[decade + 1]).toMatch(/^\d{4}年 \d+岁 \S\S \S+；\d{4}年 \d+岁 \S\S \S+$/);
    // Takes the first four-digit year after a full-width comma, which is the start of the last
    // decade listed. It bounds how far ahead the copied text runs.
    const last = lines.filter((l) => /大运 /.test(l)).at(-1)!;
    expect(Number(/，(\d{4})年/.exec(last)![1])).toBeLessThanOrEqual(2220);
  });

  it('leaves the heading out without name and gender and ends with the stars without luck', () => {
    // No birth time is given, only pillars, and the hour is left open. This exercises the paths
    // for a missing name, gender and hour together.
    const manual = BAZI_ENGINE.calculate(new BaziInput(null, BaziGender.unspecified, { manualPillars: ['甲子', '丙寅', '戊辰', null], rules: standard }));
    const lines = baziCopyText(manual, '').split('\n');
    expect(lines[0]).not.toMatch(/乾造|坤造/);
    expect(lines).toContain('时柱：待定');
    if (manual.luck === null) expect(lines.at(-1)).toBe('时柱：待定');
  });
});

describe('luck tab choices', () => {
  it('starts at today\'s decade and year, the transit year changing at 立春', () => {
    const model = new BaziTransitModel(founding);
    // Early January belongs to the previous transit year; the decade is the one holding today.
    const jan = model.initialSelection(Date.UTC(2024, 0, 10));
    expect(jan.year).toBe(2023);
    const decadeStart = founding.luck!.startOf(jan.decade!)!;
    // The chosen decade must have begun by the given day and must not have ended before 2024,
    // which together place the day inside it without fixing the decade's index.
    expect(decadeStart.epochMillis).toBeLessThanOrEqual(Date.UTC(2024, 0, 10));
    expect(decadeStart.year + 10).toBeGreaterThanOrEqual(2024);
    const [first, last] = model.yearRange(jan.decade);
    expect(first).toBeLessThanOrEqual(2023);
    expect(last).toBeGreaterThanOrEqual(2023);
    // Before luck starts: the minor-luck stretch, from the birth year.
    const early = model.initialSelection(Date.UTC(1950, 5, 1));
    expect(early.decade).toBeNull();
    expect(model.yearRange(null)[0]).toBe(1949);
    // With no decade the 小运 column stands where 大运 would. A month adds 流月 in front, as the second
    // call shows with month 3.
    expect(model.columns(null, 1950, null).map((c) => c.title)).toEqual(['流年', '小运', '年柱', '月柱', '日柱', '时柱']);
    expect(model.columns(0, 1990, 3).map((c) => c.title)).toEqual(['流月', '流年', '大运', '年柱', '月柱', '日柱', '时柱']);
  });
});
