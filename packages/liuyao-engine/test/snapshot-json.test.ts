/*
 * Checks that a cast result is written as JSON with exact text and read back under the rules of
 * its own schema version. One engine casts the shared results; `toJson` turns them into JSON
 * trees, the edit helpers change one spot, and `read` feeds the tree back to
 * `DivinationResult.fromJson`. Comparing text rather than objects makes key order and number form
 * part of the expectation. The last group covers the version combinations separately from any
 * JSON.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import {
  Branch, CalendarInfo, DivinationInput, DivinationResult, LineState, LiuYaoEngine, LiuYaoVersions, LocalSecond,
  ManualPillarSelection, NamedArgumentError, Pillar, STANDARD_CALENDAR_RULE, Stem, _monthPillarFromJson,
} from '../src/index.ts';
import type { JsonObject, JsonValue } from '@tamsora/common';
import type { VersionFields } from '../src/index.ts';
import { FakeCalendarPort } from './fake-calendar-port.ts';
import { DELETE, getAt, int, jsonOf, real, setAt, text } from './json-edit.ts';

const { oldYin, youngYang, youngYin, oldYang } = LineState;
const engine = new LiuYaoEngine(new FakeCalendarPort(), STANDARD_CALENDAR_RULE);
/**
 * The seconds must stay `00`: the schema 1 reader accepts whole minutes alone, and this moment is
 * also written and read at schema 1 below.
 */
const AT = LocalSecond.parse('2024-03-01T04:05:00');
/**
 * States run from the bottom line up, so the second and fifth lines move. Yang as 1 gives 011101;
 * flipping those two lines gives 001111, the changed hexagram expected below.
 */
const ding = engine.calculate(DivinationInput.derivedCivilTime([youngYin, oldYang, youngYang, youngYang, oldYin, youngYang], AT));
/**
 * Base for the edits in many tests, which rely on `setAt` handing back an edited tree and leaving
 * this one as it was.
 */
const dingJson = ding.toJson();

/**
 * Returns the error instead of asserting on it, so that a caller can check class, message and
 * argument name of one and the same failure.
 */
function failure(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands after the `try` block on purpose: thrown inside it, this error would be caught and
  // returned as if `run` had failed.
  throw new Error('expected a failure');
}

/**
 * The cast checks nothing at run time. No schema number is passed, so the reader has to take it
 * from the tree, which is why tests switch schema by editing `resultSchemaVersion`.
 */
const read = (value: JsonValue) => DivinationResult.fromJson(value as JsonObject);

