/*
 * Declares the SQLite tables of the app's data store, from the user's folders, cases and notes to
 * settings, drafts and sync state. The column helpers build typed specs, defineTable turns them
 * into a TableDefinition, and the row type, DDL, integrity check and row mapper all follow from
 * that one list. Writes start at a companion's `of` or `insert` form, whose record goes to
 * updateStatement or insertStatement; result rows come back through the table's `map`. Editing a
 * declaration changes only what createTableSql emits: a table already stored keeps its old columns
 * and checks until it is altered or rebuilt. GENERATED_TABLES lists referenced tables before those
 * that reference them.
 */
import { Companion, defineTable, TableDefinition, type ColumnSpec, type TableRowData, type TypedColumnSpec, type CompanionValues, type RowRecord, type SqlExpression } from './table-definition.ts';
import { SETTINGS_SCHEMA } from '../../domain/preferences/settings-schema.ts';

// Declarations of the generated tables. Column order, defaults and constraint texts are part of the
// stored schema: a new file and an upgraded one must end with the same tables.

// The row data of each table follow from its columns: a column's name gives the field (snake_case to camelCase),
// its kind the value, `nullable` a field that may be absent.
type ColumnExtra = Partial<Omit<ColumnSpec, 'name' | 'kind'>>;
/**
 * Tests for the literal `true`, so `{ nullable: true }` gives true while an omitted extra, which
 * falls back to `{}`, gives false. A value typed as plain `boolean` also gives false, so nullable
 * has to be written as a literal for the row type to match the column.
 */
type MayBeAbsent<E> = E extends { readonly nullable: true } ? true : false;
/**
 * The `const` type parameters keep the name and extras as literal types; widened to `string`, the
 * name could no longer become a camelCase field in RowDataOf. `defaultSql` is SQL text, not a
 * value, so a string default carries its own quotes: "'time_desc'" is emitted as DEFAULT
 * 'time_desc'.
 */
const text = <const N extends string, const E extends ColumnExtra = {}>(name: N, extra?: E): TypedColumnSpec<N, string, MayBeAbsent<E>> => ({
  name,
  kind: 'text',
  ...extra,
});
/**
 * On reading, the value must be a whole number or a string of digits with an optional minus sign;
 * anything else in the column makes `map` throw a FormatError.
 */
const integer = <const N extends string, const E extends ColumnExtra = {}>(name: N, extra?: E): TypedColumnSpec<N, number, MayBeAbsent<E>> => ({
  name,
  kind: 'integer',
  ...extra,
});
/**
 * Takes no extras, so a boolean column is never nullable and, having a default, never required on
 * insert. SQLite stores it as an integer: boolean('deleted', false) becomes "deleted" INTEGER NOT
 * NULL DEFAULT 0 CHECK ("deleted" IN (0, 1)). The check matters because reading treats every
 * number other than 0 as true.
 */
const boolean = <const N extends string>(name: N, defaultValue: boolean): TypedColumnSpec<N, boolean, false> => ({
  name,
  kind: 'boolean',
  defaultSql: defaultValue ? '1' : '0',
  constraint: `CHECK ("${name}" IN (0, 1))`,
});

/**
 * Spread at the end of folders, gua_cases and notes, so a change here alters three tables at once.
 * `as const` keeps it a tuple; as a plain array the separate names and nullability would be lost
 * from the row types. The settings table repeats the first three columns itself and has no
 * migrated_to_workspace_alias.
 */
const SYNC_BOOKKEEPING = [
  integer('server_version', { defaultSql: '0' }),
  integer('server_updated_at_utc_ms', { nullable: true }),
  text('field_versions_json', { defaultSql: "'{}'" }),
  text('migrated_to_workspace_alias', { nullable: true }),
] as const;

/**
 * Shared by the outbox, entity states, replacement entities and user notices. SQLite cannot change
 * a CHECK in place, so allowing another entity type means rebuilding those four tables in existing
 * files.
 */
const ENTITY_TYPE_CHECK = "CHECK (entity_type IN ('folder', 'case', 'note', 'preferences'))";

/** Values of a change set: present slots, where a required column may be given as an SQL expression too. */
type InsertForm<D, K extends keyof D> = { readonly [P in K]-?: D[P] | SqlExpression } & CompanionValues<Omit<D, K>>;

