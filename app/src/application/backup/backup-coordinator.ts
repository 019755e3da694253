import { StateError } from '@tamsora/common';
import type { AppDatabase } from '../../data/database/app-database.ts';
import type { ReadableBackup } from '../../data/backup/backup-archive-reader.ts';
import type { BackupCancellationToken } from '../../data/backup/backup-errors.ts';
import { BackupExporter } from '../../data/backup/backup-exporter.ts';
import type { BackupExportMetadata, BackupZipWorker } from '../../data/backup/backup-exporter.ts';
import type { CaseLineWorkers } from '../../data/backup/case-line-pool.ts';
import type { BackupFileStore } from '../../data/backup/backup-file-store.ts';
import { BackupImportSummary, BackupMergeImporter } from '../../data/backup/backup-merge-importer.ts';
import { BackupPreflight } from '../../data/backup/backup-preflight.ts';
import { BackupReplaceImporter, BackupReplaceSummary, type ReplaceSyncBookkeeping } from '../../data/backup/backup-replace-importer.ts';
import { BackupContents, BackupSelection } from '../../data/backup/backup-selection.ts';
import { BackupStagingPurpose, SqliteBackupStagingSink } from '../../data/backup/backup-staging-sink.ts';
import type { BackupPreflightResult, StagingDatabaseOpener } from '../../data/backup/backup-staging-sink.ts';
import { SafetySnapshotManager, fullRecordSource } from '../../data/backup/safety-snapshot-manager.ts';
import type { CloudSyncLocalStore } from '../../data/sync/cloud-sync-local-store.ts';
import { runRuntimeDataErrorBoundary } from '../../data/runtime/runtime-data-exception.ts';
import { throwIfWritesBlocked } from '../../data/runtime/runtime-error-supervisor.ts';
import type { RuntimeErrorSupervisor } from '../../data/runtime/runtime-error-supervisor.ts';
import type { BackupCoordinator as RuntimeBackupCoordinator } from '../startup/runtime-services.ts';

/** The three private directories of backup work in a workspace. */
export interface BackupPrivatePaths {
  readonly temporaryOperations: string;
  readonly backupStaging: string;
  readonly safetyDirectory: string;
}

/** A validated backup staged for merge or replace; disposing discards the staging database. */
export class PreparedBackupImport {
  constructor(
    readonly sink: SqliteBackupStagingSink,
    readonly result: BackupPreflightResult,
  ) {}

  dispose(): Promise<void> {
    return this.sink.discard();
  }
}

/** A readable that releases what backs it once the import attempt is over. */
interface DisposableReadable extends ReadableBackup {
  dispose(): Promise<void>;
}

const isDisposable = (readable: ReadableBackup): readable is DisposableReadable =>
  typeof (readable as Partial<DisposableReadable>).dispose === 'function';

export interface BackupCoordinatorOptions {
  readonly database: AppDatabase;
  readonly paths: BackupPrivatePaths;
  readonly supervisor: RuntimeErrorSupervisor | null;
  /** The files of the three private directories (the temporary store's root is `paths.temporaryOperations`). */
  readonly files: BackupFileStore;
  readonly openStaging: StagingDatabaseOpener;
  readonly onMutationQueued?: (() => void) | null;
  /** The sync store of an account workspace and its account: a merge queues what it adds for that account. */
  readonly syncStore?: CloudSyncLocalStore | null;
  readonly accountId?: string | null;
  readonly newUuid?: () => string;
  /** The backup worker that proves and inflates an incoming archive; without it that runs on this thread. */
  readonly archiveWorker?: BackupZipWorker | null;
  /** The workers that prepare case lines ahead of the record checks, both ways; without them that runs on this thread. */
  readonly caseLineWorkers?: CaseLineWorkers | null;
}

/** The backup engine's facade for one workspace database. */
export class BackupCoordinator implements RuntimeBackupCoordinator {
  readonly exporter: BackupExporter;
  readonly preflight: BackupPreflight;
  private _sync: ReplaceSyncBookkeeping | null = null;

  constructor(private readonly _options: BackupCoordinatorOptions) {
    this.exporter = new BackupExporter(_options.files, null, _options.caseLineWorkers ?? null);
    this.preflight = new BackupPreflight(_options.files, _options.archiveWorker ?? null, _options.caseLineWorkers ?? null);
  }

  /** The sync bookkeeping of a replaced casebook, attached once the workspace's cloud sync is. */
  attachReplaceBookkeeping(sync: ReplaceSyncBookkeeping | null): void {
    this._sync = sync;
  }

  private _guarded<T>(body: () => Promise<T>): Promise<T> {
    return runRuntimeDataErrorBoundary(body, this._options.supervisor);
  }

  private _ensureLiveMutationAllowed = (): void => {
    throwIfWritesBlocked(this._options.supervisor);
  };

  private _snapshots(): SafetySnapshotManager {
    const o = this._options;
    return new SafetySnapshotManager({
      database: o.database, exporter: this.exporter, preflight: this.preflight, files: o.files,
      snapshotDirectory: o.paths.safetyDirectory, stagingRoot: o.paths.backupStaging, key: o.database.localDatabaseKey,
      open: o.openStaging, newUuid: o.newUuid,
    });
  }

