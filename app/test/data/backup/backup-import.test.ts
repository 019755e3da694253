/*
 * Drives backup import end to end against real databases: a workspace is filled and exported, and
 * the file is prepared in a target and then merged or used to replace what is there. prepareImport
 * proves the archive and stages its records, merge or replace writes them to the live database,
 * and dispose clears the staging afterwards. Most checks compare whole-workspace snapshots, so an
 * unexpected change in any record shows up, and many also look for leftover files. The later
 * groups run the archive step in a worker thread and feed in archives damaged in one exact way,
 * each expecting its own error code.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { unzipSync, zipSync } from 'fflate';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { startupBackupEngine } from '../../../src/application/backup/startup-backup-engine.ts';
import { RuntimeDataException } from '../../../src/data/runtime/runtime-data-exception.ts';
import { BackupCancellationToken, BackupException } from '../../../src/data/backup/backup-errors.ts';

/**
 * Serves the case where the cancellation is already there before the import begins.
 */
function cancelledToken(): BackupCancellationToken {
  const token = new BackupCancellationToken();
  token.cancel();
  return token;
}
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';
import { nodeBackupWorker } from '../../../src/data/backup/node-backup-worker.ts';
import { FileReadableBackup } from '../../../src/data/backup/node-file-readable-backup.ts';
import { SafetySnapshotManager } from '../../../src/data/backup/safety-snapshot-manager.ts';
import { onCleanup } from '../database/support.ts';
import { existsSync } from 'node:fs';
import { DatabaseKey } from '../../../src/data/database/database-key.ts';
import { LocalDataProtectionException } from '../../../src/data/database/local-data-protection-exception.ts';
import { PrivateFileContainer } from '../../../src/data/storage/private-file-container.ts';
import { BackupSelection } from '../../../src/data/backup/backup-selection.ts';
import {
  META, caseWire, entriesOf, exportBackup, fillWorkspace, folderWire, id, snapshotOf, workspace,
} from './backup-import-support.ts';
import { insertRow } from '../../../src/data/database/dao-support.ts';
import { BackupRecordCodec } from '../../../src/data/backup/backup-record-codec.ts';
import { BaziEntryKind } from '@tamsora/bazi-engine';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { folder as baziFolder } from '../bazi/bazi-store-fixtures.ts';
import { bzip2, bzip2Backup, bzip2Member, zipOf } from './bzip2-support.ts';

