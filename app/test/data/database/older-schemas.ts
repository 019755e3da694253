/*
 * Builds workspace databases in the schema of versions 1 to 31, fills them with sample rows, and
 * reads rows and schema back in a form that can be compared. createSchemaAt cuts the current table
 * definitions down to what a version had, runs the plain-SQL steps up to it and stamps the
 * version. seedRows needs that schema in place and writes through insertKnown, which leaves out
 * columns the table lacks, so one set of values serves old and new versions. allRows and
 * normalisedSchema only read, and can be called before and after an upgrade.
 */
import {
  addBaziTitleSort,
  addFolderMerges,
  addLiuyaoUnsentTracking,
  addReceiptTracking,
  addRecordSyncMetadata,
  addRecordSyncSessions,
  addServerRecoveryState,
  addSessionClearIntent,
  addSyncRecoveryEvidence,
  createBazi,
  createCaseGroups,
  createDivinationHistory,
  createSyncReviews,
  createTarot,
  ensureIndexes,
  requireNothingToMerge,
} from '../../../src/data/database/schema-steps.ts';
import type { SqlExecutor, SqlRow, SqlValue } from '../../../src/data/database/sql-port.ts';
import { TableDefinition, type ColumnSpec, type TableSpec } from '../../../src/data/database/table-definition.ts';
import {
  DraftsTable,
  FoldersTable,
  GuaCasesTable,
  GuestMergeRunsTable,
  NotesTable,
  SettingsTable,
  SyncEntityStatesTable,
  SyncMetaTable,
  SyncOutboxTable,
  SyncReplacementEntitiesTable,
  SyncReplacementIntentsTable,
  SyncSnapshotSeenTable,
  SyncUserNoticesTable,
} from '../../../src/data/database/tables.ts';
import { FIXED_NOW_UTC_MS } from './support.ts';
import { ADDED_CASE_FIELDS } from '../repositories/case-forms-as-recorded.ts';
import { ADDED_SETTINGS_COLUMNS } from '../repositories/settings-forms-as-recorded.ts';

// The case columns added since these fixtures were recorded: no older file has them.
const ADDED_CASE_COLUMNS = ADDED_CASE_FIELDS.map((name) => GuaCasesTable.column(name).name);

// Workspace files as earlier versions of the program wrote them, rebuilt from what each schema
// version added: version 2 the concise flag, 5 the judgment and the additional-information flag,
// 6 the statistics flag, 7 the narration settings and the sync columns of cases and settings,
// 8 the sync tables and the sync columns of folders and notes, 9 the dataset replacement, 10 the
// user notices, 11 the folder order, 12 the replacement protocol, 13 the outbox queue sequence,
// 14 the zi-hour flag, 16 onwards the plain-SQL steps one version each (17 the shared display
// settings), and 32 the current folder and replacement-intent constraints. Generated tables that a
// later version rebuilt carry an older constraint here, so that a missing rebuild shows.

const SYNC_COLUMNS = ['server_version', 'server_updated_at_utc_ms', 'field_versions_json', 'migrated_to_workspace_alias'];

/**
 * What to change in a current table to get an older one. Names in without are SQL column names,
 * and the two callbacks receive the columns that remain and the custom constraints; an omitted
 * part leaves that side as it is.
 */
interface OlderShape {
  readonly without?: readonly string[];
  readonly columns?: (column: ColumnSpec) => ColumnSpec;
  readonly constraints?: (constraints: readonly string[]) => readonly string[];
}

/**
 * Returns a new definition and leaves the imported table untouched. Columns are filtered before
 * they are mapped, so the columns callback never sees a removed one.
 */
function older(table: TableDefinition<object>, shape: OlderShape): TableDefinition<object> {
  const spec: TableSpec = table.spec;
  const without = new Set(shape.without ?? []);
  return new TableDefinition<object>({
    ...spec,
    columns: spec.columns.filter((column) => !without.has(column.name)).map(shape.columns ?? ((column) => column)),
    customConstraints: (shape.constraints ?? ((c) => c))(spec.customConstraints ?? []),
  });
}

/**
 * A compile-time cast only: it lets tables with different row types share one array and checks
 * nothing at run time.
 */
const asTable = (table: unknown) => table as TableDefinition<object>;

