import { StateError } from '@tamsora/common';
import { buildPinyinSortKey, loadPinyinDictionary } from '../../domain/text/text-rules.ts';
import {
  BAZI_STATEMENTS,
  CASE_GROUP_STATEMENTS,
  ENSURE_INDEX_STATEMENTS,
  ENSURED_INDEXES,
  RETIRED_INDEXES,
  ensuredIndexStatement,
  historyStatements,
  LIUYAO_UNSENT_STATEMENTS,
  RECEIPT_TRACKING_STATEMENTS,
  RECORD_REPLACEMENT_STATEMENTS,
  recordMergeColumnStatements,
  recordSyncColumnStatements,
  RECORD_SYNC_SESSION_STATEMENTS,
  SCHEMA_22_RECORD_MODULES,
  SERVER_RECOVERY_STATEMENTS,
  SESSION_CLEAR_STATEMENTS,
  SYNC_RECOVERY_EVIDENCE_STATEMENTS,
  SYNC_REVIEW_STATEMENTS,
  TAROT_STATEMENTS,
  type RecordModule,
} from './plain-schema.ts';
import { executeEach, type SqlExecutor, type SqlRow, type SqlTransaction } from './sql-port.ts';
import type { ColumnDefinition, TableDefinition } from './table-definition.ts';

// The schema steps shared by creation and the upgrade. Each runs its statements in order on the
// executor it is given (as one batch where it can); run inside a transaction, a failing statement
// leaves the caller to roll back.

async function runAll(executor: SqlExecutor, statements: readonly string[]): Promise<void> {
  await executeEach(executor, statements.map((sql) => ({ sql })));
}

/** Merges a module's live folders that share a trimmed title (the record folder merge). */
export type RecordFolderMerge = (tx: SqlTransaction, module: RecordModule) => Promise<void>;

/**
 * Stands in for the record folder merge where none is given: a module with at most one live
 * folder needs no merge, so a new file passes; anything else is refused rather than left unmerged.
 */
export const requireNothingToMerge: RecordFolderMerge = async (tx, module) => {
  const rows = await tx.select(
    `SELECT count(*) AS n FROM ${module}_entries WHERE kind = 'folder' AND deleted = 0 AND migrated_to_workspace_alias IS NULL`,
  );
  if (Number(rows[0]?.n ?? 0) > 1) throw new StateError(`The ${module} folder merge is not available`);
};

export const createCaseGroups = (ex: SqlExecutor) => runAll(ex, CASE_GROUP_STATEMENTS);
export const createSyncReviews = (ex: SqlExecutor) => runAll(ex, SYNC_REVIEW_STATEMENTS);
export const createDivinationHistory = (ex: SqlExecutor, table = 'divination_history') => runAll(ex, historyStatements(table));
export const createBazi = (ex: SqlExecutor) => runAll(ex, BAZI_STATEMENTS);
export const createTarot = (ex: SqlExecutor) => runAll(ex, TAROT_STATEMENTS);
export const addReceiptTracking = (ex: SqlExecutor) => runAll(ex, RECEIPT_TRACKING_STATEMENTS);
export const addRecordSyncSessions = (ex: SqlExecutor) => runAll(ex, RECORD_SYNC_SESSION_STATEMENTS);
export const addLiuyaoUnsentTracking = (ex: SqlExecutor) => runAll(ex, LIUYAO_UNSENT_STATEMENTS);
export const addSessionClearIntent = (ex: SqlExecutor) => runAll(ex, SESSION_CLEAR_STATEMENTS);
export const addServerRecoveryState = (ex: SqlExecutor) => runAll(ex, SERVER_RECOVERY_STATEMENTS);
export const addSyncRecoveryEvidence = (ex: SqlExecutor) => runAll(ex, SYNC_RECOVERY_EVIDENCE_STATEMENTS);
export const ensureIndexes = (ex: SqlExecutor) => runAll(ex, ENSURE_INDEX_STATEMENTS);

/** The names of the file's indexes, one row each. */
export const INDEX_NAMES = "SELECT name FROM sqlite_master WHERE type = 'index'";

