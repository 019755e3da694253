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

/**
 * The case fields that the row and the record hold alike, in column order. The others are the two
 * enumerations (wire values on the row), the snapshot (in its storage form on the row) and the plate
 * texts (empty on a row whose texts are regenerated from the snapshot when read).
 */
export const CASE_FIELDS_AS_STORED = Object.freeze([
  'id', 'folderId', 'title', 'titleNormalized', 'titleSortKey', 'sortKeyVersion', 'question', 'judgment',
  'guaLocalDatetime', 'guaLocalDateKey', 'guaZoneId', 'guaOffsetSeconds', 'guaTimeUtcMs', 'savedAtUtcMs', 'updatedAtUtcMs',
  'inputLinesJson', 'engineVersion', 'ruleProfile', 'calendarRuleVersion', 'resultSchemaVersion', 'formatterVersion',
] as const satisfies readonly (keyof GuaCaseRowData & keyof GuaCaseFields)[]);
type CaseFieldAsStored = (typeof CASE_FIELDS_AS_STORED)[number];
type CaseFieldConverted = 'source' | 'verificationStatus' | 'resultSnapshotJson' | 'traditionalPlateText' | 'accessibilityPlateText';
type SyncBookkeepingField = 'serverVersion' | 'serverUpdatedAtUtcMs' | 'fieldVersionsJson' | 'migratedToWorkspaceAlias';
// A column of `gua_cases` or a field of the record outside both lists fails here.
type Unplaced = Exclude<keyof GuaCaseRowData, CaseFieldAsStored | CaseFieldConverted | SyncBookkeepingField> | Exclude<keyof GuaCaseFields, CaseFieldAsStored | CaseFieldConverted>;
const everyCaseFieldPlaced: [Unplaced] extends [never] ? true : Unplaced = true;
void everyCaseFieldPlaced;

/** The fields of `source` that the row and the record hold alike. */
export function caseFieldsAsStored(source: Pick<GuaCaseFields, CaseFieldAsStored>): Pick<GuaCaseRowData, CaseFieldAsStored> {
  return Object.fromEntries(CASE_FIELDS_AS_STORED.map((field) => [field, source[field]])) as Pick<GuaCaseRowData, CaseFieldAsStored>;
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
