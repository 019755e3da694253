import { ArgumentError, StateError } from '@tamsora/common';
import { SqliteError, batchFailureMessage, executeEach } from './sql-port.ts';
import type {
  BatchStatement,
  BatchReadOptions,
  ExecuteResult,
  HeldConnection,
  SqlDatabase,
  SqlExecutor,
  SqlRow,
  SqlTransaction,
  SqlValue,
  StatementOptions,
  TableChangeListener,
  TransactionBatchOptions,
  TransactionMode,
  TransactionOptions,
} from './sql-port.ts';

/** The raw statement runner an engine provides; the connection serialises every call. */
export interface SqlDriver {
  run(sql: string, params: readonly SqlValue[]): Promise<ExecuteResult>;
  all(sql: string, params: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one call; the first failure stops them and names its statement. */
  runBatch?(statements: readonly BoundStatement[]): Promise<void>;
  /** Runs the statements between BEGIN and COMMIT in one call; any failure rolls them all back. */
  runTransaction?(mode: TransactionMode, statements: readonly BoundStatement[]): Promise<void>;
  /** Runs the statements in one call and answers the rows of each; the first failure stops them and names its statement. */
  allBatch?(statements: readonly BoundStatement[], options?: BatchReadOptions): Promise<SqlRow[][]>;
  /**
   * Runs the select on `source` (a driver of the same engine) and the insert here for each of its rows, the values
   * bound in column order; answers the number of rows.
   */
  copyRowsFrom?(source: SqlDriver, select: BoundStatement, insert: string): Promise<number>;
  /** Takes the file lock a write will need ahead of it, without waiting and without failing. */
  prepareWrite?(): void;
  close(): Promise<void>;
}

/** A batch statement with its parameters checked. */
export interface BoundStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

function bindBatch(statements: readonly BatchStatement[]): BoundStatement[] {
  return statements.map((statement) => ({ sql: statement.sql, params: checkParams(statement.params ?? []) }));
}

/** The driver's own batch, or its statements one by one with the same failure. */
async function runBatch(driver: SqlDriver, statements: readonly BoundStatement[]): Promise<void> {
  if (statements.length === 0) return;
  if (driver.runBatch) return driver.runBatch(statements);
  for (const [index, statement] of statements.entries()) {
    try {
      await driver.run(statement.sql, statement.params);
    } catch (error) {
      if (!(error instanceof SqliteError)) throw error;
      throw new SqliteError(error.code, batchFailureMessage(error.detail, index, statements.length, statement.sql));
    }
  }
}

/** The driver's own read batch, or its statements one by one with the same failure. */
async function allBatch(driver: SqlDriver, statements: readonly BoundStatement[], options?: BatchReadOptions): Promise<SqlRow[][]> {
  if (statements.length === 0) return [];
  if (driver.allBatch) return driver.allBatch(statements, options);
  const results: SqlRow[][] = [];
  for (const [index, statement] of statements.entries()) {
    try {
      results.push(await driver.all(statement.sql, statement.params));
    } catch (error) {
      if (!(error instanceof SqliteError)) throw error;
      throw new SqliteError(error.code, batchFailureMessage(error.detail, index, statements.length, statement.sql));
    }
  }
  return results;
}

interface SharedRead extends BoundStatement {
  resolve(rows: SqlRow[]): void;
  reject(error: unknown): void;
}

interface SharedReadBatch {
  readonly reads: SharedRead[];
  begun: boolean;
  /** The queue's count of tasks once this batch was queued. */
  queuedAt: number;
}

/**
 * Tells which transaction body the running code belongs to, so that a statement issued on the
 * connection from inside one of its own transactions (which would queue behind that transaction
 * and wait forever) is refused. An engine whose platform carries a context across awaits (Node's
 * AsyncLocalStorage) passes one; the default knows only the synchronous start of a body, up to its
 * first await.
 */
export interface TransactionScope {
  /** Runs the body as part of `owner` (and of the owners around it), also in what it awaits where the scope can tell. */
  run<T>(owner: object, body: () => T): T;
  /** Whether the running code is part of `owner`. */
  contains(owner: object): boolean;
}

class SynchronousScope implements TransactionScope {
  private readonly _owners: object[] = [];

