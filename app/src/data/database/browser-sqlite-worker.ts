// Worker entry of the browser engine: SQLite3 Multiple Ciphers (wa-sqlite, on WebAssembly's promise
// integration or Asyncify) in SQLCipher 4 mode on the Origin Private File System.
import * as SQLite from '@journeyapps/wa-sqlite';
import { KEEPS_JOURNAL_HANDLES, LingeringLockVfs } from './lingering-lock-vfs.ts';
import { dispatchWorkerCall, type WorkerCall, type WorkerOperation } from '../worker/worker-handlers.ts';
import { batchFailureMessage, releaseBytes, type ExecuteResult, type SqlRow, type SqlReadValue, type SqlValue } from './sql-port.ts';

const BASE_VFS = 'tamsora-opfs';
/** The page cache of each connection, in KiB. */
const PAGE_CACHE_KIB = 32 * 1024;
// sqlite3mc_vfs_create names its encrypting shim after the VFS it wraps.
const CIPHER_VFS = `multipleciphers-${BASE_VFS}`;
const OPEN_EXTENDED_RESULT_CODES = 0x02000000;
const EXPORT_SCHEMA = 'tamsora_export';
// The SQLCipher 4 format: cipher scheme and its legacy level, set on a connection before the key.
const CIPHER_URI_PARAMETERS = 'cipher=sqlcipher&legacy=4';

/** The engine's own functions that statements are bound through without the library's wrappers. */
interface BindingFunctions {
  readonly HEAPU8: Uint8Array;
  _sqlite3_malloc(bytes: number): number;
  _sqlite3_bind_int(statement: number, parameter: number, value: number): number;
  /** A 64-bit value as its low and high 32 bits. */
  _sqlite3_bind_int64(statement: number, parameter: number, low: number, high: number): number;
  _sqlite3_bind_text(statement: number, parameter: number, text: number, bytes: number, destructor: number): number;
  /** The address of sqlite3_free, as a destructor of bound text. */
  _getSqliteFree(): number;
}

interface Engine {
  readonly sqlite3: SQLiteAPI;
  readonly vfs: LingeringLockVfs;
  readonly module: BindingFunctions & {
    _sqlite3_extended_result_codes(db: number, on: number): number;
    _sqlite3_column_value(statement: number, column: number): number;
    _sqlite3_bind_value(statement: number, parameter: number, value: number): number;
  };
}

/** The engine's functions behind each library object, for `bindAll`. */
const bindingFunctions = new WeakMap<SQLiteAPI, BindingFunctions>();
const utf8Encoder = new TextEncoder();
const INT32_MIN = -0x80000000;
const INT32_MAX = 0x7fffffff;
const TWO_TO_32 = 0x100000000;

/** The error a handler reports: SQLite's extended result code and a message free of key bytes. */
export interface WorkerErrorPayload {
  readonly code: number;
  readonly message: string;
}

export class WorkerSqliteError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

let enginePromise: Promise<Engine> | null = null;

/**
 * The build that suspends through the engine's own promise integration where the browser has it
 * (half the code to compile and no unwinding on every file call), else the Asyncify build.
 */
async function loadModuleFactory(): Promise<(config?: object) => Promise<any>> {
  const hasPromiseIntegration = typeof (WebAssembly as { Suspending?: unknown }).Suspending === 'function';
  const loaded = hasPromiseIntegration
    ? await import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-jspi.mjs')
    : await import('@journeyapps/wa-sqlite/dist/mc-wa-sqlite-async.mjs');
  return loaded.default;
}

async function createEngine(): Promise<Engine> {
  const module = await (await loadModuleFactory())();
  const sqlite3 = SQLite.Factory(module);
  bindingFunctions.set(sqlite3, module);
  const vfs = await LingeringLockVfs.createLingering(BASE_VFS, module);
  // The library's default of 64 bytes cannot hold an account workspace's path ("/application-support/workspaces/account_"
  // and 64 hexadecimal digits) with its "-journal", nor files in backup staging directories.
  (vfs as unknown as { mxPathname: number }).mxPathname = 512;
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false);
  const name = new TextEncoder().encode(`${BASE_VFS}\0`);
  const pointer = module._sqlite3_malloc(name.length);
  module.HEAPU8.set(name, pointer);
  const rc = module._sqlite3mc_vfs_create(pointer, 0);
  module._sqlite3_free(pointer);
  if (rc !== SQLite.SQLITE_OK) throw new WorkerSqliteError(rc, 'The encrypting file system could not be set up');
  return { sqlite3, module, vfs };
}

