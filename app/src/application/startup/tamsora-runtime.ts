import type { AppDatabase } from '../../data/database/app-database.ts';
import type { BaziStore } from '../../data/bazi/bazi-store.ts';
import type { DivinationHistoryStore } from '../../data/history/divination-history-store.ts';
import { TarotStore } from '../../data/tarot/tarot-store.ts';
import type { SupervisedCasebookRepository } from '../../data/repositories/supervised-casebook-repository.ts';
import { DisabledShakeSignalSource, type ShakeSignalSource } from '../../platform/motion/shake-signal-source.ts';
import type { ProductionDivinationFlowAdapter } from '../divination/divination-flow-adapter.ts';
import type { RuntimeErrorSupervisor } from '../../data/runtime/runtime-error-supervisor.ts';
import type { WorkspaceIdentity } from '../../domain/workspace/workspace-identity.ts';
import type { AccountWorkspaceSession } from '../workspace/account-workspace-session.ts';
import type { WorkspaceDatabaseHandle } from '../workspace/workspace-connection-manager.ts';
import type { DataRevision } from './data-revision.ts';
import type { AppUpdatePort } from '../../platform/app-update/port.ts';
import type { OpenGuideSampleWorkspace } from '../guide/guide-sample-workspace.ts';
import type { AndroidUpdateWorkflow, ProductionAccountRuntime, ProductionBackupWorkflow } from './runtime-services.ts';

export interface TamsoraRuntimeOptions {
  readonly flowAdapter: ProductionDivinationFlowAdapter;
  /** The Liu Yao cast history the flow adapter records into; none without one. */
  readonly history?: DivinationHistoryStore | null;
  readonly repository: SupervisedCasebookRepository;
  readonly baziStore: BaziStore;
  /** The Tarot store; by default one over the Bazi store's database. */
  readonly tarotStore?: TarotStore | null;
  readonly backupWorkflow: ProductionBackupWorkflow;
  readonly androidUpdateWorkflow?: AndroidUpdateWorkflow | null;
  /** Newer builds of the app, in full use only. */
  readonly appUpdates?: AppUpdatePort | null;
  readonly shakeSignalSource?: ShakeSignalSource | null;
  readonly dataRevision: DataRevision;
  readonly runtimeErrorSupervisor: RuntimeErrorSupervisor;
  readonly startupNotice: string | null;
  readonly accountRuntime?: ProductionAccountRuntime | null;
  readonly workspaceIdentity: WorkspaceIdentity;
  readonly database: AppDatabase;
  readonly onStartupCommit: (() => Promise<void>) | null;
  readonly onClearAllData?: (() => Promise<void>) | null;
  /** Opens another workspace's database beside this one (the target of a guest merge); the caller closes it. */
  readonly openWorkspaceDatabase?: ((identity: WorkspaceIdentity) => Promise<WorkspaceDatabaseHandle>) | null;
  readonly onBackgroundWorkStart: () => Promise<void>;
  readonly onEnterForeground: () => void;
  readonly onLeaveForeground: () => void;
  readonly onDispose: () => Promise<void>;
  /** Opens the guide tour's throw-away sample workspace; none when this build has no in-memory database. */
  readonly openGuideSample?: OpenGuideSampleWorkspace | null;
}

/**
 * The long-lived services of one open workspace. The hooks carry the behaviour; the bundle only
 * makes the commit and the background start run once and runs every disposal step.
 */
