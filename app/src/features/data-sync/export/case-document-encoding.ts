// What the case document workers run: one folder's document, or the zip of several. Requests are plain data
// (structured clones), so the records and preferences are built again on the worker's side.
import { zipSync } from 'fflate';
import { CaseSource, VerificationStatus } from '../../../domain/casebook/casebook-enums.ts';
import { GuaCaseRecord, type GuaCaseFields } from '../../../domain/casebook/casebook-records.ts';
import {
  LineNarrationPacing, LineNarrationPosition, PlateNarrationPreferences, type PlateNarrationPreferenceFields,
} from '../../../domain/preferences/plate-narration-preferences.ts';
import { LineNarrationOrder } from '../../../domain/casebook/line-narration.ts';
import { CaseDocument } from './case-document.ts';
import type { CaseDocumentEntry, CaseDocumentOptions } from './case-document.ts';

/** One folder's document to encode. */
export interface CaseDocumentRequest {
  readonly categoryName: string;
  readonly entries: readonly CaseDocumentEntry[];
  readonly options: CaseDocumentOptions;
  readonly showAllHiddenSpirits: boolean;
}

/** Encodes documents and zips them; in a worker in the browser, in the calling thread elsewhere. */
export interface CaseDocumentEncoder {
  encode(request: CaseDocumentRequest): Promise<Uint8Array>;
  /** The zip of the named documents, in order, no folders inside. */
  zip(documents: readonly (readonly [string, Uint8Array])[]): Promise<Uint8Array>;
}

/** Narration preferences that went through a structured clone: their members are built again by name. */
function revivedPreferences(preferences: PlateNarrationPreferences): PlateNarrationPreferences {
  if (preferences instanceof PlateNarrationPreferences) return preferences;
  const cloned: PlateNarrationPreferenceFields = preferences;
  const order = cloned.order;
  const position = (value: LineNarrationPosition, fallback: LineNarrationPosition) => LineNarrationPosition.byName(value.name) ?? fallback;
  return new PlateNarrationPreferences({
    ...cloned,
    order: new LineNarrationOrder(
      position(order.sixSpirit, LineNarrationPosition.afterYinYang),
      position(order.hiddenSpirit, LineNarrationPosition.beforePrimary),
      order.branchFirst,
    ),
    pacing: LineNarrationPacing.values.find((member) => member.name === cloned.pacing.name) ?? LineNarrationPacing.continuous,
  });
}

/** A case record that went through a structured clone: its members are built again by wire value. */
function revivedRecord(record: GuaCaseRecord): GuaCaseRecord {
  if (record instanceof GuaCaseRecord) return record;
  const cloned: GuaCaseFields = record;
  return new GuaCaseRecord({
    ...cloned,
    source: CaseSource.fromWireValue(cloned.source.wireValue),
    verificationStatus: VerificationStatus.fromWireValue(cloned.verificationStatus.wireValue),
  });
}

/** The request as it arrived through a structured clone, with its records and preferences built again. */
function revived(request: CaseDocumentRequest): CaseDocumentRequest {
  const options = request.options;
  return {
    ...request,
    options: { ...options, narrationPreferences: revivedPreferences(options.narrationPreferences) },
    entries: request.entries.map((entry) => ({
      ...entry,
      record: revivedRecord(entry.record),
    })),
  };
}

function encodeDocument(request: CaseDocumentRequest): Promise<Uint8Array> {
  const { entries, categoryName, options, showAllHiddenSpirits } = revived(request);
  return CaseDocument.encode(entries, categoryName, options, showAllHiddenSpirits);
}

function zipDocuments(documents: readonly (readonly [string, Uint8Array])[]): Uint8Array {
  return zipSync(Object.fromEntries(documents.map(([name, bytes]) => [name, [bytes, { level: 6 }]])));
}

export const caseDocumentHandlers = Object.freeze({ encodeDocument, zipDocuments });
export type CaseDocumentHandlers = typeof caseDocumentHandlers;

/** A worker's reply: the bytes, or the failure's message. */
export type CaseDocumentReply = { readonly ok: true; readonly bytes: Uint8Array } | { readonly ok: false; readonly message: string };

/** Encodes in the calling thread (Node.js and tests). */
export const inThreadCaseDocumentEncoder: CaseDocumentEncoder = Object.freeze({
  encode: (request: CaseDocumentRequest) => encodeDocument(request),
  zip: async (documents: readonly (readonly [string, Uint8Array])[]) => zipDocuments(documents),
});
