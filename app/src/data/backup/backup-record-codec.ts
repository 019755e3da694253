import { FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { DivinationResult } from '@tamsora/liuyao-engine';
import { buildPinyinSortKey, normalizeForLookup } from '../../domain/text/text-rules.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { LiuyaoSnapshotReadings } from '../../domain/records/liuyao-snapshot-readings.ts';
import { FoldersCompanion, GuaCasesCompanion, NotesCompanion, SettingsCompanion } from '../database/tables.ts';
import type { Companion } from '../database/table-definition.ts';
import type {
  FolderRow, FolderRowData, GuaCaseRow, GuaCaseRowData, NoteRow, NoteRowData, SettingsRow, SettingsRowData,
} from '../database/tables.ts';
import { BackupException, errorTypeName } from './backup-errors.ts';
import { BACKUP_SCHEMA_VERSION } from './backup-manifest.ts';
import { UTC_PATTERN, formatUtc, utcFieldsToMs } from './backup-wire-reader.ts';
import { BackupWireValidator, ENTRY_CASES, SHARED_DISPLAY_KEYS } from './backup-wire-validator.ts';
import { SETTINGS_SCHEMA } from '../../domain/preferences/settings-schema.ts';
import { settingsRowFieldsOf, type SettingsRowKey, type SettingsRowStoredValues } from '../../domain/casebook/settings-row-fields.ts';
import {
  CASE_FIELDS, caseColumns, caseRowFromJson, caseRowToJson,
  type CaseColumnField, type CaseColumns, type CaseDerivedFields, type CaseJsonReaders,
} from '../repositories/case-rows.ts';
import { NOTE_FIELDS_AS_STORED } from '../repositories/casebook-rows.ts';

const CHINA_OFFSET_SECONDS = 28800;

/** The group object a case record carries, as built from the case's group. */
export type BackupCaseGroup = JsonObject;


function decodeFolderOrder(text: string): string[] {
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    throw new FormatError('Folder order must be a string list.', { cause: error });
  }
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new FormatError('Folder order must be a string list.');
  }
  return [...(value as string[])];
}

/** Milliseconds since 1970 of a canonical UTC text (the validators have checked its form). */
function utcMs(text: string): number {
  const m = UTC_PATTERN.exec(text);
  if (m === null) throw new BackupException('invalidRecord', `Not a UTC instant: ${text}`);
  const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [number, number, number, number, number, number, number];
  return utcFieldsToMs(y, mo, d, h, mi, s, ms);
}

/** The integer date key (year × 10,000 + month × 100 + day) of a local date-time text. */
function localDateKey(text: string): number {
  return Number(text.slice(0, 10).replaceAll('-', ''));
}

function asObject(value: JsonValue | undefined): JsonObject {
  // Keys of the exact JSON layer are always strings, so an object needs no key check of its own.
  if (!(value instanceof JsonObject)) {
    throw new BackupException('invalidRecord', 'resultSnapshot must be a JSON object.');
  }
  return value;
}

/** A stored case's snapshot object; a stored text that is no JSON object is refused as a damaged record. */
function decodeStoredSnapshot(stored: string): JsonObject {
  try {
    return asObject(CompactRecord.decodeSnapshotObject(stored));
  } catch (error) {
    throw new BackupException('invalidRecord', `resultSnapshotJson is not a valid JSON object: ${errorTypeName(error)}.`, {}, { cause: error });
  }
}

function parseEngineSnapshot(snapshot: JsonObject): DivinationResult {
  try {
    return LiuyaoSnapshotReadings.checked(snapshot);
  } catch (error) {
    throw new BackupException(
      'invalidRecord',
      `resultSnapshot cannot be read by the declared engine version: ${errorTypeName(error)}.`,
      { entry: ENTRY_CASES },
      { cause: error },
    );
  }
}