function engine(): Promise<Engine> {
  return (enginePromise ??= createEngine());
}

function toWorkerError(error: unknown): WorkerSqliteError {
  if (error instanceof WorkerSqliteError) return error;
  const code = typeof (error as { code?: unknown })?.code === 'number' ? (error as { code: number }).code : 1;
  const message = error instanceof Error ? error.message : String(error);
  return new WorkerSqliteError(code, message);
}

/**
 * Binds the values in order. Integers and text, nearly all that is bound, go straight to the engine: an integer
 * without a BigInt of its own, and text encoded into the engine's memory where the library would encode it into a
 * buffer of its own first and copy that.
 */
function bindAll(sqlite3: SQLiteAPI, statement: number, params: readonly SqlValue[]): void {
  const count = sqlite3.bind_parameter_count(statement);
  if (count !== params.length) {
    throw new WorkerSqliteError(25, `The statement takes ${count} parameters but ${params.length} were given`);
  }
  const engine = bindingFunctions.get(sqlite3);
  for (let index = 0; index < params.length; index += 1) {
    const value = params[index]!;
    const i = index + 1;
    let rc: number = SQLite.SQLITE_OK;
    if (engine !== undefined && typeof value === 'number' && Number.isSafeInteger(value)) {
      if (value >= INT32_MIN && value <= INT32_MAX) rc = engine._sqlite3_bind_int(statement, i, value);
      else {
        const high = Math.floor(value / TWO_TO_32);
        rc = engine._sqlite3_bind_int64(statement, i, value - high * TWO_TO_32, high);
      }
    } else if (engine !== undefined && typeof value === 'string') {
      // A UTF-16 code unit takes at most three bytes. The text ends at its terminator, as the library binds it, and
      // the engine frees it when it is done with it.
      const room = value.length * 3 + 1;
      const pointer = engine._sqlite3_malloc(room);
      if (pointer === 0) throw new WorkerSqliteError(7, 'No memory for a bound text');
      const heap = engine.HEAPU8;
      const { written } = utf8Encoder.encodeInto(value, heap.subarray(pointer, pointer + room - 1));
      heap[pointer + written] = 0;
      rc = engine._sqlite3_bind_text(statement, i, pointer, -1, engine._getSqliteFree());
    } else if (typeof value === 'number') {
      // wa-sqlite's own bind stores integers beyond 32 bits as REAL; bind them as 64-bit integers.
      if (Number.isInteger(value)) sqlite3.bind_int64(statement, i, BigInt(value));
      else sqlite3.bind_double(statement, i, value);
    } else if (typeof value === 'bigint') sqlite3.bind_int64(statement, i, value);
    else if (typeof value === 'boolean') sqlite3.bind_int(statement, i, value ? 1 : 0);
    else if (value === null) sqlite3.bind_null(statement, i);
    else if (typeof value === 'string') sqlite3.bind_text(statement, i, value);
    else sqlite3.bind_blob(statement, i, value);
    if (rc !== SQLite.SQLITE_OK) throw new WorkerSqliteError(rc, `Parameter ${i} could not be bound`);
  }
}

function readColumn(sqlite3: SQLiteAPI, statement: number, i: number): SqlReadValue {
  switch (sqlite3.column_type(statement, i)) {
    case SQLite.SQLITE_INTEGER:
      // As the Node engine does: integers are read as JavaScript numbers.
      return Number(sqlite3.column_int64(statement, i));
    case SQLite.SQLITE_FLOAT:
      return sqlite3.column_double(statement, i);
    case SQLite.SQLITE_TEXT:
      return sqlite3.column_text(statement, i);
    case SQLite.SQLITE_BLOB:
      // The view points into the module's heap, which the next step reuses.
      return sqlite3.column_blob(statement, i).slice();
    default:
      return null;
  }
}

