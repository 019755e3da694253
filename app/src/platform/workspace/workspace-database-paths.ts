import type { FileStore } from '../file-store/port.ts';

export const DATABASE_FILE_NAME = 'tamsora.sqlite';
/** What the layout needs of a workspace identity. */
export interface WorkspaceDirectoryOwner {
  readonly alias: string;
  readonly isGuest: boolean;
}

export const WORKSPACES_DIRECTORY_NAME = 'workspaces';
export const SAFETY_SNAPSHOT_NAME = 'pre_replace_safe.qev';

// Trailing "/" and "\" are dropped from the base, except from a base of one character ("/").
function joinInDirectory(base: string, name: string): string {
  let end = base.length;
  if (base.length > 1) {
    while (end > 0 && (base[end - 1] === '/' || base[end - 1] === '\\')) end -= 1;
  }
  const trimmed = base.length > 1 ? base.slice(0, end) : base;
  return trimmed.endsWith('/') ? trimmed + name : `${trimmed}/${name}`;
}

/** The files and directories of one workspace, all in one directory. */
export class StartupDatabasePaths {
  readonly databaseFile: string;
  readonly temporaryOperations: string;
  readonly backupStaging: string;
  readonly safetyDirectory: string;
  readonly quarantineDirectory: string;
  readonly safetySnapshot: string;

  private constructor(readonly directory: string) {
    this.databaseFile = joinInDirectory(directory, DATABASE_FILE_NAME);
    this.temporaryOperations = joinInDirectory(directory, 'tmp_ops');
    this.backupStaging = joinInDirectory(directory, 'backup_staging');
    this.safetyDirectory = joinInDirectory(directory, 'safety');
    this.quarantineDirectory = joinInDirectory(directory, 'database_quarantine');
    this.safetySnapshot = joinInDirectory(this.safetyDirectory, SAFETY_SNAPSHOT_NAME);
    Object.freeze(this);
  }

  /** The layout for the given directory; creates nothing. */
  static inSupportDirectory(directory: string): StartupDatabasePaths {
    return new StartupDatabasePaths(directory);
  }

  /** The layout in the application support directory (the guest workspace's). */
  static async production(fs: FileStore): Promise<StartupDatabasePaths> {
    return StartupDatabasePaths.inSupportDirectory(await fs.applicationSupportDirectory());
  }
}

export const WorkspaceDatabasePaths = Object.freeze({
  /**
   * The layout of the identity's workspace: the support directory itself for the guest, else
   * "workspaces"/alias inside it, created with its parents.
   */
  async production(
    fs: FileStore,
    identity: WorkspaceDirectoryOwner,
    options: { readonly supportDirectory?: string } = {},
  ): Promise<StartupDatabasePaths> {
    const base = options.supportDirectory ?? (await fs.applicationSupportDirectory());
    if (identity.isGuest) return StartupDatabasePaths.inSupportDirectory(base);
    const directory = WorkspaceDatabasePaths._join(WorkspaceDatabasePaths._join(base, WORKSPACES_DIRECTORY_NAME), identity.alias);
    await fs.createDirectory(directory, { recursive: true });
    return StartupDatabasePaths.inSupportDirectory(directory);
  },

  _join(directory: string, name: string): string {
    return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
  },
});