/** The result-version CHECK of gua_cases keeping only its first `count` combinations. */
function narrowVersionCheck(constraints: readonly string[], count: number): readonly string[] {
  return constraints.map((constraint) => {
    if (!constraint.startsWith('CHECK ((result_schema_version')) return constraint;
    // For CHECK ((a) OR (b) OR (c)) the inner text is (a) OR (b) OR (c), which splits into "(a",
    // "b" and "c)". Keeping two gives "(a) OR (b", which lacks its closing parenthesis.
    const inner = constraint.slice('CHECK ('.length, -1);
    const combinations = inner.split(') OR (');
    const kept = combinations.slice(0, count).join(') OR (');
    // Only the last combination carries its own closing parenthesis, so one is added just when
    // later combinations were cut off. With a count at or above the number present, the constraint
    // comes back unchanged.
    return `CHECK (${kept}${count < combinations.length ? ')' : ''})`;
  });
}

/**
 * The result serves as the number of combinations narrowVersionCheck keeps, so it relies on the
 * CHECK listing them from the oldest schema up. Version 6 keeps two, version 13 three, version 14
 * four, and anything later five.
 */
function resultSchemasAt(version: number): number {
  if (version <= 3) return 1;
  if (version <= 6) return 2;
  if (version <= 13) return 3;
  if (version === 14) return 4;
  return 5;
}

/**
 * Covers the tables built from definitions; those added by plain SQL come from PLAIN_STEPS. Each
 * threshold is the version that introduced the column or table, so "version < 5" removes what
 * version 5 added.
 */
function generatedTablesAt(version: number): TableDefinition<object>[] {
  const tables: TableDefinition<object>[] = [];
  tables.push(
    older(asTable(FoldersTable), {
      without: [...(version < 6 ? ['include_in_statistics'] : []), ...(version < 8 ? SYNC_COLUMNS : [])],
      // At all these versions folders accept only the two time orders. A title order such as
      // title_asc is refused until an upgrade rebuilds the table.
      constraints: (list) => list.map((c) => (c.startsWith('CHECK (sort_mode') ? "CHECK (sort_mode IN ('time_desc', 'time_asc'))" : c)),
    }),
    older(asTable(GuaCasesTable), {
      without: [...(version < 5 ? ['judgment'] : []), ...(version < 7 ? SYNC_COLUMNS : []), ...ADDED_CASE_COLUMNS],
      constraints: (list) => narrowVersionCheck(list, resultSchemasAt(version)),
    }),
    older(asTable(NotesTable), { without: version < 8 ? SYNC_COLUMNS : [] }),
    older(asTable(SettingsTable), {
      without: [
        ...(version < 2 ? ['concise_mode_enabled'] : []),
        ...(version < 5 ? ['show_additional_information'] : []),
        ...(version < 7
          ? ['detailed_narration_enabled', 'changed_hexagram_narration_enabled', 'line_narration_pacing', 'show_all_hidden_spirits']
          : []),
        ...(version < 7 ? SYNC_COLUMNS : []),
        ...(version < 11 ? ['folder_order_json'] : []),
        ...(version < 14 ? ['distinguish_zi_hours'] : []),
        ...(version < 17 ? ['shared_display_settings_json'] : []),
        ...ADDED_SETTINGS_COLUMNS,
      ],
      // Up to version 6 the single-row rule is added as a table constraint; from 7 on the list
      // stays as declared.
      constraints: (list) => (version < 7 ? [...list, 'CHECK (id = 1)'] : list),
    }),
    asTable(DraftsTable),
  );
  if (version >= 8) {
    tables.push(
      asTable(SyncMetaTable),
      older(asTable(SyncOutboxTable), {
        without: version < 13 ? ['queue_sequence'] : [],
        // The constraints that mention queue_sequence must go together with the column, since
        // SQLite refuses a table whose constraint names an unknown column.
        constraints: (list) => (version < 13 ? list.filter((c) => !c.includes('queue_sequence')) : list),
      }),
      asTable(SyncEntityStatesTable),
      asTable(SyncSnapshotSeenTable),
    );
  }
  if (version >= 9) {
    tables.push(
      older(asTable(SyncReplacementIntentsTable), {
        without: version < 12 ? ['protocol_version'] : [],
        // Takes effect at version 12 and later; from 9 to 11 the column has already been filtered
        // out.
        columns: (column) =>
          column.name === 'protocol_version' ? { ...column, constraint: 'CHECK (protocol_version IN (2, 3))' } : column,
      }),
      asTable(SyncReplacementEntitiesTable),
    );
  }
  if (version >= 10) tables.push(asTable(SyncUserNoticesTable));
  if (version >= 8) tables.push(asTable(GuestMergeRunsTable));
  return tables;
}

