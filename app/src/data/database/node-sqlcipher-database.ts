import { AsyncLocalStorage } from 'node:async_hooks';
import { StateError } from '@tamsora/common';
import sqlcipher from '@journeyapps/sqlcipher';
import { DatabaseKey } from './database-key.ts';
import { SqlConnection, type BoundStatement, type SqlDriver, type TransactionScope } from './sql-connection.ts';
import { ALL_JOURNAL_MODES, SqliteCode, SqliteError, batchFailureMessage, type ExecuteResult, type SqlDatabase, type SqlRow, type SqlValue } from './sql-port.ts';

// Asks sqlite3_open_v2 for extended result codes (SQLITE_OPEN_EXRESCODE, SQLite 3.37+).
const OPEN_EXTENDED_RESULT_CODES = 0x02000000;
const EXPORT_SCHEMA = 'tamsora_export';

// Follows transaction bodies through their awaits (across connections too), so that a statement a
// body issues on its database instead of on its handle is refused wherever in the body it comes.
const transactionOwners = new AsyncLocalStorage<readonly object[]>();
const NODE_TRANSACTION_SCOPE: TransactionScope = Object.freeze({
  run: <T>(owner: object, body: () => T): T => transactionOwners.run([...(transactionOwners.getStore() ?? []), owner], body),
  contains: (owner: object): boolean => transactionOwners.getStore()?.includes(owner) ?? false,
});

interface NativeError {
  errno?: number;
  message?: string;
}

function toSqliteError(error: unknown): SqliteError {
  if (error instanceof SqliteError) return error;
  const native = error as NativeError;
  const code = typeof native?.errno === 'number' ? native.errno : 1;
  // The binding prefixes its own name of the code ("SQLITE_BUSY: ", "UNKNOWN: ").
  const message = String(native?.message ?? error).replace(/^[A-Z_]+: /, '');
  return new SqliteError(code, message);
}

function toNativeParams(params: readonly SqlValue[]): unknown[] {
  return params.map((value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value) : value));
}

// Statements with bound values are kept prepared and reused: the same few inserts and lookups run
// thousands of times in an import or a sync page. Only plain data statements qualify; an ATTACH
// binds a key, which a kept statement would hold.
const REUSABLE_STATEMENT = /^\s*(?:SELECT|INSERT|UPDATE|DELETE|REPLACE|WITH)\b/i;
const KEPT_STATEMENTS = 200;
// Bound values per statement of a copy, within the smallest limit SQLite builds have had.
const MAX_BOUND_VALUES = 999;

// A single-row insert of placeholders, with a conflict clause that binds nothing of its own.
const FOLDABLE_INSERT = /^(INSERT(?: OR (?:REPLACE|IGNORE))? INTO [^;?]*? VALUES ?)(\((?:\?,\s*)*\?\))((?: ON CONFLICT[^;?]*)?)$/is;

/**
 * The statement of several rows that stands for the run of one foldable insert starting at `index`, or null when
 * fewer than two follow each other. The connection's queue then takes one call for the run instead of one a row,
 * and SQLite inserts the rows in their order, each as its own statement would.
 */
function foldedRun(statements: readonly BoundStatement[], index: number): { sql: string; params: SqlValue[]; count: number } | null {
  const { sql, params } = statements[index]!;
  const next = statements[index + 1];
  if (next === undefined || next.sql !== sql) return null;
  const match = FOLDABLE_INSERT.exec(sql);
  if (match === null) return null;
  const [, head, tuple, tail] = match as unknown as [string, string, string, string];
  if ((tuple.match(/\?/g)?.length ?? 0) !== params.length) return null;
  const most = Math.floor(MAX_BOUND_VALUES / params.length);
  let count = 1;
  while (count < most && statements[index + count]?.sql === sql && statements[index + count]!.params.length === params.length) count++;
  if (count < 2) return null;
  const run = statements.slice(index, index + count);
  return { sql: `${head}${run.map(() => tuple).join(', ')}${tail}`, params: run.flatMap((statement) => statement.params), count };
}

class NodeSqlCipherDriver implements SqlDriver {
  readonly #statements = new Map<string, Promise<sqlcipher.Statement | null>>();

  constructor(private readonly _db: sqlcipher.Database) {}

