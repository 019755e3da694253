/*
 * Starts a module worker, posts it the one request and turns its browser events into the calls
 * that settle the runner's promise.
 */
import type { BackupWorkerSpawner } from './cancellable-backup-worker.ts';
import { BACKUP_WORKER_NAME } from './cancellable-backup-worker.ts';

/** Starts the dedicated backup worker; `terminate` stops it at once. */
export const browserBackupWorker: BackupWorkerSpawner = (request, events) => {
  const worker = new Worker(new URL('./backup-worker.worker.ts', import.meta.url), { type: 'module', name: BACKUP_WORKER_NAME });
  worker.onmessage = (event) => {
    events.message(event.data);
    // A worker closing itself raises no event here, so its reply doubles as the exit.
    events.exit();
  };
  worker.onerror = (event) => {
    event.preventDefault();
    events.error();
  };
  worker.onmessageerror = () => events.error();
  worker.postMessage(request);
  return { terminate: () => worker.terminate() };
};
