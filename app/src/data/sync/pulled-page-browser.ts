// The browser's page decoder: one module worker (bundled by Vite from the URL below). Its code is loaded with the
// first pulled page, so that a start without sync loads none of it.
import type { PulledPageContext, PulledPageDecoder } from './pulled-page-check.ts';
import { pulledPageWorkerFailure } from './pulled-page-failure.ts';
import type { PulledPageWorker } from './pulled-page-worker.ts';

export function browserPulledPageDecoder(): PulledPageDecoder {
  let loaded: Promise<PulledPageDecoder> | null = null;
  const decoder = (): Promise<PulledPageDecoder> =>
    (loaded ??= import('./pulled-page-worker.ts').then(
      ({ workerPulledPageDecoder }) =>
        workerPulledPageDecoder(() => new Worker(new URL('./pulled-page.worker.ts', import.meta.url), { type: 'module', name: 'pull page decoder' }) as unknown as PulledPageWorker),
      (error: unknown) => {
        // A code that did not load fails the page as a worker that cannot start; the next page loads it again.
        loaded = null;
        throw pulledPageWorkerFailure(error);
      },
    ));
  return Object.freeze({ check: async (body: Uint8Array, context: PulledPageContext) => (await decoder()).check(body, context) });
}