  /** The kept statement of `sql`, prepared on first use; null when it is not kept or does not prepare. */
  #statement(sql: string, params: readonly SqlValue[]): Promise<sqlcipher.Statement | null> | null {
    if (params.length === 0 || !REUSABLE_STATEMENT.test(sql)) return null;
    let kept = this.#statements.get(sql);
    if (kept !== undefined) {
      // Most recently used last.
      this.#statements.delete(sql);
      this.#statements.set(sql, kept);
      return kept;
    }
    kept = new Promise((resolve) => {
      const statement: sqlcipher.Statement = this._db.prepare(sql, (error: Error | null) => {
        // A statement that does not prepare runs unkept, so its failure is reported as before.
        if (error) {
          this.#statements.delete(sql);
          resolve(null);
        } else resolve(statement);
      });
    });
    this.#statements.set(sql, kept);
    if (this.#statements.size > KEPT_STATEMENTS) {
      const [oldest, evicted] = this.#statements.entries().next().value as [string, Promise<sqlcipher.Statement | null>];
      this.#statements.delete(oldest);
      void evicted.then((statement) => statement?.finalize());
    }
    return kept;
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<ExecuteResult> {
    const statement = await this.#statement(sql, params);
    return new Promise((resolve, reject) => {
      const done = function (this: sqlcipher.RunResult, error: Error | null) {
        if (error) reject(toSqliteError(error));
        else resolve({ changes: this.changes, lastInsertRowId: this.lastID });
      };
      if (statement) statement.run(toNativeParams(params), done);
      else this._db.run(sql, toNativeParams(params), done);
    });
  }

  /**
   * Runs statements one after another in one call of the connection's queue; the first failure stops
   * them with its code and names its statement, and what ran before it keeps its effect.
   */
  async runBatch(statements: readonly BoundStatement[]): Promise<void> {
    for (let index = 0; index < statements.length; ) {
      const run = foldedRun(statements, index);
      if (run !== null) {
        try {
          await this.#runOne(run.sql, run.params);
          index += run.count;
          continue;
        } catch (error) {
          // A refused row undid only its own statement: the rows go one by one to keep those before it and name it.
          // Any other failure stops the batch at the run.
          const failure = toSqliteError(error);
          if ((failure.code & 0xff) !== SqliteCode.constraint) {
            throw new SqliteError(failure.code, batchFailureMessage(failure.detail, index, statements.length, statements[index]!.sql));
          }
          for (const end = index + run.count; index < end; index++) await this.#runNamed(statements, index);
          continue;
        }
      }
      await this.#runNamed(statements, index);
      index++;
    }
  }

  async #runNamed(statements: readonly BoundStatement[], index: number): Promise<void> {
    const { sql, params } = statements[index]!;
    try {
      await this.#runOne(sql, params);
    } catch (error) {
      const failure = toSqliteError(error);
      throw new SqliteError(failure.code, batchFailureMessage(failure.detail, index, statements.length, sql));
    }
  }

  async #runOne(sql: string, params: readonly SqlValue[]): Promise<void> {
    const statement = await this.#statement(sql, params);
    await new Promise<void>((resolve, reject) => {
      const done = (error: Error | null) => (error ? reject(error) : resolve());
      if (statement) statement.run(toNativeParams(params), done);
      else this._db.run(sql, toNativeParams(params), done);
    });
  }

  /**
   * Reads the rows on the source connection and inserts them here as statements of several rows each (one call of
   * the connection's queue per statement, not per row) when the insert is a plain one of placeholders.
   */
  async copyRowsFrom(source: SqlDriver, select: BoundStatement, insert: string): Promise<number> {
    if (!(source instanceof NodeSqlCipherDriver)) throw new StateError('Rows are copied only between databases of one engine');
    const rows = await source.all(select.sql, select.params);
    if (rows.length === 0) return 0;
    const width = Object.keys(rows[0]!).length;
    const at = insert.lastIndexOf(' VALUES (');
    const tuple = at < 0 ? '' : insert.slice(at + ' VALUES '.length);
    const plain = width > 0 && tuple === `(${Array.from({ length: width }, () => '?').join(', ')})`;
    const perStatement = plain ? Math.max(1, Math.floor(MAX_BOUND_VALUES / width)) : 1;
    const statements: BoundStatement[] = [];
    for (let start = 0; start < rows.length; start += perStatement) {
      const chunk = rows.slice(start, start + perStatement);
      const sql = chunk.length === 1 ? insert : `${insert.slice(0, at)} VALUES ${chunk.map(() => tuple).join(', ')}`;
      statements.push({ sql, params: chunk.flatMap((row) => Object.values(row)) });
    }
    await this.runBatch(statements);
    return rows.length;
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const statement = await this.#statement(sql, params);
    return new Promise((resolve, reject) => {
      const done = (error: Error | null, rows: SqlRow[]) => {
        if (error) reject(toSqliteError(error));
        else resolve(rows);
      };
      if (statement) statement.all(toNativeParams(params), done);
      else this._db.all(sql, toNativeParams(params), done);
    });
  }

  async close(): Promise<void> {
    const kept = [...this.#statements.values()];
    this.#statements.clear();
    for (const statement of await Promise.all(kept)) {
      await new Promise<void>((resolve) => (statement === null ? resolve() : statement.finalize(() => resolve())));
    }
    return new Promise((resolve, reject) => {
      this._db.close((error) => (error ? reject(toSqliteError(error)) : resolve()));
    });
  }
}

