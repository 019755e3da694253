/*
 * Applies a backup on one signed-in device and checks what a second device finds after syncing
 * with the same reference server. A source workspace is filled and exported, the backup is
 * prepared and applied through the first device's own coordinator, and the queued changes go from
 * its outbox to the server, where the other device pulls them. The order matters: the import comes
 * before the sending device's sync, and that sync before the other device's. Further cases cover a
 * repeated merge, settings carried by a replace, and a sync configuration given by halves.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { BaziEntryKind } from '@tamsora/bazi-engine';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { BackupSelection } from '../../../src/data/backup/backup-selection.ts';
import { DatabaseKey } from '../../../src/data/database/database-key.ts';
import { META, exportBackup, fillWorkspace, id, workspace } from '../../data/backup/backup-import-support.ts';
import { folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { useReferenceServer } from '../sync/reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138032');

/** A signed-in device whose backup coordinator queues what a merge adds for its account; `keyed` encrypts its workspace. */
async function device(keyed = false) {
  // The key is spread in as a whole property, so an unkeyed device passes no `key` at all rather
  // than an undefined one. A keyed device draws its own 32 random bytes, so two devices do not
  // share a key.
  const local = await cloud.device({ groupSync: true, ...(keyed ? { key: new DatabaseKey(randomBytes(32)) } : {}) });
  let scheduled = 0;
  // The coordinator opens the device's own directory and database, so what a merge writes is what
  // the sync and repository of that same device read.
  const backups = await workspace(null, {
    open: { dir: local.ws.dir, database: local.database },
    sync: { syncStore: local.store, accountId: local.accountId, onMutationQueued: () => void (scheduled += 1) },
  });
  // `scheduled` is handed out as a function because the counter may still rise after this return;
  // a plain number would stay at 0.
  return { ...local, backups, scheduled: () => scheduled };
}

/** What a user finds on a device: folders, cases with their notes and groups, Bazi charts and Tarot folders. */
async function found(local: Awaited<ReturnType<typeof device>>) {
  const folders = (await local.repository.listFolders()).map((folder) => folder.name).sort();
  const cases: string[] = [];
  // Looking cases up by fixed ids gives the result a fixed order, and an absent case shows as
  // 'missing' instead of shortening the list.
  for (const caseId of [id(10), id(11), id(12)]) {
    const record = await local.repository.findCase(caseId);
    const notes = record === null ? [] : (await local.repository.listNotes(caseId)).map((note) => note.content);
    // A case without notes keeps the space after its title, because joining an empty list gives an
    // empty string: '再问财' comes out as '再问财 '.
    cases.push(record === null ? 'missing' : `${record.title} ${notes.join(',')}`);
  }
  const groups = (await local.repository.listCaseGroups()).map((group) => `${group.name}: ${group.caseIds.length}`);
  const bazi = new BaziStore({ database: local.database });
  const charts = (await bazi.list(BaziEntryKind.chart, 10)).map((entry) => entry.id);
  const tarot = await new TarotStore(local.database).count(TarotEntryKind.folder);
  return { folders, cases, groups, charts, tarot };
}