/** The plain and insert forms of one table's partial-update record. */
export interface CompanionForms<D extends object, K extends keyof D> {
  /** Every slot absent unless given. */
  of(values: CompanionValues<D>): Companion<D>;
  /** The required columns mandatory, every other column optional. */
  insert(values: InsertForm<D, K>): Companion<D>;
}

/**
 * K names the fields a caller must give and is checked by the compiler only; at run time
 * insertStatement finds missing columns through checkIntegrity. K is written by hand for each
 * table: if a new NOT NULL column without a default is left out of it, callers still compile and
 * the insert then throws InvalidDataError.
 */
function companionForms<D extends object, K extends keyof D>(
  table: TableDefinition<D>,
  insertDefaults: CompanionValues<D> = {},
): CompanionForms<D, K> {
  // Defaults are spread first, so a value from the caller wins. A key given as undefined also
  // replaces the default, and Companion then drops it, leaving that slot absent.
  return Object.freeze({
    of: (values: CompanionValues<D>) => new Companion(table, values),
    insert: (values: InsertForm<D, K>) => new Companion(table, { ...insertDefaults, ...(values as CompanionValues<D>) }),
  });
}

// ---- folders ----

export type FolderRowData = TableRowData<typeof FoldersTable>;
/**
 * A frozen record. A NULL in a nullable column such as server_updated_at_utc_ms reads as undefined
 * here, and toJson turns it back into null.
 */
export type FolderRow = RowRecord<FolderRowData>;
/**
 * Two unique keys apply: id and name. An upsert on id handles only an id conflict, so a different
 * folder with the same name still makes the statement fail. normalized_name has no uniqueness of
 * its own.
 */
export const FoldersTable = defineTable({
  name: 'folders',
  rowName: 'FolderRow',
  companionName: 'FoldersCompanion',
  columns: [
    text('id'),
    text('name', { constraint: 'UNIQUE' }),
    text('normalized_name'),
    text('sort_mode', { defaultSql: "'time_desc'" }),
    boolean('include_in_statistics', true),
    integer('created_at_utc_ms'),
    integer('updated_at_utc_ms'),
    ...SYNC_BOOKKEEPING,
  ],
  primaryKey: ['id'],
  customConstraints: ["CHECK (sort_mode IN ('time_desc', 'time_asc', 'title_asc', 'title_desc'))"],
});
export const FoldersCompanion = companionForms<FolderRowData, 'id' | 'name' | 'normalizedName' | 'createdAtUtcMs' | 'updatedAtUtcMs'>(
  FoldersTable,
);

// ---- gua_cases ----

const RESULT_VERSIONS: readonly [number, string, readonly string[], number][] = [
  [1, '1.0.0', ['zarn-1.5.0-sect1-shanghai'], 1],
  [2, '1.0.0', ['zarn-1.5.0-midnight-shanghai'], 1],
  [3, '1.1.0', ['zarn-1.5.0-midnight-shanghai', 'manual-pillars-v1'], 2],
  [
    4,
    '1.1.0',
    [
      'zarn-1.5.0-midnight-next-day-zi-shanghai',
      'zarn-1.5.0-zi-initial-next-day-zi-shanghai',
      'zarn-1.5.0-midnight-shanghai',
      'manual-pillars-v2',
    ],
    3,
  ],
  [5, '1.1.0', ['zarn-1.5.0-midnight-next-day-zi-shanghai', 'zarn-1.5.0-zi-initial-next-day-zi-shanghai', 'manual-pillars-v2'], 3],
];

/**
 * Joins the allowed version combinations with OR, so the five version columns are judged together,
 * not one by one. The first entry becomes result_schema_version = 1 AND engine_version = '1.0.0'
 * AND rule_profile = 'liuyao-cn-v1' AND calendar_rule_version = 'zarn-1.5.0-sect1-shanghai' AND
 * formatter_version = 1; entries with several rules use IN. Thus 'zarn-1.5.0-midnight-shanghai'
 * passes with schema 4 but not with 5. Removing an entry makes a rebuild fail while copying rows
 * that still use it.
 */