  /** What a full export would hold. */
  exportContents(): Promise<BackupContents> {
    return this._guarded(() =>
      this._options.database.connection.transaction((tx) => fullRecordSource(this._options.database, tx).contents()));
  }

  /** Proves the backup and stages it; on any failure nothing of it is left. */
  async prepareImport(readable: ReadableBackup, token: BackupCancellationToken | null = null): Promise<PreparedBackupImport> {
    const o = this._options;
    const sink = new SqliteBackupStagingSink({
      stagingRoot: o.paths.backupStaging, purpose: BackupStagingPurpose.incomingImport, key: o.database.localDatabaseKey,
      files: o.files, open: o.openStaging, newUuid: o.newUuid,
    });
    let result: BackupPreflightResult;
    try {
      result = await this.preflight.validate(readable, sink, { cancellationToken: token });
    } catch (error) {
      if (isDisposable(readable)) await readable.dispose().catch(() => undefined);
      await sink.discard().catch(() => undefined);
      throw error;
    }
    try {
      if (isDisposable(readable)) await readable.dispose();
    } catch (error) {
      await sink.discard().catch(() => undefined);
      throw error;
    }
    return new PreparedBackupImport(sink, result);
  }

  private async _checkSelection(sink: SqliteBackupStagingSink, selection: BackupSelection): Promise<void> {
    const contents = await sink.contents();
    const known = new Set(contents.folders.map((f) => f.id));
    if (selection.ids !== null && [...selection.ids].some((id) => !known.has(id))) {
      throw new StateError('Selected folders are no longer available.');
    }
    const narrowed = contents.selected(selection);
    if (!narrowed.includesSettings && narrowed.folders.length === 0) throw new StateError('No backup content was selected.');
  }

  merge(prepared: PreparedBackupImport, selection: BackupSelection = BackupSelection.full): Promise<BackupImportSummary> {
    return this._guarded(async () => {
      this._ensureLiveMutationAllowed();
      await this._checkSelection(prepared.sink, selection);
      return new BackupMergeImporter({
        database: this._options.database, selection, ensureLiveMutationAllowed: this._ensureLiveMutationAllowed,
        onMutationQueued: this._options.onMutationQueued ?? null,
        syncStore: this._options.syncStore ?? null,
        accountId: this._options.accountId ?? null,
      }).merge(prepared.sink);
    });
  }

  replace(
    prepared: PreparedBackupImport, metadata: BackupExportMetadata, selection: BackupSelection = BackupSelection.full,
  ): Promise<BackupReplaceSummary> {
    return this._guarded(async () => {
      const snapshots = this._snapshots();
      this._ensureLiveMutationAllowed();
      await this._checkSelection(prepared.sink, selection);
      if (selection.ids !== null && selection.ids.size === 0) {
        await this.merge(prepared, selection);
        return new BackupReplaceSummary(0, 0, 0, false, true);
      }
      const summary = await new BackupReplaceImporter({
        database: this._options.database, selection, ensureLiveMutationAllowed: this._ensureLiveMutationAllowed, snapshots,
        sync: this._sync, syncStore: this._options.syncStore ?? null, accountId: this._options.accountId ?? null,
      }).replace(metadata, prepared.sink);
      if (!selection.selectsLiuyao || this._sync !== null) {
        try {
          this._options.onMutationQueued?.();
        } catch {
          // Sync is asked for again at its next round.
        }
      }
      return summary;
    });
  }

  /**
   * Leftovers of earlier runs: retained snapshots, operation directories, staging databases. The
   * three are in directories of their own and are cleared side by side; each runs to its end, and
   * the first failure is reported after all of them.
   */
  async cleanupAfterSuccessfulStartup(): Promise<void> {
    const { files, paths } = this._options;
    const sweep = async (directory: string) => {
      for (const name of await files.listNames(directory)) await files.removeTree(files.join(directory, name));
    };
    const results = await Promise.allSettled([
      this._snapshots().cleanupAfterSuccessfulStartup(),
      sweep(paths.temporaryOperations),
      sweep(paths.backupStaging),
    ]);
    const failed = results.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
  }

  /**
   * Whether any of the three directories that `cleanupAfterSuccessfulStartup` clears holds anything; it only lists
   * them, so it needs no hold on them. A directory that cannot be listed counts as holding something (the clean-up
   * then meets it and reports it).
   */
  async hasLeftoversAfterStartup(): Promise<boolean> {
    const { files, paths } = this._options;
    try {
      const listed = await Promise.all([paths.safetyDirectory, paths.temporaryOperations, paths.backupStaging].map((directory) => files.listNames(directory)));
      return listed.some((names) => names.length > 0);
    } catch {
      return true;
    }
  }

  cleanUpAfterSuccessfulStart(): Promise<void> {
    return this.cleanupAfterSuccessfulStartup();
  }
}
