/*
 * Checks the texts shown for a calculated result: the summary view from format, single lines from
 * formatLine, and the civil time. The worked cast gives the main expected texts; other casts,
 * fixed calendar pillars and a rearranged copy of the result supply the edge cases. formatLine
 * takes the calendar beside the line, because void and broken branches are marked from it, and its
 * last argument picks the concise form.
 */
import { describe, expect, it } from 'vitest';
import {
  Branch, DivinationInput, DivinationResult, LineState, LiuYaoEngine, LocalSecond, NamedArgumentError, Pillar, STANDARD_CALENDAR_RULE,
} from '@tamsora/liuyao-engine';
import { ResultDisplayFormatter } from '../../../src/domain/divination/result-display-formatter.ts';
import { CAST_TIME, FixedCalendarPort, WORKED_LINES, castWith, workedResult } from './worked-cast.ts';

const { youngYang, youngYin } = LineState;

describe('ResultDisplayFormatter.format', () => {
  it('formats the worked cast 水火既济 → 地天泰', () => {
    const view = ResultDisplayFormatter.format(workedResult);
    expect(view.result).toBe(workedResult);
    expect(view.pillarsText).toBe('干支：甲辰年、丙寅月、甲子日、甲子时');
    expect(view.calendarStatusText).toBe('月破：申；旬空：戌、亥');
    expect(view.primaryHexagramName).toBe('坎宫水火既济');
    expect(view.changedHexagramName).toBe('坤宫地天泰');
    expect(view.hexagramSummary).toBe('坎宫水火既济变坤宫地天泰');
    expect(view.lines).toHaveLength(6);
    expect(view.additionalInformation).toEqual([
      '桃花：酉（卦中未见）',
      '驿马：寅（卦中未见）',
      '天乙贵人：丑、未（二爻，官鬼丑土）',
      '禄神：寅（卦中未见）',
      '文昌：巳（卦中未见）',
      '华盖：辰（卦中未见）',
      '天医：辰',
      '地医：戌',
      '死神：巳',
      '死气：午',
      '天鬼：酉',
      '天德：丁',
      '月德：丙',
      '月德合：辛',
    ]);
  });

  it('leaves the changed hexagram out when no line moves', () => {
    const result = castWith([youngYang, youngYin, youngYang, youngYin, youngYang, youngYin]);
    const view = ResultDisplayFormatter.format(result);
    expect(view.changedHexagramName).toBeNull();
    expect(view.hexagramSummary).toBe('坎宫水火既济');
    for (const line of result.linesBottomUp) {
      expect(ResultDisplayFormatter.formatLine(line, result.calendar, false)).not.toContain('变');
    }
  });

  it('shows only the pillars chosen by hand', () => {
    const engine = new LiuYaoEngine(new FixedCalendarPort(), STANDARD_CALENDAR_RULE);
    // Year and hour are not given and so are missing from the text. Cycle index 2 is stem bing and
    // branch yin, 丙寅; a month given by branch alone prints as 寅月.
    const manual = (month: { monthPillar?: Pillar; monthBranch?: Branch }) =>
      engine.calculate(DivinationInput.manualPillars(WORKED_LINES, CAST_TIME, { dayPillar: Pillar.fromCycleIndex(0), ...month }));
    expect(ResultDisplayFormatter.format(manual({ monthPillar: Pillar.fromCycleIndex(2) })).pillarsText).toBe(
      '干支：丙寅月、甲子日',
    );
    expect(ResultDisplayFormatter.format(manual({ monthBranch: Branch.yin })).pillarsText).toBe('干支：寅月、甲子日');
  });

  it('lists the shen-sha in their own order whatever order a stored result keeps', () => {
    const reordered = new DivinationResult({ ...workedResult, shenSha: [...workedResult.shenSha].reverse() });
    expect(ResultDisplayFormatter.format(reordered).additionalInformation).toEqual(
      ResultDisplayFormatter.format(workedResult).additionalInformation,
    );
  });

  it('joins the matches of a shen-sha that strikes two lines', () => {
    // On a 丙子 day 天乙贵人 falls on 亥 and 酉, lines 5 and 6 of 坤为地.
    const result = castWith(Array(6).fill(youngYin), new FixedCalendarPort(Pillar.fromCycleIndex(12)));
    const nobleman = ResultDisplayFormatter.format(result).additionalInformation[2];
    expect(nobleman).toBe('天乙贵人：亥、酉（五爻，妻财亥水；上爻，子孙酉金）');
  });
});

describe('ResultDisplayFormatter.formatLine', () => {
  it('writes every line of the worked cast in full and concise form', () => {
    // The lines are copied first because reverse works in place and would otherwise turn the
    // shared result around.
    const rows = [...workedResult.linesBottomUp].reverse().map((line) => [
      ResultDisplayFormatter.formatLine(line, workedResult.calendar, false),
      ResultDisplayFormatter.formatLine(line, workedResult.calendar, true),
    ]);
    expect(rows).toEqual([
      ['上爻，玄武兄弟子水应', '上，玄兄子应'],
      ['五爻，白虎官鬼戌土空变兄弟亥水空', '五，虎官戌空变兄亥空'],
      ['四爻，螣蛇父母申金破', '四，蛇父申破'],
      ['三爻，勾陈伏妻财午火兄弟亥水空世', '三，勾伏财午兄亥空世'],
      ['二爻，朱雀官鬼丑土变子孙寅木', '二，雀官丑变孙寅'],
      ['初爻，青龙子孙卯木', '初，龙孙卯'],
    ]);
  });

  it('refuses a concise position outside 1 to 6', () => {
    // The full form writes position 7 as a digit; the concise one raises an error that names its
    // argument.
    const line = { ...workedResult.linesBottomUp[0], position: 7 } as typeof workedResult.linesBottomUp[0];
    expect(ResultDisplayFormatter.formatLine(line, workedResult.calendar, false)).toMatch(/^7爻，/);
    try {
      ResultDisplayFormatter.formatLine(line, workedResult.calendar, true);
      // Throws inside the try, so the catch receives it and the type check there fails the test.
      expect.fail('expected an argument error');
    } catch (error) {
      expect(error).toBeInstanceOf(NamedArgumentError);
      expect((error as NamedArgumentError).argumentName).toBe('value');
      expect((error as Error).message).toBe('必须是初爻到上爻');
    }
  });

  it('marks a changed line that the month breaks', () => {
    // A 戊申 month breaks 寅, the branch line 2 changes to.
    const result = castWith(WORKED_LINES, new FixedCalendarPort(Pillar.fromCycleIndex(0), Pillar.fromCycleIndex(44)));
    const texts = result.linesBottomUp.map((line) => ResultDisplayFormatter.formatLine(line, result.calendar, false));
    expect(texts[1]).toBe('二爻，朱雀官鬼丑土变子孙寅木破');
    expect(texts[3]).toBe('四爻，螣蛇父母申金');
    expect(ResultDisplayFormatter.format(result).calendarStatusText).toBe('月破：寅；旬空：戌、亥');
  });
});

describe('ResultDisplayFormatter.formatCivilTime', () => {
  // Seconds are cut off, not rounded: 00:00:59 stays 00:00. Hours and minutes are padded to two
  // digits, month and day are not.
  it.each([
    ['2024-03-05T09:07:00', '2024年3月5日 09:07'],
    ['2024-12-31T23:05:09', '2024年12月31日 23:05'],
    ['1900-01-01T00:00:59', '1900年1月1日 00:00'],
  ])('%s', (time, text) => {
    expect(ResultDisplayFormatter.formatCivilTime(LocalSecond.parse(time))).toBe(text);
  });
});
