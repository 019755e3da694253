import { AsyncLocalStorage } from 'node:async_hooks';
import sqlcipher from '@journeyapps/sqlcipher';
import { DatabaseKey } from './database-key.ts';
import { SqlConnection, type SqlDriver, type TransactionScope } from './sql-connection.ts';
import { ALL_JOURNAL_MODES, SqliteError, type ExecuteResult, type SqlDatabase, type SqlRow, type SqlValue } from './sql-port.ts';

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

class NodeSqlCipherDriver implements SqlDriver {
  constructor(private readonly _db: sqlcipher.Database) {}

  run(sql: string, params: readonly SqlValue[]): Promise<ExecuteResult> {
    return new Promise((resolve, reject) => {
      this._db.run(sql, toNativeParams(params), function (this: sqlcipher.RunResult, error: Error | null) {
        if (error) reject(toSqliteError(error));
        else resolve({ changes: this.changes, lastInsertRowId: this.lastID });
      });
    });
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return new Promise((resolve, reject) => {
      this._db.all(sql, toNativeParams(params), (error: Error | null, rows: SqlRow[]) => {
        if (error) reject(toSqliteError(error));
        else resolve(rows);
      });
    });
  }

  close(): Promise<void> {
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
