/// <reference lib="webworker" />
import { backupWorkerEntry } from './backup-worker-jobs.ts';
import type { BackupWorkerRequest } from './cancellable-backup-worker.ts';
import { OpfsBackupTempStore } from './opfs-backup-temp-store.ts';

// The dedicated backup worker of the browser: one request, one reply, then it closes.
self.onmessage = async (event: MessageEvent<BackupWorkerRequest>) => {
  const reply = await backupWorkerEntry(event.data, (location) => new OpfsBackupTempStore(location.root));
  self.postMessage(reply);
  self.close();
};
