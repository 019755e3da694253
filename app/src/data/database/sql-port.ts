/** A value bound to a statement parameter. Integers must be safe JavaScript integers. */
export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

const handedOver = new WeakSet<Uint8Array>();

/**
 * Marks bytes to be bound that their caller never reads again, so that an engine in another thread takes them over
 * instead of a copy (their view is then empty); answers them.
 */
export function handOver(bytes: Uint8Array): Uint8Array {
  handedOver.add(bytes);
  return bytes;
}

/** The whole buffers of the bytes among `params` marked by `handOver`, which an engine in another thread may take over. */
export function handedOverBuffers(params: readonly SqlValue[], into: Set<ArrayBuffer>): void {
  for (const value of params) {
    if (value instanceof Uint8Array && handedOver.has(value) && value.buffer instanceof ArrayBuffer && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength) {
      into.add(value.buffer);
    }
  }
}

/** A port whose other end is closed: what is transferred into it is dropped at once. */
let releasePort: MessagePort | null | undefined;

function openReleasePort(): MessagePort | null {
  if (typeof MessageChannel !== 'function') return null;
  const channel = new MessageChannel();
  channel.port2.close();
  (channel.port1 as MessagePort & { unref?: () => void }).unref?.();
  return channel.port1;
}

/**
 * Lets go of the memory of bytes that nothing reads again (their buffer is then empty) at once, rather than at the
 * collection that finds them. A buffer that came to this thread in a message stays held by the browser's own record of
 * it until that collection, even once it is emptied here (`ArrayBuffer.prototype.transfer`): transferred into a port
 * whose other end is closed, it goes at once. A worker given page after page of bytes would otherwise hold up to tens
 * of MiB of them.
 */
export function releaseBytes(bytes: Uint8Array): void {
  const buffer = bytes.buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer; readonly detached?: boolean };
  // Read afresh: transferring the buffer detaches it.
  const detached = () => buffer.detached === true;
  if (!(buffer instanceof ArrayBuffer) || detached()) return;
  releasePort ??= openReleasePort();
  try {
    releasePort?.postMessage(null, [buffer]);
  } catch {
    // A buffer that cannot be transferred is emptied below.
  }
  if (!detached() && typeof buffer.transfer === 'function') buffer.transfer(0);
}

/** A value read from a result column. */
export type SqlReadValue = string | number | null | Uint8Array;

/** One result row, keyed by column name (or alias). */
export type SqlRow = { readonly [column: string]: SqlReadValue };

export interface ExecuteResult {
  /** Rows changed by the statement (SQLite's change count). */
  readonly changes: number;
  /** Row id of the last inserted row of the connection. */
  readonly lastInsertRowId: number;
}

export interface StatementOptions {
  /** Tables the statement writes; listeners hear of them once the change is committed. */
  readonly updates?: readonly string[];
}

export type TransactionMode = 'deferred' | 'immediate';

/** One statement of a batch: its text and the values bound to its parameters. */
export interface BatchStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface TransactionOptions {
  /** Locking mode of an outermost transaction; nested transactions are savepoints. */
  readonly mode?: TransactionMode;
}

export interface TransactionBatchOptions extends StatementOptions, TransactionOptions {
  /** Run just before the statements, in the statement queue; a throw refuses them. */
  readonly check?: () => void;
}

