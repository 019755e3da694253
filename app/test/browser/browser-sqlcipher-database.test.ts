/*
 * Drives the browser's encrypted SQLite engine from Node through a fixture page in Chromium, and
 * checks its results against values worked out here and against the Node engine. A single page
 * serves the whole run: set-up loads it once, and before each test its file system is emptied and
 * the list of console problems reset. Tests reach the engine through `call`, which runs a named
 * fixture operation inside the page and hands back its answer. Where both engines must agree,
 * database files cross between the page's storage and a temporary directory as hex text. After
 * each test the console list must still be empty.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { AppDatabase } from '../../src/data/database/app-database.ts';
import { DatabaseKey } from '../../src/data/database/database-key.ts';
import { openNodeSqlCipherDatabase } from '../../src/data/database/node-sqlcipher-database.ts';
import { FoldersCompanion, GuaCasesCompanion } from '../../src/data/database/tables.ts';
import { openPage, useBrowser } from './browser.ts';
import type { DatabaseFixture } from './fixture/database.ts';

/**
 * Paths are appended without a separator, so the provided value has to end in a slash.
 */
const baseUrl = inject('baseUrl');
/**
 * 64 hex digits, which `keyOf` turns into 32 bytes; the page is given the hex text itself.
 */
const KEY_HEX = '00112233445566778899aabbccddeeff0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const OTHER_KEY_HEX = 'ff'.repeat(32);
/**
 * This is 04:00 UTC, noon at UTC+8, in step with the 12:00 `guaLocalDatetime` of the case written
 * through Node below. The first test also expects it back as `savedAtUtcMs`, so the fixture has to
 * stamp the same instant. It does not fit in 32 bits.
 */
const AT_UTC_MS = 1_710_475_200_000;

/**
 * Registers the hook that launches Chromium, so it has to stand above this file's own `beforeAll`:
 * `browser()` throws until the launch is done.
 */
const browser = useBrowser();
// One page for the file: each test starts from an emptied file system (the engine's load is the slow part).
let context: BrowserContext;
let page: Page;
/**
 * The very array the page's listeners push into. It must be emptied in place; a new array assigned
 * here would never receive another line.
 */
let problems: string[];
let dir: string;

/**
 * `Uint8Array.from` copies the decoded bytes, so the key gets a plain array of its own rather than
 * a Node Buffer.
 */
const keyOf = (hex: string) => new DatabaseKey(Uint8Array.from(Buffer.from(hex, 'hex')));

/**
 * The operation's name fixes the types of its arguments and answer, so a changed fixture signature
 * shows up here at type checking.
 */
function call<K extends keyof DatabaseFixture>(op: K, ...args: Parameters<DatabaseFixture[K]>): Promise<Awaited<ReturnType<DatabaseFixture[K]>>> {
  // The callback is run in the page and cannot see this scope, so name and arguments travel as
  // serialized data. Playwright awaits the promise the fixture returns, and a rejection there
  // rejects this call too.
  return page.evaluate(
    ([name, list]) => {
      const fixture = (window as unknown as { databaseFixture: Record<string, (...a: unknown[]) => Promise<unknown>> }).databaseFixture;
      return fixture[name](...list);
    },
    [op, args] as [string, unknown[]],
  ) as Promise<Awaited<ReturnType<DatabaseFixture[K]>>>;
}

beforeAll(async () => {
  context = await browser().newContext();
  ({ page, problems } = await openPage(context));
  await page.goto(`${baseUrl}test/browser/fixture/database.html`);
  // The flag marks the fixture as ready to be called. Waiting for 'attached' is enough and does
  // not require the body to have a visible box.
  await page.locator('body[data-ready="true"]').waitFor({ state: 'attached' });
  dir = mkdtempSync(join(tmpdir(), 'tamsora-browser-db-'));
});
afterAll(async () => {
  // Set-up may have failed before the context or the directory existed, hence the guards on both.
  await context?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  // Clearing comes before the reset, so console lines caused by the clearing itself are not
  // charged to the test.
  await call('clear');
  problems.length = 0;
  // Vitest runs a function returned from `beforeEach` after the test, which makes this the
  // per-test console check.
  return () => {
    expect(problems).toEqual([]);
  };
});