/**
 * Created only below version 24; from there on createSchemaAt calls ensureIndexes instead.
 */
const RETIRED_INDEX_STATEMENTS = [
  'CREATE INDEX idx_gua_cases_folder_time ON gua_cases (folder_id, saved_at_utc_ms DESC)',
  'CREATE INDEX idx_gua_cases_verification_time ON gua_cases (verification_status, saved_at_utc_ms DESC)',
  'CREATE INDEX idx_gua_cases_local_date_time ON gua_cases (gua_local_date_key, gua_local_datetime)',
  'CREATE INDEX idx_notes_case_created ON notes (case_id, created_at_utc_ms, id)',
];

/**
 * Pairs of the version that introduced a step and the step itself. They run in array order, so
 * entries must stay ascending for a step to find what earlier ones created. Version 17 has no
 * entry because its settings column is handled in generatedTablesAt.
 */
const PLAIN_STEPS: readonly [number, (ex: SqlExecutor) => Promise<void>][] = [
  [16, createCaseGroups],
  [18, createSyncReviews],
  [19, (ex) => createDivinationHistory(ex)],
  [20, createBazi],
  [21, (ex) => createDivinationHistory(ex, 'bazi_history')],
  [22, createTarot],
  [23, addReceiptTracking],
  [24, addBaziTitleSort],
  [25, (ex) => addFolderMerges(ex, requireNothingToMerge)],
  [26, addRecordSyncMetadata],
  [27, addRecordSyncSessions],
  [28, addLiuyaoUnsentTracking],
  [29, addSessionClearIntent],
  [30, addServerRecoveryState],
  [31, addSyncRecoveryEvidence],
];

/** Writes the empty schema of `version` (1 to 31) into an empty file and stamps the version. */
export async function createSchemaAt(db: SqlExecutor, version: number): Promise<void> {
  // One transaction covers tables, indexes and the version stamp, so a failing step leaves no
  // half-built schema behind. Tables come first because the steps and indexes build on them.
  await db.transaction(async (tx) => {
    for (const table of generatedTablesAt(version)) await tx.execute(table.createTableSql(false));
    for (const [since, step] of PLAIN_STEPS) if (version >= since) await step(tx);
    if (version < 24) for (const sql of RETIRED_INDEX_STATEMENTS) await tx.execute(sql);
    else await ensureIndexes(tx);
    await tx.execute(`PRAGMA user_version = ${version}`);
  });
}

/**
 * SQLite answers table_info for an absent table with no rows, so an empty set means that the table
 * does not exist.
 */
async function columnsOf(db: SqlExecutor, table: string): Promise<Set<string>> {
  return new Set((await db.select(`PRAGMA table_info(${table})`)).map((row) => String(row.name)));
}

/** Inserts the values whose columns the table has at this version; nothing when the table is absent. */
export async function insertKnown(db: SqlExecutor, table: string, values: Record<string, SqlValue>): Promise<void> {
  const columns = await columnsOf(db, table);
  if (columns.size === 0) return;
  // At version 1 a folder loses include_in_statistics and migrated_to_workspace_alias, and its
  // other six values are written. A misspelt column name is dropped just as silently, so a new
  // seed value needs its name checked.
  const names = Object.keys(values).filter((name) => columns.has(name));
  await db.execute(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, names.map((n) => values[n]));
}

export const T0 = FIXED_NOW_UTC_MS;
/**
 * The later folder is inserted before the earlier one, so insertion order and creation order
 * disagree and a mix-up of the two is visible.
 */
export const FOLDER_LATER = 'f-later';
export const FOLDER_EARLIER = 'f-earlier';
export const FOLDER_HANDED_OVER = 'f-handed-over';

