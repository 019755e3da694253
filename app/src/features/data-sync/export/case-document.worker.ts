// Entry of the one-shot worker that encodes one case document or zips several.
import { dispatchWorkerCall, type WorkerCall } from '../../../data/worker/worker-handlers.ts';
import { caseDocumentHandlers, type CaseDocumentHandlers, type CaseDocumentReply } from './case-document-encoding.ts';

const scope = self as unknown as {
  onmessage: ((e: { data: WorkerCall<CaseDocumentHandlers> }) => void) | null;
  postMessage(m: CaseDocumentReply, transfer?: Transferable[]): void;
};
scope.onmessage = (event) => {
  void dispatchWorkerCall(caseDocumentHandlers, event.data).then(
    (answer) => {
      const bytes = answer as Uint8Array;
      // The bytes move to the page; nothing of them stays here.
      scope.postMessage({ ok: true, bytes }, [bytes.buffer as ArrayBuffer]);
    },
    (e: unknown) => scope.postMessage({ ok: false, message: e instanceof Error ? e.message : String(e) }),
  );
};
