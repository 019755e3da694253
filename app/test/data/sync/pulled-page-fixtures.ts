import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { installPulledPageWorker, type PulledPageRequest, type PulledPageResponse, type PulledPageWorker, type PulledPageWorkerScope } from '../../../src/data/sync/pulled-page-worker.ts';

/** A request through a worker's message port: what crosses it is cloned, and the buffers sent along are moved. */
export function crossing<T>(message: T, transfer: Transferable[]): T {
  return structuredClone(message, { transfer });
}

/** What the fake worker's thread hears: a request, or the end of the thread that a request brought. */
type Delivered = { readonly request: PulledPageRequest } | { readonly died: true };

/**
 * The page worker the browser's decoder starts, on this thread: its entry's code serves it, and messages go both ways
 * through a message channel (cloned, their buffers moved, delivered as message events). It dies (its error event)
 * with the requests `dies` names, and notes its start and end in `log`.
 */
export function fakePageWorker(log: string[], options: { readonly dies?: (request: number) => boolean } = {}): PulledPageWorker {
  const dies = options.dies ?? (() => false);
  const toWorker = new MessageChannel();
  const toPage = new MessageChannel();
  const ports: MessagePort[] = [toWorker.port1, toWorker.port2, toPage.port1, toPage.port2];
  let requests = 0;
  const scope: PulledPageWorkerScope = {
    onmessage: null,
    postMessage(message, transfer) {
      toPage.port1.postMessage(message, transfer as never);
    },
  };
  installPulledPageWorker(scope);
  toWorker.port2.on('message', (data: Delivered) => {
    if ('died' in data) worker.onerror?.({ preventDefault() {} });
    else scope.onmessage?.({ data: data.request });
  });
  toPage.port2.on('message', (data: PulledPageResponse) => worker.onmessage?.({ data }));
  for (const port of ports) port.unref();
  const worker: PulledPageWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(message, transfer) {
      requests += 1;
      if (dies(requests)) toWorker.port1.postMessage({ died: true } satisfies Delivered);
      else toWorker.port1.postMessage({ request: message } satisfies Delivered, transfer as never);
    },
    terminate() {
      for (const port of ports) port.close();
      log.push('terminated');
    },
  };
  log.push('started');
  return worker;
}
