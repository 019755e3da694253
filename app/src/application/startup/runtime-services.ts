// What the runtime bundle holds of subsystems that are assembled elsewhere: the backup workflow
import type { BackupPrivatePaths } from '../backup/backup-coordinator.ts';
// and its coordinator, and the account runtime of full use.
import type { AppDatabase } from '../../data/database/app-database.ts';
import type { ReplaceSyncBookkeeping } from '../../data/backup/backup-replace-importer.ts';
import type { BaziStore } from '../../data/bazi/bazi-store.ts';
import type { BackupCancellationToken } from '../../data/backup/backup-errors.ts';
import type { BackupContents, BackupSelection } from '../../data/backup/backup-selection.ts';
import type { RuntimeErrorSupervisor } from '../../data/runtime/runtime-error-supervisor.ts';
import type { RuntimeFailureReporter } from '../../data/runtime/runtime-data-exception.ts';
import type { CloudSyncLocalStore } from '../../data/sync/cloud-sync-local-store.ts';
import type { AccountWorkspaceSession } from '../workspace/account-workspace-session.ts';
import type {
  BackupExportResult, BackupMergeResult, BackupPreparedExport, BackupPreparedImport, BackupReplaceResult, BackupWorkflowStage,
} from '../backup/local-backup-workflow.ts';

/** The backup coordinator of one workspace database. */
export interface BackupCoordinator {
  /** Removes what a successful start no longer needs (retained safety snapshots, stale staging). */
  cleanUpAfterSuccessfulStart(): Promise<void>;
  /** In an account workspace with cloud sync: records a replaced casebook for the cloud, inside the import's transaction. */
  attachReplaceBookkeeping?(sync: ReplaceSyncBookkeeping | null): void;
}

/** Backup export, import, merge and replace for the pages. */
export interface ProductionBackupWorkflow {
  readonly coordinator: BackupCoordinator;
  exportContents(): Promise<BackupContents>;
  prepareExport(
    token: BackupCancellationToken | null, onStage: (stage: BackupWorkflowStage) => void, selection?: BackupSelection,
  ): Promise<BackupPreparedExport | null>;
  savePreparedExport(prepared: BackupPreparedExport, onStage: (stage: BackupWorkflowStage) => void): Promise<BackupExportResult>;
  chooseAndPrepareImport(token: BackupCancellationToken | null, onStage: (stage: BackupWorkflowStage) => void): Promise<BackupPreparedImport | null>;
  /** Lets the workflow hear of backup files handed to the app. */
  initializeExternalImportHandling(): Promise<void>;
  /** Proves and stages the backup file handed to the app; none when none waits, or cancelled. */
  takeAndPrepareExternalImport(token: BackupCancellationToken | null): Promise<BackupPreparedImport | null>;
  /** Tells the listener whenever a handed-over file waits; answers the unsubscription. */
  subscribeExternalImportAvailable(listener: () => void): () => void;
  importContents(prepared: BackupPreparedImport): Promise<BackupContents>;
  merge(prepared: BackupPreparedImport, onStage: (stage: BackupWorkflowStage) => void, selection?: BackupSelection): Promise<BackupMergeResult>;
  replace(prepared: BackupPreparedImport, onStage: (stage: BackupWorkflowStage) => void, selection?: BackupSelection): Promise<BackupReplaceResult>;
  sharePreparedExport(prepared: BackupPreparedExport, onStage: (stage: BackupWorkflowStage) => void): Promise<BackupExportResult>;
}

/** What the workflow reads besides the coordinator: the workspace database and its entry stores. */
export interface BackupWorkflowContext {
  readonly database: AppDatabase;
  readonly baziStore: BaziStore;
  /** Where a failure of the workspace database met by a backup is reported. */
  readonly supervisor: RuntimeFailureReporter | null;
}

/** The account workspace a backup merge queues its records for. */
export interface BackupSyncTarget {
  readonly syncStore: CloudSyncLocalStore;
  readonly accountId: string;
  readonly onMutationQueued: () => void;
}

export interface BackupServices {
  /** `BackupCoordinator.withPaths`: without `sync` for local-only use (no sync store and no account). */
  createCoordinator(options: {
    readonly database: AppDatabase;
    /** The open workspace's own import, staging and safety directories. */
    readonly backupPrivatePaths: BackupPrivatePaths;
    readonly supervisor: RuntimeErrorSupervisor;
    /** In an account workspace: what a merge adds is queued in `syncStore` for `accountId`, then `onMutationQueued` runs. */
    readonly sync?: BackupSyncTarget | null;
  }): BackupCoordinator;
  createWorkflow(coordinator: BackupCoordinator, context: BackupWorkflowContext): ProductionBackupWorkflow;
}

/** The update workflow of full use. */
export interface AndroidUpdateWorkflow {
  readonly kind: 'androidUpdateWorkflow';
}

/** The account runtime of full use, as far as the bundle drives it. */
export interface ProductionAccountRuntime {
  readonly accountWorkspace: AccountWorkspaceSession | null;
  startBackgroundWork(): Promise<void>;
  onAppResumed(): void;
  onAppBackgrounded(): void;
  dispose(): Promise<void>;
}
