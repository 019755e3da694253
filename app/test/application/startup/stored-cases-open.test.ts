/*
 * Builds case records in memory, sends them through one writing path per test, and hands the same
 * records to expectEveryCaseOpens with the database that received them. The records are thus both
 * input and expectation. Most tests fill a source through saveCases and then move the rows by
 * import, sync or merge; the compaction test inserts its rows directly. Staged imports and sinks
 * are released before the check, so what opens comes from the database itself.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startupBackupEngine } from '../../../src/application/backup/startup-backup-engine.ts';
import { GuestWorkspaceMergeService } from '../../../src/data/workspace/guest-workspace-merge-service.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import type { AppDatabase } from '../../../src/data/database/app-database.ts';
import { GuaCasesCompanion } from '../../../src/data/database/tables.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';
import { FileReadableBackup } from '../../../src/data/backup/node-file-readable-backup.ts';
import { DatabaseKey } from '../../../src/data/database/database-key.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { LocalRecordCompactor } from '../../../src/data/records/local-record-compactor.ts';
import { inlineLocalRecordPlanner } from '../../../src/data/records/local-record-planning.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import type { GuaCaseRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { exportBackup, META, workspace, type Workspace } from '../../data/backup/backup-import-support.ts';
import { onCleanup, openTestDatabase } from '../../data/database/support.ts';
import { castRecord, folderRecord, MOVING_LINES, STILL_LINES } from '../../data/repositories/casebook-fixtures.ts';
import { useReferenceServer } from '../sync/reference-server-fixtures.ts';
import { expectEveryCaseOpens } from './production-casebook.ts';

// Every path that writes cases, each followed by opening what it wrote as the app does: through the
// casebook repository of the production runtime, on the real SQLCipher engine.

const cloud = useReferenceServer('13800138111');
/**
 * Used by the guest merge; the sync tests build their identity from the device's own account id
 * instead.
 */
const ACCOUNT = WorkspaceIdentity.accountId('0f8fad5b-d9cb-469f-a165-70867728950e', AccountPlatformEnvironment.production);

const FOLDER = '00000000-0000-4000-8000-0000000000f1';
/**
 * Pads the decimal number to twelve digits, so caseId(205) ends in 000000000205. Decimal digits
 * never produce the letter in FOLDER, so a case id cannot equal the folder id.
 */
const caseId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** Three cases of the user's: moving lines, still lines, and a long question. */
function userCases(): GuaCaseRecord[] {
  // Ids and contents are fixed, so two workspaces filled from here hold cases with the same ids.
  // The last question is two characters repeated 40 times, 80 in all.
  return [
    castRecord(caseId(1), FOLDER, { lines: MOVING_LINES, question: '问今年事业能否顺遂', at: '2024-03-01T04:05:00' }),
    castRecord(caseId(2), FOLDER, { lines: STILL_LINES, question: '问宅', at: '2023-11-20T22:40:00' }),
    castRecord(caseId(3), FOLDER, { lines: MOVING_LINES, question: '出行'.repeat(40), at: '2025-06-07T12:00:00' }),
  ];
}

/** Saves the user's cases into a workspace through its casebook, as the casting page does. */
async function saveCases(database: AppDatabase, repository = new DatabaseCasebookRepository(database)): Promise<GuaCaseRecord[]> {
  // The folder goes in before the cases, because each of them refers to it by id.
  await repository.createFolder(folderRecord(FOLDER, '事业'));
  const cases = userCases();
  for (const record of cases) await repository.saveCase(record);
  return cases;
}

/** A backup of a workspace that holds the user's three cases. */
async function backupOfUserCases(): Promise<{ cases: GuaCaseRecord[]; backup: FileReadableBackup; source: Workspace }> {
  const source = await workspace();
  const cases = await saveCases(source.database);
  return { cases, backup: await exportBackup(source), source };
}

