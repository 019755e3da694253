/*
 * Builds the backup services for a runtime under Node and hands back the fakes a test steers them
 * with. The runtime first asks for a coordinator, then for a workflow on that coordinator, and a
 * WeakMap carries the full import coordinator from the first call to the second. Imports work in
 * the workspace's own temporary directory, exports in the directory the caller names. A test
 * chooses input through the picker and finds each exported file in saved.
 */
import { readFile } from 'node:fs/promises';
import { BackupCoordinator as ImportCoordinator } from '../../../src/application/backup/backup-coordinator.ts';
import { LocalBackupWorkflow } from '../../../src/application/backup/local-backup-workflow.ts';
import type { BackupCoordinator, BackupServices } from '../../../src/application/startup/runtime-services.ts';
import { BackupExporter } from '../../../src/data/backup/backup-exporter.ts';
import type { StagingDatabaseOpener } from '../../../src/data/backup/backup-staging-sink.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';
import { nodeBackupWorker } from '../../../src/data/backup/node-backup-worker.ts';
import { nodeCaseLineWorkers } from '../../../src/data/backup/node-case-line-worker.ts';
import { databaseOn } from '../../../src/data/backup/safety-snapshot-manager.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { MemoryBackupFilePicker, MemoryBackupOperationLock, MemoryHandedOverBackups } from '../../../src/platform/backup-file/memory.ts';
import type { BackupSaveOutcome } from '../../../src/platform/backup-file/port.ts';
import { onCleanup } from '../../data/database/support.ts';

/** The backup services of the browser build with the Node ports in place of the browser's: files in directories, worker threads. */
export function nodeBackupServices(exportRoot: string) {
  const picker = new MemoryBackupFilePicker();
  const saved: { name: string; bytes: Uint8Array }[] = [];
  // Stands in for both saving and sharing, so saved does not tell the two apart. The bytes are
  // read at once, so they remain after the export's temporary file is gone.
  const saveFile = async (name: string, file: File): Promise<BackupSaveOutcome> => {
    saved.push({ name, bytes: new Uint8Array(await file.arrayBuffer()) });
    return 'saved';
  };
  const store = new DirectoryBackupTempStore(exportRoot);
  const lock = new MemoryBackupOperationLock();
  // Keyed by the narrow coordinator given to the runtime, which exposes two methods and not the
  // importer behind them. Weak keys let an importer go together with its coordinator.
  const importers = new WeakMap<BackupCoordinator, ImportCoordinator>();
  const openStaging: StagingDatabaseOpener = async (path, key) => {
    // A null key leaves the option out altogether, which opens the staging database as a plain
    // one.
    const db = await openNodeSqlCipherDatabase(path, key === null ? {} : { key });
    // Closes what a test that stopped halfway left open. An error on closing is swallowed, so a
    // database that the import has already closed does not fail the cleanup.
    onCleanup(() => db.close().catch(() => undefined));
    return db;
  };
  const services: BackupServices = {
    createCoordinator({ database, backupPrivatePaths: paths, supervisor, sync }) {
      // The file store and the archive worker must share one root: the worker runs on its own
      // thread and finds the files by directory. Without sync the three sync values are null.
      const importer = new ImportCoordinator({
        database, paths, supervisor, files: new DirectoryBackupTempStore(paths.temporaryOperations),
        syncStore: sync?.syncStore ?? null, accountId: sync?.accountId ?? null, onMutationQueued: sync?.onMutationQueued ?? null,
        openStaging,
        archiveWorker: { spawn: nodeBackupWorker, store: { kind: 'directory', root: paths.temporaryOperations } },
        caseLineWorkers: nodeCaseLineWorkers,
      });
      const coordinator: BackupCoordinator = Object.freeze({
        attachReplaceBookkeeping: (record: Parameters<ImportCoordinator['attachReplaceBookkeeping']>[0]) => importer.attachReplaceBookkeeping(record),
        cleanUpAfterSuccessfulStart: () => importer.cleanupAfterSuccessfulStartup(),
      });
      importers.set(coordinator, importer);
      return coordinator;
    },
    createWorkflow(coordinator, { database, baziStore }) {
      // The coordinator has to come from createCoordinator of this same services object; for any
      // other the lookup gives undefined, and the assertion on it hides that from the type
      // checker.
      return new LocalBackupWorkflow(coordinator, {
        imports: { coordinator: importers.get(coordinator)!, picker, lock, handedOver: new MemoryHandedOverBackups() },
        database: {
          executor: database.connection, bazi: baziStore, tarot: TarotStore.fromBazi(baziStore),
          // Rebinds all three parts to the executor passed in, so that reads made inside a
          // transaction go through that transaction and see one state of the records.
          on: (executor) => ({ executor, bazi: baziStore.on(executor), tarot: new TarotStore(databaseOn(database, executor)) }),
        },
        exporter: new BackupExporter(store, { spawn: nodeBackupWorker, store: { kind: 'directory', root: store.root } }, nodeCaseLineWorkers),
        fileOf: async (staged) => new File([await readFile(staged.path)], 'backup.qev'),
        saver: { saveExport: saveFile, shareExport: saveFile },
        // A fixed time keeps whatever the workflow derives from the clock the same in every run.
        nowUtcMs: () => Date.UTC(2026, 2, 4),
        downloadHoldMs: 0,
      });
    },
  };
  return { services, picker, saved };
}
