import { StateError } from '@tamsora/common';
import { DatabaseKey } from './database-key.ts';
import { SqlConnection, type BoundStatement, type SqlDriver } from './sql-connection.ts';
import { handedOverBuffers, SqliteError, type BatchReadOptions, type ExecuteResult, type JournalMode, type SqlDatabase, type SqlRow, type SqlValue, type TransactionMode } from './sql-port.ts';
import type { WorkerArgs, WorkerResult } from '../worker/worker-handlers.ts';
import type { BrowserSqliteHandlers, BrowserSqliteOperation, WorkerRequest, WorkerResponse } from './browser-sqlite-worker.ts';

/** The part of a dedicated worker the engine uses. */
export interface SqliteWorkerPort {
  postMessage(message: WorkerRequest, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerResponse>) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

type Result<K extends BrowserSqliteOperation> = WorkerResult<BrowserSqliteHandlers, K>;

/** Typed calls into the worker; each request carries an id that its answer repeats. */
class WorkerClient {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private _failure: Error | null = null;

  constructor(private readonly _worker: SqliteWorkerPort) {
    _worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.value);
      else pending.reject(new SqliteError(response.error.code, response.error.message));
    });
    _worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this._fail(new StateError('The database worker failed'));
    });
  }

  call<K extends BrowserSqliteOperation>(op: K, ...args: WorkerArgs<BrowserSqliteHandlers, K>): Promise<Result<K>> {
    return this.callTaking([], op, ...args);
  }

  /** As `call`, the worker taking over `transfer` (buffers of the arguments) instead of a copy. */
  callTaking<K extends BrowserSqliteOperation>(transfer: Transferable[], op: K, ...args: WorkerArgs<BrowserSqliteHandlers, K>): Promise<Result<K>> {
    if (this._failure) return Promise.reject(this._failure);
    const id = this._nextId++;
    return new Promise<Result<K>>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const message = { id, op, args } as unknown as WorkerRequest;
      if (transfer.length === 0) this._worker.postMessage(message);
      else this._worker.postMessage(message, transfer);
    });
  }

  terminate(): void {
    this._worker.terminate();
    this._fail(new StateError('The database engine was shut down'));
  }

  private _fail(error: Error): void {
    this._failure ??= error;
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}

/** The buffers the worker takes over from a batch's parameters (`handOver`). */
function taken(statements: readonly BoundStatement[]): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const statement of statements) handedOverBuffers(statement.params, buffers);
  return [...buffers];
}

class BrowserSqlCipherDriver implements SqlDriver {
  constructor(
    readonly _client: WorkerClient,
    readonly handle: number,
  ) {}

  run(sql: string, params: readonly SqlValue[]): Promise<ExecuteResult> {
    return this._client.call('run', this.handle, sql, params);
  }

  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]> {
    return this._client.call('all', this.handle, sql, params);
  }

  async runBatch(statements: readonly BoundStatement[]): Promise<void> {
    await this._client.callTaking(taken(statements), 'runBatch', this.handle, statements);
  }

  allBatch(statements: readonly BoundStatement[], options?: BatchReadOptions): Promise<SqlRow[][]> {
    if (options?.wholeFile === true) return this._client.call('allBatch', this.handle, statements, true);
    return this._client.call('allBatch', this.handle, statements);
  }

  async runTransaction(mode: TransactionMode, statements: readonly BoundStatement[]): Promise<void> {
    await this._client.callTaking(taken(statements), 'runTransaction', this.handle, mode, statements);
  }

  prepareWrite(): void {
    // A lock not taken now is taken by the write itself.
    this._client.call('prepareWrite', this.handle).catch(() => undefined);
  }

  async copyRowsFrom(source: SqlDriver, select: BoundStatement, insert: string): Promise<number> {
    if (!(source instanceof BrowserSqlCipherDriver) || source._client !== this._client) {
      throw new StateError('Rows are copied only between databases of one engine');
    }
    return this._client.call('copyRows', source.handle, this.handle, select.sql, select.params, insert);
  }

  close(): Promise<void> {
    return this._client.call('close', this.handle);
  }
}

