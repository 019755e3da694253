import { HexagramCatalog, STANDARD_CALENDAR_SELECTION_SERVICE, validateLiuYaoRuleTableIntegrity } from '@tamsora/liuyao-engine';
import { StateError } from '@tamsora/common';
import { chinaSecondOf, selectableClockReading } from '../../domain/calendar/selectable-clock.ts';
import { BaziStore } from '../../data/bazi/bazi-store.ts';
import { SyncEditClock } from '../../data/repositories/sync-edit-clock.ts';
import { RecordSyncMetadata } from '../../data/tarot/record-sync-metadata.ts';
import { TarotStore } from '../../data/tarot/tarot-store.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import type { AppDatabase } from '../../data/database/app-database.ts';
import type { SqlDatabase } from '../../data/database/sql-port.ts';
import { openGuideSampleWorkspace } from '../guide/guide-sample-workspace.ts';
import { LocalRecordCompactor } from '../../data/records/local-record-compactor.ts';
import type { LocalRecordPlanner } from '../../data/records/local-record-planning.ts';
import { DatabaseCasebookRepository } from '../../data/repositories/database-casebook-repository.ts';
import { SupervisedCasebookRepository } from '../../data/repositories/supervised-casebook-repository.ts';
import type { Clock } from '../../platform/clock/port.ts';
import type { AppUpdatePort } from '../../platform/app-update/port.ts';
import { AndroidCrashDiagnostics } from '../../platform/diagnostics/crash-diagnostics.ts';
import type { DiagnosticCode, DiagnosticEvent } from '../../platform/diagnostics/diagnostic-vocabulary.ts';
import type { LocalDiagnosticLog } from '../../platform/diagnostics/local-diagnostic-log.ts';
import { DisabledShakeSignalSource, type ShakeSignalSource } from '../../platform/motion/shake-signal-source.ts';
import { WorkspaceKeyRequired } from '../../platform/storage/local-database-key.ts';
import { LocalDataProtectionException } from '../../data/database/local-data-protection-exception.ts';
import { STORAGE_FULL_TEXT } from '../../data/database/storage-full.ts';
import type { StartupDatabasePaths } from '../../platform/workspace/workspace-database-paths.ts';
import { ProductionDivinationFlowAdapter } from '../divination/divination-flow-adapter.ts';
import { loadPinyinDictionary, preparePinyinLookup } from '../../domain/text/text-rules.ts';
import { DivinationHistoryStore, HistoryKind } from '../../data/history/divination-history-store.ts';
import { RuntimeDiagnosticRecorder } from '../runtime/runtime-diagnostic-recorder.ts';
import { RuntimeErrorSupervisor, throwIfWritesBlocked } from '../../data/runtime/runtime-error-supervisor.ts';
import type { DeviceControlStore } from '../workspace/account-services.ts';
import type { AccountRuntimeEnvironment, AccountRuntimeStore, AccountRuntimeWorkspace, ProductionAccountRuntime } from '../account/production-account-runtime.ts';
import type { AccountCloudSync } from '../sync/account-cloud-sync.ts';
import {
  WorkspaceConnectionManager,
  WorkspaceGeneration,
  type WorkspaceDatabaseHandle,
  type WorkspaceOpener,
} from '../workspace/workspace-connection-manager.ts';
import { WorkspaceIdentity, WorkspaceKind } from '../../domain/workspace/workspace-identity.ts';
import type { WorkspaceKeys } from '../workspace/workspace-keys.ts';
import { DataRevision } from './data-revision.ts';
import type { BackupCoordinator, BackupServices } from './runtime-services.ts';
import { StartupDatabaseException } from './startup-database-errors.ts';
import { settleAccountDeletionRecoveryWorkspace, type AccountDeletionRecoveryMetadataRevision } from './account-deletion-recovery-settlement.ts';
import { STARTUP_DATABASE_FAILURES, TamsoraStartupException, TamsoraStartupFailure } from './tamsora-startup-failure.ts';
import { TamsoraRuntime } from './tamsora-runtime.ts';

/** How long after the runtime is built the start's diagnostic records may still wait, in milliseconds. */
const LOG_HOLD_LIMIT_MS = 2000;

