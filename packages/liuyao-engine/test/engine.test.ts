import { describe, expect, it } from 'vitest';
import {
  Branch, CalendarInfo, DivinationCalendarMode, DivinationInput, LineState, LiuYaoEngine, LiuYaoEngineException,
  LiuYaoErrorCode, LocalSecond, ManualPillarSelection, Pillar, STANDARD_CALENDAR_RULE, Stem, ZI_INITIAL_CALENDAR_RULE,
} from '../src/index.ts';
import type { DivinationResult, LineResult } from '../src/index.ts';
import { FakeCalendarPort } from './fake-calendar-port.ts';

const { oldYin, youngYang, youngYin, oldYang } = LineState;
const engine = new LiuYaoEngine(new FakeCalendarPort(), STANDARD_CALENDAR_RULE);
// 2024-03-01 is a jia-zi day.
const JIA_ZI_MORNING = LocalSecond.parse('2024-03-01T04:05:00');

/**
 * Goes through the shared engine in derived mode. The default time falls on a jia-zi day, so
 * unless a case passes its own time, the spirits start at 青龙 and the void branches are xu and hai.
 */
function cast(lines: LineState[], at = JIA_ZI_MORNING): DivinationResult {
  return engine.calculate(DivinationInput.derivedCivilTime(lines, at));
}

/** A compact reading of a line: spirit, hidden spirit, own line, marks, changed line. */
function describeLine(l: LineResult): string {
  // Accepts a structural type because own lines, hidden spirits and changed lines all carry these
  // three fields.
  const spirit = (x: { sixRelation: { chinese: string }; ganZhiText: string; element: { chinese: string } }) =>
    x.sixRelation.chinese + x.ganZhiText + x.element.chinese;
  const marks = [l.isShi ? '世' : '', l.isYing ? '应' : '', l.isVoid ? '空' : ''].join('');
  // Absent parts become '-' so that the four fields keep their places and an expected row can be
  // read by column.
  return [
    l.sixSpirit.chinese,
    l.hiddenSpirits.map((h) => `伏${spirit(h)}@${h.sourcePurePalacePosition}`).join('') || '-',
    spirit(l) + l.yinYang.chinese + marks,
    l.changedLine ? `→${spirit(l.changedLine)}${l.changedLine.yinYang.chinese}` : '-',
  ].join(' ');
}

/**
 * Returns the exception so that its code, message and text form can be checked together; any other
 * error is rethrown untouched.
 */
function engineError(run: () => unknown): LiuYaoEngineException {
  try {
    run();
  } catch (error) {
    if (error instanceof LiuYaoEngineException) return error;
    throw error;
  }
  throw new Error('expected an engine exception');
}