const VERSION_CHECK = `CHECK (${RESULT_VERSIONS.map(([schema, engine, rules, formatter]) => {
  const rule = rules.length === 1 ? `calendar_rule_version = '${rules[0]}'` : `calendar_rule_version IN (${rules.map((r) => `'${r}'`).join(', ')})`;
  return `(result_schema_version = ${schema} AND engine_version = '${engine}' AND rule_profile = 'liuyao-cn-v1' AND ${rule} AND formatter_version = ${formatter})`;
}).join(' OR ')})`;

export type GuaCaseRowData = TableRowData<typeof GuaCasesTable>;
export type GuaCaseRow = RowRecord<GuaCaseRowData>;
/**
 * The zone and offset are pinned by both default and CHECK: 28800 seconds is 8 hours, and any
 * other value is refused. An update must keep updated_at_utc_ms at or above saved_at_utc_ms; equal
 * values pass. Deleting a folder deletes its cases, and through them their notes, but only while
 * foreign-key enforcement is on.
 */
export const GuaCasesTable = defineTable({
  name: 'gua_cases',
  rowName: 'GuaCaseRow',
  companionName: 'GuaCasesCompanion',
  columns: [
    text('id'),
    text('folder_id', { constraint: 'REFERENCES folders (id) ON DELETE CASCADE' }),
    text('title'),
    text('title_normalized'),
    text('title_sort_key'),
    integer('sort_key_version', { defaultSql: '1' }),
    text('question', { defaultSql: "''" }),
    text('judgment', { defaultSql: "''" }),
    text('gua_local_datetime'),
    integer('gua_local_date_key'),
    text('gua_zone_id', { defaultSql: "'Asia/Shanghai'" }),
    integer('gua_offset_seconds', { defaultSql: '28800' }),
    integer('gua_time_utc_ms'),
    integer('saved_at_utc_ms'),
    integer('updated_at_utc_ms'),
    text('source'),
    text('verification_status', { defaultSql: "'unknown'" }),
    text('input_lines_json'),
    text('result_snapshot_json'),
    text('traditional_plate_text'),
    text('accessibility_plate_text'),
    text('engine_version'),
    text('rule_profile'),
    text('calendar_rule_version'),
    integer('result_schema_version'),
    integer('formatter_version'),
    ...SYNC_BOOKKEEPING,
  ],
  primaryKey: ['id'],
  customConstraints: [
    "CHECK (source IN ('manual', 'shake', 'oneShake'))",
    "CHECK (verification_status IN ('unknown', 'verified', 'failed'))",
    "CHECK (gua_zone_id = 'Asia/Shanghai')",
    'CHECK (gua_offset_seconds = 28800)',
    'CHECK (sort_key_version = 1)',
    VERSION_CHECK,
    'CHECK (updated_at_utc_ms >= saved_at_utc_ms)',
  ],
});
/**
 * The five version fields have no defaults and are all mandatory, so the caller states the whole
 * combination that VERSION_CHECK tests. Zone, offset, sort key version, question, judgment and
 * verification status may be left to their column defaults.
 */
export const GuaCasesCompanion = companionForms<
  GuaCaseRowData,
  | 'id'
  | 'folderId'
  | 'title'
  | 'titleNormalized'
  | 'titleSortKey'
  | 'guaLocalDatetime'
  | 'guaLocalDateKey'
  | 'guaTimeUtcMs'
  | 'savedAtUtcMs'
  | 'updatedAtUtcMs'
  | 'source'
  | 'inputLinesJson'
  | 'resultSnapshotJson'
  | 'traditionalPlateText'
  | 'accessibilityPlateText'
  | 'engineVersion'
  | 'ruleProfile'
  | 'calendarRuleVersion'
  | 'resultSchemaVersion'
  | 'formatterVersion'
>(GuaCasesTable);

// ---- notes ----

export type NoteRowData = TableRowData<typeof NotesTable>;
export type NoteRow = RowRecord<NoteRowData>;
/**
 * A note needs an existing case when foreign keys are enforced. Creation and update times may be
 * equal, but an update that sets an earlier update time than the creation time fails.
 */