export const RESTORED_FROM_SNAPSHOT_NOTICE = '已从安全快照恢复本地数据';
export const DELETION_RECOVERY_NOTICE = '注销结果待核对，请在账号恢复页面处理';

/** A device control store connection that start-up opens and closes again. */
export interface StartupDeviceControlStore extends DeviceControlStore {
  /** The stored texts of the deletion recovery record and completion notice (null when absent). */
  loadAccountDeletionRecordTexts?(): Promise<{ readonly recovery: string | null; readonly notice: string | null }>;
  close(): Promise<void>;
}

/** Everything the loader opens or asks; the entry point gives the production forms. */
export interface ProductionRuntimeEnvironment {
  /** The monotonic clock of the stopwatches. */
  readonly clock: Clock;
  /** Completes when local data is protected; fails with `LocalDataProtectionException` when it is not. */
  readonly localDataProtection?: () => Promise<void>;
  /** The production diagnostic log with the app, database and engine versions. */
  readonly openDiagnosticLog: () => Promise<LocalDiagnosticLog | null>;
  readonly validateRuleTables?: () => void;
  readonly openWorkspace: WorkspaceOpener;
  /**
   * Settles once `openWorkspace` has asked the engine for the workspace's connection (where it can tell), so that code
   * the start needs only once the workspace is open is loaded while the database works.
   */
  readonly whenWorkspaceOpenAsked?: () => Promise<void>;
  readonly openDeviceControlStore: () => Promise<StartupDeviceControlStore>;
  /** Finishes an interrupted removal of an account workspace's local data. */
  readonly resumeLocalWorkspaceRemoval: (store: StartupDeviceControlStore) => Promise<void>;
  /** The workspace to open, from the store, the sessions and the legacy discovery. */
  readonly resolveWorkspace: (store: StartupDeviceControlStore) => Promise<WorkspaceIdentity>;
  readonly workspacePaths: (identity: WorkspaceIdentity) => Promise<StartupDatabasePaths>;
  readonly backup: BackupServices;
  /** Clears the local business data of the workspace (account id, or null for the guest) as a session-owned clear. */
  readonly clearLocalBusinessData: (database: AppDatabase, accountId: string | null) => Promise<void>;
  /**
   * Removes a deleted account's data from its open workspace (business rows, the guest rows handed
   * to it, the private directories' contents); none clears the business rows only.
   */
  readonly clearDeletedAccountData?: ((database: AppDatabase, identity: WorkspaceIdentity, paths: StartupDatabasePaths) => Promise<void>) | null;
  /** Deletes from the guest workspace the rows handed over to the account workspace `identity`; none where nothing is handed over. */
  readonly clearMigratedGuestData?: ((identity: WorkspaceIdentity) => Promise<void>) | null;
  /** Whether the app lifecycle state is unknown or resumed. */
  readonly isForeground: () => boolean;
  /** The account server of full use; without it only local-only use can start. */
  readonly account?: AccountRuntimeEnvironment | null;
  /** The process's database keys, which account workspaces are opened with. */
  readonly workspaceKeys?: WorkspaceKeys | null;
  /** The device's shakes; none gives a source that never signals. */
  readonly shakeSignalSource?: () => ShakeSignalSource;
  /**
   * True once, for the first load of a run that goes on after a reload (a browser tab's reload):
   * its casting draft is kept. Absent, every start is a new run.
   */
  readonly takeContinuedRun?: () => boolean;
  /** Plans the background compaction's batches off the main thread; none plans them inline. */
  readonly recordPlanner?: LocalRecordPlanner;
  /** Newer builds of the app; used in full use only. */
  readonly appUpdates?: (() => AppUpdatePort) | null;
  /** Opens a database in memory only, for the guide tour's sample workspace. */
  readonly openScratchDatabase?: (() => Promise<SqlDatabase>) | null;
  /**
   * Whether the app's storage has no room for a small write; absent, the start does not ask. A start that finds
   * none says so at once, where the first write would otherwise replace the app with the protection page.
   */
  readonly storageLacksRoom?: (() => Promise<boolean>) | null;
}

/**
 * Starts loading what a start awaits besides the database (the pinyin dictionary), so that it is
 * in before the user's choice; a failed load is tried again by the start.
 */
