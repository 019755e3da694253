import { JsonObject } from '@tamsora/common';
import { SettingsTable } from '../../../src/data/database/tables.ts';
import { SETTINGS_ROW_FIELDS, type SettingsRowKey } from '../../../src/domain/casebook/settings-row-fields.ts';

// The settings row preferences the recorded forms of the tests hold; one added since travels beside them.
const RECORDED_KEYS: ReadonlySet<string> = new Set([
  'oneShakeEnabled', 'showAdditionalInformation', 'detailedNarrationEnabled', 'changedHexagramNarrationEnabled',
  'lineNarrationPacing', 'showAllHiddenSpirits', 'distinguishZiHours',
]);

/** The settings row preferences added since the recordings. */
export const ADDED_SETTINGS_ROW_KEYS: readonly SettingsRowKey[] = SETTINGS_ROW_FIELDS.map((f) => f.key).filter((key) => !RECORDED_KEYS.has(key));
/** Their columns. */
export const ADDED_SETTINGS_COLUMNS: readonly string[] = ADDED_SETTINGS_ROW_KEYS.map((key) => SettingsTable.column(key).name);

/** A settings JSON form (a backup's settings, a sync payload, the device shadow) without the keys added since the recordings. */
export function asRecordedSettings(json: JsonObject): JsonObject {
  return JsonObject.fromEntries(json.entries().filter(([key]) => !(ADDED_SETTINGS_ROW_KEYS as readonly string[]).includes(key)));
}

/** Settings row values without the fields added since the recordings. */
export function withoutAddedSettingsFields<T extends object>(values: T): Partial<T> {
  return Object.fromEntries(Object.entries(values).filter(([name]) => !(ADDED_SETTINGS_ROW_KEYS as readonly string[]).includes(name))) as Partial<T>;
}
