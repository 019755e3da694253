import { createRequire } from 'node:module';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { caseLineTransfer, type CaseLineBatchReply } from './backup-case-lines.ts';
import { CASE_LINE_WORKER_NAME, caseLineWorkerCount } from './case-line-pool.ts';
import type { CaseLineWorkerSpawner, CaseLineWorkers } from './case-line-pool.ts';

const ENTRY = new URL('./node-case-line-worker-thread.ts', import.meta.url).href;

/** A module that registers the TypeScript loader in the thread, then loads the worker's entry. */
function bootstrapUrl(): URL {
  const tsx = join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs');
  const code = `import { register } from ${JSON.stringify(pathToFileURL(tsx).href)}; register(); await import(${JSON.stringify(ENTRY)});`;
  return new URL(`data:text/javascript,${encodeURIComponent(code)}`);
}

/** A case-line worker as a Node worker thread. */
export const nodeCaseLineWorker: CaseLineWorkerSpawner = (events) => {
  const worker = new Worker(bootstrapUrl(), { name: CASE_LINE_WORKER_NAME });
  worker.on('message', (reply: CaseLineBatchReply) => events.reply(reply));
  worker.on('error', () => events.failed());
  worker.on('exit', () => events.failed());
  return {
    post: (batch) => worker.postMessage(batch, caseLineTransfer(batch)),
    terminate: () => void worker.terminate(),
  };
};

/** The case-line workers of this machine; no page runs on the caller's thread, which prepares lines too. */
export const nodeCaseLineWorkers: CaseLineWorkers = {
  spawn: nodeCaseLineWorker, size: caseLineWorkerCount(availableParallelism()), callerPrepares: true,
};
