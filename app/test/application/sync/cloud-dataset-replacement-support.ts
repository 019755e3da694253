// Devices and readings of the tests that replace the cloud dataset from a backup.
import type { JsonObject } from '@tamsora/common';
import { join } from 'node:path';
import { BackupCoordinator } from '../../../src/application/backup/backup-coordinator.ts';
import { recordReplacedCasebook } from '../../../src/data/sync/casebook-replacement-bookkeeping.ts';
import { accountDatasetReplacement } from '../../../src/application/sync/cloud-dataset-replacement-coordinator.ts';
import { CloudDatasetReplacementJournal } from '../../../src/data/sync/cloud-dataset-replacement-journal.ts';
import { RecordDatasetReplacement } from '../../../src/data/sync/record-dataset-replacement.ts';
import type { SessionHttp } from '../../../src/data/sync/server-recovery-transport.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { RuntimeErrorSupervisor } from '../../../src/data/runtime/runtime-error-supervisor.ts';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import { exportBackup, fillWorkspace, id, META, workspace } from '../../data/backup/backup-import-support.ts';
import { onCleanup } from '../../data/database/support.ts';
import type { useReferenceServer } from './reference-server-fixtures.ts';

/** A device whose session calls can lose one answer, with the backup import of its workspace. */
export async function replacementDevice(cloud: ReturnType<typeof useReferenceServer>) {
  const local = await cloud.device({ groupSync: true });
  const calls: string[] = [];
  // Filled after the hook has run, while `calls` is filled before it; a call whose request is then
  // lost appears in both.
  const bodies: { path: string; body: JsonObject | null | undefined }[] = [];
  // The armed failure: a path suffix, or null when none is set. It is cleared as it fires, so one
  // arming loses one call.
  let failOn: string | null = null;
  let failBefore = false;
  let beforePost: ((path: string) => Promise<void>) | null = null;
  const http: SessionHttp = {
    get: (path, token) => local.client.get(path, token),
    post: async (path, token, body) => {
      calls.push(path);
      await beforePost?.(path);
      bodies.push({ path, body });
      // The request is dropped here, so the server does not see it and its state stays as it was.
      if (failOn !== null && failBefore && path.endsWith(failOn)) {
        failOn = null;
        throw new AccountApiException('NETWORK_UNAVAILABLE', '网络不可用');
      }
      const answer = await local.client.post(path, token, body);
      // The server has already acted on the request; the caller sees the same error as above and
      // cannot tell the two cases apart.
      if (failOn !== null && path.endsWith(failOn)) {
        failOn = null;
        throw new AccountApiException('NETWORK_UNAVAILABLE', '网络不可用');
      }
      return answer;
    },
  };
  const dir = local.ws.dir;
  const paths = { temporaryOperations: join(dir, 'tmp_ops'), backupStaging: join(dir, 'backup_staging'), safetyDirectory: join(dir, 'safety') };
  const backups = new BackupCoordinator({
    database: local.database, paths, supervisor: new RuntimeErrorSupervisor(), files: new DirectoryBackupTempStore(paths.temporaryOperations),
    // A null key opens the staging database without one. The cleanup swallows a failing close, so
    // it does not fail a test that is otherwise done.
    openStaging: async (path, key) => {
      const db = await openNodeSqlCipherDatabase(path, key === null ? {} : { key });
      onCleanup(() => db.close().catch(() => undefined));
      return db;
    },
  });
  const journal = new CloudDatasetReplacementJournal(local.db);
  // Both hooks get the import's transaction, so the journal rows are written together with the
  // data they describe. Without them an import would leave nothing for `replace` to continue.
  backups.attachReplaceBookkeeping({
    casebookReplaced: (tx) => recordReplacedCasebook(tx, journal, local.accountId),
    recordsReplaced: (tx, module) => RecordDatasetReplacement.freeze(tx, module),
  });
  // Every run is a fresh process: nothing but the database carries over.
  const replacement = () =>
    accountDatasetReplacement({
      transport: local.transport(http), appDatabase: local.database, database: local.db, accountId: local.accountId,
      tokens: { accessToken: async () => local.token }, isCurrent: () => true, store: local.store,
    });
  const replace = () => replacement().continueReplacingCloud(true);
  const discard = () => replacement().discardLocalAndPullCloud(true);
  // `local` is spread first so that the `sync` below takes the place of its own and runs through
  // the recording `http`.
  return {
    ...local, calls, bodies, backups, journal, replace, discard, replacement,
    sync: () => local.sync(http),
    /** Runs `hook` before every session call is sent (null: none). */
    beforePost: (hook: ((path: string) => Promise<void>) | null) => {
      beforePost = hook;
    },
    // The suffix is matched against the end of the path. By default the answer is lost; pass true
    // to lose the request.
    failOnce: (suffix: string, before = false) => {
      failOn = suffix;
      failBefore = before;
    },
  };
}

export type Local = { db: { select: (sql: string, params?: readonly string[]) => Promise<Record<string, unknown>[]> } };
export const ids = async (local: Local, table: string) => (await local.db.select(`SELECT id FROM ${table} ORDER BY id`)).map((row) => String(row.id));
/**
 * Adds up the rows of the three journal tables: the casebook, its groups and the other records.
 * Zero means that nothing is left to settle.
 */
export const pending = async (local: Local) =>
  (await local.db.select('SELECT (SELECT COUNT(*) FROM sync_replacement_intents)+(SELECT COUNT(*) FROM case_group_replacement)+(SELECT COUNT(*) FROM record_replacement_intents) AS n'))[0].n;
/**
 * `module` is the table prefix, so "bazi" reads `bazi_entries`. Rows marked deleted stay in the
 * table and are left out here.
 */
export const entries = async (local: Local, module: string) =>
  (await local.db.select(`SELECT id FROM ${module}_entries WHERE deleted=0 ORDER BY id`)).map((row) => String(row.id));

/** A backup of two folders, three cases (two grouped) and two notes. */
export async function backupFile() {
  const source = await workspace();
  await fillWorkspace(source);
  return exportBackup(source);
}

/**
 * Brings the device to the point where its data is the backup's and the cloud still has the old.
 * It makes no session call; `replace` or `discard` has to follow. Each call exports a fresh
 * backup, so a test can import more than once.
 */
export async function replaceImport(a: Awaited<ReturnType<typeof replacementDevice>>) {
  const prepared = await a.backups.prepareImport(await backupFile());
  await a.backups.replace(prepared, META);
  await prepared.dispose();
}

/**
 * The case ids of the backup in ascending order, the order `ids` returns them in.
 */
export const BACKUP_CASES = [id(10), id(11), id(12)];
