/*
 * Checks that a stored divination is accepted only when recomputing it gives the same content.
 * Decoding looks at the version stamps, rebuilds the input, runs the engine that the calendar rule
 * and schema call for, and compares the outcome with the stored JSON, naming the first path that
 * differs. Most cases start from one fresh snapshot and change a single entry through setAt, which
 * returns a copy and so keeps the cases independent. Older schemas are imitated by restamping
 * results from legacy calendar ports, and a fixture file pins the written text.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { FormatError, parseJsonObject, stringifyJson } from '@tamsora/common';
import {
  Branch, DIVINATION_SNAPSHOT_CODEC, DivinationInput, DivinationResult, LegacyCivilDayHourStemZarnCalendarPort,
  LegacySect1ZarnCalendarPort, LineState, LiuYaoEngine, LocalMinute, LocalSecond, Pillar, STANDARD_CALENDAR_RULE,
  STANDARD_LIU_YAO_ENGINE, Stem, ZI_INITIAL_LIU_YAO_ENGINE, _firstMismatch,
} from '../src/index.ts';
import type { JsonValue } from '@tamsora/common';
import { DELETE, getAt, int, jsonOf, real, setAt, text } from './json-edit.ts';

const { oldYin, youngYang, youngYin, oldYang } = LineState;
const codec = DIVINATION_SNAPSHOT_CODEC;
const LINES = [youngYin, oldYang, youngYang, youngYang, oldYin, youngYang];
const fresh = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime(LINES, LocalSecond.parse('2024-03-01T04:05:00')));
const freshJson = fresh.toJson();

/**
 * Returns the message so that each case can compare it whole, and insists on FormatError, so an
 * argument error raised while rebuilding the input must have been converted before it leaves the
 * codec.
 */
function rejection(json: JsonValue): string {
  try {
    codec.decode(json);
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as Error).message;
  }
  // Reached when decode accepts the snapshot; being outside the try, it is not mistaken for a
  // rejection.
  throw new Error('expected the snapshot to be rejected');
}

/** A stored result of an older schema, as its engine wrote it. */
function legacySnapshot(
  engine: LiuYaoEngine,
  input: DivinationInput,
  versions: { resultSchemaVersion: number; engineVersion: string; calendarRuleVersion: string; formatterVersion: number },
): JsonValue {
  // The stamps follow the spread, so they replace those of the engine. toJson then writes the form
  // of that schema, which is why the engine passed in must compute the hours and days as that
  // schema did.
  return new DivinationResult({ ...engine.calculate(input), ...versions }).toJson();
}

