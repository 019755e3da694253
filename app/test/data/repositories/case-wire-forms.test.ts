// A case written to a backup or sent as a sync payload comes back, on another workspace, as the case the
// user saved: every field of the case table travels, whichever way it went.
import { JsonObject, stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { BackupRecordCodec } from '../../../src/data/backup/backup-record-codec.ts';
import { insertRow } from '../../../src/data/database/dao-support.ts';
import { GuaCasesTable } from '../../../src/data/database/tables.ts';
import { entityPayload } from '../../../src/data/repositories/cloud-sync-entity-payloads.ts';
import { CaseSource, VerificationStatus } from '../../../src/domain/casebook/casebook-enums.ts';
import { CloudEntityType, type CloudEntity } from '../../../src/domain/sync/cloud-sync-model.ts';
import { openDevice } from '../../application/sync/sync-fixtures.ts';
import { castRecord, folderRecord, openRepository, STILL_LINES } from './casebook-fixtures.ts';
import { recordedKeys } from './case-forms-as-recorded.ts';

const F = '3f2c1d4e-5b6a-4c7d-8e9f-0a1b2c3d4e5f';
const C = '7a8b9c0d-1e2f-4a3b-9c4d-5e6f7a8b9c0d';

/** A case whose every field differs from a default, saved in a folder of its own. */
async function savedCase() {
  const device = await openDevice();
  await device.repository.createFolder(folderRecord(F, '远行'));
  // The cast falls at 23:30 on the last day of 1999, where a wrong shift forward would change the
  // day and the year as well. The update time is six minutes after the saved time, so the two
  // can't be swapped unnoticed.
  const record = castRecord(
    C,
    F,
    { lines: STILL_LINES, at: '1999-12-31T23:30:00', title: '问远行 Trip', question: '何日可归', judgment: '应期在秋', verificationStatus: VerificationStatus.failed, savedAtUtcMs: 1_700_000_000_000 },
    { updatedAtUtcMs: 1_700_000_360_000, source: CaseSource.shake },
  );
  await device.repository.saveCase(record);
  return { device, record };
}

const entity = (entityType: CloudEntityType, entityId: string, payload: JsonObject): CloudEntity => ({
  entityType, entityId, serverVersion: 3, fieldVersions: JsonObject.empty, payload, deleted: false, conflictId: null,
});

describe('a case away and back', () => {
  it('its sync payload applied on another device gives the same case and payload', async () => {
    const { device, record } = await savedCase();
    const payload = (await entityPayload(device.db, 'case', C))!;
    // The wire form peers rely on: these keys in this order (a column added since joins them).
    expect(recordedKeys(payload.keys())).toEqual([
      'folderId', 'title', 'titleNormalized', 'titleSortKey', 'sortKeyVersion', 'question', 'judgment', 'guaLocalDateTime',
      'guaLocalDateKey', 'guaZoneId', 'guaOffsetSeconds', 'guaTimeUtc', 'savedAtUtc', 'updatedAtUtc', 'source', 'verificationStatus',
      'inputLinesBottomUp', 'resultSnapshot', 'traditionalPlateText', 'accessibilityPlateText', 'engineVersion', 'ruleProfile',
      'calendarRuleVersion', 'resultSchemaVersion', 'formatterVersion',
    ]);
    // 23:30 local time less the offset of 28800 seconds, or eight hours, is 15:30 UTC on the same
    // day.
    expect(payload.get('guaTimeUtc')).toBe('1999-12-31T15:30:00.000Z');

    const other = await openDevice();
    // The folder is applied first, since the case names it by folderId.
    await other.db.transaction(async (tx) => {
      await other.store.applyEntity(tx, entity(CloudEntityType.folder, F, (await entityPayload(device.db, 'folder', F))!), 1_700_000_400_000);
      await other.store.applyEntity(tx, entity(CloudEntityType.guaCase, C, payload), 1_700_000_400_000);
    });
    // The time handed to applyEntity, 1_700_000_400_000, must not replace the case's own
    // updatedAtUtcMs of 1_700_000_360_000. Both sides are spread into plain objects to compare
    // them field by field.
    expect({ ...(await other.repository.findCase(C))! }).toEqual({ ...record });
    // Comparing the text also covers the order of the keys, which an object comparison would
    // ignore.
    expect(stringifyJson((await entityPayload(other.db, 'case', C))!)).toBe(stringifyJson(payload));
  });

  it('a payload missing a field or holding a wrong kind of value is refused and stores nothing', async () => {
    const { device } = await savedCase();
    const payload = (await entityPayload(device.db, 'case', C))!;
    const other = await openDevice();
    // With the folder in place, a missing folder can't be the reason for a refusal below.
    await other.db.transaction(async (tx) =>
      other.store.applyEntity(tx, entity(CloudEntityType.folder, F, (await entityPayload(device.db, 'folder', F))!), 1),
    );
    // Each body departs from a good payload in one field: judgment left out, the right digits as
    // text, a date without a time, JSON text in place of an object, an empty title. The expected
    // message names that field, so a refusal on other grounds fails the test.
    const broken: [JsonObject, string][] = [
      [JsonObject.fromEntries(payload.entries().filter(([key]) => key !== 'judgment')), 'judgment must be a string.'],
      [payload.with('guaLocalDateKey', '19991231'), 'guaLocalDateKey must be an integer.'],
      [payload.with('savedAtUtc', '2023-11-14'), 'savedAtUtc must be a UTC timestamp.'],
      [payload.with('resultSnapshot', '{}'), 'resultSnapshot must be an object.'],
      [payload.with('title', ''), 'title must be a non-empty string.'],
    ];
    for (const [body, message] of broken) {
      // Each body gets a transaction of its own, so a refusal rolls back that attempt alone and
      // the next one starts from the same state.
      await expect(other.db.transaction((tx) => other.store.applyEntity(tx, entity(CloudEntityType.guaCase, C, body), 1)), message).rejects.toThrow(message);
    }
    expect(await other.repository.findCase(C)).toBeNull();
  });

  it('its backup record, read into another workspace, gives the same case', async () => {
    const { device, record } = await savedCase();
    const row = GuaCasesTable.map((await device.db.select('SELECT * FROM gua_cases WHERE id=?', [C]))[0]!);
    const wire = BackupRecordCodec.caseToWire(row);
    expect(wire.get('judgment')).toBe('应期在秋');

    const restored = await openRepository();
    await restored.repository.createFolder(folderRecord(F, '远行'));
    // Goes in as a plain row without saveCase, so what findCase returns rests on the values the
    // codec read back. The folder with the same id was created first because the row refers to it.
    await insertRow(restored.db, BackupRecordCodec.caseFromWire(wire), ['gua_cases']);
    expect({ ...(await restored.repository.findCase(C))! }).toEqual({ ...record });
  });
});
