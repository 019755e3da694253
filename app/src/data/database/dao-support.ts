import { ArgumentError } from '@tamsora/common';
import type { SqlExecutor, SqlValue } from './sql-port.ts';
import { insertStatement, type Companion } from './table-definition.ts';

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
 * Inserts the change set or, when a row with the same key exists, overwrites only the columns it
 * carries. NOT NULL columns missing from a first insert are refused by SQLite itself.
 */
export async function upsertRow<D extends object>(
  executor: SqlExecutor,
  companion: Companion<D>,
  conflictColumns: readonly string[],
): Promise<void> {
  const table = companion.table;
  table.checkIntegrity(companion, false);
  const columns = [...companion.toColumns()];
  const names = columns.map(([name]) => `"${name}"`);
  const params = columns.map(([, value]) => value as SqlValue);
  const keys = new Set(conflictColumns);
  const sets = columns.filter(([name]) => !keys.has(name)).map(([name]) => `"${name}" = excluded."${name}"`);
  const target = conflictColumns.map((name) => `"${name}"`).join(', ');
  const insert =
    names.length === 0
      ? `INSERT INTO "${table.actualTableName}" DEFAULT VALUES`
      : `INSERT INTO "${table.actualTableName}" (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  const sql = sets.length > 0 ? `${insert} ON CONFLICT (${target}) DO UPDATE SET ${sets.join(', ')}` : `${insert} ON CONFLICT (${target}) DO NOTHING`;
  await executor.execute(sql, params, { updates: [table.actualTableName] });
}