describe('DivinationSnapshotCodec.decode', () => {
  // Compares the full written text, so a field lost or altered anywhere on the way through decode
  // would show.
  it('decodes a fresh snapshot and writes it back unchanged', () => {
    const decoded = codec.decode(freshJson);
    expect(text(decoded.toJson())).toBe(text(freshJson));
    expect(decoded.primaryHexagram.name).toBe('火风鼎');
  });

  it('decodes zi-initial and manual snapshots with their own engines', () => {
    // 23:30 is chosen because the rules disagree there: the zi-initial engine already counts the
    // next day, 乙丑, while the midnight rule still has 甲子.
    const late = DivinationInput.derivedCivilTime(LINES, LocalSecond.parse('2024-03-01T23:30:00'));
    const zi = ZI_INITIAL_LIU_YAO_ENGINE.calculate(late).toJson();
    expect(codec.decode(zi).calendar.dayPillar.text).toBe('乙丑');
    // The same cast relabelled with the standard rule is recomputed with the midnight day.
    expect(rejection(setAt(zi, ['calendarRuleVersion'], STANDARD_CALENDAR_RULE))).toBe('Non-canonical divination snapshot at $.calendar.dayPillar.stem');

    // The manual day 癸亥 differs from the calendar's day for that date, so decoding must take
    // manual pillars as given and not derive them from the time.
    const manual = STANDARD_LIU_YAO_ENGINE.calculate(
      DivinationInput.manualPillars(LINES, LocalSecond.parse('2024-03-01T23:30:00'), {
        yearBranch: Branch.chen, monthBranch: Branch.yin, dayPillar: new Pillar(Stem.gui, Branch.hai),
      }),
    ).toJson();
    expect(codec.decode(manual).calendar.yearBranch).toBe(Branch.chen);
  });

  // The messages show how far each snapshot gets. Bad version stamps stop it first, an unreadable
  // or invalid input stops it next, and content that can be read but differs from the recomputed
  // result is reported by path. A shortened list is reported at the list itself, not at an index.
  // The 1899 case changes the local time and the instant together, 12:00 and 04:00 UTC, so that
  // the year is the fault and not a disagreement between the two.
  it.each<[string, JsonValue, string]>([
    ['a changed six spirit on line 3', setAt(freshJson, ['linesBottomUp', 2, 'sixSpirit'], 'xuanWu'), 'Non-canonical divination snapshot at $.linesBottomUp[2].sixSpirit'],
    ['a missing utcInstant', setAt(freshJson, ['input', 'utcInstant'], DELETE), 'Non-canonical divination snapshot at $.input.utcInstant'],
    ['a changed derived text', setAt(freshJson, ['shenSha', 4, 'matches', 0, 'matchedText'], '上爻'), 'Non-canonical divination snapshot at $.shenSha[4].matches[0].matchedText'],
    ['a missing shen-sha match', setAt(freshJson, ['shenSha', 4, 'matches', 0], DELETE), 'Non-canonical divination snapshot at $.shenSha[4].matches'],
    ['a line as a list', setAt(freshJson, ['linesBottomUp', 0], []), 'Non-canonical divination snapshot at $.linesBottomUp[0]'],
    ['a manual rule on a derived input', setAt(freshJson, ['calendarRuleVersion'], 'manual-pillars-v2'), 'Non-canonical divination snapshot at $.calendarRuleVersion'],
    ['an integer written as a string', setAt(freshJson, ['input', 'offsetSeconds'], '28800'), 'Non-canonical divination snapshot at $.input.offsetSeconds'],
    ['kingWenNumber written as 1.0', setAt(freshJson, ['primaryHexagram', 'kingWenNumber'], real(50)), 'Expected int at kingWenNumber'],
    ['the stored input as a list', setAt(freshJson, ['input'], []), 'Expected object at input'],
    ['resultSchemaVersion as a string', setAt(freshJson, ['resultSchemaVersion'], '5'), 'Invalid engine or rule version'],
    ['resultSchemaVersion as 5.0', setAt(freshJson, ['resultSchemaVersion'], real(5)), 'Invalid engine or rule version'],
    ['a missing ruleProfile', setAt(freshJson, ['ruleProfile'], DELETE), 'Invalid engine or rule version'],
    ['an unknown engine version', setAt(freshJson, ['engineVersion'], '1.2.0'), 'Unsupported engine or rule version'],
    ['a year outside the range', setAt(setAt(freshJson, ['input', 'localDateTime'], '1899-12-31T12:00:00'), ['input', 'utcInstant'], '1899-12-31T04:00:00.000Z'), 'Invalid divination snapshot input: dateOutOfRange'],
    ['another zone', setAt(freshJson, ['input', 'zoneId'], 'UTC'), 'Invalid divination snapshot input: unsupportedZone'],
    ['five lines', setAt(freshJson, ['input', 'lineStatesBottomUp', 5], DELETE), 'Invalid divination snapshot input: invalidLineCount'],
    ['an unknown line state', setAt(freshJson, ['input', 'lineStatesBottomUp', 0], 'oldyang'), 'Invalid divination snapshot value: name'],
    ['an impossible civil second', setAt(freshJson, ['input', 'localDateTime'], '2023-02-29T04:05:00'), 'Invalid divination snapshot value: localSecond'],
    ['a malformed civil second', setAt(freshJson, ['input', 'localDateTime'], '2024-03-01 04:05:00'), 'Expected YYYY-MM-DDTHH:mm:ss'],
    ['a snapshot that is not an object', [], 'Expected object at $'],
  ])('rejects %s', (_, json, message) => {
    expect(rejection(json)).toBe(message);
  });

  // The comparison walks the keys of the recomputed result, so additional stored keys are never
  // visited. They are also not kept: the decoded result writes the same text as the fresh
  // snapshot.
  it('accepts unknown extra keys anywhere', () => {
    let json = setAt(freshJson, ['comment'], 'x');
    json = setAt(json, ['linesBottomUp', 0, 'hiddenSpirits', 0, 'note'], int(1));
    json = setAt(json, ['calendar', 'extra'], jsonOf({ a: [] }));
    expect(text(codec.decode(json).toJson())).toBe(text(freshJson));
  });

  // 28800.0 equals 28800 in the comparison, so it passes. Fields that are read as integers, such
  // as kingWenNumber, are stricter and refuse the same change.
  it('compares numbers by value', () => {
    expect(codec.decode(setAt(freshJson, ['input', 'offsetSeconds'], real(28800))).input.zoneId).toBe('Asia/Shanghai');
  });

  it('checks the stored rule against a manual input', () => {
    const manual = STANDARD_LIU_YAO_ENGINE.calculate(
      DivinationInput.manualPillars(LINES, LocalSecond.parse('2024-03-01T10:00:00'), { monthBranch: Branch.yin, dayPillar: new Pillar(Stem.jia, Branch.zi) }),
    ).toJson();
    // A manual input under a calendar rule is refused before any comparison. The reverse mix, a
    // manual rule on a derived input, surfaces as a mismatch at $.calendarRuleVersion.
    expect(rejection(setAt(manual, ['calendarRuleVersion'], STANDARD_CALENDAR_RULE))).toBe('Calendar rule does not match the input mode');
    // This turns 甲子 into 甲丑, which is not among the sixty pairs: a stem of even index never meets
    // a branch of odd index.
    expect(rejection(setAt(manual, ['input', 'manualPillars', 'dayPillar', 'branch'], 'chou'))).toBe('Invalid divination snapshot input: invalidManualPillars');
  });
});

