/*
 * Reads one stored casebook row and turns it into the JSON object that the sync carries for it.
 * entityPayload chooses the table from the entity kind, selects the row and hands it to the
 * builder for that kind, or answers null when there is no row. The builders rename columns to
 * payload keys, turn number flags into booleans and millisecond times into ISO text. Stored JSON
 * that does not have the expected shape raises a FormatError, so no payload is built from it.
 */
import { FormatError, JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor, SqlRow } from '../database/sql-port.ts';
import { sqlIdentifier } from '../database/sql-identifier.ts';
import { GuaCasesTable, SettingsTable } from '../database/tables.ts';
import { SYNC_SHARED_DISPLAY_PLACE, settingsRowFieldsOf, type SettingsRowKey } from '../../domain/casebook/settings-row-fields.ts';
import { caseRowToJson } from './case-rows.ts';

/** The sync entity kinds of the casebook, by wire value. */
export type CasebookEntityKind = 'folder' | 'case' | 'note' | 'preferences';

/** ISO 8601 UTC text with milliseconds of an instant in ms (YYYY-MM-DDTHH:MM:SS.sssZ). */
export function utcIso(ms: number): string {
  // An instant of 0 gives 1970-01-01T00:00:00.000Z. A value that is not a finite number makes
  // toISOString throw a RangeError, so a broken time stops the payload.
  const date = new Date(0);
  date.setTime(ms);
  return date.toISOString();
}

/**
 * A null column reads as 0, while a column absent from the row reads as NaN, which a flag test
 * would take for true and utcIso would refuse.
 */
function num(row: SqlRow, column: string): number {
  return Number(row[column]);
}

/**
 * Null becomes the empty text, which lets preferencesPayload put its JSON defaults in place with
 * `||`.
 */
function str(row: SqlRow, column: string): string {
  return String(row[column] ?? '');
}

/** The stored folder order as a list of ids. */
export function folderOrderList(text: string): string[] {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new FormatError('Folder order is not a string list.', { cause: error });
  }
  // An empty array passes, so '[]' is a valid order, while '["a",1]' is refused as a whole instead
  // of losing its second item.
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw new FormatError('Folder order is not a string list.');
  return [...(value as string[])];
}

export function folderPayload(row: SqlRow): JsonObject {
  return JsonObject.fromEntries([
    ['name', str(row, 'name')],
    ['normalizedName', str(row, 'normalized_name')],
    ['sortMode', str(row, 'sort_mode')],
    ['includeInStatistics', num(row, 'include_in_statistics') !== 0],
    ['createdAtUtc', utcIso(num(row, 'created_at_utc_ms'))],
    ['updatedAtUtc', utcIso(num(row, 'updated_at_utc_ms'))],
  ]);
}

/**
 * The creation time goes out twice: as a plain number in orderKey and as text in createdAtUtc.
 */
export function notePayload(row: SqlRow): JsonObject {
  return JsonObject.fromEntries([
    ['caseId', str(row, 'case_id')],
    ['content', str(row, 'content')],
    ['orderKey', num(row, 'created_at_utc_ms')],
    ['createdAtUtc', utcIso(num(row, 'created_at_utc_ms'))],
    ['updatedAtUtc', utcIso(num(row, 'updated_at_utc_ms'))],
  ]);
}

/** A case's sync payload from its stored row: the fields of the case table a payload carries. */
export function casePayload(row: SqlRow): JsonObject {
  return caseRowToJson(GuaCasesTable.map(row), 'sync', utcIso);
}

export function preferencesPayload(row: SqlRow): JsonObject {
  const shared = parseJson(str(row, 'shared_display_settings_json') || '{}');
  if (!(shared instanceof JsonObject)) throw new FormatError('Invalid shared display settings JSON');
  const entries = new Map<string, JsonValue>();
  const fields = settingsRowFieldsOf('sync');
  const setFields = (list: typeof fields): void => {
    for (const f of list) {
      const column = SettingsTable.column(f.key as SettingsRowKey).name;
      entries.set(f.key, f.kind === 'pacing' ? str(row, column) : num(row, column) !== 0);
    }
  };
  // A Map keeps a key where it was first set, so these three steps fix the key order of the
  // payload. Where a shared key equals a row field, the value set later wins: shared settings
  // override the first group of fields, and the second group overrides them.
  setFields(fields.filter((f) => f.at.sync! < SYNC_SHARED_DISPLAY_PLACE));
  for (const [key, value] of shared.entries()) entries.set(key, value);
  setFields(fields.filter((f) => f.at.sync! >= SYNC_SHARED_DISPLAY_PLACE));
  entries.set('folderOrder', folderOrderList(str(row, 'folder_order_json') || '[]'));
  // Deleted last, because the key could have come from the field list or from the shared settings.
  entries.delete('oneShakeEnabled');
  return JsonObject.fromEntries(entries.entries());
}

const PAYLOAD_TABLES = new Set(['folders', 'gua_cases', 'notes']);
const TABLES: Readonly<Record<Exclude<CasebookEntityKind, 'preferences'>, string>> = { folder: 'folders', case: 'gua_cases', note: 'notes' };

/** The entity's full sync payload from its stored row, or null when the row does not exist. */
export async function entityPayload(executor: SqlExecutor, kind: CasebookEntityKind, id: string): Promise<JsonObject | null> {
  if (kind === 'preferences') {
    // The settings live in the single row with id 1, so the `id` argument has no effect for
    // preferences.
    const rows = await executor.select('SELECT * FROM settings WHERE id=1');
    return rows.length === 0 ? null : preferencesPayload(rows[0]);
  }
  // A table name cannot be a bound parameter, so it is put into the SQL text through sqlIdentifier
  // with the list of permitted names; the id is bound.
  const rows = await executor.select(`SELECT * FROM ${sqlIdentifier(TABLES[kind], PAYLOAD_TABLES)} WHERE id=?`, [id]);
  if (rows.length === 0) return null;
  return kind === 'folder' ? folderPayload(rows[0]) : kind === 'case' ? casePayload(rows[0]) : notePayload(rows[0]);
}
