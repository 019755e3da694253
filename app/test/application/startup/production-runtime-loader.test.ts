/*
 * Runs the production start-up in Node with a hand-built environment: the workspace database is a
 * real file in a temporary folder, while the log, the device store and the backup coordinator are
 * small recording stubs. A test overrides one hook, calls loadProductionRuntime, and then reads
 * the runtime it got or the failure kind, along with the order in which the stubs were called. The
 * first group switches the online services off; the second gives the loader an account served in
 * process. A loaded runtime owns its open database, so tests dispose it when they are done.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  loadProductionRuntime,
  RESTORED_FROM_SNAPSHOT_NOTICE,
  type ProductionRuntimeEnvironment,
  type StartupDeviceControlStore,
} from '../../../src/application/startup/production-runtime-loader.ts';
import { STORAGE_FULL_TEXT } from '../../../src/data/database/storage-full.ts';
import { StartupDatabaseErrorCode, StartupDatabaseException } from '../../../src/application/startup/startup-database-errors.ts';
import { TamsoraStartupException, TamsoraStartupFailure } from '../../../src/application/startup/tamsora-startup-failure.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { WorkspaceDatabaseHandle } from '../../../src/application/workspace/workspace-connection-manager.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { AppDatabase } from '../../../src/data/database/app-database.ts';
import { MemoryClock } from '../../../src/platform/clock/memory.ts';
import type { LocalDiagnosticLog } from '../../../src/platform/diagnostics/local-diagnostic-log.ts';
import { WorkspaceKeyRequired } from '../../../src/platform/storage/local-database-key.ts';
import { LocalDataProtectionException } from '../../../src/data/database/local-data-protection-exception.ts';
import { StartupDatabasePaths } from '../../../src/platform/workspace/workspace-database-paths.ts';
import { onCleanup, testWorkspace } from '../../data/database/support.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { clearLocalBusinessData } from '../../../src/data/database/local-business-data.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { clearMigratedGuestData } from '../../../src/application/workspace/local-workspace-removal.ts';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';
import { WorkspaceDatabasePaths } from '../../../src/platform/workspace/workspace-database-paths.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { casebookAsShown } from '../../data/repositories/casebook-as-shown.ts';
import { AndroidCrashDiagnostics } from '../../../src/platform/diagnostics/crash-diagnostics.ts';
import { UiErrorHooks } from '../../../src/platform/diagnostics/ui-error-hooks.ts';
import { MemoryFileStore } from '../../../src/platform/file-store/memory.ts';
import { MemoryHostChannels } from '../../../src/platform/host-channel/memory.ts';
import { MemoryAppLifecycle } from '../../../src/platform/lifecycle/memory.ts';
import { emptyStream } from '../../../src/platform/motion/event-stream.ts';
import { DisabledShakeSignalSource, SensorsShakeSignalSource } from '../../../src/platform/motion/shake-signal-source.ts';
import { castRequest } from '../divination/fixtures.ts';
import type { ProductionBackupWorkflow } from '../../../src/application/startup/runtime-services.ts';
import { ProductionAccountRuntime } from '../../../src/application/account/production-account-runtime.ts';
import { MethodChannelSecureSessionStore, SecureSessionStoreOwnership } from '../../../src/application/account/secure-session-store.ts';
import { RuntimeDiagnosticRecorder } from '../../../src/application/runtime/runtime-diagnostic-recorder.ts';
import { MemoryAccountSecureStore } from '../../../src/platform/account/memory.ts';
import { LocalDeviceControlStore } from '../../../src/platform/device-control/local-device-control-store.ts';
import { createInProcessHttpClient } from '../../../src/platform/http/memory.ts';
import { API_ROOT, useInProcessServer } from '../account/support.ts';

/**
 * A fixed account identity shared by two tests. Its alias matters more than its id: it names the
 * database file in the harness and is the value stamped on guest rows that were handed to this
 * account.
 */