function validatePlateTexts(result: DivinationResult, record: JsonObject): void {
  if (
    LiuyaoSnapshotReadings.traditionalPlate(result) !== record.get('traditionalPlateText') ||
    LiuyaoSnapshotReadings.accessibilityPlate(result) !== record.get('accessibilityPlateText')
  ) {
    throw new BackupException('invalidRecord', 'Saved plate text does not match its declared formatter version.', { entry: ENTRY_CASES });
  }
}

/**
 * The folder columns a backup carries, in its record's order; the reader derives the normalized name
 * from the name. A column outside this list and the exclusions below fails the type check.
 */
const FOLDER_BACKUP_FIELDS = Object.freeze([
  'id', 'name', 'sortMode', 'includeInStatistics', 'createdAtUtcMs', 'updatedAtUtcMs',
] as const satisfies readonly (keyof FolderRowData)[]);
type FolderNotBackedUp = 'normalizedName' | 'serverVersion' | 'serverUpdatedAtUtcMs' | 'fieldVersionsJson' | 'migratedToWorkspaceAlias';
type FolderUnplaced = Exclude<keyof FolderRowData, (typeof FOLDER_BACKUP_FIELDS)[number] | FolderNotBackedUp>;
const everyFolderColumnPlaced: [FolderUnplaced] extends [never] ? true : FolderUnplaced = true;
void everyFolderColumnPlaced;

/** A backup names a stored time in UTC milliseconds by its field without `Ms` and holds it as UTC text. */
const wireName = (field: string): string => (field.endsWith('UtcMs') ? field.slice(0, -2) : field);

function storedToWire<T>(row: T, fields: readonly (keyof T & string)[]): [string, JsonValue][] {
  return fields.map((field) => {
    const value = row[field] as JsonValue;
    return field.endsWith('UtcMs') ? [wireName(field), formatUtc(value as number)] : [field, value];
  });
}

/** The stored values of validated backup record fields. */
function storedFromWire<K extends string>(json: JsonObject, fields: readonly K[]): Record<K, JsonValue> {
  return Object.fromEntries(
    fields.map((field) => [field, field.endsWith('UtcMs') ? utcMs(str(json, wireName(field))) : json.get(field)!]),
  ) as Record<K, JsonValue>;
}

const str = (record: JsonObject, key: string): string => record.get(key) as string;
const bool = (record: JsonObject, key: string): boolean => record.get(key) as boolean;
const int = (record: JsonObject, key: string): number => Number(record.get(key));

/** How a validated backup case record is read: each value as it stands, times from their UTC text. */
function backupCaseReaders(json: JsonObject, snapshot: JsonObject): CaseJsonReaders {
  const text = (key: string, name: CaseColumnField): string => {
    const absent = CASE_FIELDS[name].absentFromOlderBackups;
    return absent !== undefined && !json.has(key) ? absent : str(json, key);
  };
  return {
    text,
    plainText: text,
    integer: (key) => int(json, key),
    utc: (key) => utcMs(str(json, key)),
    lines: (key) => stringifyJson(json.get(key)!),
    snapshot: () => CompactRecord.encodeSnapshotObject(snapshot),
  };
}

/** The settings row's preferences of a backup's settings object (already checked) of settings schema `s`. */
function settingsRowValuesOfBackup(json: JsonObject, s: number, concise: boolean): Partial<SettingsRowStoredValues> {
  const values: Partial<Record<SettingsRowKey, boolean | string>> = {};
  for (const f of settingsRowFieldsOf('backup')) {
    const older = f.backupSince === undefined ? !json.has(f.key) : s < f.backupSince;
    values[f.key as SettingsRowKey] = older ? (f.fromConcise ? !concise : f.defaultValue) : f.kind === 'pacing' ? str(json, f.key) : bool(json, f.key);
  }
  return values as Partial<SettingsRowStoredValues>;
}