// Saves, syncs and reads back through a real database and server in series: seconds on an idle machine, several
// times that on eight cores beside the browser shards.
describe('every stored case opens, whatever path wrote it', { timeout: 120_000 }, () => {
  it('a plain save', async () => {
    const { database } = await openTestDatabase();
    // The inner await completes the saves before the check is called, since arguments are
    // evaluated first.
    await expectEveryCaseOpens(FOLDER, database, await saveCases(database));
  });

  // The backup comes from a workspace made without a key argument in both rows; only the target
  // differs, so the second row also covers rows moving into a database with a key.
  it.each([
    ['a fresh workspace', null],
    ['a fresh protected workspace', new DatabaseKey(new Uint8Array(32).fill(5))],
  ])('a merge import into %s', async (_, key) => {
    const { cases, backup } = await backupOfUserCases();
    const target = await workspace(key);
    const prepared = await target.coordinator.prepareImport(backup);
    await target.coordinator.merge(prepared);
    // Disposed before the check, so the merged cases must open without the prepared import behind
    // them.
    await prepared.dispose();
    await expectEveryCaseOpens(FOLDER, target.database, cases);
  });

  it('a replace import, then the start-up restore of its safety snapshot', async () => {
    const { cases, backup } = await backupOfUserCases();
    // The target's own cases before the replace: the snapshot keeps these.
    const target = await workspace();
    const own = await saveCases(target.database);
    // Both sides start from the same three ids, so this deletion is what tells them apart: the
    // snapshot should hold two cases, while the imported backup holds three.
    await new DatabaseCasebookRepository(target.database).deleteCase(own[2]!.id);
    const prepared = await target.coordinator.prepareImport(backup);
    await target.coordinator.replace(prepared, META);
    await prepared.dispose();
    // Three cases again, the one deleted above included, which shows that the backup's content
    // took the place of the target's own.
    await expectEveryCaseOpens(FOLDER, target.database, cases);

    // The snapshot is restored into a separate workspace, so no row left in the replaced target
    // can satisfy the last check.
    const fresh = await workspace();
    const engine = startupBackupEngine({
      storeAt: (root) => new DirectoryBackupTempStore(root),
      // The comma expression registers the close for cleanup and then yields the database to the
      // engine. A rejected close is swallowed, so it cannot fail the test during cleanup.
      open: (path) => openNodeSqlCipherDatabase(path).then((db) => (onCleanup(() => db.close().catch(() => undefined)), db)),
    });
    // The sink carries the staged snapshot between the calls: validate fills it from the file,
    // restoreVerifiedStaging copies from it, and discard may only follow once the copy is done.
    const sink = await engine.createSafetyVerificationSink(fresh.paths.backupStaging, null);
    // Reads the snapshot that the replace above left in the target's safety directory, so this
    // step depends on that replace having completed.
    await engine.validate(engine.fileReadable(join(target.paths.safetyDirectory, 'pre_replace_safe.qev'), 'pre_replace_safe.qev'), sink, fresh.paths.temporaryOperations);
    await engine.restoreVerifiedStaging(fresh.database, sink);
    await sink.discard();
    // The first two of the target's own cases, matching the deletion of own[2] before the replace.
    await expectEveryCaseOpens(FOLDER, fresh.database, own.slice(0, 2));
  });

  it('the background compaction of rows written in the expanded form', async () => {
    const { database } = await openTestDatabase();
    // Only the folder goes through the repository; saving the cases that way would let it choose
    // the stored form of the snapshot.
    await new DatabaseCasebookRepository(database).createFolder(folderRecord(FOLDER, '事业'));
    const cases = userCases();
    // Rows as older versions and sync pulls wrote them: the snapshot column expanded.
    for (const record of cases) {
      // Inserting through the DAO stores resultSnapshotJson as the record carries it, which gives
      // the compactor rows to rewrite.
      await database.guaCaseDao.insertCase(GuaCasesCompanion.insert({
        id: record.id, folderId: record.folderId, title: record.title, titleNormalized: record.titleNormalized,
        titleSortKey: record.titleSortKey, sortKeyVersion: record.sortKeyVersion, question: record.question, judgment: record.judgment,
        guaLocalDatetime: record.guaLocalDatetime, guaLocalDateKey: record.guaLocalDateKey, guaZoneId: record.guaZoneId,
        guaOffsetSeconds: record.guaOffsetSeconds, guaTimeUtcMs: record.guaTimeUtcMs, savedAtUtcMs: record.savedAtUtcMs,
        updatedAtUtcMs: record.updatedAtUtcMs, source: record.source.wireValue, verificationStatus: record.verificationStatus.wireValue,
        inputLinesJson: record.inputLinesJson, resultSnapshotJson: record.resultSnapshotJson,
        traditionalPlateText: record.traditionalPlateText, accessibilityPlateText: record.accessibilityPlateText,
        engineVersion: record.engineVersion, ruleProfile: record.ruleProfile, calendarRuleVersion: record.calendarRuleVersion,
        resultSchemaVersion: record.resultSchemaVersion, formatterVersion: record.formatterVersion,
      }));
    }
    // The planner runs inline, and the read below relies on start() resolving after the rows have
    // been rewritten.
    await new LocalRecordCompactor(database, { planner: inlineLocalRecordPlanner }).start();
    const stored = await database.connection.select('SELECT result_snapshot_json FROM gua_cases');
    // Pins that the rows really changed form, so the opening check below exercises compacted rows
    // rather than the ones inserted above.
    expect(stored.every((row) => String(row.result_snapshot_json).includes('"_snapshotFormat"'))).toBe(true);
    await expectEveryCaseOpens(FOLDER, database, cases);
  });

  it('a sync pull on a second device of the account', async () => {
    // Both devices belong to the one account of the reference server, each with its own database.
    const a = await cloud.device();
    const b = await cloud.device();
    // The device's casebook records its changes for sync.
    const cases = await saveCases(a.database, a.repository);
    // The first device syncs before the second, which can only pull what has already reached the
    // server. The outcome is a returned status, so it is checked here to stop the test at the run
    // that did not complete.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // The account comes from the server fixture, so the identity is built from the id the device
    // reports.
    await expectEveryCaseOpens(FOLDER, b.database, cases, WorkspaceIdentity.accountId(b.accountId, AccountPlatformEnvironment.production));
  });

  // The 205 cases and their folder exceed both limits: at 100 entries a page they need at least
  // three pages, and at 200 rows a run at least two runs. Days cycle through n % 28, so n = 27
  // gives the 28th and n = 28 the 1st again, keeping each date valid.
  it('a sync pull of several pages on a second device, applied in several runs of rows', async () => {
    const a = await cloud.device();
    const b = await cloud.device();
    await a.repository.createFolder(folderRecord(FOLDER, '事业'));
    // Pages of 100 entries, applied 200 rows at a time.
    const cases = Array.from({ length: 205 }, (_, n) =>
      castRecord(caseId(n + 1), FOLDER, { lines: n % 2 === 0 ? MOVING_LINES : STILL_LINES, question: `问第${n + 1}事`, at: `2024-03-${String(1 + (n % 28)).padStart(2, '0')}T04:05:00` }),
    );
    // Saved through the device's own repository, one at a time, so that each change is recorded
    // for the sync that follows.
    for (const record of cases) await a.repository.saveCase(record);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    await expectEveryCaseOpens(FOLDER, b.database, cases, WorkspaceIdentity.accountId(b.accountId, AccountPlatformEnvironment.production));
  });

  it('the guest workspace merged into an account workspace at sign-in', async () => {
    const guest = await openTestDatabase();
    const account = await openTestDatabase();
    // Only the guest database is filled; the account's starts without these cases, so finding them
    // there later proves the merge carried them over.
    const cases = await saveCases(guest.database);
    await new GuestWorkspaceMergeService({
      sourceDatabase: guest.database,
      sourceRepository: new DatabaseCasebookRepository(guest.database),
      targetDatabase: account.database,
      targetRepository: new DatabaseCasebookRepository(account.database),
      // Answers that the target is still the current workspace each time it is asked, so the merge
      // is not cut short on that ground.
      isTargetCurrent: async () => true,
      sourceBazi: new BaziStore({ database: guest.database }),
      // A fixed clock keeps the times the merge takes from it the same on each run.
      nowUtcMs: () => 5000,
    }).merge(ACCOUNT, false);
    // Opened under the same identity that the merge was given as its target.
    await expectEveryCaseOpens(FOLDER, account.database, cases, ACCOUNT);
  });
});
