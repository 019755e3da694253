import { FormatError, isJsonInteger, JsonObject, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { GuaCasesTable } from '../database/tables.ts';
import { CASE_COLUMN_FIELDS, JUDGMENT_LABEL, QUESTION_LABEL, TITLE_LABEL, caseRowFromJson, type CaseJsonReaders } from '../repositories/case-rows.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { controlCharacterRefusal, singleLineControlRefusal } from '../../domain/text/text-rules.ts';
import { canonicalJson, parseUtcMs, type CloudEntity } from '../../domain/sync/cloud-sync-model.ts';

// ---- payload readers ----

export function readNonEmpty(payload: JsonObject, key: string): string {
  const value = payload.get(key);
  if (typeof value !== 'string' || value.length === 0) throw new FormatError(`${key} must be a non-empty string.`);
  return value;
}

export function readText(payload: JsonObject, key: string): string {
  const value = payload.get(key);
  if (typeof value !== 'string') throw new FormatError(`${key} must be a string.`);
  return value;
}

export function readInteger(payload: JsonObject, key: string): number {
  const value = payload.get(key);
  if (!isJsonInteger(value)) throw new FormatError(`${key} must be an integer.`);
  return Number(value);
}

export function readBoolean(payload: JsonObject, key: string): boolean {
  const value = payload.get(key);
  if (typeof value !== 'boolean') throw new FormatError(`${key} must be a boolean.`);
  return value;
}

export function readUtc(payload: JsonObject, key: string): number {
  const ms = parseUtcMs(readNonEmpty(payload, key));
  if (ms === null) throw new FormatError(`${key} must be a UTC timestamp.`);
  return ms;
}

export function readList(payload: JsonObject, key: string): readonly JsonValue[] {
  const value = payload.get(key);
  if (!Array.isArray(value)) throw new FormatError(`${key} must be a list.`);
  return value as readonly JsonValue[];
}

/** How a case payload is read: every field checked, the snapshot stored in the form every local write gives it. */
function syncCaseReaders(payload: JsonObject): CaseJsonReaders {
  return {
    text: (key) => readNonEmpty(payload, key),
    plainText: (key) => readText(payload, key),
    integer: (key) => readInteger(payload, key),
    utc: (key) => readUtc(payload, key),
    lines: (key) => stringifyJson(readList(payload, key)),
    snapshot: (key) => {
      const snapshot = payload.get(key);
      if (!(snapshot instanceof JsonObject)) throw new FormatError(`${key} must be an object.`);
      // Read back, it is the snapshot's own canonical text.
      return CompactRecord.encodeSnapshotObject(snapshot);
    },
  };
}

/** The columns of `gua_cases` a pulled case writes besides its id and its sync columns, in column order. */
export const PULLED_CASE_COLUMNS: readonly string[] = Object.freeze(CASE_COLUMN_FIELDS.slice(1).map((name) => GuaCasesTable.column(name).name));

/** The values of `PULLED_CASE_COLUMNS` for a pulled case (its payload read and checked), then its field versions' canonical text. */
export function pulledCaseRow(entity: CloudEntity): (string | number)[] {
  const values = caseRowFromJson('sync', syncCaseReaders(entity.payload), { id: () => entity.entityId });
  // Held to the rules the typed fields keep, as a backup's case is: a control character is a bad answer.
  const refused =
    singleLineControlRefusal(String(values.title), TITLE_LABEL) ??
    controlCharacterRefusal(String(values.question), QUESTION_LABEL) ??
    controlCharacterRefusal(String(values.judgment), JUDGMENT_LABEL);
  if (refused !== null) throw new FormatError(refused.toString(), { cause: refused });
  const row: (string | number)[] = CASE_COLUMN_FIELDS.slice(1).map((name) => values[name]);
  row.push(canonicalJson(entity.fieldVersions));
  return row;
}
