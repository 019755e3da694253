import { FormatError, JsonObject, isJsonInteger, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import {
  AccessibilityPlateFormatter,
  CHINA_OFFSET_SECONDS,
  DIVINATION_SNAPSHOT_CODEC,
  DivinationResult,
  TraditionalPlateFormatter,
} from '@tamsora/liuyao-engine';
import {
  buildPinyinSortKey,
  normalizeForLookup,
  validatePlainText,
  validateSingleLineText,
} from '../../domain/text/text-rules.ts';
import { CaseSource, VerificationStatus } from '../../domain/casebook/casebook-enums.ts';
import { GuaCaseRecord, type GuaCaseFields } from '../../domain/casebook/casebook-records.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { InvalidArgumentError } from '../database/dao-support.ts';
import type { Companion } from '../database/table-definition.ts';
import { GuaCasesCompanion, type GuaCaseRow, type GuaCaseRowData } from '../database/tables.ts';
import type { SnapshotStorageCodec } from './snapshot-storage.ts';

export const TITLE_LABEL = '卦例标题';
export const TITLE_LIMIT = 100;
export const QUESTION_LABEL = '所问何事';
export const QUESTION_LIMIT = 500;
export const JUDGMENT_LABEL = '断语';
export const JUDGMENT_LIMIT = 10000;

const traditionalFormatter = new TraditionalPlateFormatter();
const accessibilityFormatter = new AccessibilityPlateFormatter();

/** Fails with the field's name and "must not be empty" for an empty text. */
export function requireText(value: string, field: string): void {
  if (value.length === 0) throw new InvalidArgumentError('must not be empty', field);
}

/** Parses JSON text, turning a syntax error into "<label> is invalid JSON: <parser message>". */
export function decodeJson(text: string, label: string): JsonValue {
  try {
    return parseJson(text);
  } catch (error) {
    throw new FormatError(`${label} is invalid JSON: ${(error as Error).message}`, { cause: error });
  }
}

/** Parses JSON text that must be an object. */
export function decodeJsonObject(text: string, label: string): JsonObject {
  const value = decodeJson(text, label);
  if (!(value instanceof JsonObject)) throw new FormatError(`${label} must be a JSON object`);
  return value;
}

function integerEquals(value: JsonValue | undefined, expected: number): boolean {
  return isJsonInteger(value) && Number(value) === expected;
}

/** Whether the title keys of a record are those of its (canonical) title. */
export function titleKeysConsistent(
  title: string,
  titleNormalized: string,
  titleSortKey: string,
  sortKeyVersion: number,
): boolean {
  const trimmed = validateSingleLineText(title, TITLE_LABEL, TITLE_LIMIT);
  return (
    titleNormalized === normalizeForLookup(trimmed) && titleSortKey === buildPinyinSortKey(trimmed) && sortKeyVersion === 1
  );
}

const REQUIRED_TEXTS: readonly [keyof GuaCaseRecord & string, string][] = [
  ['id', 'case id'],
  ['folderId', 'folder id'],
  ['title', 'title'],
  ['titleNormalized', 'normalized title'],
  ['titleSortKey', 'title sort key'],
  ['guaLocalDatetime', 'local datetime'],
  ['guaZoneId', 'zone id'],
  ['traditionalPlateText', 'traditional plate'],
  ['accessibilityPlateText', 'accessibility plate'],
  ['engineVersion', 'engine version'],
  ['ruleProfile', 'rule profile'],
  ['calendarRuleVersion', 'calendar rule version'],
];

/**
 * Checks a case before it is stored: its snapshot must decode and recompute, and every derived
 * column must agree with it. Throws the first failure.
 */
export function validateCase(record: GuaCaseRecord): void {
  for (const [field, label] of REQUIRED_TEXTS) requireText(record[field] as string, label);

  const lines = decodeJson(record.inputLinesJson, 'input lines');
  if (!Array.isArray(lines) || lines.length !== 6) throw new FormatError('input lines must be a six-item JSON array');

  const snapshot = decodeJsonObject(record.resultSnapshotJson, 'result snapshot');
  if (!integerEquals(snapshot.get('resultSchemaVersion'), record.resultSchemaVersion)) {
    throw new FormatError('result snapshot schema version does not match the database column');
  }
  if (
    snapshot.get('engineVersion') !== record.engineVersion ||
    snapshot.get('ruleProfile') !== record.ruleProfile ||
    snapshot.get('calendarRuleVersion') !== record.calendarRuleVersion ||
    !integerEquals(snapshot.get('formatterVersion'), record.formatterVersion)
  ) {
    throw new FormatError('result snapshot version fields do not match database columns');
  }

  const result = DIVINATION_SNAPSHOT_CODEC.decode(snapshot);
  const states = result.input.lineStatesBottomUp;
  if (states.length !== 6 || states.some((state, i) => lines[i] !== state.name)) {
    throw new FormatError('input lines do not match the result snapshot');
  }

  const t = result.input.localDateTime;
  if (
    record.guaLocalDatetime !== t.iso8601 ||
    record.guaLocalDateKey !== t.year * 10000 + t.month * 100 + t.day ||
    record.guaZoneId !== result.input.zoneId ||
    record.guaOffsetSeconds !== CHINA_OFFSET_SECONDS ||
    record.guaTimeUtcMs !== t.utcInstant
  ) {
    throw new FormatError('case time fields do not match the result snapshot');
  }

  if (
    record.traditionalPlateText !== traditionalFormatter.format(result) ||
    record.accessibilityPlateText !== accessibilityFormatter.format(result)
  ) {
    throw new FormatError('saved plate text does not match the formatter output');
  }

  if (!titleKeysConsistent(record.title, record.titleNormalized, record.titleSortKey, record.sortKeyVersion)) {
    throw new FormatError('case title lookup fields are inconsistent');
  }
  if (validatePlainText(record.question, QUESTION_LABEL, QUESTION_LIMIT, { allowEmpty: true }) !== record.question) {
    throw new FormatError('case question is not canonical plain text');
  }
  if (validatePlainText(record.judgment, JUDGMENT_LABEL, JUDGMENT_LIMIT, { allowEmpty: true }) !== record.judgment) {
    throw new FormatError('case judgment is not canonical plain text');
  }
}

/** How a backup record or a sync payload carries a case field. */
export type CaseWireKind =
  | 'text' // a non-empty text
  | 'plainText' // a text that may be empty
  | 'integer'
  | 'utc' // UTC milliseconds on the row, UTC text under the key without `Ms`
  | 'lines' // the JSON list text of the row, the list itself
  | 'snapshot' // the storage form on the row, the snapshot object
  | 'plate'; // a plate text, empty on a row whose texts are regenerated from the snapshot

export interface CaseFieldSpec {
  /** 'asStored': the record holds the row's value; 'converted': an enumeration, the snapshot or a plate text. */
  readonly record: 'asStored' | 'converted';
  readonly kind: CaseWireKind;
  /** The key in backups and sync payloads. */
  readonly key: string;
  /** Whether a backup's case record carries it; a field it leaves out is derived when a backup is read. */
  readonly backup: boolean;
  /** Whether a sync payload carries it (the id travels as the entity's id). */
  readonly sync: boolean;
  /** The value of a backup record written before the field was carried. */
  readonly absentFromOlderBackups?: string;
  /** The longest text a 'plainText' field may hold, in graphemes. */
  readonly limit?: number;
}

type SyncBookkeepingField = 'serverVersion' | 'serverUpdatedAtUtcMs' | 'fieldVersionsJson' | 'migratedToWorkspaceAlias';
/** A column of `gua_cases` that holds the case (the others are sync bookkeeping). */
export type CaseColumnField = Exclude<keyof GuaCaseRowData, SyncBookkeepingField>;
/** The case columns of a row. */
export type CaseColumns = Pick<GuaCaseRowData, CaseColumnField>;

interface Carried {
  readonly backup?: boolean;
  readonly sync?: boolean;
  readonly record?: 'converted';
  readonly absentFromOlderBackups?: string;
  readonly limit?: number;
}

/** A field's spec with its marks as literal types, so that the lists and derivations below are checked. */
type FieldOf<C extends Carried> = {
  readonly kind: CaseWireKind;
  readonly key: string;
  readonly record: C extends { readonly record: 'converted' } ? 'converted' : 'asStored';
  readonly backup: C extends { readonly backup: false } ? false : true;
  readonly sync: C extends { readonly sync: false } ? false : true;
  readonly absentFromOlderBackups?: string;
  readonly limit?: number;
};

const field = <const C extends Carried = Carried>(kind: CaseWireKind, key: string, carried: C = {} as C): FieldOf<C> =>
  Object.freeze({
    record: carried.record ?? 'asStored',
    kind,
    key,
    backup: carried.backup ?? true,
    sync: carried.sync ?? true,
    ...(carried.absentFromOlderBackups === undefined ? {} : { absentFromOlderBackups: carried.absentFromOlderBackups }),
    ...(carried.limit === undefined ? {} : { limit: carried.limit }),
  }) as FieldOf<C>;

/**
 * Every case column in column order: how the record holds it and how backups and sync payloads carry it.
 * The row mapping, the backup codec and the sync payload and its apply are built from this table.
 */
export const CASE_FIELDS = Object.freeze({
  id: field('text', 'id', { sync: false }),
  folderId: field('text', 'folderId'),
  title: field('text', 'title'),
  titleNormalized: field('text', 'titleNormalized', { backup: false }),
  titleSortKey: field('text', 'titleSortKey', { backup: false }),
  sortKeyVersion: field('integer', 'sortKeyVersion', { backup: false }),
  question: field('plainText', 'question'),
  judgment: field('plainText', 'judgment', { absentFromOlderBackups: '' }),
  guaLocalDatetime: field('text', 'guaLocalDateTime'),
  guaLocalDateKey: field('integer', 'guaLocalDateKey', { backup: false }),
  guaZoneId: field('text', 'guaZoneId'),
  guaOffsetSeconds: field('integer', 'guaOffsetSeconds'),
  guaTimeUtcMs: field('utc', 'guaTimeUtc'),
  savedAtUtcMs: field('utc', 'savedAtUtc'),
  updatedAtUtcMs: field('utc', 'updatedAtUtc'),
  source: field('text', 'source', { record: 'converted' }),
  verificationStatus: field('text', 'verificationStatus', { record: 'converted' }),
  inputLinesJson: field('lines', 'inputLinesBottomUp'),
  resultSnapshotJson: field('snapshot', 'resultSnapshot', { record: 'converted' }),
  traditionalPlateText: field('plate', 'traditionalPlateText', { record: 'converted' }),
  accessibilityPlateText: field('plate', 'accessibilityPlateText', { record: 'converted' }),
  engineVersion: field('text', 'engineVersion'),
  ruleProfile: field('text', 'ruleProfile'),
  calendarRuleVersion: field('text', 'calendarRuleVersion'),
  resultSchemaVersion: field('integer', 'resultSchemaVersion'),
  formatterVersion: field('integer', 'formatterVersion'),
} as const satisfies Record<CaseColumnField, CaseFieldSpec>);

/** The case columns in column order. */
export const CASE_COLUMN_FIELDS = Object.freeze(Object.keys(CASE_FIELDS) as CaseColumnField[]);

type CaseFieldAsStored = { [K in CaseColumnField]: (typeof CASE_FIELDS)[K]['record'] extends 'asStored' ? K : never }[CaseColumnField];
type Unplaced = Exclude<keyof GuaCaseFields, CaseColumnField>;
const everyCaseFieldPlaced: [Unplaced] extends [never] ? true : Unplaced = true;
void everyCaseFieldPlaced;

/** The case fields that the row and the record hold alike, in column order. */
export const CASE_FIELDS_AS_STORED = Object.freeze(
  CASE_COLUMN_FIELDS.filter((name) => CASE_FIELDS[name].record === 'asStored') as CaseFieldAsStored[],
);

/** The fields of `source` that the row and the record hold alike. */
export function caseFieldsAsStored(source: Pick<GuaCaseFields, CaseFieldAsStored>): Pick<GuaCaseRowData, CaseFieldAsStored> {
  return Object.fromEntries(CASE_FIELDS_AS_STORED.map((name) => [name, source[name]])) as Pick<GuaCaseRowData, CaseFieldAsStored>;
}

/** The case columns of a row, without its sync bookkeeping. */
export function caseColumns(row: CaseColumns): CaseColumns {
  return Object.fromEntries(CASE_COLUMN_FIELDS.map((name) => [name, row[name]])) as unknown as CaseColumns;
}

/** The record forms a case takes outside the database. */
export type CaseWireForm = 'backup' | 'sync';

/** The snapshot object and the line list a case's JSON record carries. */
export interface CaseJsonParts {
  readonly snapshot: JsonObject;
  readonly lines: JsonValue;
}

/** The expanded snapshot and the line list of a stored row. */
export function storedCaseParts(row: CaseColumns): CaseJsonParts {
  const lines = parseJson(row.inputLinesJson);
  // Rows written by a backup import or the record compactor hold the compact form.
  const snapshot: JsonValue = CompactRecord.decodeSnapshotObject(row.resultSnapshotJson);
  if (!Array.isArray(lines) || !(snapshot instanceof JsonObject)) throw new FormatError('Saved case snapshots are not valid JSON.');
  return { snapshot, lines };
}

/**
 * A case row as the JSON record of a backup or a sync payload: the fields the form carries, in column order,
 * with times as UTC text by `utcText`. Empty plate texts are regenerated from the snapshot.
 */
export function caseRowToJson(row: CaseColumns, form: CaseWireForm, utcText: (ms: number) => string, parts = storedCaseParts(row)): JsonObject {
  let result: DivinationResult | null = null;
  const entries: [string, JsonValue][] = [];
  for (const name of CASE_COLUMN_FIELDS) {
    const spec: CaseFieldSpec = CASE_FIELDS[name];
    if (!spec[form]) continue;
    const value = row[name];
    switch (spec.kind) {
      case 'utc':
        entries.push([spec.key, utcText(value as number)]);
        break;
      case 'lines':
        entries.push([spec.key, parts.lines]);
        break;
      case 'snapshot':
        entries.push([spec.key, parts.snapshot]);
        break;
      case 'plate': {
        let text = value as string;
        if (text.length === 0) {
          result ??= DivinationResult.fromJson(parts.snapshot);
          text = (name === 'traditionalPlateText' ? traditionalFormatter : accessibilityFormatter).format(result);
        }
        entries.push([spec.key, text]);
        break;
      }
      default:
        entries.push([spec.key, value as JsonValue]);
    }
  }
  return JsonObject.fromEntries(entries);
}

/** How one form reads each kind of field from a JSON record; `snapshot` and `lines` give the stored text. */
export type CaseJsonReaders = { readonly [K in Exclude<CaseWireKind, 'plate'>]: (key: string, name: CaseColumnField) => string | number };

/** The fields a form leaves out, each derived from the fields read before it (in column order). */
export type CaseDerivedFields<F extends CaseWireForm> = {
  readonly [K in CaseColumnField as (typeof CASE_FIELDS)[K][F] extends false ? K : never]: (read: Partial<CaseColumns>) => CaseColumns[K];
};

/**
 * The case columns of a JSON record of the form, read field by field in column order; plate texts are
 * left empty (regenerated from the snapshot when read).
 */
export function caseRowFromJson<F extends CaseWireForm>(form: F, read: CaseJsonReaders, derived: CaseDerivedFields<F>): CaseColumns {
  const values: Partial<Record<CaseColumnField, string | number>> = {};
  for (const name of CASE_COLUMN_FIELDS) {
    const spec: CaseFieldSpec = CASE_FIELDS[name];
    if (!spec[form]) values[name] = (derived as Record<string, (read: Partial<CaseColumns>) => string | number>)[name]!(values as Partial<CaseColumns>);
    else values[name] = spec.kind === 'plate' ? '' : read[spec.kind](spec.key, name);
  }
  return values as CaseColumns;
}

/** The insert form of a case; the snapshot column gets the storage form, sync columns their defaults. */
export function caseToCompanion(record: GuaCaseRecord, storage: SnapshotStorageCodec): Companion<GuaCaseRowData> {
  return GuaCasesCompanion.insert({
    ...caseFieldsAsStored(record),
    source: record.source.wireValue,
    verificationStatus: record.verificationStatus.wireValue,
    resultSnapshotJson: storage.encodeSnapshotJson(record.resultSnapshotJson),
    traditionalPlateText: record.traditionalPlateText,
    accessibilityPlateText: record.accessibilityPlateText,
  });
}

/** A stored row as a record: the snapshot expanded, empty plate texts regenerated from it. */
export function caseFromRow(row: GuaCaseRow, storage: SnapshotStorageCodec): GuaCaseRecord {
  const resultSnapshotJson = storage.decodeSnapshotJson(row.resultSnapshotJson);
  let traditionalPlateText = row.traditionalPlateText;
  let accessibilityPlateText = row.accessibilityPlateText;
  if (traditionalPlateText.length === 0 || accessibilityPlateText.length === 0) {
    const result = DivinationResult.fromJson(decodeJsonObject(resultSnapshotJson, 'result snapshot'));
    if (traditionalPlateText.length === 0) traditionalPlateText = traditionalFormatter.format(result);
    if (accessibilityPlateText.length === 0) accessibilityPlateText = accessibilityFormatter.format(result);
  }
  return new GuaCaseRecord({
    ...caseFieldsAsStored(row),
    source: CaseSource.fromWireValue(row.source),
    verificationStatus: VerificationStatus.fromWireValue(row.verificationStatus),
    resultSnapshotJson,
    traditionalPlateText,
    accessibilityPlateText,
  });
}

/**
 * The three-way merge of one edited field: unchanged by the user keeps the stored value; changed
 * by the user wins unless the stored value changed to something else too, which is a conflict.
 */
export function mergeEdit<T>(base: T, mine: T, stored: T, conflict: () => Error): T {
  if (mine === base) return stored;
  if (stored === base || stored === mine) return mine;
  throw conflict();
}