/** Runs every statement of the text; parameters go to a single statement. */
async function runStatements(sqlite3: SQLiteAPI, db: number, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
  const rows: SqlRow[] = [];
  let seen = 0;
  for await (const statement of sqlite3.statements(db, sql)) {
    seen += 1;
    if (seen > 1 && params.length > 0) {
      throw new WorkerSqliteError(21, 'Parameters can only be bound to a single statement');
    }
    bindAll(sqlite3, statement, params);
    const names = sqlite3.column_names(statement);
    while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
      const row: Record<string, SqlReadValue> = {};
      names.forEach((name, i) => {
        row[name] = readColumn(sqlite3, statement, i);
      });
      rows.push(row);
    }
  }
  return rows;
}

/**
 * Statements without parameters as one text, which the engine prepares one after another as it runs them (each
 * prepared once the one before it has run, as separate calls would): one call in place of one for each, which
 * costs about as much as the statement itself for a schema's. Null for fewer than two, for one with parameters,
 * and for a text with a block comment (one left open would swallow the statements after it).
 */
function oneText(statements: readonly { readonly sql: string; readonly params: readonly SqlValue[] }[]): string | null {
  if (statements.length < 2 || statements.some(({ sql, params }) => params.length > 0 || sql.includes('/*'))) return null;
  // A line comment at the end of a statement ends at the line break before the separator.
  return statements.map(({ sql }) => sql).join('\n;\n');
}

/** The one statement of a text that takes parameters, prepared to be run many times; the caller finalizes it. */
async function prepareSingle(sqlite3: SQLiteAPI, db: number, sql: string): Promise<number> {
  const found: number[] = [];
  for await (const statement of sqlite3.statements(db, sql, { unscoped: true })) found.push(statement);
  if (found.length !== 1) {
    for (const statement of found) await sqlite3.finalize(statement);
    throw new WorkerSqliteError(21, 'Parameters can only be bound to a single statement');
  }
  return found[0]!;
}

/** Runs a prepared statement again with new values, to its end. */
async function runPrepared(sqlite3: SQLiteAPI, statement: number, params: readonly SqlValue[]): Promise<void> {
  await sqlite3.reset(statement);
  bindAll(sqlite3, statement, params);
  while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
    // A statement of a batch returns no rows; any it does are passed over, as `run` does.
  }
}

const connections = new Map<number, { readonly path: string }>();

function connection(handle: number): number {
  if (!connections.has(handle)) throw new WorkerSqliteError(21, 'The database connection is not open');
  return handle;
}

function cipherUri(path: string): string {
  return `file:${encodeURI(path).replace(/[?#]/g, encodeURIComponent)}?${CIPHER_URI_PARAMETERS}`;
}

// Statements of the kinds a start runs, on a database in memory: the engine's code is compiled on
// its first use, which these take on while the consent screen is read instead of the start.
const WARM_UP_STATEMENTS: readonly string[] = Object.freeze([
  'PRAGMA busy_timeout = 5000; PRAGMA synchronous = FULL; PRAGMA foreign_keys = ON; PRAGMA user_version',
  "CREATE TABLE w (id TEXT PRIMARY KEY, kind TEXT NOT NULL CHECK(kind IN ('a','b')), n INTEGER NOT NULL DEFAULT 0, t TEXT NULL)",
  'CREATE INDEX w_kind ON w(kind, n)',
  'CREATE TABLE w_log (sequence INTEGER PRIMARY KEY AUTOINCREMENT, w_id TEXT NOT NULL UNIQUE REFERENCES w(id) ON DELETE CASCADE)',
  'CREATE TRIGGER w_log_cleanup AFTER DELETE ON w_log BEGIN DELETE FROM w WHERE id = OLD.w_id; END',
  "BEGIN IMMEDIATE; INSERT INTO w VALUES ('x', 'a', 1, NULL); INSERT OR REPLACE INTO w_log(w_id) SELECT id FROM w; COMMIT",
  "INSERT INTO w(id, kind) VALUES ('x', 'b') ON CONFLICT(id) DO UPDATE SET n = excluded.n + 1",
  "SELECT * FROM w JOIN w_log ON w_log.w_id = w.id WHERE w.id IN ('x', 'y') ORDER BY w.n; SELECT name FROM sqlite_master WHERE type = 'index'",
  'PRAGMA quick_check; PRAGMA foreign_key_check; DELETE FROM w_log',
]);

