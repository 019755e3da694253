import { expect } from 'vitest';
import { SavedCasePlate } from '../../../src/application/casebook/saved-case-plate.ts';
import type { AppDatabase } from '../../../src/data/database/app-database.ts';
import type { GuaCaseRecord } from '../../../src/domain/casebook/casebook-records.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { onCleanup } from '../../data/database/support.ts';
import { openProductionRuntime, type ProductionRuntimeOptions } from './production-runtime.ts';

// Reading stored cases back as the user does: through the casebook of the runtime the production start-up builds.

/** Opens a workspace database through the production runtime's start-up and answers the runtime, disposed after the test. */
export async function productionRuntime(database: AppDatabase, identity = WorkspaceIdentity.guest, options: ProductionRuntimeOptions = {}) {
  const runtime = await openProductionRuntime(database, identity, options);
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

