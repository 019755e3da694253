import type { AppDatabase } from '../../data/database/app-database.ts';
import type { LocalDatabaseKey } from '../../platform/storage/local-database-key.ts';
import type { FileStore } from '../../platform/file-store/port.ts';
import { PrivateFileContainer, type ContainerOpener } from '../../data/storage/private-file-container.ts';

// What the start-up database manager uses of the backup engine and of private file containers.

/** Something a backup can be read from. */
export interface ReadableBackup {
  readonly displayName: string;
  /** The backup's bytes. */
  open(): AsyncIterable<Uint8Array>;
}

/** A private staging database that a validated backup is written into. */
export interface BackupStagingSink {
  /** Once: closes the staging database and deletes its directory. */
  discard(): Promise<void>;
}

export interface StartupBackupServices {
  /** A staging sink for checking the safety snapshot, in a new directory under `stagingRoot`, encrypted with the key when given. */
  createSafetyVerificationSink(stagingRoot: string, key: LocalDatabaseKey | null): Promise<BackupStagingSink>;
  /** Checks the backup completely (preflight over a temporary store rooted at `temporaryRoot`) and seals it into the sink. */
  validate(readable: ReadableBackup, sink: BackupStagingSink, temporaryRoot: string): Promise<void>;
  /** Replaces every category, settings included, of the live database from the sealed sink. */
  restoreVerifiedStaging(database: AppDatabase, sink: BackupStagingSink): Promise<void>;
  /** Deletes everything inside the root (without following links), when it exists. */
  cleanupCrashLeftovers(root: string): Promise<void>;
  /** A plain local backup file. */
  fileReadable(file: string, displayName: string): ReadableBackup;
}

export interface PrivateFileContainers {
  /** A readable over a container file, opened with the key and streamed as verified chunks. */
  readable(file: string, key: LocalDatabaseKey, displayName: string): ReadableBackup;
  /** Leaves a valid container of this key as it is; replaces anything else by an encrypted container of it. */
  protectExisting(file: string, key: LocalDatabaseKey): Promise<void>;
}

/** Private file containers on the app's file store, opened by the given opener. */
export function privateFileContainers(files: FileStore, open: ContainerOpener): PrivateFileContainers {
  const container = (key: LocalDatabaseKey) =>
    new PrivateFileContainer(key.databaseKey, open, async (path) => (await files.type(path)) !== 'notFound');
  return Object.freeze({
    readable(file: string, key: LocalDatabaseKey, displayName: string): ReadableBackup {
      const readable = container(key).readable(file, displayName);
      return { displayName: readable.displayName, open: () => readable.openRead() };
    },
    protectExisting: (file: string, key: LocalDatabaseKey) => container(key).protectExisting(file, files),
  });
}
