/*
 * Checks the one-time change of a plaintext database file into an encrypted one, and that it can
 * be picked up after a stop at any of the tested points. The migration builds an encrypted copy
 * beside the database, moves the plaintext aside, switches the copy in and then cleans up, with a
 * marker file recording how far it got. Crashes are played by a file store whose rename throws,
 * after which prepare is simply called again. Comparing the whole directory listing catches any
 * side file left behind.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import type { SqlDatabase } from '../../../src/data/database/sql-port.ts';
import { type SqliteFileOpener } from '../../../src/platform/storage/local-database-key.ts';
import { LocalDataProtectionException } from '../../../src/data/database/local-data-protection-exception.ts';
import { LocalDatabaseMigration } from '../../../src/platform/storage/local-database-migration.ts';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';
import { testWorkspace } from '../../data/database/support.ts';
import { keyOf, nodeOpener, writePlainDatabase } from './storage-support.ts';

const KEY = keyOf(9);

/**
 * The opener and file store can be replaced to inject failures. files() reads the directory anew
 * on each call, so it can be used before and after a step.
 */
function setUp(opener: SqliteFileOpener = nodeOpener, fs = new NodeFileStore('/unused')) {
  const ws = testWorkspace();
  const d = ws.path('tamsora.sqlite');
  return { ws, d, migration: new LocalDatabaseMigration(fs, opener), files: () => readdirSync(ws.dir).sort() };
}

async function readEncrypted(path: string) {
  const db = await KEY.open(nodeOpener, path);
  try {
    return {
      folders: await db.select('SELECT * FROM folders ORDER BY id'),
      notes: await db.select('SELECT count(*) AS n FROM notes'),
      userVersion: await db.select('PRAGMA user_version'),
      applicationId: await db.select('PRAGMA application_id'),
    };
  } finally {
    // Closes the connection even when a query fails, for instance because a table is missing.
    await db.close();
  }
}

function isPlainFile(path: string): boolean {
  // Compares all 16 bytes of the SQLite header, including the closing zero byte.
  return readFileSync(path).subarray(0, 16).equals(Buffer.from('SQLite format 3\0', 'latin1'));
}