/** Something statements run on: the database itself or an open transaction handle. */
export interface SqlExecutor {
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[], options?: StatementOptions): Promise<ExecuteResult>;
  /** Runs one statement and returns all its rows. */
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /**
   * Runs statements that return no rows one after another in one call to the engine, where
   * `execute` would run them (in this transaction or savepoint). The first failure stops the batch
   * with a SqliteError naming that statement; the statements before it keep their effect, as
   * separate calls would. Executors without it run the statements one by one (`executeEach`).
   */
  executeBatch?(statements: readonly BatchStatement[], options?: StatementOptions): Promise<void>;
  /**
   * Runs statements that return no rows in one transaction (a savepoint on a transaction handle) in one call to the
   * engine: the first failure rolls them all back and passes on. `check` runs first, where the transaction's body
   * would begin; a throw refuses the write. Executors without it run a `transaction` (`executeInTransaction`).
   */
  transactionBatch?(statements: readonly BatchStatement[], options?: TransactionBatchOptions): Promise<void>;
  /**
   * Runs statements that read one after another in one call to the engine, where `select` would run them, and
   * answers the rows of each in their order. The first failure stops the batch with a SqliteError of its code
   * naming that statement. Executors without it run the statements one by one (`selectEach`).
   */
  selectBatch?(statements: readonly BatchStatement[], options?: BatchReadOptions): Promise<SqlRow[][]>;
  /**
   * Runs the body in a transaction; on the database this is BEGIN … COMMIT, on a transaction
   * handle a SAVEPOINT on that handle. A body that throws rolls its work back and the error
   * passes on unchanged.
   *
   * Inside the body every statement goes through the handle it was given (or a savepoint of it).
   * A statement, transaction or close on the database itself would queue behind the running
   * transaction and wait for it forever, so it is refused with a StateError: anywhere in the body
   * on engines that follow async context (Node), at least before the body's first await on the
   * others. Work the body starts without awaiting it counts as inside the body while the body runs.
   * Callers outside the body are not affected: their statements wait until the transaction ends.
   */
  transaction<T>(body: (tx: SqlTransaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `select` on `source`, another open database of the same engine, and `insert` here once for each of its
   * rows with the row's values bound in column order, in the rows' order (in this transaction or savepoint);
   * answers the number of rows. The engine copies the values as it holds them, without bringing the rows to this
   * thread where it can. Executors without it read and insert through this thread (`copyRows`).
   */
  copyRowsFrom?(source: SqlDatabase, select: BatchStatement, insert: string, options?: StatementOptions): Promise<number>;
  /**
   * Tells that a write is likely to come at once (the user is pressing the button that starts one): the engine may
   * take the file lock it will need meanwhile. Runs nothing and waits for nothing; executors without it have no
   * such lock.
   */
  prepareWrite?(): void;
}

/** Statements run while a connection is held: one after another, outside any transaction. */
export interface HeldConnection {
  execute(sql: string, params?: readonly SqlValue[]): Promise<ExecuteResult>;
  select(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

export interface SqlTransaction extends SqlExecutor {
  /** 1 for the outermost transaction, 2 for a savepoint inside it, and so on. */
  readonly depth: number;
}

export type TableChangeListener = (tables: ReadonlySet<string>) => void;

/** The operations of SQLCipher that other subsystems use. */
export interface CipherOperations {
  /** The SQLCipher version text ("4.14.0 community"), or null for a build without SQLCipher. */
  cipherVersion(): Promise<string | null>;
  /** The rows of PRAGMA cipher_integrity_check: empty for an intact encrypted file. */
  cipherIntegrityCheck(): Promise<string[]>;
  /** Switches SQLCipher's memory security on or off. */
  setCipherMemorySecurity(enabled: boolean): Promise<void>;
  /** Writes the whole database into a new file encrypted with the given key (sqlcipher_export). */
  exportEncryptedCopy(targetPath: string, key: import('./database-key.ts').DatabaseKey): Promise<void>;
}

/** SQLite's journal modes, as `PRAGMA journal_mode` names them. */
export type JournalMode = 'delete' | 'truncate' | 'persist' | 'memory' | 'wal' | 'off';

export const ALL_JOURNAL_MODES: readonly JournalMode[] = Object.freeze(['delete', 'truncate', 'persist', 'memory', 'wal', 'off']);

export interface SqlDatabase extends SqlExecutor, CipherOperations {
  readonly path: string;
  /** Whether the connection was opened with a key. */
  readonly encrypted: boolean;
  /** The journal modes the engine's file system can keep; callers ask before switching. */
  readonly journalModes: readonly JournalMode[];
  /** Registers a listener for committed table changes; returns the function that removes it. */
  onTablesChanged(listener: TableChangeListener): () => void;
  /** Reports changes made by statements that did not declare them. */
  notifyTablesChanged(tables: readonly string[]): void;
  /**
   * Runs the body with the connection held: its statements go through the handle it is given, outside any
   * transaction (so VACUUM may be among them), and nothing else queued on the connection runs until the body
   * ends. A statement on the connection itself inside the body is refused, as in a transaction's body.
   */
  hold<T>(body: (held: HeldConnection) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const PRIMARY_NAMES: Readonly<Record<number, string>> = {
  1: 'SQLITE_ERROR', 2: 'SQLITE_INTERNAL', 3: 'SQLITE_PERM', 4: 'SQLITE_ABORT', 5: 'SQLITE_BUSY',
  6: 'SQLITE_LOCKED', 7: 'SQLITE_NOMEM', 8: 'SQLITE_READONLY', 9: 'SQLITE_INTERRUPT', 10: 'SQLITE_IOERR',
  11: 'SQLITE_CORRUPT', 12: 'SQLITE_NOTFOUND', 13: 'SQLITE_FULL', 14: 'SQLITE_CANTOPEN', 15: 'SQLITE_PROTOCOL',
  16: 'SQLITE_EMPTY', 17: 'SQLITE_SCHEMA', 18: 'SQLITE_TOOBIG', 19: 'SQLITE_CONSTRAINT', 20: 'SQLITE_MISMATCH',
  21: 'SQLITE_MISUSE', 22: 'SQLITE_NOLFS', 23: 'SQLITE_AUTH', 24: 'SQLITE_FORMAT', 25: 'SQLITE_RANGE',
  26: 'SQLITE_NOTADB',
};

/** Extended result codes that callers test for. */
export const SqliteCode = Object.freeze({
  error: 1,
  busy: 5,
  notADatabase: 26,
  constraint: 19,
  constraintCheck: 275,
  constraintForeignKey: 787,
  constraintNotNull: 1299,
  constraintPrimaryKey: 1555,
  constraintUnique: 2067,
});

/** A failure reported by SQLite, with its extended result code. */
export class SqliteError extends Error {
  override readonly name: string = 'SqliteError';
  /** SQLite's extended result code (for example 2067 for a UNIQUE constraint). */
  readonly code: number;
  /** The message without the code's name. */
  readonly detail: string;

  constructor(code: number, message: string) {
    super(`${PRIMARY_NAMES[code & 0xff] ?? 'SQLITE_UNKNOWN'} (${code}): ${message}`);
    this.code = code;
    this.detail = message;
  }

  /** The primary result code (the low eight bits of the extended code). */
  get primaryCode(): number {
    return this.code & 0xff;
  }
}

/** The message of a batch statement's failure: SQLite's message and which statement it was. */
export function batchFailureMessage(message: string, index: number, count: number, sql: string): string {
  const text = sql.length > 200 ? `${sql.slice(0, 200)}…` : sql;
  return `${message} (statement ${index + 1} of ${count}: ${text})`;
}

/** Runs the statements as one batch where the executor can, else one by one. */
export async function executeEach(
  executor: SqlExecutor,
  statements: readonly BatchStatement[],
  options?: StatementOptions,
): Promise<void> {
  if (statements.length === 0) return;
  if (executor.executeBatch) return executor.executeBatch(statements, options);
  for (const statement of statements) await executor.execute(statement.sql, statement.params ?? [], options);
}

/** How a batch of reads reads the file. */
export interface BatchReadOptions {
  /**
   * The statements read most of the file (an integrity check): the engine reads it in large blocks where each read is
   * a round trip, as it reads every file on a read-only connection.
   */
  readonly wholeFile?: boolean;
}

/** The rows of each statement, read as one batch where the executor can, else one by one. */
export async function selectEach(executor: SqlExecutor, statements: readonly BatchStatement[], options?: BatchReadOptions): Promise<SqlRow[][]> {
  if (executor.selectBatch) return executor.selectBatch(statements, options);
  const results: SqlRow[][] = [];
  for (const statement of statements) results.push(await executor.select(statement.sql, statement.params ?? []));
  return results;
}

/** Runs the statements in one transaction, as one call to the engine where the executor can. */
export async function executeInTransaction(
  executor: SqlExecutor,
  statements: readonly BatchStatement[],
  options: TransactionBatchOptions = {},
): Promise<void> {
  if (executor.transactionBatch) return executor.transactionBatch(statements, options);
  const { check, mode, updates } = options;
  await executor.transaction(async (tx) => {
    check?.();
    await executeEach(tx, statements, { updates });
  }, { mode });
}

/**
 * Copies the rows of a select on another database into this one with `insert` (see `SqlExecutor.copyRowsFrom`).
 * Without the executor's own copy, the rows are read and then inserted as one batch; `select` names its columns
 * apart, as the rows of a read are keyed by column name.
 */
export async function copyRows(
  executor: SqlExecutor,
  source: SqlDatabase,
  select: BatchStatement,
  insert: string,
  options?: StatementOptions,
): Promise<number> {
  if (executor.copyRowsFrom) return executor.copyRowsFrom(source, select, insert, options);
  const rows = await source.select(select.sql, select.params ?? []);
  await executeEach(executor, rows.map((row) => ({ sql: insert, params: Object.values(row) })), options);
  return rows.length;
}
