import { installPulledPageWorker, type PulledPageRequest, type PulledPageResponse, type PulledPageWorker } from '../../../src/data/sync/pulled-page-worker.ts';

/** A request through a worker's message port: what crosses it is cloned, and the buffers sent along are moved. */
export function crossing<T>(message: T, transfer: Transferable[]): T {
  return structuredClone(message, { transfer });
}

/**
 * The page worker the browser's decoder starts, on this thread: its entry's code serves it, messages cross as between
 * threads and are answered on a later turn; it dies (its error event) with the requests `dies` names, and notes its
 * start and end in `log`.
 */
export function fakePageWorker(log: string[], options: { readonly dies?: (request: number) => boolean } = {}): PulledPageWorker {
  const dies = options.dies ?? (() => false);
  let ended = false;
  let requests = 0;
  const scope: { onmessage: ((event: { readonly data: PulledPageRequest }) => void) | null; postMessage(message: PulledPageResponse, transfer: Transferable[]): void } = {
    onmessage: null,
    postMessage(message, transfer) {
      const crossed = crossing(message, transfer);
      setTimeout(() => {
        if (!ended) worker.onmessage?.({ data: crossed });
      }, 0);
    },
  };
  installPulledPageWorker(scope);
  const worker: PulledPageWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(message, transfer) {
      requests += 1;
      const data = crossing(message, transfer);
      if (dies(requests)) {
        setTimeout(() => {
          if (!ended) worker.onerror?.({ preventDefault() {} });
        }, 0);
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
