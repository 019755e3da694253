import { StateError } from '@tamsora/common';
import { AppDatabase } from '../data/database/app-database.ts';
import type { BrowserSqlCipherEngine } from '../data/database/browser-sqlcipher-database.ts';
import type { SqlDatabase, SqlValue } from '../data/database/sql-port.ts';
import type { ProductionRuntimeEnvironment, StartupDeviceControlStore } from '../application/startup/production-runtime-loader.ts';
import type { BackupCoordinator, BackupServices } from '../application/startup/runtime-services.ts';
import { StartupDatabaseErrorCode, StartupDatabaseException } from '../application/startup/startup-database-errors.ts';
import { WorkspaceDatabaseHandle } from '../application/workspace/workspace-connection-manager.ts';
import { WorkspaceIdentity } from '../application/workspace/workspace-identity.ts';
import type { Clock } from '../platform/clock/port.ts';
import { DEVICE_CONTROL_FILE_NAME, LocalDeviceControlStore } from '../platform/device-control/local-device-control-store.ts';
import type { AppLifecycle } from '../platform/lifecycle/port.ts';
import { browserShakeSignalSource } from '../platform/motion/browser.ts';
import { StartupDatabasePaths } from '../platform/workspace/workspace-database-paths.ts';

/** The directory of the app's files on the Origin Private File System. */
export const BROWSER_SUPPORT_DIRECTORY = '/application-support/';

/** The guest workspace's files, in the support directory. */
export const BROWSER_GUEST_PATHS = StartupDatabasePaths.inSupportDirectory(BROWSER_SUPPORT_DIRECTORY);

export interface BrowserRuntimeEnvironmentOptions {
  readonly engine: BrowserSqlCipherEngine;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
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

const WAL_PRAGMA = /^\s*PRAGMA\s+journal_mode\s*=\s*WAL\s*;?\s*$/i;

/**
 * The OPFS file system of the engine has no shared memory, and a file switched to write-ahead
 * logging fails every later write; the request is answered with the file's current mode instead.
 */
function withoutWriteAheadLog(connection: SqlDatabase): SqlDatabase {
  return new Proxy(connection, {
    get(target, property, receiver) {
      if (property === 'select') {
        return (sql: string, params?: readonly SqlValue[]) =>
          target.select(WAL_PRAGMA.test(sql) ? 'PRAGMA journal_mode' : sql, params);
      }
      const value: unknown = Reflect.get(target, property, receiver);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/** Backups are not part of the browser build yet: nothing to clean after a start. */
const BROWSER_BACKUP_SERVICES: BackupServices = Object.freeze({
  createCoordinator(): BackupCoordinator {
    return Object.freeze({ cleanUpAfterSuccessfulStart: async () => undefined });
  },
  createWorkflow(coordinator: BackupCoordinator) {
    return Object.freeze({ coordinator });
  },
});

/**
 * The runtime environment of the browser in local-only use: the guest workspace's database and
 * the device control store, both files of one database engine on the Origin Private File System.
 * The browser has no key store, so the files are plain; the origin's storage is their protection.
 */
export function browserRuntimeEnvironment(options: BrowserRuntimeEnvironmentOptions): ProductionRuntimeEnvironment {
  const { engine, clock, lifecycle } = options;
  const environment: ProductionRuntimeEnvironment = {
    clock,
    openDiagnosticLog: async () => null,
    async openWorkspace(identity, generation) {
      if (!identity.isGuest) throw new StartupDatabaseException(StartupDatabaseErrorCode.databaseOpenFailed);
      let connection;
      try {
        connection = await engine.open(BROWSER_GUEST_PATHS.databaseFile);
      } catch {
        throw new StartupDatabaseException(StartupDatabaseErrorCode.databaseOpenFailed);
      }
      try {
        const database = await AppDatabase.open(connection);
        return new WorkspaceDatabaseHandle(identity, generation, database, false);
      } catch (error) {
        await connection.close().catch(() => undefined);
        throw error;
      }
    },
    async openDeviceControlStore() {
      const connection = await engine.open(BROWSER_SUPPORT_DIRECTORY + DEVICE_CONTROL_FILE_NAME);
      return new BrowserDeviceControlStore(await LocalDeviceControlStore.open(withoutWriteAheadLog(connection), null));
    },
    resumeLocalWorkspaceRemoval: async () => undefined,
    resolveWorkspace: async () => WorkspaceIdentity.guest,
    workspacePaths: async () => BROWSER_GUEST_PATHS,
    backup: BROWSER_BACKUP_SERVICES,
    // Clearing needs the session-owned clear of the casebook, which this build does not have yet.
    clearLocalBusinessData: async () => {
      throw new StateError('Clearing local data is not available in this build');
    },
    isForeground: () => lifecycle.state === null || lifecycle.state === 'resumed',
    shakeSignalSource: () => browserShakeSignalSource(window),
  };
  return Object.freeze(environment);
}
