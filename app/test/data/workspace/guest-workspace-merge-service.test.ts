/*
 * Merges a guest workspace into an account's workspace, using one test database as the source and
 * another as the target. The fixture fills the source with casebook, Bazi and Tarot records and
 * offers hooks that act in the middle of a merge. The copy is committed in the target first; after
 * a further check that the target is still current, the source is marked and the run recorded
 * there. No single transaction spans both databases, so the tests interrupt the merge at different
 * points and check what each side holds and whether a second run completes it.
 */
import { describe, expect, it } from 'vitest';
import { BaziEntry, BaziEntryKind } from '@tamsora/bazi-engine';
import { JsonObject } from '@tamsora/common';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { CasebookSyncRecorder } from '../../../src/application/sync/casebook-sync-recorder.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { CloudSyncLocalStore } from '../../../src/data/sync/cloud-sync-local-store.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import {
  GuestMergeConflictException,
  GuestMergeSourceChangedException,
  GuestMergeTargetChangedException,
  GuestWorkspaceMergeService,
  idChunks,
} from '../../../src/data/workspace/guest-workspace-merge-service.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { FIXED_NOW_UTC_MS, openTestDatabase } from '../database/support.ts';
import { castRecord, countRows, folderRecord } from '../repositories/casebook-fixtures.ts';
import { chart, folder as baziFolder, note as baziNote } from '../bazi/bazi-store-fixtures.ts';
import { spread } from '../tarot/support.ts';

const ACCOUNT_A = WorkspaceIdentity.accountId('0f8fad5b-d9cb-469f-a165-70867728950e', AccountPlatformEnvironment.production);
const ACCOUNT_B = WorkspaceIdentity.accountId('7c9e6679-7425-40de-944b-e07fc1f90ae7', AccountPlatformEnvironment.production);
/**
 * The number goes in as hexadecimal padded to twelve digits, so id(10) ends in 00000000000a.
 * Rising numbers give rising ids, which the tests that compare ordered lists depend on.
 */
const id = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

function tarot(n: number, kind: TarotEntryKind, parentId: string | null, data: Record<string, unknown>): TarotEntry {
  return new TarotEntry({ id: id(n), kind, parentId, createdAt: 2000, updatedAt: 2000, data: JsonObject.of(data as never) });
}

