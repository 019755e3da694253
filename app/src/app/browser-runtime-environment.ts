import { StateError } from '@tamsora/common';
import type { BrowserSqlCipherEngine } from '../data/database/browser-sqlcipher-database.ts';
import type { SqlDatabase } from '../data/database/sql-port.ts';
import { holdOpfsDatabaseFile } from '../data/database/opfs-file-lock.ts';
import type { ProductionRuntimeEnvironment, StartupDeviceControlStore } from '../application/startup/production-runtime-loader.ts';
import type { BackupCoordinator, BackupServices, BackupWorkflowContext } from '../application/startup/runtime-services.ts';
import { LocalBackupWorkflow } from '../application/backup/local-backup-workflow.ts';
import { BackupCoordinator as ImportCoordinator } from '../application/backup/backup-coordinator.ts';
import { startupBackupEngine } from '../application/backup/startup-backup-engine.ts';
import { BackupExporter } from '../data/backup/backup-exporter.ts';
import { OpfsBackupTempStore } from '../data/backup/opfs-backup-temp-store.ts';
import { browserBackupWorker } from '../data/backup/browser-backup-worker.ts';
import { browserCaseLineWorkers } from '../data/backup/browser-case-line-worker.ts';
import { clearLocalBusinessData } from '../data/database/local-business-data.ts';
import { adoptTarotDraftSession, TarotStore } from '../data/tarot/tarot-store.ts';
import { databaseOn } from '../data/backup/safety-snapshot-manager.ts';
import {
  BrowserBackupFilePicker, BrowserBackupFileSaver, DOWNLOAD_URL_LIFETIME_MS, WebLocksBackupOperationLock, browserHandedOverBackups,
} from '../platform/backup-file/browser.ts';
import { StartupDatabaseErrorCode, StartupDatabaseException } from '../application/startup/startup-database-errors.ts';
import { storageLacksRoom } from '../application/startup/storage-room.ts';
import { privateFileContainers, type PrivateFileContainers, type StartupBackupServices } from '../application/startup/startup-backup-services.ts';
import {
  StartupDatabaseManager,
  productionCheckableOpener,
  hotJournalRollback,
  probeDatabaseFile,
  productionDatabaseOpener,
} from '../application/startup/startup-database-manager.ts';
import type { FileStore } from '../platform/file-store/port.ts';
import type { SqliteFileOpener } from '../platform/storage/local-database-key.ts';
import { WorkspaceDatabaseHandle } from '../application/workspace/workspace-connection-manager.ts';
import { WorkspaceIdentity } from '../domain/workspace/workspace-identity.ts';
import type { Clock } from '../platform/clock/port.ts';
import type { AppUpdatePort } from '../platform/app-update/port.ts';
import { DEVICE_CONTROL_FILE_NAME, LocalDeviceControlStore, type CloudSyncMode, type DeviceSettingsShadow } from '../platform/device-control/local-device-control-store.ts';
import type { AppLifecycle } from '../platform/lifecycle/port.ts';
import type { AccountSecureStorePort } from '../platform/account/port.ts';
import { createBrowserHttpClient } from '../platform/http/browser.ts';
import { AccountHttpClient } from '../application/account/account-http-client.ts';
import { accountServerTimeSource, type ServerTimeSource } from '../application/startup/current-time.ts';
import type { AccountRuntimeEnvironment } from '../application/account/production-account-runtime.ts';
import { browserDeviceInformation } from '../application/account/device-gateway.ts';
import type { UiPlatform } from '../domain/platform/platform-kind.ts';
import type { BrowserClientHints } from '../application/account/device-gateway.ts';
import { MethodChannelSecureSessionStore, SecureSessionStoreOwnership } from '../application/account/secure-session-store.ts';
import { microsFromMs } from '../domain/account/utc-instant.ts';
import { browserShakeSignalSource } from '../platform/motion/browser.ts';
import { StartupDatabasePaths } from '../platform/workspace/workspace-database-paths.ts';
import { DiagnosticVersions } from '../platform/diagnostics/diagnostic-vocabulary.ts';
import { LocalDiagnosticLog } from '../platform/diagnostics/local-diagnostic-log.ts';
import { OPFS_SUPPORT_DIRECTORY, OpfsFileStore } from '../platform/file-store/browser.ts';
import { browserLocalRecordPlanner } from '../data/records/local-record-planning-browser.ts';
import { browserPulledPageDecoder } from '../data/sync/pulled-page-browser.ts';
import { WorkspaceDatabasePaths } from '../platform/workspace/workspace-database-paths.ts';
import { SealedWorkspaceKeyStore } from '../platform/workspace/browser.ts';
import type { SealedRecords } from '../platform/workspace/port.ts';
import type { PendingTextJournal } from '../platform/pending-text/port.ts';
import { WorkspaceKeyRequired } from '../platform/storage/local-database-key.ts';
import { LocalDataProtectionException } from '../data/database/local-data-protection-exception.ts';
import { LocalDatabaseMigration } from '../platform/storage/local-database-migration.ts';
import { WorkspaceKeys } from '../application/workspace/workspace-keys.ts';
import { WorkspaceSessionResolver } from '../application/workspace/workspace-session-resolver.ts';
import { clearDeletedAccountWorkspace, clearMigratedGuestData, LocalWorkspaceRemoval } from '../application/workspace/local-workspace-removal.ts';
import { LocalAccountWorkspace } from '../domain/workspace/workspace-identity.ts';
import type { AccountDeletionRecoverySnapshot } from '../application/workspace/account-services.ts';
import type { AccountPlatformEnvironment, PendingWorkspaceLogin } from '../domain/workspace/account-profile.ts';
import { completionNoticeRecordOf, recoveryRecordOf } from '../application/account/account-deletion-records.ts';
import { workspaceAccountClients, workspaceSessionStore } from '../application/account/workspace-account-services.ts';