describe('legacy snapshots', () => {
  // These ports reproduce the older day and hour conventions. The standard rule given here does
  // not reach the stored snapshot, as legacySnapshot overwrites it with the older name.
  const sect1 = new LiuYaoEngine(LegacySect1ZarnCalendarPort, STANDARD_CALENDAR_RULE);
  const civilDay = new LiuYaoEngine(LegacyCivilDayHourStemZarnCalendarPort, STANDARD_CALENDAR_RULE);
  const v1 = { resultSchemaVersion: 1, engineVersion: '1.0.0', calendarRuleVersion: 'zarn-1.5.0-sect1-shanghai', formatterVersion: 1 };
  const v2 = { resultSchemaVersion: 2, engineVersion: '1.0.0', calendarRuleVersion: 'zarn-1.5.0-midnight-shanghai', formatterVersion: 1 };

  // At 23:15 this schema has already moved to 乙丑, and the zi hour takes its stem from that new
  // day, giving 丙子.
  it('recomputes schema 1 at 23:15 with the next day already begun', () => {
    const json = legacySnapshot(sect1, DivinationInput.derivedCivilTime(LINES, LocalMinute.parse('2024-03-01T23:15:00')), v1);
    // Schema 1 does not store a calendar mode, so the decoder must manage without the key.
    expect(getAt(json, ['input', 'calendarMode'])).toBeUndefined();
    const decoded = codec.decode(json);
    expect([decoded.calendar.dayPillar.text, decoded.calendar.hourPillarText, decoded.resultSchemaVersion]).toEqual(['乙丑', '丙子', 1]);
    // The input comes back as LocalMinute and not LocalSecond, which keeps the whole-minute rule
    // attached to the value.
    expect(decoded.input.localDateTime).toBeInstanceOf(LocalMinute);
    // A schema 1 snapshot under the midnight rule never existed.
    expect(rejection(setAt(json, ['calendarRuleVersion'], 'zarn-1.5.0-midnight-shanghai'))).toBe('Unsupported engine or rule version');
    // Schema 1 civil times are whole minutes.
    expect(rejection(setAt(json, ['input', 'localDateTime'], '2024-03-01T23:15:30'))).toBe('Expected YYYY-MM-DDTHH:mm:00');
  });

  // Before midnight the day is still 甲子, and the hour stem follows that same day, so the hour
  // reads 甲子 too.
  it('recomputes schema 2 at 23:30 with the zi hour led by the civil day\'s own stem', () => {
    const json = legacySnapshot(civilDay, DivinationInput.derivedCivilTime(LINES, LocalSecond.parse('2024-03-01T23:30:00')), v2);
    const decoded = codec.decode(json);
    expect([decoded.calendar.dayPillar.text, decoded.calendar.hourPillarText]).toEqual(['甲子', '甲子']);
    // The same snapshot under today's standard hour would not match.
    const standard = legacySnapshot(STANDARD_LIU_YAO_ENGINE, DivinationInput.derivedCivilTime(LINES, LocalSecond.parse('2024-03-01T23:30:00')), v2);
    expect(rejection(standard)).toBe('Non-canonical divination snapshot at $.calendar.hourPillar.stem');
    // With null where an object is expected there is nothing to descend into, so the path stops at
    // the pillar and does not name its stem.
    expect(rejection(setAt(json, ['calendar', 'hourPillar'], null))).toBe('Non-canonical divination snapshot at $.calendar.hourPillar');
  });

  it('decodes schema 3 and prior-current schema 4 snapshots', () => {
    const at = LocalSecond.parse('2024-03-01T23:30:00');
    const v3 = { resultSchemaVersion: 3, engineVersion: '1.1.0', calendarRuleVersion: 'zarn-1.5.0-midnight-shanghai', formatterVersion: 2 };
    expect(codec.decode(legacySnapshot(civilDay, DivinationInput.derivedCivilTime(LINES, at), v3)).calendar.hourPillarText).toBe('甲子');
    // Manual casts had a rule name of their own at this schema, and the decoded result keeps that
    // older name instead of the present one.
    const manualV1 = { ...v3, calendarRuleVersion: 'manual-pillars-v1' };
    const manualInput = DivinationInput.manualPillars(LINES, at, {
      yearPillar: new Pillar(Stem.jia, Branch.chen), monthPillar: new Pillar(Stem.bing, Branch.yin), dayPillar: new Pillar(Stem.jia, Branch.zi),
    });
    const manual3 = legacySnapshot(STANDARD_LIU_YAO_ENGINE, manualInput, manualV1);
    expect(codec.decode(manual3).calendarRuleVersion).toBe('manual-pillars-v1');
    expect(rejection(setAt(manual3, ['calendarRuleVersion'], 'zarn-1.5.0-midnight-shanghai'))).toBe('Calendar rule does not match the input mode');
    const v4 = { resultSchemaVersion: 4, engineVersion: '1.1.0', calendarRuleVersion: 'zarn-1.5.0-midnight-shanghai', formatterVersion: 3 };
    expect(codec.decode(legacySnapshot(civilDay, DivinationInput.derivedCivilTime(LINES, at), v4)).calendar.hourPillarText).toBe('甲子');
    // A current schema 4 snapshot is restamped too, and recomputed by the engine its rule names.
    const zi4 = { ...v4, calendarRuleVersion: 'zarn-1.5.0-zi-initial-next-day-zi-shanghai' };
    const current4 = legacySnapshot(ZI_INITIAL_LIU_YAO_ENGINE, DivinationInput.derivedCivilTime(LINES, at), zi4);
    const decoded4 = codec.decode(current4);
    expect([decoded4.resultSchemaVersion, decoded4.calendar.dayPillar.text]).toEqual([4, '乙丑']);
    // Under the standard rule the day is recomputed as 甲子, so the stored stem 乙 no longer fits.
    expect(rejection(setAt(current4, ['calendarRuleVersion'], STANDARD_CALENDAR_RULE))).toBe('Non-canonical divination snapshot at $.calendar.dayPillar.stem');
  });

  // The restriction holds in both directions: a result restamped as schema 4 refuses to be
  // written, and stored schema 5 JSON relabelled as 4 refuses to be read.
  it('keeps a branch-only year at schema 5 and refuses it at schema 4', () => {
    const input = DivinationInput.manualPillars(LINES, LocalSecond.parse('2024-03-01T10:00:00'), {
      yearBranch: Branch.chen, monthPillar: new Pillar(Stem.bing, Branch.yin), dayPillar: new Pillar(Stem.jia, Branch.zi),
    });
    const result = STANDARD_LIU_YAO_ENGINE.calculate(input);
    const json5 = result.toJson();
    expect(codec.decode(json5).calendar.yearPillarText).toBe('辰');
    // The error is expected from toJson or from the constructor, as the arrow function covers both
    // calls.
    expect(() => new DivinationResult({ ...result, resultSchemaVersion: 4 }).toJson()).toThrow(
      new FormatError('Historical snapshots cannot store a branch-only year or hour'),
    );
    // Relabelled as schema 4, its stored year cannot even be read as a schema 4 pillar.
    expect(rejection(setAt(json5, ['resultSchemaVersion'], int(4)))).toBe('Expected string, got null');
  });
});