/** A source workspace with a casebook, Bazi and Tarot entries, and an empty target bound to an account, as the sign-in opens it. */
async function fixture() {
  const source = await openTestDatabase();
  const target = await openTestDatabase();
  const sourceRepository = new DatabaseCasebookRepository(source.database, { nowUtcMs: source.ws.now, newId: () => id(900) });
  const targetSync = new CloudSyncLocalStore(target.database, { nowUtcMs: target.ws.now });
  // The recorder below writes casebook changes through this sync store, so the store is bound to
  // an account before any are made.
  await targetSync.adoptWorkspace('acct-a');
  const targetRepository = new DatabaseCasebookRepository(target.database, {
    nowUtcMs: target.ws.now,
    newId: () => id(901),
    changes: new CasebookSyncRecorder(targetSync),
  });
  const sourceBazi = new BaziStore({ database: source.database, nowUtcMs: source.ws.now });
  const sourceTarot = TarotStore.fromBazi(sourceBazi);

  await sourceRepository.createFolder(folderRecord(id(1), '求财'));
  for (const n of [2, 3, 4]) await sourceRepository.saveCase(castRecord(id(n), id(1)));
  await sourceRepository.addNote({ id: id(5), caseId: id(2), content: '应在寅月', createdAtUtcMs: FIXED_NOW_UTC_MS, updatedAtUtcMs: FIXED_NOW_UTC_MS });
  // The first call puts cases 2 and 3 together in group 6, and the second brings case 4 into the
  // same group, giving the three members expected later.
  await sourceRepository.changeCaseGroup({ operation: 'join', groupId: id(6), caseId: id(3), targetCaseId: id(2), name: '同事' });
  await sourceRepository.changeCaseGroup({ operation: 'join', groupId: id(6), caseId: id(4), targetCaseId: id(2), name: '同事' });

  await sourceBazi.save(baziFolder(id(10), '家人'));
  await sourceBazi.save(chart(id(11), '母亲', { parentId: id(10) }));
  await sourceBazi.save(baziNote(id(12), id(11)));
  // Saved and then deleted, so that a soft-deleted row is left in the source. The merge must
  // neither copy nor mark it.
  await sourceBazi.save(chart(id(13), '已删'));
  await sourceBazi.delete(id(13));

  await sourceTarot.save(tarot(20, TarotEntryKind.folder, null, { name: '工作', sort: 'time_desc' }));
  await sourceTarot.save(tarot(21, TarotEntryKind.chart, id(20), { name: '跳槽', spread: spread([3]).toJson(), savedId: null, status: 'unknown' }));
  await sourceTarot.recordHistory(tarot(22, TarotEntryKind.history, null, { name: '历史', spread: spread([5]).toJson(), savedId: null, status: 'unknown' }));

  let duringCopy: () => Promise<void> = async () => undefined;
  // The object has the real repository as its prototype, so every method but addNoteIn behaves as
  // usual. That one first runs the hook, which lets a test change the source after the merge has
  // begun to write.
  const copyingRepository = Object.assign(Object.create(targetRepository) as DatabaseCasebookRepository, {
    addNoteIn: async (...args: Parameters<DatabaseCasebookRepository['addNoteIn']>) => {
      await duringCopy();
      return targetRepository.addNoteIn(...args);
    },
  });
  // The count belongs to the fixture, not to one service, so it runs on across repeated merges. A
  // test that relies on the number has to set its check before the first merge.
  let targetChecks = 0;
  let onTargetCheck: (count: number) => Promise<boolean> = async () => true;
  // Each call builds a new service, as a restarted application would. A different clock lets a
  // test tell from the run row which attempt wrote it.
  const service = (overrides: { nowUtcMs?: () => number } = {}) =>
    new GuestWorkspaceMergeService({
      sourceDatabase: source.database,
      sourceRepository,
      targetDatabase: target.database,
      targetRepository: copyingRepository,
      isTargetCurrent: () => onTargetCheck(++targetChecks),
      sourceBazi,
      nowUtcMs: overrides.nowUtcMs ?? (() => 5000),
    });
  const targetCounts = async () => ({
    folders: await countRows(target.db, 'folders'),
    cases: await countRows(target.db, 'gua_cases'),
    notes: await countRows(target.db, 'notes'),
    groups: (await targetRepository.listCaseGroups()).map((group) => [group.name, group.caseIds.length]),
    bazi: await countRows(target.db, 'bazi_entries'),
    baziOutbox: await countRows(target.db, 'bazi_outbox'),
    tarot: await countRows(target.db, 'tarot_entries'),
  });
  const runs = () => source.db.select('SELECT workspace_alias, state, started_at_utc_ms, completed_at_utc_ms FROM guest_merge_runs');
  return {
    source, target, sourceRepository, targetRepository, sourceBazi, sourceTarot, service, targetCounts, runs,
    duringCopy: (step: () => Promise<void>) => {
      duringCopy = step;
    },
    setTargetCheck: (check: (count: number) => Promise<boolean>) => {
      onTargetCheck = check;
    },
  };
}

/**
 * What the target holds after a full merge. The source has four Bazi rows and three Tarot rows,
 * but the deleted chart and the history entry are not copied, which leaves 3 and 2. Each copied
 * Bazi entry also gets an outbox row, so it can be sent from the new workspace.
 */
const COPIED = { folders: 1, cases: 3, notes: 1, groups: [['同事', 3]], bazi: 3, baziOutbox: 3, tarot: 2 };

