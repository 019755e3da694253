// The pure steps of one line of cases.ndjson: staging (decoding, expanding, validating and converting it to the
// staging row) and writing (validating a case and encoding its stored form). They run the same on the caller's
// thread and in the case-line workers, which only compute them ahead: every check that spans records stays with
// the caller, in file order.
import { JsonObject, parseJsonObject, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { jsonText } from '../../domain/records/compact-json.ts';
import type { CompanionValues } from '../database/table-definition.ts';
import { GuaCasesTable } from '../database/tables.ts';
import { CASE_COLUMN_FIELDS, CASE_FIELDS, type CaseFieldSpec } from '../repositories/case-rows.ts';
import type { GuaCaseRow, GuaCaseRowData } from '../database/tables.ts';
import { dispatchWorkerCall, type WorkerCall } from '../worker/worker-handlers.ts';
import { BACKUP_SCHEMA_VERSION } from './backup-manifest.ts';
import { BackupException } from './backup-errors.ts';
import type { BackupCaseVersions } from './backup-manifest.ts';
import { BackupRecordCodec } from './backup-record-codec.ts';
import { BackupWireValidator, ENTRY_CASES } from './backup-wire-validator.ts';

const SCHEMA_13_FORMATS = new Set(['liuyao4', 'bazi3', 'liuyaoHistory2', 'baziHistory2']);

/** The full form of a record that may be stored compactly, allowed only from the schema that introduced it. */
export function expandRecord(record: JsonObject, schema: number, entry: string, line: number): JsonObject {
  const fail = () => new BackupException('invalidRecord', 'Invalid compact record', { entry, record: line });
  const format = record.get('_recordFormat');
  if (format === undefined) return record;
  if (schema < 12) throw fail();
  if (typeof format === 'string' && SCHEMA_13_FORMATS.has(format) && schema < 13) throw fail();
  if (format === 'tarot2' && schema < 14) throw fail();
  try {
    return CompactRecord.decode(record);
  } catch {
    throw fail();
  }
}

/** One validated case line: what the caller's record checks read, and the values of its staging row. */
export interface PreparedCaseLine {
  readonly id: string;
  readonly folderId: string;
  /** The case group object's JSON text, when the case is in a group. */
  readonly groupJson: string | null;
  readonly versions: BackupCaseVersions;
  readonly row: CompanionValues<GuaCaseRowData>;
}

/** The decoded object of one case line. */
export function decodeCaseLine(bytes: Uint8Array, line: number): JsonObject {
  return BackupWireValidator.decodeJsonObject(bytes, ENTRY_CASES, line);
}

/** The id the source order is checked by: the line's own, before any other check of the record. */
export function lineId(record: JsonObject): string | null {
  const id = record.get('id');
  return typeof id === 'string' ? id : null;
}

/** Expands and validates a decoded case line of a backup of `schema` and converts it to its staging row. */
export function prepareCaseRecord(raw: JsonObject, schema: number, line: number): PreparedCaseLine {
  const record = expandRecord(raw, schema, ENTRY_CASES, line);
  const v = BackupWireValidator.validateCase(record, line, schema);
  const group = record.get('caseGroup');
  return {
    id: record.get('id') as string,
    folderId: record.get('folderId') as string,
    groupJson: group instanceof JsonObject ? stringifyJson(group) : null,
    versions: {
      engineVersion: v.engineVersion, ruleProfile: v.ruleProfile, calendarRuleVersion: v.calendarRuleVersion,
      resultSchemaVersion: v.resultSchemaVersion, formatterVersion: v.formatterVersion,
    },
    // The preflight has validated the record with `validateCase`.
    row: BackupRecordCodec.caseFromWire(record, { checked: true }).values,
  };
}

/** A case record's keys in the order a backup writes them; a key older backups lack stays out when absent. */
export function orderedCase(record: JsonObject): JsonObject {
  const entries: [string, JsonValue][] = [];
  const group = record.get('caseGroup');
  if (group !== undefined && group !== null) entries.push(['caseGroup', group]);
  for (const name of CASE_COLUMN_FIELDS) {
    const spec: CaseFieldSpec = CASE_FIELDS[name];
    if (!spec.backup || (spec.absentFromOlderBackups !== undefined && !record.has(spec.key))) continue;
    entries.push([spec.key, record.get(spec.key) ?? null]);
  }
  return JsonObject.fromEntries(entries);
}

/** A case to write, as a worker receives it: a stored row with its group, or a record's JSON text. */
export type CaseToWrite =
  | { readonly row: Readonly<Record<string, unknown>>; readonly groupJson: string | null }
  | { readonly recordJson: string };

/** The plain form of a stored case row for a worker. */
export function caseRowToWrite(row: GuaCaseRow, group: JsonObject | null): CaseToWrite {
  const data: Record<string, unknown> = {};
  for (const column of GuaCasesTable.columns) data[column.field] = (row as unknown as Record<string, unknown>)[column.field];
  return { row: data, groupJson: group === null ? null : stringifyJson(group) };
}

/** The case record of a case to write. */
export function caseRecordOf(item: CaseToWrite): JsonObject {
  if ('recordJson' in item) return parseJsonObject(item.recordJson);
  const row = GuaCasesTable.row(item.row as unknown as GuaCaseRowData);
  return BackupRecordCodec.caseToWire(row, { caseGroup: item.groupJson === null ? null : parseJsonObject(item.groupJson) });
}

/** One validated case, written: what the writer's record checks read, and the line's JSON text. */
export interface WrittenCaseLine {
  readonly id: string;
  readonly folderId: string;
  readonly versions: BackupCaseVersions;
  /** The id of the stored form, by which the source order is checked. */
  readonly outputId: string | null;
  readonly text: string;
}

/** Validates a case record of record number `n` and encodes the form a backup stores. */
export function validatedCase(record: JsonObject, n: number): BackupCaseVersions {
  const v = BackupWireValidator.validateCase(record, n, BACKUP_SCHEMA_VERSION);
  return {
    engineVersion: v.engineVersion, ruleProfile: v.ruleProfile, calendarRuleVersion: v.calendarRuleVersion,
    resultSchemaVersion: v.resultSchemaVersion, formatterVersion: v.formatterVersion,
  };
}

/** The stored form of a validated case record. */
export function storedCase(record: JsonObject): JsonObject {
  return CompactRecord.encodeForStorage(orderedCase(record));
}

function writtenCase(item: CaseToWrite, n: number): WrittenCaseLine {
  const record = caseRecordOf(item);
  const versions = validatedCase(record, n);
  const output = storedCase(record);
  const outputId = output.get('id');
  return {
    id: record.get('id') as string, folderId: record.get('folderId') as string, versions,
    outputId: typeof outputId === 'string' ? outputId : null, text: jsonText(output),
  };
}

/** A batch of consecutive case lines to stage: their bytes one after another, and where each ends. */
export interface StageCaseBatch {
  readonly kind: 'stage';
  readonly schema: number;
  readonly firstLine: number;
  readonly bytes: Uint8Array;
  readonly ends: readonly number[];
}

/** A batch of consecutive cases to write, the first of them record number `first`. */
export interface WriteCaseBatch {
  readonly kind: 'write';
  readonly first: number;
  readonly cases: readonly CaseToWrite[];
}

export type CaseLineJob = StageCaseBatch | WriteCaseBatch;

/** What each kind of batch answers per line; null where any step failed. */
export interface CaseLineResults {
  readonly stage: { readonly lineId: string | null; readonly prepared: PreparedCaseLine } | null;
  readonly write: WrittenCaseLine | null;
}

export interface CaseLineBatchReply {
  readonly id: number;
  readonly lines: readonly CaseLineResults[CaseLineJob['kind']][];
}

/**
 * The worker's step. A line that fails comes back as null: the caller runs its steps again itself when it reaches
 * it, so the error it reports is the very one, at the same point of the file's order. A batch of no known kind
 * is rejected, which ends the worker: the pool hands its lines back to the caller.
 */
export async function prepareCaseLineBatch(batch: CaseLineBatch): Promise<CaseLineBatchReply> {
  return { id: batch.id, lines: (await dispatchWorkerCall(caseLineHandlers, batch)) as CaseLineBatchReply['lines'] };
}

/** The case-line worker's operations, one for each kind of batch. */
export const caseLineHandlers = Object.freeze({
  stage: (batch: StageCaseBatch): CaseLineResults['stage'][] => stagedLines(batch),
  write: (batch: WriteCaseBatch): CaseLineResults['write'][] => writtenLines(batch),
});
export type CaseLineHandlers = typeof caseLineHandlers;

/** A batch as it goes to a worker: its kind's operation, the batch, and the id its reply repeats. */
export type CaseLineBatch = WorkerCall<CaseLineHandlers> & { readonly id: number };

/** The batch of a job, for a worker. */
export function caseLineBatch(job: CaseLineJob, id: number): CaseLineBatch {
  return job.kind === 'stage' ? { id, op: 'stage', args: [job] } : { id, op: 'write', args: [job] };
}

/** The buffers a batch hands over to its worker. */
export function caseLineTransfer(batch: CaseLineBatch): ArrayBuffer[] {
  return batch.op === 'stage' ? [batch.args[0].bytes.buffer as ArrayBuffer] : [];
}

function writtenLines(batch: WriteCaseBatch): CaseLineResults['write'][] {
  return batch.cases.map((item, i) => {
    try {
      return writtenCase(item, batch.first + i);
    } catch {
      // Reported by the caller, which runs the case again when it reaches it.
      return null;
    }
  });
}

/** What the staging of one case line answers: its id and staging row, or null where any step failed. */
export type StagedCaseLine = CaseLineResults['stage'];

/** Stages the case line number `line` of a backup of `schema`, as a worker does. */
export function stagedCaseLine(bytes: Uint8Array, schema: number, line: number): StagedCaseLine {
  try {
    const raw = decodeCaseLine(bytes, line);
    return { lineId: lineId(raw), prepared: prepareCaseRecord(raw, schema, line) };
  } catch {
    // Reported by the caller, which runs the line again when it reaches it.
    return null;
  }
}

function stagedLines(batch: StageCaseBatch): StagedCaseLine[] {
  const lines: StagedCaseLine[] = [];
  let start = 0;
  for (let i = 0; i < batch.ends.length; i++) {
    const end = batch.ends[i]!;
    lines.push(stagedCaseLine(batch.bytes.subarray(start, end), batch.schema, batch.firstLine + i));
    start = end;
  }
  return lines;
}
