import { selectEach, type SqlExecutor, type SqlReadValue, type SqlRow } from '../../data/database/sql-port.ts';

/** The only value of a row of one column, or undefined when the row has another shape. */
function soleValue(row: SqlRow): SqlReadValue | undefined {
  const values = Object.values(row);
  return values.length === 1 ? values[0] : undefined;
}

/** Whether a check pragma answered exactly one row of one column holding "ok". */
export function answeredOk(rows: readonly SqlRow[]): boolean {
  return rows.length === 1 && soleValue(rows[0]) === 'ok';
}

/** "PRAGMA quick_check" answers exactly "ok". */
export async function quickCheckPasses(connection: SqlExecutor): Promise<boolean> {
  return answeredOk(await connection.select('PRAGMA quick_check'));
}

/** "PRAGMA foreign_key_check" answers no row. */
export async function foreignKeysHold(connection: SqlExecutor): Promise<boolean> {
  return (await connection.select('PRAGMA foreign_key_check')).length === 0;
}

/** Reads the schema, which makes SQLite roll back a hot journal (and fails on a wrong key). */
export async function readSchemaCount(connection: SqlExecutor): Promise<void> {
  await connection.select('SELECT count(*) FROM sqlite_master');
}

/** A first statement on an opened connection: fails when the file cannot be read. */
export async function answerFirstStatement(connection: SqlExecutor): Promise<void> {
  await connection.select('SELECT 1');
}

/**
 * `answerFirstStatement` and, with `check`, the quick and foreign-key checks after it, in one call to the engine where
 * it can; answers whether each check passed (both, without `check`). Any statement's failure passes on.
 */
export async function answerFirstStatementAndChecks(
  connection: SqlExecutor,
  check: boolean,
): Promise<{ readonly quickCheck: boolean; readonly foreignKeys: boolean }> {
  const checks = check ? [{ sql: 'PRAGMA quick_check' }, { sql: 'PRAGMA foreign_key_check' }] : [];
  // Not read in blocks: the open's own work (a new file's schema, an upgrade) has just brought the pages it checks into
  // the connection's cache, and each statement would read a block again for the header's first bytes.
  const [, quick, foreign] = await selectEach(connection, [{ sql: 'SELECT 1' }, ...checks]);
  return { quickCheck: !check || answeredOk(quick), foreignKeys: !check || foreign.length === 0 };
}

/**
 * The quick and foreign-key checks and then user_version, in one call to the engine where it can: whether each check
 * passed, and the version's answer as read. Any statement's failure passes on.
 */
export async function checksAndUserVersion(
  connection: SqlExecutor,
): Promise<{ readonly quickCheck: boolean; readonly foreignKeys: boolean; readonly userVersion: SqlRow[] }> {
  const [quick, foreign, version] = await selectEach(
    connection,
    [{ sql: 'PRAGMA quick_check' }, { sql: 'PRAGMA foreign_key_check' }, { sql: 'PRAGMA user_version' }],
    { wholeFile: true },
  );
  return { quickCheck: answeredOk(quick), foreignKeys: foreign.length === 0, userVersion: version };
}

/** Rewrites the file without its free pages, then empties the WAL into it. */
export async function vacuumAndCheckpoint(connection: SqlExecutor): Promise<void> {
  await connection.execute('VACUUM');
  await connection.select('PRAGMA wal_checkpoint(TRUNCATE)');
}

/** "PRAGMA integrity_check" answers exactly "ok" and "PRAGMA foreign_key_check" no row. */
export async function fullIntegrityCheckPasses(connection: SqlExecutor): Promise<boolean> {
  if (!answeredOk(await connection.select('PRAGMA integrity_check'))) return false;
  return (await connection.select('PRAGMA foreign_key_check')).length === 0;
}

/** An integer pragma such as user_version or application_id. */
export async function readIntegerPragma(connection: SqlExecutor, pragma: 'user_version' | 'application_id'): Promise<number> {
  return integerPragmaOf(await connection.select(`PRAGMA ${pragma}`), pragma);
}

/** The value of an integer pragma's answer; an error when it is not one safe integer. */
export function integerPragmaOf(rows: readonly SqlRow[], pragma: 'user_version' | 'application_id'): number {
  const value = rows.length === 1 ? soleValue(rows[0]) : undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Error(`Unreadable ${pragma}`);
  return value;
}

/** An SQL identifier in double quotes, inner double quotes doubled. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

export function sqlValuesEqual(a: SqlReadValue, b: SqlReadValue): boolean {
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    if (!(a instanceof Uint8Array) || !(b instanceof Uint8Array) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }
  return Object.is(a, b) || (typeof a === 'number' && a === b);
}

export function rowValuesEqual(a: SqlRow, b: SqlRow): boolean {
  const left = Object.values(a);
  const right = Object.values(b);
  if (left.length !== right.length) return false;
  return left.every((value, index) => sqlValuesEqual(value, right[index]));
}