describe('GuestWorkspaceMergeService', () => {
  it('copies everything visible, hides it in the source and records the run', async () => {
    const f = await fixture();
    expect(await f.service().hasVisibleGuestData()).toBe(true);
    await f.service().merge(ACCOUNT_A, false);

    expect(await f.targetCounts()).toEqual(COPIED);
    expect((await f.targetRepository.findCase(id(2)))?.hasSamePersistedContentAs(castRecord(id(2), id(1)))).toBe(true);
    expect(await f.sourceRepository.listFolders()).toEqual([]);
    expect(await f.sourceBazi.count(BaziEntryKind.chart)).toBe(0);
    expect(await f.sourceTarot.count(TarotEntryKind.chart)).toBe(0);
    // An entry that was handed over must leave nothing queued in the source, since the target now
    // has its own row for sending it.
    expect(await countRows(f.source.db, 'bazi_outbox', "entry_id IN (SELECT id FROM bazi_entries WHERE migrated_to_workspace_alias IS NOT NULL)")).toBe(0);
    // The soft-deleted chart and the Tarot history stay with the source, unmarked.
    expect(await countRows(f.source.db, 'bazi_entries', 'migrated_to_workspace_alias IS NULL')).toBe(1);
    expect(await countRows(f.source.db, 'tarot_entries', "migrated_to_workspace_alias IS NULL AND kind='history'")).toBe(1);
    expect(await f.runs()).toEqual([{ workspace_alias: ACCOUNT_A.alias, state: 'completed', started_at_utc_ms: 5000, completed_at_utc_ms: 5000 }]);
    // The deleted chart and the Tarot history are still in the source but do not count as visible
    // data, so no further merge is offered because of them.
    expect(await f.service().hasVisibleGuestData()).toBe(false);
  });

  it('an interrupted merge completes when run again, nothing doubled or lost', async () => {
    const f = await fixture();
    // The account changes after the copy committed: the source keeps everything and records nothing.
    f.setTargetCheck(async (count) => count === 1);
    await expect(f.service().merge(ACCOUNT_A, false)).rejects.toBeInstanceOf(GuestMergeTargetChangedException);
    expect(await f.targetCounts()).toEqual(COPIED);
    expect((await f.sourceRepository.listCasesInFolder(id(1))).length).toBe(3);
    expect(await f.runs()).toEqual([]);

    f.setTargetCheck(async () => true);
    // The second run meets records that are already in the target with the same content. It takes
    // them as copied, so the counts stay equal, and goes on to mark the source.
    await f.service({ nowUtcMs: () => 7000 }).merge(ACCOUNT_A, false);
    expect(await f.targetCounts()).toEqual(COPIED);
    expect(await f.sourceRepository.listFolders()).toEqual([]);
    // The start time is that of the second attempt, since the interrupted one recorded nothing.
    expect((await f.runs())[0]).toMatchObject({ state: 'completed', started_at_utc_ms: 7000 });

    // A third run finds nothing new and keeps the one run row.
    await f.service({ nowUtcMs: () => 9000 }).merge(ACCOUNT_A, false);
    expect(await f.targetCounts()).toEqual(COPIED);
    expect(await f.runs()).toHaveLength(1);
  });

  it('keeps the source with keepSource and still records the run', async () => {
    const f = await fixture();
    await f.service().merge(ACCOUNT_A, true);
    expect(await f.targetCounts()).toEqual(COPIED);
    expect((await f.sourceRepository.listCasesInFolder(id(1))).length).toBe(3);
    // Nothing is hidden with keepSource, so the one live chart still counts here. The deleted one
    // was not counted before either.
    expect(await f.sourceBazi.count(BaziEntryKind.chart)).toBe(1);
    expect((await f.runs())[0]).toMatchObject({ state: 'completed' });
  });

  it('stops at a conflicting target record before writing anything', async () => {
    const f = await fixture();
    // This folder equals the one in the source and is no conflict. Case 3 differs in its title
    // under the same id, and the error names exactly that record.
    await f.targetRepository.createFolder(folderRecord(id(1), '求财'));
    await f.targetRepository.saveCase(castRecord(id(3), id(1), { title: '另一个' }));
    const error = await f.service().merge(ACCOUNT_A, false).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GuestMergeConflictException);
    expect(String(error)).toBe(`GuestMergeConflictException(case, ${id(3)})`);
    expect(await countRows(f.target.db, 'gua_cases')).toBe(1);
    // The conflict lies in the casebook, yet no Bazi entry is written either: one conflicting
    // record holds back the whole merge.
    expect(await countRows(f.target.db, 'bazi_entries')).toBe(0);
    expect(await f.runs()).toEqual([]);
  });

  it('leaves the target as it was when the copy fails at any step', async () => {
    // Each copy step's first write fails inside the database; the steps before it have written by then.
    const steps = [
      ['bazi_entries', 'INSERT'],
      ['tarot_entries', 'INSERT'],
      ['folders', 'INSERT'],
      ['sync_unsent_mutations', 'UPDATE'],
      ['gua_cases', 'INSERT'],
      ['case_group_members', 'INSERT'],
      ['notes', 'INSERT'],
    ] as const;
    const tables = ['folders', 'gua_cases', 'notes', 'case_groups', 'case_group_outbox', 'bazi_entries', 'bazi_outbox', 'tarot_entries', 'tarot_outbox', 'sync_outbox'];
    for (const [table, operation] of steps) {
      const f = await fixture();
      // ABORT undoes only the statement that hit the trigger. The rows written by earlier steps
      // disappear only if the whole copy runs in one transaction, and that is what the zero counts
      // prove.
      await f.target.db.execute(`CREATE TEMP TRIGGER injected_failure BEFORE ${operation} ON ${table} BEGIN SELECT RAISE(ABORT, 'injected failure'); END`);
      await expect(f.service().merge(ACCOUNT_A, false), `${operation} ${table}`).rejects.toThrow();
      const counts = await Promise.all(tables.map(async (name) => [name, await countRows(f.target.db, name)]));
      // The outbox tables are in the list too, because a queued change whose record was rolled
      // back would be sent without anything behind it.
      expect(Object.fromEntries(counts), `${operation} ${table}`).toEqual(Object.fromEntries(tables.map((name) => [name, 0])));
      // The source keeps everything and records no run.
      expect(await f.runs()).toEqual([]);
      expect((await f.sourceRepository.listCasesInFolder(id(1))).length).toBe(3);

      // Once the fault is gone, the merge runs through.
      await f.target.db.execute('DROP TRIGGER injected_failure');
      await f.service().merge(ACCOUNT_A, false);
      expect(await f.targetCounts()).toEqual(COPIED);
      // A completed merge does queue casebook changes, so the zero counted after the failure is
      // not simply the normal state.
      expect(await countRows(f.target.db, 'sync_outbox')).toBeGreaterThan(0);
    }
  });

  it('puts cases of a folder named like a target folder into that folder', async () => {
    const f = await fixture();
    // Same name as the source's folder 1 but another id. The merge matches by name, creates no
    // second folder and points the cases and their group at folder 50.
    await f.targetRepository.createFolder(folderRecord(id(50), '求财', 42));
    await f.service().merge(ACCOUNT_A, false);
    expect((await f.targetRepository.listFolders()).map((folder) => folder.id)).toEqual([id(50)]);
    expect((await f.targetRepository.listCasesInFolder(id(50))).map((record) => record.id)).toEqual([id(2), id(3), id(4)]);
    expect((await f.targetRepository.listCaseGroups())[0].folderId).toBe(id(50));
  });

  it('puts cases of a folder into a target folder whose name differs only by invisible characters', async () => {
    const f = await fixture();
    await f.targetRepository.createFolder(folderRecord(id(50), '求\u200b财', 42));
    await f.service().merge(ACCOUNT_A, false);
    // The name stored in the target stays as it is, invisible character included. The cleaned form
    // serves only for the comparison.
    expect((await f.targetRepository.listFolders()).map((folder) => [folder.id, folder.name])).toEqual([[id(50), '求\u200b财']]);
    expect((await f.targetRepository.listCasesInFolder(id(50))).map((record) => record.id)).toEqual([id(2), id(3), id(4)]);
  });

  it('moves Bazi charts under a same-named target folder instead of copying the folder', async () => {
    const f = await fixture();
    const targetBazi = new BaziStore({ database: f.target.database });
    // The spaces around the name are ignored in the comparison, so folder 10 is matched to folder
    // 60 and chart 11 is given 60 as its parent.
    await targetBazi.save(baziFolder(id(60), ' 家人 ', 500));
    await f.service().merge(ACCOUNT_A, false);
    expect(await targetBazi.count(BaziEntryKind.folder)).toBe(1);
    expect((await targetBazi.find(id(11)))?.parentId).toBe(id(60));
  });

  it('meets a Bazi folder whose name differs only by invisible characters, keeping both names as stored', async () => {
    const f = await fixture();
    const targetBazi = new BaziStore({ database: f.target.database });
    // Both stored before names were checked for invisible characters.
    await targetBazi.writeEntry(baziFolder(id(60), '家\u200b人', 500));
    // The source now has two folders, 10 and 14, whose names are equal once the invisible
    // characters are ignored. Both are matched to folder 60, so chart 11 from the one and chart 15
    // from the other end up side by side.
    await f.sourceBazi.writeEntry(baziFolder(id(14), '\u2060家人'));
    await f.sourceBazi.save(chart(id(15), '父亲', { parentId: id(14) }));
    await f.service().merge(ACCOUNT_A, false);
    expect(await targetBazi.count(BaziEntryKind.folder)).toBe(1);
    expect((await targetBazi.find(id(60)))?.name).toBe('家\u200b人');
    expect([(await targetBazi.find(id(11)))?.parentId, (await targetBazi.find(id(15)))?.parentId]).toEqual([id(60), id(60)]);
  });

  it('refuses to mark a source that changed while it was copied', async () => {
    const f = await fixture();
    // A note is added to the source while the copy runs.
    f.duringCopy(() =>
      f.sourceRepository.addNote({ id: id(70), caseId: id(3), content: '新增', createdAtUtcMs: 1, updatedAtUtcMs: 1 }),
    );
    // The new note is not part of what was read for the copy. Marking the source now would hide
    // the note without its being in the target, so the merge stops and the source stays visible.
    await expect(f.service().merge(ACCOUNT_A, false)).rejects.toBeInstanceOf(GuestMergeSourceChangedException);
    expect((await f.sourceRepository.listFolders()).length).toBe(1);
    expect(await countRows(f.source.db, 'bazi_entries', 'migrated_to_workspace_alias IS NOT NULL')).toBe(0);
  });

  it('marks ids 400 at a time', () => {
    const ids = Array.from({ length: 801 }, (_, i) => id(i));
    // An empty list gives no chunk at all, and exactly 400 ids give one chunk without an empty one
    // behind it. The 401st id opens a second chunk, and 801 ids make three, starting at 0, 400 and
    // 800.
    expect(idChunks([])).toEqual([]);
    expect(idChunks(ids.slice(0, 400)).map((chunk) => chunk.length)).toEqual([400]);
    expect(idChunks(ids.slice(0, 401)).map((chunk) => chunk.length)).toEqual([400, 1]);
    expect(idChunks(ids).map((chunk) => chunk[0])).toEqual([id(0), id(400), id(800)]);
  });

  it('purges what was handed to one account and leaves the rest', async () => {
    const f = await fixture();
    await f.service().merge(ACCOUNT_A, false);
    const other = new BaziEntry(id(80), BaziEntryKind.chart, null, 1000, 1000, chart(id(80), '他人').data);
    await f.sourceBazi.save(other);
    // The mark for the second account is set by hand, so the source holds rows handed to two
    // accounts at once.
    await f.source.db.execute('UPDATE bazi_entries SET migrated_to_workspace_alias=? WHERE id=?', [ACCOUNT_B.alias, id(80)]);

    // Guest is the source side itself and no account, so it is refused before the real purge runs.
    await expect(GuestWorkspaceMergeService.purgeMigratedSource(WorkspaceIdentity.guest, f.source.database)).rejects.toThrow('must be an account');
    await GuestWorkspaceMergeService.purgeMigratedSource(ACCOUNT_A, f.source.database);
    // The merge had only marked these rows. The purge deletes them for good, along with the run
    // row of that account, and so belongs after a completed merge.
    expect(await countRows(f.source.db, 'folders')).toBe(0);
    expect(await countRows(f.source.db, 'gua_cases')).toBe(0);
    expect(await countRows(f.source.db, 'notes')).toBe(0);
    expect(await countRows(f.source.db, 'case_groups')).toBe(0);
    expect(await countRows(f.source.db, 'guest_merge_runs')).toBe(0);
    // The deleted chart, the Tarot history and B's chart stay.
    expect((await f.source.db.select('SELECT id FROM bazi_entries ORDER BY id')).map((row) => row.id)).toEqual([id(13), id(80)]);
    expect(await countRows(f.source.db, 'tarot_entries')).toBe(1);
  });
});