describe('merge import', () => {
  // Listing, first merge and repeated merge use one backup file, prepared anew for the second
  // merge because a prepared import is disposed after use.
  it('brings every record of a backup into an empty workspace, and a second merge doubles nothing', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const backup = await exportBackup(source);
    const target = await workspace();

    const prepared = await target.coordinator.prepareImport(backup);
    const contents = await prepared.sink.contents();
    // Bazi and Tarot folders stand beside the Liu Yao ones under a prefixed name. A Bazi chart
    // counts as a case and its note as a note, so 八字 · 亲友 shows 1 and 1.
    expect(contents.folders.map((f) => [f.name, f.caseCount, f.noteCount])).toEqual([
      ['塔罗 · 工作', 0, 0], ['财运', 2, 1], ['家宅', 1, 1], ['八字 · 亲友', 1, 1],
    ]);
    const first = await target.coordinator.merge(prepared);
    // The summary adds the modules up: 2 Liu Yao folders, 1 Bazi and 1 Tarot folder make 4; 3
    // cases and 1 chart make 4; 2 case notes and 1 chart note make 3.
    expect([first.addedFolders, first.addedCases, first.addedNotes, first.conflicts]).toEqual([4, 4, 3, 0]);
    await prepared.dispose();
    expect(await snapshotOf(target.database)).toEqual(await snapshotOf(source.database));

    const again = await target.coordinator.prepareImport(backup);
    const second = await target.coordinator.merge(again);
    await again.dispose();
    expect([second.addedFolders, second.mappedFolders, second.addedCases, second.addedNotes, second.conflicts]).toEqual([0, 0, 0, 0, 0]);
    // Records found equal are skipped one by one: 4 folders, 4 cases and 3 notes make 11, the
    // number the first merge added.
    expect(second.skipped).toBe(11);
    expect(await snapshotOf(target.database)).toEqual(await snapshotOf(source.database));
    // Both working directories must be empty again after the two disposes, or repeated imports
    // would pile up copies of the user's records.
    expect(entriesOf(target.paths.backupStaging)).toEqual([]);
    expect(entriesOf(target.paths.temporaryOperations)).toEqual([]);
  });

  it('keeps a changed live case, counts the conflict and still adds its new notes; maps a namesake folder', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const backup = await exportBackup(source);
    const target = await workspace();
    const tx = target.database.connection;
    // The live 财运 has another id: the backup's folder maps onto it.
    await insertRow(tx, BackupRecordCodec.folderFromWire(folderWire(id(7), '财运')), ['folders']);
    // This folder matches the backup in id and content, so the merge has nothing to add or map for
    // it.
    await insertRow(tx, BackupRecordCodec.folderFromWire(folderWire(id(2), '家宅')), ['folders']);
    // Same id and snapshot, another title.
    await insertRow(tx, BackupRecordCodec.caseFromWire(caseWire(id(12), id(2), { title: '改过的标题' })), ['gua_cases']);

    const prepared = await target.coordinator.prepareImport(backup);
    // Liu Yao categories are chosen by their bare folder ids. The false leaves the settings out,
    // and the Bazi and Tarot folders are left out by not being listed.
    const summary = await target.coordinator.merge(prepared, new BackupSelection([id(1), id(2)], false));
    await prepared.dispose();
    expect(summary.mappedFolders).toBe(1);
    // Cases 10 and 11 are new here. Case 12 exists already, so it is not among the added ones.
    expect(summary.addedCases).toBe(2);
    // Note 20 arrives with case 10. Note 21 is added to the live case 12, because a differing
    // title does not stop a case from taking notes as long as the snapshot is the same.
    expect(summary.addedNotes).toBe(2);
    // 家宅 is equal and passed over; only the retitled case conflicts.
    expect(summary.conflicts).toBe(1);
    expect(summary.skipped).toBe(1);
    // Read back as the casebook and the Bazi records show them.
    const cases = new DatabaseCasebookRepository(target.database);
    const kept = await cases.findCase(id(12));
    // In a merge the live version wins a conflict, so the title typed here stays and the backup's
    // 问宅 is dropped.
    expect([kept?.title, kept?.folderId]).toEqual(['改过的标题', id(2)]);
    // The cases pointed at folder 1 in the backup and have to be moved to its live namesake,
    // folder 7, or they would belong to a folder that is not there.
    expect((await cases.listCasesInFolder(id(7))).map((c) => c.id).sort()).toEqual([id(10), id(11)]);
    expect((await cases.listNotes(id(12))).map((n) => n.id)).toEqual([id(21)]);
    // Not chosen: the Bazi records page lists nothing.
    expect(await new BaziStore({ database: target.database }).list(BaziEntryKind.chart, 50)).toEqual([]);
  });

  it('counts a case of another snapshot and each of its notes as conflicts, and a group renamed live as one', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const backup = await exportBackup(source);
    const target = await workspace();
    const tx = target.database.connection;
    // Folder 1 is left out on purpose, so cases 10 and 11 arrive together with their folder, while
    // case 12 meets its live counterpart.
    await insertRow(tx, BackupRecordCodec.folderFromWire(folderWire(id(2), '家宅')), ['folders']);
    // Case 12 is live with another cast time, so another snapshot; group 40 is live under another name.
    await insertRow(tx, BackupRecordCodec.caseFromWire(caseWire(id(12), id(2), { title: '问宅', at: '2024-05-01T10:00:00' })), ['gua_cases']);
    // The row has the id and the update time of the backup's group and differs in its name, which
    // is enough to make the whole group a conflict.
    await tx.execute("INSERT INTO case_groups(id,folder_id,name,sort_key,updated_at_utc_ms) VALUES(?,?,?,?,?)", [id(40), id(1), '改名', 'gaiming', 7]);

    const prepared = await target.coordinator.prepareImport(backup);
    // The same selection as in the test before, so the different counts come from the live
    // snapshot and the group name.
    const summary = await target.coordinator.merge(prepared, new BackupSelection([id(1), id(2)], false));
    await prepared.dispose();
    // Case 12 and its note 21 conflict, and so does group 40 as a whole; cases 10 and 11 and note 20 come in.
    expect([summary.addedCases, summary.addedNotes, summary.conflicts]).toEqual([2, 1, 3]);
    const cases = new DatabaseCasebookRepository(target.database);
    // Note 21 was written about a different cast than the live case 12 now holds, so it must not
    // be attached to it.
    expect((await cases.listNotes(id(12))).map((n) => n.id)).toEqual([]);
    // A conflicting group brings in no membership at all: cases 10 and 11 are added, but stay
    // ungrouped.
    expect(await tx.select('SELECT case_id FROM case_group_members')).toEqual([]);
  });

  it('reads a backup whose entries another zip tool compressed with bzip2 back equal to its source', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    // The manifest's digests are taken over the uncompressed entries, so they stay right when the
    // same content is packed with another compression method.
    const backup = bzip2Backup((await exportBackup(source)).path, join(source.dir, 'bzip2.qev'));
    const target = await workspace();
    const prepared = await target.coordinator.prepareImport(new FileReadableBackup(backup));
    await target.coordinator.merge(prepared);
    await prepared.dispose();
    expect(await snapshotOf(target.database)).toEqual(await snapshotOf(source.database));
  });

  it('maps folders whose live namesakes differ only by invisible characters, keeping their names', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const backup = await exportBackup(source);
    const target = await workspace();
    const tx = target.database.connection;
    // U+2060 is a word joiner and U+200B a zero-width space. Neither is visible, so the user sees
    // the same name as the backup's 财运 and would take a second folder for a duplicate.
    await insertRow(tx, BackupRecordCodec.folderFromWire(folderWire(id(7), '\u2060财\u200b运')), ['folders']);
    const bazi = new BaziStore({ database: target.database });
    await bazi.writeEntry(baziFolder(id(60), '\u2060亲\u200b友'));
    const prepared = await target.coordinator.prepareImport(backup);
    const summary = await target.coordinator.merge(prepared);
    await prepared.dispose();
    // Two folders are in fact mapped, 1 onto 7 and Bazi 30 onto 60, but this count covers the Liu
    // Yao one alone. The Bazi mapping is checked through the records below.
    expect(summary.mappedFolders).toBe(1);
    const cases = new DatabaseCasebookRepository(target.database);
    // The live name keeps its invisible characters: matching ignores them, but a merge does not
    // rename a folder that is already there.
    expect((await cases.listFolders()).map((f) => [f.id, f.name]).sort()).toEqual([[id(2), '家宅'], [id(7), '\u2060财\u200b运']]);
    expect((await cases.listCasesInFolder(id(7))).map((c) => c.id).sort()).toEqual([id(10), id(11)]);
    expect(await bazi.count(BaziEntryKind.folder)).toBe(1);
    expect((await bazi.find(id(60)))?.name).toBe('\u2060亲\u200b友');
    // Chart 31 named folder 30 as its parent in the backup. Since 30 was not added, the parent has
    // to be rewritten to 60.
    expect((await bazi.find(id(31)))?.parentId).toBe(id(60));
  });

  it('holds merged Liu Yao folder, Bazi and Tarot names to the typed-name rule: their invisible characters are taken out', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const tx = source.database.connection;
    // Written with plain SQL, so that the stored row keeps U+202E, the right-to-left override, in
    // both the name and its normalized form.
    await tx.execute('UPDATE folders SET name=?, normalized_name=? WHERE id=?', ['财\u202e运', '财\u202e运', id(1)]);
    const bazi = new BaziStore({ database: source.database });
    // A second Bazi folder besides 亲友, so one name that must change and one that must stay go
    // through the same merge.
    await bazi.writeEntry(baziFolder(id(33), '\u200b同事'));
    const tarot = new TarotStore(source.database);
    const work = (await tarot.find(id(50)))!;
    // Passing the old `updatedAt` as `now` keeps the entry's time as it was, so the name is the
    // one thing that changes.
    await tarot.writeEntry(work.update({ data: work.data.with('name', '工\u200b作'), now: work.updatedAt }));
    const backup = await exportBackup(source);
    const target = await workspace();
    const prepared = await target.coordinator.prepareImport(backup);
    await target.coordinator.merge(prepared);
    await prepared.dispose();
    // Read back as the pages read them.
    const cases = new DatabaseCasebookRepository(target.database);
    // The ids prove that these are the backup's own folders with cleaned names, and not folders
    // created anew.
    expect((await cases.listFolders()).map((f) => [f.id, f.name]).sort()).toEqual([[id(1), '财运'], [id(2), '家宅']]);
    expect((await cases.listCasesInFolder(id(1))).map((c) => c.id).sort()).toEqual([id(10), id(11)]);
    // A merged case opens whole, with its note, as it stood in the source.
    const original = new DatabaseCasebookRepository(source.database);
    // Cleaning touches folder names, so a case and its notes must come out identical. The ids were
    // kept as well, because the target was empty and nothing had to be mapped.
    expect(await cases.findCase(id(10))).toEqual(await original.findCase(id(10)));
    expect(await cases.listNotes(id(10))).toEqual(await original.listNotes(id(10)));
    const merged = new BaziStore({ database: target.database });
    expect([(await merged.find(id(30)))?.name, (await merged.find(id(33)))?.name]).toEqual(['亲友', '同事']);
    expect((await new TarotStore(target.database).find(id(50)))?.name).toBe('工作');
  });

  it('refuses a merged name made of nothing but invisible characters, and writes nothing', async () => {
    const source = await workspace();
    await fillWorkspace(source);
    // Both characters are invisible, so once they are taken out nothing is left to serve as a
    // name.
    await new BaziStore({ database: source.database }).writeEntry(baziFolder(id(33), '\u200b\u2060'));
    const backup = await exportBackup(source);
    const target = await workspace();
    const before = await snapshotOf(target.database);
    // Preparing succeeds with such a name, since the name rule is applied when the records are
    // merged and not when they are staged.
    const prepared = await target.coordinator.prepareImport(backup);
    // The rejection is caught as a value so that dispose still runs before the checks.
    const failure = await target.coordinator.merge(prepared).catch((error: unknown) => error);
    await prepared.dispose();
    expect(failure).toBeInstanceOf(BackupException);
    // The error names the archive entry that held the record, not just the kind of failure.
    expect([(failure as BackupException).code, (failure as BackupException).entry]).toEqual(['invalidRecord', 'bazi.ndjson']);
    // The backup's Liu Yao folders and cases were valid, yet none of them may stay behind: a merge
    // takes effect whole or not at all.
    expect(await snapshotOf(target.database)).toEqual(before);
  });
});

