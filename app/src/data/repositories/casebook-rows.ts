import type { AppSettingsRecord, FolderRecord, NoteRecord } from '../../domain/casebook/casebook-records.ts';
import { FolderSortMode } from '../../domain/casebook/casebook-enums.ts';
import {
  SETTINGS_ROW_FIELDS,
  settingsRowValuesAsStored,
  settingsRowValuesFromStored,
  type SettingsRowKey,
  type SettingsRowStoredValues,
} from '../../domain/casebook/settings-row-fields.ts';
import type { Companion } from '../database/table-definition.ts';
import {
  FoldersCompanion,
  NotesCompanion,
  type FolderRow,
  type FolderRowData,
  type NoteRow,
  type NoteRowData,
  type SettingsRowData,
} from '../database/tables.ts';

// Each list below names the fields that a row and its record hold alike, in column order. A column of
// the table or a field of the record that is neither in its list nor named as converted or row-only
// fails the type check at the `everyFieldPlaced` constant.

type SyncBookkeepingField = 'serverVersion' | 'serverUpdatedAtUtcMs' | 'fieldVersionsJson';
type Placed<Row, Rec, Listed, Converted, RowOnly> =
  | Exclude<keyof Row, Listed | Converted | RowOnly>
  | Exclude<keyof Rec, Listed | Converted>;
function pick<T, K extends keyof T>(source: T, fields: readonly K[]): Pick<T, K> {
  return Object.fromEntries(fields.map((field) => [field, source[field]])) as Pick<T, K>;
}

/** Folder fields stored as they stand; the sort mode is its wire value on the row. */
export const FOLDER_FIELDS_AS_STORED = Object.freeze([
  'id', 'name', 'normalizedName', 'includeInStatistics', 'createdAtUtcMs', 'updatedAtUtcMs',
] as const satisfies readonly (keyof FolderRowData & keyof FolderRecord)[]);
type FolderFieldAsStored = (typeof FOLDER_FIELDS_AS_STORED)[number];
type FolderUnplaced = Placed<FolderRowData, FolderRecord, FolderFieldAsStored, 'sortMode', SyncBookkeepingField | 'migratedToWorkspaceAlias'>;
const everyFolderFieldPlaced: [FolderUnplaced] extends [never] ? true : FolderUnplaced = true;
void everyFolderFieldPlaced;

/** Note fields: the row and the record hold every one alike. */
export const NOTE_FIELDS_AS_STORED = Object.freeze([
  'id', 'caseId', 'content', 'createdAtUtcMs', 'updatedAtUtcMs',
] as const satisfies readonly (keyof NoteRowData & keyof NoteRecord)[]);
type NoteFieldAsStored = (typeof NOTE_FIELDS_AS_STORED)[number];
type NoteUnplaced = Placed<NoteRowData, NoteRecord, NoteFieldAsStored, never, SyncBookkeepingField | 'migratedToWorkspaceAlias'>;
const everyNoteFieldPlaced: [NoteUnplaced] extends [never] ? true : NoteUnplaced = true;
void everyNoteFieldPlaced;

/**
 * Settings fields stored as they stand: the switches of `SETTINGS_ROW_FIELDS`, the schema and the time. The
 * narration pacing is its wire value on the row, the folder order and the shared display settings are JSON
 * text; the row alone keeps its fixed id and the concise switch of settings before schema 4, which is read only
 * to migrate them.
 */
export const SETTINGS_FIELDS_AS_STORED: readonly (keyof SettingsRowData & keyof AppSettingsRecord)[] = Object.freeze([
  ...SETTINGS_ROW_FIELDS.filter((f) => f.kind === 'boolean').map((f) => f.key),
  'settingsSchemaVersion',
  'updatedAtUtcMs',
]);
const SETTINGS_OWN_FIELDS = Object.freeze(['settingsSchemaVersion', 'updatedAtUtcMs'] as const);
type SettingsFieldAsStored = SettingsRowKey | (typeof SETTINGS_OWN_FIELDS)[number];
type SettingsFieldConverted = 'folderOrder' | 'folderOrderJson' | 'sharedDisplaySettings' | 'sharedDisplaySettingsJson';
type SettingsUnplaced = Placed<SettingsRowData, AppSettingsRecord, SettingsFieldAsStored, SettingsFieldConverted, SyncBookkeepingField | 'id' | 'conciseModeEnabled'>;
const everySettingsFieldPlaced: [SettingsUnplaced] extends [never] ? true : SettingsUnplaced = true;
void everySettingsFieldPlaced;
// The row holds each preference of the table in its stored form.
type StoredForms = Pick<SettingsRowData, SettingsRowKey>;
const rowHoldsStoredForms: [StoredForms, SettingsRowStoredValues] extends [SettingsRowStoredValues, StoredForms] ? true : never = true;
void rowHoldsStoredForms;

export function folderFromRow(row: FolderRow): FolderRecord {
  return Object.freeze({ ...pick(row, FOLDER_FIELDS_AS_STORED), sortMode: FolderSortMode.fromWireValue(row.sortMode) });
}

/** The insert form of a folder; sync columns get their defaults. */
export function folderToCompanion(folder: FolderRecord): Companion<FolderRowData> {
  return FoldersCompanion.insert({ ...pick(folder, FOLDER_FIELDS_AS_STORED), sortMode: folder.sortMode.wireValue });
}

export function noteFromRow(row: NoteRow): NoteRecord {
  return Object.freeze(pick(row, NOTE_FIELDS_AS_STORED));
}

/** The insert form of a note; sync columns get their defaults. */
export function noteToCompanion(note: NoteRecord): Companion<NoteRowData> {
  return NotesCompanion.insert(pick(note, NOTE_FIELDS_AS_STORED));
}

/** The settings fields of a row that its record holds alike or converted (the folder order and shared display settings aside). */
export function settingsFromRow(row: Pick<SettingsRowData, SettingsFieldAsStored>): Pick<AppSettingsRecord, SettingsFieldAsStored> {
  return { ...settingsRowValuesFromStored(row), ...pick(row, SETTINGS_OWN_FIELDS) };
}

/** The row form of the same fields of a record. */
export function settingsToRow(settings: Pick<AppSettingsRecord, SettingsFieldAsStored>): Pick<SettingsRowData, SettingsFieldAsStored> {
  return { ...settingsRowValuesAsStored(settings), ...pick(settings, SETTINGS_OWN_FIELDS) };
}
