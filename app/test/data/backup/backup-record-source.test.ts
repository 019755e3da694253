/*
 * Runs the backup record source against a test database and checks what it streams and summarises.
 * The rows are written through the same codec that import uses, then read back as settings,
 * folders, cases, notes and a contents summary. A selection passed to the source narrows all of
 * these, and the closing table checks how a selection's ids map to the three kinds of records.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, stringifyJson } from '@tamsora/common';
import { insertRow } from '../../../src/data/database/dao-support.ts';
import type { SqlDatabase } from '../../../src/data/database/sql-port.ts';
import { BackupRecordCodec } from '../../../src/data/backup/backup-record-codec.ts';
import { DatabaseBackupRecordSource } from '../../../src/data/backup/backup-record-source.ts';
import { BackupSelection } from '../../../src/data/backup/backup-selection.ts';
import { CaseGroupBackup } from '../../../src/data/backup/case-group-backup.ts';
import { insertInto, openTestDatabase } from '../database/support.ts';
import { caseWire } from './backup-import-support.ts';
import { asRecorded } from '../repositories/case-forms-as-recorded.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/**
 * One time serves as both creation and update time. The creation time matters to the tests because
 * it orders folders that have no stored position.
 */
async function folder(db: SqlDatabase, n: number, name: string, createdAt: number): Promise<void> {
  await insertInto(db, 'folders', { id: id(n), name, normalized_name: name, created_at_utc_ms: createdAt, updated_at_utc_ms: createdAt });
}

/**
 * Drains a stream into an array in the order it yields, so order and length can be asserted.
 */
async function collect(stream: AsyncIterable<JsonObject>): Promise<JsonObject[]> {
  const out: JsonObject[] = [];
  for await (const item of stream) out.push(item);
  return out;
}

/**
 * Both generators finish without yielding, so these stores contribute no entries. The charts
 * counted in the contents summary come from the database instead.
 */
const emptyStores = { bazi: { exportEntries: async function* () {} }, tarot: { exportEntries: async function* () {} } };

async function workspace() {
  const { db } = await openTestDatabase();
  // Creation times 3, 1 and 2 put the folders in the order 2, 3, 1, which differs from their id
  // order and so tells the two sortings apart.
  await folder(db, 1, '财运', 3);
  await folder(db, 2, '家宅', 1);
  await folder(db, 3, '出行', 2);
  const group = JsonObject.fromEntries([['id', id(40)], ['name', '同一事'], ['updatedAtUtcMs', 7]]);
  // Cases 10 and 11 share one group in folder 1, while case 12 stands alone in folder 2.
  for (const [caseId, folderId, withGroup] of [[10, 1, true], [11, 1, true], [12, 2, false]] as const) {
    const wire = caseWire(id(caseId), id(folderId), { group: withGroup ? group : null });
    await insertRow(db, BackupRecordCodec.caseFromWire(wire), ['gua_cases']);
    // The group is stored in a step of its own after the case row. It arrives twice with the same
    // id, so adding it again for case 11 must not fail.
    await CaseGroupBackup.addCase(db, wire);
  }
  await insertInto(db, 'notes', { id: id(20), case_id: id(12), content: '应期', created_at_utc_ms: 1, updated_at_utc_ms: 1 });
  return db;
}