/** Requests received and not yet begun: the warm-up gives way to them. */
let waitingRequests = 0;
let warmedUp = false;

/** Runs the warm-up statements one at a time until they are done or a request waits. */
async function warmUp(): Promise<void> {
  const { sqlite3 } = await engine();
  const db = await sqlite3.open_v2(':memory:', SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, CIPHER_VFS);
  try {
    for (const sql of WARM_UP_STATEMENTS) {
      // A request that came meanwhile has been counted by now.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (waitingRequests > 0) return;
      await runStatements(sqlite3, db, sql, []);
    }
  } finally {
    await sqlite3.close(db);
  }
}

/** Operations of the worker; the page side is typed from this map. */
const handlers = {
  /** Loads and sets up the engine ahead of the first open, then warms it up while idle; touches no file. */
  async prepare(): Promise<void> {
    await engine();
    if (warmedUp) return;
    warmedUp = true;
    // After this answer, in the queue like a request; a failed warm-up costs nothing.
    setTimeout(() => {
      tail = tail.then(warmUp).catch(() => undefined);
    }, 0);
  },

  async open(path: string, keyLiteral: string | null, readOnly: boolean, truncateJournal = false): Promise<number> {
    const { sqlite3, module } = await engine();
    const flags =
      (readOnly ? SQLite.SQLITE_OPEN_READONLY : SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE) |
      SQLite.SQLITE_OPEN_URI |
      OPEN_EXTENDED_RESULT_CODES;
    const db = await sqlite3.open_v2(path, flags, CIPHER_VFS);
    try {
      module._sqlite3_extended_result_codes(db, 1);
      if (keyLiteral !== null) {
        try {
          await runStatements(sqlite3, db, "PRAGMA cipher = 'sqlcipher'", []);
          await runStatements(sqlite3, db, 'PRAGMA legacy = 4', []);
          await runStatements(sqlite3, db, `PRAGMA key = "${keyLiteral}"`, []);
        } catch {
          // The failure may quote the key statement: it is dropped, never passed on as a cause.
          throw new WorkerSqliteError(1, 'The database key could not be applied');
        }
      }
      // Reading the schema proves the key (or the absence of one) fits the file.
      await runStatements(sqlite3, db, 'SELECT count(*) AS n FROM sqlite_master', []);
      // Every page read here crosses into the file system; a cache that holds the case list's index (about 350 bytes
      // a case) lets a folder list, a count or a search after the first read none of them again.
      await runStatements(sqlite3, db, `PRAGMA cache_size = -${PAGE_CACHE_KIB}`, []);
      // Where the file system keeps the journal open between transactions, a commit truncates it (and syncs
      // it, as durable as a deletion) with no round trip to the browser; deleting it would take several.
      if (truncateJournal && !readOnly && KEEPS_JOURNAL_HANDLES) await runStatements(sqlite3, db, 'PRAGMA main.journal_mode = TRUNCATE', []);
    } catch (error) {
      await sqlite3.close(db).catch(() => undefined);
      throw error;
    }
    connections.set(db, { path });
    return db;
  },

  /** Takes the file lock of the connection's database ahead of a write that is likely to come; runs nothing. */
  async prepareWrite(handle: number): Promise<void> {
    const { vfs } = await engine();
    await vfs.prepareHold(connections.get(connection(handle))!.path);
  },

  async run(handle: number, sql: string, params: readonly SqlValue[]): Promise<ExecuteResult> {
    const { sqlite3 } = await engine();
    const db = connection(handle);
    await runStatements(sqlite3, db, sql, params);
    return { changes: sqlite3.changes(db), lastInsertRowId: sqlite3.last_insert_id(db) };
  },

  /**
   * Runs statements one after another; the first failure stops them and names its statement. A text
   * with parameters that comes more than once is prepared once for the batch and bound anew each time.
   */
  async runBatch(handle: number, statements: readonly { readonly sql: string; readonly params: readonly SqlValue[] }[]): Promise<void> {
    const { sqlite3 } = await engine();
    const db = connection(handle);
    const uses = new Map<string, number>();
    for (const { sql, params } of statements) if (params.length > 0) uses.set(sql, (uses.get(sql) ?? 0) + 1);
    const prepared = new Map<string, number>();
    try {
      for (const [index, { sql, params }] of statements.entries()) {
        try {
          let statement = prepared.get(sql);
          if (statement === undefined && (uses.get(sql) ?? 0) > 1) {
            statement = await prepareSingle(sqlite3, db, sql);
            prepared.set(sql, statement);
          }
          if (statement === undefined) await runStatements(sqlite3, db, sql, params);
          else await runPrepared(sqlite3, statement, params);
        } catch (error) {
          const failure = toWorkerError(error);
          throw new WorkerSqliteError(failure.code, batchFailureMessage(failure.message, index, statements.length, sql));
        }
      }
    } finally {
      // Finalizing never throws: a failed statement's error was reported above.
      for (const statement of prepared.values()) await sqlite3.finalize(statement);
    }
  },

  /**
   * Runs the statements as `runBatch` does between BEGIN and COMMIT, in one request: a failure, the commit's
   * included, rolls them all back and is reported.
   */
  async runTransaction(
    handle: number,
    mode: 'deferred' | 'immediate',
    statements: readonly { readonly sql: string; readonly params: readonly SqlValue[] }[],
  ): Promise<void> {
    const { sqlite3 } = await engine();
    const db = connection(handle);
    const begin = mode === 'immediate' ? 'BEGIN IMMEDIATE' : 'BEGIN DEFERRED';
    await runStatements(sqlite3, db, begin, []);
    try {
      const text = oneText(statements);
      if (text === null) {
        await handlers.runBatch(handle, statements);
      } else {
        try {
          await runStatements(sqlite3, db, text, []);
        } catch {
          // Nothing of the transaction stays: the statements run again one by one, so that a failure names its
          // statement as the batch's would.
          if (sqlite3.get_autocommit(db) === 0) await runStatements(sqlite3, db, 'ROLLBACK', []);
          await runStatements(sqlite3, db, begin, []);
          await handlers.runBatch(handle, statements);
        }
      }
      await runStatements(sqlite3, db, 'COMMIT', []);
    } catch (error) {
      // A failed rollback must not hide the error that caused it; SQLite may have rolled back already.
      if (sqlite3.get_autocommit(db) === 0) await runStatements(sqlite3, db, 'ROLLBACK', []).catch(() => undefined);
      throw error;
    }
  },

  async all(handle: number, sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    const { sqlite3 } = await engine();
    return runStatements(sqlite3, connection(handle), sql, params);
  },

  /**
   * Runs the statements one after another and answers the rows of each; the first failure stops them and names its
   * statement. With `wholeFile` the connection reads its file in blocks meanwhile, as a read-only one does.
   */
  async allBatch(
    handle: number,
    statements: readonly { readonly sql: string; readonly params: readonly SqlValue[] }[],
    wholeFile = false,
  ): Promise<SqlRow[][]> {
    const { sqlite3, vfs } = await engine();
    const db = connection(handle);
    const read = async () => {
      const results: SqlRow[][] = [];
      for (const [index, { sql, params }] of statements.entries()) {
        try {
          results.push(await runStatements(sqlite3, db, sql, params));
        } catch (error) {
          const failure = toWorkerError(error);
          throw new WorkerSqliteError(failure.code, batchFailureMessage(failure.message, index, statements.length, sql));
        }
      }
      return results;
    };
    return wholeFile ? vfs.readingInBlocks(connections.get(db)!.path, read) : read();
  },

  async close(handle: number): Promise<void> {
    const { sqlite3 } = await engine();
    connections.delete(connection(handle));
    await sqlite3.close(handle);
  },

  /** The library's version text ("SQLite3 Multiple Ciphers 2.3.3"); the build has no PRAGMA cipher_version. */
  async cipherVersion(handle: number): Promise<string | null> {
    const { sqlite3 } = await engine();
    const rows = await runStatements(sqlite3, connection(handle), 'SELECT sqlite3mc_version() AS v', []);
    const version = rows[0]?.v;
    return typeof version === 'string' && version.length > 0 ? version : null;
  },

  /**
   * The build has no PRAGMA cipher_integrity_check. Every page it reads is authenticated, so a full
   * integrity check reads each b-tree page through the HMAC; failures come back as rows.
   */
  async cipherIntegrityCheck(handle: number): Promise<string[]> {
    const { sqlite3 } = await engine();
    try {
      const rows = await runStatements(sqlite3, connection(handle), 'PRAGMA integrity_check', []);
      return rows.map((row) => String(Object.values(row)[0])).filter((text) => text !== 'ok');
    } catch (error) {
      const failure = toWorkerError(error);
      return [`${failure.code}: ${failure.message}`];
    }
  },

  /**
   * Runs the select on the source connection and the insert on the target once for each of its rows, the row's
   * values bound in column order as SQLite holds them: the rows never leave the engine.
   */
  async copyRows(sourceHandle: number, targetHandle: number, selectSql: string, params: readonly SqlValue[], insertSql: string): Promise<number> {
    const { sqlite3, module } = await engine();
    const select = await prepareSingle(sqlite3, connection(sourceHandle), selectSql);
    let insert: number | null = null;
    try {
      insert = await prepareSingle(sqlite3, connection(targetHandle), insertSql);
      bindAll(sqlite3, select, params);
      const columns = sqlite3.column_count(select);
      if (sqlite3.bind_parameter_count(insert) !== columns) {
        throw new WorkerSqliteError(25, `The insert takes ${sqlite3.bind_parameter_count(insert)} parameters but the select gives ${columns} columns`);
      }
      let copied = 0;
      while ((await sqlite3.step(select)) === SQLite.SQLITE_ROW) {
        await sqlite3.reset(insert);
        for (let i = 0; i < columns; i++) {
          const rc = module._sqlite3_bind_value(insert, i + 1, module._sqlite3_column_value(select, i));
          if (rc !== SQLite.SQLITE_OK) throw new WorkerSqliteError(rc, 'A copied value could not be bound');
        }
        while ((await sqlite3.step(insert)) === SQLite.SQLITE_ROW) {
          // An insert returns no rows.
        }
        copied++;
      }
      return copied;
    } finally {
      await sqlite3.finalize(select);
      if (insert !== null) await sqlite3.finalize(insert);
    }
  },

  /** Writes the whole database into a new file encrypted in the SQLCipher 4 format with the given key. */
  async exportEncryptedCopy(handle: number, targetPath: string, keyLiteral: string): Promise<void> {
    const { sqlite3 } = await engine();
    const db = connection(handle);
    const all = (sql: string, params: readonly SqlValue[] = []) => runStatements(sqlite3, db, sql, params);
    try {
      await all(`ATTACH DATABASE ? AS ${EXPORT_SCHEMA} KEY ?`, [cipherUri(targetPath), keyLiteral]);
    } catch (error) {
      // Only the code leaves: the failure may quote the key, which never reaches a message or a cause.
      throw new WorkerSqliteError(toWorkerError(error).code, 'The export copy could not be opened with its key');
    }
    try {
      await copyDatabase(all);
    } finally {
      await all(`DETACH DATABASE ${EXPORT_SCHEMA}`);
    }
  },
};