describe('LocalDatabaseMigration.prepare', () => {
  it('encrypts a plaintext database, keeps every row and removes the side files', async () => {
    const { d, migration, files } = setUp();
    await writePlainDatabase(d, 1500);
    await migration.prepare(d, KEY);
    expect(files()).toEqual(['tamsora.sqlite']);
    expect(isPlainFile(d)).toBe(false);
    const read = await readEncrypted(d);
    expect(read.folders).toHaveLength(1500);
    expect(read.folders[0]).toEqual({ id: 'f0', name: '文件夹 0' });
    // user_version and application_id live in the file header, not in any table, so copying rows
    // alone would lose them.
    expect(read.userVersion).toEqual([{ user_version: 32 }]);
    expect(read.applicationId).toEqual([{ application_id: 1414745426 }]);
    // A second call only proves the key and the file.
    await migration.prepare(d, KEY);
    expect(files()).toEqual(['tamsora.sqlite']);
  });

  it('moves a leftover write-ahead log with the plaintext and deletes both at clean-up', async () => {
    const { ws, d, migration, files } = setUp();
    const source = ws.path('source');
    mkdirSync(source);
    const live = await openNodeSqlCipherDatabase(`${source}/db.sqlite`);
    await live.select('PRAGMA journal_mode=WAL');
    // Stops SQLite from moving the log into the main file, so the table and its row exist in the
    // -wal file alone.
    await live.select('PRAGMA wal_autocheckpoint=0');
    await live.execute('CREATE TABLE folders(id TEXT PRIMARY KEY, name TEXT NOT NULL)');
    await live.execute('CREATE TABLE notes(x)');
    await live.execute("INSERT INTO folders VALUES ('only-in-wal', 'w')");
    // Copied while the connection is still open, because closing the last connection would
    // normally fold the log into the database and delete it.
    for (const suffix of ['', '-wal', '-shm']) copyFileSync(`${source}/db.sqlite${suffix}`, d + suffix);
    await live.close();
    expect(existsSync(d + '-wal')).toBe(true);

    await migration.prepare(d, KEY);
    // The 'source' folder belongs to this test's own setup. The copied -wal and -shm files must be
    // gone.
    expect(files()).toEqual(['source', 'tamsora.sqlite']);
    expect((await readEncrypted(d)).folders).toEqual([{ id: 'only-in-wal', name: 'w' }]);
  });

  it('resumes after a crash between moving the plaintext aside and switching in the copy', async () => {
    const fs = new NodeFileStore('/unused');
    let crash = true;
    // Inherits everything from the real store, so only the replaced rename behaves differently.
    const crashing = Object.create(fs) as NodeFileStore;
    crashing.rename = async (from, to) => {
      // Fails the rename that would give the encrypted copy the database's own name, after the
      // plaintext has already been moved away.
      if (crash && from.endsWith('.encrypted-next')) throw new Error('power loss');
      return fs.rename(from, to);
    };
    const { d, migration, files } = setUp(nodeOpener, crashing);
    await writePlainDatabase(d);
    await expect(migration.prepare(d, KEY)).rejects.toThrow(LocalDataProtectionException);
    // No file has the database's own name at this point. The plaintext survives as
    // .pre-encryption, so the next call has to go by the marker and not take the missing file for
    // a new installation.
    expect(files()).toEqual([
      'tamsora.sqlite.encrypted-next',
      'tamsora.sqlite.encryption-pending',
      'tamsora.sqlite.pre-encryption',
    ]);
    expect(readFileSync(d + '.encryption-pending', 'utf8')).toBe('sqlcipher4-v1');
    crash = false;
    await migration.prepare(d, KEY);
    expect(files()).toEqual(['tamsora.sqlite']);
    expect((await readEncrypted(d)).folders).toHaveLength(3);
  });

  // Older builds wrote the marker in place: a kill between truncation and data left it empty.
  it.each([
    ['before the plaintext moved aside', (from: string) => from.endsWith('.encryption-pending.tmp')],
    ['after the copy switched in', (from: string) => from.endsWith('.encrypted-next')],
    ['before the clean-up', (from: string) => from.endsWith('.encryption-pending.tmp') && existsSync(from.slice(0, -'.encryption-pending.tmp'.length) + '.pre-encryption')],
  ])('opens a database whose marker was left empty %s', async (_, crashAt) => {
    const fs = new NodeFileStore('/unused');
    let crash = true;
    const crashing = Object.create(fs) as NodeFileStore;
    crashing.rename = async (from, to) => {
      // In the last case the marker's rename fails only once .pre-encryption exists. That lets the
      // first marker through and stops the second, which is written after the plaintext has moved
      // aside.
      if (crash && crashAt(from)) throw new Error('power loss');
      return fs.rename(from, to);
    };
    const { d, migration, files } = setUp(nodeOpener, crashing);
    await writePlainDatabase(d);
    await expect(migration.prepare(d, KEY)).rejects.toThrow(LocalDataProtectionException);
    // The atomic write leaves the old marker (or none) and a finished sibling; the old in-place write left this.
    if (existsSync(d + '.encryption-pending.tmp')) rmSync(d + '.encryption-pending.tmp');
    // An empty marker says nothing about progress, so the next call has to work out the stage from
    // which files exist.
    writeFileSync(d + '.encryption-pending', '');
    crash = false;
    await migration.prepare(d, KEY);
    expect(files()).toEqual(['tamsora.sqlite']);
    expect((await readEncrypted(d)).folders).toHaveLength(3);
  });

  it('writes each marker whole through a sibling, never in place', async () => {
    const fs = new NodeFileStore('/unused');
    const writes: string[] = [];
    const watching = Object.create(fs) as NodeFileStore;
    watching.writeBytes = async (path, bytes) => {
      writes.push(path.slice(path.lastIndexOf('/') + 1));
      return fs.writeBytes(path, bytes);
    };
    const { d, migration } = setUp(nodeOpener, watching);
    await writePlainDatabase(d);
    await migration.prepare(d, KEY);
    // The two writes are the pending marker and the later clean-up marker. Both go to the .tmp
    // name and are then renamed, so a crash leaves either the old marker or the new one, never
    // half of one.
    expect(writes).toEqual(['tamsora.sqlite.encryption-pending.tmp', 'tamsora.sqlite.encryption-pending.tmp']);
  });

  it('finishes a clean-up whose plaintext is already gone', async () => {
    const { d, migration, files } = setUp();
    await writePlainDatabase(d);
    await migration.prepare(d, KEY);
    // Puts the clean-up marker back after a finished migration, as if the process had stopped
    // after deleting the plaintext but before removing the marker.
    writeFileSync(d + '.encryption-pending', 'sqlcipher4-cleanup-v1');
    await migration.prepare(d, KEY);
    expect(files()).toEqual(['tamsora.sqlite']);
  });

  it('rebuilds a stale encrypted copy left without a marker', async () => {
    const { d, migration, files } = setUp();
    await writePlainDatabase(d);
    // With no marker the plaintext is still in place under its own name, so the copy can be thrown
    // away and built again from it.
    writeFileSync(d + '.encrypted-next', 'half-written garbage');
    await migration.prepare(d, KEY);
    expect(files()).toEqual(['tamsora.sqlite']);
    expect((await readEncrypted(d)).folders).toHaveLength(3);
  });

  it.each([
    ['a keyed table', "UPDATE folders SET name = 'changed' WHERE id = 'f1'"],
    ['a table without a primary key', 'UPDATE notes SET weight = 9.25 WHERE folder_id = \'f2\''],
  ])('fails when the copy differs in one value of %s and leaves the plaintext in place', async (_, change) => {
    const tampering: SqliteFileOpener = async (path, options) => {
      const db = await nodeOpener(path, options);
      // Only the writable connection to the copy is altered; the source and any read-only
      // connection behave normally.
      if (!path.endsWith('.encrypted-next') || options.readOnly) return db;
      const execute = db.execute.bind(db);
      return Object.assign(Object.create(db) as SqlDatabase, {
        execute: async (sql: string, params?: readonly never[]) => {
          // Slips the change in just before the commit, after the rows were copied. Row counts
          // still agree, so only a comparison of the values can notice it. The bound execute is
          // the original one, so this does not call itself.
          if (sql === 'COMMIT') await execute(change);
          return execute(sql, params);
        },
      });
    };
    const { d, migration, files } = setUp(tampering);
    await writePlainDatabase(d);
    await expect(migration.prepare(d, KEY)).rejects.toThrow(LocalDataProtectionException);
    expect(isPlainFile(d)).toBe(true);
    // The comparison has to come before the pending marker is written. Otherwise a later call
    // would resume and switch in the faulty copy.
    expect(files()).not.toContain('tamsora.sqlite.encryption-pending');
  });

  it('leaves an empty or missing database alone', async () => {
    const { d, migration, files } = setUp();
    await migration.prepare(d, KEY);
    // A missing database must not be created by the call.
    expect(files()).toEqual([]);
    writeFileSync(d, '');
    await migration.prepare(d, KEY);
    expect(files()).toEqual(['tamsora.sqlite']);
    expect(readFileSync(d)).toHaveLength(0);
  });

  it('refuses an encrypted database under another key and changes nothing', async () => {
    const { d, migration } = setUp();
    await writePlainDatabase(d);
    await migration.prepare(d, KEY);
    // Keeps the encrypted bytes, so the check below covers the whole file and not just its header.
    const before = readFileSync(d);
    await expect(migration.prepare(d, keyOf(10))).rejects.toThrow(LocalDataProtectionException);
    expect(readFileSync(d).equals(before)).toBe(true);
  });

  // In each case the files do not show clearly what happened, so the migration stops instead of
  // guessing. The marker must match exactly: one extra newline makes it unknown. A .pre-encryption
  // file beside the database with no marker could be the only good copy, so it may not be
  // overwritten.
  it.each([
    ['an unknown marker', (d: string) => writeFileSync(d + '.encryption-pending', 'sqlcipher4-v1\n')],
    ['a plaintext copy without a marker', (d: string) => copyFileSync(d, d + '.pre-encryption')],
    ['a directory in place of the copy', (d: string) => mkdirSync(d + '.encrypted-next')],
  ])('fails on %s without touching the database', async (_, arrange) => {
    const { d, migration } = setUp();
    await writePlainDatabase(d);
    arrange(d);
    await expect(migration.prepare(d, KEY)).rejects.toThrow(LocalDataProtectionException);
    expect(isPlainFile(d)).toBe(true);
  });
});