/** The directory of the app's files on the Origin Private File System. */
export const BROWSER_SUPPORT_DIRECTORY = OPFS_SUPPORT_DIRECTORY;

/** The guest workspace's files, in the support directory. */
export const BROWSER_GUEST_PATHS = StartupDatabasePaths.inSupportDirectory(BROWSER_SUPPORT_DIRECTORY);

export interface BrowserRuntimeEnvironmentOptions {
  readonly engine: BrowserSqlCipherEngine;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  /** The app's files, where the diagnostic log is kept; the Origin Private File System when not given. */
  readonly files?: FileStore;
  /** Newer builds of the app (the offline cache's service worker), offered in full use. */
  readonly appUpdates?: AppUpdatePort | null;
  /** The account server of full use: the build's API root and the sealed session store. */
  readonly account?: { readonly apiRoot: string; readonly secureStore: AccountSecureStorePort & SealedRecords; readonly platform: UiPlatform } | null;
  /** Opens a database in memory only: the guide tour's sample workspace. */
  readonly openScratchDatabase?: (() => Promise<SqlDatabase>) | null;
  /** The copies of unsaved texts: a removed workspace's go with it. */
  readonly pendingTexts?: PendingTextJournal | null;
}

/**
 * The device control store as start-up reads it. A device without the store's file reads every
 * record as absent and creates the file with its first write.
 */
class BrowserDeviceControlStore implements StartupDeviceControlStore {
  private _created: Promise<LocalDeviceControlStore> | null = null;

  constructor(
    private _store: LocalDeviceControlStore,
    /** Creates the file; none when it exists. */
    private readonly _create: (() => Promise<LocalDeviceControlStore>) | null = null,
  ) {}

  /** The store a write goes to, its file created first when it has none. */
  private _writable(): Promise<LocalDeviceControlStore> {
    const create = this._create;
    if (create === null) return Promise.resolve(this._store);
    return (this._created ??= create().then((store) => (this._store = store)));
  }