describe('_firstMismatch', () => {
  // The first argument is the reference. A key found only in the second is ignored, while a key it
  // lacks is reported at that key. Lists must have equal length, and a difference in length is
  // reported at the list. Numbers compare by value, so 1 equals 1.0 and 0 equals -0, but null
  // matches neither false nor an empty object.
  it.each<[JsonValue, JsonValue, string | null]>([
    [jsonOf({ a: int(1) }), jsonOf({ a: real(1), b: int(2) }), null],
    [jsonOf({ a: int(1) }), jsonOf({ a: int(2) }), '$.a'],
    [jsonOf({ a: int(1) }), jsonOf({}), '$.a'],
    [jsonOf({ a: int(1) }), [], '$'],
    [jsonOf({ a: [int(1), int(2)] }), jsonOf({ a: [int(1)] }), '$.a'],
    [jsonOf({ a: [int(1), jsonOf({ b: null })] }), jsonOf({ a: [int(1), jsonOf({ b: false })] }), '$.a[1].b'],
    [jsonOf({ a: null }), jsonOf({ a: jsonOf({}) }), '$.a'],
    [jsonOf({ a: 'x' }), jsonOf({ a: 'x' }), null],
    [jsonOf({ a: real(0) }), jsonOf({ a: real(-0) }), null],
  ])('compares %s with %s', (expected, actual, path) => {
    expect(_firstMismatch(expected, actual, '$')).toBe(path);
  });
});