export const NotesTable = defineTable({
  name: 'notes',
  rowName: 'NoteRow',
  companionName: 'NotesCompanion',
  columns: [
    text('id'),
    text('case_id', { constraint: 'REFERENCES gua_cases (id) ON DELETE CASCADE' }),
    text('content'),
    integer('created_at_utc_ms'),
    integer('updated_at_utc_ms'),
    ...SYNC_BOOKKEEPING,
  ],
  primaryKey: ['id'],
  customConstraints: ['CHECK (updated_at_utc_ms >= created_at_utc_ms)'],
});
export const NotesCompanion = companionForms<NoteRowData, 'id' | 'caseId' | 'content' | 'createdAtUtcMs' | 'updatedAtUtcMs'>(
  NotesTable,
);

// ---- settings ----

export type SettingsRowData = TableRowData<typeof SettingsTable>;
export type SettingsRow = RowRecord<SettingsRowData>;
/**
 * Nothing in the schema limits this table to one row; that rests on the insert form supplying id
 * 1. Because id declares a default, the integrity check does not report it when absent. The
 * default of settings_schema_version is taken from SETTINGS_SCHEMA.row when the module loads, so
 * raising that number changes the DDL of newly built tables only.
 */
export const SettingsTable = defineTable({
  name: 'settings',
  rowName: 'SettingsRow',
  companionName: 'SettingsCompanion',
  columns: [
    integer('id', { defaultSql: '1' }),
    boolean('one_shake_enabled', false),
    boolean('concise_mode_enabled', false),
    boolean('show_additional_information', true),
    boolean('detailed_narration_enabled', true),
    boolean('changed_hexagram_narration_enabled', false),
    text('line_narration_pacing', {
      defaultSql: "'continuous'",
      constraint: "CHECK (line_narration_pacing IN ('continuous', 'paused'))",
    }),
    boolean('show_all_hidden_spirits', false),
    boolean('distinguish_zi_hours', true),
    text('folder_order_json', { defaultSql: "'[]'" }),
    text('shared_display_settings_json', { defaultSql: "'{}'" }),
    integer('settings_schema_version', { defaultSql: String(SETTINGS_SCHEMA.row) }),
    integer('updated_at_utc_ms'),
    integer('server_version', { defaultSql: '0' }),
    integer('server_updated_at_utc_ms', { nullable: true }),
    text('field_versions_json', { defaultSql: "'{}'" }),
  ],
  primaryKey: ['id'],
});
// The key of the one row is written explicitly: an INTEGER PRIMARY KEY ignores its DEFAULT.
export const SettingsCompanion = companionForms<SettingsRowData, 'updatedAtUtcMs'>(SettingsTable, { id: 1 });

// ---- drafts ----

export type DraftRowData = TableRowData<typeof DraftsTable>;
export type DraftRow = RowRecord<DraftRowData>;
/**
 * The primary key together with CHECK (id = 1) allows at most one row, so replacing a draft takes
 * an upsert on id or an update, not a second plain insert.
 */
export const DraftsTable = defineTable({
  name: 'drafts',
  rowName: 'DraftRow',
  companionName: 'DraftsCompanion',
  columns: [integer('id', { defaultSql: '1' }), text('payload_json'), integer('updated_at_utc_ms')],
  primaryKey: ['id'],
  customConstraints: ['CHECK (id = 1)'],
});
/**
 * Only `of` is used from here. The generic insert would leave id out, and SQLite would then pick
 * the next row id: with row 1 present that is 2, which the CHECK refuses.
 */
const draftForms = companionForms<DraftRowData, 'payloadJson' | 'updatedAtUtcMs'>(DraftsTable);
/**
 * Here id is spread last, the reverse of companionForms, so an id from the caller cannot displace
 * the 1. With id always present, an upsert on id meets the existing row.
 */
export const DraftsCompanion: CompanionForms<DraftRowData, 'payloadJson' | 'updatedAtUtcMs'> = Object.freeze({
  of: draftForms.of,
  /** Always the row with id 1. */
  insert: (values: InsertForm<DraftRowData, 'payloadJson' | 'updatedAtUtcMs'>) =>
    new Companion(DraftsTable, { ...(values as CompanionValues<DraftRowData>), id: 1 }),
});

// ---- sync_meta ----

