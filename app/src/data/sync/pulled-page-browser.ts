// The browser's page decoder: one module worker (bundled by Vite from the URL below).
import type { PulledPageDecoder } from './pulled-page-check.ts';
import { workerPulledPageDecoder, type PulledPageWorker } from './pulled-page-worker.ts';

export function browserPulledPageDecoder(): PulledPageDecoder {
  return workerPulledPageDecoder(() => new Worker(new URL('./pulled-page.worker.ts', import.meta.url), { type: 'module', name: 'pull page decoder' }) as unknown as PulledPageWorker);
}