export function prefetchStartupCode(): void {
  loadPinyinDictionary().catch(() => undefined);
  // The start checks the hexagram catalog and the casting page's first frame shows today's
  // calendar: both build tables kept for the page's life, here while the page is idle.
  whenIdle(() => {
    void HexagramCatalog.all;
    const reading = selectableClockReading(Date.now());
    if (reading.inRange) STANDARD_CALENDAR_SELECTION_SERVICE.fromCivilTime(chinaSecondOf(reading));
  });
}

/** Runs `work` once the page is idle (within a second); a failure is left to the code that needs the result. */
function whenIdle(work: () => void): void {
  const run = () => {
    try {
      work();
    } catch {
      // The start and the page compute the same again and report what fails.
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

export interface LoadProductionRuntimeOptions {
  /** Full use: the account runtime is assembled beside the workspace (needs `environment.account`). */
  readonly onlineServicesEnabled?: boolean;
}

/**
 * Opens everything one workspace needs, in a fixed order, timing each phase into the diagnostic
 * log, and returns the runtime bundle. Every failure is a `TamsoraStartupException`, except a
 * protection hook error that is not its own protection failure; nothing it opened stays open.
 */
export async function loadProductionRuntime(
  environment: ProductionRuntimeEnvironment,
  options: LoadProductionRuntimeOptions = {},
): Promise<TamsoraRuntime> {
  const online = options.onlineServicesEnabled ?? true;
  if (online && !environment.account) {
    throw new TamsoraStartupException(TamsoraStartupFailure.initialization);
  }
  // The account and sync code is fetched beside the first phases, and in full use only.
  const fullUseLoaded = online ? import('./full-use-modules.ts') : null;
  fullUseLoaded?.catch(() => undefined);
  try {
    await environment.localDataProtection?.();
  } catch (error) {
    if (error instanceof LocalDataProtectionException) {
      throw new TamsoraStartupException(TamsoraStartupFailure.localDataProtection, { cause: error });
    }
    throw error;
  }

  // Start-up runs without a log when it cannot be opened.
  const log = await environment.openDiagnosticLog().catch(() => null);
  // The start's records are written once it has failed, or once the runtime starts its background
  // work (or is disposed) and at the latest a moment after it is built: rewriting the log for each
  // phase would compete with the start's own file work.
  const releaseLog = log?.holdWrites?.() ?? (() => undefined);
  const clock = environment.clock;
  const totalStart = clock.elapsedMs();
  const ruleStart = clock.elapsedMs();
  const since = (start: number): number => clock.elapsedMs() - start;
  const record = (event: DiagnosticEvent, code: DiagnosticCode, elapsedMs: number): void =>
    recordDiagnostic(log, event, code, elapsedMs);

  try {
    (environment.validateRuleTables ?? validateLiuYaoRuleTableIntegrity)();
  } catch (error) {
    record('ruleValidation', 'ruleFailure', since(ruleStart));
    record('appStartup', 'ruleFailure', since(totalStart));
    releaseLog();
    throw new TamsoraStartupException(TamsoraStartupFailure.ruleTable, { cause: error });
  }
  record('ruleValidation', 'success', since(ruleStart));

  // Asked beside the open; a failure to ask tells nothing.
  const lacksRoom = (environment.storageLacksRoom?.() ?? Promise.resolve(false)).catch(() => false);
  const connections = new WorkspaceConnectionManager(environment.openWorkspace);
  const databaseStart = clock.elapsedMs();
  let handle: WorkspaceDatabaseHandle;
  let fallbackFrom: WorkspaceIdentity | null = null;
  try {
    const identity = await resolveWorkspace(environment);
    const opening = openWorkspace(connections, identity);
    // Sort keys are written from the workspace's opening on: the dictionary loads while the database opens the
    // workspace (its code compiled and run then, not between the page's file calls before the open); an upgrade or a
    // restore that builds them waits for it itself, everything else once the workspace is open.
    const settled = opening.then(() => undefined, () => undefined);
    const asked = environment.whenWorkspaceOpenAsked?.() ?? Promise.resolve();
    const pinyinLoaded = Promise.race([asked, settled]).then(loadPinyinDictionary);
    pinyinLoaded.catch(() => undefined);
    const opened = await opening;
    handle = opened.handle;
    fallbackFrom = opened.fallbackFrom;
    await pinyinLoaded;
  } catch (error) {
    // The open's own failure is the one reported.
    await connections.dispose().catch(() => undefined);
    if (error instanceof LocalDataProtectionException) {
      throw new TamsoraStartupException(TamsoraStartupFailure.localDataProtection, { cause: error });
    }
    if (error instanceof StartupDatabaseException) {
      const mapped = STARTUP_DATABASE_FAILURES[error.code];
      record('databaseOpen', mapped.code, since(databaseStart));
      record('appStartup', mapped.code, since(totalStart));
      releaseLog();
      throw new TamsoraStartupException(mapped.failure, { cause: error });
    }
    record('databaseOpen', 'unexpectedFailure', since(databaseStart));
    record('appStartup', 'unexpectedFailure', since(totalStart));
    releaseLog();
    throw new TamsoraStartupException(TamsoraStartupFailure.initialization, { cause: error });
  }
  record('databaseOpen', 'success', since(databaseStart));

  let supervisor: RuntimeErrorSupervisor | null = null;
  let revision: DataRevision | null = null;
  let recorder: RuntimeDiagnosticRecorder | null = null;
  let accountRuntime: ProductionAccountRuntime | null = null;
  try {
    supervisor = new RuntimeErrorSupervisor();
    revision = new DataRevision();
    const dataRevision = revision;
    const runtimeSupervisor = supervisor;

    // An account deletion holds the compaction until it has finished or given up.
    let compactionHeld = false;
    let compactor: LocalRecordCompactor | null = null;
    const startCompaction = (): void => {
      if (!compactionHeld && environment.isForeground()) void compactor?.start().catch(() => undefined);
    };
    // The guest rows handed to an account workspace go when all its data are cleared.
    const migratedGuestClear = (workspace: WorkspaceIdentity): (() => Promise<void>) | null => {
      const clear = environment.clearMigratedGuestData;
      return workspace.isGuest || clear == null ? null : () => clear(workspace);
    };
    const fullUse = fullUseLoaded === null ? null : await fullUseLoaded;
    if (fullUse !== null && environment.account) {
      const account = environment.account;
      // The workspace as the account runtime and the start-up deletion recovery see it: the one open at the call.
      const runtimeWorkspace = async (opened: WorkspaceDatabaseHandle): Promise<AccountRuntimeWorkspace> => {
        const clearDeleted = environment.clearDeletedAccountData;
        const openedPaths = await environment.workspacePaths(opened.identity);
        return {
          identity: opened.identity,
          isGenerationCurrent: () => connections.isCurrent(opened.identity, opened.generation),
          keys: environment.workspaceKeys ?? null,
          clearLocalData: opened.identity.isGuest
            ? null
            : async () => {
                if (clearDeleted) await clearDeleted(opened.database, opened.identity, openedPaths);
                else await environment.clearLocalBusinessData(opened.database, opened.identity.accountId);
                dataRevision.bump();
              },
          clearMigratedGuestData: migratedGuestClear(opened.identity),
          holdBackgroundWork: async () => {
            compactionHeld = true;
            await compactor?.halt();
          },
          resumeBackgroundWork: () => {
            compactionHeld = false;
            startCompaction();
          },
        };
      };
      // The device control store keeps one open connection per database file: before the recovery
      // each read opens it for itself; once the recovery holds its own connection (which the account
      // runtime then takes over), the reads go through that one. Once a recovery has run, its
      // workspace stands as resolved: leaving a workspace the recovery emptied is the app's own move
      // after the outcome is acknowledged, which also removes its files and key.
      const withStore = async <T>(body: (store: StartupDeviceControlStore) => Promise<T>): Promise<T> => {
        const store = await environment.openDeviceControlStore();
        try {
          return await body(store);
        } finally {
          // Closed in any case; a failed close loses nothing stored.
          await store.close().catch(() => undefined);
        }
      };
      // The recovery runs in its own coordinator before the account runtime exists; its clear
      // reaches only the workspace open at that moment, and only when it is the intent's account's.
      let recoveryStore: AccountRuntimeStore | null = null;
      let recovery: ReturnType<typeof fullUse.createAccountDeletionStartupRecovery> | null = null;
      let recoveryWorkspace: AccountRuntimeWorkspace | null = null;
      let recovered = false;
      let handedOver = false;
      try {
        const settled = await settleAccountDeletionRecoveryWorkspace(handle.identity, {
          readRecords: () => (recoveryStore !== null ? fullUse.readAccountDeletionRecordRevision(recoveryStore) : withStore(readDeletionRecords)),
          resolveIdentity: async () => {
            if (recovered) return handle.identity;
            const resolved = await withStore((store) => environment.resolveWorkspace(store));
            return fallbackFrom !== null && resolved.equals(fallbackFrom) ? WorkspaceIdentity.guest : resolved;
          },
          recover: async () => {
            recovered = true;
            recoveryStore ??= await account.openIdentityStore();
            const workspace = (recoveryWorkspace = await runtimeWorkspace(handle));
            recovery ??= fullUse.createAccountDeletionStartupRecovery(account, recoveryStore, (intent) =>
              fullUse.recoveryWorkspaceClear(recoveryWorkspace ?? workspace)(intent),
            );
            return recovery.coordinator.recover();
          },
          wroteRecords: (result) => result.wroteRecords,
          discard: async () => undefined,
          switchTo: async (target) => {
            handle = await connections.switchTo(target);
          },
        });
        const store = recoveryStore!;
        const made = recovery!;
        accountRuntime = await fullUse.ProductionAccountRuntime.open(account, recoveryWorkspace ?? (await runtimeWorkspace(handle)), {
          store,
          recovery: { ...made, result: settled.result },
        });
        handedOver = true;
      } finally {
        // A store and client the runtime did not take over are closed here; the runtime's failure closes its own.
        if (!handedOver) {
          (recovery as { close: () => void } | null)?.close();
          await (recoveryStore as AccountRuntimeStore | null)?.close().catch(() => undefined);
        }
      }
    }
    const blocked = accountRuntime?.accountDeletionRecoveryBlocked ?? false;
    const database = handle.database;
    const identity = handle.identity;
    const generation = handle.generation;

    const paths = await environment.workspacePaths(identity);
    // In full use the casebook records its changes for cloud sync once the workspace is bound to an
    // account; a deletion whose outcome is unsettled keeps sync away.
    const syncStore = fullUse !== null && !blocked ? new fullUse.CloudSyncLocalStore(database) : null;
    let cloudSync: AccountCloudSync | null = null;
    const changeRecorder =
      syncStore === null || fullUse === null
        ? undefined
        : new fullUse.CasebookSyncRecorder(syncStore, {
            onMutationQueued: () => cloudSync?.scheduleSync(),
            onTextMutationQueued: () => cloudSync?.scheduleBatchedSync(),
          });
    const inner = new DatabaseCasebookRepository(database, {
      changes: changeRecorder,
      groupSync: syncStore === null || fullUse === null ? undefined : fullUse.syncingCaseGroupServices(database, () => cloudSync?.scheduleSync()),
    });
    const repository = new SupervisedCasebookRepository(inner, supervisor);
    // In an account workspace with cloud sync, what a backup merge adds is queued for the account and synced.
    const backupSync =
      accountRuntime !== null && syncStore !== null && identity.kind === WorkspaceKind.account && identity.accountId !== null
        ? { syncStore, accountId: identity.accountId, onMutationQueued: () => cloudSync?.scheduleSync() }
        : null;
    const coordinator: BackupCoordinator = environment.backup.createCoordinator({
      database,
      backupPrivatePaths: paths,
      supervisor,
      sync: backupSync,
    });
    // While a deletion's outcome is unsettled the draft stays and nothing rewrites stored records;
    // a reload goes on with the run and keeps it too.
    if (!blocked && environment.takeContinuedRun?.() !== true) await repository.clearDraft();
    // The casting page restores the draft as soon as it is drawn: read here, the answer is in while the shell renders,
    // and the page's read shares it unless something was written since.
    void database.draftDao.load().catch(() => undefined);
    record('appStartup', 'success', since(totalStart));
    if (log !== null) recorder = new RuntimeDiagnosticRecorder(supervisor, log);
    const runtimeRecorder = recorder;
    if (!blocked) compactor = new LocalRecordCompactor(database, { planner: environment.recordPlanner });
    const backgroundCompactor = compactor;
    const isWritable = (): boolean => connections.isCurrent(identity, generation);

    const history = new DivinationHistoryStore({
      kind: HistoryKind.liuyao,
      executor: database.connection,
      requireWritable: () => throwIfWritesBlocked(runtimeSupervisor),
      onChanged: () => {
        dataRevision.bump();
        cloudSync?.scheduleSync();
      },
    });
    const flowAdapter = new ProductionDivinationFlowAdapter(repository, {
      history,
      casebook: repository,
      breadcrumb: (event) => AndroidCrashDiagnostics.instance.breadcrumb(event),
    });
    // Bazi and Tarot changes carry the edit clock's context and wake cloud sync once it is attached.
    const editClock = SyncEditClock.forDatabase(database);
    const baziStore = new BaziStore({
      database,
      repository,
      supervisor,
      onMutationQueued: () => {
        dataRevision.bump();
        cloudSync?.scheduleSync();
      },
      isCurrent: isWritable,
      syncMetadata: new RecordSyncMetadata({ captureEditClock: () => editClock.capture(), decodeStored: (record) => CompactRecord.decode(record) }),
    });
    const tarotStore = TarotStore.fromBazi(baziStore, { captureEditClock: () => editClock.capture(), workspace: identity.alias });
    const backupWorkflow = environment.backup.createWorkflow(coordinator, { database, baziStore, supervisor });

    // Cloud sync runs in an account's own workspace, for that account; the workspace is bound to
    // it at its first start, which queues what the workspace already holds.
    if (accountRuntime !== null && syncStore !== null && identity.kind === WorkspaceKind.account && identity.accountId !== null) {
      await syncStore.adoptWorkspace(identity.accountId).catch(() => false);
      cloudSync = accountRuntime.attachCloudSync({
        database,
        store: syncStore,
        workspaceAccountId: identity.accountId,
        supervisor: runtimeSupervisor,
        onDataChanged: () => void dataRevision.bump(),
      });
      const sync = cloudSync;
      coordinator.attachReplaceBookkeeping?.(sync.replaceBookkeeping);
    }
    const account = accountRuntime;
    setTimeout(releaseLog, LOG_HOLD_LIMIT_MS);
    const scratch = environment.openScratchDatabase ?? null;
    const restored = handle.restoredFromSafetySnapshot;
    const storageFull = await lacksRoom;
    const accountId = identity.kind === WorkspaceKind.guest ? null : identity.accountId;
    return new TamsoraRuntime({
      flowAdapter,
      history,
      repository,
      baziStore,
      tarotStore,
      backupWorkflow,
      // Local-only use casts by the shake tab's buttons alone: the motion sensor is not read.
      shakeSignalSource: (online ? environment.shakeSignalSource?.() : null) ?? new DisabledShakeSignalSource(),
      // Local-only use has no update workflow.
      appUpdates: online ? (environment.appUpdates?.() ?? null) : null,
      dataRevision,
      runtimeErrorSupervisor: runtimeSupervisor,
      startupNotice: blocked ? DELETION_RECOVERY_NOTICE : restored ? RESTORED_FROM_SNAPSHOT_NOTICE : storageFull ? STORAGE_FULL_TEXT : null,
      workspaceIdentity: identity,
      accountRuntime: account,
      database,
      onStartupCommit: restored || blocked ? null : () => coordinator.cleanUpAfterSuccessfulStart().catch(() => undefined),
      onClearAllData: async () => {
        if (!isWritable()) throw new StateError('当前数据空间已经切换，请返回后重试');
        const wipe = () => environment.clearLocalBusinessData(database, accountId);
        // Signed in, the account's sync holds its rounds back for the clear and shows what it did.
        if (cloudSync?.signedIn) return cloudSync.clearLocalData(wipe);
        await wipe();
        await migratedGuestClear(identity)?.();
      },
      openWorkspaceDatabase: (target) => environment.openWorkspace(target, new WorkspaceGeneration(0)),
      onBackgroundWorkStart: async () => {
        releaseLog();
        whenIdle(preparePinyinLookup);
        startCompaction();
        if (account !== null && environment.isForeground()) account.onAppResumed();
      },
      onEnterForeground: () => {
        startCompaction();
        account?.onAppResumed();
      },
      onLeaveForeground: () => {
        backgroundCompactor?.pause();
        account?.onAppBackgrounded();
      },
      openGuideSample: scratch ? () => openGuideSampleWorkspace(scratch) : null,
      onDispose: () =>
        disposeAll([
          releaseLog,
          () => backgroundCompactor?.dispose(),
          // The recorder stops before the account runtime goes: what its shutdown cuts short is not recorded.
          () => runtimeRecorder?.dispose(),
          () => account?.dispose(),
          () => connections.dispose(),
        ], 2),
    });
  } catch (error) {
    // The recorder's disposal waits for the log's writes.
    releaseLog();
    // Closing what was opened must not hide the failure of the start itself.
    await disposeAll([
      () => accountRuntime?.dispose(),
      () => recorder?.dispose(),
      () => revision?.dispose(),
      () => supervisor?.dispose(),
      () => connections.dispose(),
    ]).catch(() => undefined);
    record('appStartup', 'unexpectedFailure', since(totalStart));
    await log?.whenIdle().catch(() => undefined);
    throw new TamsoraStartupException(TamsoraStartupFailure.initialization, { cause: error });
  }
}

/** Records one diagnostic; without a log, or when the write fails, nothing happens. */
export function recordDiagnostic(
  log: LocalDiagnosticLog | null,
  event: DiagnosticEvent,
  code: DiagnosticCode,
  elapsedMs: number,
): void {
  if (log === null) return;
  try {
    void log.record(event, code, elapsedMs).catch(() => undefined);
  } catch {
    // Diagnostics never change the outcome of a start.
  }
}

async function resolveWorkspace(environment: ProductionRuntimeEnvironment): Promise<WorkspaceIdentity> {
  const store = await environment.openDeviceControlStore();
  try {
    await environment.resumeLocalWorkspaceRemoval(store);
    return await environment.resolveWorkspace(store);
  } finally {
    // Closed in any case; a failed close loses nothing stored.
    await store.close().catch(() => undefined);
  }
}

/** The open workspace, and the account workspace given up for the guest's because its key could not be had. */
async function openWorkspace(
  connections: WorkspaceConnectionManager,
  identity: WorkspaceIdentity,
): Promise<{ handle: WorkspaceDatabaseHandle; fallbackFrom: WorkspaceIdentity | null }> {
  try {
    return { handle: await connections.openInitial(identity), fallbackFrom: null };
  } catch (error) {
    if (!(error instanceof WorkspaceKeyRequired) || identity.isGuest) throw error;
    return { handle: await connections.openInitial(WorkspaceIdentity.guest), fallbackFrom: identity };
  }
}

/** One read of the deletion records, as the settlement compares them. */
async function readDeletionRecords(store: StartupDeviceControlStore): Promise<AccountDeletionRecoveryMetadataRevision> {
  const texts = await store.loadAccountDeletionRecordTexts?.();
  const recovery = await store.loadAccountDeletionRecovery();
  const notice = await store.loadAccountDeletionCompletionNotice();
  // Without the stored texts, the parsed snapshots stand for them.
  return {
    recovery: { state: recovery.state, raw: texts === undefined ? JSON.stringify(recovery) : texts.recovery },
    notice: { state: notice.state, raw: texts === undefined ? JSON.stringify(notice) : texts.notice },
  };
}

/**
 * Runs every step even when one fails; rethrows the first failure among the steps from index
 * `rethrowFrom` on (earlier steps' failures are ignored).
 */
async function disposeAll(steps: readonly (() => unknown)[], rethrowFrom = 0): Promise<void> {
  let first: { error: unknown } | null = null;
  for (const [index, step] of steps.entries()) {
    try {
      await step();
    } catch (error) {
      if (index >= rethrowFrom) first ??= { error };
    }
  }
  if (first !== null) throw first.error;
}