  loadPendingWorkspaceLogin() {
    return this._store.loadPendingWorkspaceLogin();
  }
  async loadAccountDeletionCompletionNotice() {
    const record = completionNoticeRecordOf(await this._store.loadAccountDeletionCompletionNoticeText());
    return { state: record.state };
  }
  async loadAccountDeletionRecovery(): Promise<AccountDeletionRecoverySnapshot> {
    const record = recoveryRecordOf(await this._store.loadAccountDeletionRecoveryText());
    if (record.state !== 'valid' || record.intent === null) return { state: record.state };
    return { state: 'valid', intent: { accountId: record.intent.accountId, environment: record.intent.environment } };
  }
  async loadAccountDeletionRecordTexts() {
    return {
      recovery: await this._store.loadAccountDeletionRecoveryText(),
      notice: await this._store.loadAccountDeletionCompletionNoticeText(),
    };
  }
  loadLocalWorkspaceRemoval() {
    return this._store.loadLocalWorkspaceRemoval();
  }
  async finishLocalWorkspaceRemoval(workspace: LocalAccountWorkspace): Promise<void> {
    await (await this._writable()).finishLocalWorkspaceRemoval(workspace);
  }
  hasLocalSignedOutIntent(): Promise<boolean> {
    return this._store.hasLocalSignedOutIntent();
  }
  loadLastLocalAccountWorkspace() {
    return this._store.loadLastLocalAccountWorkspace();
  }
  async saveLastLocalAccountWorkspace(workspace: { readonly accountId: string; readonly environment: AccountPlatformEnvironment }): Promise<void> {
    await (await this._writable()).saveLastLocalAccountWorkspace(new LocalAccountWorkspace(workspace.accountId, workspace.environment));
  }
  /** The browser build has no earlier build whose workspace files could be left to discover. */
  async needsLegacyAccountWorkspaceDiscovery(): Promise<boolean | null> {
    return false;
  }
  async markLegacyAccountWorkspaceDiscoveryComplete(): Promise<void> {
    await (await this._writable()).markLegacyAccountWorkspaceDiscoveryComplete();
  }
  async close(): Promise<void> {
    // A file being created is closed once it is open.
    const created = this._created?.catch(() => null);
    await this._store.close();
    await (await created)?.close();
  }
}

/** The device control store as the account controller uses it. */
class BrowserAccountIdentityStore {
  constructor(private readonly _store: LocalDeviceControlStore) {}

  installationId(): Promise<string> {
    return this._store.installationId();
  }
  hasLocalSignedOutIntent(): Promise<boolean> {
    return this._store.hasLocalSignedOutIntent();
  }
  markLocalSignedOut(): Promise<void> {
    return this._store.markLocalSignedOut();
  }
  clearLocalSignedOutIntent(): Promise<void> {
    return this._store.clearLocalSignedOutIntent();
  }
  loadAccountDeletionRecoveryText(): Promise<string | null> {
    return this._store.loadAccountDeletionRecoveryText();
  }
  createAccountDeletionRecoveryText(text: string): Promise<boolean> {
    return this._store.createAccountDeletionRecoveryText(text);
  }
  replaceAccountDeletionRecoveryText(expected: string, next: string | null): Promise<boolean> {
    return this._store.replaceAccountDeletionRecoveryText(expected, next);
  }
  finalizeAccountDeletionRecoveryText(...args: Parameters<LocalDeviceControlStore['finalizeAccountDeletionRecoveryText']>): Promise<boolean> {
    return this._store.finalizeAccountDeletionRecoveryText(...args);
  }
  loadAccountDeletionCompletionNoticeText(): Promise<string | null> {
    return this._store.loadAccountDeletionCompletionNoticeText();
  }
  removeAccountDeletionCompletionNoticeText(text: string): Promise<boolean> {
    return this._store.removeAccountDeletionCompletionNoticeText(text);
  }
  loadAccountDeletionCancellationNoticeText(): Promise<string | null> {
    return this._store.loadAccountDeletionCancellationNoticeText();
  }
  saveAccountDeletionCancellationNoticeText(text: string): Promise<void> {
    return this._store.saveAccountDeletionCancellationNoticeText(text);
  }
  removeAccountDeletionCancellationNoticeText(text: string): Promise<boolean> {
    return this._store.removeAccountDeletionCancellationNoticeText(text);
  }
  loadSettingsShadow(): Promise<DeviceSettingsShadow | null> {
    return this._store.loadSettingsShadow();
  }
  saveSettingsShadow(shadow: DeviceSettingsShadow): Promise<void> {
    return this._store.saveSettingsShadow(shadow);
  }
  loadCloudSyncMode(accountId: string): Promise<CloudSyncMode | null> {
    return this._store.loadCloudSyncMode(accountId);
  }
  saveCloudSyncMode(accountId: string, mode: CloudSyncMode): Promise<void> {
    return this._store.saveCloudSyncMode(accountId, mode);
  }
  clearCloudSyncMode(accountId: string): Promise<void> {
    return this._store.clearCloudSyncMode(accountId);
  }
  loadPendingWorkspaceLogin() {
    return this._store.loadPendingWorkspaceLogin();
  }
  savePendingWorkspaceLogin(login: PendingWorkspaceLogin): Promise<void> {
    return this._store.savePendingWorkspaceLogin(login);
  }
  completePendingWorkspaceLogin(login: PendingWorkspaceLogin): Promise<boolean> {
    return this._store.completePendingWorkspaceLogin(login);
  }
  beginLocalWorkspaceRemoval(workspace: LocalAccountWorkspace): Promise<void> {
    return this._store.beginLocalWorkspaceRemoval(workspace);
  }
  close(): Promise<void> {
    return this._store.close();
  }
}

