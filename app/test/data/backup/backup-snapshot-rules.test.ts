/*
 * Runs the backup validators over one fixture case that they accept and over copies of it with
 * something changed, and compares the exact refusal message. Snapshot tests build a copy through
 * edit and broken and pass it to check, which hands it to validateSnapshotRules; the later tests
 * pass whole records to BackupWireValidator.validateCase. Both helpers turn a refusal into its
 * message and an acceptance into null, so a table row needs only an input and an expected result.
 * The fixture objects are shared by the rows and must stay unchanged, so each edit has to produce
 * a new value.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { BackupException } from '../../../src/data/backup/backup-errors.ts';
import { validateSnapshotRules } from '../../../src/data/backup/backup-snapshot-rules.ts';
import { BackupReader } from '../../../src/data/backup/backup-wire-reader.ts';
import { BackupWireValidator } from '../../../src/data/backup/backup-wire-validator.ts';
import { caseWire, id } from './backup-fixtures.ts';

// The fixture's cast: 火风鼎 (世 2, 应 5) with moving lines 2 and 5, changing to 天山遁.
const CASE = caseWire(id(10), id(1));
const SNAPSHOT = CASE.get('resultSnapshot') as JsonObject;
const LINES = (SNAPSHOT.get('input') as JsonObject).get('lineStatesBottomUp') as readonly string[];
const STATIC_LINES = LINES.map((s) => (s === 'oldYin' ? 'youngYin' : s === 'oldYang' ? 'youngYang' : s));

/**
 * A number steps into a list and a string into an object; edit chooses its branch by that type
 * alone.
 */
type Path = readonly (string | number)[];

/** The value with the one at `path` replaced (undefined removes an object key). */
function edit(value: JsonValue, path: Path, next: JsonValue | undefined): JsonValue {
  // Ends the recursion for a path whose last step is a list index, and replaces the whole value
  // for an empty path. An undefined that arrives here is stored as undefined, so a list keeps its
  // length; removal works only for object keys.
  if (path.length === 0) return next as JsonValue;
  const [head, ...rest] = path;
  if (typeof head === 'number') {
    // The list is copied before the write. Writing in place would change SNAPSHOT itself, and the
    // rows after it would start from a value that is already broken.
    const list = [...(value as readonly JsonValue[])];
    list[head] = edit(list[head], rest, next) as JsonValue;
    return list;
  }
  const object = value as JsonObject;
  // The last object key is handled here and not by one more recursion, because removing a key
  // needs the object that holds it.
  if (rest.length === 0) return next === undefined ? object.without(head) : object.with(head, next);
  return object.with(head, edit(object.get(head) as JsonValue, rest, next) as JsonValue);
}

/**
 * Gives null when the rules accept the snapshot and the refusal message otherwise. The lines are a
 * separate argument, so a test can set them against a snapshot that says something else.
 */
function check(snapshot: JsonObject, lines: readonly string[] = LINES, schema = 5, manual = false): string | null {
  try {
    // The snapshot goes in as an explicit child value, so CASE still holds its own unedited
    // snapshot. The child name becomes the start of the path in each message, as in
    // "resultSnapshot.calendar: …".
    validateSnapshotRules(new BackupReader(CASE, 'cases.ndjson', 7).child('resultSnapshot', snapshot), lines, schema, manual);
    return null;
  } catch (e) {
    // Any other error is thrown on, so a crash in the validator, such as a TypeError, fails the
    // test as itself and is not compared as if it were a refusal.
    if (!(e instanceof BackupException)) throw e;
    // The entry name and record number are those given to the reader above. Finding them in the
    // exception shows that the location survives the step down into child readers.
    expect([e.code, e.entry, e.record]).toEqual(['invalidRecord', 'cases.ndjson', 7]);
    return e.message;
  }
}

/**
 * Applies the edits from left to right, each to the result of the one before. Moving the 世 flag
 * takes two: cleared at index 1, then set at index 2.
 */
const broken = (...edits: readonly (readonly [Path, JsonValue | undefined])[]): JsonObject =>
  edits.reduce<JsonValue>((s, [path, next]) => edit(s, path, next), SNAPSHOT) as JsonObject;

