/*
 * Tests the page side of the browser database engine: which requests it posts to the worker and
 * what it makes of the replies. FakeWorker stands at the boundary, keeping a structured clone of
 * each request and answering through a reply function that a test can override per operation.
 * Requests carry running ids and, after the opening, the handle the worker returned, so the
 * expected messages can be written out in full. No SQL is executed here, and rows and errors come
 * from the replies function or a test's own variant of it.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '@tamsora/common';
import type { WorkerRequest, WorkerResponse } from '../../../src/data/database/browser-sqlite-worker.ts';
import { createBrowserSqlCipherEngine, type SqliteWorkerPort } from '../../../src/data/database/browser-sqlcipher-database.ts';
import { DatabaseKey } from '../../../src/data/database/database-key.ts';
import { handOver, SqliteError } from '../../../src/data/database/sql-port.ts';

const KEY = new DatabaseKey(Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i));
/**
 * The same 32 bytes as in KEY, written as hex so that a message can be searched for them as text.
 */
const KEY_HEX = Buffer.from(Uint8Array.from({ length: 32 }, (_, i) => 0xa0 + i)).toString('hex');

/** A worker stand-in that answers each request with the given reply. */
class FakeWorker implements SqliteWorkerPort {
  readonly sent: WorkerRequest[] = [];
  /**
   * Only these two event types have a list, so adding a listener for another type would throw.
   */
  private readonly _listeners: Record<string, ((event: never) => void)[]> = { message: [], error: [] };

  constructor(private readonly _reply: (request: WorkerRequest) => WorkerResponse | null) {}

  postMessage(message: WorkerRequest, transfer: Transferable[] = []): void {
    // Cloning with the transfer list behaves as a real worker boundary does: transferred buffers
    // become detached on the sender's side, and later changes to the message do not alter the
    // record.
    this.sent.push(structuredClone(message, { transfer }));
    const response = this._reply(message);
    // The reply comes in a microtask, after postMessage has returned, because a real worker never
    // answers inside the call. A null reply leaves the request pending.
    if (response) queueMicrotask(() => this.emit('message', { data: response }));
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this._listeners[type].push(listener);
  }

  emit(type: string, event: object): void {
    for (const listener of this._listeners[type]) listener(event as never);
  }

  terminate(): void {}
}

function replies(request: WorkerRequest): WorkerResponse | null {
  switch (request.op) {
    case 'open':
      // The value 7 is the handle of the opened file; it comes back as the first argument of the
      // later requests.
      return { id: request.id, ok: true, value: 7 };
    case 'run':
      return { id: request.id, ok: false, error: { code: 2067, message: 'UNIQUE constraint failed: t.a' } };
    case 'all':
      // For a select, args[1] is the SQL text, so the statement 'hang' is the one that never gets
      // an answer.
      return request.args[1] === 'hang' ? null : { id: request.id, ok: true, value: [{ n: 1 }] };
    default:
      return { id: request.id, ok: true, value: null };
  }
}