export type SyncMetaRowData = TableRowData<typeof SyncMetaTable>;
export type SyncMetaRow = RowRecord<SyncMetaRowData>;
/**
 * One row per account. A row inserted with just the mandatory fields starts at cursor 0, in state
 * 'pending', with no last success time.
 */
export const SyncMetaTable = defineTable({
  name: 'sync_meta',
  rowName: 'SyncMetaRow',
  companionName: 'SyncMetaCompanion',
  columns: [
    text('account_id'),
    integer('cursor', { defaultSql: '0' }),
    integer('last_success_at_utc_ms', { nullable: true }),
    text('bootstrap_state', { defaultSql: "'pending'" }),
    text('dataset_generation'),
  ],
  primaryKey: ['account_id'],
  customConstraints: [
    'CHECK (cursor >= 0)',
    "CHECK (bootstrap_state IN ('pending', 'ready', 'snapshot_required', 'replace_pending'))",
  ],
});
export const SyncMetaCompanion = companionForms<SyncMetaRowData, 'accountId' | 'datasetGeneration'>(SyncMetaTable);

// ---- sync_outbox ----

export type SyncOutboxRowData = TableRowData<typeof SyncOutboxTable>;
export type SyncOutboxRow = RowRecord<SyncOutboxRowData>;
/**
 * queue_sequence has no default, so the writer must pick an unused number above 0; a repeat fails
 * even when mutation_id is new, and an upsert on mutation_id does not absorb it. patch_version
 * accepts only 1, so a new patch format needs the CHECK changed first.
 */
export const SyncOutboxTable = defineTable({
  name: 'sync_outbox',
  rowName: 'SyncOutboxRow',
  companionName: 'SyncOutboxCompanion',
  columns: [
    text('mutation_id'),
    integer('queue_sequence'),
    text('entity_type'),
    text('entity_id'),
    text('operation'),
    integer('base_server_version'),
    integer('patch_version', { defaultSql: '1' }),
    text('patch_json'),
    integer('created_at_utc_ms'),
    integer('retry_count', { defaultSql: '0' }),
    integer('next_attempt_at_utc_ms', { nullable: true }),
    text('last_error_code', { nullable: true }),
    text('dataset_generation'),
  ],
  primaryKey: ['mutation_id'],
  customConstraints: [
    ENTITY_TYPE_CHECK,
    "CHECK (operation IN ('create', 'update', 'delete'))",
    'CHECK (queue_sequence > 0)',
    'UNIQUE (queue_sequence)',
    'CHECK (base_server_version >= 0)',
    'CHECK (patch_version = 1)',
    'CHECK (retry_count >= 0)',
  ],
});
/**
 * The retry fields are not mandatory: a new entry starts with retry_count 0 and NULL for both the
 * next attempt time and the last error code.
 */
export const SyncOutboxCompanion = companionForms<
  SyncOutboxRowData,
  | 'mutationId'
  | 'queueSequence'
  | 'entityType'
  | 'entityId'
  | 'operation'
  | 'baseServerVersion'
  | 'patchJson'
  | 'createdAtUtcMs'
  | 'datasetGeneration'
>(SyncOutboxTable);

// ---- sync_entity_states ----

export type SyncEntityStateRowData = TableRowData<typeof SyncEntityStatesTable>;
export type SyncEntityStateRow = RowRecord<SyncEntityStateRowData>;
/**
 * The key is the pair, so an upsert has to name both columns, as SQL names and not fields:
 * upsertOn ['entity_type', 'entity_id']. No foreign key leads to the entity's own table, so a
 * state row can outlive the entity, with `deleted` set.
 */
export const SyncEntityStatesTable = defineTable({
  name: 'sync_entity_states',
  rowName: 'SyncEntityStateRow',
  companionName: 'SyncEntityStatesCompanion',
  columns: [
    text('entity_type'),
    text('entity_id'),
    integer('server_version'),
    text('field_versions_json'),
    boolean('deleted', false),
    integer('server_updated_at_utc_ms'),
  ],
  primaryKey: ['entity_type', 'entity_id'],
  customConstraints: [ENTITY_TYPE_CHECK, 'CHECK (server_version >= 0)'],
});
/**
 * An omitted `deleted` becomes 0 only on a fresh insert. An upsert updates just the columns
 * present, so a row already marked deleted stays so unless `deleted: false` is passed.
 */