describe('LiuYaoEngine.calculate', () => {
  it('casts 火风鼎 changing to 天山遁', () => {
    const r = cast([youngYin, oldYang, youngYang, youngYang, oldYin, youngYang]);
    expect([r.primaryHexagram.name, r.changedHexagram?.name, r.calendarRuleVersion]).toEqual(['火风鼎', '天山遁', STANDARD_CALENDAR_RULE]);
    expect(r.linesBottomUp.map(describeLine)).toEqual([
      '青龙 伏父母己卯木@1 子孙辛丑土阴 -',
      '朱雀 - 官鬼辛亥水阳世空 →兄弟丙午火阴',
      '勾陈 - 妻财辛酉金阳 -',
      '螣蛇 - 妻财己酉金阳 -',
      '白虎 - 子孙己未土阴应 →妻财壬申金阳',
      '玄武 - 兄弟己巳火阳 -',
    ]);
    expect(r.linesBottomUp[0].flyingSpirit).toMatchObject({ ganZhiText: '辛丑' });
    expect(r.linesBottomUp.map((l) => [l.moving, l.changedTo?.name ?? null])).toEqual([
      [false, null], [true, 'yin'], [false, null], [false, null], [true, 'yang'], [false, null],
    ]);
    expect(r.shenSha.map((s) => `${s.name}:${s.values.map((b) => b.chinese).join('')}:${s.matches.map((m) => m.position).join('')}`)).toEqual([
      '桃花:酉:34', '驿马:寅:', '天乙贵人:丑未:15', '禄神:寅:', '文昌:巳:6', '华盖:辰:',
    ]);
    expect(r.shenSha[2].matches[0].matchedText).toBe('初爻，子孙丑土');
    expect([r.resultSchemaVersion, r.engineVersion, r.ruleProfile, r.formatterVersion]).toEqual([5, '1.1.0', 'liuyao-cn-v1', 3]);
  });

  it('casts 乾为天 with no hidden spirits', () => {
    const r = cast(Array(6).fill(youngYang));
    const h = r.primaryHexagram;
    expect([h.name, h.palaceTrigram.name, h.palaceStage.name, h.shiPosition, h.yingPosition]).toEqual(['乾为天', 'qian', 'pure', 6, 3]);
    expect(r.linesBottomUp.map((l) => l.ganZhiText).join(' ')).toBe('甲子 甲寅 甲辰 壬午 壬申 壬戌');
    expect(r.linesBottomUp.map((l) => l.sixRelation.name)).toEqual(['offspring', 'wealth', 'parents', 'officials', 'siblings', 'parents']);
    expect(r.linesBottomUp.every((l) => l.hiddenSpirits.length === 0 && l.flyingSpirit === null)).toBe(true);
    expect(r.linesBottomUp.map((l) => [l.isShi, l.isYing])).toEqual([
      [false, false], [false, false], [false, true], [false, false], [false, false], [true, false],
    ]);
    // Without a moving line there is no changed hexagram at all, so callers get null and not a
    // copy of the primary one.
    expect(r.changedHexagram).toBeNull();
    expect(r.linesBottomUp.every((l) => l.changedLine === null && l.changedTo === null)).toBe(true);
  });

  // The eight pure hexagrams as published: na-jia and relations, bottom up.
  it.each([
    ['111111', '甲子子孙 甲寅妻财 甲辰父母 壬午官鬼 壬申兄弟 壬戌父母'],
    ['110110', '丁巳官鬼 丁卯妻财 丁丑父母 丁亥子孙 丁酉兄弟 丁未父母'],
    ['101101', '己卯父母 己丑子孙 己亥官鬼 己酉妻财 己未子孙 己巳兄弟'],
    ['100100', '庚子父母 庚寅兄弟 庚辰妻财 庚午子孙 庚申官鬼 庚戌妻财'],
    ['011011', '辛丑妻财 辛亥父母 辛酉官鬼 辛未妻财 辛巳子孙 辛卯兄弟'],
    ['010010', '戊寅子孙 戊辰官鬼 戊午妻财 戊申父母 戊戌官鬼 戊子兄弟'],
    ['001001', '丙辰兄弟 丙午父母 丙申子孙 丙戌兄弟 丙子妻财 丙寅官鬼'],
    ['000000', '乙未兄弟 乙巳父母 乙卯官鬼 癸丑兄弟 癸亥妻财 癸酉子孙'],
  ])('lays out the pure hexagram %s as %s', (code, expected) => {
    // The code is read bottom up with 1 as yang. Young lines are used so that nothing moves.
    const r = cast([...code].map((bit) => (bit === '1' ? youngYang : youngYin)));
    expect(r.primaryHexagram.palaceStage.name).toBe('pure');
    expect(r.linesBottomUp.map((l) => l.ganZhiText + l.sixRelation.chinese).join(' ')).toBe(expected);
    // A pure hexagram already shows all five relations, which leaves nothing to hide.
    expect(r.linesBottomUp.some((l) => l.hiddenSpirits.length > 0)).toBe(false);
  });

  it('puts the missing wealth of 天风姤 under line 2 from 乾为天', () => {
    const r = cast([youngYin, youngYang, youngYang, youngYang, youngYang, youngYang]);
    expect([r.primaryHexagram.name, r.primaryHexagram.palaceStage.name, r.primaryHexagram.shiPosition, r.primaryHexagram.yingPosition])
      .toEqual(['天风姤', 'first', 1, 4]);
    const withHidden = r.linesBottomUp.filter((l) => l.hiddenSpirits.length > 0);
    expect(withHidden.map(describeLine)).toEqual(['朱雀 伏妻财甲寅木@2 子孙辛亥水阳空 -']);
    expect(withHidden[0].flyingSpirit).toMatchObject({ sixRelation: { name: 'offspring' }, ganZhiText: '辛亥' });
  });

  it('gives each missing relation its hidden spirit: 天山遁 lacks offspring and wealth', () => {
    const r = cast([youngYin, youngYin, youngYang, youngYang, youngYang, youngYang]);
    expect(r.primaryHexagram.name).toBe('天山遁');
    const hidden = r.linesBottomUp.flatMap((l) => l.hiddenSpirits.map((h) => `${l.position}${h.sixRelation.chinese}${h.ganZhiText}`));
    expect(hidden).toEqual(['1子孙甲子', '2妻财甲寅']);
  });

  it('takes a changed line\'s relation against the primary palace', () => {
    // 乾为天 all moving changes to 坤为地; its lines are earth/water/wood in a metal palace.
    const r = cast(Array(6).fill(oldYang));
    expect(r.changedHexagram?.name).toBe('坤为地');
    // In its own earth palace 乙未 would be 兄弟, as in the pure 000000 chart. Here it is 父母, because
    // earth generates the metal of the primary palace 乾.
    expect(r.linesBottomUp.map((l) => `${l.changedLine!.ganZhiText}${l.changedLine!.sixRelation.chinese}${l.changedLine!.yinYang.chinese}`)).toEqual([
      '乙未父母阴', '乙巳官鬼阴', '乙卯妻财阴', '癸丑父母阴', '癸亥子孙阴', '癸酉兄弟阴',
    ]);
  });

  it('gives six moving lines the complementary hexagram', () => {
    const r = cast([oldYin, oldYang, oldYin, oldYin, oldYang, oldYang]);
    // Old yin counts as 0 and old yang as 1 in the primary code. Every line flips, so 010011
    // becomes 101100.
    expect(r.primaryHexagram.codeBottomUp).toBe('010011');
    expect(r.changedHexagram?.codeBottomUp).toBe('101100');
  });

  // Days count on from jia on 2024-03-01: five days later the stem is ji, and eight days later it
  // is ren.
  it.each([
    ['2024-03-01T04:05:00', 'azureDragon'], // jia day
    ['2024-03-09T12:00:00', 'xuanWu'], // ren day
    ['2024-03-06T12:00:00', 'tengShe'], // ji day
  ])('starts the spirits by the day stem on %s', (at, first) => {
    expect(cast(Array(6).fill(youngYin), LocalSecond.parse(at)).linesBottomUp[0].sixSpirit.name).toBe(first);
  });

  it('marks void lines from the calendar', () => {
    // Day jia-zi: xu and hai are void. 乾为天 has xu on line 6.
    expect(cast(Array(6).fill(youngYang)).linesBottomUp.map((l) => l.isVoid)).toEqual([false, false, false, false, false, true]);
  });

  it('matches nobleman wei on a jia-zi day', () => {
    // 坤为地 carries wei on line 1 and chou on line 4.
    const noble = cast(Array(6).fill(youngYin)).shenSha[2];
    expect(noble.values).toEqual([Branch.chou, Branch.wei]);
    expect(noble.matches.map((m) => `${m.position}${m.branch.name}`)).toEqual(['1wei', '4chou']);
  });
});