describe('result snapshot writers', () => {
  it('write the top-level keys in their order', () => {
    expect([...dingJson.keys()]).toEqual([
      'resultSchemaVersion', 'engineVersion', 'ruleProfile', 'calendarRuleVersion', 'formatterVersion', 'input', 'calendar',
      'primaryHexagram', 'changedHexagram', 'linesBottomUp', 'shenSha',
    ]);
    expect(text(getAt(dingJson, ['resultSchemaVersion'])!)).toBe('5');
  });

  it('write the worked values of 火风鼎, keys and values in order', () => {
    // Split 011101 from the bottom: 011 is the lower trigram xun, 101 the upper trigram li.
    expect(text(getAt(dingJson, ['primaryHexagram'])!)).toBe(
      '{"codeBottomUp":"011101","kingWenNumber":50,"name":"火风鼎","lowerTrigram":"xun","upperTrigram":"li","palaceTrigram":"li",' +
        '"palaceElement":"fire","palaceStage":"second","shiPosition":2,"yingPosition":5}',
    );
    expect(text(getAt(dingJson, ['changedHexagram'])!)).toBe(
      '{"codeBottomUp":"001111","kingWenNumber":33,"name":"天山遁","lowerTrigram":"gen","upperTrigram":"qian","palaceTrigram":"qian",' +
        '"palaceElement":"metal","palaceStage":"second","shiPosition":2,"yingPosition":5}',
    );
    // Array index 0 is position 1. The line is young, so both `changedTo` and `changedLine` are
    // null. It hides the parents relation: mao is wood, which generates the fire of the palace.
    // `flyingSpirit` repeats the visible line above the hidden one and is null where nothing is
    // hidden, as on the next line.
    expect(text(getAt(dingJson, ['linesBottomUp', 0])!)).toBe(
      '{"position":1,"yinYang":"yin","moving":false,"changedTo":null,"sixRelation":"offspring","stem":"xin","branch":"chou",' +
        '"element":"earth","ganZhiText":"辛丑","sixSpirit":"azureDragon","isShi":false,"isYing":false,"isVoid":false,' +
        '"hiddenSpirits":[{"sixRelation":"parents","stem":"ji","branch":"mao","element":"wood","ganZhiText":"己卯","sourcePurePalacePosition":1}],' +
        '"flyingSpirit":{"sixRelation":"offspring","stem":"xin","branch":"chou","element":"earth","ganZhiText":"辛丑"},"changedLine":null}',
    );
    // Void because hai is one of the day's `xunKongBranches`. The changed line wu is fire and is a
    // sibling, so its relation is measured against the primary palace (fire); against the changed
    // hexagram's metal palace it would be officials.
    expect(text(getAt(dingJson, ['linesBottomUp', 1])!)).toBe(
      '{"position":2,"yinYang":"yang","moving":true,"changedTo":"yin","sixRelation":"officials","stem":"xin","branch":"hai",' +
        '"element":"water","ganZhiText":"辛亥","sixSpirit":"vermilionBird","isShi":true,"isYing":false,"isVoid":true,' +
        '"hiddenSpirits":[],"flyingSpirit":null,' +
        '"changedLine":{"sixRelation":"siblings","stem":"bing","branch":"wu","element":"fire","ganZhiText":"丙午","yinYang":"yin"}}',
    );
    // The values are branches, and lines match by branch: chou is found at position 1 and wei at
    // position 5, listed from the bottom up.
    expect(text(getAt(dingJson, ['shenSha', 2])!)).toBe(
      '{"code":"nobleman","name":"天乙贵人","values":["chou","wei"],"matches":[' +
        '{"position":1,"lineKind":"primaryVisible","sixRelation":"offspring","stem":"xin","branch":"chou","ganZhiText":"辛丑","matchedText":"初爻，子孙丑土"},' +
        '{"position":5,"lineKind":"primaryVisible","sixRelation":"offspring","stem":"ji","branch":"wei","ganZhiText":"己未","matchedText":"五爻，子孙未土"}]}',
    );
    // 28800 seconds are 8 hours, so 04:05 local time on 1 March becomes 20:05 UTC on 29 February.
    // A derived input still writes `manualPillars`, as null.
    expect(text(getAt(dingJson, ['input'])!)).toBe(
      '{"lineStatesBottomUp":["youngYin","oldYang","youngYang","youngYang","oldYin","youngYang"],"localDateTime":"2024-03-01T04:05:00",' +
        '"zoneId":"Asia/Shanghai","offsetSeconds":28800,"utcInstant":"2024-02-29T20:05:00.000Z","calendarMode":"derivedCivilTime","manualPillars":null}',
    );
    // The void pair follows from the day pillar: the ten days starting at jia-zi use the branches
    // zi to you, which leaves xu and hai over.
    expect(text(getAt(dingJson, ['calendar'])!)).toBe(
      '{"yearPillar":{"stem":"jia","branch":"chen","text":"甲辰"},"monthPillar":{"stem":"bing","branch":"yin","text":"丙寅"},' +
        '"dayPillar":{"stem":"jia","branch":"zi","text":"甲子"},"hourPillar":{"stem":"bing","branch":"yin","text":"丙寅"},' +
        '"monthBuildBranch":"yin","dayBranch":"zi","xunKongBranches":["xu","hai"]}',
    );
  });

  it('leave out the mode keys below schema 3', () => {
    // `calendarMode` and `manualPillars` are the keys missing here. The input does not store a
    // schema of its own, so the caller passes it in.
    expect([...ding.input.toJson(2).keys()]).toEqual([
      'lineStatesBottomUp', 'localDateTime', 'zoneId', 'offsetSeconds', 'utcInstant',
    ]);
  });
});

/**
 * Year and month are given as branches without stems, while day and hour are full pillars. The
 * later schema tests depend on exactly this mix.
 */