export class TamsoraRuntime {
  readonly flowAdapter: ProductionDivinationFlowAdapter;
  readonly history: DivinationHistoryStore | null;
  readonly repository: SupervisedCasebookRepository;
  readonly baziStore: BaziStore;
  readonly tarotStore: TarotStore;
  readonly backupWorkflow: ProductionBackupWorkflow;
  readonly androidUpdateWorkflow: AndroidUpdateWorkflow | null;
  readonly appUpdates: AppUpdatePort | null;
  readonly shakeSignalSource: ShakeSignalSource;
  readonly dataRevision: DataRevision;
  readonly runtimeErrorSupervisor: RuntimeErrorSupervisor;
  readonly startupNotice: string | null;
  readonly accountRuntime: ProductionAccountRuntime | null;
  readonly accountWorkspace: AccountWorkspaceSession | null;
  readonly openWorkspaceDatabase: ((identity: WorkspaceIdentity) => Promise<WorkspaceDatabaseHandle>) | null;
  readonly workspaceIdentity: WorkspaceIdentity;
  readonly database: AppDatabase;
  readonly onStartupCommit: (() => Promise<void>) | null;
  readonly onClearAllData: (() => Promise<void>) | null;
  readonly onBackgroundWorkStart: () => Promise<void>;
  readonly onEnterForeground: () => void;
  readonly onLeaveForeground: () => void;
  readonly onDispose: () => Promise<void>;
  readonly openGuideSample: OpenGuideSampleWorkspace | null;
  private _startupCommit: Promise<void> | null = null;
  private _backgroundWork: Promise<void> | null = null;

  constructor(options: TamsoraRuntimeOptions) {
    this.flowAdapter = options.flowAdapter;
    this.history = options.history ?? null;
    this.repository = options.repository;
    this.baziStore = options.baziStore;
    this.tarotStore = options.tarotStore ?? TarotStore.fromBazi(options.baziStore);
    this.backupWorkflow = options.backupWorkflow;
    this.androidUpdateWorkflow = options.androidUpdateWorkflow ?? null;
    this.appUpdates = options.appUpdates ?? null;
    this.shakeSignalSource = options.shakeSignalSource ?? new DisabledShakeSignalSource();
    this.dataRevision = options.dataRevision;
    this.runtimeErrorSupervisor = options.runtimeErrorSupervisor;
    this.startupNotice = options.startupNotice;
    this.accountRuntime = options.accountRuntime ?? null;
    this.accountWorkspace = this.accountRuntime?.accountWorkspace ?? null;
    this.workspaceIdentity = options.workspaceIdentity;
    this.database = options.database;
    this.onStartupCommit = options.onStartupCommit;
    this.onClearAllData = options.onClearAllData ?? null;
    this.openWorkspaceDatabase = options.openWorkspaceDatabase ?? null;
    this.onBackgroundWorkStart = options.onBackgroundWorkStart;
    this.onEnterForeground = options.onEnterForeground;
    this.onLeaveForeground = options.onLeaveForeground;
    this.onDispose = options.onDispose;
    this.openGuideSample = options.openGuideSample ?? null;
  }

  /** Runs the commit hook once; every call gets the same pending result, the hook's error included. */
  commitStartup(): Promise<void> {
    if (this._startupCommit === null) {
      const hook = this.onStartupCommit;
      this._startupCommit = hook === null ? Promise.resolve() : runHook(hook);
    }
    return this._startupCommit;
  }

  /** Runs the background hook once; the result never fails. */
  startBackgroundWork(): Promise<void> {
    if (this._backgroundWork === null) {
      this._backgroundWork = runHook(this.onBackgroundWorkStart).catch(() => undefined);
    }
    return this._backgroundWork;
  }

  enterForeground(): void {
    this.onEnterForeground();
  }

  leaveForeground(): void {
    this.onLeaveForeground();
  }

  /** Waits for a commit in flight, then runs every step and fails with the first error met. */
  async dispose(): Promise<void> {
    if (this._startupCommit !== null) await this._startupCommit.catch(() => undefined);
    const steps: (() => unknown)[] = [
      () => this.onLeaveForeground(),
      () => this.onDispose(),
      () => this.dataRevision.dispose(),
      () => this.runtimeErrorSupervisor.dispose(),
    ];
    let first: { error: unknown } | null = null;
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        first ??= { error };
      }
    }
    if (first !== null) throw first.error;
  }
}

/** Starts the hook synchronously up to its first wait; a synchronous throw becomes a rejection. */
function runHook(hook: () => Promise<void>): Promise<void> {
  try {
    return Promise.resolve(hook());
  } catch (error) {
    return Promise.reject(error);
  }
}