  run<T>(owner: object, body: () => T): T {
    this._owners.push(owner);
    try {
      return body();
    } finally {
      this._owners.pop();
    }
  }

  contains(owner: object): boolean {
    return this._owners.includes(owner);
  }
}

/** Runs tasks strictly one after another. */
class SerialQueue {
  private _tail: Promise<unknown> = Promise.resolve();
  /** Tasks queued so far. */
  queued = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this._tail.then(task, task);
    this._tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /** Resolves once every task queued so far has finished. */
  drain(): Promise<void> {
    return this._tail.then(() => undefined);
  }
}

function checkParams(params: readonly SqlValue[]): SqlValue[] {
  return params.map((value, index) => {
    if (typeof value === 'bigint') {
      if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
        throw new ArgumentError(`Parameter ${index + 1} is outside the safe integer range`);
      }
      return Number(value);
    }
    if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) {
      throw new ArgumentError(`Parameter ${index + 1} is outside the safe integer range`);
    }
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (value === undefined) throw new ArgumentError(`Parameter ${index + 1} is undefined`);
    return value;
  });
}

/** The driver of each open connection and the way to run a task in its statement queue, for copies between connections. */
const COPY_SOURCES = new WeakMap<object, { readonly driver: SqlDriver; readonly exclusive: <T>(task: () => Promise<T>) => Promise<T> }>();

/**
 * One database connection with explicit transaction handles. Statements on the connection
 * wait while a transaction is open; statements inside it go through its handle. A statement,
 * transaction or close on the connection from inside the body of one of its own transactions is
 * refused with a StateError (as far as the scope can tell), since it would wait for that body.
 */
export class SqlConnection implements SqlExecutor {
  private readonly _queue = new SerialQueue();
  private readonly _listeners = new Set<TableChangeListener>();
  private readonly _scope: TransactionScope;
  /** The outermost transaction or held connection whose body is running, if any. */
  private _runningBody: object | null = null;
  private _closed = false;
  /** Bumped whenever something that may write is queued; shared reads are good for one value of it. */
  private _writeGeneration = 0;
  /** The generation of the last write queued without the tables it changes (a transaction, an engine operation). */
  private _undeclaredWrite = 0;
  /** Per table, the generation of the last write queued that declared it. */
  private readonly _tableWrites = new Map<string, number>();
  private readonly _sharedReads = new Map<string, { generation: number; tables: readonly string[] | null; rows: Promise<SqlRow[]> }>();
  /** Shared or batched reads queued as one task that has not begun, while nothing else was queued after it. */
  private _readBatch: SharedReadBatch | null = null;

  constructor(
    protected readonly _driver: SqlDriver,
    scope?: TransactionScope,
  ) {
    this._scope = scope ?? new SynchronousScope();
    COPY_SOURCES.set(this, { driver: _driver, exclusive: (task) => this._runExclusive(task) });
  }

  async execute(sql: string, params: readonly SqlValue[] = [], options?: StatementOptions): Promise<ExecuteResult> {
    this._checkOpen();
    const bound = checkParams(params);
    this._noteWrite(options?.updates);
    return this._queue.run(async () => {
      const result = await this._driver.run(sql, bound);
      if (options?.updates?.length) this._emit(new Set(options.updates));
      return result;
    });
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._checkOpen();
    const bound = checkParams(params);
    return this._queue.run(() => this._driver.all(sql, bound));
  }

  async selectBatch(statements: readonly BatchStatement[], options?: BatchReadOptions): Promise<SqlRow[][]> {
    this._checkOpen();
    const bound = bindBatch(statements);
    return this._queue.run(() => allBatch(this._driver, bound, options));
  }

