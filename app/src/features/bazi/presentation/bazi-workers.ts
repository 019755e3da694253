// The chart pages' workers, started here so that no page creates a worker of its own (bundled by Vite from the
// URLs below).
import type { WorkerCall, WorkerResult } from '../../../data/worker/worker-handlers.ts';
import type { OneShotWorker } from '../../../platform/worker/one-shot-worker.ts';
import type { ShareImageHandlers } from './bazi-share-image-worker.ts';
import type { ReverseSearchHandlers } from './bazi-reverse-search.ts';

export type ShareImageWorker = OneShotWorker<WorkerCall<ShareImageHandlers, 'draw'>, WorkerResult<ShareImageHandlers, 'draw'>>;
export type ReverseSearchWorker = OneShotWorker<WorkerCall<ReverseSearchHandlers, 'reverseDates'>, WorkerResult<ReverseSearchHandlers, 'reverseDates'>>;

/** Whether this browser can draw the share picture off the page's thread. */
export const canDrawShareImageInWorker = (): boolean => typeof OffscreenCanvas !== 'undefined' && typeof Worker !== 'undefined';

/** Whether this browser can run the reverse date search in a worker. */
export const canSearchInWorker = (): boolean => typeof Worker !== 'undefined';

/** A new worker that draws one share picture. */
export function startShareImageWorker(): ShareImageWorker {
  return new Worker(new URL('./bazi-share-image.worker.ts', import.meta.url), { type: 'module' }) as ShareImageWorker;
}

/** A new worker that runs one reverse date search. */
export function startReverseSearchWorker(): ReverseSearchWorker {
  return new Worker(new URL('./bazi-reverse-search.worker.ts', import.meta.url), { type: 'module' }) as ReverseSearchWorker;
}
