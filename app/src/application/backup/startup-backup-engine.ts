/*
 * Adapts the backup classes to the interface that start-up code uses for checking a safety
 * snapshot and restoring from it. A snapshot path becomes a readable, validate runs the preflight
 * on it with a staging sink, and restoreVerifiedStaging imports from that same sink into the
 * database. The sink carries the state between these steps, so validation has to succeed before
 * the restore.
 */
import type { AppDatabase } from '../../data/database/app-database.ts';
import type { ReadableBackup as EngineReadable } from '../../data/backup/backup-archive-reader.ts';
import { StoredReadableBackup } from '../../data/backup/backup-file-store.ts';
import type { BackupFileStore } from '../../data/backup/backup-file-store.ts';
import { BackupPreflight } from '../../data/backup/backup-preflight.ts';
import { BackupReplaceImporter } from '../../data/backup/backup-replace-importer.ts';
import { BackupSelection } from '../../data/backup/backup-selection.ts';
import { BackupStagingPurpose, SqliteBackupStagingSink } from '../../data/backup/backup-staging-sink.ts';
import type { StagingDatabaseOpener } from '../../data/backup/backup-staging-sink.ts';
import { loadPinyinDictionary } from '../../domain/text/text-rules.ts';
import type { LocalDatabaseKey } from '../../platform/storage/local-database-key.ts';
import type { BackupStagingSink, ReadableBackup, StartupBackupServices } from '../startup/startup-backup-services.ts';

/** The backup engine as the start-up database manager uses it to verify and restore a retained safety snapshot. */
export function startupBackupEngine(options: {
  /** The file store whose operation directories live under the given root. */
  readonly storeAt: (temporaryRoot: string) => BackupFileStore;
  readonly open: StagingDatabaseOpener;
}): StartupBackupServices {
  // Serves callers' paths anywhere on the file system; validate builds its own store, so that its
  // operation directories fall under temporaryRoot.
  const files = options.storeAt('/');
  const asSink = (sink: BackupStagingSink): SqliteBackupStagingSink => {
    // Callers hold sinks by interface, but the preflight and importer take this class, so another
    // implementation is refused before either runs.
    if (!(sink instanceof SqliteBackupStagingSink)) throw new TypeError('Not a staging sink of this engine.');
    return sink;
  };
  return Object.freeze({
    async createSafetyVerificationSink(stagingRoot: string, key: LocalDatabaseKey | null): Promise<BackupStagingSink> {
      return new SqliteBackupStagingSink({
        stagingRoot, purpose: BackupStagingPurpose.safetyVerification, key: key?.databaseKey ?? null, files, open: options.open,
      });
    },
    async validate(readable: ReadableBackup, sink: BackupStagingSink, temporaryRoot: string): Promise<void> {
      // Staged and restored cases carry sort keys built from the dictionary.
      await loadPinyinDictionary();
      const engineReadable: EngineReadable = { displayName: readable.displayName, declaredLength: null, openRead: () => readable.open() };
      await new BackupPreflight(options.storeAt(temporaryRoot)).validate(engineReadable, asSink(sink));
    },
    async restoreVerifiedStaging(database: AppDatabase, sink: BackupStagingSink): Promise<void> {
      // Loaded here too, so that restoring does not rely on validate having loaded it.
      await loadPinyinDictionary();
      await new BackupReplaceImporter({ database, selection: BackupSelection.full }).restoreVerifiedStaging(asSink(sink));
    },
    async cleanupCrashLeftovers(root: string): Promise<void> {
      // Removes the entries one after another and keeps the root itself; a failed removal rejects
      // and leaves the later entries in place.
      for (const name of await files.listNames(root)) await files.removeTree(files.join(root, name));
    },
    fileReadable(file: string, displayName: string): ReadableBackup {
      const cut = file.lastIndexOf('/');
      // '/a/b.bak' splits into '/a' and 'b.bak'. For '/b.bak' the cut is 0, and without a slash it
      // is -1; both use '/' as the directory.
      const readable = new StoredReadableBackup(files, cut <= 0 ? '/' : file.slice(0, cut), file.slice(cut + 1), displayName);
      return { displayName, open: () => readable.openRead() };
    },
  });
}