/** The guest workspace has no key, so nothing of it is kept in a private file container. */
const NO_CONTAINERS: PrivateFileContainers = Object.freeze({
  readable: () => {
    throw new StateError('Private file containers are not available in this build');
  },
  protectExisting: unavailable,
});

async function unavailable(): Promise<never> {
  throw new StateError('Not available in this build');
}

/** The engine's opens; `onWorkspaceOpen` learns when a workspace's connection has been asked of the engine. */
function engineOpener(engine: BrowserSqlCipherEngine, onWorkspaceOpen?: () => void): SqliteFileOpener {
  return (path, options) => {
    const opened = engine.open(path, {
      ...(options.key ? { key: options.key } : {}),
      readOnly: options.readOnly ?? false,
      // A workspace's background connection, opened under its shared name, runs nearly every transaction of the app.
      truncateJournal: options.connectionName !== undefined,
    });
    if (options.connectionName !== undefined) onWorkspaceOpen?.();
    return opened;
  };
}

/**
 * Account workspaces are created encrypted in the browser, so there is nothing to migrate; a
 * plaintext file where a key is expected is refused rather than encrypted in place.
 */
function refusePlaintextWorkspace(fileSystem: FileStore) {
  return async (databaseFile: string): Promise<void> => {
    if ((await fileSystem.type(databaseFile)) !== 'file' || (await fileSystem.size(databaseFile)) === 0) return;
    if (await LocalDatabaseMigration.isPlaintext(fileSystem, databaseFile)) throw new LocalDataProtectionException();
  };
}

/** Staging databases of backup imports, files of the engine on the Origin Private File System. */
function stagingOpener(engine: BrowserSqlCipherEngine) {
  return (path: string, key: import('../data/database/database-key.ts').DatabaseKey | null) => engine.open(path, key === null ? {} : { key });
}

/** The backup engine as start-up uses it: proving and restoring a workspace's safety snapshot. */
function startupBackupServices(engine: BrowserSqlCipherEngine): StartupBackupServices {
  return startupBackupEngine({ storeAt: (root) => new OpfsBackupTempStore(root), open: stagingOpener(engine) });
}

/** Containers of an account workspace's private files, opened as the backup engine writes them. */
function browserPrivateFileContainers(engine: BrowserSqlCipherEngine, fileSystem: FileStore): PrivateFileContainers {
  const open = stagingOpener(engine);
  return privateFileContainers(fileSystem, (path, key) => open(path, key));
}

/** The start-up database manager of the guest workspace on the Origin Private File System. */
export function browserStartupDatabaseManager(
  engine: BrowserSqlCipherEngine,
  fileSystem: FileStore = new OpfsFileStore(),
  options: { readonly allowRecovery?: boolean; readonly onWorkspaceOpen?: () => void } = {},
): StartupDatabaseManager {
  const opener = engineOpener(engine, options.onWorkspaceOpen);
  const backup = startupBackupServices(engine);
  return new StartupDatabaseManager({
    paths: BROWSER_GUEST_PATHS,
    allowRecovery: options.allowRecovery ?? true,
    key: null,
    fileSystem,
    openDatabase: productionDatabaseOpener(fileSystem, opener, null),
    probe: (file, key) => probeDatabaseFile(fileSystem, opener, file, key),
    // The engine's files on the private file system keep a rollback journal: no shared memory, no write-ahead log.
    openCheckable: productionCheckableOpener(fileSystem, opener, null),
    migrate: unavailable,
    rollBackHotJournal: hotJournalRollback(fileSystem, opener),
    holdFile: holdOpfsDatabaseFile,
    backup,
    containers: NO_CONTAINERS,
    newUuid: () => globalThis.crypto.randomUUID(),
  });
}

/**
 * Backups of the browser build: staged on the Origin Private File System, saved or downloaded; imports picked
 * by the user and proved in the workspace's private directories, which a Web Lock keeps to one tab at a time.
 */