describe('browser database engine on OPFS', () => {
  it('creates schema 32 in a keyed file, keeps a case across reopening and refuses the wrong key', async () => {
    await call('writeCase', '/tamsora.sqlite', KEY_HEX, 'c1', '问出行');
    const read = await call('readCase', '/tamsora.sqlite', KEY_HEX, 'c1');
    expect(read).toMatchObject({ title: '问出行', savedAtUtcMs: AT_UTC_MS, userVersion: 32, cipherIntegrity: [] });
    expect(read.cipherVersion).toMatch(/^SQLite3 Multiple Ciphers \d+\.\d+\.\d+$/);
    // An exact match: the connection's text form tells its path and that it is encrypted, and
    // leaves no room for the key.
    expect(read.text).toBe('BrowserSqlCipherDatabase(/tamsora.sqlite, encrypted: true)');

    // The file is encrypted: no SQLite header and no case text in the clear.
    const bytes = Buffer.from(await call('readFile', '/tamsora.sqlite'), 'hex');
    // The plain header is 16 bytes including its closing NUL; latin1 maps each byte to one
    // character, so the comparison is byte for byte.
    expect(bytes.subarray(0, 16).toString('latin1')).not.toBe('SQLite format 3\0');
    expect(bytes.includes(Buffer.from('问出行'))).toBe(false);

    // `null` opens the file with no key at all. Both attempts must end in 26, SQLite's "not a
    // database", since undecrypted pages do not read as one.
    for (const key of [OTHER_KEY_HEX, null]) {
      const error = await call('openError', '/tamsora.sqlite', key);
      expect(error).toMatchObject({ name: 'SqliteError', code: 26 });
      expect(error!.message).not.toContain(KEY_HEX);
      expect(error!.message).not.toContain(OTHER_KEY_HEX);
    }
  });

  it('runs a batch in one call: bound values, the failing statement named, rolled back with its transaction', async () => {
    const result = await call('batchInTransaction', '/batch.sqlite');
    // 2067 is SQLite's extended code for a broken UNIQUE constraint, not the plain constraint code
    // 19.
    expect(result.error).toMatchObject({ name: 'SqliteError', code: 2067 });
    expect(result.error!.message).toContain('(statement 2 of 2: INSERT INTO t (name) VALUES (?))');
    // The first statement had already succeeded when the second failed, so zero rows shows that
    // the rollback undid it as well.
    expect(result.afterRollback).toBe(0);
    // The quote and the DROP come back as ordinary text because the value was bound, not spliced
    // into the SQL.
    expect(result.names).toEqual(["a'; DROP TABLE t; --", 'b']);
  });

  it('binds bytes handed over to the worker in every statement of a batch that names them, and bytes kept here in each request', async () => {
    // The worker lets go of a request's bytes once it is done: never while a statement of it is still to bind them.
    const { rows, handedLength, keptLength, hex } = await call('boundBytes', '/bytes.sqlite');
    expect(rows).toEqual([
      [1, hex, '{"卦":1}'],
      [2, hex, '{"卦":2}'],
      [3, hex, null],
      [4, hex, null],
    ]);
    // A buffer transferred to a worker is detached on this side and reads as length 0, whereas a
    // copied one keeps its length: two hex digits per byte.
    expect(handedLength).toBe(0);
    expect(keptLength).toBe(hex.length / 2);
  });

  it('runs a transaction batch of statements without values as one text, naming a failing statement as one by one', async () => {
    const result = await call('textBatchInTransaction', '/text-batch.sqlite');
    expect(result.error).toMatchObject({ name: 'SqliteError', code: 1 });
    // Even when sent as one text, the error has to give the statement's position and its own SQL,
    // as separate execution would.
    expect(result.error!.message).toContain('(statement 3 of 3: CREATE TABLE a (z))');
    // SQLite's CREATE TABLE is transactional, so the tables made before the failure vanish with
    // the rollback.
    expect(result.afterRollback).toEqual([]);
    expect(result.names).toEqual(['a', 'b']);
  });

  it('binds integers of every width, reals, text of any script and null as SQLite types them, one by one and in a batch', async () => {
    // Each entry is the value bound, the value read back and its SQLite type. The integers sit on
    // either side of the signed 32-bit limits: 2147483647 is the last that fits, 2147483648 the
    // first that needs 64 bits. `true` returns as 1, since SQLite has no boolean type.
    const cases: [string | number | boolean | null, unknown, string][] = [
      [0, 0, 'integer'],
      [-1, -1, 'integer'],
      [2 ** 31 - 1, 2 ** 31 - 1, 'integer'],
      [2 ** 31, 2 ** 31, 'integer'],
      [-(2 ** 31), -(2 ** 31), 'integer'],
      [-(2 ** 31) - 1, -(2 ** 31) - 1, 'integer'],
      [1_710_475_200_000, 1_710_475_200_000, 'integer'],
      [-1_710_475_200_123, -1_710_475_200_123, 'integer'],
      [Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, 'integer'],
      [Number.MIN_SAFE_INTEGER, Number.MIN_SAFE_INTEGER, 'integer'],
      [1.5, 1.5, 'real'],
      [true, 1, 'integer'],
      ['', '', 'text'],
      ['问𠀀事😀 é \u2028', '问𠀀事😀 é \u2028', 'text'],
      ['x'.repeat(100_000) + '卦', 'x'.repeat(100_000) + '卦', 'text'],
      [null, null, 'null'],
    ];
    // Only the inputs go to the page; the expected values and types stay here.
    const result = await call('boundValues', '/bound.sqlite', cases.map(([value]) => value));
    const expected = cases.map(([, value, type]) => [value, type]);
    expect(result).toEqual({ run: expected, batch: expected, selected: expected });
  });

  it('keeps a transaction of megabytes whole: pages written midway read back, rolled back, then committed for the Node engine', async () => {
    const rows = 300;
    // One row stands outside the transaction: with 300 added, 301 are visible inside it, 1 is left
    // after the rollback and 301 after the commit.
    expect(await call('bulkWrites', '/bulk.sqlite', KEY_HEX, rows)).toEqual({
      inside: rows + 1, afterRollback: 1, committed: rows + 1, intact: rows + 1, integrity: [],
    });
    const file = join(dir, 'bulk.sqlite');
    writeFileSync(file, Buffer.from(await call('readFile', '/bulk.sqlite'), 'hex'));
    const db = await openNodeSqlCipherDatabase(file, { key: keyOf(KEY_HEX) });
    try {
      // 301 rows of 3000 characters make 903000, so a lost or shortened body changes the sum.
      expect(await db.select('SELECT count(*) AS c, sum(length(body)) AS chars FROM bulk')).toEqual([{ c: rows + 1, chars: (rows + 1) * 3000 }]);
      expect(await db.cipherIntegrityCheck()).toEqual([]);
    } finally {
      await db.close();
    }
  });

  it('reads a file of several blocks whole through a read-only connection, sees what another connection commits and finds a damaged page', async () => {
    const rows = 400;
    const result = await call('readOnlyBlocks', '/blocks.sqlite', rows);
    // The worker reads such a file in blocks of a megabyte: the damaged index page lies in the fourth or later.
    expect(result.fileBytes).toBeGreaterThan(3 * 2 ** 20);
    expect(result.indexPageAt).toBeGreaterThanOrEqual(3 * 2 ** 20);
    expect(result.first).toEqual({ quick: ['ok'], rows, intact: rows, tagged: rows });
    // With 400 rows: 400 + 100 - ceil(57.14) = 500 - 58 = 442. The count differs from the first
    // 400, so an answer from stale blocks cannot pass.
    const kept = rows + 100 - Math.ceil(rows / 7);
    expect(result.second).toEqual({ quick: ['ok'], rows: kept, intact: kept, tagged: kept });
    expect(result.damaged).not.toEqual(['ok']);
  });

  it('checks a file of several blocks whole on its read-write connection, sees its own later writes and finds a damaged page', async () => {
    const rows = 400;
    const result = await call('readWriteWholeFileChecks', '/checked.sqlite', rows);
    expect(result.fileBytes).toBeGreaterThan(3 * 2 ** 20);
    expect(result.indexPageAt).toBeGreaterThanOrEqual(3 * 2 ** 20);
    expect(result.first).toEqual({ quick: ['ok'], counted: rows, rows, intact: rows });
    const kept = rows + 100 - Math.ceil(rows / 7);
    // The separate `counted` figure must follow the connection's own writes too, from 400 to 442.
    expect(result.second).toEqual({ quick: ['ok'], counted: kept, rows: kept, intact: kept });
    expect(result.damaged).not.toEqual(['ok']);
  });

  it('reads a file larger than what a read-only connection keeps of it as the writer does, its checks answering ok', async () => {
    const result = await call('readOnlyLargeFile', '/large.sqlite', 4500);
    // The worker keeps 32 MiB of such a file.
    expect(result.fileBytes).toBeGreaterThan(36 * 2 ** 20);
    // The file exceeds 36 MiB, so at least 4 MiB fall outside what is kept and have to be read
    // again for the checks to pass.
    expect(result).toMatchObject({ quick: ['ok'], integrity: ['ok'], same: true });
  });

  it('opens a keyed file at the full path of an account workspace', async () => {
    // The file system has just been emptied, so none of these nested directories exist before the
    // write.
    const path = `/application-support/workspaces/account_${'ab'.repeat(32)}/tamsora.sqlite`;
    await call('writeCase', path, KEY_HEX, 'c1', '问出行');
    expect(await call('readCase', path, KEY_HEX, 'c1')).toMatchObject({ title: '问出行', userVersion: 32 });
  });

  it('writes files the Node engine opens with the same key, and opens files the Node engine wrote', async () => {
    await call('writeCase', '/browser.sqlite', KEY_HEX, 'b1', '浏览器卦例');
    const browserFile = join(dir, 'browser.sqlite');
    writeFileSync(browserFile, Buffer.from(await call('readFile', '/browser.sqlite'), 'hex'));
    const fromBrowser = await AppDatabase.open(await openNodeSqlCipherDatabase(browserFile, { key: keyOf(KEY_HEX) }));
    try {
      expect((await fromBrowser.guaCaseDao.findById('b1'))?.title).toBe('浏览器卦例');
      expect(await fromBrowser.connection.cipherIntegrityCheck()).toEqual([]);
    } finally {
      await fromBrowser.connection.close();
    }
    // The same file was opened with its right key just above, so this refusal comes from the key
    // and not from a broken copy.
    await expect(openNodeSqlCipherDatabase(browserFile, { key: keyOf(OTHER_KEY_HEX) })).rejects.toMatchObject({ code: 26 });

    const nodeFile = join(dir, 'node.sqlite');
    const fromNode = await AppDatabase.open(await openNodeSqlCipherDatabase(nodeFile, { key: keyOf(KEY_HEX) }));
    // The case below refers to folder `f1`, so the folder goes in first.
    await fromNode.folderDao.insertFolder(
      FoldersCompanion.insert({ id: 'f1', name: '默认', normalizedName: '默认', createdAtUtcMs: AT_UTC_MS, updatedAtUtcMs: AT_UTC_MS }),
    );
    await fromNode.guaCaseDao.insertCase(
      GuaCasesCompanion.insert({
        id: 'n1',
        folderId: 'f1',
        title: 'Node 卦例',
        titleNormalized: 'node 卦例',
        titleSortKey: 'gua#p#00005366',
        guaLocalDatetime: '2024-03-15T12:00:00',
        guaLocalDateKey: 20240315,
        guaTimeUtcMs: AT_UTC_MS,
        savedAtUtcMs: AT_UTC_MS,
        updatedAtUtcMs: AT_UTC_MS,
        source: 'manual',
        inputLinesJson: '[]',
        resultSnapshotJson: '{}',
        traditionalPlateText: '',
        accessibilityPlateText: '',
        engineVersion: '1.1.0',
        ruleProfile: 'liuyao-cn-v1',
        calendarRuleVersion: 'manual-pillars-v2',
        resultSchemaVersion: 5,
        formatterVersion: 3,
      }),
    );
    // Closed before its bytes are read: only the main file is carried over, so nothing may still
    // be pending in the connection or a side file.
    await fromNode.connection.close();
    await call('writeFile', '/node.sqlite', readFileSync(nodeFile).toString('hex'));
    expect(await call('readCase', '/node.sqlite', KEY_HEX, 'n1')).toMatchObject({ title: 'Node 卦例', userVersion: 32, cipherIntegrity: [] });
  });

  it('exports an encrypted copy under another key that both engines open', async () => {
    await call('writeCase', '/source.sqlite', KEY_HEX, 'e1', '导出卦例');
    await call('exportCopy', '/source.sqlite', KEY_HEX, '/copy.sqlite', OTHER_KEY_HEX);
    expect(await call('readCase', '/copy.sqlite', OTHER_KEY_HEX, 'e1')).toMatchObject({ title: '导出卦例', userVersion: 32 });
    // The copy answers to the new key alone; the source's key is refused like any wrong one.
    expect(await call('openError', '/copy.sqlite', KEY_HEX)).toMatchObject({ code: 26 });

    const copyFile = join(dir, 'copy.sqlite');
    writeFileSync(copyFile, Buffer.from(await call('readFile', '/copy.sqlite'), 'hex'));
    const copy = await openNodeSqlCipherDatabase(copyFile, { key: keyOf(OTHER_KEY_HEX), readOnly: true });
    const source = join(dir, 'source.sqlite');
    writeFileSync(source, Buffer.from(await call('readFile', '/source.sqlite'), 'hex'));
    const original = await openNodeSqlCipherDatabase(source, { key: keyOf(KEY_HEX), readOnly: true });
    try {
      // Entries without SQL, such as automatic indexes, are left out, and sorting keeps the
      // comparison independent of the order in which the export created things.
      const schema = 'SELECT type, name, tbl_name, sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY type, name';
      expect(await copy.select(schema)).toEqual(await original.select(schema));
      expect(await copy.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // `typeof` catches a timestamp that kept its value but changed its storage class on the way.
      const rows = 'SELECT id, title, typeof(saved_at_utc_ms) AS t FROM gua_cases ORDER BY id';
      expect(await copy.select(rows)).toEqual(await original.select(rows));
    } finally {
      await copy.close();
      await original.close();
    }
  });

  it.each([
    ['deleting their journals', false],
    ['one of them truncating its journal', true],
  ])('lets two tabs and two connections of one tab take turns on a file, %s, each reading the others\' writes', async (_name, truncateFirst) => {
    const { seen, journal } = await call('takeTurns', '/turns.sqlite', 12, truncateFirst);
    // The expected counts run from 1 to 12, so a turn that missed an earlier write breaks the
    // sequence.
    expect(seen).toEqual(Array.from({ length: 12 }, (_, n) => n + 1));
    // Never a journal with content: at most the empty one a truncating connection leaves.
    expect([null, 0]).toContain(journal);
  });

  it('takes a file lock ahead of a write and gives it up to another tab when no write comes, each write reading the others\'', async () => {
    const { db, tab, journal } = await call('preparedWrites', '/pressed.sqlite');
    expect(db).toEqual([1, 2, 3, 4]);
    expect(tab).toEqual([1, 2, 3, 4]);
    expect([null, 0]).toContain(journal);
  });

  it('rolls back a transaction that a stop cut off before its commit, moves the closed file set, and leaves the Node engine an empty journal', async () => {
    const committed = 5;
    const stopped = await call('stopInTransaction', '/stopped.sqlite', KEY_HEX, committed, 300);
    // Each commit leaves the journal empty, which is no journal; the stop leaves it hot.
    expect(stopped).toMatchObject({ mode: 'truncate', afterCommits: 0 });
    // The journal arrives as hex, two digits per byte, so half its length is its size in bytes.
    expect(stopped.journal.length / 2).toBeGreaterThan(4096);
    // More than 900000 bytes are in the database file, so pages of the unfinished transaction had
    // already reached it and must be undone from the journal.
    expect(stopped.database.length / 2).toBeGreaterThan(300 * 3000);

    const reopened = await call('reopenAndMove', '/stopped.sqlite', KEY_HEX, '/quarantine');
    // Only the 5 committed rows remain, none of the 300 that were cut off.
    expect(reopened).toMatchObject({ rows: committed, integrity: [], afterWrite: 0 });
    expect(Object.keys(reopened.moved)).toEqual(['stopped.sqlite', 'stopped.sqlite-journal']);
    expect(reopened.moved['stopped.sqlite-journal']).toBe('');

    const file = join(dir, 'stopped.sqlite');
    writeFileSync(file, Buffer.from(reopened.moved['stopped.sqlite']!, 'hex'));
    // An empty journal is put beside the file on purpose: SQLite must not take it for one to roll
    // back.
    writeFileSync(`${file}-journal`, Buffer.alloc(0));
    const node = await openNodeSqlCipherDatabase(file, { key: keyOf(KEY_HEX) });
    try {
      // Six rows here: the 5 committed ones, numbered up to 4, and one numbered -1 that came after
      // the recovery.
      expect(await node.select('SELECT count(*) AS c, min(n) AS first, max(n) AS last FROM bulk')).toEqual([{ c: committed + 1, first: -1, last: committed - 1 }]);
      expect(await node.cipherIntegrityCheck()).toEqual([]);
    } finally {
      await node.close();
    }
  });
});
