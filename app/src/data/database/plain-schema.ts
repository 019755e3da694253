import type { RecordSyncModuleName } from '@tamsora/common';
// Statements of the plain-SQL tables, indexes and triggers, grouped by the step that runs them.
// Their texts are the stored schema: steps of creation and of the upgrade share them.
import { CHANGED_SNAPSHOT_TYPE_SQL, LIST_DETAILS_SQL } from './list-details.ts';

export const CASE_GROUP_STATEMENTS: readonly string[] = Object.freeze([
  'CREATE TABLE case_groups (id TEXT PRIMARY KEY, folder_id TEXT NOT NULL, name TEXT NOT NULL, sort_key TEXT NOT NULL, updated_at_utc_ms INTEGER NOT NULL, server_version INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE case_group_members (case_id TEXT PRIMARY KEY, group_id TEXT NOT NULL REFERENCES case_groups(id) ON DELETE CASCADE)',
  'CREATE INDEX case_group_members_group ON case_group_members(group_id)',
  'CREATE TABLE case_group_outbox (sequence INTEGER PRIMARY KEY AUTOINCREMENT, mutation_id TEXT NOT NULL UNIQUE, group_id TEXT NOT NULL, payload_json TEXT NOT NULL, base_version INTEGER NOT NULL, dataset_generation TEXT NULL, dispatched INTEGER NOT NULL DEFAULT 0)',
  'CREATE TABLE case_group_resolution (id INTEGER PRIMARY KEY CHECK(id=1), request_json TEXT NOT NULL)',
  'CREATE TABLE case_group_replacement (id INTEGER PRIMARY KEY CHECK(id=1), request_id TEXT NOT NULL, dataset_generation TEXT NOT NULL, groups_json TEXT NOT NULL)',
  'CREATE TABLE case_group_sync_state (id INTEGER PRIMARY KEY CHECK(id=1), supported INTEGER NOT NULL DEFAULT 0, pending INTEGER NOT NULL DEFAULT 0, conflict_json TEXT NULL)',
]);

/** The outboxes of schema 18 whose sent mutations carry a merge context. */
const SCHEMA_18_MERGE_OUTBOX_TABLES = Object.freeze(['sync_outbox', 'case_group_outbox']);

export const SYNC_REVIEW_STATEMENTS: readonly string[] = Object.freeze([
  'CREATE TABLE sync_merge_context (mutation_id TEXT PRIMARY KEY, context_json TEXT NOT NULL)',
  'CREATE TABLE case_group_baselines (group_id TEXT PRIMARY KEY, snapshot_json TEXT NOT NULL)',
  'CREATE TABLE sync_reviews (id TEXT PRIMARY KEY, kind TEXT NOT NULL, target_id TEXT NOT NULL, generation TEXT NOT NULL, request_json TEXT NOT NULL, response_json TEXT NOT NULL, resolution_id TEXT NULL, UNIQUE(kind,target_id))',
  ...SCHEMA_18_MERGE_OUTBOX_TABLES.map(
    (table) =>
      `CREATE TRIGGER ${table}_merge_cleanup AFTER DELETE ON ${table} BEGIN DELETE FROM sync_merge_context WHERE mutation_id=OLD.mutation_id; END`,
  ),
]);

/** The three tables of a calculation history ("divination_history" or "bazi_history"). */
export function historyStatements(table: string): readonly string[] {
  return Object.freeze([
    `CREATE TABLE ${table} (id TEXT PRIMARY KEY, created_at INTEGER NOT NULL, payload_json TEXT NOT NULL, case_id TEXT NULL)`,
    `CREATE TABLE ${table}_state (id INTEGER PRIMARY KEY CHECK(id=1), device_id TEXT NOT NULL, epoch INTEGER NULL, revision INTEGER NOT NULL DEFAULT -1, dataset_generation TEXT NULL)`,
    `CREATE TABLE ${table}_outbox (sequence INTEGER PRIMARY KEY AUTOINCREMENT, payload_json TEXT NOT NULL, dispatched INTEGER NOT NULL DEFAULT 0)`,
  ]);
}

