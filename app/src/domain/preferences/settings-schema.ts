/**
 * The settings schema versions the current code writes: `row` into the settings table's
 * `settings_schema_version`, `backup` as the "settingsSchemaVersion" of a backup's settings object.
 * The two numbered apart when the backup form gained fields that the row keeps elsewhere.
 */
export const SETTINGS_SCHEMA = Object.freeze({ row: 5, backup: 7 } as const);