describe('validation', () => {
  const six = Array(6).fill(youngYang);
  // The spread comes last, so a row can add an hour pillar or replace the defaults. The month
  // branch is there because a selection without any month cannot be built.
  const manual = (day: Pillar, rest: Partial<ConstructorParameters<typeof ManualPillarSelection>[0]> = {}) =>
    DivinationInput.manualPillars(six, JIA_ZI_MORNING, { dayPillar: day, monthBranch: Branch.yin, ...rest });

  // These inputs are built while the table is set up, so the constructors must accept bad data and
  // leave rejection to calculate. The last two rows fix the order: line count before date, and
  // date before zone. Jia with chou is no valid pair because stem 0 and branch 1 differ in parity.
  it.each([
    ['five lines', DivinationInput.derivedCivilTime(Array(5).fill(youngYang), JIA_ZI_MORNING), 'invalidLineCount', 'Exactly six lines are required, got 5.'],
    ['seven lines', DivinationInput.derivedCivilTime(Array(7).fill(youngYang), JIA_ZI_MORNING), 'invalidLineCount', 'Exactly six lines are required, got 7.'],
    ['1899-12-31', DivinationInput.derivedCivilTime(six, LocalSecond.parse('1899-12-31T23:59:59')), 'dateOutOfRange', 'Supported local date range is 1900-01-01 through 2100-12-31.'],
    ['2101-01-01', DivinationInput.derivedCivilTime(six, LocalSecond.parse('2101-01-01T00:00:00')), 'dateOutOfRange', 'Supported local date range is 1900-01-01 through 2100-12-31.'],
    ['zone UTC', DivinationInput.derivedCivilTime(six, JIA_ZI_MORNING, 'UTC'), 'unsupportedZone', 'Unsupported zone: UTC.'],
    ['a non-sexagenary day pillar', manual(new Pillar(Stem.jia, Branch.chou)), 'invalidManualPillars', 'Each selected stem and branch must form a valid sexagenary pair.'],
    ['a non-sexagenary hour pillar', manual(new Pillar(Stem.jia, Branch.zi), { hourPillar: new Pillar(Stem.yi, Branch.zi) }), 'invalidManualPillars', 'Each selected stem and branch must form a valid sexagenary pair.'],
    ['manual mode without a selection', new DivinationInput(six, JIA_ZI_MORNING, 'Asia/Shanghai', DivinationCalendarMode.manualPillars), 'invalidManualPillars', 'Each selected stem and branch must form a valid sexagenary pair.'],
    ['derived input with pillars', new DivinationInput(six, JIA_ZI_MORNING, 'Asia/Shanghai', DivinationCalendarMode.derivedCivilTime, new ManualPillarSelection({ dayPillar: new Pillar(Stem.jia, Branch.zi), monthBranch: Branch.yin })), 'invalidManualPillars', 'Derived civil-time input cannot contain manual pillars.'],
    ['seven lines in 1899 (count first)', DivinationInput.derivedCivilTime(Array(7).fill(youngYang), LocalSecond.parse('1899-01-01T00:00:00'), 'UTC'), 'invalidLineCount', 'Exactly six lines are required, got 7.'],
    ['1899 in UTC (date before zone)', DivinationInput.derivedCivilTime(six, LocalSecond.parse('1899-01-01T00:00:00'), 'UTC'), 'dateOutOfRange', 'Supported local date range is 1900-01-01 through 2100-12-31.'],
  ])('rejects %s', (_, input, code, message) => {
    const error = engineError(() => engine.calculate(input));
    // The wire value is the same text that appears in parentheses in the string form, so renaming
    // a code would break both checks.
    expect(error.code).toBe(LiuYaoErrorCode.fromWireValue(code));
    expect(error.message).toBe(message);
    expect(String(error)).toBe(`LiuYaoEngineException(${code}): ${message}`);
  });

  // Both ends are inclusive, down to the last second of 2100.
  it.each(['1900-01-01T00:00:00', '2100-12-31T23:59:59'])('accepts the range end %s', (at) => {
    expect(cast(six, LocalSecond.parse(at)).primaryHexagram.name).toBe('乾为天');
  });

  it('checks the engine rule only for derived-time input', () => {
    const port = new FakeCalendarPort();
    // This rule name is accepted when the engine is constructed and refused only once derived
    // input is calculated.
    const legacy = new LiuYaoEngine(port, 'zarn-1.5.0-midnight-shanghai');
    const error = engineError(() => legacy.calculate(DivinationInput.derivedCivilTime(six, JIA_ZI_MORNING)));
    expect([error.code, error.message]).toEqual([LiuYaoErrorCode.unsupportedRuleProfile, 'Unsupported calendar rule: zarn-1.5.0-midnight-shanghai.']);
    // The rule is checked before the calendar is consulted, so a refused calculation never reaches
    // the port.
    expect(port.calls).toBe(0);
    // Manual input does not depend on the engine's rule, and the result reports its own version
    // string in place of the rule the engine was built with.
    expect(legacy.calculate(manual(new Pillar(Stem.jia, Branch.zi))).calendarRuleVersion).toBe('manual-pillars-v2');
    expect(new LiuYaoEngine(port, ZI_INITIAL_CALENDAR_RULE).calculate(DivinationInput.derivedCivilTime(six, JIA_ZI_MORNING)).calendarRuleVersion)
      .toBe(ZI_INITIAL_CALENDAR_RULE);
  });
});