describe('stored snapshot text', () => {
  // The stored text of the worked 火风鼎 cast; the writer must keep producing it byte for byte.
  const stored = readFileSync(new URL('./fixtures/ding-2024-03-01T04-05-00.json', import.meta.url), 'utf8');

  // Three routes must give the stored text: writing the fresh result, decoding with recomputation
  // and writing, and rebuilding through fromJson without the codec. A change in key order or
  // number form breaks the first comparison.
  it('round-trips byte for byte through writer, parser, decoder and writer', () => {
    expect(stringifyJson(freshJson)).toBe(stored);
    const decoded = codec.decode(parseJsonObject(stored));
    expect(stringifyJson(decoded.toJson())).toBe(stored);
    expect(stringifyJson(DivinationResult.fromJson(parseJsonObject(stored)).toJson())).toBe(stored);
  });

  // These edits are made in the text because the written form of a number matters: 50.0 and 50 are
  // told apart by the parser. 2.88e4 has the value 28800 and passes, since offsetSeconds is
  // compared by value.
  it.each([
    ['"kingWenNumber":50,', '"kingWenNumber":50.0,', 'Expected int at kingWenNumber'],
    ['"resultSchemaVersion":5,', '"resultSchemaVersion":5.0,', 'Invalid engine or rule version'],
    // Beyond 2^53 a number would round (to 9007199254740996, then refused as another version); refused as it stands.
    ['"resultSchemaVersion":5,', '"resultSchemaVersion":9007199254740997,', 'Invalid engine or rule version'],
    ['"offsetSeconds":28800,', '"offsetSeconds":2.88e4,', null],
    ['"sixSpirit":"gouChen"', '"sixSpirit":"tengShe"', 'Non-canonical divination snapshot at $.linesBottomUp[2].sixSpirit'],
  ])('reads %s written as %s', (from, to, message) => {
    // With a string pattern, replace changes the first occurrence only, so the spirit edit touches
    // a single line, index 2.
    const edited = stored.replace(from, to);
    // Ensures the edit took effect. If the fixture no longer contained the searched text, the case
    // that expects success would otherwise pass on unchanged input.
    expect(edited).not.toBe(stored);
    if (message === null) expect(codec.decode(parseJsonObject(edited)).primaryHexagram.name).toBe('火风鼎');
    else expect(rejection(parseJsonObject(edited))).toBe(message);
  });
});