describe('browser engine calls across the worker', () => {
  it('carries key bytes only in the messages that open a file', async () => {
    const worker = new FakeWorker(replies);
    const db = await createBrowserSqlCipherEngine(worker).open('/w.sqlite', { key: KEY });
    await db.select('SELECT 1');
    await db.exportEncryptedCopy('/copy.sqlite', KEY);
    await db.close();
    // The recorded messages are searched as JSON text, so a key in any nested argument would be
    // found as well.
    const withKey = worker.sent.filter((message) => JSON.stringify(message).includes(KEY_HEX)).map((message) => message.op);
    expect(withKey).toEqual(['open', 'exportEncryptedCopy']);
    expect(worker.sent.map((message) => message.op)).toEqual(['open', 'all', 'exportEncryptedCopy', 'close']);
    // The key must not show up in the text form of the database object either, which could end up
    // in a log or an error message.
    expect(String(db)).not.toContain(KEY_HEX);
  });

  it('sends a transaction batch as one request, and tells listeners of its tables only once it committed', async () => {
    let fail = false;
    // The reply function reads fail at each request, so the same worker accepts the first batch
    // and refuses the second.
    const worker = new FakeWorker((request) =>
      request.op === 'runTransaction' && fail ? { id: request.id, ok: false, error: { code: 19, message: 'refused' } } : replies(request),
    );
    const db = await createBrowserSqlCipherEngine(worker).open('/w.sqlite');
    const changed: string[][] = [];
    db.onTablesChanged((tables) => changed.push([...tables]));
    const statements = [{ sql: 'INSERT INTO t VALUES (?)', params: [1] }, { sql: 'DELETE FROM u' }];
    await db.transactionBatch!(statements, { updates: ['t', 'u'] });
    fail = true;
    await expect(db.transactionBatch!(statements, { updates: ['t'] })).rejects.toThrow(SqliteError);
    // slice(1) skips the opening, which had id 1. Statements without params are sent with an empty
    // list, and the refused batch is still a single request.
    expect(worker.sent.slice(1)).toEqual([
      { id: 2, op: 'runTransaction', args: [7, 'deferred', [{ sql: 'INSERT INTO t VALUES (?)', params: [1] }, { sql: 'DELETE FROM u', params: [] }]] },
      { id: 3, op: 'runTransaction', args: [7, 'deferred', [{ sql: 'INSERT INTO t VALUES (?)', params: [1] }, { sql: 'DELETE FROM u', params: [] }]] },
    ]);
    // Just one announcement: the refused batch named table t but changed nothing, so listeners
    // hear nothing of it.
    expect(changed).toEqual([['t', 'u']]);
  });

  it('hands over to the worker the bytes marked for it, and copies every other value', async () => {
    const worker = new FakeWorker(replies);
    const db = await createBrowserSqlCipherEngine(worker).open('/w.sqlite');
    const taken = handOver(Uint8Array.of(1, 2, 3));
    const kept = Uint8Array.of(4, 5);
    // A view of part of a buffer is never taken: the rest of the buffer may still be in use.
    const part = handOver(new Uint8Array(new ArrayBuffer(8), 2, 3));
    await db.executeBatch!([{ sql: 'INSERT INTO t VALUES (?,?,?)', params: [taken, kept, part] }]);
    // Length 0 shows that the buffer of taken was moved away. The unmarked array keeps its 2
    // bytes, and the marked partial view keeps its 3 because it was copied.
    expect([taken.byteLength, kept.byteLength, part.byteLength]).toEqual([0, 2, 3]);
    const batch = worker.sent.find((message) => message.op === 'runBatch');
    expect(batch?.args[1]).toEqual([{ sql: 'INSERT INTO t VALUES (?,?,?)', params: [Uint8Array.of(1, 2, 3), Uint8Array.of(4, 5), new Uint8Array(3)] }]);
  });

  it('sends a read batch as one request and answers the rows of each statement', async () => {
    const worker = new FakeWorker((request) => (request.op === 'allBatch' ? { id: request.id, ok: true, value: [[{ n: 1 }], []] } : replies(request)));
    const db = await createBrowserSqlCipherEngine(worker).open('/w.sqlite');
    // The boolean true is sent as 1, as the recorded request below shows, since SQLite has no
    // boolean type.
    expect(await db.selectBatch!([{ sql: 'SELECT ?', params: [true] }, { sql: 'PRAGMA foreign_key_check' }])).toEqual([[{ n: 1 }], []]);
    expect(worker.sent.slice(1)).toEqual([{ id: 2, op: 'allBatch', args: [7, [{ sql: 'SELECT ?', params: [1] }, { sql: 'PRAGMA foreign_key_check', params: [] }]] }]);
    // Shared reads asked together go as one such request too.
    const shared = db as unknown as { selectShared(sql: string): Promise<unknown> };
    // Both reads start before either is awaited. Awaiting the first one would send it alone, with
    // nothing to group it with.
    expect(await Promise.all([shared.selectShared('SELECT a'), shared.selectShared('SELECT b')])).toEqual([[{ n: 1 }], []]);
    expect(worker.sent.slice(2)).toEqual([{ id: 3, op: 'allBatch', args: [7, [{ sql: 'SELECT a', params: [] }, { sql: 'SELECT b', params: [] }]] }]);
    // A check of the whole file asks the worker to read it in blocks.
    await db.selectBatch!([{ sql: 'PRAGMA quick_check' }], { wholeFile: true });
    // The third argument, true, is there only for a check of the whole file; the earlier batches
    // were sent without it.
    expect(worker.sent.slice(3)).toEqual([{ id: 4, op: 'allBatch', args: [7, [{ sql: 'PRAGMA quick_check', params: [] }], true] }]);
  });

  it('turns a worker error into a SqliteError with the extended code, and fails pending calls when the worker dies', async () => {
    const worker = new FakeWorker(replies);
    const db = await createBrowserSqlCipherEngine(worker).open('/w.sqlite');
    const failure = await db.execute('INSERT INTO t VALUES (1)').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SqliteError);
    // The primary code is the low byte of the extended one: 2067 = 8 × 256 + 19.
    expect(failure).toMatchObject({ code: 2067, primaryCode: 19, message: 'SQLITE_CONSTRAINT (2067): UNIQUE constraint failed: t.a' });

    const pending = db.select('hang');
    // One microtask passes first, so the failure hits a call that is already under way.
    await Promise.resolve();
    worker.emit('error', { preventDefault() {} });
    await expect(pending).rejects.toThrow(StateError);
    // The failure is lasting: a call made after it is rejected too, although this statement would
    // normally get a reply.
    await expect(db.select('SELECT 1')).rejects.toThrow('The database worker failed');
  });
});
