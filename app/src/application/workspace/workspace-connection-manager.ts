import { StateError } from '@tamsora/common';
import type { AppDatabase } from '../../data/database/app-database.ts';
import type { FileStore } from '../../platform/file-store/port.ts';
import { WorkspaceDatabasePaths } from '../../platform/workspace/workspace-database-paths.ts';
import { StartupDatabaseManager, type StartupDatabaseEnvironment } from '../startup/startup-database-manager.ts';
import type { WorkspaceIdentity } from '../../domain/workspace/workspace-identity.ts';

export class WorkspaceGeneration {
  constructor(readonly value: number) {
    Object.freeze(this);
  }
}

/** The open database of one workspace at one generation; owned by the connection manager. */
export class WorkspaceDatabaseHandle {
  constructor(
    readonly identity: WorkspaceIdentity,
    readonly generation: WorkspaceGeneration,
    readonly database: AppDatabase,
    /** The database was rebuilt from the workspace's safety snapshot while it was opened. */
    readonly restoredFromSafetySnapshot: boolean,
  ) {
    Object.freeze(this);
  }

  close(): Promise<void> {
    return this.database.connection.close();
  }
}

export type WorkspaceOpener = (identity: WorkspaceIdentity, generation: WorkspaceGeneration) => Promise<WorkspaceDatabaseHandle>;

/** The production opener: the workspace's paths, its start-up database manager with recovery, and its open. */
export function productionWorkspaceOpener(environment: StartupDatabaseEnvironment & { readonly fileSystem: FileStore }): WorkspaceOpener {
  return async (identity, generation) => {
    const paths = await WorkspaceDatabasePaths.production(environment.fileSystem, identity);
    const manager = await StartupDatabaseManager.production(environment, identity, paths);
    const result = await manager.open();
    return new WorkspaceDatabaseHandle(identity, generation, result.database, result.restored);
  };
}

/**
 * Holds the one open workspace database of a runtime bundle: opens it, switches it and closes it
 * on disposal, one operation at a time. Only the handle opened at the current generation is current.
 */
export class WorkspaceConnectionManager {
  private _tail: Promise<void> = Promise.resolve();
  private _current: WorkspaceDatabaseHandle | null = null;
  private _generation = 0;
  private _disposed = false;

  constructor(private readonly _openWorkspace: WorkspaceOpener) {}

  /** The open handle, or null. */
  get current(): WorkspaceDatabaseHandle | null {
    return this._current;
  }

  openInitial(identity: WorkspaceIdentity): Promise<WorkspaceDatabaseHandle> {
    return this._serialize(() => {
      if (this._current !== null) throw new StateError('A workspace is already open.');
      return this._open(identity);
    });
  }

  /** The open handle when it belongs to `identity`, else a new one after the old one was closed. */
  switchTo(identity: WorkspaceIdentity): Promise<WorkspaceDatabaseHandle> {
    return this._serialize(async () => {
      if (this._current !== null && this._current.identity.equals(identity)) return this._current;
      this._generation += 1;
      const old = this._current;
      this._current = null;
      if (old !== null) await old.close();
      return this._open(identity, false);
    });
  }

  /** Whether that identity and generation are the open ones; reads the state without waiting. */
  isCurrent(identity: WorkspaceIdentity, generation: WorkspaceGeneration): boolean {
    const current = this._current;
    return (
      !this._disposed && current !== null && current.identity.equals(identity) && current.generation.value === generation.value
    );
  }

  dispose(): Promise<void> {
    return this._serialize(async () => {
      if (this._disposed) return;
      this._disposed = true;
      this._generation += 1;
      const handle = this._current;
      this._current = null;
      if (handle !== null) await handle.close();
    });
  }

  private _serialize<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._tail.then(operation);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private async _open(identity: WorkspaceIdentity, advanceGeneration = true): Promise<WorkspaceDatabaseHandle> {
    if (this._disposed) throw new StateError('Workspace connection manager is disposed.');
    if (advanceGeneration) this._generation += 1;
    const generation = this._generation;
    const handle = await this._openWorkspace(identity, new WorkspaceGeneration(generation));
    if (!this._disposed && this._generation === generation) {
      this._current = handle;
      return handle;
    }
    // A superseded open; its close cannot affect the newer one.
    await handle.close().catch(() => undefined);
    throw new StateError('Workspace open was superseded.');
  }
}