/** A case of result schema 1, which every version's CHECK accepts. */
export function oldCase(id: string, folderId: string): Record<string, SqlValue> {
  // The three gua time fields describe one moment: 10:00 local time on 1 May 2020 is 02:00 UTC at
  // an offset of eight hours, and Date.UTC counts months from 0, so 4 is May.
  return {
    id,
    folder_id: folderId,
    title: '问财',
    title_normalized: '问财',
    title_sort_key: 'wen#cai',
    question: '今年财运如何',
    judgment: '',
    gua_local_datetime: '2020-05-01T10:00:00',
    gua_local_date_key: 20200501,
    gua_time_utc_ms: Date.UTC(2020, 4, 1, 2),
    saved_at_utc_ms: T0,
    updated_at_utc_ms: T0 + 5,
    source: 'shake',
    verification_status: 'verified',
    input_lines_json: '[7,8,9,6,7,8]',
    result_snapshot_json: '{"v":1}',
    traditional_plate_text: '',
    accessibility_plate_text: '',
    engine_version: '1.0.0',
    rule_profile: 'liuyao-cn-v1',
    calendar_rule_version: 'zarn-1.5.0-sect1-shanghai',
    result_schema_version: 1,
    formatter_version: 1,
  };
}

/** Rows of every table the version has: folders, a case with a note, settings, a draft, sync and record rows. */
export async function seedRows(db: SqlExecutor, version: number, options: { concise?: boolean } = {}): Promise<void> {
  // Parents are written before the rows that refer to them: folders, then the case, then its note,
  // and likewise groups before members.
  await db.transaction(async (tx) => {
    const folder = (id: string, name: string, createdAt: number, alias: string | null = null) =>
      insertKnown(tx, 'folders', {
        id,
        name,
        normalized_name: name,
        sort_mode: 'time_asc',
        include_in_statistics: 0,
        created_at_utc_ms: createdAt,
        updated_at_utc_ms: createdAt,
        migrated_to_workspace_alias: alias,
      });
    await folder(FOLDER_LATER, '财运', T0 + 2000);
    await folder(FOLDER_EARLIER, '婚姻', T0 + 1000);
    // Folders have the alias column only from version 8. Below that insertKnown would drop the
    // mark and leave an ordinary third folder, so the row is omitted altogether.
    if (version >= 8) await folder(FOLDER_HANDED_OVER, '旧分类', T0, 'guest');
    await insertKnown(tx, 'gua_cases', { ...oldCase('c1', FOLDER_LATER), judgment: version >= 5 ? '应在秋' : '' });
    await insertKnown(tx, 'notes', { id: 'n1', case_id: 'c1', content: '后验：应验', created_at_utc_ms: T0 + 10, updated_at_utc_ms: T0 + 10 });
    // The settings schema number follows the file version: 4 gives 2, 6 gives 3, 13 gives 4 and 14
    // gives 5. Concise mode is on unless the option is explicitly false.
    await insertKnown(tx, 'settings', {
      id: 1,
      one_shake_enabled: 1,
      concise_mode_enabled: options.concise === false ? 0 : 1,
      line_narration_pacing: 'paused',
      settings_schema_version: version < 5 ? 2 : version < 7 ? 3 : version < 14 ? 4 : 5,
      updated_at_utc_ms: T0,
    });
    await insertKnown(tx, 'drafts', { id: 1, payload_json: '{"lines":[]}', updated_at_utc_ms: T0 });
    if (version >= 8) {
      await insertKnown(tx, 'sync_meta', { account_id: 'acct', cursor: 7, bootstrap_state: 'ready', dataset_generation: 'g1' });
      // Mutation ids out of insertion order, so that an order by id would show.
      for (const [index, id] of ['m-c', 'm-a', 'm-b'].entries()) {
        // The sequence runs 1, 2, 3 for m-c, m-a, m-b. Below version 13 the column is absent, and
        // the order survives only in the creation times and the insertion order.
        await insertKnown(tx, 'sync_outbox', {
          mutation_id: id,
          queue_sequence: index + 1,
          entity_type: 'case',
          entity_id: 'c1',
          operation: 'update',
          base_server_version: 3,
          patch_json: '{}',
          created_at_utc_ms: T0 + index,
          dataset_generation: 'g1',
        });
      }
      await insertKnown(tx, 'sync_entity_states', {
        entity_type: 'case',
        entity_id: 'c1',
        server_version: 3,
        field_versions_json: '{"title":2}',
        server_updated_at_utc_ms: T0,
      });
    }
    if (version >= 9) {
      // The new generation g1 is the one that sync_meta and the outbox rows carry, so the rows
      // agree with each other. Versions 9 to 11 store no protocol_version.
      await insertKnown(tx, 'sync_replacement_intents', {
        account_id: 'acct',
        request_id: 'r1',
        protocol_version: 3,
        previous_dataset_generation: 'g0',
        new_dataset_generation: 'g1',
        folder_count: 2,
        created_at_utc_ms: T0,
      });
      await insertKnown(tx, 'sync_replacement_entities', { request_id: 'r1', entity_type: 'folder', entity_id: FOLDER_LATER, payload_json: '{}' });
    }
    if (version >= 16) {
      await insertKnown(tx, 'case_groups', { id: 'g1', folder_id: FOLDER_LATER, name: '一组', sort_key: 'a', updated_at_utc_ms: T0 });
      await insertKnown(tx, 'case_group_members', { case_id: 'c1', group_id: 'g1' });
    }
    if (version >= 20) {
      // title_sort is written only where the table already has that column.
      const entry = { title: '张三', search_key: 'zs', created_at: T0, updated_at: T0, payload_json: '{}', title_sort: 'zhang#san' };
      await insertKnown(tx, 'bazi_entries', { ...entry, id: 'b-folder', kind: 'folder' });
      // The chart names b-folder as its parent, so the folder row goes in first.
      await insertKnown(tx, 'bazi_entries', { ...entry, id: 'b-chart', kind: 'chart', parent_id: 'b-folder' });
    }
  });
}