  async executeBatch(statements: readonly BatchStatement[], options?: StatementOptions): Promise<void> {
    this._checkOpen();
    const bound = bindBatch(statements);
    this._noteWrite(options?.updates);
    return this._queue.run(async () => {
      try {
        await runBatch(this._driver, bound);
      } finally {
        // What ran before a failure is committed like separate statements would be.
        if (options?.updates?.length) this._emit(new Set(options.updates));
      }
    });
  }

  prepareWrite(): void {
    // Outside the statement queue: the engine takes the lock while the statements before the write still run.
    if (!this._closed) this._driver.prepareWrite?.();
  }

  async transactionBatch(statements: readonly BatchStatement[], options: TransactionBatchOptions = {}): Promise<void> {
    const driver = this._driver;
    if (!driver.runTransaction) {
      const { check, mode, updates } = options;
      return this.transaction(async (tx) => {
        check?.();
        await executeEach(tx, statements, { updates });
      }, { mode });
    }
    this._checkOpen();
    const bound = bindBatch(statements);
    this._noteWrite(options.updates);
    return this._queue.run(async () => {
      options.check?.();
      if (bound.length === 0) return;
      await driver.runTransaction!(options.mode ?? 'deferred', bound);
      if (options.updates?.length) this._emit(new Set(options.updates));
    });
  }

  /**
   * A read whose answer is shared by every caller until the next statement, transaction or engine
   * operation is queued on the connection: for small rows that many readers ask for at once (the
   * settings row at start-up). With the `tables` it reads, only a write that declares one of them,
   * or declares none (a transaction, an engine operation), ends the sharing. Callers get their own
   * copy of the row list, never of the rows, so they must not change them.
   */
  async selectShared(sql: string, params: readonly SqlValue[] = [], tables?: readonly string[]): Promise<SqlRow[]> {
    this._checkOpen();
    const key = `${sql}\u0000${JSON.stringify(checkParams(params))}`;
    let entry = this._sharedReads.get(key);
    if (entry === undefined || !this._stillShared(entry)) {
      const rows = this._batchedRead(sql, checkParams(params));
      entry = { generation: this._writeGeneration, tables: tables ?? null, rows };
      this._sharedReads.set(key, entry);
      const settled = entry;
      rows.catch(() => {
        if (this._sharedReads.get(key) === settled) this._sharedReads.delete(key);
      });
    }
    return [...(await entry.rows)];
  }

  /**
   * Whether a shared read still answers: nothing was queued since that may write, or, for a read that named the
   * tables it reads, only writes that declared their tables, none of those.
   */
  private _stillShared(entry: { readonly generation: number; readonly tables: readonly string[] | null }): boolean {
    if (entry.generation === this._writeGeneration) return true;
    if (entry.tables === null || this._undeclaredWrite > entry.generation) return false;
    return entry.tables.every((table) => (this._tableWrites.get(table) ?? 0) <= entry.generation);
  }

  /** A write is queued: the reads shared so far are read anew, those of other tables kept where it declares its own. */
  private _noteWrite(updates: readonly string[] | undefined): void {
    const generation = ++this._writeGeneration;
    if (updates === undefined || updates.length === 0) this._undeclaredWrite = generation;
    else for (const table of updates) this._tableWrites.set(table, generation);
  }

  /**
   * A read that runs in one call to the engine with the reads (shared or batched) asked just before it, while nothing
   * else was queued between them: for reads asked together whose answers are awaited together (a page's first rows
   * and its groups). Each gets its own answer or failure, as from `select`.
   */
  async selectBatched(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._checkOpen();
    return this._batchedRead(sql, checkParams(params));
  }

