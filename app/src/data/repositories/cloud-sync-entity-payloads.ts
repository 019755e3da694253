import { AccessibilityPlateFormatter, DivinationResult, TraditionalPlateFormatter } from '@tamsora/liuyao-engine';
import { FormatError, JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor, SqlRow } from '../database/sql-port.ts';
import { sqlIdentifier } from '../database/sql-identifier.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';

/** The sync entity kinds of the casebook, by wire value. */
export type CasebookEntityKind = 'folder' | 'case' | 'note' | 'preferences';

/** ISO 8601 UTC text with milliseconds of an instant in ms (YYYY-MM-DDTHH:MM:SS.sssZ). */
export function utcIso(ms: number): string {
  const date = new Date(0);
  date.setTime(ms);
  return date.toISOString();
}

const traditional = new TraditionalPlateFormatter();
const accessibility = new AccessibilityPlateFormatter();

function num(row: SqlRow, column: string): number {
  return Number(row[column]);
}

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

export function notePayload(row: SqlRow): JsonObject {
  return JsonObject.fromEntries([
    ['caseId', str(row, 'case_id')],
    ['content', str(row, 'content')],
    ['orderKey', num(row, 'created_at_utc_ms')],
    ['createdAtUtc', utcIso(num(row, 'created_at_utc_ms'))],
    ['updatedAtUtc', utcIso(num(row, 'updated_at_utc_ms'))],
  ]);
}

export function casePayload(row: SqlRow): JsonObject {
  const lines = parseJson(str(row, 'input_lines_json'));
  // Rows written by a backup import or the record compactor hold the compact form.
  const snapshot: JsonValue = CompactRecord.decodeSnapshotObject(str(row, 'result_snapshot_json'));
  if (!Array.isArray(lines) || !(snapshot instanceof JsonObject)) throw new FormatError('Saved case snapshots are not valid JSON.');
  let traditionalText = str(row, 'traditional_plate_text');
  let accessibilityText = str(row, 'accessibility_plate_text');
  if (traditionalText.length === 0 || accessibilityText.length === 0) {
    const result = DivinationResult.fromJson(snapshot);
    if (traditionalText.length === 0) traditionalText = traditional.format(result);
    if (accessibilityText.length === 0) accessibilityText = accessibility.format(result);
  }
  return JsonObject.fromEntries([
    ['folderId', str(row, 'folder_id')],
    ['title', str(row, 'title')],
    ['titleNormalized', str(row, 'title_normalized')],
    ['titleSortKey', str(row, 'title_sort_key')],
    ['sortKeyVersion', num(row, 'sort_key_version')],
    ['question', str(row, 'question')],
    ['judgment', str(row, 'judgment')],
    ['guaLocalDateTime', str(row, 'gua_local_datetime')],
    ['guaLocalDateKey', num(row, 'gua_local_date_key')],
    ['guaZoneId', str(row, 'gua_zone_id')],
    ['guaOffsetSeconds', num(row, 'gua_offset_seconds')],
    ['guaTimeUtc', utcIso(num(row, 'gua_time_utc_ms'))],
    ['savedAtUtc', utcIso(num(row, 'saved_at_utc_ms'))],
    ['updatedAtUtc', utcIso(num(row, 'updated_at_utc_ms'))],
    ['source', str(row, 'source')],
    ['verificationStatus', str(row, 'verification_status')],
    ['inputLinesBottomUp', lines],
    ['resultSnapshot', snapshot],
    ['traditionalPlateText', traditionalText],
    ['accessibilityPlateText', accessibilityText],
    ['engineVersion', str(row, 'engine_version')],
    ['ruleProfile', str(row, 'rule_profile')],
    ['calendarRuleVersion', str(row, 'calendar_rule_version')],
    ['resultSchemaVersion', num(row, 'result_schema_version')],
    ['formatterVersion', num(row, 'formatter_version')],
  ]);
}

export function preferencesPayload(row: SqlRow): JsonObject {
  const shared = parseJson(str(row, 'shared_display_settings_json') || '{}');
  if (!(shared instanceof JsonObject)) throw new FormatError('Invalid shared display settings JSON');
  const entries = new Map<string, JsonValue>([
    ['detailedNarrationEnabled', num(row, 'detailed_narration_enabled') !== 0],
    ['changedHexagramNarrationEnabled', num(row, 'changed_hexagram_narration_enabled') !== 0],
    ['lineNarrationPacing', str(row, 'line_narration_pacing')],
    ['distinguishZiHours', num(row, 'distinguish_zi_hours') !== 0],
  ]);
  for (const [key, value] of shared.entries()) entries.set(key, value);
  entries.set('showAdditionalInformation', num(row, 'show_additional_information') !== 0);
  entries.set('showAllHiddenSpirits', num(row, 'show_all_hidden_spirits') !== 0);
  entries.set('folderOrder', folderOrderList(str(row, 'folder_order_json') || '[]'));
  entries.delete('oneShakeEnabled');
  return JsonObject.fromEntries(entries.entries());
}

const PAYLOAD_TABLES = new Set(['folders', 'gua_cases', 'notes']);
const TABLES: Readonly<Record<Exclude<CasebookEntityKind, 'preferences'>, string>> = { folder: 'folders', case: 'gua_cases', note: 'notes' };

/** The entity's full sync payload from its stored row, or null when the row does not exist. */
export async function entityPayload(executor: SqlExecutor, kind: CasebookEntityKind, id: string): Promise<JsonObject | null> {
  if (kind === 'preferences') {
    const rows = await executor.select('SELECT * FROM settings WHERE id=1');
    return rows.length === 0 ? null : preferencesPayload(rows[0]);
  }
  const rows = await executor.select(`SELECT * FROM ${sqlIdentifier(TABLES[kind], PAYLOAD_TABLES)} WHERE id=?`, [id]);
  if (rows.length === 0) return null;
  return kind === 'folder' ? folderPayload(rows[0]) : kind === 'case' ? casePayload(rows[0]) : notePayload(rows[0]);
}
