import type { WorkerRequest, WorkerResponse } from '../../../src/data/database/browser-sqlite-worker.ts';
import { createBrowserSqlCipherEngine, type SqliteWorkerPort } from '../../../src/data/database/browser-sqlcipher-database.ts';
import { enginePageWorker } from '../../../src/data/sync/pulled-page-browser.ts';
import { pulledPageAnswerer, type PulledPageWorker } from '../../../src/data/sync/pulled-page-worker.ts';

/** A request through a worker's message port: what crosses it is cloned, and the buffers sent along are moved. */
export function crossing<T>(message: T, transfer: Transferable[]): T {
  return structuredClone(message, { transfer });
}

/**
 * The database engine's worker on this thread, answering page checks as the browser's does (its answer handing over
 * the staged bytes): messages cross as between threads and are answered on a later turn; it dies (its error event)
 * with the requests `dies` names.
 */
function engineWorker(dies: (request: number) => boolean): SqliteWorkerPort {
  const listeners: { message: ((event: MessageEvent<WorkerResponse>) => void)[]; error: ((event: ErrorEvent) => void)[] } = { message: [], error: [] };
  const answer = pulledPageAnswerer();
  const scope = {
    onmessage: ({ data }: { readonly data: WorkerRequest }) => {
      if (data.op !== 'checkPulledPage') throw new Error(`No ${data.op} here`);
      void answer(data.args[0]).then(({ response, transfer }) => {
        const crossed = crossing({ id: data.id, ok: true as const, value: response }, transfer);
        setTimeout(() => {
          for (const listener of listeners.message) listener({ data: crossed } as MessageEvent<WorkerResponse>);
        }, 0);
      });
    },
  };
  let requests = 0;
  return {
    postMessage(message: WorkerRequest, transfer: Transferable[] = []) {
      requests += 1;
      const data = crossing(message, transfer);
      if (dies(requests)) {
        setTimeout(() => {
          for (const listener of listeners.error) listener({ preventDefault() {} } as ErrorEvent);
        }, 0);
        return;
      }
      setTimeout(() => scope.onmessage({ data }), 0);
    },
    addEventListener(type: 'message' | 'error', listener: never) {
      listeners[type].push(listener);
    },
    terminate() {},
  };
}

/** The page worker the browser's decoder has: the engine's worker (on this thread); it dies with the requests `dies` names. */
export function fakePageWorker(log: string[], options: { readonly dies?: (request: number) => boolean } = {}): PulledPageWorker {
  const worker = enginePageWorker(createBrowserSqlCipherEngine(engineWorker(options.dies ?? (() => false))));
  const terminate = worker.terminate;
  worker.terminate = () => {
    terminate();
    log.push('terminated');
  };
  log.push('started');
  return worker;
}

