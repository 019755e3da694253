import { StateError } from '@tamsora/common';
import type { BrowserSqlCipherEngine } from '../data/database/browser-sqlcipher-database.ts';
import type { ProductionRuntimeEnvironment, StartupDeviceControlStore } from '../application/startup/production-runtime-loader.ts';
import type { BackupCoordinator, BackupServices, BackupWorkflowContext } from '../application/startup/runtime-services.ts';
import { LocalBackupWorkflow } from '../application/backup/local-backup-workflow.ts';
import { BackupExporter } from '../data/backup/backup-exporter.ts';
import { OpfsBackupTempStore } from '../data/backup/opfs-backup-temp-store.ts';
import { TarotStore } from '../data/tarot/tarot-store.ts';
import { BrowserBackupFileSaver, DOWNLOAD_URL_LIFETIME_MS } from '../platform/backup-file/browser.ts';
import { StartupDatabaseErrorCode, StartupDatabaseException } from '../application/startup/startup-database-errors.ts';
import type { PrivateFileContainers, StartupBackupServices } from '../application/startup/startup-backup-services.ts';
import {
  StartupDatabaseManager,
  hotJournalRollback,
  probeDatabaseFile,
  productionDatabaseOpener,
} from '../application/startup/startup-database-manager.ts';
import type { LocalFileSystem } from '../platform/storage/file-system.ts';
import type { SqliteFileOpener } from '../platform/storage/local-database-key.ts';
import { OpfsLocalFileSystem } from '../platform/storage/opfs-file-system.ts';
import { WorkspaceDatabaseHandle } from '../application/workspace/workspace-connection-manager.ts';
import { WorkspaceIdentity } from '../domain/workspace/workspace-identity.ts';
import type { Clock } from '../platform/clock/port.ts';
import { DEVICE_CONTROL_FILE_NAME, LocalDeviceControlStore } from '../platform/device-control/local-device-control-store.ts';
import type { AppLifecycle } from '../platform/lifecycle/port.ts';
import type { AccountSecureStorePort } from '../platform/account/port.ts';
import { createBrowserHttpClient } from '../platform/http/browser.ts';
import type { AccountRuntimeEnvironment } from '../application/account/production-account-runtime.ts';
import { browserDeviceInformation } from '../application/account/device-gateway.ts';
import { MethodChannelSecureSessionStore, SecureSessionStoreOwnership } from '../application/account/secure-session-store.ts';
import { microsFromMs } from '../application/account/utc-instant.ts';
import { browserShakeSignalSource } from '../platform/motion/browser.ts';
import { StartupDatabasePaths } from '../platform/workspace/workspace-database-paths.ts';
import { DiagnosticVersions } from '../platform/diagnostics/diagnostic-vocabulary.ts';
import { LocalDiagnosticLog } from '../platform/diagnostics/local-diagnostic-log.ts';
import { OpfsFileStore } from '../platform/file-store/browser.ts';
import type { FileStore } from '../platform/file-store/port.ts';

/** The directory of the app's files on the Origin Private File System. */
export const BROWSER_SUPPORT_DIRECTORY = '/application-support/';

/** The guest workspace's files, in the support directory. */
export const BROWSER_GUEST_PATHS = StartupDatabasePaths.inSupportDirectory(BROWSER_SUPPORT_DIRECTORY);

export interface BrowserRuntimeEnvironmentOptions {
  readonly engine: BrowserSqlCipherEngine;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  /** The app's files, where the diagnostic log is kept; the Origin Private File System when not given. */
  readonly files?: FileStore;
  /** The account server of full use: the build's API root and the sealed session store. */
  readonly account?: { readonly apiRoot: string; readonly secureStore: AccountSecureStorePort; readonly userAgent: string } | null;
}

/** The device control store as start-up reads it; local-only use records no login or deletion. */
class BrowserDeviceControlStore implements StartupDeviceControlStore {
  constructor(private readonly _store: LocalDeviceControlStore) {}