const ACCOUNT = WorkspaceIdentity.accountId('0f8fad5b-d9cb-469f-a165-70867728950e', AccountPlatformEnvironment.production);

/**
 * The environment for one load, with the lists its stubs append to. The lists are live, so a test
 * can check them after the load and again after dispose.
 */
interface Harness {
  readonly environment: ProductionRuntimeEnvironment;
  /**
   * One "event:code" string for each log call, in call order, such as "databaseOpen:success".
   */
  readonly records: string[];
  /**
   * Aliases the default openWorkspace was asked for. The alias is added before the file is opened,
   * so an attempt that fails later still shows; an override of openWorkspace bypasses this list.
   */
  readonly opened: string[];
  /**
   * The device store and the databases share this list so that their closing order relative to
   * each other can be asserted.
   */
  readonly closed: string[];
  /**
   * Gains one entry per clean-up call, so [1] means exactly one call and [] means none.
   */
  readonly cleanUps: number[];
}

/**
 * Builds an environment that starts successfully, then lays the overrides over it. An override
 * replaces a default hook whole, so the recording of that hook is lost with it. The extra options
 * restored and resolved are read by the default openWorkspace and resolveWorkspace, and have no
 * effect there once a test replaces those hooks.
 */
function harness(overrides: Partial<ProductionRuntimeEnvironment> & { restored?: boolean; resolved?: WorkspaceIdentity } = {}): Harness {
  const workspace = testWorkspace();
  const records: string[] = [];
  const opened: string[] = [];
  const closed: string[] = [];
  const cleanUps: number[] = [];
  // Has just the two methods the loader needs here; the cast hides the rest of the type. The push
  // happens during the call itself, before anything is awaited, so the list keeps call order.
  const log = {
    record: async (event: string, code: string) => void records.push(`${event}:${code}`),
    whenIdle: async () => undefined,
  } as unknown as LocalDiagnosticLog;
  const store = { close: async () => void closed.push('device store') } as unknown as StartupDeviceControlStore;
  const environment: ProductionRuntimeEnvironment = {
    clock: new MemoryClock(),
    openDiagnosticLog: async () => log,
    // Opens a real database named after the identity, so a guest and an account in the same
    // harness get separate files.
    openWorkspace: async (identity, generation) => {
      opened.push(identity.alias);
      const connection = await workspace.open(`${identity.alias}.sqlite`);
      const database = await AppDatabase.open(connection);
      // Bound before the property is replaced: the wrapper below needs the original method with
      // its own receiver, and reading connection.close later would return the wrapper itself.
      const close = connection.close.bind(connection);
      // The entry is written before the real close is awaited, so it marks when closing began, and
      // a second call would show as a second entry.
      connection.close = async () => {
        closed.push(`database ${identity.alias}`);
        await close();
      };
      // The last argument tells the loader whether the database came from a safety snapshot; it
      // decides between the restore notice and the normal commit hook.
      return new WorkspaceDatabaseHandle(identity, generation, database, overrides.restored ?? false);
    },
    openDeviceControlStore: async () => store,
    resumeLocalWorkspaceRemoval: async () => undefined,
    resolveWorkspace: async () => overrides.resolved ?? WorkspaceIdentity.guest,
    workspacePaths: async () => StartupDatabasePaths.inSupportDirectory(workspace.dir),
    backup: {
      createCoordinator: () => ({ cleanUpAfterSuccessfulStart: async () => void cleanUps.push(1) }),
      // The pages are not driven here: a workflow of the coordinator alone.
      createWorkflow: (coordinator) => ({ coordinator }) as unknown as ProductionBackupWorkflow,
    },
    clearLocalBusinessData: async () => undefined,
    isForeground: () => true,
    ...overrides,
  };
  return { environment, records, opened, closed, cleanUps };
}

/**
 * Expects a start-up to fail and answers its failure kind. A load that succeeds becomes null,
 * which fails the instance check below, so an unexpected success cannot slip through as a pass.
 */
