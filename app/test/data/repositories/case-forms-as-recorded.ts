import { JsonObject } from '@tamsora/common';
import { CASE_COLUMN_FIELDS, CASE_FIELDS, type CaseColumnField } from '../../../src/data/repositories/case-rows.ts';

// The case columns the recorded forms of the tests hold; a column added since travels beside them.
const RECORDED_FIELDS: ReadonlySet<string> = new Set([
  'id', 'folderId', 'title', 'titleNormalized', 'titleSortKey', 'sortKeyVersion', 'question', 'judgment', 'guaLocalDatetime',
  'guaLocalDateKey', 'guaZoneId', 'guaOffsetSeconds', 'guaTimeUtcMs', 'savedAtUtcMs', 'updatedAtUtcMs', 'source',
  'verificationStatus', 'inputLinesJson', 'resultSnapshotJson', 'traditionalPlateText', 'accessibilityPlateText', 'engineVersion',
  'ruleProfile', 'calendarRuleVersion', 'resultSchemaVersion', 'formatterVersion',
]);

/** The case columns added since the recordings. */
export const ADDED_CASE_FIELDS: readonly CaseColumnField[] = CASE_COLUMN_FIELDS.filter((name) => !RECORDED_FIELDS.has(name));
const ADDED_KEYS = new Set(ADDED_CASE_FIELDS.map((name) => CASE_FIELDS[name].key));

/** A case's backup record or sync payload without the keys of columns added since the recordings. */
export function asRecorded(json: JsonObject): JsonObject {
  return JsonObject.fromEntries(json.entries().filter(([key]) => !ADDED_KEYS.has(key)));
}

/** The keys of a case's JSON form without those of columns added since the recordings. */
export function recordedKeys(keys: readonly string[]): string[] {
  return keys.filter((key) => !ADDED_KEYS.has(key));
}

/** A case's row values without the columns added since the recordings. */
export function withoutAddedFields<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([name]) => !(ADDED_CASE_FIELDS as readonly string[]).includes(name))) as Partial<T>;
}
