import { expect } from 'vitest';
import { loadProductionRuntime, type ProductionRuntimeEnvironment, type StartupDeviceControlStore } from '../../../src/application/startup/production-runtime-loader.ts';
import { SavedCasePlate } from '../../../src/application/casebook/saved-case-plate.ts';
import { WorkspaceDatabaseHandle } from '../../../src/application/workspace/workspace-connection-manager.ts';
import type { AppDatabase } from '../../../src/data/database/app-database.ts';
import type { GuaCaseRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { MemoryClock } from '../../../src/platform/clock/memory.ts';
import type { LocalDiagnosticLog } from '../../../src/platform/diagnostics/local-diagnostic-log.ts';
import { StartupDatabasePaths } from '../../../src/platform/workspace/workspace-database-paths.ts';
import { onCleanup } from '../../data/database/support.ts';
import type { ProductionBackupWorkflow } from '../../../src/application/startup/runtime-services.ts';

// Reading stored cases back as the user does: through the casebook of the runtime the production start-up builds.

/** Opens a workspace database through the production runtime's start-up and answers its casebook. */
async function productionRuntime(database: AppDatabase, identity = WorkspaceIdentity.guest) {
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
    workspacePaths: async () => StartupDatabasePaths.inSupportDirectory('/unused'),
    backup: {
      createCoordinator: () => ({ cleanUpAfterSuccessfulStart: async () => undefined }),
      // The pages are not driven here: a workflow of the coordinator alone.
      createWorkflow: (coordinator) => ({ coordinator }) as unknown as ProductionBackupWorkflow,
    },
    clearLocalBusinessData: async () => undefined,
    isForeground: () => false,
  };
  const runtime = await loadProductionRuntime(environment, { onlineServicesEnabled: false });
  onCleanup(() => runtime.dispose());
  return runtime;
}

/** Opens every written case of a folder as the saved-case page does and checks it shows what was saved. */
export async function expectEveryCaseOpens(folderId: string, database: AppDatabase, written: readonly GuaCaseRecord[], identity?: WorkspaceIdentity) {
  const runtime = await productionRuntime(database, identity);
  const shown = [];
  for (const original of written) {
    const found = await runtime.repository.findCase(original.id);
    expect(found, original.id).not.toBeNull();
    const plate = SavedCasePlate.read(found!);
    expect(plate.hasResult, original.id).toBe(true);
    expect(plate.viewData, original.id).not.toBeNull();
    expect(found!.resultSnapshotJson).toBe(original.resultSnapshotJson);
    expect(found!.traditionalPlateText).toBe(original.traditionalPlateText);
    expect(found!.accessibilityPlateText).toBe(original.accessibilityPlateText);
    shown.push([found!.question, plate.viewData!.primaryHexagramName]);
  }
  expect(shown).toEqual(written.map((record) => [record.question, expect.any(String)]));
  // Listing the folder reads the same rows through the list projection.
  const listed = await runtime.repository.listCasesInFolder(folderId);
  expect(listed.map((item) => item.id).sort()).toEqual(written.map((record) => record.id).sort());
  expect(runtime.runtimeErrorSupervisor.fatalFailure).toBeNull();
}