async function failure(promise: Promise<unknown>): Promise<TamsoraStartupFailure> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(TamsoraStartupException);
  // The kind is compared with toBe by the callers, so it has to be returned as it is rather than
  // copied.
  return (error as TamsoraStartupException).failure;
}

/**
 * Passed by the tests of the first group; the full-use test leaves the options out and gets the
 * loader's defaults.
 */
const LOCAL = { onlineServicesEnabled: false } as const;

describe('loadProductionRuntime in local-only use', () => {
  it('opens the guest workspace and builds a local-only bundle', async () => {
    const h = harness();
    const runtime = await loadProductionRuntime(h.environment, LOCAL);
    // The exact list fixes both the order of the stages and the absence of further entries: rules
    // are validated, then the database is opened, and the overall result comes last.
    expect(h.records).toEqual(['ruleValidation:success', 'databaseOpen:success', 'appStartup:success']);
    // The device store is needed during the load alone and is already closed when the runtime is
    // handed over, while the workspace database is still open.
    expect(h.closed).toEqual(['device store']);
    expect(runtime.workspaceIdentity.isGuest).toBe(true);
    expect(runtime.accountRuntime).toBeNull();
    expect(runtime.androidUpdateWorkflow).toBeNull();
    expect(runtime.startupNotice).toBeNull();
    expect(runtime.onClearAllData).not.toBeNull();
    // The backup clean-up belongs to the commit of a successful start. One commit gives one call
    // on the coordinator.
    await runtime.commitStartup();
    expect(h.cleanUps).toEqual([1]);
    await runtime.startBackgroundWork();
    await runtime.dispose();
    // Dispose adds the database and nothing else, which also shows that the device store is not
    // closed a second time.
    expect(h.closed).toEqual(['device store', 'database guest']);
  });

  it('reads no motion sensor: the shake tab works by its buttons alone', async () => {
    // A sensor source is offered on purpose. The runtime must ignore it in local-only use and put
    // the disabled source in its place, so a missing override could not make this test pass by
    // accident.
    const sensors = new SensorsShakeSignalSource({ events: emptyStream() });
    const runtime = await loadProductionRuntime(harness({ shakeSignalSource: () => sensors }).environment, LOCAL);
    expect(runtime.shakeSignalSource).toBeInstanceOf(DisabledShakeSignalSource);
    await runtime.dispose();
  });

  it('counts stored changes of the Bazi store in the data revision', async () => {
    const runtime = await loadProductionRuntime(harness().environment, LOCAL);
    // The starting value is read rather than assumed, so the test depends on the step of one and
    // not on where the revision begins.
    const before = runtime.dataRevision.value;
    // Calls the hook the loader is expected to attach, without writing a row. If it were not
    // attached, the optional call would do nothing and the comparison below would fail.
    runtime.baziStore.onMutationQueued?.();
    expect(runtime.dataRevision.value).toBe(before + 1);
    await runtime.dispose();
  });

  it('leaves the calculate breadcrumb in the crash report', async () => {
    // Records the calls made to the host, so the breadcrumb can be read back without a device.
    const host = new MemoryHostChannels();
    host.setHandler('diagnostics', () => null);
    // The diagnostics object is a shared instance, and the runtime reaches it without being given
    // it. It therefore has to be installed on the memory channel before the calculation runs.
    AndroidCrashDiagnostics.instance.install({
      channel: host.channel('diagnostics'), lifecycle: new MemoryAppLifecycle('resumed'), errorHooks: new UiErrorHooks(),
      shareFile: async () => undefined, temporaryDirectory: { store: new MemoryFileStore(), directory: 'temporary' },
    });
    const runtime = await loadProductionRuntime(harness().environment, LOCAL);
    await runtime.flowAdapter.calculate(castRequest());
    // Looks for one matching breadcrumb among those sent, so other breadcrumbs of the start-up do
    // not disturb the test.
    expect(host.calls.filter((c) => c.method === 'breadcrumb').map((c) => c.argument)).toContainEqual({ event: 'calculate' });
    await runtime.dispose();
  });

  it('gives the snapshot notice and no commit hook after a restore', async () => {
    // A restored database keeps the coordinator's clean-up from running: the commit hook is null,
    // and commitStartup must still resolve and leave cleanUps empty.
    const h = harness({ restored: true });
    const runtime = await loadProductionRuntime(h.environment, LOCAL);
    expect(runtime.startupNotice).toBe(RESTORED_FROM_SNAPSHOT_NOTICE);
    expect(runtime.onStartupCommit).toBeNull();
    await runtime.commitStartup();
    expect(h.cleanUps).toEqual([]);
    await runtime.dispose();
  });

  // The three answers of the storage probe: true gives the notice, false gives none, and a
  // rejection also gives none. The last row keeps a broken probe from stopping a start that would
  // otherwise work.
  it.each([
    ['no room for a small write', async (): Promise<boolean> => true, STORAGE_FULL_TEXT],
    ['room enough', async (): Promise<boolean> => false, null],
    ['a check that fails', (): Promise<boolean> => Promise.reject(new Error('probe failed')), null],
  ] as const)('names a full storage at the start: %s', async (_, storageLacksRoom, notice) => {
    const runtime = await loadProductionRuntime(harness({ storageLacksRoom }).environment, LOCAL);
    expect(runtime.startupNotice).toBe(notice);
    await runtime.dispose();
  });

  it('stops at a rule-table defect before any database is opened', async () => {
    const h = harness({
      // Throws synchronously, unlike the other failing hooks, which reject; the loader has to turn
      // both into a TamsoraStartupException.
      validateRuleTables: () => {
        throw new Error('defect');
      },
    });
    expect(await failure(loadProductionRuntime(h.environment, LOCAL))).toBe(TamsoraStartupFailure.ruleTable);
    // The failure is logged under its own stage and again as the overall result. There is no
    // databaseOpen entry, in line with the empty opened list below.
    expect(h.records).toEqual(['ruleValidation:ruleFailure', 'appStartup:ruleFailure']);
    expect(h.opened).toEqual([]);
  });

  it('falls back to the guest when the account key cannot be had, but not from the guest', async () => {
    // The first half resolves to the account, whose open fails for want of a key, so the guest
    // identity on the runtime can come only from the fallback.
    const base = harness({ resolved: ACCOUNT });
    const keyless: ProductionRuntimeEnvironment = {
      ...base.environment,
      // Refuses the account and passes the guest on to the recording default, so the second
      // attempt opens a real database.
      openWorkspace: async (identity, generation) => {
        if (!identity.isGuest) throw new WorkspaceKeyRequired();
        return base.environment.openWorkspace(identity, generation);
      },
    };
    const runtime = await loadProductionRuntime(keyless, LOCAL);
    expect(runtime.workspaceIdentity.isGuest).toBe(true);
    await runtime.dispose();

    // Here the resolved workspace is already the guest, so the same error leaves nothing to fall
    // back to and becomes an initialization failure.
    const guest = harness({ openWorkspace: async () => Promise.reject(new WorkspaceKeyRequired()) });
    expect(await failure(loadProductionRuntime(guest.environment, LOCAL))).toBe(TamsoraStartupFailure.initialization);
    // The first record, the successful rule validation, is cut off; what is left shows the failed
    // open and the failed start with the same code.
    expect(guest.records.slice(1)).toEqual(['databaseOpen:unexpectedFailure', 'appStartup:unexpectedFailure']);
  });

  it('clearing all data of an account workspace removes the guest rows handed to it, and nothing once the workspace moved on', async () => {
    // The guest's files live apart from the harness workspace, so the account database the runtime
    // opens and the guest database being cleaned are clearly different files.
    const guestDir = mkdtempSync(join(tmpdir(), 'tamsora-guest-'));
    onCleanup(() => rmSync(guestDir, { recursive: true, force: true }));
    const fileSystem = new NodeFileStore(guestDir);
    const guestPaths = await WorkspaceDatabasePaths.production(fileSystem, WorkspaceIdentity.guest);
    // The guest kept one folder of its own and handed one to this account and one to another.
    const guest = await AppDatabase.open(await openNodeSqlCipherDatabase(guestPaths.databaseFile));
    const guestCasebook = new DatabaseCasebookRepository(guest);
    const other = WorkspaceIdentity.accountId('7c9e6679-7425-40de-944b-e07fc1f90ae7', AccountPlatformEnvironment.production);
    // Builds three folders with one case each. Number 1 is marked as handed to ACCOUNT, number 2
    // to another account, and number 3 stays unmarked as the guest's own.
    for (const [n, alias] of [[1, ACCOUNT.alias], [2, other.alias], [3, null]] as const) {
      await guestCasebook.createFolder(folderRecord(`00000000-0000-4000-8000-00000000000${n}`, `分类${n}`));
      await guestCasebook.saveCase(castRecord(`00000000-0000-4000-8000-00000000001${n}`, `00000000-0000-4000-8000-00000000000${n}`, { title: `问${n}` }));
      // Folder and case each carry their own mark, so both tables are updated. The null alias
      // skips this step and leaves the columns as the repository wrote them.
      if (alias !== null) {
        await guest.connection.execute('UPDATE folders SET migrated_to_workspace_alias=? WHERE name=?', [alias, `分类${n}`]);
        await guest.connection.execute('UPDATE gua_cases SET migrated_to_workspace_alias=? WHERE folder_id=?', [alias, `00000000-0000-4000-8000-00000000000${n}`]);
      }
    }
    // Closed before the runtime starts: from here on the guest file is reached through connections
    // opened for one purpose at a time.
    await guest.connection.close();
    // Reads the guest file through a fresh connection, so the answer is what was stored and not
    // what an earlier connection still held. Rows come back as "folder:title" in a fixed order.
    const guestRows = async () => {
      const db = await openNodeSqlCipherDatabase(guestPaths.databaseFile);
      try {
        return (await db.select("SELECT f.name || ':' || c.title AS row FROM gua_cases c JOIN folders f ON f.id = c.folder_id ORDER BY row")).map((r) => r.row);
      } finally {
        await db.close();
      }
    };
    // A function rather than an open database, so the guest file is opened when the clearing asks
    // for it.
    const openGuestDatabase = async () => AppDatabase.open(await openNodeSqlCipherDatabase(guestPaths.databaseFile));
    const h = harness({
      resolved: ACCOUNT,
      // The account's own rows are removed by the real function. With an account id sessionOwned
      // is true; with null it would be false.
      clearLocalBusinessData: (database, accountId) => clearLocalBusinessData(database.connection, { accountId, sessionOwned: accountId !== null }),
      clearMigratedGuestData: (identity) => clearMigratedGuestData({ identity, fileSystem, guestPaths, openGuestDatabase }),
    });
    const runtime = await loadProductionRuntime(h.environment, LOCAL);
    // The account's copy has the same folder name and title as the guest's first pair but
    // different ids. Both copies must go, which shows that clearing reaches the two databases
    // separately.
    await runtime.repository.createFolder(folderRecord('00000000-0000-4000-8000-000000000021', '分类1'));
    await runtime.repository.saveCase(castRecord('00000000-0000-4000-8000-000000000031', '00000000-0000-4000-8000-000000000021', { title: '问1' }));
    await runtime.onClearAllData!();
    expect(await casebookAsShown(runtime.repository)).toEqual([]);
    // Pair 1 is gone because its mark matches the account's alias. Pair 2, marked for another
    // account, and the unmarked pair 3 remain.
    expect(await guestRows()).toEqual(['分类2:问2', '分类3:问3']);
    await runtime.dispose();

    // A runtime whose workspace is no longer the open one clears nothing.
    const stale = await loadProductionRuntime(h.environment, LOCAL);
    await stale.repository.createFolder(folderRecord('00000000-0000-4000-8000-000000000022', '新分类'));
    await stale.dispose();
    // The callback is taken from a disposed runtime. It has to reject with the text shown to the
    // user instead of resolving as if the data had been cleared.
    await expect(stale.onClearAllData!()).rejects.toThrow('当前数据空间已经切换，请返回后重试');
  });

  // Each row gives the database error, the kind shown to the user and the code logged. Kind and
  // code are mapped separately: two errors share databaseRecovery but log different codes, and
  // databaseFailure is logged for two different kinds.
  it.each([
    [StartupDatabaseErrorCode.integrityCheckFailed, TamsoraStartupFailure.databaseOpen, 'integrityFailure'],
    [StartupDatabaseErrorCode.quarantineFailed, TamsoraStartupFailure.databaseRecovery, 'databaseFailure'],
    [StartupDatabaseErrorCode.databaseUpgradeFailed, TamsoraStartupFailure.databaseUpgrade, 'databaseFailure'],
    [StartupDatabaseErrorCode.recoverySnapshotUnavailable, TamsoraStartupFailure.databaseRecovery, 'unavailable'],
  ])('maps the database error %s', async (code, kind, logged) => {
    const h = harness({ openWorkspace: async () => Promise.reject(new StartupDatabaseException(code)) });
    expect(await failure(loadProductionRuntime(h.environment, LOCAL))).toBe(kind);
    // The same code must appear for the failed open and for the overall start; the rule validation
    // before them is left out.
    expect(h.records.slice(1)).toEqual([`databaseOpen:${logged}`, `appStartup:${logged}`]);
  });

  it('reports protection failures without logging and lets other hook errors through', async () => {
    // A protection failure while the workspace is being resolved writes no log entry beyond the
    // earlier rule validation, yet the device store is still closed on the way out.
    const h = harness({ resolveWorkspace: async () => Promise.reject(new LocalDataProtectionException()) });
    expect(await failure(loadProductionRuntime(h.environment, LOCAL))).toBe(TamsoraStartupFailure.localDataProtection);
    expect(h.records).toEqual(['ruleValidation:success']);
    expect(h.closed).toEqual(['device store']);

    // The same exception from the protection hook gives the same kind, so callers need not know
    // which step raised it.
    const hook = harness({ localDataProtection: async () => Promise.reject(new LocalDataProtectionException()) });
    expect(await failure(loadProductionRuntime(hook.environment, LOCAL))).toBe(TamsoraStartupFailure.localDataProtection);
    const odd = new Error('host');
    const other = harness({ localDataProtection: async () => Promise.reject(odd) });
    // Compared by identity: an unrelated error of the hook arrives as the very same object, not
    // wrapped in a TamsoraStartupException.
    await expect(loadProductionRuntime(other.environment, LOCAL)).rejects.toBe(odd);
  });

  it('closes the database and logs unexpectedFailure when assembly fails after the open', async () => {
    const h = harness({
      // The paths are asked for after the database has been opened, which makes this a failure
      // halfway through assembly.
      workspacePaths: async () => Promise.reject(new Error('paths')),
    });
    expect(await failure(loadProductionRuntime(h.environment, LOCAL))).toBe(TamsoraStartupFailure.initialization);
    expect(h.records).toEqual(['ruleValidation:success', 'databaseOpen:success', 'appStartup:unexpectedFailure']);
    // No runtime is returned that a caller could dispose, so the loader itself has to close the
    // database it opened.
    expect(h.closed).toEqual(['device store', 'database guest']);
  });

  it('keeps the original error of every failure kind as the cause', async () => {
    // One error object per source, kept in a variable so that the cause can be compared by
    // identity further down.
    const defect = new Error('defect');
    const damaged = new StartupDatabaseException(StartupDatabaseErrorCode.integrityCheckFailed);
    const lost = new TypeError('paths');
    // The cases cover a synchronous throw, a known database error, and the same plain error before
    // and after the database is opened.
    const cases: [Partial<ProductionRuntimeEnvironment>, unknown][] = [
      [{ validateRuleTables: () => { throw defect; } }, defect],
      [{ openWorkspace: async () => Promise.reject(damaged) }, damaged],
      [{ resolveWorkspace: async () => Promise.reject(lost) }, lost],
      [{ workspacePaths: async () => Promise.reject(lost) }, lost],
    ];
    for (const [overrides, original] of cases) {
      // A load that succeeds would put the runtime in error, and the instance check would then
      // fail.
      const error = await loadProductionRuntime(harness(overrides).environment, LOCAL).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TamsoraStartupException);
      expect((error as Error).cause).toBe(original);
    }
  });

  it('starts without a diagnostic log when it cannot be opened', async () => {
    // The log is optional for a start. There is no assertion, because a rejected load or dispose
    // would already fail the test.
    const h = harness({ openDiagnosticLog: async () => Promise.reject(new Error('disk')) });
    const runtime = await loadProductionRuntime(h.environment, LOCAL);
    await runtime.dispose();
  });
});