  /**
   * A read queued with the shared or batched reads asked just before it, when nothing else was queued between them:
   * they run as one batch in the place of the first, which is where each would have run. A failed batch runs its reads
   * one by one, so that each gets its own answer or failure.
   */
  private _batchedRead(sql: string, params: SqlValue[]): Promise<SqlRow[]> {
    const open = this._readBatch;
    if (open !== null && !open.begun && open.queuedAt === this._queue.queued) {
      return new Promise((resolve, reject) => open.reads.push({ sql, params, resolve, reject }));
    }
    const batch: SharedReadBatch = { reads: [], begun: false, queuedAt: 0 };
    const first = new Promise<SqlRow[]>((resolve, reject) => batch.reads.push({ sql, params, resolve, reject }));
    this._readBatch = batch;
    void this._queue.run(async () => {
      batch.begun = true;
      const { reads } = batch;
      if (reads.length > 1) {
        try {
          const results = await allBatch(this._driver, reads.map(({ sql, params }) => ({ sql, params })));
          reads.forEach((read, index) => read.resolve(results[index]));
          return;
        } catch {
          // Each read again on its own below.
        }
      }
      for (const read of reads) await this._driver.all(read.sql, read.params).then(read.resolve, read.reject);
    });
    batch.queuedAt = this._queue.queued;
    return first;
  }

  async transaction<T>(body: (tx: SqlTransaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    this._checkOpen();
    const mode = options?.mode ?? 'deferred';
    this._noteWrite(undefined);
    return this._queue.run(async () => {
      await this._driver.run(mode === 'immediate' ? 'BEGIN IMMEDIATE' : 'BEGIN DEFERRED', []);
      const tx = new ConnectionTransaction(this._driver, 1);
      let result: T;
      try {
        this._runningBody = tx;
        try {
          result = await this._scope.run(tx, () => body(tx));
        } finally {
          this._runningBody = null;
        }
        await tx._finish();
        await this._driver.run('COMMIT', []);
      } catch (error) {
        // Statements the body queued without awaiting them run before the rollback, never after it.
        await tx._finish();
        // A failed rollback must not hide the error that caused it.
        await this._driver.run('ROLLBACK', []).catch(() => undefined);
        throw error;
      }
      if (tx._changes.size > 0) this._emit(tx._changes);
      return result;
    });
  }

  async hold<T>(body: (held: HeldConnection) => Promise<T>): Promise<T> {
    this._checkOpen();
    this._noteWrite(undefined);
    return this._queue.run(async () => {
      const held = new HeldStatements(this._driver);
      this._runningBody = held;
      try {
        return await this._scope.run(held, () => body(held));
      } finally {
        this._runningBody = null;
        await held._finish();
      }
    });
  }

  onTablesChanged(listener: TableChangeListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  notifyTablesChanged(tables: readonly string[]): void {
    if (tables.length > 0) this._emit(new Set(tables));
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._checkNotInOwnTransaction();
    this._closed = true;
    await this._queue.drain();
    await this._driver.close();
  }

  /** Runs an engine operation in the statement queue, as one statement of the connection. */
  protected _runExclusive<T>(task: () => Promise<T>): Promise<T> {
    this._checkOpen();
    this._noteWrite(undefined);
    return this._queue.run(task);
  }

  protected _checkOpen(): void {
    if (this._closed) throw new StateError('The database is closed');
    this._checkNotInOwnTransaction();
  }

  private _checkNotInOwnTransaction(): void {
    if (this._runningBody !== null && this._scope.contains(this._runningBody)) {
      throw new StateError(
        'A statement was issued on the database inside one of its own transactions; run it on the transaction handle',
      );
    }
  }

  private _emit(tables: ReadonlySet<string>): void {
    const frozen: ReadonlySet<string> = new Set(tables);
    for (const listener of [...this._listeners]) listener(frozen);
  }
}

/** The statements of a held connection: straight on the driver, outside any transaction, until the hold ends. */
class HeldStatements implements HeldConnection {
  private readonly _queue = new SerialQueue();
  private _open = true;

  constructor(private readonly _driver: SqlDriver) {}

  execute(sql: string, params: readonly SqlValue[] = []): Promise<ExecuteResult> {
    const bound = this._bind(params);
    return this._queue.run(() => this._driver.run(sql, bound));
  }

  select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    const bound = this._bind(params);
    return this._queue.run(() => this._driver.all(sql, bound));
  }

  /** Refuses further statements, then waits for those already queued. */
  async _finish(): Promise<void> {
    this._open = false;
    await this._queue.drain();
  }

  private _bind(params: readonly SqlValue[]): SqlValue[] {
    if (!this._open) throw new StateError('The connection is no longer held');
    return checkParams(params);
  }
}

class ConnectionTransaction implements SqlTransaction {
  private readonly _queue = new SerialQueue();
  private _open = true;
  private _childOpen = false;
  /** Tables written inside this handle (and released savepoints under it). */
  readonly _changes = new Set<string>();

