/*
 * Checks the parsed JSON of a backup, one function per kind of record, and refuses whatever breaks
 * the rules of its schema version. The manifest check settles which schema and data entries are
 * acceptable; folder, settings and case checks take that schema number as an argument, defaulting
 * to 14. The case check goes furthest: it validates the plain fields, has the stored snapshot
 * decoded, compares it with the case around it, and renders the plate texts again to match them
 * with the saved ones. The functions hold no state between calls, so rules spanning several
 * records are left to the caller. They are reached through the frozen BackupWireValidator.
 */
import { FormatError, JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import {
  LiuYaoVersions,
} from '@tamsora/liuyao-engine';
import type { DivinationResult } from '@tamsora/liuyao-engine';
import { LiuyaoSnapshotReadings } from '../../domain/records/liuyao-snapshot-readings.ts';
import { normalizeForLookup } from '../../domain/text/text-rules.ts';
import { SHARED_DISPLAY_SETTING_KEYS, SharedDisplaySettings } from '../../domain/casebook/shared-display-settings.ts';
import { LineNarrationPacing } from '../../domain/casebook/line-narration.ts';
import { settingsRowFieldsOf } from '../../domain/casebook/settings-row-fields.ts';
import { BackupException, errorTypeName } from './backup-errors.ts';
import { validateManualPillars, validateSnapshotRules } from './backup-snapshot-rules.ts';
import {
  BACKUP_FORMAT, BACKUP_FORMAT_VERSION, BackupContainedVersions, BackupFileMetadata, BackupManifest,
} from './backup-manifest.ts';
import type { BackupCaseVersions } from './backup-manifest.ts';
import {
  BackupReader, LOCAL_PATTERN, SHA256_PATTERN, UUID_V4_PATTERN, decodeJsonObject, formatUtc, utcFieldsToMs,
  validateMultilineText, validateNoForbiddenControls, validateSingleLineText,
} from './backup-wire-reader.ts';
import { SETTINGS_SCHEMA } from '../../domain/preferences/settings-schema.ts';
import { CASE_COLUMN_FIELDS, CASE_FIELDS, type CaseFieldSpec } from '../repositories/case-rows.ts';

export const ENTRY_MANIFEST = 'manifest.json';
export const ENTRY_FOLDERS = 'folders.ndjson';
export const ENTRY_CASES = 'cases.ndjson';
export const ENTRY_NOTES = 'notes.ndjson';
export const ENTRY_SETTINGS = 'settings.json';
export const ENTRY_BAZI = 'bazi.ndjson';
export const ENTRY_TAROT = 'tarot.ndjson';

/**
 * Both bounds are inclusive; a manifest outside 7 to 14 fails with unsupportedVersion.
 */
export const MIN_BACKUP_SCHEMA = 7;
export const MAX_BACKUP_SCHEMA = 14;

/** The data entries a manifest of the schema lists, in validated order. */
export function expectedDataEntries(schemaVersion: number): string[] {
  // The order is significant, because validateManifest fills its file map in this sequence. Schema
  // 9 gives four names, schema 10 five, and schema 14 all six.
  const names = [ENTRY_FOLDERS, ENTRY_CASES, ENTRY_NOTES, ENTRY_SETTINGS];
  if (schemaVersion >= 10) names.push(ENTRY_BAZI);
  if (schemaVersion >= 11) names.push(ENTRY_TAROT);
  return names;
}

export const SORT_MODES = Object.freeze(['title_asc', 'title_desc', 'time_asc', 'time_desc']);
export const CASE_SOURCES = Object.freeze(['manual', 'shake', 'oneShake']);
export const VERIFICATION_STATUSES = Object.freeze(['unknown', 'verified', 'failed']);
export const LINE_STATES = Object.freeze(['oldYin', 'youngYang', 'youngYin', 'oldYang']);
/** The shared display keys in their stored order. */
export const SHARED_DISPLAY_KEYS = SHARED_DISPLAY_SETTING_KEYS;
const CHINA_ZONE = 'Asia/Shanghai';
/**
 * Eight hours in seconds. validateCase applies the same offset as `h - 8`, so the two must change
 * together.
 */
const CHINA_OFFSET = 28800;

/**
 * The complete set of keys a schema 7 settings object may hold when it declares its application
 * settings as excluded.
 */
const EXCLUDED_SETTINGS_KEYS = new Set(['settingsSchemaVersion', 'applicationSettingsIncluded', 'folderOrder', 'updatedAtUtc']);

/**
 * An empty list passes. The pattern admits lowercase only, so one id in two letter cases cannot
 * slip through as two distinct values.
 */
function distinctUuids(values: readonly string[]): boolean {
  return new Set(values).size === values.length && values.every((v) => UUID_V4_PATTERN.test(v));
}

/**
 * For faults in the manifest whose message already names the place, so no reader path is put in
 * front.
 */
function manifestFail(message: string): never {
  throw new BackupException('invalidRecord', message, { entry: ENTRY_MANIFEST });
}

function validateManifest(json: JsonObject): BackupManifest {
  const r = new BackupReader(json, ENTRY_MANIFEST);
  // Read without a type check, so a number or null here gets the same unknown-format message as a
  // wrong string.
  const format = r.requiredValue('format');
  if (format !== BACKUP_FORMAT) r.fail('Unknown backup format.');
  const formatVersion = r.integer('formatVersion');
  const schemaVersion = r.integer('schemaVersion');
  // Decided before the remaining fields are read, so that a backup with another layout is reported
  // as an unsupported version and not as a damaged record.
  if (formatVersion !== BACKUP_FORMAT_VERSION || schemaVersion < MIN_BACKUP_SCHEMA || schemaVersion > MAX_BACKUP_SCHEMA) {
    throw new BackupException('unsupportedVersion', '此版本只支持包含卦例组规则的新备份格式。', { entry: ENTRY_MANIFEST });
  }
  const cv = r.child('containedVersions', r.object('containedVersions'));
  const strings = (key: string) => {
    const list = cv.stringList(key);
    // A set drops repeats, so a smaller size than the list proves a duplicate: two equal entries
    // out of three leave a size of 2.
    if (new Set(list).size !== list.length) cv.fail(`${key} cannot contain duplicate values.`);
    return new Set(list);
  };
  const integers = (key: string) => {
    const list = cv.integerList(key);
    if (new Set(list).size !== list.length) cv.fail(`${key} cannot contain duplicate values.`);
    return new Set(list);
  };
  const containedVersions = new BackupContainedVersions(
    strings('engineVersions'), strings('ruleProfiles'), strings('calendarRuleVersions'),
    integers('resultSchemaVersions'), integers('formatterVersions'),
  );
  const filesObject = r.object('files');
  const expected = expectedDataEntries(schemaVersion);
  const keys = filesObject.keys();
  // Equal counts together with the presence of each expected name rule out extra entries as well
  // as missing ones.
  if (keys.length !== expected.length || !expected.every((name) => filesObject.has(name))) {
    manifestFail('Manifest files must contain exactly the four data entries.');
  }
  const filesReader = r.child('files', filesObject);
  const files = new Map<string, BackupFileMetadata>();
  for (const name of expected) {
    const member = filesObject.get(name);
    if (!(member instanceof JsonObject)) manifestFail(`files.${name} must be an object.`);
    const f = filesReader.child(name, member);
    const sha256 = f.string('sha256');
    if (!SHA256_PATTERN.test(sha256)) f.fail('sha256 must be 64 lowercase hexadecimal characters.');
    // Hash, record count and byte count are checked here only as declarations; this function does
    // not compare them with the content of the entries. Zero records are fine except for the
    // settings entry, which must declare exactly one.
    const records = f.integer('records');
    if (records < 0) f.fail('records cannot be negative.');
    const bytes = f.integer('bytes');
    if (bytes < 0) f.fail('bytes cannot be negative.');
    if (name === ENTRY_SETTINGS && records !== 1) f.fail('settings.json must declare exactly one record.');
    files.set(name, new BackupFileMetadata(sha256, records, bytes));
  }
  const exportedAtUtcMs = r.utc('exportedAtUtc');
  const appVersion = r.nonEmptyString('appVersion');
  const currentEngineVersion = r.nonEmptyString('currentEngineVersion');
  return new BackupManifest({
    formatVersion, schemaVersion, exportedAtUtcMs, appVersion, currentEngineVersion, containedVersions, files,
  });
}

/**
 * Equal times pass, as for a record that was never edited. `createdKey` is used for reading and in
 * the message.
 */
function timestamps(r: BackupReader, createdKey: string): void {
  const created = r.utc(createdKey);
  const updated = r.utc('updatedAtUtc');
  if (updated < created) r.fail(`updatedAtUtc cannot precede ${createdKey}.`);
}

/**
 * Returns the name in its lookup form, not the record. Whether two folders share a name or id
 * cannot be seen from one record and is not checked here.
 */
function validateFolder(json: JsonObject, record: number, backupSchemaVersion = 14): string {
  const r = new BackupReader(json, ENTRY_FOLDERS, record);
  r.uuid('id');
  const name = r.string('name');
  validateSingleLineText(name, 'name', 50, r);
  r.enumValue('sortMode', SORT_MODES);
  if (backupSchemaVersion >= 3) r.boolean('includeInStatistics');
  else if (r.has('includeInStatistics')) r.fail('Backup schema 1/2 cannot contain includeInStatistics.');
  timestamps(r, 'createdAtUtc');
  return normalizeForLookup(name);
}

/**
 * Proves the shape of `caseId` but not that such a case exists. Unlike a case's question or
 * judgment, the content may not be empty.
 */
function validateNote(json: JsonObject, record: number): void {
  const r = new BackupReader(json, ENTRY_NOTES, record);
  r.uuid('id');
  r.uuid('caseId');
  validateMultilineText(r.string('content'), 'content', 10000, 1, r);
  timestamps(r, 'createdAtUtc');
}

function validateSettings(json: JsonObject, backupSchemaVersion = 14): void {
  const r = new BackupReader(json, ENTRY_SETTINGS);
  // Two version numbers steer the checks: `b` is the schema of the whole backup and `s` that of
  // the settings object. Several rules below depend on the pair.
  const b = backupSchemaVersion;
  const s = r.integer('settingsSchemaVersion');
  // Required up to settings schema 5 and refused from 6 on, where it counts as device-local.
  if (s <= 5) r.boolean('oneShakeEnabled');
  if (s < 1 || s > SETTINGS_SCHEMA.backup) r.fail('Unsupported settingsSchemaVersion.');
  if (s === 7) {
    if (b < 9) r.fail('Settings schema 7 requires backup schema 9.');
    // With the flag false, the object may carry nothing beyond the excluded key set, and the early
    // return skips the field checks below. With the flag true, a schema 7 object goes through the
    // same checks as schema 6.
    if (!r.boolean('applicationSettingsIncluded')) {
      if (json.keys().some((key) => !EXCLUDED_SETTINGS_KEYS.has(key))) {
        r.fail('Excluded application settings contain unexpected fields.');
      }
      if (!distinctUuids(r.stringList('folderOrder'))) r.fail('Invalid folderOrder.');
      r.utc('updatedAtUtc');
      return;
    }
  }
  if (s === 2 || s === 3) r.boolean('conciseModeEnabled');
  else if (r.has('conciseModeEnabled')) r.fail('settingsSchemaVersion 1/4/5 cannot contain conciseModeEnabled.');
  // A field takes one of three ways: introduced after schema `s`, it must be absent; introduced at
  // or before it, it is required; without a `backupSince`, it is optional and checked only when
  // present.
  for (const f of settingsRowFieldsOf('backup')) {
    if (f.backupSince !== undefined && s < f.backupSince) {
      // Lists the schemas before the field's first one for the message: a `backupSince` of 4 gives
      // 1/2/3.
      const older = Array.from({ length: f.backupSince - 1 }, (_, i) => i + 1).join('/');
      if (r.has(f.key)) r.fail(`settingsSchemaVersion ${older} cannot contain ${f.key}.`);
    } else if (f.backupSince !== undefined || r.has(f.key)) {
      if (f.kind === 'boolean') r.boolean(f.key);
      else if (!LineNarrationPacing.values.some((p) => p.wireValue === r.string(f.key))) r.fail(`Unsupported ${f.key}.`);
    }
  }
  if (b >= 5) {
    if (!distinctUuids(r.stringList('folderOrder'))) r.fail('folderOrder must contain distinct UUID v4 values.');
  } else if (r.has('folderOrder')) {
    r.fail('Backup schema 1/2/3/4 cannot contain folderOrder.');
  }
  if (b === 1 && s > 2) r.fail('Backup schema 1 cannot contain settings schema 3/4/5.');
  if ((b === 2 || b === 3) && s !== 3) r.fail('Backup schema 2/3 requires settings schema 3.');
  if ((b === 4 || b === 5) && s !== 4) r.fail('Backup schema 4/5 requires settings schema 4.');
  if ((b === 6 || b === 7) && s !== 5) r.fail('Backup schema 6/7 requires settings schema 5.');
  // For the backup schemas the manifest admits, 7 goes with settings schema 5 alone, while 8 and
  // above take 5 or later. Settings schema 7 is held back until backup schema 9 by the check
  // further up.
  if (b >= 8 && s < 5) r.fail('Backup schema 8 requires settings schema 5 or 6.');
  if (s >= 6) {
    if (r.has('oneShakeEnabled') || r.has('androidAppTextScaleMode')) r.fail('Device-local settings cannot be backed up.');
    // Copies just the shared display keys that are present, so the shared validator does not meet
    // the other settings fields. The filter guarantees that the lookup finds a value.
    const shared = JsonObject.fromEntries(
      SHARED_DISPLAY_KEYS.filter((key) => json.has(key)).map((key) => [key, json.get(key)!] as const),
    );
    try {
      SharedDisplaySettings.validate(shared);
    } catch (error) {
      // A format complaint becomes a fault of this record; any other error is rethrown so that it
      // is not mistaken for bad input.
      if (error instanceof FormatError) r.fail('Invalid shared settings.');
      throw error;
    }
  }
  r.utc('updatedAtUtc');
}

interface LocalFields {
  readonly text: string;
  readonly fields: readonly [number, number, number, number, number, number];
}

function parseLocal(r: BackupReader): LocalFields {
  const text = r.string('guaLocalDateTime');
  const m = LOCAL_PATTERN.exec(text);
  if (m === null) r.fail('guaLocalDateTime must use YYYY-MM-DDTHH:mm:ss.');
  const fields = m.slice(1).map(Number) as [number, number, number, number, number, number];
  const [y, mo, d, h, mi, s] = fields;
  // The local fields are treated as UTC merely to test the calendar, which keeps the time zone of
  // the running machine out of the result.
  const probe = new Date(utcFieldsToMs(y, mo, d, h, mi, s, 0));
  if (
    probe.getUTCFullYear() !== y || probe.getUTCMonth() + 1 !== mo || probe.getUTCDate() !== d ||
    probe.getUTCHours() !== h || probe.getUTCMinutes() !== mi || probe.getUTCSeconds() !== s
  ) {
    // Reached when a field was carried: 2023-02-29 turns into 1 March, so month and day no longer
    // match what was written.
    r.fail('guaLocalDateTime is not a real calendar second.');
  }
  if (y < 1900 || y > 2100) r.fail('guaLocalDateTime year must be in 1900\u20132100.');
  // Both forms are needed later: the text is compared with the snapshot input, and the fields are
  // turned into the UTC instant.
  return { text, fields };
}

/**
 * A profile is readable when it matches at least one of these five known version combinations as a
 * whole; the fields are not judged one by one.
 */
function isReadableProfile(v: BackupCaseVersions): boolean {
  return (
    LiuYaoVersions.isCurrentSnapshot(v) || LiuYaoVersions.isPriorCurrentSnapshot(v) ||
    LiuYaoVersions.isCompleteManualSnapshot(v) || LiuYaoVersions.isPreviousSnapshot(v) || LiuYaoVersions.isLegacySnapshot(v)
  );
}

function asObject(value: JsonValue, reader: BackupReader, key: string): JsonObject {
  if (!(value instanceof JsonObject)) reader.fail(`${key} must be an object.`);
  return value;
}

/**
 * Whatever the decoder throws is reported as an invalid record of this case, and the message
 * carries only the name of the error type.
 */
function decodeSnapshot(snapshot: JsonObject, r: BackupReader): DivinationResult {
  try {
    return LiuyaoSnapshotReadings.checked(snapshot);
  } catch (error) {
    return r.fail(`Snapshot is not canonical for its declared engine profile (${errorTypeName(error)}).`);
  }
}

/** Proves the stored snapshot canonical and in agreement with the case around it. */
function validateSnapshot(
  snapshot: JsonObject, lines: readonly string[], localText: string, caseReader: BackupReader, utcText: string,
  versions: BackupCaseVersions,
): DivinationResult {
  // Faults found through this reader carry the path `resultSnapshot`, and those of the nested
  // input `resultSnapshot.input`.
  const r = caseReader.child('resultSnapshot', snapshot);
  if (
    r.integer('resultSchemaVersion') !== versions.resultSchemaVersion ||
    r.string('engineVersion') !== versions.engineVersion ||
    r.string('ruleProfile') !== versions.ruleProfile ||
    r.string('calendarRuleVersion') !== versions.calendarRuleVersion ||
    r.integer('formatterVersion') !== versions.formatterVersion
  ) {
    // Settled before decoding, so a mismatch of versions is named as such and does not surface as
    // a decoding failure.
    r.fail('Snapshot versions disagree with the case record.');
  }
  const result = decodeSnapshot(snapshot, r);
  const input = r.child('input', r.object('input'));
  const disagree = 'Snapshot input disagrees with the case record.';
  const states = input.stringList('lineStatesBottomUp', 6, LINE_STATES);
  // Both lists were read with a required length of six, so comparing by index leaves no line
  // unchecked.
  if (states.some((state, i) => state !== lines[i])) input.fail(disagree);
  if (input.string('localDateTime') !== localText) input.fail(disagree);
  if (input.string('zoneId') !== CHINA_ZONE) input.fail(disagree);
  if (input.integer('offsetSeconds') !== CHINA_OFFSET) input.fail(disagree);
  // Compares text, not instants. The case side comes from formatUtc, so the snapshot must use the
  // same form with three millisecond digits.
  if (input.string('utcInstant') !== utcText) input.fail(disagree);
  if (versions.resultSchemaVersion >= 3) {
    const mode = input.enumValue('calendarMode', ['derivedCivilTime', 'manualPillars']);
    const manual = input.requiredValue('manualPillars');
    // The `manualPillars` key has to be present in either mode; for derived civil time its value
    // must be null.
    if (mode === 'derivedCivilTime' && manual !== null) input.fail('Derived civil-time input cannot contain manual pillars.');
    if (mode === 'manualPillars') validateManualPillars(input, manual, versions.resultSchemaVersion);
  }
  // Takes the mode from the decoded result and not from the wire field, which is read above only
  // from result schema 3 on.
  validateSnapshotRules(r, lines, versions.resultSchemaVersion, result.input.calendarMode.isManual);
  return result;
}

/** The keys of a case record that `validateCase` checks by name. */
const CASE_KEYS_CHECKED_BY_NAME = new Set([
  'id', 'folderId', 'title', 'question', 'judgment', 'guaLocalDateTime', 'guaZoneId', 'guaOffsetSeconds', 'guaTimeUtc',
  'savedAtUtc', 'updatedAtUtc', 'source', 'verificationStatus', 'inputLinesBottomUp', 'resultSnapshot',
  'traditionalPlateText', 'accessibilityPlateText', 'engineVersion', 'ruleProfile', 'calendarRuleVersion',
  'resultSchemaVersion', 'formatterVersion',
]);

/** The other case fields a backup carries, checked by their kind in the case field table. */
const CASE_FIELDS_CHECKED_BY_KIND: readonly CaseFieldSpec[] = CASE_COLUMN_FIELDS.map((name): CaseFieldSpec => CASE_FIELDS[name]).filter(
  (spec) => spec.backup && !CASE_KEYS_CHECKED_BY_NAME.has(spec.key),
);
// Runs once when the module loads. validateCaseFieldByKind treats unknown kinds as UTC times and
// needs a limit for plain text, so a new kind or a missing limit stops loading here instead of
// being checked wrongly.
for (const spec of CASE_FIELDS_CHECKED_BY_KIND) {
  if (!['text', 'plainText', 'integer', 'utc'].includes(spec.kind) || (spec.kind === 'plainText' && spec.limit === undefined)) {
    throw new TypeError(`The backup check of case field ${spec.key} must be written out`);
  }
}

function validateCaseFieldByKind(r: BackupReader, spec: CaseFieldSpec): void {
  // Only fields marked this way may be missing. A key that is present with null still goes to the
  // check of its kind and fails there.
  if (spec.absentFromOlderBackups !== undefined && !r.has(spec.key)) return;
  switch (spec.kind) {
    case 'text':
      // Must be non-empty and on a single line, but has no length limit, unlike `plainText`, which
      // may be empty and span lines up to its limit.
      validateNoForbiddenControls(r.nonEmptyString(spec.key), spec.key, false, r);
      break;
    case 'plainText':
      validateMultilineText(r.string(spec.key), spec.key, spec.limit!, 0, r);
      break;
    case 'integer':
      r.integer(spec.key);
      break;
    default:
      r.utc(spec.key);
  }
}

function validateCase(json: JsonObject, record: number, backupSchemaVersion = 14): BackupCaseVersions {
  const r = new BackupReader(json, ENTRY_CASES, record);
  r.uuid('id');
  r.uuid('folderId');
  // Read directly because the group is optional: an absent key and a null both mean that the case
  // has no group.
  const group = json.get('caseGroup');
  if (group !== undefined && group !== null) {
    const g = r.child('caseGroup', asObject(group, r, 'caseGroup'));
    g.uuid('id');
    validateSingleLineText(g.string('name'), 'name', 100, g);
    if (g.integer('updatedAtUtcMs') < 0) g.fail('Invalid group timestamp');
  }
  validateSingleLineText(r.string('title'), 'title', 100, r);
  validateMultilineText(r.string('question'), 'question', 500, 0, r);
  if (backupSchemaVersion === 1) {
    if (r.has('judgment')) r.fail('Backup schema 1 cannot contain judgment.');
  } else {
    validateMultilineText(r.string('judgment'), 'judgment', 10000, 0, r);
  }
  const local = parseLocal(r);
  if (r.string('guaZoneId') !== CHINA_ZONE) r.fail('guaZoneId must be Asia/Shanghai for format v1.');
  if (r.integer('guaOffsetSeconds') !== CHINA_OFFSET) r.fail('guaOffsetSeconds must be 28800 for format v1.');
  const utc = r.utc('guaTimeUtc');
  const [y, mo, d, h, mi, s] = local.fields;
  // The offset is a fixed eight hours, and negative hours carry back: local 2024-01-01T03:00:00
  // gives hour -5, so guaTimeUtc must be 2023-12-31T19:00:00.000Z. Any non-zero milliseconds there
  // fail as well, since the local time has whole seconds.
  if (utc !== utcFieldsToMs(y, mo, d, h - 8, mi, s, 0)) r.fail('guaLocalDateTime and guaTimeUtc are inconsistent.');
  const saved = r.utc('savedAtUtc');
  if (r.utc('updatedAtUtc') < saved) r.fail('updatedAtUtc cannot precede savedAtUtc.');
  r.enumValue('source', CASE_SOURCES);
  r.enumValue('verificationStatus', VERIFICATION_STATUSES);
  const lines = r.stringList('inputLinesBottomUp', 6, LINE_STATES);
  const snapshot = r.object('resultSnapshot');
  const traditional = r.string('traditionalPlateText');
  const accessible = r.string('accessibilityPlateText');
  if (traditional.length === 0 || accessible.length === 0) r.fail('Saved plate text cannot be empty.');
  // Plate texts may contain TAB and LF, but have no length limit or trim rule; the comparison with
  // the rendered plates at the end fixes their exact content.
  validateNoForbiddenControls(traditional, 'traditionalPlateText', true, r);
  validateNoForbiddenControls(accessible, 'accessibilityPlateText', true, r);
  const versions: BackupCaseVersions = Object.freeze({
    engineVersion: r.nonEmptyString('engineVersion'),
    ruleProfile: r.nonEmptyString('ruleProfile'),
    calendarRuleVersion: r.nonEmptyString('calendarRuleVersion'),
    resultSchemaVersion: r.integer('resultSchemaVersion'),
    formatterVersion: r.integer('formatterVersion'),
  });
  // Fields from the case field table are covered here. A key added to the by-name set drops out of
  // this loop and needs its own check in this function.
  for (const spec of CASE_FIELDS_CHECKED_BY_KIND) validateCaseFieldByKind(r, spec);
  // Has to come before the snapshot is decoded, so that an unknown version is reported plainly and
  // not as a snapshot that is not canonical.
  if (!isReadableProfile(versions)) r.fail('The case uses a version this app cannot read.');
  if (LiuYaoVersions.isLegacySnapshot(versions) && s !== 0) r.fail('Legacy schema-1 case time must be minute-precise.');
  // Formatting `utc` gives back the text of guaTimeUtc exactly, because the reader accepted
  // nothing but the canonical form.
  const result = validateSnapshot(snapshot, lines, local.text, r, formatUtc(utc), versions);
  if (
    LiuyaoSnapshotReadings.traditionalPlate(result) !== traditional ||
    LiuyaoSnapshotReadings.accessibilityPlate(result) !== accessible
  ) {
    // Both plates are rendered from the decoded snapshot and must equal the saved text character
    // for character. Changing how an older profile is rendered would therefore make existing
    // backups of it fail here.
    r.fail('Saved plate text does not match its formatter version.');
  }
  return versions;
}

/** The checks every JSON text and record of a backup file passes. */
export const BackupWireValidator = Object.freeze({
  decodeJsonObject,
  validateManifest,
  validateFolder,
  validateNote,
  validateSettings,
  validateCase,
});
