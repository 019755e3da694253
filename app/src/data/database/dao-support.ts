import { ArgumentError } from '@tamsora/common';
import { SqlConnection } from './sql-connection.ts';
import { executeEach, type BatchStatement, type SqlExecutor, type SqlRow, type SqlValue } from './sql-port.ts';
import { insertStatement, SqlExpression, type ColumnValue, type Companion } from './table-definition.ts';

/** A range or value refused by a data-access object, named like the argument it came in. */
export class InvalidArgumentError extends ArgumentError {
  override readonly name: string = 'InvalidArgumentError';

  constructor(
    readonly reason: string,
    readonly argumentName: string | null = null,
    readonly invalidValue?: unknown,
  ) {
    const named = argumentName === null ? '' : ` (${argumentName})`;
    const value = invalidValue === undefined ? '' : `: ${JSON.stringify(invalidValue)}`;
    super(`Invalid argument(s)${named}: ${reason}${value}`);
  }
}

/** Runs a checked insert of a change set. */
export async function insertRow<D extends object>(
  executor: SqlExecutor,
  companion: Companion<D>,
  updates: readonly string[],
): Promise<void> {
  const { sql, params } = insertStatement(companion);
  await executor.execute(sql, params, { updates });
}

/**
 * Runs checked inserts of many change sets in their order as one batch of single-row statements. Inside a
 * transaction a statement of several rows keeps a statement journal (to undo its own rows on a refusal),
 * which a single-row insert into a table without triggers does not need, and the browser's engine prepares
 * a repeated statement once for its batch: there this is the fastest form (the Node engine, which takes each
 * statement on its own, is faster with `insertRows`).
 */
export async function insertEach(executor: SqlExecutor, companions: readonly Companion<object>[], updates: readonly string[]): Promise<void> {
  await executeEach(executor, companions.map((companion) => insertStatement(companion)), { updates });
}

// Bound values per statement of `insertRows`, within the smallest limit SQLite builds have had.
const MAX_BOUND_VALUES = 999;

/**
 * Runs checked inserts of many change sets in their order; a run of change sets with the same columns goes
 * as one statement of several rows, and the statements go to the engine as one batch, which saves a round
 * trip to the database for every row and every statement.
 */
export async function insertRows(executor: SqlExecutor, companions: readonly Companion<object>[], updates: readonly string[]): Promise<void> {
  const statements: BatchStatement[] = [];
  let run: { sql: string; params: SqlValue[] }[] = [];
  const flush = () => {
    const rows = run;
    run = [];
    if (rows.length <= 1) {
      statements.push(...rows);
      return;
    }
    const at = rows[0]!.sql.lastIndexOf(' VALUES (');
    const tuple = rows[0]!.sql.slice(at + ' VALUES '.length);
    statements.push({ sql: `${rows[0]!.sql.slice(0, at)} VALUES ${rows.map(() => tuple).join(', ')}`, params: rows.flatMap((row) => row.params) });
  };
  for (const companion of companions) {
    const statement = insertStatement(companion);
    // Only plain placeholders repeat as rows; an expression or a default-values insert goes alone.
    const plain = statement.params.length > 0 && statement.sql.endsWith(`(${statement.params.map(() => '?').join(', ')})`);
    const fits = run.length > 0 && run[0]!.sql === statement.sql && (run.length + 1) * statement.params.length <= MAX_BOUND_VALUES;
    if (!plain || !fits) flush();
    run.push(statement);
    if (!plain) flush();
  }
  flush();
  await executeEach(executor, statements, { updates });
}

/**
 * Inserts the change set or, when a row with the same key exists, overwrites only the columns it
 * carries. SQLite checks NOT NULL on the insert half of an upsert before it sees the conflict, so a
 * change set without every required column updates first and inserts only when no row matched
 * (where SQLite then refuses the missing columns itself).
 */
export async function upsertRow<D extends object>(
  executor: SqlExecutor,
  companion: Companion<D>,
  conflictColumns: readonly string[],
): Promise<void> {
  const table = companion.table;
  table.checkIntegrity(companion, false);
  const columns = [...companion.toColumns()];
  // An INTEGER PRIMARY KEY ignores its DEFAULT (SQLite hands out a new rowid), so absent key
  // columns are written with their declared default to hit the row they stand for.
  for (const name of conflictColumns) {
    const column = table.columns.find((c) => c.name === name);
    if (column && column.defaultSql !== null && !columns.some(([present]) => present === name)) {
      columns.unshift([name, new SqlExpression(column.defaultSql)]);
    }
  }
  const keys = new Set(conflictColumns);
  const changed = columns.filter(([name]) => !keys.has(name));
  const updates = { updates: [table.actualTableName] };
  const insertParams: SqlValue[] = [];
  const placeholders = columns.map(([, value]) => bindValue(value, insertParams));
  const insert =
    columns.length === 0
      ? `INSERT INTO "${table.actualTableName}" DEFAULT VALUES`
      : `INSERT INTO "${table.actualTableName}" (${columns.map(([name]) => `"${name}"`).join(', ')}) VALUES (${placeholders.join(', ')})`;
  const complete = Object.keys(table.validateIntegrity(companion, true)).length === 0;
  if (complete || changed.length === 0) {
    const target = conflictColumns.map((name) => `"${name}"`).join(', ');
    const sets = changed.map(([name]) => `"${name}" = excluded."${name}"`);
    const sql = sets.length > 0 ? `${insert} ON CONFLICT (${target}) DO UPDATE SET ${sets.join(', ')}` : `${insert} ON CONFLICT (${target}) DO NOTHING`;
    await executor.execute(sql, insertParams, updates);
    return;
  }
  const updateParams: SqlValue[] = [];
  const sets = changed.map(([name, value]) => `"${name}" = ${bindValue(value, updateParams)}`);
  const values = new Map(columns);
  const where = conflictColumns.map((name) => {
    const value = values.get(name);
    return value === undefined ? `"${name}" IS NULL` : `"${name}" = ${bindValue(value, updateParams)}`;
  });
  await executor.transaction(async (tx) => {
    const result = await tx.execute(`UPDATE "${table.actualTableName}" SET ${sets.join(', ')} WHERE ${where.join(' AND ')}`, updateParams, updates);
    if (result.changes === 0) await tx.execute(insert, insertParams, updates);
  });
}

