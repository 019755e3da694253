/*
 * Produces one verified full backup of the live database and later removes it. Records are read
 * through a transaction-bound view of the database, exported to a staged file, then copied plainly
 * or written through an encrypting container under a temporary name. The preflight reads that copy
 * back into a throwaway staging sink, and only a copy that passes takes the final name. Startup
 * cleanup shares the file name constants with creation, so both sides must agree on prefix and
 * suffixes.
 */
import { PrivateFileContainer } from '../storage/private-file-container.ts';
import type { AppDatabase } from '../database/app-database.ts';
import type { DatabaseKey } from '../database/database-key.ts';
import type { SqlExecutor } from '../database/sql-port.ts';
import { BaziStore } from '../bazi/bazi-store.ts';
import { TarotStore } from '../tarot/tarot-store.ts';
import type { BackupExporter, BackupExportMetadata } from './backup-exporter.ts';
import { StoredReadableBackup, copyStoredFile } from './backup-file-store.ts';
import type { BackupFileStore } from './backup-file-store.ts';
import type { BackupPreflight } from './backup-preflight.ts';
import { DatabaseBackupRecordSource } from './backup-record-source.ts';
import { BackupSelection } from './backup-selection.ts';
import { BackupStagingPurpose, SqliteBackupStagingSink } from './backup-staging-sink.ts';
import type { StagingDatabaseOpener } from './backup-staging-sink.ts';

export const SAFETY_SNAPSHOT_FILE = 'pre_replace_safe.qev';
const LEGACY_SNAPSHOT_FILE = 'pre_replace_safe.tamsora';
const TEMPORARY_PREFIX = '.pre_replace_safe.';
const EXPORT_NAME = 'export.qev';

/** The workspace database seen through a transaction handle, for stores that read `database.connection`. */
export function databaseOn(database: AppDatabase, executor: SqlExecutor): AppDatabase {
  // The own `connection` property shadows the inherited one, while other members still resolve
  // through the prototype to the original database, which stays unchanged.
  return Object.create(database, { connection: { value: executor } }) as AppDatabase;
}

/** The records of the whole workspace, read on one executor. */
export function fullRecordSource(database: AppDatabase, executor: SqlExecutor, selection = BackupSelection.full): DatabaseBackupRecordSource {
  const view = databaseOn(database, executor);
  // Both stores get the view because `BaziStore` defaults its executor to `database.connection`;
  // given the plain database, it would read outside the caller's transaction.
  return new DatabaseBackupRecordSource(
    { executor, bazi: new BaziStore({ database: view }), tarot: new TarotStore(view) },
    selection,
  );
}

export interface SafetySnapshotManagerOptions {
  readonly database: AppDatabase;
  readonly exporter: BackupExporter;
  readonly preflight: BackupPreflight;
  readonly files: BackupFileStore;
  /** The workspace's `safety` directory. */
  readonly snapshotDirectory: string;
  /** The workspace's `backup_staging` directory. */
  readonly stagingRoot: string;
  /**
   * Null selects the plain copy; the same value is also handed to the verification sink.
   */
  readonly key: DatabaseKey | null;
  readonly open: StagingDatabaseOpener;
  readonly newUuid?: () => string;
}

/**
 * Writes a full backup of the live workspace before a replace, proves it by running the whole preflight on it,
 * and keeps it as `pre_replace_safe.qev` until the next successful start.
 */
export class SafetySnapshotManager {
  constructor(private readonly _options: SafetySnapshotManagerOptions) {}

  get snapshotName(): string {
    return SAFETY_SNAPSHOT_FILE;
  }

  private _container(key: DatabaseKey): PrivateFileContainer {
    const { files, open } = this._options;
    return new PrivateFileContainer(key, (path, k) => open(path, k), async (path) => {
      // Splits at the last slash, so `/w/safety/a.qev` becomes `/w/safety` and `a.qev`; the path
      // must therefore contain a slash.
      const cut = path.lastIndexOf('/');
      return files.exists(path.slice(0, cut), path.slice(cut + 1));
    });
  }

  async createAndVerify(metadata: BackupExportMetadata): Promise<string> {
    const { database, exporter, preflight, files, snapshotDirectory, key } = this._options;
    await files.ensureDirectory(snapshotDirectory);
    // A protected workspace keeps its snapshot encrypted with its own key.
    const container = key === null ? null : this._container(key);
    // A fresh UUID keeps attempts apart, and sharing the final file's directory lets the last step
    // be a plain rename.
    const temporary = `${TEMPORARY_PREFIX}${(this._options.newUuid ?? (() => crypto.randomUUID()))()}.qev`;
    let sink: SqliteBackupStagingSink | null = null;
    try {
      // One transaction: every record of the snapshot comes from one state of the workspace.
      await database.connection.transaction(async (tx) => {
        const prepared = await exporter.build(null, metadata, fullRecordSource(database, tx), EXPORT_NAME);
        try {
          if (container === null) await copyStoredFile(files, prepared.operationDirectory, EXPORT_NAME, snapshotDirectory, temporary);
          else {
            const read = await files.openRead(prepared.operationDirectory, EXPORT_NAME);
            if (read === null) throw new Error('Missing staged safety snapshot');
            await container.write(read.chunks, files.join(snapshotDirectory, temporary));
          }
        } finally {
          // Runs on success and failure alike, so the copy out of the operation directory has to
          // be awaited before this point.
          await prepared.dispose();
        }
      });
      sink = new SqliteBackupStagingSink({
        stagingRoot: this._options.stagingRoot,
        purpose: BackupStagingPurpose.safetyVerification,
        key: this._options.key,
        files,
        open: this._options.open,
        newUuid: this._options.newUuid,
      });
      // Reads the file that will be kept, not the exporter's staged one, so the check also covers
      // the copy or the encryption round trip.
      const readable = container === null
        ? new StoredReadableBackup(files, snapshotDirectory, temporary)
        : container.readable(files.join(snapshotDirectory, temporary));
      await preflight.validate(readable, sink);
      await sink.discard();
      // Clearing the reference stops the catch block from discarding the sink again if the delete
      // or rename below fails.
      sink = null;
      // An earlier snapshot stays in place until the new one has passed the preflight; a failed
      // validation leaves it untouched.
      await files.deleteFile(snapshotDirectory, SAFETY_SNAPSHOT_FILE);
      await files.rename(snapshotDirectory, temporary, SAFETY_SNAPSHOT_FILE);
      return files.join(snapshotDirectory, SAFETY_SNAPSHOT_FILE);
    } catch (error) {
      // Cleanup failures are swallowed so that the caller receives the original error.
      await sink?.discard().catch(() => undefined);
      await files.deleteFile(snapshotDirectory, temporary).catch(() => undefined);
      throw error;
    }
  }

  /** Clears retained snapshots and the temporary files of interrupted ones. */
  async cleanupAfterSuccessfulStartup(): Promise<void> {
    const { files, snapshotDirectory } = this._options;
    await files.deleteFile(snapshotDirectory, SAFETY_SNAPSHOT_FILE);
    await files.deleteFile(snapshotDirectory, LEGACY_SNAPSHOT_FILE);
    for (const name of await files.listNames(snapshotDirectory)) {
      // The leading dot in the prefix keeps finished snapshots from matching. A temporary file
      // still being written would match, so this must not overlap with `createAndVerify`.
      if (name.startsWith(TEMPORARY_PREFIX) && (name.endsWith('.qev') || name.endsWith('.tamsora')) && (await files.exists(snapshotDirectory, name))) {
        await files.deleteFile(snapshotDirectory, name);
      }
    }
  }
}