  constructor(
    private readonly _driver: SqlDriver,
    readonly depth: number,
  ) {}

  async execute(sql: string, params: readonly SqlValue[] = [], options?: StatementOptions): Promise<ExecuteResult> {
    this._checkUsable();
    const bound = checkParams(params);
    return this._queue.run(async () => {
      const result = await this._driver.run(sql, bound);
      for (const table of options?.updates ?? []) this._changes.add(table);
      return result;
    });
  }

  async select(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._checkUsable();
    const bound = checkParams(params);
    return this._queue.run(() => this._driver.all(sql, bound));
  }

  async selectBatch(statements: readonly BatchStatement[], options?: BatchReadOptions): Promise<SqlRow[][]> {
    this._checkUsable();
    const bound = bindBatch(statements);
    return this._queue.run(() => allBatch(this._driver, bound, options));
  }

  async executeBatch(statements: readonly BatchStatement[], options?: StatementOptions): Promise<void> {
    this._checkUsable();
    const bound = bindBatch(statements);
    return this._queue.run(async () => {
      try {
        await runBatch(this._driver, bound);
      } finally {
        for (const table of options?.updates ?? []) this._changes.add(table);
      }
    });
  }

  transactionBatch(statements: readonly BatchStatement[], options: TransactionBatchOptions = {}): Promise<void> {
    return this.transaction(async (tx) => {
      options.check?.();
      await executeEach(tx, statements, { updates: options.updates });
    });
  }

  async copyRowsFrom(source: SqlDatabase, select: BatchStatement, insert: string, options?: StatementOptions): Promise<number> {
    this._checkUsable();
    const bound: BoundStatement = { sql: select.sql, params: checkParams(select.params ?? []) };
    const from = COPY_SOURCES.get(source);
    return this._queue.run(async () => {
      try {
        // The source runs the copy as one statement of its own queue.
        if (from !== undefined && this._driver.copyRowsFrom) return await from.exclusive(() => this._driver.copyRowsFrom!(from.driver, bound, insert));
        const rows = await source.select(bound.sql, bound.params);
        await runBatch(this._driver, rows.map((row) => ({ sql: insert, params: checkParams(Object.values(row)) })));
        return rows.length;
      } finally {
        for (const table of options?.updates ?? []) this._changes.add(table);
      }
    });
  }

  async transaction<T>(body: (tx: SqlTransaction) => Promise<T>): Promise<T> {
    this._checkUsable();
    return this._queue.run(async () => {
      const name = `tamsora_sp_${this.depth + 1}`;
      await this._driver.run(`SAVEPOINT ${name}`, []);
      const child = new ConnectionTransaction(this._driver, this.depth + 1);
      this._childOpen = true;
      try {
        const result = await body(child);
        await child._finish();
        await this._driver.run(`RELEASE ${name}`, []);
        for (const table of child._changes) this._changes.add(table);
        return result;
      } catch (error) {
        await child._finish();
        // A failed rollback must not hide the error that caused it.
        await this._driver.run(`ROLLBACK TO ${name}`, []).catch(() => undefined);
        // A failed release must not hide the error that caused it.
        await this._driver.run(`RELEASE ${name}`, []).catch(() => undefined);
        throw error;
      } finally {
        this._childOpen = false;
      }
    });
  }

  /** Refuses further statements, then waits for those already queued on the handle. */
  async _finish(): Promise<void> {
    this._open = false;
    await this._queue.drain();
  }

  private _checkUsable(): void {
    if (!this._open) throw new StateError('The transaction has already ended');
    if (this._childOpen) {
      throw new StateError('The transaction handle was used while a nested transaction is open');
    }
  }
}
