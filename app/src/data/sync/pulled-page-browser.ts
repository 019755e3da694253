// The browser's page decoder: pages are read and checked in the database engine's worker, so that a pull fills no
// heap of a worker of its own. The check's code is loaded with the first pulled page, so that a start without sync
// loads none of it.
import type { PulledPageContext, PulledPageDecoder } from './pulled-page-check.ts';
import { pulledPageWorkerFailure } from './pulled-page-failure.ts';
import type { PulledPageRequest, PulledPageResponse, PulledPageWorker } from './pulled-page-worker.ts';

/** What the decoder needs of the database engine. */
export interface PulledPageEngine {
  checkPulledPage(request: PulledPageRequest, transfer: Transferable[]): Promise<PulledPageResponse>;
}

/**
 * The engine's worker as the decoder's page worker: a call the engine fails (its worker died or cannot take the
 * page) is the worker's failure. Ending it lets go of its answers; the engine's worker goes on.
 */
export function enginePageWorker(engine: PulledPageEngine): PulledPageWorker {
  let ended = false;
  const port: PulledPageWorker = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage(message, transfer) {
      engine.checkPulledPage(message, transfer).then(
        (data) => {
          if (!ended) port.onmessage?.({ data });
        },
        () => {
          if (!ended) port.onerror?.({});
        },
      );
    },
    terminate() {
      ended = true;
    },
  };
  return port;
}

export function browserPulledPageDecoder(engine: PulledPageEngine): PulledPageDecoder {
  let loaded: Promise<PulledPageDecoder> | null = null;
  const decoder = (): Promise<PulledPageDecoder> =>
    (loaded ??= import('./pulled-page-worker.ts').then(
      ({ workerPulledPageDecoder }) => workerPulledPageDecoder(() => enginePageWorker(engine)),
      (error: unknown) => {
        // A code that did not load fails the page as a worker that cannot start; the next page loads it again.
        loaded = null;
        throw pulledPageWorkerFailure(error);
      },
    ));
  return Object.freeze({ check: async (body: Uint8Array, context: PulledPageContext) => (await decoder()).check(body, context) });
}