/** The case columns a backup leaves out, derived from the title and the local time it carries. */
const BACKUP_DERIVED_CASE_FIELDS: CaseDerivedFields<'backup'> = {
  titleNormalized: (read) => normalizeForLookup(read.title!),
  titleSortKey: (read) => buildPinyinSortKey(read.title!),
  sortKeyVersion: () => 1,
  guaLocalDateKey: (read) => localDateKey(read.guaLocalDatetime!),
};

/**
 * Converts between the rows of the workspace database and the records of a backup file. Every record read from a
 * backup is validated first, and every case written to one is validated after conversion.
 */
export const BackupRecordCodec = Object.freeze({
  /** The full settings object of a backup (settings schema 7, application settings included). */
  settingsToWire(row: SettingsRow | Partial<SettingsRowData> | null): JsonObject {
    const r: Partial<SettingsRowData> = row ?? {};
    const shared = parseJson(r.sharedDisplaySettingsJson ?? '{}');
    if (!(shared instanceof JsonObject)) throw new FormatError('Shared display settings must be a JSON object.');
    const entries: [string, JsonValue][] = shared.entries().map(([k, v]) => [k, v]);
    for (const f of settingsRowFieldsOf('backup')) {
      // A row of an older settings schema holds no value of the field.
      const older = f.rowSince !== undefined && r.settingsSchemaVersion !== undefined && r.settingsSchemaVersion < f.rowSince;
      const stored = r[f.key as SettingsRowKey];
      entries.push([f.key, older ? (f.fromConcise ? !(r.conciseModeEnabled ?? false) : f.defaultValue) : (stored ?? f.defaultValue)]);
    }
    entries.push(['folderOrder', decodeFolderOrder(r.folderOrderJson ?? '[]')]);
    entries.push(['settingsSchemaVersion', SETTINGS_SCHEMA.backup]);
    entries.push(['applicationSettingsIncluded', true]);
    entries.push(['updatedAtUtc', formatUtc(r.updatedAtUtcMs ?? 0)]);
    return JsonObject.fromEntries(entries);
  },

  /** The settings insert form of a settings object; `oneShakeEnabled` is never taken from a backup. */
  settingsFromWire(json: JsonObject, backupSchemaVersion = BACKUP_SCHEMA_VERSION): Companion<SettingsRowData> {
    const s = int(json, 'settingsSchemaVersion');
    BackupWireValidator.validateSettings(json, s < 3 ? 1 : s === 3 ? 2 : backupSchemaVersion);
    const folderOrder = json.get('folderOrder');
    const folderOrderJson = folderOrder === undefined ? '[]' : stringifyJson(folderOrder);
    const updatedAtUtcMs = utcMs(str(json, 'updatedAtUtc'));
    if (json.get('applicationSettingsIncluded') === false) {
      return SettingsCompanion.insert({ id: 1, folderOrderJson, updatedAtUtcMs });
    }
    const shared = JsonObject.fromEntries(SHARED_DISPLAY_KEYS.filter((k) => json.has(k)).map((k) => [k, json.get(k)!] as const));
    const concise = s === 2 || s === 3 ? bool(json, 'conciseModeEnabled') : false;
    return SettingsCompanion.insert({
      id: 1,
      sharedDisplaySettingsJson: stringifyJson(shared),
      conciseModeEnabled: false,
      ...settingsRowValuesOfBackup(json, s, concise),
      folderOrderJson,
      settingsSchemaVersion: SETTINGS_SCHEMA.row,
      updatedAtUtcMs,
    });
  },

  folderToWire(row: FolderRow): JsonObject {
    return JsonObject.fromEntries(storedToWire(row, FOLDER_BACKUP_FIELDS));
  },

  folderFromWire(json: JsonObject): Companion<FolderRowData> {
    const normalizedName = BackupWireValidator.validateFolder(json, 1, json.has('includeInStatistics') ? 3 : 2);
    return FoldersCompanion.insert({
      id: str(json, 'id'),
      name: str(json, 'name'),
      normalizedName,
      sortMode: str(json, 'sortMode'),
      includeInStatistics: json.has('includeInStatistics') ? bool(json, 'includeInStatistics') : true,
      createdAtUtcMs: utcMs(str(json, 'createdAtUtc')),
      updatedAtUtcMs: utcMs(str(json, 'updatedAtUtc')),
    });
  },

  noteToWire(row: NoteRow): JsonObject {
    return JsonObject.fromEntries(storedToWire(row, NOTE_FIELDS_AS_STORED));
  },

  noteFromWire(json: JsonObject): Companion<NoteRowData> {
    BackupWireValidator.validateNote(json, 1);
    return NotesCompanion.insert(storedFromWire(json, NOTE_FIELDS_AS_STORED) as Pick<NoteRowData, (typeof NOTE_FIELDS_AS_STORED)[number]>);
  },

  /** The case record of a stored case, rebuilt from its snapshot and validated as a backup would read it. */
  caseToWire(row: GuaCaseRow, options: { caseGroup?: BackupCaseGroup | null } = {}): JsonObject {
    const snapshot = decodeStoredSnapshot(row.resultSnapshotJson);
    const result = parseEngineSnapshot(snapshot);
    const second = result.input.localDateTime;
    // A backup writes the time, line, version and plate fields as the snapshot gives them.
    const rebuilt: CaseColumns = {
      ...row,
      guaLocalDatetime: second.iso8601,
      guaZoneId: result.input.zoneId,
      guaOffsetSeconds: CHINA_OFFSET_SECONDS,
      guaTimeUtcMs: second.utcInstant,
      traditionalPlateText: LiuyaoSnapshotReadings.traditionalPlate(result),
      accessibilityPlateText: LiuyaoSnapshotReadings.accessibilityPlate(result),
      engineVersion: result.engineVersion,
      ruleProfile: result.ruleProfile,
      calendarRuleVersion: result.calendarRuleVersion,
      resultSchemaVersion: result.resultSchemaVersion,
      formatterVersion: result.formatterVersion,
    };
    const lines = result.input.lineStatesBottomUp.map((state) => state.name);
    const fields = caseRowToJson(rebuilt, 'backup', formatUtc, { snapshot, lines });
    const record = options.caseGroup == null ? fields : JsonObject.fromEntries([['caseGroup', options.caseGroup], ...fields.entries()]);
    BackupWireValidator.validateCase(record, 1, BACKUP_SCHEMA_VERSION);
    return record;
  },

  /**
   * The insert form of a row that `caseFromWire` wrote from a validated record, moved to `folderId`: the columns
   * `caseFromWire(caseToWire(row))` writes, copied without decoding and re-encoding the snapshot. The snapshot
   * column is already in its stored form, and the time, line and version columns were checked against it.
   */
  caseCopy(row: GuaCaseRow, folderId: string): Companion<GuaCaseRowData> {
    return GuaCasesCompanion.insert({ ...caseColumns(row), folderId, traditionalPlateText: '', accessibilityPlateText: '' });
  },

  /**
   * The insert form of a case record; `mappedFolderId`, when given, replaces the record's folder. `checked` skips
   * the validation for a record that has passed `validateCase` already (a staged or freshly built record).
   */
  caseFromWire(json: JsonObject, options: { mappedFolderId?: string | null; checked?: boolean } = {}): Companion<GuaCaseRowData> {
    const snapshot = asObject(json.get('resultSnapshot'));
    if (options.checked !== true) {
      BackupWireValidator.validateCase(json, 1, json.has('judgment') ? 2 : 1);
      validatePlateTexts(parseEngineSnapshot(snapshot), json);
    }
    const values = caseRowFromJson('backup', backupCaseReaders(json, snapshot), BACKUP_DERIVED_CASE_FIELDS);
    return GuaCasesCompanion.insert({ ...values, folderId: options.mappedFolderId ?? values.folderId });
  },
});
