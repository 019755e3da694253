import { StateError } from '@tamsora/common';
import type { AppDatabase } from '../../data/database/app-database.ts';
import type { FileStore } from '../../platform/file-store/port.ts';
import { StartupDatabasePaths, WorkspaceDatabasePaths } from '../../platform/workspace/workspace-database-paths.ts';
import { clearLocalBusinessData } from '../../data/database/local-business-data.ts';
import type { LocalAccountWorkspace } from '../../domain/workspace/workspace-identity.ts';
import { WorkspaceIdentity } from '../../domain/workspace/workspace-identity.ts';
import { vacuumAndCheckpoint } from '../../platform/storage/sqlite-checks.ts';
import type { PendingTextJournal } from '../../platform/pending-text/port.ts';
import { forgetTarotPendingTexts } from '../tarot/tarot-pending-texts.ts';

const UNSAFE_PATH = '本机数据路径无法安全清除';

/** The device control store's removal record. */
export interface LocalWorkspaceRemovalStore {
  loadLocalWorkspaceRemoval(): Promise<LocalAccountWorkspace | null>;
  finishLocalWorkspaceRemoval(workspace: LocalAccountWorkspace): Promise<void>;
}

export interface LocalWorkspaceRemovalDependencies {
  readonly fileSystem: FileStore;
  /** Opens the guest workspace database at these paths without recovery; the caller closes it. */
  readonly openGuestDatabase: (paths: StartupDatabasePaths) => Promise<AppDatabase>;
  /** Removes the workspace's database key. */
  readonly removeKey: (identity: WorkspaceIdentity) => Promise<void>;
  /** The copies of unsaved texts, which name their workspace; none keeps no copies. */
  readonly pendingTexts?: PendingTextJournal | null;
}

/** Drops the unsaved texts kept for the workspace's records: they have nowhere to go. */
function forgetPendingTexts(journal: PendingTextJournal | null | undefined, identity: WorkspaceIdentity): void {
  if (journal != null) forgetTarotPendingTexts(journal, identity.alias);
}

/** Deletes the entry and, for a directory, everything under it; links are removed, never followed. */
export async function deleteRecursively(fs: FileStore, path: string): Promise<void> {
  if ((await fs.type(path)) === 'directory') {
    for (const child of await fs.list(path)) await deleteRecursively(fs, child);
    if (fs.removeEmptyDirectory) await fs.removeEmptyDirectory(path);
    else await fs.deleteFile(path);
    return;
  }
  await fs.deleteFile(path);
}

function parentOf(path: string): string {
  const trimmed = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const cut = trimmed.lastIndexOf('/');
  if (cut <= 0) return '/';
  return trimmed.slice(0, cut);
}

/**
 * Finishes the removal of an account's local workspace that a sign-out with clearing recorded:
 * purges the guest rows handed to that account, deletes the account directory, its key and the
 * unsaved texts kept for its records, and clears the record last, so an interrupted removal is carried out again at the next start.
 */
export class LocalWorkspaceRemoval {
  constructor(private readonly _deps: LocalWorkspaceRemovalDependencies) {}

  async resume(store: LocalWorkspaceRemovalStore): Promise<void> {
    const record = await store.loadLocalWorkspaceRemoval();
    if (record === null) return;
    const fs = this._deps.fileSystem;
    const support = parentOf((await StartupDatabasePaths.production(fs)).databaseFile);
    const identity = WorkspaceIdentity.accountId(record.accountId, record.environment);
    const accountPaths = await WorkspaceDatabasePaths.production(fs, identity, { supportDirectory: support });
    const accountDirectory = parentOf(accountPaths.databaseFile);
    await this._requireNoLinks(accountDirectory);
    const guestPaths = await WorkspaceDatabasePaths.production(fs, WorkspaceIdentity.guest, { supportDirectory: support });
    await this._requireNoLinks(parentOf(guestPaths.databaseFile));

    if ((await fs.type(guestPaths.databaseFile)) === 'file') {
      const database = await this._deps.openGuestDatabase(guestPaths);
      let failure: { error: unknown } | null = null;
      try {
        await purgeMigratedSource(identity, database);
        await vacuumAndCheckpoint(database.connection);
      } catch (error) {
        failure = { error };
      }
      await database.connection.close().catch((error: unknown) => {
        failure ??= { error };
      });
      if (failure !== null) throw failure.error;
    }
    if ((await fs.type(accountDirectory)) !== 'notFound') await deleteRecursively(fs, accountDirectory);
    await this._deps.removeKey(identity);
    forgetPendingTexts(this._deps.pendingTexts, identity);
    await store.finishLocalWorkspaceRemoval(record);
  }

