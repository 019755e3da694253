// Entry of the one-shot worker that runs one reverse date search.
import { dispatchWorkerCall, type WorkerCall } from '../../../data/worker/worker-handlers.ts';
import { reverseSearchHandlers, type ReverseSearchHandlers, type ReverseSearchResponse } from './bazi-reverse-search.ts';

const scope = self as unknown as {
  onmessage: ((e: { data: WorkerCall<ReverseSearchHandlers> }) => void) | null;
  postMessage(m: ReverseSearchResponse): void;
};
// Either outcome of the dispatch posts a reply. A rejection is turned into an ordinary answer with
// ok and format both false, so the asking side receives a message instead of the worker keeping an
// unhandled rejection.
scope.onmessage = (event) => {
  void dispatchWorkerCall(reverseSearchHandlers, event.data).then(
    (answer) => scope.postMessage(answer as ReverseSearchResponse),
    (e: unknown) => scope.postMessage({ ok: false, format: false, message: e instanceof Error ? e.message : String(e) }),
  );
};