describe('snapshot rules', () => {
  it('accept the engine\'s own snapshot, and the whole case validates', () => {
    expect(check(SNAPSHOT)).toBeNull();
    // Validates the complete record that the snapshot comes from, so the edited rows start from a
    // case that passes as a whole and not only under the snapshot rules.
    expect(() => BackupWireValidator.validateCase(CASE, 1)).not.toThrow();
  });

  // Takes the zero-based index that the messages print, while the position fields count from 1:
  // L(1, …) edits the line at position 2, which is 世 and moves.
  const L = (k: number, ...rest: Path): Path => ['linesBottomUp', k, ...rest];
  const S = 'resultSnapshot';
  it.each([
    // calendar
    ['a null hour pillar in civil-time mode', broken([['calendar', 'hourPillar'], null]), `${S}.calendar: hourPillar cannot be null in civil-time mode.`],
    ['a month pillar text that does not match', broken([['calendar', 'monthPillar', 'text'], '丁寅']), `${S}.calendar.monthPillar: Month pillar text disagrees with its stem and branch.`],
    ['a day pillar text that does not match', broken([['calendar', 'dayPillar', 'text'], '乙丑']), `${S}.calendar.dayPillar: Pillar text disagrees with its stem and branch.`],
    ['two equal void branches', broken([['calendar', 'xunKongBranches'], ['xu', 'xu']]), `${S}.calendar: xunKongBranches must contain two distinct branches.`],
    // hexagrams
    ['a hexagram code of seven digits', broken([['primaryHexagram', 'codeBottomUp'], '0111010']), `${S}.primaryHexagram: codeBottomUp must contain exactly six 0/1 digits.`],
    ['King Wen number 65', broken([['changedHexagram', 'kingWenNumber'], 65]), `${S}.changedHexagram: kingWenNumber must be 1–64.`],
    ['世 and 应 two apart', broken([['primaryHexagram', 'yingPosition'], 4]), `${S}.primaryHexagram: 世/应 positions must be 1–6 and three positions apart.`],
    ['a changed hexagram that is a text', broken([['changedHexagram'], '天山遁']), `${S}: changedHexagram must be an object.`],
    // lines
    ['five lines', broken([['linesBottomUp'], (SNAPSHOT.get('linesBottomUp') as JsonValue[]).slice(0, 5)]), `${S}: linesBottomUp must contain six lines.`],
    ['a line that is not an object', broken([L(3), 7]), `${S}: linesBottomUp[3] must be an object.`],
    ['lines out of order', broken([L(2, 'position'), 4]), `${S}.linesBottomUp[2]: Line positions must be unique and bottom-up 1–6.`],
    ['a static line marked moving', broken([L(0, 'moving'), true]), `${S}.linesBottomUp[0]: Line yin-yang/moving state disagrees with input.`],
    ['a moving line without its change', broken([L(1, 'changedTo'), null]), `${S}.linesBottomUp[1]: changedTo is inconsistent with moving state.`],
    ['a branch of another element', broken([L(0, 'element'), 'water']), `${S}.linesBottomUp[0]: Line stem/branch/element text is inconsistent.`],
    ['an unknown six spirit', broken([L(0, 'sixSpirit'), 'qilin']), `${S}.linesBottomUp[0]: sixSpirit has an unknown enum value.`],
    ['世 on the wrong line', broken([L(1, 'isShi'), false], [L(2, 'isShi'), true]), `${S}.linesBottomUp[1]: Line 世/应 flags disagree with primary hexagram.`],
    ['a void flag that does not follow the void branches', broken([L(1, 'isVoid'), false]), `${S}.linesBottomUp[1]: Line void flag disagrees with xunKongBranches.`],
    ['a hidden spirit from position 7', broken([L(0, 'hiddenSpirits', 0, 'sourcePurePalacePosition'), 7]), `${S}.linesBottomUp[0].hiddenSpirits[0]: sourcePurePalacePosition must be 1–6.`],
    ['a hidden spirit whose text does not match', broken([L(0, 'hiddenSpirits', 0, 'ganZhiText'), '己辰']), `${S}.linesBottomUp[0].hiddenSpirits[0]: Spirit-line stem/branch/element text is inconsistent.`],
    ['a flying spirit that is not the line', broken([L(0, 'flyingSpirit', 'sixRelation'), 'wealth']), `${S}.linesBottomUp[0]: flyingSpirit must equal the visible line.`],
    ['a flying spirit without hidden spirits', broken([L(1, 'flyingSpirit'), (SNAPSHOT.get('linesBottomUp') as JsonObject[])[0].get('flyingSpirit') as JsonValue]), `${S}.linesBottomUp[1]: flyingSpirit must be null without hidden spirits.`],
    ['a changed line of the wrong yin-yang', broken([L(1, 'changedLine', 'yinYang'), 'yang']), `${S}.linesBottomUp[1].changedLine: Changed-line yinYang is inconsistent.`],
    ['a changed line on a static line', broken([L(0, 'changedLine'), (SNAPSHOT.get('linesBottomUp') as JsonObject[])[1].get('changedLine') as JsonValue]), `${S}.linesBottomUp[0]: changedLine must be null for a static line.`],
    // codes
    ['a primary code of other lines', broken([['primaryHexagram', 'codeBottomUp'], '111101']), `${S}.primaryHexagram: Primary hexagram code disagrees with input lines.`],
    ['a changed code that ignores a moving line', broken([['changedHexagram', 'codeBottomUp'], '001101']), `${S}.changedHexagram: Changed hexagram code disagrees with moving lines.`],
    ['no changed hexagram with moving lines', broken([['changedHexagram'], null]), `${S}: changedHexagram is required with moving lines.`],
    // shen-sha
    ['five shen-sha entries', broken([['shenSha'], (SNAPSHOT.get('shenSha') as JsonValue[]).slice(1)]), `${S}: shenSha must contain all six entries.`],
    ['a repeated shen-sha code', broken([['shenSha', 1, 'code'], 'peachBlossom']), `${S}.shenSha[1]: Duplicate shenSha code.`],
    ['an empty shen-sha name', broken([['shenSha', 0, 'name'], '']), `${S}.shenSha[0]: name cannot be empty.`],
    ['repeated shen-sha values', broken([['shenSha', 0, 'values'], ['you', 'you']]), `${S}.shenSha[0]: shenSha values must be non-empty and distinct.`],
    ['a match at position 0', broken([['shenSha', 0, 'matches', 0, 'position'], 0]), `${S}.shenSha[0].matches[0]: Shen-sha match position must be 1–6.`],
    ['a match of another line kind', broken([['shenSha', 0, 'matches', 0, 'lineKind'], 'changed']), `${S}.shenSha[0].matches[0]: lineKind must be primaryVisible in v1.`],
    ['a match naming the wrong line', broken([['shenSha', 0, 'matches', 0, 'position'], 4]), `${S}.shenSha[0].matches[0]: Shen-sha match disagrees with its visible line.`],
    ['an empty matched text', broken([['shenSha', 0, 'matches', 1, 'matchedText'], '']), `${S}.shenSha[0].matches[1]: matchedText cannot be empty.`],
  ] as const)('refuse %s', (_name, snapshot, message) => {
    expect(check(snapshot)).toBe(message);
  });

  it('refuse a changed hexagram without moving lines', () => {
    // All three fields change together, because a line that is static but still has a changedTo or
    // a changedLine is refused by the per-line rules, and the test would get that message. Only
    // the changed hexagram is then left over from the moving lines.
    const lines = (SNAPSHOT.get('linesBottomUp') as JsonObject[]).map((l) =>
      l.with('moving', false).with('changedTo', null).with('changedLine', null));
    expect(check(broken([['linesBottomUp'], lines]), STATIC_LINES)).toBe(`${S}: changedHexagram must be null without moving lines.`);
  });
});