  /** Fails when the directory or any ancestor up to the root is a symbolic link. */
  async _requireNoLinks(directory: string): Promise<void> {
    let path = directory;
    for (;;) {
      if ((await this._deps.fileSystem.type(path)) === 'link') throw new StateError(UNSAFE_PATH);
      const parent = parentOf(path);
      if (parent === path) return;
      path = parent;
    }
  }
}

/** Empties a workspace's private directories; the directories themselves stay. */
export class WorkspacePrivateArtifactCleaner {
  constructor(private readonly _fs: FileStore) {}

  async clear(paths: StartupDatabasePaths): Promise<void> {
    for (const directory of [paths.temporaryOperations, paths.backupStaging, paths.safetyDirectory, paths.quarantineDirectory]) {
      if ((await this._fs.type(directory)) !== 'directory') continue;
      for (const entry of await this._fs.list(directory)) await deleteRecursively(this._fs, entry);
    }
  }
}

/**
 * Removes a deleted account's data from its open workspace: every business row, the guest rows
 * that were handed to the account, the contents of the workspace's private directories and the
 * unsaved texts kept for its records.
 */
export async function clearDeletedAccountWorkspace(options: {
  readonly database: AppDatabase;
  readonly identity: WorkspaceIdentity;
  readonly paths: StartupDatabasePaths;
  readonly fileSystem: FileStore;
  readonly guestPaths: StartupDatabasePaths;
  readonly openGuestDatabase: (paths: StartupDatabasePaths) => Promise<AppDatabase>;
  readonly pendingTexts?: PendingTextJournal | null;
}): Promise<void> {
  if (options.identity.isGuest) throw new StateError('Account deletion recovery workspace does not match intent');
  await clearLocalBusinessData(options.database.connection, { accountDeletionConfirmed: true });
  await clearMigratedGuestData(options);
  await new WorkspacePrivateArtifactCleaner(options.fileSystem).clear(options.paths);
  forgetPendingTexts(options.pendingTexts, options.identity);
}

/**
 * Deletes from the guest workspace the rows handed over to the account workspace `identity`, with
 * their outbox rows, groups and run record; the guest database is opened for it and closed again.
 */
export async function clearMigratedGuestData(options: {
  readonly identity: WorkspaceIdentity;
  readonly fileSystem: FileStore;
  readonly guestPaths: StartupDatabasePaths;
  readonly openGuestDatabase: (paths: StartupDatabasePaths) => Promise<AppDatabase>;
}): Promise<void> {
  if (options.identity.isGuest) return;
  // A device that never had a guest database has nothing handed over; opening one would create it.
  if ((await options.fileSystem.type(options.guestPaths.databaseFile)) !== 'file') return;
  const guest = await options.openGuestDatabase(options.guestPaths);
  let failure: { error: unknown } | null = null;
  try {
    await purgeMigratedSource(options.identity, guest);
  } catch (error) {
    failure = { error };
  }
  await guest.connection.close().catch((error: unknown) => {
    failure ??= { error };
  });
  if (failure !== null) throw failure.error;
}

/** Removes the guest rows handed to the account; the merge code loads only on these rare paths. */
async function purgeMigratedSource(target: WorkspaceIdentity, database: AppDatabase): Promise<void> {
  const { GuestWorkspaceMergeService } = await import('../../data/workspace/guest-workspace-merge-service.ts');
  await GuestWorkspaceMergeService.purgeMigratedSource(target, database);
}
