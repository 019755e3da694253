import { stringifyJson } from '@tamsora/common';
import { extractValidatedArchive, inspectCentralDirectory } from './backup-archive-reader.ts';
import { BackupException, errorTypeName } from './backup-errors.ts';
import type { BackupFileStore } from './backup-file-store.ts';
import { createZipArchive } from './backup-zip.ts';
import type { ArchiveExtractionReply, BackupStoreLocation, BackupWorkerReply, BackupWorkerRequest } from './cancellable-backup-worker.ts';
import { dispatchWorkerCall } from '../worker/worker-handlers.ts';

/** The jobs the backup worker runs over the store rebuilt from its location; requests hold plain data only. */
export function backupWorkerHandlers(storeAt: (location: BackupStoreLocation) => BackupFileStore) {
  return Object.freeze({
    async zipArchive(store: BackupStoreLocation, directory: string, output: string): Promise<boolean> {
      await createZipArchive(storeAt(store), directory, output);
      return true;
    },
    /** Proves the copied archive of an operation directory and extracts its entries beside it. */
    async extractArchive(store: BackupStoreLocation, directory: string, archive: string): Promise<ArchiveExtractionReply> {
      const files = storeAt(store);
      const entries = await inspectCentralDirectory(files, directory, archive);
      const extraction = await extractValidatedArchive(files, directory, archive, entries);
      return { manifestText: stringifyJson(extraction.manifestJson), staged: [...extraction.staged] };
    },
  });
}
export type BackupWorkerHandlers = ReturnType<typeof backupWorkerHandlers>;

/** The worker side: runs the job over the rebuilt store and answers one reply. */
export async function backupWorkerEntry(
  request: BackupWorkerRequest, storeAt: (location: BackupStoreLocation) => BackupFileStore,
): Promise<BackupWorkerReply> {
  try {
    return { ok: true, result: await dispatchWorkerCall(backupWorkerHandlers(storeAt), request) };
  } catch (error) {
    if (error instanceof BackupException) {
      return { ok: false, message: error.message, code: error.codeIndex, entry: error.entry, record: error.record };
    }
    return { ok: false, message: `The background backup worker failed: ${errorTypeName(error)}.`, code: null, entry: null, record: null };
  }
}