type Runner = (sql: string, params?: readonly SqlValue[]) => Promise<SqlRow[]>;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

// The same steps as sqlcipher_export: tables, their rows, indexes, then views and triggers through
// the writable schema (so their texts stay exactly as stored), the sequence and the header values.
async function copyDatabase(all: Runner): Promise<void> {
  const target = EXPORT_SCHEMA;
  const column = async (sql: string) => (await all(sql)).map((row) => String(Object.values(row)[0]));
  await all('BEGIN IMMEDIATE');
  try {
    const tables = await all(
      "SELECT name, sql FROM main.sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' AND rootpage > 0 AND sql LIKE 'CREATE TABLE %'",
    );
    for (const table of tables) await all(`CREATE TABLE ${target}.${String(table.sql).slice('CREATE TABLE '.length)}`);
    for (const table of tables) {
      await all(`INSERT INTO ${target}.${quote(String(table.name))} SELECT * FROM main.${quote(String(table.name))}`);
    }
    for (const sql of await column(
      "SELECT sql FROM main.sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY rowid",
    )) {
      const unique = sql.startsWith('CREATE UNIQUE INDEX ');
      const prefix = unique ? 'CREATE UNIQUE INDEX ' : 'CREATE INDEX ';
      await all(`${prefix}${target}.${sql.slice(prefix.length)}`);
    }
    if ((await all("SELECT 1 FROM main.sqlite_master WHERE name = 'sqlite_sequence'")).length > 0) {
      await all(`DELETE FROM ${target}.sqlite_sequence`);
      await all(`INSERT INTO ${target}.sqlite_sequence SELECT * FROM main.sqlite_sequence`);
    }
    const others = await all(
      "SELECT type, name, tbl_name, sql FROM main.sqlite_master WHERE type IN ('view', 'trigger') OR (type = 'table' AND rootpage = 0) ORDER BY rowid",
    );
    if (others.length > 0) {
      await all('PRAGMA writable_schema = ON');
      try {
        for (const row of others) {
          await all(`INSERT INTO ${target}.sqlite_master (type, name, tbl_name, rootpage, sql) VALUES (?, ?, ?, 0, ?)`, [
            row.type,
            row.name,
            row.tbl_name,
            row.sql,
          ]);
        }
      } finally {
        await all('PRAGMA writable_schema = OFF');
      }
    }
    for (const pragma of ['user_version', 'application_id']) {
      const value = Number(Object.values((await all(`PRAGMA main.${pragma}`))[0] ?? {})[0] ?? 0);
      await all(`PRAGMA ${target}.${pragma} = ${Math.trunc(value)}`);
    }
    await all('COMMIT');
  } catch (error) {
    // A failed rollback must not hide the error that caused it.
    await all('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

export type BrowserSqliteHandlers = typeof handlers;
export type BrowserSqliteOperation = WorkerOperation<BrowserSqliteHandlers>;

export type WorkerRequest<K extends BrowserSqliteOperation = BrowserSqliteOperation> = WorkerCall<BrowserSqliteHandlers, K> & { readonly id: number };

export type WorkerResponse =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: WorkerErrorPayload };

interface WorkerScope {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerResponse): void;
}

/**
 * Lets go of the bytes among a finished request's values (`releaseBytes`): the engine bound copies of its own, and a
 * worker given page after page would hold them until its next full collection. Values, lists of them and the
 * statements of a batch are searched.
 */
function releaseRequestBytes(args: readonly unknown[]): void {
  for (const arg of args) {
    if (arg instanceof Uint8Array) releaseBytes(arg);
    else if (Array.isArray(arg)) {
      for (const item of arg) {
        if (item instanceof Uint8Array) releaseBytes(item);
        else if (typeof item === 'object' && item !== null && Array.isArray((item as { params?: unknown }).params)) {
          for (const value of (item as { params: readonly unknown[] }).params) if (value instanceof Uint8Array) releaseBytes(value);
        }
      }
    }
  }
}

// The Asyncify build runs one call at a time, so requests of all connections are queued.
let tail: Promise<unknown> = Promise.resolve();

const unknownOperation = (op: string): Error => new WorkerSqliteError(21, `Unknown operation: ${op}`);

/** Starts serving requests on the worker's own message port. */
export function serveBrowserSqlite(scope: WorkerScope): void {
  scope.onmessage = (event) => {
    const request = event.data;
    waitingRequests++;
    const result = tail.then(() => {
      waitingRequests--;
      return dispatchWorkerCall(handlers, request, unknownOperation);
    });
    // The chain goes on after a failure; each caller sees its own.
    tail = result.catch(() => undefined);
    // The request's bytes came for it alone (copied or handed over): once it is done, they go at once.
    result.finally(() => releaseRequestBytes(request.args)).catch(() => undefined);
    result.then(
      (value) => scope.postMessage({ id: request.id, ok: true, value }),
      (error: unknown) => {
        const failure = toWorkerError(error);
        scope.postMessage({ id: request.id, ok: false, error: { code: failure.code, message: failure.message } });
      },
    );
  };
}

// Serves only when loaded as a worker, so that the page side can import its types.
if ('WorkerGlobalScope' in globalThis && typeof (globalThis as { importScripts?: unknown }).importScripts === 'function') {
  serveBrowserSqlite(globalThis as unknown as WorkerScope);
  // Every engine is made to open a database: its code is fetched and compiled from the worker's
  // start, not from the first request, which the page can only pass on once its own thread is free.
  // A failure is reported by the first request that needs the engine.
  engine().catch(() => undefined);
}
