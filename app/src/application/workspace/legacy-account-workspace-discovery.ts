/*
 * Ties a leftover account directory to an account id and environment, or answers null. The search
 * goes from the guest database to the directory listing and then to the one candidate's own
 * database, and each stage must succeed before the next begins. A directory name alone proves
 * nothing: the id stored in its database must lead back to that same name.
 */
import type { SqlDatabase } from '../../data/database/sql-port.ts';
import { boundAccountId, guestWorkspaceState, type GuestWorkspaceState } from '../../data/workspace/legacy-workspace-probe.ts';
import { FileSystemException, type FileStore } from '../../platform/file-store/port.ts';
import type { SqliteFileOpener } from '../../platform/storage/local-database-key.ts';
import { DATABASE_FILE_NAME, WORKSPACES_DIRECTORY_NAME, WorkspaceDatabasePaths } from '../../platform/workspace/workspace-database-paths.ts';
import { ACCOUNT_PLATFORM_ENVIRONMENTS } from '../../domain/workspace/account-profile.ts';
import { LocalAccountWorkspace, WorkspaceIdentity } from '../../domain/workspace/workspace-identity.ts';

/**
 * Anchored at both ends, so a name with a suffix, uppercase hex or a digest of another length is
 * no candidate.
 */
const ACCOUNT_DIRECTORY_PATTERN = /^account_[0-9a-f]{64}$/;

/** The last path component, trailing slashes dropped. */
export function basenameOf(path: string): string {
  // "/a/account_x//" is first cut to "/a/account_x" and then yields "account_x"; a path of slashes
  // alone yields an empty string.
  const trimmed = path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  return cut < 0 ? trimmed : trimmed.slice(cut + 1);
}


/**
 * Finds the single account workspace an earlier build left on a device whose guest workspace is
 * empty. Reads database files read-only, without a key, and never writes them.
 */
export class LegacyAccountWorkspaceDiscovery {
  constructor(
    private readonly _fs: FileStore,
    private readonly _open: SqliteFileOpener,
  ) {}

  async discover(): Promise<LocalAccountWorkspace | null> {
    try {
      const support = await this._fs.applicationSupportDirectory();
      // A guest database that could not be read ends the search just as one with data does.
      if ((await this._inspectGuestWorkspace(support)) !== 'empty') return null;
      const workspaces = WorkspaceDatabasePaths._join(support, WORKSPACES_DIRECTORY_NAME);
      if ((await this._fs.type(workspaces)) !== 'directory') return null;
      const kept: string[] = [];
      for (const entry of await this._fs.list(workspaces)) {
        if ((await this._fs.type(entry)) === 'directory' && ACCOUNT_DIRECTORY_PATTERN.test(basenameOf(entry))) kept.push(entry);
      }
      // Candidates are counted by name before their databases are opened, so a second matching
      // directory gives null even if its database is unusable. The await keeps a rejection inside
      // this try.
      return kept.length === 1 ? await this._inspect(kept[0]) : null;
    } catch (error) {
      if (error instanceof FileSystemException) return null;
      throw error;
    }
  }

  private async _inspectGuestWorkspace(supportDirectory: string): Promise<GuestWorkspaceState> {
    const file = WorkspaceDatabasePaths._join(supportDirectory, DATABASE_FILE_NAME);
    const type = await this._fs.type(file);
    if (type === 'notFound') return 'empty';
    // A link or directory in the file's place is not proof of an empty guest workspace.
    if (type !== 'file') return 'unknown';
    let db: SqlDatabase | null = null;
    try {
      db = await this._open(file, { readOnly: true });
      // Without the await, the finally block would close the database while the query still runs,
      // and a rejection would miss the catch.
      return await guestWorkspaceState(db);
    } catch {
      // An unreadable file may hold data: unknown.
      return 'unknown';
    } finally {
      // Closed in any case; a failed close loses nothing stored.
      await db?.close().catch(() => undefined);
    }
  }

  private async _inspect(directory: string): Promise<LocalAccountWorkspace | null> {
    const file = WorkspaceDatabasePaths._join(directory, DATABASE_FILE_NAME);
    if ((await this._fs.type(file)) !== 'file') return null;
    let db: SqlDatabase | null = null;
    try {
      db = await this._open(file, { readOnly: true });
      const accountId = await boundAccountId(db);
      if (accountId === null) return null;
      for (const environment of ACCOUNT_PLATFORM_ENVIRONMENTS) {
        // The environment is found by trial: the first one whose alias for this id equals the
        // directory name wins.
        const identity = WorkspaceIdentity.accountId(accountId, environment);
        if (identity.alias === basenameOf(directory)) return new LocalAccountWorkspace(identity.accountId!, environment);
      }
      return null;
    } catch {
      // Unreadable: nothing found.
      return null;
    } finally {
      // Closed in any case; a failed close loses nothing stored.
      await db?.close().catch(() => undefined);
    }
  }
}
