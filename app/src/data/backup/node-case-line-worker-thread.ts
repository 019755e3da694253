import { parentPort } from 'node:worker_threads';
import { prepareCaseLineBatch } from './backup-case-lines.ts';
import type { CaseLineBatch } from './backup-case-lines.ts';

// The Node form of a case-line worker: one reply for every batch; a batch it cannot take ends the thread.
parentPort?.on('message', (batch: CaseLineBatch) => {
  void prepareCaseLineBatch(batch).then(
    (reply) => parentPort?.postMessage(reply),
    (error: unknown) => setTimeout(() => {
      throw error;
    }),
  );
});