/** A database file opened by SQLCipher in Node.js. */
class NodeSqlCipherDatabase extends SqlConnection implements SqlDatabase {
  readonly journalModes = ALL_JOURNAL_MODES;

  constructor(
    driver: SqlDriver,
    readonly path: string,
    readonly encrypted: boolean,
  ) {
    super(driver, NODE_TRANSACTION_SCOPE);
  }

  async cipherVersion(): Promise<string | null> {
    const rows = await this.select('PRAGMA cipher_version');
    const version = rows[0]?.cipher_version;
    return typeof version === 'string' && version.length > 0 ? version : null;
  }

  async cipherIntegrityCheck(): Promise<string[]> {
    const rows = await this.select('PRAGMA cipher_integrity_check');
    return rows.map((row) => String(Object.values(row)[0]));
  }

  async setCipherMemorySecurity(enabled: boolean): Promise<void> {
    await this.select(`PRAGMA cipher_memory_security = ${enabled ? 'ON' : 'OFF'}`);
  }

  async exportEncryptedCopy(targetPath: string, key: DatabaseKey): Promise<void> {
    // The key literal is bound, so it never becomes part of a statement text.
    await this.execute(`ATTACH DATABASE ? AS ${EXPORT_SCHEMA} KEY ?`, [targetPath, DatabaseKey.rawKeyLiteral(key)]);
    try {
      await this.select(`SELECT sqlcipher_export('${EXPORT_SCHEMA}')`);
    } finally {
      await this.execute(`DETACH DATABASE ${EXPORT_SCHEMA}`);
    }
  }

  override toString(): string {
    return `NodeSqlCipherDatabase(${this.path}, encrypted: ${this.encrypted})`;
  }
}

export interface NodeOpenOptions {
  /** The key of an encrypted file; absent for a plain file. */
  readonly key?: DatabaseKey;
  readonly readOnly?: boolean;
}

/**
 * Opens (creating when absent, unless read-only) a database file, or ":memory:". With a key the
 * connection is keyed before anything else; the file must then read with that key.
 */
export async function openNodeSqlCipherDatabase(path: string, options: NodeOpenOptions = {}): Promise<SqlDatabase> {
  const flags =
    (options.readOnly ? sqlcipher.OPEN_READONLY : sqlcipher.OPEN_READWRITE | sqlcipher.OPEN_CREATE) |
    OPEN_EXTENDED_RESULT_CODES;
  const native = await new Promise<sqlcipher.Database>((resolve, reject) => {
    const db: sqlcipher.Database = new sqlcipher.Database(path, flags, (error) =>
      error ? reject(toSqliteError(error)) : resolve(db),
    );
  });
  const driver = new NodeSqlCipherDriver(native);
  try {
    if (options.key) {
      await driver.all(`PRAGMA key = "${DatabaseKey.rawKeyLiteral(options.key)}"`, []).catch(() => {
        throw new SqliteError(1, 'The database key could not be applied');
      });
    }
    // Reading the schema proves the key (or the absence of one) fits the file.
    await driver.all('SELECT count(*) AS n FROM sqlite_master', []);
  } catch (error) {
    // Closing after a failure; the failure itself is what is reported.
    await driver.close().catch(() => undefined);
    throw toSqliteError(error);
  }
  return new NodeSqlCipherDatabase(driver, path, options.key !== undefined);
}