export const SyncEntityStatesCompanion = companionForms<
  SyncEntityStateRowData,
  'entityType' | 'entityId' | 'serverVersion' | 'fieldVersionsJson' | 'serverUpdatedAtUtcMs'
>(SyncEntityStatesTable);

// ---- sync_snapshot_seen ----

export type SyncSnapshotSeenRowData = TableRowData<typeof SyncSnapshotSeenTable>;
export type SyncSnapshotSeenRow = RowRecord<SyncSnapshotSeenRowData>;
/**
 * The revision is outside the key, so each entity has one row holding a single revision; recording
 * a later one means an upsert or update. Unlike its sibling sync tables, this one does not
 * restrict entity_type.
 */
export const SyncSnapshotSeenTable = defineTable({
  name: 'sync_snapshot_seen',
  rowName: 'SyncSnapshotSeenRow',
  companionName: 'SyncSnapshotSeenCompanion',
  columns: [text('entity_type'), text('entity_id'), integer('snapshot_revision')],
  primaryKey: ['entity_type', 'entity_id'],
});
export const SyncSnapshotSeenCompanion = companionForms<SyncSnapshotSeenRowData, 'entityType' | 'entityId' | 'snapshotRevision'>(
  SyncSnapshotSeenTable,
);

// ---- sync_replacement_intents ----

export type SyncReplacementIntentRowData = TableRowData<typeof SyncReplacementIntentsTable>;
export type SyncReplacementIntentRow = RowRecord<SyncReplacementIntentRowData>;
/**
 * Keyed by account, so an account has at most one intent at a time. request_id must stay UNIQUE
 * because sync_replacement_entities references it, and SQLite accepts only a primary or unique key
 * as a foreign-key target. The count limits are inclusive: a folder_count of 2000 passes and 2001
 * fails.
 */
export const SyncReplacementIntentsTable = defineTable({
  name: 'sync_replacement_intents',
  rowName: 'SyncReplacementIntentRow',
  companionName: 'SyncReplacementIntentsCompanion',
  columns: [
    text('account_id'),
    text('request_id', { constraint: 'UNIQUE' }),
    integer('protocol_version', { defaultSql: '2', constraint: 'CHECK (protocol_version IN (2, 3, 4))' }),
    text('previous_dataset_generation'),
    text('new_dataset_generation'),
    integer('folder_count', { defaultSql: '0' }),
    integer('case_count', { defaultSql: '0' }),
    integer('note_count', { defaultSql: '0' }),
    integer('preferences_count', { defaultSql: '0' }),
    text('manifest_hash', { defaultSql: "''" }),
    integer('created_at_utc_ms'),
  ],
  primaryKey: ['account_id'],
  customConstraints: [
    'CHECK (folder_count BETWEEN 0 AND 2000)',
    'CHECK (case_count BETWEEN 0 AND 20000)',
    'CHECK (note_count BETWEEN 0 AND 100000)',
    'CHECK (preferences_count BETWEEN 0 AND 1)',
    "CHECK (manifest_hash = '' OR length(manifest_hash) = 64)",
    'CHECK (created_at_utc_ms > 0)',
  ],
});
/** Current protocol version of a dataset replacement, written by the insert form. */
export const REPLACEMENT_PROTOCOL_VERSION = 4;
/**
 * The insert form writes version 4, whereas the column's own default is 2, which is what a record
 * built with `of` gets when it leaves the version out. Raising the constant also requires the new
 * number in the column's CHECK list.
 */
export const SyncReplacementIntentsCompanion = companionForms<
  SyncReplacementIntentRowData,
  'accountId' | 'requestId' | 'previousDatasetGeneration' | 'newDatasetGeneration' | 'createdAtUtcMs'
>(SyncReplacementIntentsTable, { protocolVersion: REPLACEMENT_PROTOCOL_VERSION });

// ---- sync_replacement_entities ----

