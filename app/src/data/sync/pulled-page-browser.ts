// The browser's page decoder: pages are read and checked in a dedicated module worker (bundled by Vite from the URL
// below), a new one every `PAGES_PER_CHECK_WORKER` pages. A check leaves garbage in its worker's heap, and what a
// browser holds for it (the collector's young space grown to its most, objects of the browser's own) goes only with a
// full collection, which a busy worker seldom has: a worker that ends lets go of all of it at once, so that a pull of
// any size holds at most what a few pages leave. Its code is loaded with the first pulled page, so that a start
// without sync loads none of it.
import type { PulledPageContext, PulledPageDecoder } from './pulled-page-check.ts';
import { pulledPageWorkerFailure } from './pulled-page-failure.ts';
import type { PulledPageWorker } from './pulled-page-worker.ts';

/** The pages one worker checks before the next page starts another (each page holds at most 100 entries). */
const PAGES_PER_CHECK_WORKER = 10;

export function browserPulledPageDecoder(): PulledPageDecoder {
  let loaded: Promise<PulledPageDecoder> | null = null;
  const decoder = (): Promise<PulledPageDecoder> =>
    (loaded ??= import('./pulled-page-worker.ts').then(
      ({ workerPulledPageDecoder }) =>
        workerPulledPageDecoder(
          () => new Worker(new URL('./pulled-page.worker.ts', import.meta.url), { type: 'module', name: 'pull page check' }) as unknown as PulledPageWorker,
          10_000,
          PAGES_PER_CHECK_WORKER,
        ),
      (error: unknown) => {
        // A code that did not load fails the page as a worker that cannot start; the next page loads it again.
        loaded = null;
        throw pulledPageWorkerFailure(error);
      },
    ));
  return Object.freeze({ check: async (body: Uint8Array, context: PulledPageContext) => (await decoder()).check(body, context) });
}
