// The pure steps of staging one line of cases.ndjson: decoding, expanding, validating and converting it to the
// staging row. They run the same on the caller's thread and in the case-line workers, which only compute them
// ahead: every check that spans records stays with the caller, in file order.
import { JsonObject, stringifyJson } from '@tamsora/common';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import type { CompanionValues } from '../database/table-definition.ts';
import type { GuaCaseRowData } from '../database/tables.ts';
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

/** A batch of consecutive case lines for a worker: their bytes one after another, and where each ends. */
export interface CaseLineBatch {
  readonly id: number;
  readonly schema: number;
  readonly firstLine: number;
  readonly bytes: Uint8Array;
  readonly ends: readonly number[];
}

/** Each line's prepared form with the id it was read with, or null where any step failed. */
export interface CaseLineBatchReply {
  readonly id: number;
  readonly lines: readonly ({ readonly lineId: string | null; readonly prepared: PreparedCaseLine } | null)[];
}

/**
 * The worker's step. A line that fails comes back as null: the caller runs its steps again itself when it reaches
 * it, so the error it reports is the very one, at the same point of the file's order.
 */
export function prepareCaseLineBatch(batch: CaseLineBatch): CaseLineBatchReply {
  const lines: CaseLineBatchReply['lines'][number][] = [];
  let start = 0;
  for (let i = 0; i < batch.ends.length; i++) {
    const end = batch.ends[i]!;
    const line = batch.firstLine + i;
    try {
      const raw = decodeCaseLine(batch.bytes.subarray(start, end), line);
      lines.push({ lineId: lineId(raw), prepared: prepareCaseRecord(raw, batch.schema, line) });
    } catch {
      // Reported by the caller, which runs the line again when it reaches it.
      lines.push(null);
    }
    start = end;
  }
  return { id: batch.id, lines };
}