const manualBranchYear = engine.calculate(
  DivinationInput.manualPillars([oldYang, youngYin, youngYin, oldYin, youngYang, youngYang], AT, {
    yearBranch: Branch.chen,
    monthBranch: Branch.yin,
    dayPillar: new Pillar(Stem.jia, Branch.zi),
    hourPillar: new Pillar(Stem.bing, Branch.yin),
  }),
);

describe('result snapshot readers', () => {
  // The still cast has no moving line, and the manual one has null stems; both must survive
  // reading and writing as well as the ordinary cast does.
  it.each([
    ['a derived cast', ding],
    ['a still cast', engine.calculate(DivinationInput.derivedCivilTime(Array(6).fill(youngYang), AT))],
    ['a manual cast with branch-only parts', manualBranchYear],
  ])('read back %s to the same text', (_, result) => {
    const first = text(result.toJson());
    expect(text(read(result.toJson()).toJson())).toBe(first);
  });

  it('read a branch-only year at schema 5 and refuse to write it at schema 4', () => {
    const json = manualBranchYear.toJson();
    // Without a stem the pillar keeps its shape: `stem` is null and the text shrinks to the branch
    // character.
    expect(text(getAt(json, ['calendar', 'yearPillar'])!)).toBe('{"stem":null,"branch":"chen","text":"辰"}');
    expect(text(getAt(json, ['calendar', 'monthPillar'])!)).toBe('{"stem":null,"branch":"yin","text":"寅"}');
    const back = read(json).calendar;
    expect([back.yearPillar, back.yearBranch, back.monthStem, back.monthBuildBranch]).toEqual([null, Branch.chen, null, Branch.yin]);
    // The hour of this cast is complete, so the year alone causes the refusal. Its branch-only
    // month would pass at schema 4, as the next case shows.
    expect(failure(() => manualBranchYear.calendar.toJson(4)).message).toBe('Historical snapshots cannot store a branch-only year or hour');
    // Completes the year and leaves just the month without a stem, which separates the two limits:
    // schema 4 can store such a month, schema 3 cannot. The absent hour does not stop the schema 4
    // writer.
    const monthBranchOnly = CalendarInfo.fromManualPillars(
      new ManualPillarSelection({ yearPillar: new Pillar(Stem.jia, Branch.chen), monthBranch: Branch.yin, dayPillar: new Pillar(Stem.jia, Branch.zi) }),
    );
    expect(text(getAt(monthBranchOnly.toJson(4), ['monthPillar'])!)).toBe('{"stem":null,"branch":"yin","text":"寅"}');
    expect(failure(() => monthBranchOnly.toJson(3)).message).toBe('Historical snapshots require a complete month pillar');
  });

  const manualJson = manualBranchYear.toJson();
  // Changes the version number and nothing else; the remaining keys stay as schema 5 wrote them.
  const schema4 = (json: JsonValue) => setAt(json, ['resultSchemaVersion'], int(4));
  // Each row breaks one thing and expects the exact message. A real number is refused for an int
  // even when its value is whole, and a missing string key reads as null. In the jia-chou row the
  // text agrees with the pair, so it is the parity (indices 0 and 1) that fails. A month text must
  // match the stored parts: 寅 alone without a stem, 丙寅 with bing.
  it.each<[string, JsonValue, string]>([
    ['kingWenNumber as 1.0', setAt(dingJson, ['primaryHexagram', 'kingWenNumber'], real(50)), 'Expected int at kingWenNumber'],
    ['position missing', setAt(dingJson, ['linesBottomUp', 0, 'position'], DELETE), 'Expected int at position'],
    ['moving as a string', setAt(dingJson, ['linesBottomUp', 0, 'moving'], 'false'), 'Expected bool at moving'],
    ['values as an object', setAt(dingJson, ['shenSha', 0, 'values'], jsonOf({})), 'Expected array at values'],
    ['a stem as a number', setAt(dingJson, ['linesBottomUp', 0, 'stem'], int(7)), 'Expected string, got 7'],
    ['a missing zone', setAt(dingJson, ['input', 'zoneId'], DELETE), 'Expected string, got null'],
    ['a calendar as a list', setAt(dingJson, ['calendar'], []), 'Expected object, got []'],
    ['a line as a string', setAt(dingJson, ['linesBottomUp', 0], 'x'), 'Expected object, got "x"'],
    ['an unknown version', setAt(dingJson, ['engineVersion'], '1.2.0'), 'Unsupported engine or rule version'],
    ['a month jia-chou', setAt(manualJson, ['calendar', 'monthPillar'], jsonOf({ stem: 'jia', branch: 'chou', text: '甲丑' })), 'Invalid month stem and branch pair'],
    ['a month text that does not match', setAt(manualJson, ['calendar', 'monthPillar', 'text'], '丙寅'), 'Month pillar text is inconsistent'],
    ['a schema 4 month text that does not match', schema4(setAt(dingJson, ['calendar', 'monthPillar', 'text'], '寅')), 'Month pillar text is inconsistent'],
    ['a manual rule on a derived input', setAt(dingJson, ['calendarRuleVersion'], 'manual-pillars-v2'), 'Calendar rule does not match the input mode'],
    ['a standard rule on a manual input', setAt(manualJson, ['calendarRuleVersion'], STANDARD_CALENDAR_RULE), 'Calendar rule does not match the input mode'],
    ['manual pillars on a derived input', setAt(dingJson, ['input', 'manualPillars'], getAt(manualJson, ['input', 'manualPillars'])!), 'Derived civil-time input cannot contain manual pillars'],
  ])('reject %s', (_, json, message) => {
    const error = failure(() => read(json));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(message);
  });

  it('read historical schemas with their own rules', () => {
    // The spread reuses the worked cast and replaces the version fields together, because the
    // reader accepts known combinations of them, not single values.
    const schema2 = new DivinationResult({ ...ding, resultSchemaVersion: 2, engineVersion: '1.0.0', calendarRuleVersion: 'zarn-1.5.0-midnight-shanghai', formatterVersion: 1 });
    const json2 = schema2.toJson();
    expect(read(json2).calendar.hourPillar?.text).toBe('丙寅');
    // A null hour is legal at schema 3, as the manual input test below shows, but schema 2 insists
    // on all four pillars.
    expect(failure(() => read(setAt(json2, ['calendar', 'hourPillar'], null))).message).toBe('Historical calendar snapshots require all four pillars');

    // Schema 1 goes with the sect1 calendar rule; the midnight rule used for schema 2 would match
    // no known combination here.
    const schema1 = new DivinationResult({ ...ding, resultSchemaVersion: 1, engineVersion: '1.0.0', calendarRuleVersion: 'zarn-1.5.0-sect1-shanghai', formatterVersion: 1 });
    const json1 = schema1.toJson();
    expect(read(json1).input.localDateTime.iso8601).toBe('2024-03-01T04:05:00');
    // Nine seconds past the minute is a valid local time, yet the schema 1 format has no place for
    // it and must reject it instead of rounding.
    expect(failure(() => read(setAt(json1, ['input', 'localDateTime'], '2024-03-01T04:05:09'))).message).toBe('Expected YYYY-MM-DDTHH:mm:00');
  });

  it('reject an unknown member name with the enumeration lookup error', () => {
    // Differs from the real name by one capital, so the lookup is case-sensitive. The failure
    // surfaces as the lookup's own error class.
    const error = failure(() => read(setAt(dingJson, ['input', 'lineStatesBottomUp', 0], 'oldyang')));
    expect(error).toBeInstanceOf(NamedArgumentError);
    expect((error as NamedArgumentError).argumentName).toBe('name');
  });

  it('ignore keys they do not know', () => {
    // Unknown keys are planted at the top level, inside a line and inside the input. Reading drops
    // them, so writing again gives the text of the unedited result.
    let json: JsonValue = setAt(dingJson, ['extra'], int(1));
    json = setAt(json, ['linesBottomUp', 3, 'note'], 'x');
    json = setAt(json, ['input', 'device'], jsonOf({ a: null }));
    expect(text(read(json).toJson())).toBe(text(dingJson));
  });

  it('read a month of schema 4 as a stem (or none) and a branch', () => {
    // A null stem and an absent `stem` key mean the same at schema 4; schema 3 demands a string in
    // that place.
    expect(_monthPillarFromJson(jsonOf({ stem: null, branch: 'yin', text: '寅' }), 4)).toEqual([null, Branch.yin]);
    expect(_monthPillarFromJson(jsonOf({ branch: 'yin', text: '寅' }), 4)).toEqual([null, Branch.yin]);
    expect(failure(() => _monthPillarFromJson(jsonOf({ stem: null, branch: 'yin', text: '寅' }), 3)).message).toBe('Expected string, got null');
  });

  it('write an input whose calendar is from manual pillars at schema 3', () => {
    // All given pillars are complete, as schema 3 requires, and the hour is left out to show that
    // it may be absent there.
    const full = engine.calculate(
      DivinationInput.manualPillars(Array(6).fill(youngYin), AT, {
        yearPillar: new Pillar(Stem.jia, Branch.chen), monthPillar: new Pillar(Stem.bing, Branch.yin), dayPillar: new Pillar(Stem.jia, Branch.zi),
      }),
    );
    const json3 = full.input.toJson(3);
    expect(text(getAt(json3, ['manualPillars'])!)).toBe(
      '{"yearPillar":{"stem":"jia","branch":"chen","text":"甲辰"},"monthPillar":{"stem":"bing","branch":"yin","text":"丙寅"},' +
        '"dayPillar":{"stem":"jia","branch":"zi","text":"甲子"},"hourPillar":null}',
    );
    // `selectedPillars` skips the absent hour: three entries, not four with a gap.
    expect(DivinationInput.fromJson(json3, 3).manualPillars?.selectedPillars.map((p) => p.text)).toEqual(['甲辰', '丙寅', '甲子']);
    expect(CalendarInfo.fromJson(full.calendar.toJson(3), 3).hourPillarText).toBeNull();
  });
});