describe('replace import', () => {
  it('holds restored folder, Bazi and Tarot names to the typed-name rule', async () => {
    const w = await workspace();
    await fillWorkspace(w);
    const tx = w.database.connection;
    // Source and target are the same workspace here, so the restore has to overwrite this very row
    // and not simply add a clean one.
    await tx.execute('UPDATE folders SET name=?, normalized_name=? WHERE id=?', ['财\u202e运', '财\u202e运', id(1)]);
    await new BaziStore({ database: w.database }).writeEntry(baziFolder(id(33), '\u200b同事'));
    const cases = new DatabaseCasebookRepository(w.database);
    const before = await cases.findCase(id(10));
    const notesBefore = await cases.listNotes(id(10));
    // Without this check a missing case would compare null with null further down and the test
    // would still pass.
    expect(before).not.toBeNull();
    const backup = await exportBackup(w);
    const prepared = await w.coordinator.prepareImport(backup);
    await w.coordinator.replace(prepared, META);
    await prepared.dispose();
    // The replace cleans the name on the way in, although the backup file itself still holds the
    // override character.
    expect((await cases.listFolders()).map((f) => [f.id, f.name]).sort()).toEqual([[id(1), '财运'], [id(2), '家宅']]);
    expect((await new BaziStore({ database: w.database }).find(id(33)))?.name).toBe('同事');
    // A restored case opens whole, with its note, as it stood when the backup was made.
    expect(await cases.findCase(id(10))).toEqual(before);
    expect(await cases.listNotes(id(10))).toEqual(notesBefore);
  });

  it('makes the workspace equal the backup behind a verified safety snapshot, which a successful start clears', async () => {
    const w = await workspace();
    await fillWorkspace(w);
    const before = await snapshotOf(w.database);
    const backup = await exportBackup(w);
    // Changes after the backup: one case gone, one case and a Bazi chart more, a draft.
    const tx = w.database.connection;
    // The notes go before the case they belong to, so no note is left pointing at a deleted case.
    await tx.execute('DELETE FROM notes WHERE case_id=?', [id(12)]);
    await tx.execute('DELETE FROM gua_cases WHERE id=?', [id(12)]);
    await insertRow(tx, BackupRecordCodec.caseFromWire(caseWire(id(13), id(2), { title: '新卦' })), ['gua_cases']);
    await tx.execute("INSERT INTO drafts(id, payload_json, updated_at_utc_ms) VALUES(1,'{}',1)");
    // Two states are now held: `before` is what the backup contains, `changed` is what the safety
    // snapshot has to contain.
    const changed = await snapshotOf(w.database);

    const prepared = await w.coordinator.prepareImport(backup);
    const summary = await w.coordinator.replace(prepared, META);
    await prepared.dispose();
    expect(summary.settingsRestored).toBe(true);
    // The draft row inserted above is what there is to clear. Drafts are not part of snapshotOf,
    // so this flag is their check here.
    expect(summary.draftsCleared).toBe(true);
    // These are totals over the modules, as in a merge: 2 + 1 + 1 folders, 3 cases and 1 chart, 2
    // case notes and 1 chart note.
    expect([summary.folderCount, summary.caseCount, summary.noteCount]).toEqual([4, 4, 3]);
    expect(await snapshotOf(w.database)).toEqual(before);
    const groups = await new DatabaseCasebookRepository(w.database).listCaseGroups();
    // Group membership is checked through the repository as well. Both sides are sorted, so the
    // order inside the group does not matter.
    expect(groups.map((g) => [...g.caseIds].sort())).toEqual([[id(10), id(11)]]);

    // The snapshot holds the workspace as it was just before the replace.
    expect(entriesOf(w.paths.safetyDirectory)).toEqual(['pre_replace_safe.qev']);
    // A second, empty workspace takes the snapshot in as an ordinary backup, which shows that the
    // file stands on its own without the workspace that wrote it.
    const restored = await workspace();
    const fromSnapshot = await restored.coordinator.prepareImport(new FileReadableBackup(join(w.paths.safetyDirectory, 'pre_replace_safe.qev')));
    await restored.coordinator.replace(fromSnapshot, META);
    await fromSnapshot.dispose();
    // Equal to `changed` and not to `before`: the snapshot keeps the work done after the backup,
    // which the replace has just removed from the live database.
    expect(await snapshotOf(restored.database)).toEqual(changed);

    // A start finds the snapshot left, and clears it.
    expect(await w.coordinator.hasLeftoversAfterStartup()).toBe(true);
    // The snapshot is the way back after a replace, so it is given up only here, once a start has
    // succeeded, and not at the end of the replace.
    await w.coordinator.cleanupAfterSuccessfulStartup();
    expect(entriesOf(w.paths.safetyDirectory)).toEqual([]);
    expect(entriesOf(w.paths.backupStaging)).toEqual([]);
    expect(await w.coordinator.hasLeftoversAfterStartup()).toBe(false);
  });

  it('replaces only the selected module: a Bazi-only selection leaves the casebook as it is', async () => {
    const w = await workspace();
    await fillWorkspace(w);
    const backup = await exportBackup(w);
    const tx = w.database.connection;
    // The rows stay in the table with a deleted mark, so the restore meets existing ids instead of
    // free ones.
    await tx.execute('UPDATE bazi_entries SET deleted=1 WHERE id IN (?,?)', [id(31), id(32)]);
    await tx.execute('DELETE FROM case_groups');
    // Case 11 and the groups are removed as a probe: if the replace touched the casebook, they
    // would come back from the backup.
    await tx.execute('DELETE FROM gua_cases WHERE id=?', [id(11)]);
    const prepared = await w.coordinator.prepareImport(backup);
    // A Bazi category is selected by its folder id behind the prefix `bazi:`, while Liu Yao
    // folders use the bare id.
    await w.coordinator.replace(prepared, META, new BackupSelection([`bazi:${id(30)}`], false));
    await prepared.dispose();
    // The soft-deleted chart and note come back to life, each queued for sync.
    const bazi = new BaziStore({ database: w.database });
    expect([(await bazi.find(id(31)))?.name, (await bazi.find(id(32)))?.parentId]).toEqual(['甲', id(31)]);
    // The queue runs from folder 30 to chart 31 to note 32, so a parent is sent before the entries
    // that name it.
    expect(await tx.select('SELECT entry_id FROM bazi_outbox ORDER BY sequence')).toEqual([{ entry_id: id(30) }, { entry_id: id(31) }, { entry_id: id(32) }]);
    const cases = new DatabaseCasebookRepository(w.database);
    // Case 11 is still missing although the backup holds it, and case 12 is still there, so the
    // casebook was neither restored nor cleared.
    expect([await cases.findCase(id(11)), (await cases.findCase(id(12)))?.title]).toEqual([null, '问宅']);
  });

  it('leaves a module the backup holds no category of as it is when the backup\'s categories are replaced', async () => {
    const source = await workspace();
    // One Liu Yao folder is the whole content of this backup; it has no Bazi or Tarot category.
    await insertRow(source.database.connection, BackupRecordCodec.folderFromWire(folderWire(id(3), '出行')), ['folders']);
    const backup = await exportBackup(source);
    const w = await workspace();
    await fillWorkspace(w);
    const prepared = await w.coordinator.prepareImport(backup);
    const contents = await prepared.sink.contents();
    // Selects each category the backup lists. Since those are Liu Yao folders alone, Bazi and
    // Tarot do not take part in the replace.
    await w.coordinator.replace(prepared, META, new BackupSelection(contents.folders.map((f) => f.id), contents.includesSettings));
    await prepared.dispose();
    const cases = new DatabaseCasebookRepository(w.database);
    // The selected module is replaced as a whole: folders 1 and 2 are gone although the backup
    // does not mention them.
    expect((await cases.listFolders()).map((f) => f.name)).toEqual(['出行']);
    expect(await cases.findCase(id(12))).toBeNull();
    const bazi = new BaziStore({ database: w.database });
    // An absent category must not be read as an empty one, or restoring a small backup would wipe
    // the other modules.
    expect([(await bazi.find(id(30)))?.name, (await bazi.find(id(31)))?.name]).toEqual(['亲友', '甲']);
    expect((await new TarotStore(w.database).find(id(50)))?.id).toBe(id(50));
  });

  it('keeps one snapshot after two replaces, the second one, and a start clears stray files but not a directory', async () => {
    const w = await workspace();
    await fillWorkspace(w);
    const backup = await exportBackup(w);
    for (const title of ['第一次', '第二次']) {
      // The first replace sets the title back to 问宅, so the second pass really changes it again.
      // The snapshot of that pass therefore holds 第二次.
      await w.database.connection.execute('UPDATE gua_cases SET title=? WHERE id=?', [title, id(12)]);
      const prepared = await w.coordinator.prepareImport(backup);
      await w.coordinator.replace(prepared, META);
      await prepared.dispose();
    }
    expect(entriesOf(w.paths.safetyDirectory)).toEqual(['pre_replace_safe.qev']);
    const snapshot = readFileSync(join(w.paths.safetyDirectory, 'pre_replace_safe.qev'));
    // These four bytes are the signature of a ZIP local file header. Without a database key the
    // snapshot is a plain backup archive.
    expect([...snapshot.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // The second snapshot takes the place of the first under the same name, so the state before
    // the latest replace is the one that can be brought back.
    expect(new TextDecoder().decode(unzipSync(snapshot)['cases.ndjson'])).toContain('第二次');

    const stray = `.pre_replace_safe.${id(60)}.tamsora`;
    writeFileSync(join(w.paths.safetyDirectory, stray), 'x');
    // This directory carries a name of the same pattern as a stray file. The clean-up removes
    // files and has to pass over it without failing.
    mkdirSync(join(w.paths.safetyDirectory, `.pre_replace_safe.${id(61)}.qev`));
    await w.coordinator.cleanupAfterSuccessfulStartup();
    expect(entriesOf(w.paths.safetyDirectory)).toEqual([`.pre_replace_safe.${id(61)}.qev`]);
  });

  it('keeps the snapshot of a protected workspace encrypted with its key, and it restores', async () => {
    // The key bytes are an arbitrary test pattern. What matters is that the workspaces below share
    // them and that the last reader does not.
    const key = new DatabaseKey(new Uint8Array(32).fill(7));
    const w = await workspace(key);
    await fillWorkspace(w);
    const before = await snapshotOf(w.database);
    const other = await workspace(key);
    // The other workspace holds one unrelated folder, so after the replace the records of `w`
    // exist in its snapshot and no longer in its database.
    await insertRow(other.database.connection, BackupRecordCodec.folderFromWire(folderWire(id(3), '出行')), ['folders']);
    const prepared = await w.coordinator.prepareImport(await exportBackup(other));
    await w.coordinator.replace(prepared, META);
    await prepared.dispose();
    const file = join(w.paths.safetyDirectory, 'pre_replace_safe.qev');
    expect([...readFileSync(file).subarray(0, 4)]).not.toEqual([0x50, 0x4b, 3, 4]);
    // 问财 is the title of case 10, so finding its UTF-8 bytes in the file would mean that record
    // text was stored in the clear.
    expect(readFileSync(file).includes(Buffer.from('问财'))).toBe(false);

    const restored = await workspace(key);
    // The container is given the key, a way to open the encrypted file and a check whether a path
    // exists. Its readable form then goes through prepareImport like any other backup.
    const container = new PrivateFileContainer(key, (path, k) => openNodeSqlCipherDatabase(path, { key: k }), async (path) => existsSync(path));
    const fromSnapshot = await restored.coordinator.prepareImport(container.readable(file));
    await restored.coordinator.replace(fromSnapshot, META);
    await fromSnapshot.dispose();
    expect(await snapshotOf(restored.database)).toEqual(before);
    // Another key cannot read it.
    const stranger = new PrivateFileContainer(new DatabaseKey(new Uint8Array(32).fill(9)), (path, k) => openNodeSqlCipherDatabase(path, { key: k }), async () => false);
    // The content comes as a stream, so the loop has to pull it before a wrong key can show.
    // Wrapping the loop in an async function turns the failure into one rejected promise.
    await expect((async () => { for await (const chunk of stranger.read(file)) void chunk; })()).rejects.toBeInstanceOf(LocalDataProtectionException);
  });

  it('rolls a failed replace back whole and keeps the snapshot, from which the start-up restores the workspace', async () => {
    const w = await workspace();
    await fillWorkspace(w);
    const before = await snapshotOf(w.database);
    const other = await workspace();
    await insertRow(other.database.connection, BackupRecordCodec.folderFromWire(folderWire(id(3), '出行')), ['folders']);
    const backup = await exportBackup(other);

    const prepared = await w.coordinator.prepareImport(backup);
    // A fatal data failure reported while the snapshot is written stops the replace before the restore.
    const create = SafetySnapshotManager.prototype.createAndVerify;
    // The original method was taken beforehand, because looking it up inside the mock would find
    // the mock again. A `function` is used instead of an arrow so that `this` is the manager being
    // called. The snapshot is really written and verified before the failure is reported.
    const spy = vi.spyOn(SafetySnapshotManager.prototype, 'createAndVerify').mockImplementation(async function (this: SafetySnapshotManager, metadata) {
      const file = await create.call(this, metadata);
      w.supervisor.report(new RuntimeDataException('databaseCorrupt'));
      return file;
    });
    try {
      await expect(w.coordinator.replace(prepared, META)).rejects.toBeInstanceOf(RuntimeDataException);
    } finally {
      // The spy sits on the shared prototype, so leaving it in place would make later replaces in
      // this file fail too.
      spy.mockRestore();
      await prepared.dispose();
    }
    // The reported failure stops the replace after the snapshot and before the restore, so the
    // live records have to be exactly as they were.
    expect(await snapshotOf(w.database)).toEqual(before);
    // A failed replace leaves its snapshot behind, in contrast to the working files, because a
    // recovery may still need it.
    expect(entriesOf(w.paths.safetyDirectory)).toEqual(['pre_replace_safe.qev']);

    // Start-up recovery: the retained snapshot is proved again and restored into a fresh database.
    const fresh = await workspace();
    // The engine gets its file store and database opener from outside. The opener also registers a
    // close for the end of the test, and the comma expression still returns the database.
    const engine = startupBackupEngine({
      storeAt: (root) => new DirectoryBackupTempStore(root),
      open: (path) => openNodeSqlCipherDatabase(path).then((db) => (onCleanup(() => db.close().catch(() => undefined)), db)),
    });
    // The order matters from here: create the sink, let validate fill it from the proved archive,
    // restore from it, and discard it last. Restoring first would find no proved records.
    const sink = await engine.createSafetyVerificationSink(fresh.paths.backupStaging, null);
    await engine.validate(engine.fileReadable(join(w.paths.safetyDirectory, 'pre_replace_safe.qev'), 'pre_replace_safe.qev'), sink, fresh.paths.temporaryOperations);
    await engine.restoreVerifiedStaging(fresh.database, sink);
    await sink.discard();
    // The fresh database never held these records, so the equality shows that the snapshot file
    // alone is enough to rebuild the workspace.
    expect(await snapshotOf(fresh.database)).toEqual(before);
    expect(entriesOf(fresh.paths.backupStaging)).toEqual([]);
  });
});

describe('import through the Node backup worker thread', () => {
  // The longer timeout leaves room for starting a worker thread on a slow machine.
  it('proves and inflates the archive in the worker, then merges as on this thread', { timeout: 60_000 }, async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const backup = await exportBackup(source);
    // The spawner is the one difference from the first merge test. The expected counts and the
    // final snapshot are the same, so both ways of reading the archive have to agree.
    const target = await workspace(null, { archiveWorker: nodeBackupWorker });
    const prepared = await target.coordinator.prepareImport(backup);
    const summary = await target.coordinator.merge(prepared);
    await prepared.dispose();
    expect([summary.addedFolders, summary.addedCases, summary.addedNotes, summary.conflicts]).toEqual([4, 4, 3, 0]);
    expect(await snapshotOf(target.database)).toEqual(await snapshotOf(source.database));
    expect(entriesOf(target.paths.temporaryOperations)).toEqual([]);
  });

  it('refuses a damaged archive with the error the worker met, and cancels by stopping the worker', { timeout: 60_000 }, async () => {
    const source = await workspace();
    await fillWorkspace(source);
    const entries = unzipSync(readFileSync((await exportBackup(source)).path));
    const path = join(source.dir, 'changed.qev');
    // A copy is changed, so the unzipped entries stay as they were exported.
    const notes = entries['notes.ndjson']!.slice();
    // Flipping one bit keeps the length. zipSync then computes a fitting CRC for the changed
    // bytes, so the ZIP layer is satisfied and the manifest's digest is what fails.
    notes[12] = notes[12]! ^ 0x01;
    writeFileSync(path, zipSync({ ...entries, 'notes.ndjson': notes }));
    const target = await workspace(null, { archiveWorker: nodeBackupWorker });
    const before = await snapshotOf(target.database);
    const refused = await target.coordinator.prepareImport(new FileReadableBackup(path)).catch((e: unknown) => e);
    // Code and entry name have to survive the way from the worker to this thread, or the caller
    // would see just a general failure.
    expect(refused).toMatchObject({ code: 'hashMismatch', entry: 'notes.ndjson' });

    const token = new BackupCancellationToken();
    const cancelling = await workspace(null, {
      archiveWorker: (request, events) => {
        // The worker is started first and the token cancelled right after, so the cancellation
        // meets a running worker and not an import that has yet to begin.
        const handle = nodeBackupWorker(request, events);
        token.cancel();
        return handle;
      },
    });
    const cancelled = await cancelling.coordinator.prepareImport(await exportBackup(source), token).catch((e: unknown) => e);
    expect(cancelled).toMatchObject({ code: 'cancelled' });
    for (const w of [target, cancelling]) {
      // Both targets are fresh and empty, so the one snapshot taken from the first serves for the
      // second as well.
      expect(await snapshotOf(w.database)).toEqual(before);
      expect(entriesOf(w.paths.backupStaging)).toEqual([]);
      expect(entriesOf(w.paths.temporaryOperations)).toEqual([]);
    }
  });
});

describe('damaged archives', () => {
  // Answers the entries already unzipped, so a damage function can change one of them and pack the
  // rest untouched. The workspace comes along because its directory takes the damaged file.
  async function goodArchive(): Promise<{ w: Awaited<ReturnType<typeof workspace>>; entries: Record<string, Uint8Array> }> {
    const w = await workspace();
    await fillWorkspace(w);
    const backup = await exportBackup(w);
    return { w, entries: unzipSync(readFileSync(backup.path)) };
  }

  // Changes a parsed copy of the manifest and returns a new entry map; the given map is not
  // altered. With a change that does nothing, the manifest keeps describing the original entries.
  const manifestWith = (entries: Record<string, Uint8Array>, change: (m: Record<string, unknown>) => void) => {
    const manifest = JSON.parse(new TextDecoder().decode(entries['manifest.json']!)) as Record<string, unknown>;
    change(manifest);
    return { ...entries, 'manifest.json': new TextEncoder().encode(JSON.stringify(manifest)) };
  };

  // XOR with 1 changes the byte whatever its value was, for example 0x30 to 0x31, while the length
  // stays the same.
  const flipAt = (bytes: Uint8Array, at: number) => {
    const copy = bytes.slice();
    copy[at] = copy[at]! ^ 0x01;
    return copy;
  };

  /** Sets the CRC-32 of one entry in both headers to another value. */
  function wrongCrc(archive: Uint8Array, name: string): Uint8Array {
    // The slice owns its buffer from offset 0, so positions in the view and in the array are the
    // same, which a subarray would not promise.
    const copy = archive.slice();
    const view = new DataView(copy.buffer);
    const nameBytes = new TextEncoder().encode(name);
    // Walks the archive byte by byte and leaves room for the 46 fixed bytes of a central directory
    // header, the longer of the two, so reading a header's fields stays inside the array.
    for (let at = 0; at + 46 < copy.length; at++) {
      const sig = view.getUint32(at, true);
      // A local file header has its name at offset 30 and a central directory header at offset 46.
      // Other positions give -1 and are passed over.
      const offset = sig === 0x04034b50 ? 30 : sig === 0x02014b50 ? 46 : -1;
      if (offset < 0) continue;
      const length = view.getUint16(at + (sig === 0x04034b50 ? 26 : 28), true);
      // The name is compared in full, so headers of other entries, or bytes that happen to look
      // like a signature, are left alone.
      if (length !== nameBytes.length || !nameBytes.every((b, i) => copy[at + offset + i] === b)) continue;
      const crcAt = at + (sig === 0x04034b50 ? 14 : 16);
      // Both headers hold the same CRC and get the same XOR, so they still agree with each other.
      // The mismatch appears only against the data itself.
      view.setUint32(crcAt, view.getUint32(crcAt, true) ^ 0x5a5a, true);
    }
    return copy;
  }

  // Each row gives a label, a function that turns good entries into a damaged archive, and the
  // code expected. The two expansion rows use 20 × 1,048,576 = 20,971,520 spaces. The deflate one
  // has a ZIP size that fits its data and fails against the manifest's byte count; the bzip2 one
  // keeps the size of the real notes in its headers and fails as soon as it outgrows that.
  it.each([
    ['a truncated file', (e: Record<string, Uint8Array>) => ((a: Uint8Array) => a.subarray(0, a.length - 300))(zipSync(e)), 'invalidZip'],
    ['a wrong CRC-32', (e: Record<string, Uint8Array>) => wrongCrc(zipSync(e), 'settings.json'), 'invalidZip'],
    ['a changed byte of the manifest', (e: Record<string, Uint8Array>) => {
      // Level 0 stores the entries uncompressed, so the manifest's text can be found in the
      // archive's bytes.
      const archive = zipSync(e, { level: 0 });
      // Decoding as latin1 gives one character per byte, so the index is also a byte offset.
      // Offset 3 from the opening quote is the 0 of 1.0.41, which turns into 1. The manifest is
      // still good JSON, so the CRC is what gives the change away.
      return flipAt(archive, new TextDecoder('latin1').decode(archive).indexOf('"1.0.41"') + 3);
    }, 'invalidZip'],
    ['a missing entry', (e: Record<string, Uint8Array>) => { const c = { ...e }; delete c['cases.ndjson']; return zipSync(c); }, 'missingEntry'],
    ['a deflate bomb', (e: Record<string, Uint8Array>) =>
      zipSync(manifestWith({ ...e, 'notes.ndjson': new Uint8Array(20 * 1_048_576).fill(0x20) }, (m) => void m), { level: 9 }), 'byteCountMismatch'],
    ['a bzip2 entry that expands past its declared size', (e: Record<string, Uint8Array>) => zipOf(Object.entries(e).map(([name, data]) =>
      name === 'notes.ndjson' ? { ...bzip2Member(name, data), data: bzip2(new Uint8Array(20 * 1_048_576).fill(0x20)) } : bzip2Member(name, data))), 'entrySizeExceeded'],
    ['a damaged bzip2 entry', (e: Record<string, Uint8Array>) => zipOf(Object.entries(e).map(([name, data]) => {
      const member = bzip2Member(name, data);
      // The flipped bit lies in the middle of the compressed data, well away from the headers, so
      // the entry is found and fails while it is being unpacked.
      return name === 'cases.ndjson' ? { ...member, data: flipAt(member.data, Math.floor(member.data.length / 2)) } : member;
    })), 'invalidZip'],
    ['a wrong format version', (e: Record<string, Uint8Array>) => zipSync(manifestWith(e, (m) => (m.formatVersion = 3))), 'unsupportedVersion'],
    ['a changed record', (e: Record<string, Uint8Array>) =>
      zipSync({ ...e, 'notes.ndjson': flipAt(e['notes.ndjson']!, 12) }), 'hashMismatch'],
  ] as const)('%s is refused with its own error and changes nothing', async (_label, damage, code) => {
    const { w, entries } = await goodArchive();
    const target = await workspace();
    // The target holds a folder of its own, so that a refused import would have something to lose
    // if it cleared or changed anything.
    await insertRow(target.database.connection, BackupRecordCodec.folderFromWire(folderWire(id(9), '原有')), ['folders']);
    const before = await snapshotOf(target.database);
    const path = join(w.dir, 'damaged.qev');
    writeFileSync(path, damage(entries));
    const error = await target.coordinator.prepareImport(new FileReadableBackup(path)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackupException);
    // The code has to be exact, because a general failure would not tell the user whether the file
    // is damaged or comes from an unsupported format.
    expect((error as BackupException).code).toBe(code);
    expect(await snapshotOf(target.database)).toEqual(before);
    // prepareImport failed, so the test has nothing to dispose; the coordinator has to clear its
    // own working files.
    expect(entriesOf(target.paths.backupStaging)).toEqual([]);
    expect(entriesOf(target.paths.temporaryOperations)).toEqual([]);
  });

  it('refuses a case group whose partner is missing, after reading the whole cases file', async () => {
    const { w, entries } = await goodArchive();
    const lines = new TextDecoder().decode(entries['cases.ndjson']!).split('\n').filter((l) => l !== '');
    // Drops the line of case 11 and ends the text with a line feed again, as a non-empty NDJSON
    // entry must.
    const kept = `${lines.filter((l) => !l.includes(id(11))).join('\n')}\n`;
    const bytes = new TextEncoder().encode(kept);
    const damaged = manifestWith({ ...entries, 'cases.ndjson': bytes }, (m) => {
      const files = m.files as Record<string, { sha256: string; records: number; bytes: number }>;
      // Digest, size and record count are made to fit the shortened file, so that the earlier
      // checks pass and the group rule is the one to refuse it.
      files['cases.ndjson'] = { sha256: bytesToHex(sha256(bytes)), records: lines.length - 1, bytes: bytes.length };
    });
    const notes = new TextDecoder().decode(entries['notes.ndjson']!);
    // Guards the test itself: a note on the removed case would raise the same code for another
    // reason.
    expect(notes).not.toContain(id(11));
    const path = join(w.dir, 'group.qev');
    writeFileSync(path, zipSync(damaged));
    const target = await workspace();
    const error = (await target.coordinator.prepareImport(new FileReadableBackup(path)).catch((e: unknown) => e)) as BackupException;
    // Case 10 is now the sole member of its group. The reader can tell this only at the end of the
    // file, since the partner might stand on any later line. The message says that a group needs
    // at least two cases.
    expect([error.code, error.message]).toEqual(['brokenForeignKey', '卦例组至少需要两条卦例']);
  });

  /** The entries with one NDJSON entry replaced by `text` and the manifest declaring it. */
  const withEntry = (entries: Record<string, Uint8Array>, name: string, text: string, records: number) => {
    // The caller states the record count, while digest and size are computed here, so the entry
    // passes the manifest checks and its content is judged by the record rules.
    const bytes = new TextEncoder().encode(text);
    return manifestWith({ ...entries, [name]: bytes }, (m) => {
      const files = m.files as Record<string, { sha256: string; records: number; bytes: number }>;
      files[name] = { sha256: bytesToHex(sha256(bytes)), records, bytes: bytes.length };
    });
  };
  // A file that ends with a line feed splits into its lines and one empty string, which the filter
  // removes.
  const linesOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes).split('\n').filter((l) => l !== '');

  it.each([
    ['a cases file whose last line lacks its LF', (e: Record<string, Uint8Array>) =>
      withEntry(e, 'cases.ndjson', linesOf(e['cases.ndjson']!).join('\n'), linesOf(e['cases.ndjson']!).length),
    ['invalidJson', 'A non-empty NDJSON file must end with LF.', 'cases.ndjson']],
    ['a note of a case the backup lacks', (e: Record<string, Uint8Array>) => {
      // One note is kept and sent to case 99, which no record here has. The count of 1 matches the
      // single line written back.
      const note = JSON.parse(linesOf(e['notes.ndjson']!)[0]!) as Record<string, unknown>;
      note.caseId = id(99);
      return withEntry(e, 'notes.ndjson', `${JSON.stringify(note)}\n`, 1);
    }, ['brokenForeignKey', 'Note references a case absent from this backup.', 'notes.ndjson']],
  ] as const)('refuses %s', async (_label, damage, expected) => {
    const { w, entries } = await goodArchive();
    const path = join(w.dir, 'damaged.qev');
    writeFileSync(path, zipSync(damage(entries)));
    const target = await workspace();
    const error = (await target.coordinator.prepareImport(new FileReadableBackup(path)).catch((e: unknown) => e)) as BackupException;
    // Message and entry are compared too, because codes such as brokenForeignKey are shared by
    // several rules.
    expect([error.code, error.message, error.entry]).toEqual(expected);
  });

  it('takes an extension in capitals and refuses one that only contains .qev', async () => {
    const { w } = await goodArchive();
    const backup = await exportBackup(w);
    // The content is a good backup under another display name, so the outcome depends on the name
    // alone.
    const named = (displayName: string) => ({ displayName, declaredLength: null, openRead: () => backup.openRead() });
    const target = await workspace();
    // The ending is compared without regard to case, since some systems hand over file names in
    // capitals.
    const staged = await target.coordinator.prepareImport(named('观象簿备份.QEV'));
    await staged.dispose();
    const error = (await target.coordinator.prepareImport(named('备份.qev.zip')).catch((e: unknown) => e)) as BackupException;
    // The name contains .qev but ends in .zip, so a search anywhere in the name would wrongly let
    // it through.
    expect(error.code).toBe('invalidExtension');
  });

  it('leaves no operation or staging directory when cancelled during the copy', async () => {
    const { w } = await goodArchive();
    const backup = await exportBackup(w);
    const token = new BackupCancellationToken();
    const cancelling = {
      displayName: 'backup.qev', declaredLength: null,
      async *openRead() {
        let first = true;
        for await (const chunk of backup.openRead()) {
          yield chunk;
          // This runs when the reader asks for the next chunk, so the first one has been handed
          // over and the copy is under way when the cancellation comes.
          if (first) token.cancel();
          first = false;
        }
        // A small backup may arrive as a single chunk. The extra byte makes sure that one more
        // chunk follows the cancellation, so the copy is still running when the token has to be
        // noticed.
        yield new Uint8Array(1);
      },
    };
    const error = (await w.coordinator.prepareImport(cancelling, token).catch((e: unknown) => e)) as BackupException;
    expect(error.code).toBe('cancelled');
    // The same workspace made the exports, so this also shows that they left nothing behind in the
    // shared temporary directory.
    expect(entriesOf(w.paths.temporaryOperations)).toEqual([]);
    expect(entriesOf(w.paths.backupStaging)).toEqual([]);
  });

  it('refuses a file without the .qev extension before anything is written, and stops at once when cancelled', async () => {
    const { w } = await goodArchive();
    const backup = await exportBackup(w);
    const wrongName = { displayName: 'backup.zip', declaredLength: null, openRead: () => backup.openRead() };
    // The bytes are those of a good backup, so the name by itself is enough for the refusal.
    expect(((await w.coordinator.prepareImport(wrongName).catch((e: unknown) => e)) as BackupException).code).toBe('invalidExtension');
    const cancelled = ((await w.coordinator.prepareImport(backup, cancelledToken()).catch((e: unknown) => e)) as BackupException);
    expect(cancelled.code).toBe('cancelled');
    // Checked once after both refusals: neither a wrong name nor an early cancellation may leave a
    // directory behind.
    expect(entriesOf(w.paths.temporaryOperations)).toEqual([]);
    expect(entriesOf(w.paths.backupStaging)).toEqual([]);
  });
});
