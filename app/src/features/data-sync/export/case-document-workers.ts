// The case document workers, started here so that no page creates a worker of its own (bundled by Vite from the
// URL below). Each document and each zip gets a worker of its own, which ends with its answer.
import type { WorkerCall } from '../../../data/worker/worker-handlers.ts';
import { askOneShotWorker, type OneShotWorker } from '../../../platform/worker/one-shot-worker.ts';
import type { CaseDocumentEncoder, CaseDocumentHandlers, CaseDocumentReply, CaseDocumentRequest } from './case-document-encoding.ts';

type CaseDocumentWorker = OneShotWorker<WorkerCall<CaseDocumentHandlers>, CaseDocumentReply>;

function startCaseDocumentWorker(): CaseDocumentWorker {
  return new Worker(new URL('./case-document.worker.ts', import.meta.url), { type: 'module', name: 'case document' }) as unknown as CaseDocumentWorker;
}

function ask(call: WorkerCall<CaseDocumentHandlers>): Promise<Uint8Array> {
  return askOneShotWorker(
    startCaseDocumentWorker,
    call,
    (reply) => {
      if (!reply.ok) throw new Error(reply.message);
      return reply.bytes;
    },
    (message) => new Error(`Case document worker failed: ${message}`),
  );
}

/** Encodes every document and zip in one-shot workers, off the page's thread. */
export const workerCaseDocumentEncoder: CaseDocumentEncoder = Object.freeze({
  encode: (request: CaseDocumentRequest) => ask({ op: 'encodeDocument', args: [request] }),
  zip: (documents: readonly (readonly [string, Uint8Array])[]) => ask({ op: 'zipDocuments', args: [documents] }),
});