describe('LiuYaoVersions', () => {
  const v = (resultSchemaVersion: number, engineVersion: string, calendarRuleVersion: string, formatterVersion: number, ruleProfile = 'liuyao-cn-v1'): VersionFields =>
    ({ resultSchemaVersion, engineVersion, calendarRuleVersion, formatterVersion, ruleProfile });
  // Returns every predicate that holds, not the first one, so a row also proves that the others
  // reject its combination. An empty list means an unsupported snapshot.
  const profiles = (x: VersionFields) =>
    (['isCurrentSnapshot', 'isPriorCurrentSnapshot', 'isCompleteManualSnapshot', 'isPreviousSnapshot', 'isLegacySnapshot'] as const).filter((p) => LiuYaoVersions[p](x));

  // A calendar rule counts only together with its schema: the midnight rule is accepted at schemas
  // 2, 3 and 4 under different predicates, but not at 1 or 5.
  it.each<[VersionFields, string[]]>([
    [v(5, '1.1.0', STANDARD_CALENDAR_RULE, 3), ['isCurrentSnapshot']],
    [v(4, '1.1.0', 'zarn-1.5.0-zi-initial-next-day-zi-shanghai', 3), ['isCurrentSnapshot']],
    [v(5, '1.1.0', 'manual-pillars-v2', 3), ['isCurrentSnapshot']],
    [v(4, '1.1.0', 'zarn-1.5.0-midnight-shanghai', 3), ['isPriorCurrentSnapshot']],
    [v(3, '1.1.0', 'manual-pillars-v1', 2), ['isCompleteManualSnapshot']],
    [v(3, '1.1.0', 'zarn-1.5.0-midnight-shanghai', 2), ['isCompleteManualSnapshot']],
    [v(2, '1.0.0', 'zarn-1.5.0-midnight-shanghai', 1), ['isPreviousSnapshot']],
    [v(1, '1.0.0', 'zarn-1.5.0-sect1-shanghai', 1), ['isLegacySnapshot']],
    [v(1, '1.0.0', 'zarn-1.5.0-midnight-shanghai', 1), []],
    [v(5, '1.1.0', 'zarn-1.5.0-midnight-shanghai', 3), []],
    [v(5, '1.1.0', 'manual-pillars-v1', 3), []],
    [v(5, '1.1.0', STANDARD_CALENDAR_RULE, 2), []],
    [v(5, '1.1.0', STANDARD_CALENDAR_RULE, 3, 'liuyao-cn-v2'), []],
    [v(6, '1.1.0', STANDARD_CALENDAR_RULE, 3), []],
  ])('%j matches %j', (versions, expected) => {
    expect(profiles(versions)).toEqual(expected);
  });
});