  async loadPendingWorkspaceLogin() {
    return null;
  }
  async loadAccountDeletionCompletionNotice() {
    return { state: 'absent' as const };
  }
  async loadAccountDeletionRecovery() {
    return { state: 'absent' as const };
  }
  hasLocalSignedOutIntent(): Promise<boolean> {
    return this._store.hasLocalSignedOutIntent();
  }
  loadLastLocalAccountWorkspace() {
    return this._store.loadLastLocalAccountWorkspace();
  }
  async saveLastLocalAccountWorkspace(): Promise<void> {
    // Local-only use never opens an account workspace.
  }
  needsLegacyAccountWorkspaceDiscovery(): Promise<boolean | null> {
    return this._store.needsLegacyAccountWorkspaceDiscovery();
  }
  markLegacyAccountWorkspaceDiscoveryComplete(): Promise<void> {
    return this._store.markLegacyAccountWorkspaceDiscoveryComplete();
  }
  close(): Promise<void> {
    return this._store.close();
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
  close(): Promise<void> {
    return this._store.close();
  }
}

/**
 * The browser build makes no backups, so there is never a safety snapshot: a damaged workspace
 * file is kept where it is and the open fails with its recovery kind.
 */
const NO_SAFETY_SNAPSHOT_SERVICES: StartupBackupServices = Object.freeze({
  createSafetyVerificationSink: unavailable,
  validate: unavailable,
  restoreVerifiedStaging: unavailable,
  cleanupCrashLeftovers: async () => undefined,
  fileReadable: () => {
    throw new StateError('Backups are not available in this build');
  },
});

/** Keys exist only for account workspaces, which the browser does not open. */
const NO_CONTAINERS: PrivateFileContainers = Object.freeze({
  readable: () => {
    throw new StateError('Private file containers are not available in this build');
  },
  protectExisting: unavailable,
});

async function unavailable(): Promise<never> {
  throw new StateError('Not available in this build');
}

/** The start-up database manager of the guest workspace on the Origin Private File System. */
export function browserStartupDatabaseManager(
  engine: BrowserSqlCipherEngine,
  fileSystem: LocalFileSystem = new OpfsLocalFileSystem(BROWSER_SUPPORT_DIRECTORY),
): StartupDatabaseManager {
  const opener: SqliteFileOpener = (path, options) =>
    engine.open(path, { ...(options.key ? { key: options.key } : {}), readOnly: options.readOnly ?? false });
  return new StartupDatabaseManager({
    paths: BROWSER_GUEST_PATHS,
    key: null,
    fileSystem,
    openDatabase: productionDatabaseOpener(fileSystem, opener, null),
    probe: (file, key) => probeDatabaseFile(fileSystem, opener, file, key),
    migrate: unavailable,
    rollBackHotJournal: hotJournalRollback(fileSystem, opener),
    backup: NO_SAFETY_SNAPSHOT_SERVICES,
    containers: NO_CONTAINERS,
    newUuid: () => globalThis.crypto.randomUUID(),
  });
}

/** Backups of the browser build: staged on the Origin Private File System, saved or downloaded. */
function browserBackupServices(clock: Clock): BackupServices {
  const store = new OpfsBackupTempStore();
  return Object.freeze({
    createCoordinator(): BackupCoordinator {
      // Exports staged by an ended session (a download still reading them) are removed here.
      return Object.freeze({ cleanUpAfterSuccessfulStart: () => store.cleanupAll() });
    },
    createWorkflow(coordinator: BackupCoordinator, { database, baziStore }: BackupWorkflowContext) {
      return new LocalBackupWorkflow(coordinator, {
        database: { executor: database.connection, bazi: baziStore, tarot: TarotStore.fromBazi(baziStore) },
        exporter: new BackupExporter(store),
        fileOf: (staged) => store.fileAt(staged.path),
        saver: new BrowserBackupFileSaver(),
        nowUtcMs: () => clock.nowUtcMs(),
        downloadHoldMs: DOWNLOAD_URL_LIFETIME_MS,
      });
    },
  });
}

/**
 * The runtime environment of the browser in local-only use: the guest workspace's database and
 * the device control store, both files of one database engine on the Origin Private File System.
 * The browser has no key store, so the files are plain; the origin's storage is their protection.
 */
export function browserRuntimeEnvironment(options: BrowserRuntimeEnvironmentOptions): ProductionRuntimeEnvironment {
  const { engine, clock, lifecycle } = options;
  // The engine's code loads in its worker while start-up checks its rule tables; a failure shows
  // again at the first open, which reports it.
  void engine.prepare().catch(() => undefined);
  const openStore = async () =>
    LocalDeviceControlStore.open(await engine.open(BROWSER_SUPPORT_DIRECTORY + DEVICE_CONTROL_FILE_NAME), null);
  let account: AccountRuntimeEnvironment | null = null;
  if (options.account) {
    const { apiRoot, secureStore, userAgent } = options.account;
    account = Object.freeze({
      apiRoot,
      httpClientFactory: () => createBrowserHttpClient(),
      sessions: new SecureSessionStoreOwnership(new MethodChannelSecureSessionStore(secureStore)),
      deviceInformation: async () => browserDeviceInformation(userAgent),
      nowUtcMicros: () => microsFromMs(clock.nowUtcMs()),
      openIdentityStore: async () => new BrowserAccountIdentityStore(await openStore()),
    });
  }
  const environment: ProductionRuntimeEnvironment = {
    account,
    clock,
    openDiagnosticLog: () => LocalDiagnosticLog.production(DiagnosticVersions.production, options.files ?? new OpfsFileStore(), clock),
    async openWorkspace(identity, generation) {
      if (!identity.isGuest) throw new StartupDatabaseException(StartupDatabaseErrorCode.databaseOpenFailed);
      const result = await browserStartupDatabaseManager(engine).open();
      return new WorkspaceDatabaseHandle(identity, generation, result.database, result.restoredFromSafetySnapshot);
    },
    async openDeviceControlStore() {
      return new BrowserDeviceControlStore(await openStore());
    },
    resumeLocalWorkspaceRemoval: async () => undefined,
    resolveWorkspace: async () => WorkspaceIdentity.guest,
    workspacePaths: async () => BROWSER_GUEST_PATHS,
    backup: browserBackupServices(clock),
    // Clearing needs the session-owned clear of the casebook, which this build does not have yet.
    clearLocalBusinessData: async () => {
      throw new StateError('Clearing local data is not available in this build');
    },
    isForeground: () => lifecycle.state === null || lifecycle.state === 'resumed',
    shakeSignalSource: () => browserShakeSignalSource(window),
  };
  return Object.freeze(environment);
}