/**
 * The engine's file system on the Origin Private File System has no shared memory, and a file
 * switched to write-ahead logging fails every later write: every mode but WAL.
 */
const BROWSER_JOURNAL_MODES: readonly JournalMode[] = Object.freeze(['delete', 'truncate', 'persist', 'memory', 'off']);

/** A database file on the Origin Private File System, opened by the engine's worker. */
class BrowserSqlCipherDatabase extends SqlConnection implements SqlDatabase {
  readonly journalModes = BROWSER_JOURNAL_MODES;

  constructor(
    private readonly _browserDriver: BrowserSqlCipherDriver,
    private readonly _client: WorkerClient,
    readonly path: string,
    readonly encrypted: boolean,
  ) {
    super(_browserDriver);
  }

  async cipherVersion(): Promise<string | null> {
    return this._runExclusive(() => this._client.call('cipherVersion', this._browserDriver.handle));
  }

  async cipherIntegrityCheck(): Promise<string[]> {
    return this._runExclusive(() => this._client.call('cipherIntegrityCheck', this._browserDriver.handle));
  }

  /** Accepted without effect: the build has no such switch. */
  async setCipherMemorySecurity(_enabled: boolean): Promise<void> {
    this._checkOpen();
  }

  async exportEncryptedCopy(targetPath: string, key: DatabaseKey): Promise<void> {
    const keyLiteral = DatabaseKey.rawKeyLiteral(key);
    await this._runExclusive(() =>
      this._client.call('exportEncryptedCopy', this._browserDriver.handle, targetPath, keyLiteral),
    );
  }

  override toString(): string {
    return `BrowserSqlCipherDatabase(${this.path}, encrypted: ${this.encrypted})`;
  }
}

export interface BrowserOpenOptions {
  /** The key of an encrypted file; absent for a plain file. */
  readonly key?: DatabaseKey;
  readonly readOnly?: boolean;
  /**
   * Ends each transaction by truncating the rollback journal instead of deleting it, where the worker's file
   * system keeps journals open: for a connection that commits often. A journal left empty is no journal to SQLite.
   */
  readonly truncateJournal?: boolean;
}

/** Opens files of the Origin Private File System in one dedicated worker. */
export interface BrowserSqlCipherEngine {
  /**
   * Opens (creating when absent, unless read-only) a file by its OPFS path ("/tamsora.sqlite").
   * With a key the file is read and written in the SQLCipher 4 format with that raw key.
   */
  open(path: string, options?: BrowserOpenOptions): Promise<SqlDatabase>;
  /** Loads the engine in its worker ahead of the first open, so that it overlaps other start-up work. */
  prepare(): Promise<void>;
  /** Stops the worker; open connections fail from then on. */
  terminate(): void;
}

/** Makes the engine over a worker running browser-sqlite-worker.ts (a new one by default). */
export function createBrowserSqlCipherEngine(
  worker: SqliteWorkerPort = new Worker(new URL('./browser-sqlite-worker.ts', import.meta.url), {
    type: 'module',
    name: 'tamsora-database',
  }) as unknown as SqliteWorkerPort,
): BrowserSqlCipherEngine {
  const client = new WorkerClient(worker);
  return Object.freeze({
    async open(path: string, options: BrowserOpenOptions = {}): Promise<SqlDatabase> {
      // The only message that carries key bytes, besides the export that opens its target with them.
      const keyLiteral = options.key ? DatabaseKey.rawKeyLiteral(options.key) : null;
      const handle = await client.call('open', path, keyLiteral, options.readOnly ?? false, options.truncateJournal ?? false);
      return new BrowserSqlCipherDatabase(new BrowserSqlCipherDriver(client, handle), client, path, options.key !== undefined);
    },
    async prepare(): Promise<void> {
      await client.call('prepare');
    },
    terminate(): void {
      client.terminate();
    },
  });
}
