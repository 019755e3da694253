/*
 * Exercises the conversions between backup JSON records and database insert values for cases,
 * settings, folders and notes. Most checks start from a hand-built JSON object, turn it into
 * insert values, treat those values as a stored row and turn that row back into JSON. The two
 * sides are then compared as text, so key order counts as well as content. The remaining checks
 * feed in damaged or older data and pin down which values are filled in, which are dropped and
 * which input is refused.
 */
import { BackupException } from '../../../src/data/backup/backup-errors.ts';
import { describe, expect, it } from 'vitest';
import { FormatError, JsonObject, stringifyJson } from '@tamsora/common';
import {
  AccessibilityPlateFormatter, DivinationInput, LineState, LocalSecond, STANDARD_LIU_YAO_ENGINE, TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';
import { BackupRecordCodec } from '../../../src/data/backup/backup-record-codec.ts';
import { caseWire as baseCaseWire } from './backup-fixtures.ts';
import type { GuaCaseRow, SettingsRow } from '../../../src/data/database/tables.ts';
import { asRecorded } from '../repositories/case-forms-as-recorded.ts';
import { asRecordedSettings } from '../repositories/settings-forms-as-recorded.ts';

/**
 * Pads the number to twelve digits, so 7 ends in 000000000007 and the result keeps the shape of a
 * UUID.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
const { oldYin, youngYang, youngYin, oldYang } = LineState;
const AT = '2024-03-15T04:00:00.000Z';

/**
 * Builds the JSON record for case 10 in folder 1, with its title, question and judgment replaced
 * by Chinese text.
 */
function caseWire(extra: Record<string, unknown> = {}): JsonObject {
  const fields = baseCaseWire(id(10), id(1)).withAll([['title', '问 财运'], ['question', '今年如何'], ['judgment', '官鬼持世']]);
  // Extras go in front of the record's own fields because the results are compared as text: the
  // grouped case is expected with caseGroup as its leading key.
  return JsonObject.fromEntries([...(Object.entries(extra) as [string, never][]), ...fields.entries()]);
}

/** The row the database would hold after inserting a companion (sync columns at their defaults). */
const rowOf = (values: object) => ({ serverVersion: 0, fieldVersionsJson: '{}', ...values }) as unknown as GuaCaseRow;

describe('case records', () => {
  it('go to an insert form and back to the same record, with and without a group', () => {
    const wire = caseWire();
    const insert = BackupRecordCodec.caseFromWire(wire).values;
    expect(insert).toMatchObject({
      folderId: id(1), titleNormalized: '问 财运', sortKeyVersion: 1, guaLocalDateKey: 20240301,
      traditionalPlateText: '', accessibilityPlateText: '', inputLinesJson: '["youngYin","oldYang","youngYang","youngYang","oldYin","youngYang"]',
    });
    // asRecorded is applied to the codec's output and not to the expected record, so the fixture
    // itself defines the target form.
    expect(stringifyJson(asRecorded(BackupRecordCodec.caseToWire(rowOf(insert))))).toBe(stringifyJson(wire));
    // Without a group the key has to be absent altogether, not present with a null value.
    expect(BackupRecordCodec.caseToWire(rowOf(insert)).has('caseGroup')).toBe(false);

    const group = JsonObject.fromEntries([['id', id(40)], ['name', '同事'], ['updatedAtUtcMs', 5]]);
    // The insert values came from a record without a group, so the group reaches caseToWire as a
    // separate option and not through the row.
    expect(stringifyJson(asRecorded(BackupRecordCodec.caseToWire(rowOf(insert), { caseGroup: group })))).toBe(stringifyJson(caseWire({ caseGroup: group })));
  });

  // caseCopy works straight from the row. Its result must equal the longer path of exporting the
  // row and importing that record under the mapped folder, otherwise copied and imported cases
  // would drift apart.
  it('copy a stored row to another folder as rebuilding its record and storing it again would', () => {
    // The variants cover a mix of moving and resting lines, six moving lines half a minute or so
    // before the year changes, and six resting lines at noon.
    const variants: [string, LineState[]][] = [
      ['2024-03-01T04:05:00', [youngYin, oldYang, youngYang, youngYang, oldYin, youngYang]],
      ['2023-12-31T23:30:59', [oldYang, oldYang, oldYang, oldYang, oldYang, oldYang]],
      ['2025-06-21T12:00:00', [youngYin, youngYin, youngYin, youngYin, youngYin, youngYin]],
    ];
    for (const [at, lines] of variants) {
      const t = LocalSecond.parse(at);
      const result = STANDARD_LIU_YAO_ENGINE.calculate(DivinationInput.derivedCivilTime(lines, t));
      // Times, lines, snapshot and both plate texts are replaced together because they describe
      // one calculation. caseToWire refuses a snapshot that does not recompute, so changing the
      // lines alone would not give a usable row.
      const wire = caseWire().withAll([
        ['guaLocalDateTime', t.iso8601], ['guaTimeUtc', t.utcIso8601], ['inputLinesBottomUp', lines.map((s) => s.name)],
        ['resultSnapshot', result.toJson()], ['traditionalPlateText', new TraditionalPlateFormatter().format(result)],
        ['accessibilityPlateText', new AccessibilityPlateFormatter().format(result)],
      ]);
      const row = rowOf(BackupRecordCodec.caseFromWire(wire).values);
      const rebuilt = BackupRecordCodec.caseFromWire(BackupRecordCodec.caseToWire(row), { mappedFolderId: id(7) }).values;
      // The timestamp is passed as the assertion message, so a failure names the variant that
      // caused it.
      expect(BackupRecordCodec.caseCopy(row, id(7)).values, at).toEqual(rebuilt);
    }
  });

  it('store the mapped folder whatever folder the record names', () => {
    // The record names folder 1, but the mapping to folder 7 wins.
    expect(BackupRecordCodec.caseFromWire(caseWire(), { mappedFolderId: id(7) }).values.folderId).toBe(id(7));
  });

  it('refuse a stored snapshot that no longer recomputes', () => {
    const insert = BackupRecordCodec.caseFromWire(caseWire()).values;
    // Changing the engine version alone is enough for refusal, although the rest of the snapshot
    // still matches the case.
    const snapshot = (caseWire().get('resultSnapshot') as JsonObject).with('engineVersion', '9.9.9');
    const row = rowOf({ ...insert, resultSnapshotJson: stringifyJson(snapshot) });
    expect(() => BackupRecordCodec.caseToWire(row)).toThrow(/^resultSnapshot cannot be read by the declared engine version: \w+\.$/);
  });

  it('refuse a stored snapshot that is no JSON object as a damaged record', () => {
    const insert = BackupRecordCodec.caseFromWire(caseWire()).values;
    // Covers text that does not parse as well as an array, which is valid JSON but not an object.
    // Both count as a damaged record.
    for (const stored of ['{oops', '[1,2]', '']) {
      // The error is caught by hand so that its code and message can be compared in one assertion.
      // If nothing is thrown the result is null, both values become undefined and the check fails.
      const failure = (() => {
        try {
          BackupRecordCodec.caseToWire(rowOf({ ...insert, resultSnapshotJson: stored }));
        } catch (error) {
          return error as BackupException;
        }
        return null;
      })();
      expect([failure?.code, failure?.message.startsWith('resultSnapshotJson is not a valid JSON object: ')], stored).toEqual(['invalidRecord', true]);
    }
  });
});

describe('settings', () => {
  it('without a row give the defaults', () => {
    // With no stored row the update time falls back to the epoch, zero milliseconds.
    expect(stringifyJson(asRecordedSettings(BackupRecordCodec.settingsToWire(null)))).toBe(
      '{"showAdditionalInformation":true,"detailedNarrationEnabled":true,"changedHexagramNarrationEnabled":false,' +
        '"lineNarrationPacing":"continuous","showAllHiddenSpirits":false,"distinguishZiHours":true,"folderOrder":[],' +
        '"settingsSchemaVersion":7,"applicationSettingsIncluded":true,"updatedAtUtc":"1970-01-01T00:00:00.000Z"}',
    );
  });

  it('of a legacy row read the narration from the concise flag', () => {
    // The two flags contradict each other on purpose. In this schema 3 row the concise flag
    // decides, so detailed narration is exported as false although its own column says true.
    const row = { settingsSchemaVersion: 3, conciseModeEnabled: true, detailedNarrationEnabled: true, sharedDisplaySettingsJson: '{"showNaJia":false}' };
    const wire = BackupRecordCodec.settingsToWire(row as unknown as SettingsRow);
    expect(wire.get('detailedNarrationEnabled')).toBe(false);
    // Keys from the shared display JSON come ahead of the settings' own fields.
    expect(wire.keys()[0]).toBe('showNaJia');
  });

  it('refuse a damaged stored folder order as a format error', () => {
    // The stored text is a valid JSON array, but its entry is a number where a folder id string
    // belongs.
    expect(() => BackupRecordCodec.settingsToWire({ folderOrderJson: '[1]' } as unknown as SettingsRow)).toThrow(FormatError);
  });

  // The given fields are spread after the version and the shake flag and could override them. The
  // time comes last and stays fixed.
  const old = (s: number, fields: Record<string, unknown>) =>
    JsonObject.fromEntries(Object.entries({ settingsSchemaVersion: s, oneShakeEnabled: true, ...fields, updatedAtUtc: AT }) as [string, never][]);

  it('from old objects map the concise flag and never take the shake setting', () => {
    const two = BackupRecordCodec.settingsFromWire(old(2, { conciseModeEnabled: true })).values;
    // The concise flag is turned into its opposite, detailed narration false, and is itself stored
    // as false. Fields the old object lacks get defaults, and the stored schema version is 5, not
    // the 2 that came in.
    expect(two).toMatchObject({ detailedNarrationEnabled: false, conciseModeEnabled: false, showAdditionalInformation: true, settingsSchemaVersion: 5 });
    expect(two.oneShakeEnabled).toBeUndefined();
    // With no concise flag at all, detailed narration defaults to on.
    expect(BackupRecordCodec.settingsFromWire(old(1, {})).values.detailedNarrationEnabled).toBe(true);
  });

  it('of schema 4 pass with their own backup schema and fail the pairing with the current one', () => {
    const four = old(4, {
      showAdditionalInformation: true, detailedNarrationEnabled: false, changedHexagramNarrationEnabled: true,
      lineNarrationPacing: 'paused', showAllHiddenSpirits: true,
    });
    // The second argument is the schema of the backup that holds the settings. Paired with 4, the
    // object is accepted and the missing distinguishZiHours is filled in as true.
    expect(BackupRecordCodec.settingsFromWire(four, 4).values).toMatchObject({ lineNarrationPacing: 'paused', distinguishZiHours: true });
    expect(() => BackupRecordCodec.settingsFromWire(four)).toThrow();
  });

  it('with application settings excluded carry only the folder order and time', () => {
    const excluded = JsonObject.fromEntries([
      ['folderOrder', [id(1)]], ['settingsSchemaVersion', 7], ['applicationSettingsIncluded', false], ['updatedAtUtc', AT],
    ]);
    // toEqual, unlike toMatchObject, also fails on additional defined columns, which proves that
    // no display setting slips into the values.
    expect(BackupRecordCodec.settingsFromWire(excluded).values).toEqual({ id: 1, folderOrderJson: `["${id(1)}"]`, updatedAtUtcMs: Date.parse(AT) });
  });
});

describe('folders and notes', () => {
  it('store a folder without the statistics flag as included', () => {
    const wire = JsonObject.fromEntries([
      ['id', id(1)], ['name', '财运'], ['sortMode', 'title_asc'], ['createdAtUtc', AT], ['updatedAtUtc', AT],
    ]);
    const values = BackupRecordCodec.folderFromWire(wire).values;
    expect(values).toMatchObject({ includeInStatistics: true, normalizedName: '财运', createdAtUtcMs: Date.parse(AT) });
    // The flag missing from the input is written out explicitly, so this folder does not return to
    // its original text.
    expect(stringifyJson(BackupRecordCodec.folderToWire(values as never))).toBe(
      `{"id":"${id(1)}","name":"财运","sortMode":"title_asc","includeInStatistics":true,"createdAtUtc":"${AT}","updatedAtUtc":"${AT}"}`,
    );
  });

  it('round-trip a note', () => {
    const wire = JsonObject.fromEntries([['id', id(20)], ['caseId', id(10)], ['content', '应期\n辰日'], ['createdAtUtc', AT], ['updatedAtUtc', AT]]);
    // The line break inside the content has to survive both directions.
    expect(stringifyJson(BackupRecordCodec.noteToWire(BackupRecordCodec.noteFromWire(wire).values as never))).toBe(stringifyJson(wire));
  });
});
