import type { ProductionRuntimeEnvironment, StartupDeviceControlStore } from '../../../src/application/startup/production-runtime-loader.ts';
import type { BackupServices, ProductionBackupWorkflow } from '../../../src/application/startup/runtime-services.ts';
import { WorkspaceDatabaseHandle } from '../../../src/application/workspace/workspace-connection-manager.ts';
import type { AppDatabase } from '../../../src/data/database/app-database.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { MemoryClock } from '../../../src/platform/clock/memory.ts';
import type { LocalDiagnosticLog } from '../../../src/platform/diagnostics/local-diagnostic-log.ts';
import { StartupDatabasePaths } from '../../../src/platform/workspace/workspace-database-paths.ts';

// The runtime the production start-up builds, over a workspace database the test opened (in Node or in the browser's
// database fixture), in local-only use.

export interface ProductionRuntimeOptions {
  /** The backup services; by default a coordinator that cleans nothing and a workflow that is not driven. */
  readonly backup?: BackupServices;
  /** The folder of the workspace's private backup directories. */
  readonly supportDirectory?: string;
}

/** Opens a workspace database through the production runtime's start-up and answers the runtime. */
export async function openProductionRuntime(database: AppDatabase, identity = WorkspaceIdentity.guest, options: ProductionRuntimeOptions = {}) {
  // The runtime closes the database when disposed; the test's own clean-up closes it once more.
  const connection = database.connection;
  const close = connection.close.bind(connection);
  let closed: Promise<void> | null = null;
  connection.close = () => (closed ??= close());
  const environment: ProductionRuntimeEnvironment = {
    clock: new MemoryClock(),
    openDiagnosticLog: async () => ({ record: async () => undefined, whenIdle: async () => undefined }) as unknown as LocalDiagnosticLog,
    openWorkspace: async (opened, generation) => new WorkspaceDatabaseHandle(opened, generation, database, false),
    openDeviceControlStore: async () => ({ close: async () => undefined }) as unknown as StartupDeviceControlStore,
    resumeLocalWorkspaceRemoval: async () => undefined,
    resolveWorkspace: async () => identity,
    workspacePaths: async () => StartupDatabasePaths.inSupportDirectory(options.supportDirectory ?? '/unused'),
    backup: options.backup ?? {
      createCoordinator: () => ({ cleanUpAfterSuccessfulStart: async () => undefined }),
      // The pages are not driven here: a workflow of the coordinator alone.
      createWorkflow: (coordinator) => ({ coordinator }) as unknown as ProductionBackupWorkflow,
    },
    clearLocalBusinessData: async () => undefined,
    isForeground: () => false,
  };
  // Imported as the app imports it, so that a build of the app beside a test page keeps the loader's own chunk.
  const { loadProductionRuntime } = await import('../../../src/application/startup/production-runtime-loader.ts');
  return loadProductionRuntime(environment, { onlineServicesEnabled: false });
}

