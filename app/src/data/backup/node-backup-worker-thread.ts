import { parentPort, workerData } from 'node:worker_threads';
import { backupWorkerEntry } from './backup-worker-jobs.ts';
import type { BackupWorkerRequest } from './cancellable-backup-worker.ts';
import { DirectoryBackupTempStore } from './node-backup-temp-store.ts';

// The Node form of the backup worker: one request from workerData, one reply.
const reply = await backupWorkerEntry(workerData as BackupWorkerRequest, (location) => new DirectoryBackupTempStore(location.root));
parentPort?.postMessage(reply);
