/// <reference lib="webworker" />
import { prepareCaseLineBatch } from './backup-case-lines.ts';
import type { CaseLineBatch } from './backup-case-lines.ts';

// A case-line worker of the browser: one reply for every batch, until the pool stops it.
self.onmessage = (event: MessageEvent<CaseLineBatch>) => self.postMessage(prepareCaseLineBatch(event.data));