describe('loadProductionRuntime in full use', () => {
  // The server is looked up through f when a request is made, not while the environment is being
  // built.
  const f = useInProcessServer();

  it('disposes the diagnostic recorder before the account runtime, and the database last', async () => {
    const ws = testWorkspace();
    const order: string[] = [];
    // Opens the device file anew on each call; the account part of the environment uses it as its
    // identity store.
    const deviceStore = async () => LocalDeviceControlStore.open(await ws.open('device.sqlite'), null);
    // No deletion was ever recorded on this device.
    const startupStore = {
      // Stands in for the store read during start-up. Both deletion lookups answer "absent", so
      // the start goes on to build an account runtime.
      close: async () => undefined,
      loadAccountDeletionRecovery: async () => ({ state: 'absent' }),
      loadAccountDeletionCompletionNotice: async () => ({ state: 'absent' }),
    } as unknown as StartupDeviceControlStore;
    const h = harness({
      openDeviceControlStore: async () => startupStore,
      account: {
        apiRoot: API_ROOT,
        httpClientFactory: () => createInProcessHttpClient((request) => f.server.fetch(request)),
        sessions: new SecureSessionStoreOwnership(new MethodChannelSecureSessionStore(new MemoryAccountSecureStore())),
        deviceInformation: async () => ({ manufacturer: 'Google', model: 'Pixel 8', deviceName: '', systemRelease: '15' }),
        // Milliseconds are turned into whole microseconds as a bigint: 1700000000000 becomes
        // 1700000000000000n.
        nowUtcMicros: () => BigInt(Date.now()) * 1000n,
        openIdentityStore: deviceStore,
      },
    });
    const runtime = await loadProductionRuntime(h.environment);
    expect(runtime.accountRuntime).not.toBeNull();
    // The recorder is created inside the loader, out of the test's reach, so its prototype is
    // spied on. This stub notes the call and leaves out the real dispose.
    const recorder = vi.spyOn(RuntimeDiagnosticRecorder.prototype, 'dispose').mockImplementation(async () => void order.push('recorder'));
    const account = vi.spyOn(ProductionAccountRuntime.prototype, 'dispose');
    // A function expression and not an arrow, because the instance being disposed is needed as
    // this.
    account.mockImplementation(async function (this: ProductionAccountRuntime) {
      order.push('account');
      // The real method has to be back on the prototype before the next call; otherwise
      // this.dispose would enter the mock again. The account runtime is then really disposed after
      // its place in the order is noted.
      account.mockRestore();
      await this.dispose();
    });
    await runtime.dispose();
    // The spy sits on a shared prototype and would otherwise still replace the method for code
    // that runs later.
    recorder.mockRestore();
    order.push(...h.closed.filter((c) => c.startsWith('database')));
    expect(order).toEqual(['recorder', 'account', 'database guest']);
  });
});
