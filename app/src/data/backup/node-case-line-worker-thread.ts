import { parentPort } from 'node:worker_threads';
import { prepareCaseLineBatch } from './backup-case-lines.ts';
import type { CaseLineBatch } from './backup-case-lines.ts';

// The Node form of a case-line worker: one reply for every batch.
parentPort?.on('message', (batch: CaseLineBatch) => parentPort?.postMessage(prepareCaseLineBatch(batch)));