describe('a backup merged on a signed-in device', () => {
  it('reaches the account: every folder, case, note and group, the Bazi chart and the Tarot folder are found on the other device', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const backup = await exportBackup(source);
    // Keyed workspaces, as an account's are: the round's receipts and the pull's staging are dropped with fast deletion.
    const a = await device(true);
    const prepared = await a.backups.coordinator.prepareImport(backup);
    const summary = await a.backups.coordinator.merge(prepared);
    await prepared.dispose();
    expect([summary.addedFolders, summary.addedCases, summary.addedNotes]).toEqual([4, 4, 3]);
    // The callback runs once for the whole merge, not once per record, although 4 + 4 + 3 = 11
    // folders, cases and notes were added.
    expect(a.scheduled()).toBe(1);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.outbox()).toEqual([]);

    expect(a.db.encrypted).toBe(true);
    expect(await a.db.select('SELECT COUNT(*) AS n FROM sync_recovery_receipts')).toEqual([{ n: 0 }]);
    expect(await a.db.select('PRAGMA secure_delete')).toEqual([{ secure_delete: 1 }]);

    const b = await device(true);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // The other device pulls the merged groups in the round after the cases they hold.
    await b.sync();
    const expected = {
      folders: ['家宅', '财运'],
      cases: ['问财 应期在辰日', '再问财 ', '问宅 宅运平'],
      groups: ['同一事: 2'],
      charts: [id(31)],
      tarot: 1,
    };
    expect(await found(a)).toEqual(expected);
    expect(await found(b)).toEqual(expected);
    // Each merged case, note, chart and Tarot folder opens on both devices as it stood in the backup: on the one
    // that sent them and took its round's receipts back, and on the one that pulled them.
    const original = new DatabaseCasebookRepository(source.database);
    const chart = (await new BaziStore({ database: source.database }).find(id(31)))!;
    // The loop below reads `?.data`, which is undefined for an entry that was not found. Unless
    // the source's own data is known to be defined, two missing values would compare as equal and
    // the check would pass on nothing.
    expect(chart.data).toBeDefined();
    const folder = (await new TarotStore(source.database).find(id(50)))!;
    expect(folder.data).toBeDefined();
    for (const local of [a, b]) {
      for (const caseId of [id(10), id(11), id(12)]) {
        expect(await local.repository.findCase(caseId)).toEqual(await original.findCase(caseId));
        expect((await local.repository.listNotes(caseId)).map((note) => note.content)).toEqual((await original.listNotes(caseId)).map((note) => note.content));
      }
      expect((await new BaziStore({ database: local.database }).find(id(31)))?.data).toEqual(chart.data);
      expect((await new TarotStore(local.database).find(id(50)))?.data).toEqual(folder.data);
    }
  });

  it('a merge that adds nothing queues nothing and asks for no sync', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const backup = await exportBackup(source);
    const a = await device();
    for (let round = 0; round < 2; round += 1) {
      const prepared = await a.backups.coordinator.prepareImport(backup);
      await a.backups.coordinator.merge(prepared);
      await prepared.dispose();
      await a.sync();
    }
    // The first round adds the records and the second finds them present, so two merges leave the
    // count at 1. The count is what proves this: the sync in each round could have emptied the
    // outbox even if the second merge had queued something.
    expect(a.scheduled()).toBe(1);
    expect(await a.outbox()).toEqual([]);
  });

  it('settings restored by a replace of the Bazi charts alone reach the other device; the casebook stays', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    // The upsert works whether or not the source already has its settings row. An existing row
    // changes in the one column, and a new one starts with it at 0.
    await source.database.connection.execute('INSERT INTO settings(id, detailed_narration_enabled, updated_at_utc_ms) VALUES(1, 0, 5) ON CONFLICT(id) DO UPDATE SET detailed_narration_enabled=0');
    const backup = await exportBackup(source);
    const a = await device();
    await a.repository.createFolder(folderRecord(id(90), '甲类'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const narration = async (local: { db: { select: (sql: string) => Promise<Record<string, unknown>[]> } }) =>
      (await local.db.select('SELECT detailed_narration_enabled AS n FROM settings WHERE id=1'))[0]?.n;
    // The device starts at 1 while the backup holds 0, so the 0 read after the replace must have
    // come from the backup.
    expect(await narration(a)).toBe(1);
    const prepared = await a.backups.coordinator.prepareImport(backup);
    // The selection names one Bazi folder by its `bazi:` prefix, and `true` takes the settings
    // along. No casebook folder is named, which is why 甲类 must survive the replace.
    await a.backups.coordinator.replace(prepared, META, new BackupSelection([`bazi:${id(30)}`], true));
    await prepared.dispose();
    expect(await narration(a)).toBe(0);
    expect(await a.outbox()).toEqual(['update preferences preferences']);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await narration(b)).toBe(0);
    expect((await b.repository.listFolders()).map((folder) => folder.name)).toEqual(['甲类']);
  });

  it('refuses a sync store without its account before anything is written', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const backup = await exportBackup(source);
    const local = await cloud.device();
    // The sync store is passed with a null account id. Preparing the import still works with this;
    // the refusal comes from `merge`.
    const half = await workspace(null, { open: { dir: local.ws.dir, database: local.database }, sync: { syncStore: local.store, accountId: null } });
    const prepared = await half.coordinator.prepareImport(backup);
    await expect(half.coordinator.merge(prepared)).rejects.toThrow('Backup sync configuration is incomplete.');
    await prepared.dispose();
    expect(await local.repository.listFolders()).toEqual([]);
  });
});