// These fields sit at the top of the record, so their messages carry no resultSnapshot path.
describe('case line fields', () => {
  // China time is eight hours ahead of UTC, so 00:30 on 1 January is 16:30 UTC on 31 December: the
  // cast has a different day, month and year in the two fields.
  const NEW_YEAR = caseWire(id(11), id(1), '2024-01-01T00:30:00');
  // The last second of the accepted years 1900–2100, so the 2101 row lies just past the limit.
  const LAST = caseWire(id(12), id(1), '2100-12-31T23:59:59');
  // Does for a whole record what check does for a snapshot. The default schema 14 permits the
  // judgment that the fixture carries; schema 1 does not.
  const failure = (record: JsonObject, schema = 14): string | null => {
    try {
      BackupWireValidator.validateCase(record, 3, schema);
      return null;
    } catch (e) {
      if (!(e instanceof BackupException)) throw e;
      expect([e.code, e.entry, e.record]).toEqual(['invalidRecord', 'cases.ndjson', 3]);
      return e.message;
    }
  };

  // Rows that edit only guaLocalDateTime leave guaTimeUtc stale, yet they expect the message about
  // format, calendar or year, so those checks must come before the comparison of the two times.
  // The 2101 row shows that the local year counts: 07:59:59 on 1 January 2101 in China is still 31
  // December 2100 in UTC. The row with 00:30 in both fields is what reading the local time as UTC
  // would give, eight hours off.
  it.each([
    ['a cast at 00:30 on 1 January, at 16:30 UTC the day before', NEW_YEAR, null],
    ['the last second of 2100', LAST, null],
    ['a null case group, as no group', NEW_YEAR.with('caseGroup', null), null],
    ['a UTC time a minute off', NEW_YEAR.with('guaTimeUtc', '2023-12-31T16:31:00.000Z'), 'guaLocalDateTime and guaTimeUtc are inconsistent.'],
    ['a UTC time of the same clock reading', NEW_YEAR.with('guaTimeUtc', '2024-01-01T00:30:00.000Z'), 'guaLocalDateTime and guaTimeUtc are inconsistent.'],
    ['a year of 2101', LAST.with('guaLocalDateTime', '2101-01-01T07:59:59'), 'guaLocalDateTime year must be in 1900–2100.'],
    ['29 February of a common year', NEW_YEAR.with('guaLocalDateTime', '2023-02-29T00:30:00'), 'guaLocalDateTime is not a real calendar second.'],
    ['a month of one digit', NEW_YEAR.with('guaLocalDateTime', '2024-1-01T00:30:00'), 'guaLocalDateTime must use YYYY-MM-DDTHH:mm:ss.'],
    ['another zone', NEW_YEAR.with('guaZoneId', 'Asia/Hong_Kong'), 'guaZoneId must be Asia/Shanghai for format v1.'],
    ['an update before the save', NEW_YEAR.with('updatedAtUtc', '2024-03-15T03:59:59.999Z'), 'updatedAtUtc cannot precede savedAtUtc.'],
    ['a negative group time', NEW_YEAR.with('caseGroup', JsonObject.of({ id: id(40), name: '组', updatedAtUtcMs: -1 })), 'caseGroup: Invalid group timestamp'],
    ['a plate text with a trailing space', NEW_YEAR.with('traditionalPlateText', `${NEW_YEAR.get('traditionalPlateText') as string} `), 'Saved plate text does not match its formatter version.'],
    ['an empty screen-reader plate text', NEW_YEAR.with('accessibilityPlateText', ''), 'Saved plate text cannot be empty.'],
    ['a judgment in a schema-1 backup', NEW_YEAR, 'Backup schema 1 cannot contain judgment.', 1],
  ] as const)('%s', (_name, record, message, schema?: number) => {
    // Only the last row names a schema; for the others the value is undefined and 14 is used.
    expect(failure(record, schema ?? 14)).toBe(message);
  });

  it('writes the new-year cast at 16:30 UTC on the last day of the year before', () => {
    // The accepted row shows only that fixture and validator agree with each other. This literal
    // ties both to the right offset, which they could otherwise get wrong together.
    expect(NEW_YEAR.get('guaTimeUtc')).toBe('2023-12-31T16:30:00.000Z');
  });
});