function browserBackupServices(clock: Clock, engine: BrowserSqlCipherEngine): BackupServices {
  const store = new OpfsBackupTempStore();
  const lock = new WebLocksBackupOperationLock();
  const importers = new WeakMap<BackupCoordinator, ImportCoordinator>();
  return Object.freeze({
    createCoordinator({ database, backupPrivatePaths: paths, supervisor, sync }: Parameters<BackupServices['createCoordinator']>[0]): BackupCoordinator {
      // Each workspace keeps its imports, staging and safety snapshot in its own private directories.
      const importer = new ImportCoordinator({
        database, paths, supervisor, files: new OpfsBackupTempStore(paths.temporaryOperations),
        syncStore: sync?.syncStore ?? null, accountId: sync?.accountId ?? null, onMutationQueued: sync?.onMutationQueued ?? null,
        openStaging: stagingOpener(engine),
        archiveWorker: { spawn: browserBackupWorker, store: { kind: 'opfs', root: paths.temporaryOperations } },
        caseLineWorkers: browserCaseLineWorkers(),
      });
      // What earlier runs left is looked for as the workspace is built, beside the start's database work: where they left
      // nothing (most starts), the clean-up after the commit asks the browser nothing. What this run stages comes after
      // the commit, and is not the clean-up's.
      const left = Promise.all([store.holdsOperations(), importer.hasLeftoversAfterStartup()]);
      const coordinator: BackupCoordinator = Object.freeze({
        attachReplaceBookkeeping: (record: Parameters<ImportCoordinator['attachReplaceBookkeeping']>[0]) => importer.attachReplaceBookkeeping(record),
        async cleanUpAfterSuccessfulStart() {
          const [exportsLeft, importsLeft] = await left;
          // The three clean-ups work in directories of their own, so they run side by side; each
          // runs to its end, and the first failure is reported after all of them.
          const results = await Promise.allSettled([
            // Exports staged by an ended session (a download still reading them) are removed here.
            exportsLeft ? store.cleanupAll() : undefined,
            (async () => {
              // Where earlier runs left nothing, the lock is not asked for (a round trip to the browser).
              if (!importsLeft) return;
              // Another tab's running import keeps its files: the clean-up waits for a start when no import runs.
              const release = await lock.tryAcquire();
              if (release === null) return;
              try {
                await importer.cleanupAfterSuccessfulStartup();
              } finally {
                release();
              }
            })(),
          ]);
          const failed = results.find((result) => result.status === 'rejected');
          if (failed) throw failed.reason;
        },
      });
      importers.set(coordinator, importer);
      return coordinator;
    },
    createWorkflow(coordinator: BackupCoordinator, { database, baziStore, supervisor }: BackupWorkflowContext) {
      const importer = importers.get(coordinator);
      return new LocalBackupWorkflow(coordinator, {
        imports: importer === undefined ? null : { coordinator: importer, picker: new BrowserBackupFilePicker(), lock, handedOver: browserHandedOverBackups },
        database: {
          executor: database.connection, bazi: baziStore, tarot: TarotStore.fromBazi(baziStore),
          on: (executor) => ({ executor, bazi: baziStore.on(executor), tarot: new TarotStore(databaseOn(database, executor)) }),
        },
        exporter: new BackupExporter(store, { spawn: browserBackupWorker, store: { kind: 'opfs', root: store.root } }, browserCaseLineWorkers()),
        fileOf: (staged) => store.fileAt(staged.path),
        saver: new BrowserBackupFileSaver(),
        nowUtcMs: () => clock.nowUtcMs(),
        downloadHoldMs: DOWNLOAD_URL_LIFETIME_MS,
        supervisor,
      });
    },
  });
}

/**
 * The runtime environment of the browser in local-only use: the guest workspace's database and
 * the device control store, both files of one database engine on the Origin Private File System.
 * The browser has no key store, so the files are plain; the origin's storage is their protection.
 */
const RUN_SESSION_KEY = 'tamsora.run-session';

/** The run of this tab: kept in the tab's session storage over reloads, new in a new tab. */
function tabRunSession(): { readonly session: string; readonly continued: boolean } | null {
  try {
    const kept = window.sessionStorage.getItem(RUN_SESSION_KEY);
    if (kept !== null && /^[0-9a-f-]{36}$/.test(kept)) return { session: kept, continued: true };
    const fresh = crypto.randomUUID().toLowerCase();
    window.sessionStorage.setItem(RUN_SESSION_KEY, fresh);
    return { session: fresh, continued: false };
  } catch {
    // Storage refused (a privacy mode): each load is a run of its own, as without a tab session.
    return null;
  }
}

