/// <reference lib="webworker" />
import { loadPinyinDictionary } from '../../domain/text/text-rules.ts';
import { prepareCaseLineBatch } from './backup-case-lines.ts';
import type { CaseLineBatch } from './backup-case-lines.ts';

// A case-line worker of the browser: one reply for every batch, in order, until the pool stops it. Title sort keys
// need the pinyin dictionary, which loads apart from the code; a failed load ends the worker with an error, so the
// pool hands its batches back to the caller.
const ready = loadPinyinDictionary().catch((error: unknown) => {
  setTimeout(() => {
    throw error;
  });
  return new Promise<never>(() => undefined);
});
// A batch it cannot take ends the worker the same way.
self.onmessage = (event: MessageEvent<CaseLineBatch>) => {
  void ready.then(() => prepareCaseLineBatch(event.data)).then(
    (reply) => self.postMessage(reply),
    (error: unknown) => setTimeout(() => {
      throw error;
    }),
  );
};