/** Every row of every table, as sorted JSON lines keyed by table. */
export async function allRows(db: SqlExecutor): Promise<Map<string, SqlRow[]>> {
  // sqlite_sequence is SQLite's own bookkeeping for AUTOINCREMENT and is left out.
  const tables = await db.select("SELECT name FROM sqlite_master WHERE type = 'table' AND name <> 'sqlite_sequence' ORDER BY name");
  const result = new Map<string, SqlRow[]>();
  // The map holds row objects as select returns them, with no ORDER BY on the rows. An empty table
  // still gets a key with an empty array, which keeps it distinct from a missing one.
  for (const { name } of tables) result.set(String(name), await db.select(`SELECT * FROM "${String(name)}"`));
  return result;
}

/**
 * Removes differences that do not change the schema: quotes around plain identifiers, runs of
 * white space and a final semicolon. "id"  TEXT and id TEXT come out the same. White space inside
 * string literals is collapsed as well.
 */
function normaliseSql(sql: string): string {
  return sql
    .replace(/"([A-Za-z_][A-Za-z0-9_]*)"/g, '$1')
    .replace(/\s+/g, ' ')
    .replace(/;\s*$/, '')
    .trim();
}

/** The pieces between the outermost parentheses, split at top-level commas. */
function topLevelPieces(body: string): string[] {
  const pieces: string[] = [];
  // Commas count only at depth 0 and outside quotes: "id TEXT, CHECK (a IN (1, 2)), b INT" gives
  // three pieces. A doubled quote inside a literal toggles the flag twice and so leaves it as it
  // was.
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < body.length; i++) {
    const c = body[i];
    if (c === "'") quoted = !quoted;
    else if (!quoted && c === '(') depth++;
    else if (!quoted && c === ')') depth--;
    else if (!quoted && depth === 0 && c === ',') {
      pieces.push(body.slice(start, i).trim());
      start = i + 1;
    }
  }
  // No comma follows the last piece, so it is added after the loop.
  pieces.push(body.slice(start).trim());
  return pieces;
}

/**
 * The schema as sorted lines: index and trigger texts as stored, and each table as its name with its
 * column definitions and constraints sorted, so that a column added later compares equal to one
 * declared in place.
 */
export async function normalisedSchema(db: SqlExecutor): Promise<string[]> {
  const rows = await db.select('SELECT type, name, tbl_name, sql FROM sqlite_master');
  return rows
    .map((row) => {
      const head = `${String(row.type)} ${String(row.name)} on ${String(row.tbl_name)}`;
      // SQLite stores no SQL text for the indexes it creates itself for UNIQUE and PRIMARY KEY
      // constraints; their name and table still enter the result.
      if (row.sql === null) return head;
      const sql = normaliseSql(String(row.sql));
      if (row.type !== 'table') return `${head}: ${sql}`;
      // The body runs from the first opening to the last closing parenthesis. Text after it, such
      // as WITHOUT ROWID, does not enter the line.
      const open = sql.indexOf('(');
      // ALTER TABLE ADD COLUMN puts a new column's text at a different place than a fresh CREATE
      // TABLE may, and sorting the pieces removes that difference. Column order is therefore not
      // compared.
      const pieces = topLevelPieces(sql.slice(open + 1, sql.lastIndexOf(')'))).sort();
      return `${head}: ${sql.slice(0, open).trim()} | ${pieces.join(' | ')}`;
    })
    .sort();
}
