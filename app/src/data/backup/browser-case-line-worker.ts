/*
 * Wraps browser workers for the pool, which takes answers through `reply` and, on `failed`, gives
 * the worker's pending batches back unanswered.
 */
import { caseLineTransfer } from './backup-case-lines.ts';
import { CASE_LINE_WORKER_NAME, caseLineWorkerCount } from './case-line-pool.ts';
import type { CaseLineWorkerSpawner, CaseLineWorkers } from './case-line-pool.ts';

/** Starts a case-line worker of the browser. */
export const browserCaseLineWorker: CaseLineWorkerSpawner = (events) => {
  const worker = new Worker(new URL('./case-line-worker.worker.ts', import.meta.url), { type: 'module', name: CASE_LINE_WORKER_NAME });
  worker.onmessage = (event) => events.reply(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    events.failed();
  };
  worker.onmessageerror = () => events.failed();
  return {
    // Buffers in the transfer list move to the worker and are detached here.
    post: (batch) => worker.postMessage(batch, caseLineTransfer(batch)),
    terminate: () => worker.terminate(),
  };
};

/** The case-line workers of this device. */
export function browserCaseLineWorkers(): CaseLineWorkers {
  // 8 reported cores give 4 workers, 3 give 2, and an unknown count gives 1.
  return { spawn: browserCaseLineWorker, size: caseLineWorkerCount(globalThis.navigator?.hardwareConcurrency) };
}
