/*
 * Runs SqlConnection against real SQLite files on the Node SQLCipher engine, and in places over a
 * small driver written in the test. The tests fix the order in which queued statements,
 * transactions, savepoints and held connections get their turn, what a failure undoes, and when
 * table changes are announced. The last group puts a recording driver between the connection and a
 * real database, so it can count how many statements shared and batched reads send on.
 */
import { inspect } from 'node:util';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DatabaseKey } from '../../../src/data/database/database-key.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { StateError } from '@tamsora/common';
import { SqlConnection, type SqlDriver } from '../../../src/data/database/sql-connection.ts';
import { SqliteCode, SqliteError, type HeldConnection, type SqlTransaction } from '../../../src/data/database/sql-port.ts';
import { testWorkspace } from './support.ts';

/**
 * The key test below rebuilds these bytes with the same formula to search for them in printed
 * text, so the two formulas have to stay equal.
 */
const KEY = new DatabaseKey(Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff));
const OTHER_KEY = new DatabaseKey(new Uint8Array(32).fill(7));

/**
 * Hands back the error of a promise that must fail. The final throw stands outside the try block;
 * inside it, the catch would return it as if it were the expected rejection.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a rejection');
}

describe('SqlConnection on the Node engine', () => {
  it('binds parameters and reports extended result codes', async () => {
    const db = await testWorkspace().open();
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE CHECK (name <> 'bad'), at INTEGER)");
    // The quote and the SQL in the name stay plain data because the value is bound. The number
    // needs more than 32 bits, and typeof shows that it is still stored as an integer.
    const inserted = await db.execute('INSERT INTO t (name, at) VALUES (?, ?)', ["it's; DROP TABLE t", 1_710_475_200_123]);
    expect(inserted).toEqual({ changes: 1, lastInsertRowId: 1 });
    expect(await db.select('SELECT name, at, typeof(at) AS type FROM t')).toEqual([
      { name: "it's; DROP TABLE t", at: 1_710_475_200_123, type: 'integer' },
    ]);
    // The four constraint failures share one primary result code in SQLite, so only the extended
    // code tells them apart. The fourth case reuses id 1, which the insert above was given. A
    // missing table has no code of its own and reports the general error.
    const cases: [string, unknown[], number][] = [
      ['INSERT INTO t (name) VALUES (?)', ["it's; DROP TABLE t"], SqliteCode.constraintUnique],
      ['INSERT INTO t (name) VALUES (?)', ['bad'], SqliteCode.constraintCheck],
      ['INSERT INTO t (name) VALUES (NULL)', [], SqliteCode.constraintNotNull],
      ['INSERT INTO t (id, name) VALUES (1, ?)', ['x'], SqliteCode.constraintPrimaryKey],
      ['SELECT * FROM missing', [], SqliteCode.error],
    ];
    for (const [sql, params, code] of cases) {
      const error = await rejection(db.execute(sql, params as never));
      expect(error).toBeInstanceOf(SqliteError);
      expect((error as SqliteError).code).toBe(code);
    }
    // A bigint parameter is refused. The check asks for no more than an Error, not for a
    // SqliteError.
    expect(await rejection(db.execute('SELECT ?', [2n ** 60n]))).toBeInstanceOf(Error);
  });

  it('commits, rolls back and nests transactions as savepoints on the handle given', async () => {
    const db = await testWorkspace().open();
    await db.execute('CREATE TABLE t (v INTEGER)');
    const changes: string[][] = [];
    db.onTablesChanged((tables) => changes.push([...tables]));

    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (1)', [], { updates: ['t'] });
      await expect(
        tx.transaction(async (inner) => {
          expect(inner.depth).toBe(2);
          // Declares a table of its own, so the list of changes shows whether a savepoint that was
          // rolled back still announces it.
          await inner.execute('INSERT INTO t VALUES (2)', [], { updates: ['inner_only'] });
          throw new Error('inner fails');
        }),
      ).rejects.toThrow('inner fails');
      await tx.transaction(async (inner) => {
        await inner.execute('INSERT INTO t VALUES (3)', [], { updates: ['t2'] });
        // The outer handle is not usable while its savepoint is open.
        await expect(tx.select('SELECT 1')).rejects.toThrow('nested transaction');
      });
    });
    expect(await db.select('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 3 }]);
    // One announcement for the whole transaction, sent after the commit. It joins the tables of
    // the outer handle and of the savepoint that succeeded, without inner_only.
    expect(changes).toEqual([['t', 't2']]);

    let escaped: import('../../../src/data/database/sql-port.ts').SqlTransaction | undefined;
    await expect(
      db.transaction(async (tx) => {
        escaped = tx;
        await tx.execute('INSERT INTO t VALUES (4)', [], { updates: ['t'] });
        throw new Error('outer fails');
      }),
    ).rejects.toThrow('outer fails');
    expect(await db.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
    // The transaction that was rolled back declared t too, yet nothing was added to the one
    // announcement from before.
    expect(changes).toHaveLength(1);
    await expect(escaped!.select('SELECT 1')).rejects.toThrow('already ended');
  });

  it('rolls back statements a failing body queued without awaiting them, and refuses later ones', async () => {
    const db = await testWorkspace().open();
    await db.execute('CREATE TABLE t (v INTEGER)');
    // The callback queues work and is not awaited, so the body throws while those statements are
    // still pending. The rollback has to come after them, or they would run on their own and stay.
    const fails = (issue: (tx: SqlTransaction) => void) =>
      expect(
        db.transaction(async (tx) => {
          await tx.execute('INSERT INTO t VALUES (0)');
          issue(tx);
          throw new Error('body fails');
        }),
      ).rejects.toThrow('body fails');
    await fails((tx) => {
      for (let v = 1; v <= 3; v++) void tx.execute('INSERT INTO t VALUES (?)', [v]);
    });
    // Here even the savepoint is left unawaited, so its opening, its inserts and its release are
    // still pending when the body throws.
    await fails((tx) => {
      void tx.transaction(async (sp) => {
        for (let v = 4; v <= 6; v++) void sp.execute('INSERT INTO t VALUES (?)', [v]);
      });
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.transaction(async (sp) => {
          for (let v = 7; v <= 9; v++) void sp.execute('INSERT INTO t VALUES (?)', [v]);
          throw new Error('savepoint fails');
        });
      }),
    ).rejects.toThrow('savepoint fails');
    // None of the values 0 to 9 is left, whether the statement was awaited, queued or issued
    // inside a savepoint.
    expect(await db.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);

    let late: Promise<unknown> = Promise.resolve();
    await db.transaction(async (tx) => {
      // The timer fires after the body has returned, so the insert comes too late for its
      // transaction and must be refused instead of running outside one.
      late = new Promise((resolve) => setTimeout(resolve, 0)).then(() => tx.execute('INSERT INTO t VALUES (10)'));
      // The timer can fire while the commit is still running: handle the rejection at once.
      late.catch(() => undefined);
    });
    await expect(late).rejects.toThrow('already ended');
    expect(await db.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
  });

  it('runs a batch in order on the handle given, naming the failing statement and stopping there', async () => {
    const db = await testWorkspace().open();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
    const insert = (name: string) => ({ sql: 'INSERT INTO t (name) VALUES (?)', params: [name] });
    const error = await rejection(
      db.transaction(async (tx) => {
        await tx.transaction((sp) => sp.executeBatch!([insert('kept'), insert('in savepoint')]));
        // The second 'x' breaks the UNIQUE rule and 'never' is not run. The error leaves the body,
        // so the outer rollback also takes the rows of the savepoint that had already succeeded.
        await tx.executeBatch!([insert('x'), insert('x'), insert('never')]);
      }),
    );
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).code).toBe(SqliteCode.constraintUnique);
    // Statements are counted from 1. The message quotes the SQL with its placeholder, so the bound
    // value does not appear in it.
    expect((error as SqliteError).message).toMatch(/UNIQUE constraint failed: t\.name \(statement 2 of 3: INSERT INTO t \(name\) VALUES \(\?\)\)$/);
    expect(await db.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);

    // Outside a transaction the statements before the failure stay, as separate statements would.
    const changed: string[][] = [];
    db.onTablesChanged((tables) => changed.push([...tables]));
    // The first 'a' stays although the batch fails, so its tables must be announced all the same.
    // That is why changed holds two entries below: one for this batch and one for the next.
    await rejection(db.executeBatch!([insert('a'), insert('a')], { updates: ['t'] }));
    await db.executeBatch!([insert("b'); DROP TABLE t; --")], { updates: ['t'] });
    expect(await db.select('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'a' }, { name: "b'); DROP TABLE t; --" }]);
    expect(changed).toEqual([['t'], ['t']]);

    // Runs longer than one statement of several rows, with a refused row in the second: the rows before it stay.
    const many = Array.from({ length: 1500 }, (_, i) => insert(`m${i}`));
    // 'a' is already in the table, so index 1200 fails, which is statement 1201. The 1200 rows m0
    // to m1199 stay, and a span of 1199 between their ids shows that they went in without a gap.
    many[1200] = insert('a');
    const long = await rejection(db.executeBatch!(many));
    expect((long as SqliteError).message).toMatch(/\(statement 1201 of 1500: /);
    expect(await db.select("SELECT count(*) AS n, max(id) - min(id) AS span FROM t WHERE name LIKE 'm%'")).toEqual([{ n: 1200, span: 1199 }]);
    // Upserts of one key in a run apply in their order.
    const upsert = (name: string, at: number) => ({ sql: 'INSERT INTO t (id, name) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET name=excluded.name', params: [at, name] });
    // The first two share id 9000, so the later name has to win. Changing their order, or dropping
    // one as a duplicate, could leave 'first' behind.
    await db.executeBatch!([upsert('first', 9000), upsert('second', 9000), upsert('third', 9001)]);
    expect(await db.select('SELECT id, name FROM t WHERE id >= 9000 ORDER BY id')).toEqual([{ id: 9000, name: 'second' }, { id: 9001, name: 'third' }]);
    await db.close();
  });

  it('reads a batch into the rows of each statement, on the database and on a handle, naming the failing statement', async () => {
    const db = await testWorkspace().open();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT)');
    await db.execute("INSERT INTO t (name) VALUES ('a'), ('b')");
    const reads = [{ sql: 'SELECT name FROM t WHERE id = ?', params: [2] }, { sql: 'SELECT name FROM t WHERE id = 9' }, { sql: 'PRAGMA quick_check' }];
    expect(await db.selectBatch!(reads)).toEqual([[{ name: 'b' }], [], [{ quick_check: 'ok' }]]);
    expect(await db.transaction((tx) => tx.selectBatch!(reads.slice(0, 1)))).toEqual([[{ name: 'b' }]]);
    // The first read is valid, but one failing statement rejects the whole call and no partial
    // answer is returned.
    const error = await rejection(db.selectBatch!([reads[0], { sql: 'SELECT nope FROM t' }]));
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as SqliteError).code).toBe(SqliteCode.error);
    expect((error as SqliteError).message).toMatch(/no such column: nope \(statement 2 of 2: SELECT nope FROM t\)$/);
    await db.close();
  });

  it('runs a transaction batch all or nothing, after its check, on the database and in a savepoint', async () => {
    const db = await testWorkspace().open();
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
    const insert = (name: string) => ({ sql: 'INSERT INTO t (name) VALUES (?)', params: [name] });
    const changed: string[][] = [];
    db.onTablesChanged((tables) => changed.push([...tables]));
    // Unlike executeBatch, a failure here also undoes the statements before it, so the first 'a'
    // does not stay and nothing is announced.
    const failed = await rejection(db.transactionBatch!([insert('a'), insert('a')], { updates: ['t'] }));
    expect((failed as SqliteError).code).toBe(SqliteCode.constraintUnique);
    // An error thrown by the check reaches the caller as it is, and 'b' is not kept.
    await expect(db.transactionBatch!([insert('b')], { updates: ['t'], check: () => { throw new StateError('refused'); } })).rejects.toThrow('refused');
    expect(await db.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    expect(changed).toEqual([]);
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (name) VALUES (?)', ['outer']);
      // Inside a transaction the batch has a savepoint of its own. Its failure undoes 'c' but
      // leaves 'outer' in place, and the transaction can go on to insert 'd'.
      await rejection(tx.transactionBatch!([insert('c'), insert('outer')]));
      await tx.transactionBatch!([insert('d')], { updates: ['t'] });
    });
    expect(await db.select('SELECT name FROM t ORDER BY id')).toEqual([{ name: 'outer' }, { name: 'd' }]);
    expect(changed).toEqual([['t']]);
    await db.close();
  });

  it('makes statements outside a transaction wait until it ends', async () => {
    const db = await testWorkspace().open();
    await db.execute('CREATE TABLE t (v INTEGER)');
    const order: string[] = [];
    // A Promise runs its callback at once, so release and reached are set before anything uses
    // them. The gate keeps the transaction open until the test lets go, and inTransaction tells
    // when the body has got that far.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const inTransaction = new Promise<void>((resolve) => (reached = resolve));
    const tx = db.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (1)');
      // Issued after the outside select: had that one not waited, it would have been answered first.
      await t.select('SELECT 1 AS one');
      reached();
      await gate;
      order.push('commit');
    });
    const outside = db.select('SELECT count(*) AS n FROM t').then((rows) => {
      order.push('select');
      return rows;
    });
    // By now the body has had two answers, while the outside select was queued before the second
    // was asked for. An empty order shows that it is still waiting.
    await inTransaction;
    expect(order).toEqual([]);
    release();
    await tx;
    expect(await outside).toEqual([{ n: 1 }]);
    expect(order).toEqual(['commit', 'select']);
  });

  it('holds the connection for statements outside a transaction, refusing itself inside and the handle afterwards', async () => {
    const db = await testWorkspace().open();
    await db.execute('CREATE TABLE t (v INTEGER)');
    await db.execute('INSERT INTO t VALUES (1)');
    let kept!: HeldConnection;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached!: () => void;
    const inHold = new Promise<void>((resolve) => (reached = resolve));
    const holding = db.hold(async (held) => {
      kept = held;
      reached();
      await gate;
      // Using the database here would wait for a hold that is itself waiting for this call, so it
      // is refused.
      expect(await rejection(db.select('SELECT 1'))).toEqual(expect.any(StateError));
      // VACUUM refuses to run inside a transaction: the held statements are outside any.
      await held.execute('VACUUM');
      return held.select('SELECT count(*) AS n FROM t');
    });
    await inHold;
    // Queued while the hold is open. The held count of 1 proves that the delete did not slip in,
    // and the later count of 0 that it ran afterwards.
    const outside = db.transaction((tx) => tx.execute('DELETE FROM t'));
    release();
    const inside = await holding;
    expect(inside).toEqual([{ n: 1 }]);
    await outside;
    expect(await db.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    // The handle is dead once the hold ends. This error is thrown at once and not through a
    // rejected promise, hence the function around the call.
    expect(() => kept.select('SELECT 1')).toThrow(StateError);
  });

  it('refuses the database itself inside its own transaction instead of waiting forever', async () => {
    const ws = testWorkspace();
    const db = await ws.open();
    const other = await ws.open('other.sqlite');
    await db.execute('CREATE TABLE t (v INTEGER)');
    // Each of these would wait for the transaction while the transaction waits for it. The refusal
    // has to hold after an await, in a savepoint and within a transaction of another database, so
    // it cannot rest on the body's first synchronous stretch alone.
    const misuses: [string, (tx: SqlTransaction) => Promise<unknown>][] = [
      ['first statement', () => db.select('SELECT 1')],
      ['after an await', async (tx) => {
        await tx.execute('INSERT INTO t VALUES (1)');
        await new Promise((resolve) => setTimeout(resolve, 1));
        return db.execute('INSERT INTO t VALUES (2)');
      }],
      ['inside a savepoint', (tx) => tx.transaction(async (sp) => {
        await sp.select('SELECT 1');
        return db.select('SELECT 1');
      })],
      ['a second transaction', () => db.transaction(async () => undefined)],
      ['through another database', () => other.transaction(() => db.select('SELECT 1'))],
      ['close', () => db.close()],
    ];
    for (const [name, misuse] of misuses) {
      const error = await rejection(db.transaction((tx) => misuse(tx)));
      expect([name, error]).toEqual([name, expect.any(StateError)]);
      expect(String(error)).toContain('transaction handle');
    }
    // The refusals made their transactions fail, so the insert of 1 was rolled back. The refused
    // close left the database open.
    expect(await db.select('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);

    // Work a body leaves running may use the database once the body has returned.
    let later: Promise<unknown> = Promise.resolve();
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (3)');
      // The timer is started inside the body, so on Node its callback still carries the body's
      // async context. The refusal must therefore also ask whether the transaction is still
      // running.
      later = new Promise((resolve) => setTimeout(resolve, 0)).then(() => db.select('SELECT v FROM t'));
    });
    expect(await later).toEqual([{ v: 3 }]);
    // Another database is free to use inside a body.
    expect(await db.transaction(() => other.select('SELECT 2 AS n'))).toEqual([{ n: 2 }]);
  });

  it('refuses the connection at the start of a body on engines without async context', async () => {
    // The smallest driver the connection accepts. With no async context to go by, the test claims
    // only that a call made at the very start of a body is caught.
    const driver: SqlDriver = {
      run: async () => ({ changes: 0, lastInsertRowId: 0 }),
      all: async () => [],
      close: async () => undefined,
    };
    const connection = new SqlConnection(driver);
    await expect(connection.transaction(() => connection.select('SELECT 1'))).rejects.toThrow(StateError);
    // The refused transaction has let go of the queue, so the connection still answers.
    await expect(connection.select('SELECT 1')).resolves.toEqual([]);
  });

  it('keeps an encrypted file closed to a missing or wrong key, and never shows key bytes', async () => {
    const ws = testWorkspace();
    const db = await ws.open('secret.sqlite', KEY);
    expect(db.encrypted).toBe(true);
    expect(await db.cipherVersion()).toMatch(/^4\./);
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute('INSERT INTO t VALUES (?)', ['classified']);
    expect(await db.cipherIntegrityCheck()).toEqual([]);
    await db.setCipherMemorySecurity(true);
    // Closed before the bytes are read, so the file on disk holds what was written.
    await db.close();

    expect(readFileSync(ws.path('secret.sqlite')).includes(Buffer.from('classified'))).toBe(false);
    // A plain SQLite file starts with these 15 characters and a zero byte. An encrypted file must
    // not show even this header.
    expect(readFileSync(ws.path('secret.sqlite')).subarray(0, 15).toString()).not.toBe('SQLite format 3');
    for (const key of [undefined, OTHER_KEY]) {
      const error = await rejection(openNodeSqlCipherDatabase(ws.path('secret.sqlite'), key ? { key } : {}));
      // SQLite cannot tell a wrong key from a file that is no database, so a missing key and a
      // wrong one give the same code.
      expect((error as SqliteError).code).toBe(SqliteCode.notADatabase);
      expect(String(error)).not.toMatch(/[0-9a-f]{64}/);
    }
    const reopened = await ws.open('secret.sqlite', KEY);
    expect(await reopened.select('SELECT v FROM t')).toEqual([{ v: 'classified' }]);

    // The key as 64 hex digits, which none of the four ways of printing the key object may
    // contain.
    const hex = Buffer.from(Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff)).toString('hex');
    for (const text of [String(KEY), JSON.stringify({ KEY }), inspect(KEY), `${KEY}`]) {
      expect(text).toContain('redacted');
      expect(text).not.toContain(hex);
    }
    expect(() => new DatabaseKey(new Uint8Array(31))).toThrow('32 bytes');
  });

  it('exports a plain database into an encrypted copy', async () => {
    const ws = testWorkspace();
    const plain = await ws.open('plain.sqlite');
    expect(plain.encrypted).toBe(false);
    await plain.execute('CREATE TABLE t (v TEXT)');
    await plain.execute('INSERT INTO t VALUES (?)', ['kept']);
    await plain.exportEncryptedCopy(ws.path('copy.sqlite'), KEY);
    const copy = await ws.open('copy.sqlite', KEY);
    expect(await copy.select('SELECT v FROM t')).toEqual([{ v: 'kept' }]);
    // Without the key the copy does not open, which shows that it was encrypted and not merely
    // duplicated.
    expect(await rejection(openNodeSqlCipherDatabase(ws.path('copy.sqlite')))).toBeInstanceOf(SqliteError);
  });
});

describe('copies between connections', () => {
  it('copies the rows of a select on another file exactly, in its order, in the transaction given', async () => {
    const ws = testWorkspace();
    const source = await ws.open('source.sqlite', KEY);
    const target = await ws.open('target.sqlite', KEY);
    await source.execute('CREATE TABLE s (id TEXT PRIMARY KEY, n INTEGER, r REAL, b BLOB, t TEXT)');
    await target.execute('CREATE TABLE t (id TEXT PRIMARY KEY, folder TEXT NOT NULL, n INTEGER, r REAL, b BLOB, t TEXT)');
    // More rows than one statement of several rows takes, with every kind of value.
    const rows = Array.from({ length: 200 }, (_, i) => [`c${String(i).padStart(3, '0')}`, 2 ** 40 + i, i + 0.5, Uint8Array.of(i, 255), i % 3 === 0 ? null : `问${i}`]);
    for (const row of rows) await source.execute('INSERT INTO s VALUES (?, ?, ?, ?, ?)', row);
    const changed: string[][] = [];
    target.onTablesChanged((tables) => changed.push([...tables]));
    // The aliases c0 to c5 follow the six placeholders of the insert. The folder comes from a
    // parameter, not from the source table. Starting at c010 leaves out ten of the 200 rows, which
    // gives 190.
    const select = { sql: "SELECT id AS c0, ? AS c1, n AS c2, r AS c3, b AS c4, t AS c5 FROM s WHERE id >= ? ORDER BY id DESC", params: ['f', 'c010'] };
    const insert = 'INSERT INTO t (id, folder, n, r, b, t) VALUES (?, ?, ?, ?, ?, ?)';
    await expect(target.transaction(async (tx) => {
      expect(await tx.copyRowsFrom!(source, select, insert, { updates: ['t'] })).toBe(190);
      throw new Error('rolled back');
    })).rejects.toThrow('rolled back');
    expect(await target.select('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 0 }]);
    expect(await target.transaction((tx) => tx.copyRowsFrom!(source, select, insert, { updates: ['t'] }))).toBe(190);
    expect(changed).toEqual([['t']]);
    // Reading by rowid gives the order of insertion. The select ran downwards, so the ids must
    // come out reversed.
    const copied = await target.select('SELECT id, folder, n, r, b, t, typeof(n) AS type FROM t ORDER BY rowid');
    expect(copied.map((row) => row.id)).toEqual(rows.slice(10).map((row) => row[0]).reverse());
    expect(copied.at(-1)).toEqual({ id: 'c010', folder: 'f', n: 2 ** 40 + 10, r: 10.5, b: Buffer.from([10, 255]), t: '问10', type: 'integer' });
    // Texts are null where i divides by 3. From 0 to 199 that is 67 rows, and the four at 0, 3, 6
    // and 9 are not copied, which leaves 63.
    expect(copied.filter((row) => row.t === null)).toHaveLength(63);
  });
});

describe('shared reads', () => {
  it('answer readers asking together with one statement, and read again once a write or transaction is queued', async () => {
    const db = await testWorkspace().open();
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute("INSERT INTO t VALUES ('a')");
    const reads: string[] = [];
    // Sits between the connection under test and a real database, so reads lists only the
    // statements that were really sent on, not those answered from a shared result.
    const counting = new SqlConnection({
      run: (sql, params) => db.execute(sql, params),
      all: (sql, params) => {
        reads.push(sql);
        return db.select(sql, params);
      },
      close: async () => undefined,
    });
    const sql = 'SELECT v FROM t';
    const [first, second] = await Promise.all([counting.selectShared(sql), counting.selectShared(sql)]);
    expect([first, second, reads.length]).toEqual([[{ v: 'a' }], [{ v: 'a' }], 1]);

    // A write queued behind a shared read is seen by the next reader, never hidden by the cache.
    const before = counting.selectShared(sql);
    const write = counting.execute("UPDATE t SET v = 'b'");
    const after = counting.selectShared(sql);
    expect([await before, await after]).toEqual([[{ v: 'a' }], [{ v: 'b' }]]);
    await write;
    await counting.transaction(async (tx) => {
      await tx.execute("UPDATE t SET v = 'c'");
    });
    expect(await counting.selectShared(sql)).toEqual([{ v: 'c' }]);
    // Different parameters are different reads.
    expect(await counting.selectShared('SELECT ? AS p', [1])).toEqual([{ p: 1 }]);
    expect(await counting.selectShared('SELECT ? AS p', [2])).toEqual([{ p: 2 }]);
    // The five are the first pair together, the read after the update, the one after the
    // transaction and one for each parameter value. The read named before adds none.
    expect(reads.length).toBe(5);
  });

  it('naming the tables they read, stay shared across writes that declare only other tables', async () => {
    const db = await testWorkspace().open();
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute('CREATE TABLE u (w TEXT)');
    await db.execute("INSERT INTO t VALUES ('a')");
    const reads: string[] = [];
    const counting = new SqlConnection({
      run: (sql, params) => db.execute(sql, params),
      all: (sql, params) => (reads.push(sql), db.select(sql, params)),
      close: async () => undefined,
    });
    const sql = 'SELECT v FROM t';
    // The third argument names the tables the statement reads. It lets a write to u leave the
    // answer alone.
    const shared = () => counting.selectShared(sql, [], ['t']);
    expect(await shared()).toEqual([{ v: 'a' }]);
    await counting.execute("INSERT INTO u VALUES ('x')", [], { updates: ['u'] });
    expect([await shared(), reads.length]).toEqual([[{ v: 'a' }], 1]);
    // Each write that may change the table is seen by the next read: one declaring it, one declaring nothing, a
    // transaction and a batch of statements.
    const writes: [string, () => Promise<unknown>][] = [
      ['b', () => counting.execute("UPDATE t SET v = 'b'", [], { updates: ['t'] })],
      ['c', () => counting.execute("UPDATE t SET v = 'c'")],
      ['d', () => counting.transaction((tx) => tx.execute("UPDATE t SET v = 'd'"))],
      ['e', () => counting.executeBatch([{ sql: "UPDATE t SET v = 'e'" }])],
    ];
    for (const [value, write] of writes) {
      const written = write();
      // The write is queued but not awaited. Its place in the queue is enough to make the old
      // answer unusable.
      expect(await shared(), value).toEqual([{ v: value }]);
      await written;
    }
    // One read at the start and one after each of the four writes; the insert into u caused none.
    expect(reads.length).toBe(5);
  });

  it('go to the engine as one batch when asked together with nothing queued between, each with its own answer', async () => {
    const db = await testWorkspace().open();
    await db.execute('CREATE TABLE t (v TEXT)');
    await db.execute("INSERT INTO t VALUES ('a')");
    // Holds one list for each call to the engine, so a batch shows as a single list of several
    // statements.
    const calls: string[][] = [];
    const counting = new SqlConnection({
      run: (sql, params) => db.execute(sql, params),
      all: (sql, params) => (calls.push([sql]), db.select(sql, params)),
      allBatch: (statements) => (calls.push(statements.map((s) => s.sql)), db.selectBatch!(statements)),
      close: async () => undefined,
    });
    const together = await Promise.all([counting.selectShared('SELECT v FROM t'), counting.selectShared('SELECT 2 AS n'), counting.selectBatched('SELECT ? AS p', [3])]);
    expect(together).toEqual([[{ v: 'a' }], [{ n: 2 }], [{ p: 3 }]]);
    expect(calls).toEqual([['SELECT v FROM t', 'SELECT 2 AS n', 'SELECT ? AS p']]);

    // A plain read queued between batched reads keeps them apart.
    calls.length = 0;
    // Joining the first and third reads would move one of them past the plain read, so three
    // separate calls are expected.
    expect(await Promise.all([counting.selectBatched('SELECT 1 AS a'), counting.select('SELECT 2 AS b'), counting.selectBatched('SELECT 3 AS c')])).toEqual([[{ a: 1 }], [{ b: 2 }], [{ c: 3 }]]);
    expect(calls).toEqual([['SELECT 1 AS a'], ['SELECT 2 AS b'], ['SELECT 3 AS c']]);

    // A write queued between two reads keeps them apart, each seeing the table as it stood at its place.
    calls.length = 0;
    // The aliases make these two different statements, so neither can take the other's answer and
    // both reach the engine.
    const before = counting.selectShared('SELECT v AS before FROM t');
    const write = counting.execute("UPDATE t SET v = 'b'");
    const after = counting.selectShared('SELECT v AS after FROM t');
    expect([await before, await after]).toEqual([[{ before: 'a' }], [{ after: 'b' }]]);
    await write;
    expect(calls).toEqual([['SELECT v AS before FROM t'], ['SELECT v AS after FROM t']]);

    // A failing read of a batch fails alone: the reads are run again one by one.
    calls.length = 0;
    const [good, bad] = await Promise.allSettled([counting.selectShared('SELECT v FROM t'), counting.selectBatched('SELECT nope FROM t')]);
    expect(good).toEqual({ status: 'fulfilled', value: [{ v: 'b' }] });
    expect(bad).toMatchObject({ status: 'rejected', reason: { detail: 'no such column: nope' } });
    // The batch is tried first. When it fails, both reads run again alone, so the good one gets
    // its rows and the error reaches only the reader that caused it.
    expect(calls).toEqual([['SELECT v FROM t', 'SELECT nope FROM t'], ['SELECT v FROM t'], ['SELECT nope FROM t']]);
    await db.close();
  });
});