describe('DatabaseBackupRecordSource', () => {
  it('yields every record with its group, and the folder order stored first then by creation', async () => {
    const db = await workspace();
    // The stored order names folder 3 twice and folder 9, which does not exist. The repeat and the
    // unknown id are dropped, then the unlisted folders follow by creation time: 2 (time 1) and 1
    // (time 3), giving 3, 2, 1.
    await db.execute(`INSERT INTO settings (id, folder_order_json, updated_at_utc_ms) VALUES (1, '["${id(3)}","${id(9)}","${id(3)}"]', 0)`);
    const source = new DatabaseBackupRecordSource({ executor: db, ...emptyStores });
    expect((await source.settings()).get('folderOrder')).toEqual([id(3), id(2), id(1)]);
    const cases = await collect(source.cases());
    expect(cases.map((c) => c.get('id'))).toEqual([id(10), id(11), id(12)]);
    // The expected record borrows the group from the output, so this line compares the case's own
    // fields. The group's name is checked on the second case.
    expect(stringifyJson(asRecorded(cases[0]!))).toBe(stringifyJson(caseWire(id(10), id(1), { group: cases[0]!.get('caseGroup') as JsonObject })));
    expect((cases[1]!.get('caseGroup') as JsonObject).get('name')).toBe('同一事');
    expect(cases[2]!.has('caseGroup')).toBe(false);
    expect((await collect(source.notes())).map((n) => n.get('caseId'))).toEqual([id(12)]);

    const contents = await source.contents();
    // The summary lists folders in the same order as the settings, and keeps folder 3 although it
    // holds no cases.
    expect(contents.folders.map((f) => [f.name, f.caseCount, f.noteCount])).toEqual([['出行', 0, 0], ['家宅', 1, 1], ['财运', 2, 0]]);
    expect(contents.hasLiuyaoDraft).toBe(false);
  });

  it('narrows every stream to the selected folders and leaves settings out when asked', async () => {
    const db = await workspace();
    // The stored folder order does not parse, yet the settings still come out: with application
    // settings left out, the order shown consists of the selected folder.
    await db.execute("INSERT INTO settings (id, folder_order_json, updated_at_utc_ms) VALUES (1, 'not json', 0)");
    const source = new DatabaseBackupRecordSource({ executor: db, ...emptyStores }, new BackupSelection([id(2)], false));
    expect(stringifyJson(await source.settings())).toBe(
      `{"settingsSchemaVersion":7,"applicationSettingsIncluded":false,"updatedAtUtc":"1970-01-01T00:00:00.000Z","folderOrder":["${id(2)}"]}`,
    );
    expect((await collect(source.folders())).map((f) => f.get('id'))).toEqual([id(2)]);
    expect((await collect(source.cases())).map((c) => c.get('id'))).toEqual([id(12)]);
    expect((await collect(source.notes())).length).toBe(1);

    // A selection naming just the Bazi records must yield no cases, rather than being taken as no
    // restriction.
    const baziOnly = new DatabaseBackupRecordSource({ executor: db, ...emptyStores }, new BackupSelection(['bazi:records'], true));
    expect(await collect(baziOnly.cases())).toEqual([]);
    expect((await baziOnly.contents()).folders).toEqual([]);
  });

  it('pages past exactly one full page and lists the folderless Bazi charts only when there are some', async () => {
    const { db } = await openTestDatabase();
    // The folder count fills one page exactly, the edge where paging could stop early, repeat rows
    // or fetch forever.
    for (let n = 1; n <= 200; n++) await folder(db, n, `分类${n}`, n);
    const source = new DatabaseBackupRecordSource({ executor: db, ...emptyStores });
    expect((await collect(source.folders())).length).toBe(200);
    expect((await source.contents()).folders.some((f) => f.id === 'bazi:records')).toBe(false);
    // A single chart without a parent is enough to make the extra entry appear in the summary.
    await insertInto(db, 'bazi_entries', {
      id: id(900), kind: 'chart', parent_id: null, title: '甲', search_key: '甲', title_sort: 'jia', created_at: 1, updated_at: 1, payload_json: '{}',
    });
    const contents = await source.contents();
    expect(contents.folders.find((f) => f.id === 'bazi:records')).toMatchObject({ name: '八字命例', caseCount: 1, isFolder: false });
    // The Bazi entry is marked as not being a folder, so the folder count stays at 200 although
    // the list has grown.
    expect(contents.folderCount).toBe(200);
  });
});

describe('BackupSelection', () => {
  // Null means no restriction and selects everything, whereas an empty list selects nothing.
  // Otherwise the prefix of an id decides its kind, and an id without a prefix counts as Liu Yao.
  it.each([
    [null, [true, true, true]],
    [[], [false, false, false]],
    [['bazi:records'], [false, true, false]],
    [['tarot:x', id(1)], [true, false, true]],
  ] as const)('%j selects Liu Yao, Bazi, Tarot: %j', (ids, expected) => {
    const s = new BackupSelection(ids, true);
    expect([s.selectsLiuyao, s.selectsBazi, s.selectsTarot]).toEqual(expected);
  });
});
