/*
 * Runs one backup request on a Node worker thread and passes the thread's events to the spawner's
 * callbacks. The thread starts from a small generated module, because its entry is a TypeScript
 * file that needs a loader registered first.
 */
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { BackupWorkerSpawner } from './cancellable-backup-worker.ts';
import { BACKUP_WORKER_NAME } from './cancellable-backup-worker.ts';

const ENTRY = new URL('./node-backup-worker-thread.ts', import.meta.url).href;

/** A module that registers the TypeScript loader in the thread, then loads the worker's entry. */
function bootstrapUrl(): URL {
  const tsx = join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs');
  // The entry is imported dynamically because static imports are evaluated before the module body,
  // which would load it ahead of register().
  const code = `import { register } from ${JSON.stringify(pathToFileURL(tsx).href)}; register(); await import(${JSON.stringify(ENTRY)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/** The backup worker as a Node worker thread. */
export const nodeBackupWorker: BackupWorkerSpawner = (request, events) => {
  const worker = new Worker(bootstrapUrl(), { workerData: request, name: BACKUP_WORKER_NAME });
  worker.on('message', (reply) => events.message(reply));
  worker.on('error', () => events.error());
  worker.on('exit', () => events.exit());
  return { terminate: () => void worker.terminate() };
};