function recordModuleTail(module: string): string[] {
  return [
    `CREATE TABLE ${module}_outbox (sequence INTEGER PRIMARY KEY AUTOINCREMENT, mutation_id TEXT NOT NULL UNIQUE, entry_id TEXT NOT NULL, kind TEXT NOT NULL, base_version INTEGER NOT NULL, payload_json TEXT NULL, generation TEXT NULL, dispatched INTEGER NOT NULL DEFAULT 0)`,
    `CREATE TABLE ${module}_sync_state (id INTEGER PRIMARY KEY CHECK(id=1), generation TEXT NULL, cursor INTEGER NOT NULL DEFAULT 0, supported INTEGER NOT NULL DEFAULT 0, conflict_json TEXT NULL)`,
    `CREATE TABLE ${module}_device_preferences (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
  ];
}

/**
 * The sync columns that each record module gets, in the order they are added. Declared before the modules'
 * statements, so that a module's `recordModuleStatements(…)` may stand beside them.
 */
export const RECORD_SYNC_COLUMNS: readonly (readonly [suffix: string, column: string])[] = Object.freeze([
  ['_entries', 'sync_hashes_json'],
  ['_outbox', 'merge_context_json'],
  ['_outbox', 'dataset_token'],
  ['_sync_state', 'replacement_token'],
]);

export const BAZI_STATEMENTS: readonly string[] = Object.freeze([
  "CREATE TABLE bazi_entries (id TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK(kind IN ('folder','chart','note')), parent_id TEXT NULL, title TEXT NOT NULL, search_key TEXT NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, payload_json TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0 CHECK(deleted IN (0,1)), server_version INTEGER NOT NULL DEFAULT 0, migrated_to_workspace_alias TEXT NULL)",
  'CREATE INDEX bazi_entries_parent ON bazi_entries(parent_id, kind, deleted)',
  'CREATE INDEX bazi_entries_list ON bazi_entries(kind, deleted, updated_at)',
  ...recordModuleTail('bazi'),
]);

export const TAROT_STATEMENTS: readonly string[] = Object.freeze([
  "CREATE TABLE tarot_entries (id TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK(kind IN ('folder','group','chart','note','history')), parent_id TEXT NULL, title TEXT NOT NULL, search_key TEXT NOT NULL, title_sort TEXT NOT NULL, sort_time INTEGER NOT NULL, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL, payload_json TEXT NOT NULL, deleted INTEGER NOT NULL DEFAULT 0 CHECK(deleted IN (0,1)), server_version INTEGER NOT NULL DEFAULT 0, migrated_to_workspace_alias TEXT NULL)",
  'CREATE INDEX tarot_entries_parent ON tarot_entries(parent_id, kind, deleted)',
  'CREATE INDEX tarot_entries_list ON tarot_entries(kind, deleted, sort_time)',
  ...recordModuleTail('tarot'),
]);

export type RecordModule = RecordSyncModuleName;

/**
 * The record modules of schema versions 22 to 32, named by the steps of that time. An upgrade step is
 * history: a module added later makes its tables in its own step (`recordModuleStatements`), so the
 * steps below never read today's module table.
 */
export const SCHEMA_22_RECORD_MODULES = Object.freeze(['bazi', 'tarot'] as const);

/** Step 23: the outbox receipt of each record module given. */
export function receiptTrackingStatements(modules: readonly string[]): readonly string[] {
  return Object.freeze(modules.map((module) => `ALTER TABLE ${module}_outbox ADD COLUMN receipt_json TEXT`));
}

export const RECEIPT_TRACKING_STATEMENTS: readonly string[] = receiptTrackingStatements(SCHEMA_22_RECORD_MODULES);

export const RECORD_REPLACEMENT_STATEMENTS: readonly string[] = Object.freeze([
  'CREATE TABLE record_replacement_intents (module TEXT PRIMARY KEY, request_id TEXT NOT NULL, generation TEXT NULL, previous_token TEXT NULL, entry_count INTEGER NOT NULL)',
  'CREATE TABLE record_replacement_entries (module TEXT NOT NULL, ordinal INTEGER NOT NULL, entry_id TEXT NOT NULL, kind TEXT NOT NULL, payload_json TEXT NOT NULL, PRIMARY KEY(module,ordinal), UNIQUE(module,entry_id), FOREIGN KEY(module) REFERENCES record_replacement_intents(module) ON DELETE CASCADE)',
]);

/** Step 26: the sync columns of each record module given (the replacement tables are its own). */
export function recordSyncColumnStatements(modules: readonly string[]): readonly string[] {
  return Object.freeze(
    modules.flatMap((module) => RECORD_SYNC_COLUMNS.map(([suffix, column]) => `ALTER TABLE ${module}${suffix} ADD COLUMN ${column} TEXT`)),
  );
}

/** Step 25: the merge column of each record module given. */
export function recordMergeColumnStatements(modules: readonly string[]): readonly string[] {
  return Object.freeze(modules.map((module) => `ALTER TABLE ${module}_entries ADD COLUMN merged_into TEXT`));
}

/**
 * A record module added after schema 32, in today's form: its entries table and indexes
 * (`entries`, of its own kinds and columns), then the outbox, sync state and device preferences with
 * the columns that steps 23, 25 and 26 gave the modules of their time.
 */
export function recordModuleStatements(module: string, entries: readonly string[]): readonly string[] {
  return Object.freeze([
    ...entries,
    ...recordModuleTail(module),
    ...receiptTrackingStatements([module]),
    ...recordMergeColumnStatements([module]),
    ...recordSyncColumnStatements([module]),
  ]);
}

export const RECORD_SYNC_SESSION_STATEMENTS: readonly string[] = Object.freeze([
  'CREATE TABLE record_sync_sessions (module TEXT PRIMARY KEY, state_json TEXT NOT NULL)',
  'CREATE TABLE record_sync_pages (module TEXT NOT NULL, ordinal INTEGER NOT NULL, payload_json TEXT NOT NULL, PRIMARY KEY(module,ordinal))',
]);

export const LIUYAO_UNSENT_STATEMENTS: readonly string[] = Object.freeze([
  'CREATE TABLE sync_unsent_mutations (mutation_id TEXT PRIMARY KEY REFERENCES sync_outbox(mutation_id) ON DELETE CASCADE ON UPDATE CASCADE, merge_folder INTEGER NOT NULL DEFAULT 0)',
]);

export const SESSION_CLEAR_STATEMENTS: readonly string[] = Object.freeze([
  'CREATE TABLE sync_clear_intent (id INTEGER PRIMARY KEY CHECK(id=1), account_id TEXT NOT NULL, request_json TEXT NOT NULL)',
  'CREATE TABLE sync_clear_entities (kind TEXT NOT NULL, entity_id TEXT NOT NULL, PRIMARY KEY(kind,entity_id))',
]);

export const SERVER_RECOVERY_STATEMENTS: readonly string[] = Object.freeze([
  'CREATE TABLE sync_server_recovery (account_id TEXT PRIMARY KEY, epoch TEXT NOT NULL)',
]);

export const SYNC_RECOVERY_EVIDENCE_STATEMENTS: readonly string[] = Object.freeze([
  'CREATE TABLE sync_recovery_checkpoints (account_id TEXT NOT NULL, scope TEXT NOT NULL, epoch TEXT NOT NULL, generation TEXT NOT NULL, replacement_token TEXT NOT NULL, through_cursor INTEGER NOT NULL, complete INTEGER NOT NULL, metadata_json TEXT NOT NULL, PRIMARY KEY(account_id,scope))',
  'CREATE TABLE sync_recovery_rows (account_id TEXT NOT NULL, scope TEXT NOT NULL, entity_key TEXT NOT NULL, payload_json TEXT NOT NULL, PRIMARY KEY(account_id,scope,entity_key), FOREIGN KEY(account_id,scope) REFERENCES sync_recovery_checkpoints(account_id,scope) ON DELETE CASCADE)',
  'CREATE TABLE sync_recovery_receipts (account_id TEXT NOT NULL, scope TEXT NOT NULL, receipt_key TEXT NOT NULL, epoch TEXT NOT NULL, request_json TEXT NOT NULL, response_json TEXT NOT NULL, PRIMARY KEY(account_id,scope,receipt_key))',
]);

export const RETIRED_INDEXES: readonly string[] = Object.freeze([
  'idx_gua_cases_folder_time',
  'idx_gua_cases_verification_time',
  'idx_gua_cases_local_date_time',
]);

/** The indexes made sure of at every opening: name, table, key columns, condition. */
export const ENSURED_INDEXES: readonly (readonly [string, string, string, string | null])[] = Object.freeze([
  ['bazi_entries_title_asc', 'bazi_entries', 'kind, title_sort COLLATE BINARY ASC, id', 'deleted=0 AND migrated_to_workspace_alias IS NULL'],
  ['bazi_entries_title_desc', 'bazi_entries', 'kind, title_sort COLLATE BINARY DESC, id', 'deleted=0 AND migrated_to_workspace_alias IS NULL'],
  ['idx_gua_cases_folder_saved_time', 'gua_cases', 'folder_id, saved_at_utc_ms DESC, id', null],
  ['idx_gua_cases_folder_title', 'gua_cases', 'folder_id, title_sort_key COLLATE BINARY, title_normalized COLLATE BINARY, id', null],
  ['idx_gua_cases_title_normalized', 'gua_cases', 'title_normalized COLLATE BINARY', null],
  ['idx_gua_cases_verification_saved_time', 'gua_cases', 'verification_status, saved_at_utc_ms DESC, id', null],
  ['idx_gua_cases_saved_time', 'gua_cases', 'saved_at_utc_ms DESC, id', null],
  // A folder's live cases in time order with the keys of the other orders and of a search by title or date: a
  // folder's count and its ids, and such a search, read these short entries instead of the list-columns index.
  [
    'idx_gua_cases_live_folder_order',
    'gua_cases',
    'folder_id, saved_at_utc_ms DESC, id, title_sort_key, title_normalized, gua_local_date_key',
    'migrated_to_workspace_alias IS NULL',
  ],
  // Every column of the case lists, the snapshot's list details among them: the first list after a
  // start reads this index instead of every stored snapshot.
  [
    'idx_gua_cases_list_columns',
    'gua_cases',
    'id, folder_id, title, question, saved_at_utc_ms, verification_status, title_normalized, title_sort_key, gua_local_date_key, ' +
      `${LIST_DETAILS_SQL}, ${CHANGED_SNAPSHOT_TYPE_SQL}`,
    'migrated_to_workspace_alias IS NULL',
  ],
  ['idx_notes_case_created', 'notes', 'case_id, created_at_utc_ms, id', null],
  ['idx_sync_outbox_due', 'sync_outbox', 'next_attempt_at_utc_ms, created_at_utc_ms, mutation_id', null],
  ['idx_sync_outbox_entity', 'sync_outbox', 'entity_type, entity_id, created_at_utc_ms, mutation_id', null],
  // The queue's short columns in queue order: the choice of each push batch reads every queued change's head from
  // these entries, not from rows whose patch spans pages.
  ['idx_sync_outbox_queue', 'sync_outbox', 'queue_sequence, entity_type, entity_id, operation, base_server_version, next_attempt_at_utc_ms, mutation_id', null],
  ['idx_sync_replacement_entities_order', 'sync_replacement_entities', 'request_id, entity_type, entity_id', null],
]);

export function ensuredIndexStatement([name, table, columns, where]: (typeof ENSURED_INDEXES)[number]): string {
  return `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${columns})${where ? ` WHERE ${where}` : ''}`;
}

export const ENSURE_INDEX_STATEMENTS: readonly string[] = Object.freeze([
  ...RETIRED_INDEXES.map((name) => `DROP INDEX IF EXISTS ${name}`),
  ...ENSURED_INDEXES.map(ensuredIndexStatement),
]);
