/*
 * Builds the case document export for a runtime on first request and returns the same frozen
 * object on later calls, so callers holding one runtime share one workflow.
 */
import type { TamsoraRuntime } from '../application/startup/tamsora-runtime.ts';
import { CaseDocumentWorkflow } from '../features/data-sync/export/case-document-workflow.ts';
import type { CaseDocumentServices } from '../features/data-sync/presentation/case-document-export-entry.tsx';
import { BrowserCaseDocumentFilePort } from '../platform/document-file/browser.ts';
import { workerCaseDocumentEncoder } from '../features/data-sync/export/case-document-workers.ts';

/**
 * Weak keys let a discarded runtime be collected together with its entry, even if the stored
 * workflow refers back to that runtime.
 */
const caseDocumentServicesByRuntime = new WeakMap<TamsoraRuntime, CaseDocumentServices>();

/** One case document export per runtime, shared by the data page and the saved-case page. */
export function caseDocumentServices(runtime: TamsoraRuntime): CaseDocumentServices {
  let services = caseDocumentServicesByRuntime.get(runtime);
  if (services === undefined) {
    services = Object.freeze({
      workflow: new CaseDocumentWorkflow(runtime.repository, new BrowserCaseDocumentFilePort(), () => Date.now(), workerCaseDocumentEncoder),
    });
    caseDocumentServicesByRuntime.set(runtime, services);
  }
  return services;
}