describe('manual pillars', () => {
  it('builds a partial calendar from a month branch, a day pillar and an hour branch', () => {
    const input = DivinationInput.manualPillars(Array(6).fill(youngYang), JIA_ZI_MORNING, {
      monthBranch: Branch.yin,
      dayPillar: new Pillar(Stem.jia, Branch.xu),
      hourBranch: Branch.wu,
    });
    const port = new FakeCalendarPort();
    const r = new LiuYaoEngine(port, STANDARD_CALENDAR_RULE).calculate(input);
    expect(port.calls).toBe(0);
    const c = r.calendar;
    // A part given only as a branch keeps just the branch in its text, and a part left out
    // altogether is null. Code that prints these texts must expect both forms.
    expect([c.yearPillarText, c.monthPillarText, c.dayPillar.text, c.hourPillarText]).toEqual([null, '寅', '甲戌', '午']);
    expect([c.monthStem, c.hourPillar, c.hourBranch]).toEqual([null, null, Branch.wu]);
    // 甲戌 opens a run of ten days whose branches go from xu round to wei, which leaves shen and you
    // uncovered.
    expect(c.xunKongBranches).toEqual([Branch.shen, Branch.you]);
    expect(r.calendarRuleVersion).toBe('manual-pillars-v2');
    expect(r.input.calendarMode).toBe(DivinationCalendarMode.manualPillars);
  });

  it('keeps full pillars and prefers a pillar over a branch', () => {
    const selection = new ManualPillarSelection({
      yearPillar: new Pillar(Stem.jia, Branch.chen),
      yearBranch: Branch.zi,
      monthPillar: new Pillar(Stem.bing, Branch.yin),
      dayPillar: new Pillar(Stem.gui, Branch.hai),
      hourPillar: new Pillar(Stem.ren, Branch.zi),
    });
    // With both a year pillar and a year branch given, the pillar wins and the branch is dropped,
    // even though zi contradicts the pillar's chen.
    expect(selection.yearBranch).toBeNull();
    // Pillars come back in year, month, day, hour order, so this list holds all four.
    expect(selection.selectedPillars.map((p) => p.text)).toEqual(['甲辰', '丙寅', '癸亥', '壬子']);
    expect(selection.monthPillarText).toBe('丙寅');
    const c = CalendarInfo.fromManualPillars(selection);
    expect([c.yearPillarText, c.monthPillarText, c.hourPillarText, c.yearBranch]).toEqual(['甲辰', '丙寅', '壬子', null]);
    expect(c.xunKongBranches).toEqual([Branch.zi, Branch.chou]);
  });

  it.each([
    ['甲子', 'xu hai'], ['甲戌', 'shen you'], ['乙丑', 'xu hai'], ['癸亥', 'zi chou'], ['甲寅', 'zi chou'],
  ])('takes the void branches of day %s', (day, voids) => {
    // Builds the whole sixty-pillar cycle and searches it by text, so the table can name days the
    // way a reader knows them.
    const index = Array.from({ length: 60 }, (_, i) => Pillar.fromCycleIndex(i).text).indexOf(day);
    // Days in the same run of ten share their void branches. 乙丑 is index 1 and matches 甲子 at index
    // 0, while 癸亥 at index 59 shares zi and chou with 甲寅 at index 50.
    expect(CalendarInfo.voidBranchesOf(Pillar.fromCycleIndex(index)).map((b) => b.name).join(' ')).toBe(voids);
  });

  it('requires a month', () => {
    // The month is enforced by the constructor when it runs, so the missing field surfaces before
    // any engine sees the selection.
    expect(() => new ManualPillarSelection({ dayPillar: new Pillar(Stem.jia, Branch.zi) })).toThrow('A month pillar or a month branch is required');
  });
});
