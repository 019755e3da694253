import { installPulledPageWorker, type PulledPageRequest, type PulledPageResponse, type PulledPageWorker } from '../../../src/data/sync/pulled-page-worker.ts';

/** A request through a worker's message port: what crosses it is cloned, and the buffers sent along are moved. */
export function crossing<T>(message: T, transfer: Transferable[]): T {
  return structuredClone(message, { transfer });
}

/** A worker on this thread: messages cross as between threads and are answered on a later turn; it dies with the requests `dies` names. */
export function fakePageWorker(log: string[], options: { readonly dies?: (request: number) => boolean } = {}): PulledPageWorker {
  const scope = {
    onmessage: null as ((event: { readonly data: PulledPageRequest }) => void) | null,
    postMessage: (message: PulledPageResponse, transfer: Transferable[]) => {
      const data = crossing(message, transfer);
      setTimeout(() => worker.onmessage?.({ data }), 0);
    },
  };
  installPulledPageWorker(scope);
  let requests = 0;
  let ended = false;
  const worker: PulledPageWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(message, transfer) {
      requests += 1;
      const data = crossing(message, transfer);
      if (options.dies?.(requests)) {
        setTimeout(() => worker.onerror?.({}), 0);
        return;
      }
      setTimeout(() => {
        if (!ended) scope.onmessage?.({ data });
      }, 0);
    },
    terminate() {
      ended = true;
      log.push('terminated');
    },
  };
  log.push('started');
  return worker;
}