/**
 * The same end as `ensureIndexes`, with one read and only the statements that change something; `indexes` are the
 * rows of `INDEX_NAMES` where they were just read.
 */
export async function ensureIndexesAtOpening(ex: SqlExecutor, indexes?: readonly SqlRow[]): Promise<void> {
  const rows = indexes ?? (await ex.select(INDEX_NAMES));
  const present = new Set(rows.map((row) => String(row.name)));
  await runAll(ex, [
    ...RETIRED_INDEXES.filter((name) => present.has(name)).map((name) => `DROP INDEX IF EXISTS ${name}`),
    ...ENSURED_INDEXES.filter(([name]) => !present.has(name)).map(ensuredIndexStatement),
  ]);
}

export async function addRecordSyncMetadata(ex: SqlExecutor): Promise<void> {
  await runAll(ex, [...RECORD_REPLACEMENT_STATEMENTS, ...recordSyncColumnStatements(SCHEMA_22_RECORD_MODULES)]);
}

const TITLE_SORT_PAGE_ROWS = 500;

const ADD_BAZI_TITLE_SORT = "ALTER TABLE bazi_entries ADD COLUMN title_sort TEXT NOT NULL DEFAULT ''";

/** Adds bazi_entries.title_sort to a table that has no rows yet (a new file's). */
export async function addBaziTitleSortColumn(ex: SqlExecutor): Promise<void> {
  await ex.execute(ADD_BAZI_TITLE_SORT);
}

/** Adds bazi_entries.title_sort and fills it for every row, a page of 500 rows at a time. */
export async function addBaziTitleSort(ex: SqlExecutor): Promise<void> {
  await loadPinyinDictionary();
  await ex.transaction(async (tx) => {
    await tx.execute(ADD_BAZI_TITLE_SORT);
    let lastId: string | null = null;
    for (;;) {
      const page = await tx.select(
        `SELECT id,title FROM bazi_entries ${lastId === null ? '' : 'WHERE id > ? '}ORDER BY id LIMIT ${TITLE_SORT_PAGE_ROWS}`,
        lastId === null ? [] : [lastId],
      );
      if (page.length === 0) return;
      for (const row of page) {
        await tx.execute('UPDATE bazi_entries SET title_sort=? WHERE id=?', [buildPinyinSortKey(String(row.title)), String(row.id)], {
          updates: ['bazi_entries'],
        });
      }
      lastId = String(page[page.length - 1].id);
    }
  });
}

/** Adds merged_into to the record modules of schema 22. */
export async function addRecordMergeColumns(ex: SqlExecutor): Promise<void> {
  for (const sql of recordMergeColumnStatements(SCHEMA_22_RECORD_MODULES)) await ex.execute(sql);
}

/** Merges the duplicate folders of each record module of schema 22, in one savepoint. */
export async function mergeRecordFolders(ex: SqlExecutor, merge: RecordFolderMerge): Promise<void> {
  await ex.transaction(async (tx) => {
    for (const module of SCHEMA_22_RECORD_MODULES) await merge(tx, module);
  });
}

/** Adds merged_into to the record modules of schema 22 and merges each module's duplicate folders. */
export async function addFolderMerges(ex: SqlExecutor, merge: RecordFolderMerge): Promise<void> {
  await ex.transaction(async (tx) => {
    for (const module of SCHEMA_22_RECORD_MODULES) {
      await tx.execute(`ALTER TABLE ${module}_entries ADD COLUMN merged_into TEXT`);
      await merge(tx, module);
    }
  });
}

/** Creates a declared table when it is absent. */
export async function createTableIfAbsent(ex: SqlExecutor, table: TableDefinition<object>): Promise<void> {
  await ex.execute(table.createTableSql(true));
}

/** Adds a declared column to its table. */
export async function addColumn(ex: SqlExecutor, table: TableDefinition<object>, column: ColumnDefinition): Promise<void> {
  await ex.execute(`ALTER TABLE "${table.actualTableName}" ADD COLUMN ${column.ddl}`);
}