/** The account server's time (GET "time"), through a new request client for each sample. */
export function browserServerTimeSource(apiRoot: string): ServerTimeSource {
  return accountServerTimeSource((options) => new AccountHttpClient({ baseUri: apiRoot, clientFactory: () => createBrowserHttpClient(), ...options }));
}

export function browserRuntimeEnvironment(options: BrowserRuntimeEnvironmentOptions): ProductionRuntimeEnvironment {
  const { engine, clock, lifecycle } = options;
  const run = tabRunSession();
  if (run !== null) adoptTarotDraftSession(run.session);
  let continuedRun = run?.continued === true;
  // The engine's code loads in its worker while start-up checks its rule tables; a failure shows
  // again at the first open, which reports it.
  void engine.prepare().catch(() => undefined);
  const deviceControlFile = BROWSER_SUPPORT_DIRECTORY + DEVICE_CONTROL_FILE_NAME;
  const openStore = async () => LocalDeviceControlStore.open(await engine.open(deviceControlFile), null);
  const fileSystem = new OpfsFileStore();
  let account: AccountRuntimeEnvironment | null = null;
  let keys: WorkspaceKeys | null = null;
  let sessions: SecureSessionStoreOwnership | null = null;
  if (options.account) {
    const { apiRoot, secureStore, platform } = options.account;
    // Start-up reads the session (if any) to resolve the workspace: its storage opens beside the first file reads.
    secureStore.prepare?.();
    sessions = new SecureSessionStoreOwnership(new MethodChannelSecureSessionStore(secureStore));
    keys = WorkspaceKeys.configureProduction({
      keyStore: new SealedWorkspaceKeyStore(secureStore),
      fileSystem,
      sessionStore: workspaceSessionStore(sessions),
      accountClient: workspaceAccountClients(apiRoot, () => createBrowserHttpClient()),
      clock,
    });
    account = Object.freeze({
      apiRoot,
      httpClientFactory: () => createBrowserHttpClient(),
      sessions,
      deviceInformation: async () => browserDeviceInformation(platform, browserUserAgent(), await browserClientHints()),
      accountPlatform: platform,
      nowUtcMicros: () => microsFromMs(clock.nowUtcMs()),
      openIdentityStore: async () => new BrowserAccountIdentityStore(await openStore()),
      pulledPageDecoder: browserPulledPageDecoder(),
    });
  }
  // Settled once the workspace's connection has been asked of the engine: start-up loads code it needs only later then.
  let workspaceOpenAsked: () => void = () => undefined;
  const openAsked = new Promise<void>((resolve) => {
    workspaceOpenAsked = resolve;
  });
  const opener = engineOpener(engine, () => workspaceOpenAsked());
  const removal =
    keys === null
      ? null
      : new LocalWorkspaceRemoval({
          fileSystem,
          openGuestDatabase: async () => (await browserStartupDatabaseManager(engine, fileSystem, { allowRecovery: false }).open()).database,
          removeKey: (identity) => keys.remove(identity),
          pendingTexts: options.pendingTexts,
        });
  const environment: ProductionRuntimeEnvironment = {
    account,
    clock,
    openScratchDatabase: options.openScratchDatabase ?? null,
    workspaceKeys: keys,
    whenWorkspaceOpenAsked: () => openAsked,
    openDiagnosticLog: () => LocalDiagnosticLog.production(DiagnosticVersions.production, options.files ?? new OpfsFileStore(), clock),
    storageLacksRoom: () => storageLacksRoom(options.files ?? new OpfsFileStore()),
    async openWorkspace(identity, generation) {
      if (identity.isGuest) {
        const result = await browserStartupDatabaseManager(engine, fileSystem, { onWorkspaceOpen: () => workspaceOpenAsked() }).open();
        return new WorkspaceDatabaseHandle(identity, generation, result.database, result.restored);
      }
      if (keys === null) throw new StartupDatabaseException(StartupDatabaseErrorCode.databaseOpenFailed);
      const paths = await WorkspaceDatabasePaths.production(fileSystem, identity);
      // An account's cases are never kept unencrypted: without its key the workspace stays closed.
      if ((await keys.forDatabase(identity, paths.databaseFile, paths.safetySnapshot)) === null) throw new WorkspaceKeyRequired();
      const manager = await StartupDatabaseManager.production(
        {
          keys,
          fileSystem,
          opener,
          migrate: refusePlaintextWorkspace(fileSystem),
          holdFile: holdOpfsDatabaseFile,
          backup: startupBackupServices(engine),
          containers: browserPrivateFileContainers(engine, fileSystem),
          checkOnOpenConnection: true,
        },
        identity,
        paths,
      );
      const result = await manager.open();
      return new WorkspaceDatabaseHandle(identity, generation, result.database, result.restored);
    },
    async openDeviceControlStore() {
      // Until something is stored the device has no file, and start-up does not create one to read nothing.
      if ((await fileSystem.type(deviceControlFile)) === 'notFound') return new BrowserDeviceControlStore(LocalDeviceControlStore.absent(), openStore);
      const store = await openStore();
      // Start-up reads a handful of records at one moment: one statement instead of one each.
      try {
        await store.readAhead();
      } catch (error) {
        await store.close().catch(() => undefined);
        throw error;
      }
      return new BrowserDeviceControlStore(store);
    },
    resumeLocalWorkspaceRemoval: async (store) => {
      if (removal !== null) await removal.resume(store as BrowserDeviceControlStore);
    },
    // The earlier-build workspace discovery finds nothing here, on purpose: it exists for native builds whose
    // earlier versions kept an account's workspace file without the device record naming it. No browser build
    // ever did: every browser build that opened an account workspace wrote its record first, so a file without
    // one cannot have come from an earlier build of this app in this browser.
    resolveWorkspace: async (store) =>
      sessions === null
        ? WorkspaceIdentity.guest
        : new WorkspaceSessionResolver(store, workspaceSessionStore(sessions), async () => null).resolve(),
    workspacePaths: (identity) => WorkspaceDatabasePaths.production(fileSystem, identity),
    backup: browserBackupServices(clock, engine),
    clearLocalBusinessData: (database, accountId) => clearLocalBusinessData(database.connection, { accountId, sessionOwned: accountId !== null }),
    clearDeletedAccountData: async (database, identity, paths) =>
      clearDeletedAccountWorkspace({
        database,
        identity,
        paths,
        fileSystem,
        guestPaths: await WorkspaceDatabasePaths.production(fileSystem, WorkspaceIdentity.guest),
        openGuestDatabase: async () => (await browserStartupDatabaseManager(engine, fileSystem, { allowRecovery: false }).open()).database,
        pendingTexts: options.pendingTexts,
      }),
    clearMigratedGuestData: async (identity) =>
      clearMigratedGuestData({
        identity,
        fileSystem,
        guestPaths: await WorkspaceDatabasePaths.production(fileSystem, WorkspaceIdentity.guest),
        openGuestDatabase: async () => (await browserStartupDatabaseManager(engine, fileSystem, { allowRecovery: false }).open()).database,
      }),
    isForeground: () => lifecycle.state === null || lifecycle.state === 'resumed',
    shakeSignalSource: () => browserShakeSignalSource(window),
    takeContinuedRun: () => {
      const continued = continuedRun;
      continuedRun = false;
      return continued;
    },
    recordPlanner: browserLocalRecordPlanner(),
    appUpdates: options.appUpdates ? () => options.appUpdates! : null,
  };
  return Object.freeze(environment);
}

function browserUserAgent(): string {
  return typeof navigator === 'undefined' ? '' : navigator.userAgent;
}

/** The model and system version a Chromium browser gives when asked; null where it gives none. */
async function browserClientHints(): Promise<BrowserClientHints | null> {
  const data = typeof navigator === 'undefined' ? undefined : (navigator as { userAgentData?: { getHighEntropyValues?: (hints: string[]) => Promise<Record<string, unknown>> } }).userAgentData;
  if (data?.getHighEntropyValues === undefined) return null;
  try {
    const values = await data.getHighEntropyValues(['model', 'platformVersion']);
    return {
      model: typeof values.model === 'string' ? values.model : undefined,
      platformVersion: typeof values.platformVersion === 'string' ? values.platformVersion : undefined,
    };
  } catch {
    // The browser refused: the user agent alone describes the device.
    return null;
  }
}
