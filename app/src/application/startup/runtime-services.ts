// What the runtime bundle holds of subsystems that are assembled elsewhere: the backup workflow
// and its coordinator, and the account runtime of full use.
import type { AppDatabase } from '../../data/database/app-database.ts';
import type { RuntimeErrorSupervisor } from '../runtime/runtime-error-supervisor.ts';

/** The backup coordinator of one workspace database. */
export interface BackupCoordinator {
  /** Removes what a successful start no longer needs (retained safety snapshots, stale staging). */
  cleanUpAfterSuccessfulStart(): Promise<void>;
}

/** Backup export, import, merge and replace for the pages. */
export interface ProductionBackupWorkflow {
  readonly coordinator: BackupCoordinator;
}

export interface BackupServices {
  /** `BackupCoordinator.withPaths` for local-only use: no sync store and no account. */
  createCoordinator(options: {
    readonly database: AppDatabase;
    readonly backupPrivatePaths: unknown;
    readonly supervisor: RuntimeErrorSupervisor;
  }): BackupCoordinator;
  createWorkflow(coordinator: BackupCoordinator): ProductionBackupWorkflow;
}

/** The update workflow of full use. */
export interface AndroidUpdateWorkflow {
  readonly kind: 'androidUpdateWorkflow';
}

/** The account runtime of full use, as far as the bundle drives it. */
export interface ProductionAccountRuntime {
  readonly accountWorkspace: unknown;
  startBackgroundWork(): Promise<void>;
  onAppResumed(): void;
  onAppBackgrounded(): void;
  dispose(): Promise<void>;
}