export type SyncReplacementEntityRowData = TableRowData<typeof SyncReplacementEntitiesTable>;
export type SyncReplacementEntityRow = RowRecord<SyncReplacementEntityRowData>;
/**
 * With foreign keys enforced, the intent must be inserted before its entities, and deleting it
 * removes them. json_valid accepts any well-formed JSON value, not just an object.
 */
export const SyncReplacementEntitiesTable = defineTable({
  name: 'sync_replacement_entities',
  rowName: 'SyncReplacementEntityRow',
  companionName: 'SyncReplacementEntitiesCompanion',
  columns: [
    text('request_id', { constraint: 'REFERENCES sync_replacement_intents (request_id) ON DELETE CASCADE' }),
    text('entity_type'),
    text('entity_id'),
    text('payload_json'),
  ],
  primaryKey: ['request_id', 'entity_type', 'entity_id'],
  customConstraints: [ENTITY_TYPE_CHECK, 'CHECK (json_valid(payload_json))'],
});
export const SyncReplacementEntitiesCompanion = companionForms<
  SyncReplacementEntityRowData,
  'requestId' | 'entityType' | 'entityId' | 'payloadJson'
>(SyncReplacementEntitiesTable);

// ---- sync_user_notices ----

export type SyncUserNoticeRowData = TableRowData<typeof SyncUserNoticesTable>;
export type SyncUserNoticeRow = RowRecord<SyncUserNoticeRowData>;
/**
 * delivered_at_utc_ms stays NULL until it is set. Inserting with orIgnore skips a repeated
 * event_id, but SQLite's OR IGNORE also silently skips rows that break a CHECK, such as one with
 * an unknown kind.
 */
export const SyncUserNoticesTable = defineTable({
  name: 'sync_user_notices',
  rowName: 'SyncUserNoticeRow',
  companionName: 'SyncUserNoticesCompanion',
  columns: [
    text('event_id'),
    text('kind'),
    text('entity_type'),
    text('entity_id'),
    integer('created_at_utc_ms'),
    integer('delivered_at_utc_ms', { nullable: true }),
  ],
  primaryKey: ['event_id'],
  customConstraints: ["CHECK (kind IN ('conflict_copy', 'renamed'))", ENTITY_TYPE_CHECK, 'CHECK (created_at_utc_ms > 0)'],
});
export const SyncUserNoticesCompanion = companionForms<
  SyncUserNoticeRowData,
  'eventId' | 'kind' | 'entityType' | 'entityId' | 'createdAtUtcMs'
>(SyncUserNoticesTable);

// ---- guest_merge_runs ----

export type GuestMergeRunRowData = TableRowData<typeof GuestMergeRunsTable>;
export type GuestMergeRunRow = RowRecord<GuestMergeRunRowData>;
/**
 * One run per workspace alias. No constraint ties completed_at_utc_ms to state, so code that moves
 * a run to 'completed' has to write the time itself.
 */
export const GuestMergeRunsTable = defineTable({
  name: 'guest_merge_runs',
  rowName: 'GuestMergeRunRow',
  companionName: 'GuestMergeRunsCompanion',
  columns: [
    text('workspace_alias'),
    text('state', { defaultSql: "'pending'" }),
    integer('started_at_utc_ms'),
    integer('completed_at_utc_ms', { nullable: true }),
  ],
  primaryKey: ['workspace_alias'],
  customConstraints: ["CHECK (state IN ('pending', 'copied', 'completed', 'skipped'))"],
});
/**
 * state is optional and starts as 'pending' unless the caller gives another of the four allowed
 * values.
 */
export const GuestMergeRunsCompanion = companionForms<GuestMergeRunRowData, 'workspaceAlias' | 'startedAtUtcMs'>(
  GuestMergeRunsTable,
);

/** The generated tables in creation order. */
export const GENERATED_TABLES: readonly TableDefinition<object>[] = Object.freeze([
  FoldersTable,
  GuaCasesTable,
  NotesTable,
  SettingsTable,
  DraftsTable,
  SyncMetaTable,
  SyncOutboxTable,
  SyncEntityStatesTable,
  SyncSnapshotSeenTable,
  SyncReplacementIntentsTable,
  SyncReplacementEntitiesTable,
  SyncUserNoticesTable,
  GuestMergeRunsTable,
] as unknown as TableDefinition<object>[]);