/** The SQL text of one value: "?" with the value appended to `params`, or an expression with its own. */
function bindValue(value: ColumnValue, params: SqlValue[]): string {
  if (value instanceof SqlExpression) {
    params.push(...value.params);
    return value.sql;
  }
  params.push(value);
  return '?';
}

/** The page cache a bulk write keeps, in KiB (PRAGMA cache_size counts KiB when negative). */
export const BULK_WRITE_CACHE_KIB = 32 * 1024;

/**
 * Runs a bulk write (thousands of rows in one transaction) with a page cache that holds its changed
 * pages until the commit, where the connection's smaller one would make SQLite write them to the file
 * midway (a sync of the journal each time) and read them back. The connection's own size is put back
 * afterwards, whatever the body's outcome; the commit and its barriers are untouched.
 */
export async function withBulkWriteCache<T>(executor: SqlExecutor, body: () => Promise<T>, cacheKib: number = BULK_WRITE_CACHE_KIB): Promise<T> {
  const [row] = await executor.select('PRAGMA cache_size');
  const previous = Math.trunc(Number(Object.values(row ?? {})[0]));
  // A positive size counts pages, of 4 KiB in this database.
  const kib = previous < 0 ? -previous : previous * 4;
  if (!Number.isSafeInteger(previous) || kib >= cacheKib) return body();
  await executor.execute(`PRAGMA cache_size = -${Math.trunc(cacheKib)}`);
  try {
    return await body();
  } finally {
    await executor.execute(`PRAGMA cache_size = ${previous}`);
  }
}

/**
 * Runs `body` with the connection's page cache at `cacheKib`, smaller or larger than its own, and puts its own size
 * back afterwards, whatever the body's outcome. The engine's memory never shrinks once grown, so a long write that
 * must not grow it past a bound keeps its cache at that bound; a cache made smaller frees its pages past it.
 */
export async function withPageCache<T>(executor: SqlExecutor, cacheKib: number, body: () => Promise<T>): Promise<T> {
  const [row] = await executor.select('PRAGMA cache_size');
  const previous = Math.trunc(Number(Object.values(row ?? {})[0]));
  if (!Number.isSafeInteger(previous)) return body();
  await executor.execute(`PRAGMA cache_size = -${Math.trunc(cacheKib)}`);
  try {
    return await body();
  } finally {
    await executor.execute(`PRAGMA cache_size = ${previous}`);
  }
}

/**
 * Runs a bulk delete with secure deletion lowered to FAST in an encrypted file, and puts the connection's setting
 * back. The freed pages hold ciphertext, and zeroing each of them would journal and write it once more; FAST zeroes
 * only what the delete writes anyway. In a plain file the setting stays.
 */
export async function withFastSecureDelete(executor: SqlExecutor, encrypted: boolean, body: () => Promise<void>): Promise<void> {
  const [setting] = encrypted ? await executor.select('PRAGMA secure_delete') : [];
  const secure = Math.trunc(Number(Object.values(setting ?? {})[0]));
  const lowered = Number.isSafeInteger(secure) && secure !== 0;
  if (lowered) await executor.execute('PRAGMA secure_delete = FAST');
  try {
    await body();
  } finally {
    if (lowered) await executor.execute(`PRAGMA secure_delete = ${secure}`);
  }
}

/** A read that runs in one call to the engine with the reads asked just before it, on the connection itself. */
export function batchedSelect(executor: SqlExecutor, sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
  return executor instanceof SqlConnection ? executor.selectBatched(sql, params) : executor.select(sql, params);
}

/**
 * A read that callers asking at the same time share, when it runs on the connection itself; naming the `tables` it
 * reads keeps it shared across writes that declare other tables.
 */
export function sharedSelect(executor: SqlExecutor, sql: string, params: readonly SqlValue[] = [], tables?: readonly string[]): Promise<SqlRow[]> {
  return executor instanceof SqlConnection ? executor.selectShared(sql, params, tables) : executor.select(sql, params);
}
