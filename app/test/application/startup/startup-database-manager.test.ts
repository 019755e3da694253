/*
 * Drives the workspace database's startup open against real SQLite files in a temporary directory,
 * from creation through damage, recovery, upgrade and encryption. Each scenario puts files on
 * disk, opens a manager built by the shared fixture, then checks the result or error code and what
 * is left in the directory. The file store, SQLite opener and migration are the real ones, while
 * backup reading and file protection are fakes that record their calls. Managers from one fixture
 * share directory, fakes and id sequence, so a second open acts as the next start of the app. Ids
 * are handed out in order, which lets the recovery tests name the folders they expect.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  StartupDatabaseManager,
  probeDatabaseFile,
  productionCheckableOpener,
  productionDatabaseOpener,
  workspaceConnectionName,
  type StartupDatabaseManagerOptions,
} from '../../../src/application/startup/startup-database-manager.ts';
import {
  ForeignKeyIntegrityFailure,
  QuickCheckCorruption,
  StartupDatabaseErrorCode,
  StartupDatabaseException,
  startupDatabaseErrorCodeText,
} from '../../../src/application/startup/startup-database-errors.ts';
import { AppDatabase, AppDatabaseUpgradeException, SCHEMA_VERSION } from '../../../src/data/database/app-database.ts';
import { SqliteError } from '../../../src/data/database/sql-port.ts';
import { openNodeSqlCipherDatabase } from '../../../src/data/database/node-sqlcipher-database.ts';
import { type LocalDatabaseKey, type SqliteFileOpener } from '../../../src/platform/storage/local-database-key.ts';
import { LocalDataProtectionException } from '../../../src/data/database/local-data-protection-exception.ts';
import { LocalDatabaseMigration } from '../../../src/platform/storage/local-database-migration.ts';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';
import { StartupDatabasePaths } from '../../../src/platform/workspace/workspace-database-paths.ts';
import { onCleanup, testWorkspace } from '../../data/database/support.ts';
import { keyOf, nodeOpener } from '../../platform/storage/storage-support.ts';
import { FakeBackup, FakeContainers, isContainer, snapshotBytes } from './startup-fakes.ts';

/**
 * Destructured so that the case tables below can name a code in one word; codes used once are
 * written out in full where they are needed.
 */
const { databaseOpenFailed, databaseUpgradeFailed, integrityCheckFailed, recoverySnapshotUnavailable, recoveryStateInvalid, recoveryFailed } =
  StartupDatabaseErrorCode;

/**
 * Wires a manager over a fresh temporary directory. No `openCheckable` is passed, so an existing
 * file goes through the separate probe unless a test adds that option. `key` defaults to null,
 * which means a plaintext workspace, and recovery is allowed unless a test turns it off.
 */
function setUp(options: { key?: LocalDatabaseKey | null; allowRecovery?: boolean } = {}) {
  const ws = testWorkspace();
  const fs = new NodeFileStore(ws.dir);
  const paths = StartupDatabasePaths.inSupportDirectory(ws.dir);
  const backup = new FakeBackup();
  const containers = new FakeContainers();
  const key = options.key ?? null;
  const migration = new LocalDatabaseMigration(fs, nodeOpener);
  const overrides: Partial<StartupDatabaseManagerOptions> = {};
  // Builds a new manager at each call over the same files and fakes. `extra` is spread last, so a
  // test replaces just the collaborator it names, such as `probe` or `holdFile`, and keeps the
  // real rest.
  const manager = (extra: Partial<StartupDatabaseManagerOptions> = {}) =>
    new StartupDatabaseManager({
      paths,
      allowRecovery: options.allowRecovery ?? true,
      key,
      fileSystem: fs,
      openDatabase: productionDatabaseOpener(fs, nodeOpener, key),
      probe: (file, probeKey) => probeDatabaseFile(fs, nodeOpener, file, probeKey),
      migrate: (file, migrationKey) => migration.prepare(file, migrationKey),
      backup,
      containers,
      // Sequential ids make folder names predictable: the first one drawn ends in 1, the second in
      // 2. An extra draw inside the manager would shift the paths that the recovery tests spell
      // out.
      newUuid: () => ws.nextId(),
      ...overrides,
      ...extra,
    });
  // Closes the database at cleanup, and only when the open succeeded; a rejected open registers
  // nothing. Tests that reopen the same file close the first connection themselves, so cleanup may
  // then close it a second time.
  const open = async (extra: Partial<StartupDatabaseManagerOptions> = {}) => {
    const result = await manager(extra).open();
    onCleanup(() => result.database.connection.close());
    return result;
  };
  return { ws, fs, paths, backup, containers, manager, open };
}

async function folderNames(database: AppDatabase): Promise<string[]> {
  return (await database.connection.select('SELECT name FROM folders ORDER BY name')).map((row) => String(row.name));
}

/**
 * Checks class and code together. An error that passes through unwrapped, such as a
 * LocalDataProtectionException, therefore fails this check even if the open was expected to fail.
 */
async function expectCode(promise: Promise<unknown>, code: StartupDatabaseErrorCode): Promise<void> {
  await expect(promise).rejects.toSatisfy((error: unknown) => error instanceof StartupDatabaseException && error.code === code);
}

describe('StartupDatabaseException', () => {
  // The string form carries the bare member name, while the code text puts the enum's name before
  // it, so the two are not interchangeable in logs or comparisons.
  it('prints the member and the message', () => {
    expect(String(new StartupDatabaseException(recoveryStateInvalid))).toBe(
      'StartupDatabaseException(recoveryStateInvalid): The database recovery state is ambiguous.',
    );
    expect(startupDatabaseErrorCodeText(databaseOpenFailed)).toBe('StartupDatabaseErrorCode.databaseOpenFailed');
  });
});

describe('StartupDatabaseManager.open', () => {
  it('creates a new workspace database without migration or probe', async () => {
    let probed = false;
    const { open, backup, paths } = setUp();
    // The comma expression records the call and then returns a plausible answer, so a wrongly
    // called probe shows up in the assertion on `probed` and not as a crash.
    const result = await open({ probe: async () => ((probed = true), { userVersion: 0 }) });
    expect(result.restored).toBe(false);
    expect(await result.database.connection.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(probed).toBe(false);
    // The exact listing also proves that no journal, quarantine folder or record of the creation
    // outlives a successful open.
    expect(readdirSync(paths.directory)).toEqual(['tamsora.sqlite']);
    // Without a key nothing is protected and no leftovers are cleaned.
    expect(backup.cleaned).toEqual([]);
  });

  // A file is checked once per start. A new one has nothing to probe, so its checks run on the
  // open connection; a file already at the current schema was checked by the probe and is not
  // checked again.
  it('checks a new file after its open, and a probed file at the current schema only in the probe', async () => {
    const { fs, open } = setUp();
    const afterOpen: string[] = [];
    // Starts recording once the production opener has returned, so statements run during the open
    // itself stay out of `afterOpen`. Both single and batched statements are recorded, because the
    // checks may arrive either way.
    const watched = {
      openDatabase: async (file: string) => {
        const database = await productionDatabaseOpener(fs, nodeOpener, null)(file);
        const connection = database.connection as {
          select: (sql: string, ...rest: unknown[]) => Promise<unknown>;
          selectBatch: (statements: readonly { sql: string }[]) => Promise<unknown>;
        };
        // The originals are bound before they are replaced; otherwise the wrappers would call
        // themselves or lose their `this`.
        const select = connection.select.bind(connection);
        const selectBatch = connection.selectBatch.bind(connection);
        connection.select = (sql, ...rest) => (afterOpen.push(sql), select(sql, ...rest));
        connection.selectBatch = (statements) => (afterOpen.push(...statements.map((s) => s.sql)), selectBatch(statements));
        return database;
      },
    };
    // Closing before the second open leaves a settled file, which the next manager then meets as
    // an existing workspace.
    await (await open(watched)).database.connection.close();
    expect(afterOpen).toEqual(expect.arrayContaining(['PRAGMA quick_check', 'PRAGMA foreign_key_check']));
    // Empties the array in place because the wrappers push into this very array.
    afterOpen.length = 0;
    let probed = 0;
    const probe = (file: string, key: LocalDatabaseKey | null) => ((probed += 1), probeDatabaseFile(fs, nodeOpener, file, key));
    await open({ ...watched, probe });
    expect(probed).toBe(1);
    expect(afterOpen.filter((sql) => sql.startsWith('PRAGMA') && sql.endsWith('_check'))).toEqual([]);
  });

  it('reports the checks after the open of a new file as each reports alone, whether they ran together or one by one', async () => {
    type Rows = Record<string, unknown>[];
    // 5 is SQLite's busy code. It stands for a batch failing for a reason that says nothing about
    // the file's content.
    const busy = () => Promise.reject(new SqliteError(5, 'database is locked'));
    // Each case holds a name, a function that rewrites the rows of a statement, whether the batch
    // itself rejects, and the expected code, with null for a successful open.
    const cases: [string, (sql: string, rows: Rows) => Rows, boolean, StartupDatabaseErrorCode | null][] = [
      ['a quick check that answers a fault', (sql, rows) => (sql === 'PRAGMA quick_check' ? [{ quick_check: 'row 3 missing from index' }] : rows), false, integrityCheckFailed],
      ['a foreign-key check that answers a row', (sql, rows) => (sql === 'PRAGMA foreign_key_check' ? [{ table: 'notes' }] : rows), false, integrityCheckFailed],
      ['a batch that fails where the steps pass', (_sql, rows) => rows, true, null],
    ];
    for (const [name, answer, batchFails, code] of cases) {
      const { fs, open } = setUp();
      const opened = open({
        openDatabase: async (file: string) => {
          const database = await productionDatabaseOpener(fs, nodeOpener, null)(file);
          const connection = database.connection as unknown as {
            select: (sql: string, params?: unknown[]) => Promise<Rows>;
            selectBatch: (statements: readonly { sql: string }[]) => Promise<Rows[]>;
          };
          const select = connection.select.bind(connection);
          // Single statements pass through `answer` as well, so the injected fault is the same
          // whichever way the manager asks.
          connection.select = async (sql, params) => answer(sql, await select(sql, params));
          // The batch is rebuilt from the original `select`, with each result passed through
          // `answer` once. When it rejects instead, the open can succeed only if the manager
          // repeats the checks one at a time.
          connection.selectBatch = async (statements) =>
            batchFails ? busy() : Promise.all(statements.map(async ({ sql }) => answer(sql, await select(sql))));
          return database;
        },
      });
      if (code === null) expect(await (await opened).database.connection.select('SELECT 1 AS n'), name).toEqual([{ n: 1 }]);
      else await expectCode(opened, code);
    }
  });

  it('keeps a damaged file in place when no snapshot exists', async () => {
    const { ws, open, paths } = setUp();
    // 4096 bytes of one value are long enough not to count as a short file but carry no SQLite
    // header, so this is damage by content and not by length.
    writeFileSync(paths.databaseFile, Buffer.alloc(4096, 0x5a));
    await expectCode(open(), recoverySnapshotUnavailable);
    // Without a snapshot there is nothing to rebuild from, so the damaged file must stay where it
    // is; an empty quarantine folder would already fail this listing.
    expect(readdirSync(ws.dir)).toEqual(['tamsora.sqlite']);
  });

  /** Bytes of a real workspace file with some folders, cut to the given length. */
  async function truncatedWorkspace(file: string, length: (size: number) => number): Promise<Buffer> {
    const database = await AppDatabase.open(await openNodeSqlCipherDatabase(file));
    // The long names make the file span several pages. In UTF-8, `夹0` takes 4 bytes, so 40 repeats
    // give 160, and from `夹10` on it is 200; twenty rows with two such columns hold 7200 bytes,
    // more than one 4096-byte page.
    for (let i = 0; i < 20; i++) {
      await database.connection.execute(
        'INSERT INTO folders (id, name, normalized_name, created_at_utc_ms, updated_at_utc_ms) VALUES (?, ?, ?, 1, 1)',
        [`f${i}`, `夹${i}`.repeat(40), `夹${i}`.repeat(40)],
      );
    }
    // Closed before the read, so that the bytes taken are those of a finished file.
    await database.connection.close();
    const whole = readFileSync(file);
    const cut = whole.subarray(0, length(whole.length));
    writeFileSync(file, cut);
    return cut;
  }

  // The lengths run from nothing through a lone header of 100 bytes and 4095, one short of the
  // 4096-byte page, to a cut through the middle of the data. Only the last depends on the real
  // size.
  it.each([
    ['empty', () => 0],
    ['one byte', () => 1],
    ['100 bytes', () => 100],
    ['one byte short of a page', () => 4095],
    ['half a file', (size: number) => Math.floor(size / 2)],
  ])('treats a %s workspace file as damaged and keeps its bytes', async (_name, length) => {
    const { ws, open, paths } = setUp();
    const original = await truncatedWorkspace(paths.databaseFile, length);
    await expectCode(open(), recoverySnapshotUnavailable);
    expect(readdirSync(ws.dir)).toEqual(['tamsora.sqlite']);
    expect(readFileSync(paths.databaseFile).equals(original)).toBe(true);

    // The second half supplies the missing snapshot and opens the same directory again, which
    // shows that the refusal before it left the file fit for a later recovery.
    mkdirSync(paths.safetyDirectory);
    writeFileSync(paths.safetySnapshot, snapshotBytes(['甲']));
    const result = await open();
    expect(result.restored).toBe(true);
    expect(await folderNames(result.database)).toEqual(['甲']);
    // The folder ends in 1 although this is the second open: the refused one drew no id, so the
    // snapshot is looked for before a quarantine operation is named.
    const kept = readFileSync(`${paths.quarantineDirectory}/00000000-0000-4000-8000-000000000001/tamsora.sqlite`);
    expect(kept.equals(original)).toBe(true);
  });

  describe('a short file that another connection holds', () => {
    /** A whole workspace's bytes, of which another tab's commit has written the first 100 so far. */
    async function beingCreated(paths: StartupDatabasePaths): Promise<Buffer> {
      // The complete bytes stay in memory while the file on disk is cut to 100, so a test can
      // finish the other tab's commit whenever it likes.
      const whole = await truncatedWorkspace(paths.databaseFile, (size) => size);
      writeFileSync(paths.databaseFile, whole.subarray(0, 100));
      return whole;
    }

    // A short file may be one that is still being written. The length is taken again under the
    // lock, since judging by the first measurement would quarantine a good workspace.
    it('is measured again once the holder has committed, and opens with its data', async () => {
      const { ws, open, paths } = setUp();
      const whole = await beingCreated(paths);
      const held: string[] = [];
      const result = await open({
        holdFile: async (file, action) => {
          held.push(file);
          // The holder's commit lands before the lock is granted.
          writeFileSync(paths.databaseFile, whole);
          return action();
        },
      });
      // Held once, and for the database path itself.
      expect(held).toEqual([paths.databaseFile]);
      expect(result.restored).toBe(false);
      expect(await folderNames(result.database)).toHaveLength(20);
      expect(existsSync(paths.quarantineDirectory)).toBe(false);
      expect(readdirSync(ws.dir).sort()).toEqual(['tamsora.sqlite']);
    });

    // A valid snapshot is present here on purpose: even so, a file that someone still holds must
    // not be moved or rebuilt, as its writer may yet complete it.
    it('fails to open, moving nothing, while the file stays held', async () => {
      const { ws, open, paths } = setUp();
      mkdirSync(paths.safetyDirectory);
      writeFileSync(paths.safetySnapshot, snapshotBytes(['甲']));
      await beingCreated(paths);
      // The rejection stands for a lock that is not granted. It is reported as a failed open, not
      // as damage, so no recovery starts.
      await expectCode(open({ holdFile: async () => Promise.reject(new Error('held')) }), databaseOpenFailed);
      expect(existsSync(paths.quarantineDirectory)).toBe(false);
      expect(readFileSync(paths.databaseFile).length).toBe(100);
      expect(readdirSync(ws.dir).sort()).toEqual(['safety', 'tamsora.sqlite']);
    });

    // Here the lock is granted at once and nobody adds bytes, so the second measurement still
    // gives 100 and the file goes down the damage path, which ends at the missing snapshot.
    it('is still damaged when it stays short once no one writes it', async () => {
      const { open, paths } = setUp();
      const original = await truncatedWorkspace(paths.databaseFile, () => 100);
      let held = 0;
      await expectCode(open({ holdFile: async (_file, action) => ((held += 1), action()) }), recoverySnapshotUnavailable);
      expect(held).toBe(1);
      expect(readFileSync(paths.databaseFile).equals(original)).toBe(true);
    });

    it('is not waited for when it is long enough', async () => {
      const { open, paths } = setUp();
      await truncatedWorkspace(paths.databaseFile, (size) => size);
      // The hold rejects if it is called at all, so a successful open proves that a file of full
      // length skips the wait.
      const result = await open({ holdFile: async () => Promise.reject(new Error('not expected')) });
      expect(await folderNames(result.database)).toHaveLength(20);
    });
  });

  it('opens a new workspace whose first commit was cut off, which its hot journal shows', async () => {
    const { open, paths } = setUp();
    writeFileSync(paths.databaseFile, Buffer.alloc(0));
    // A journal header: magic, no records, nonce, original size 0 pages, sector and page size.
    const header = Buffer.alloc(512);
    // The fields are big-endian: 8 bytes of magic, then four bytes each for record count, nonce,
    // original page count, sector size and page size, at offsets 8 to 24. The rest of the 512-byte
    // sector stays zero.
    Buffer.from([0xd9, 0xd5, 0x05, 0xf9, 0x20, 0xa1, 0x63, 0xd7]).copy(header, 0);
    header.writeUInt32BE(0, 8);
    header.writeUInt32BE(0x1234, 12);
    // An original size of zero pages says that the database was empty before the interrupted
    // transaction, so the empty file lost nothing and is not damage.
    header.writeUInt32BE(0, 16);
    header.writeUInt32BE(512, 20);
    header.writeUInt32BE(4096, 24);
    writeFileSync(paths.databaseFile + '-journal', header);
    // No snapshot exists in this directory, so success can come only from treating the file as
    // new.
    const result = await open();
    expect(result.restored).toBe(false);
    expect(await result.database.connection.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
  });

  it('opens a new workspace whose first commit stopped before its sync, beside a journal whose magic is not written yet', async () => {
    const { open, paths } = setUp();
    writeFileSync(paths.databaseFile, Buffer.alloc(0));
    // As a tab closed during the first commit leaves it: magic and record count still zero, nonce, sizes.
    const journal = Buffer.from([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0xe2, 0, 0x9d, 0xc6, 0, 0, 0, 0, 0, 0, 2, 0, 0, 0, 0x10, 0, ...Array<number>(484).fill(0)]);
    // The 28 bytes of fields and 484 of fill make one 512-byte sector. Bytes 20 to 23 read 0x0200,
    // the sector size 512, and bytes 24 to 27 read 0x1000, the page size 4096; bytes 16 to 19 are
    // zero, the original size.
    writeFileSync(paths.databaseFile + '-journal', journal);
    const result = await open();
    expect(result.restored).toBe(false);
    expect(await result.database.connection.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(existsSync(paths.quarantineDirectory)).toBe(false);
  });

  describe('a new workspace whose creation a closed tab cut off', () => {
    // A distinct error class for the simulated end of the tab. The manager must not let it out as
    // it is, which the first expectation of the test below checks.
    class Closed extends Error {}
    /** The open of a tab that closes at the given point of creating the file. */
    const crashPoints: [string, (file: string) => Promise<never>][] = [
      ['before the engine made the file', async () => Promise.reject(new Closed())],
      [
        'with the file made and nothing written',
        async (file) => {
          // An empty file looks just like a workspace that lost its content; what tells them apart
          // is the record of the creation that is still beside it.
          writeFileSync(file, Buffer.alloc(0));
          throw new Closed();
        },
      ],
      [
        'after the first commit, before the record of the creation was removed',
        async (file) => {
          // The file is complete and valid here, so the next open has to accept it and clear the
          // leftover record instead of creating it again.
          await (await AppDatabase.open(await openNodeSqlCipherDatabase(file))).connection.close();
          throw new Closed();
        },
      ],
    ];

    it.each(crashPoints)('opens as the new workspace when closed %s', async (_name, crash) => {
      const { ws, open } = setUp();
      // Any startup code will do for the cut-off open. What counts is the second one, which runs
      // the normal opener over whatever the first left.
      await expect(open({ openDatabase: crash })).rejects.toBeInstanceOf(StartupDatabaseException);
      const result = await open();
      expect(result.restored).toBe(false);
      expect(await result.database.connection.select('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
      // The record of the creation must be gone as well, or a later loss of content would pass for
      // another unfinished creation.
      expect(readdirSync(ws.dir)).toEqual(['tamsora.sqlite']);
    });

    // The other side of the rule: once a creation has finished, an empty file means lost data.
    // Opening it as new would silently replace the user's workspace with a blank one.
    it.each([
      ['alone', null],
      ['beside the empty journal that a connection in TRUNCATE mode leaves', Buffer.alloc(0)],
    ])('leaves no record behind a finished creation, so a later empty file is damage again: %s', async (_name, journal) => {
      const { ws, open, paths } = setUp();
      await (await open()).database.connection.close();
      expect(readdirSync(ws.dir)).toEqual(['tamsora.sqlite']);
      writeFileSync(paths.databaseFile, Buffer.alloc(0));
      // A journal of zero bytes holds no header and so no original size, and cannot vouch for a
      // first commit that was cut off.
      if (journal !== null) writeFileSync(paths.databaseFile + '-journal', journal);
      await expectCode(open(), recoverySnapshotUnavailable);
    });
  });

  it('keeps a short file with an unsynced journal for damaged: it held data before that commit', async () => {
    const { open, paths } = setUp();
    const original = await truncatedWorkspace(paths.databaseFile, () => 100);
    // The journal has no magic, as in the unsynced creation above, but the database holds 100
    // bytes instead of none, so it cannot be a workspace that was never written.
    writeFileSync(paths.databaseFile + '-journal', Buffer.alloc(512));
    await expectCode(open(), recoverySnapshotUnavailable);
    expect(readFileSync(paths.databaseFile).equals(original)).toBe(true);
  });

  // The snapshot is validated before the damaged file is moved. In the other order, a bad snapshot
  // would leave the user with no database file in place.
  it('refuses a snapshot that fails validation without moving anything', async () => {
    const { ws, open, paths, backup } = setUp();
    writeFileSync(paths.databaseFile, Buffer.alloc(4096, 0x5a));
    mkdirSync(paths.safetyDirectory);
    writeFileSync(paths.safetySnapshot, 'garbage');
    await expectCode(open(), StartupDatabaseErrorCode.recoverySnapshotInvalid);
    // The sink that took the snapshot's content is discarded on the failure path too, exactly
    // once.
    expect(backup.sinks[0].discarded).toBe(1);
    expect(existsSync(paths.databaseFile)).toBe(true);
    expect(existsSync(ws.path('database_quarantine'))).toBe(false);
  });

  it('quarantines a damaged file and rebuilds it from a valid snapshot', async () => {
    const { open, paths, backup } = setUp();
    writeFileSync(paths.databaseFile, Buffer.alloc(4096, 0x5a));
    mkdirSync(paths.safetyDirectory);
    writeFileSync(paths.safetySnapshot, snapshotBytes(['甲', '乙']));
    const result = await open();
    expect(result.restored).toBe(true);
    // `乙` (U+4E59) sorts before `甲` (U+7532), so the order is the reverse of the snapshot's.
    expect(await folderNames(result.database)).toEqual(['乙', '甲']);
    const operation = `${paths.quarantineDirectory}/00000000-0000-4000-8000-000000000001`;
    // No `recovery_pending` marker remains beside the quarantined file, so the next start does not
    // take this operation for an unfinished one.
    expect(readdirSync(operation)).toEqual(['tamsora.sqlite']);
    expect(readFileSync(`${operation}/tamsora.sqlite`)).toEqual(Buffer.alloc(4096, 0x5a));
    expect(backup.sinks[0].discarded).toBe(1);
    expect(backup.readNames).toEqual(['pre_replace_safe.qev']);
  });

  // Recovery survives a restart: the marker in the operation folder tells the next open to go on
  // with that operation instead of starting another or creating an empty workspace.
  it('keeps a failed rebuild pending and retries it at the next open', async () => {
    const { open, paths, backup } = setUp();
    writeFileSync(paths.databaseFile, Buffer.alloc(4096, 0x5a));
    mkdirSync(paths.safetyDirectory);
    writeFileSync(paths.safetySnapshot, snapshotBytes(['甲']));
    backup.restoreFails = true;
    await expectCode(open(), recoveryFailed);
    const operation = `${paths.quarantineDirectory}/00000000-0000-4000-8000-000000000001`;
    // The second id names the folder for the half-built database. It is set apart from the damaged
    // original, which keeps its place in the operation folder.
    const failed = 'failed_recovery_00000000-0000-4000-8000-000000000002';
    expect(readdirSync(operation).sort()).toEqual([failed, 'recovery_pending', 'tamsora.sqlite']);
    expect(readdirSync(`${operation}/${failed}`)).toEqual(['tamsora.sqlite']);
    // With the failed rebuild moved away, no database file stands at the live path, and the
    // pending marker alone keeps the next open from creating a new workspace.
    expect(existsSync(paths.databaseFile)).toBe(false);

    backup.restoreFails = false;
    // SQLite pairs a `-wal` file with the database by name, so a stray one must be out of the way
    // before a rebuilt file takes that path.
    writeFileSync(paths.databaseFile + '-wal', 'stray');
    const result = await open();
    expect(result.restored).toBe(true);
    expect(await folderNames(result.database)).toEqual(['甲']);
    // The retry draws the third id for its own folder and stays inside the first operation. Only
    // the stray log was at the live path, so it is the single file moved there.
    const retry = 'retry_00000000-0000-4000-8000-000000000003';
    expect(readdirSync(operation).sort()).toEqual([failed, retry, 'tamsora.sqlite']);
    expect(readdirSync(`${operation}/${retry}`)).toEqual(['tamsora.sqlite-wal']);
  });

  it('refuses to touch a pending operation without recovery, and two pending operations at all', async () => {
    // Uses `manager` directly because no open here is meant to succeed.
    const { paths, manager, ws } = setUp({ allowRecovery: false });
    const first = `${paths.quarantineDirectory}/a`;
    mkdirSync(first, { recursive: true });
    // The marker is written by hand, so the operation folder looks as it would after an
    // interrupted recovery.
    writeFileSync(`${first}/recovery_pending`, 'pending\n');
    writeFileSync(paths.databaseFile, 'x');
    await expectCode(manager().open(), recoveryStateInvalid);
    // With recovery allowed the same state gets further, up to the search for a snapshot, and
    // fails for lack of one.
    await expectCode(manager({ allowRecovery: true }).open(), StartupDatabaseErrorCode.recoverySnapshotUnavailable);
    mkdirSync(`${paths.quarantineDirectory}/b`);
    writeFileSync(`${paths.quarantineDirectory}/b/recovery_pending`, 'pending\n');
    // Two markers leave no way to tell which quarantined file belongs to the live path, so
    // permission to recover does not help.
    await expectCode(manager({ allowRecovery: true }).open(), recoveryStateInvalid);
    expect(readdirSync(ws.dir).sort()).toEqual(['database_quarantine', 'tamsora.sqlite']);
  });

  // A broken reference sits in a file whose pages are readable, so its data is still there; a
  // rebuild from the snapshot would throw away everything written since.
  it('treats a foreign-key violation as an integrity failure, never a rebuild', async () => {
    const { paths, open } = setUp();
    const created = await AppDatabase.open(await openNodeSqlCipherDatabase(paths.databaseFile));
    // Enforcement is switched off on this connection so that a note can point at a case that does
    // not exist.
    await created.connection.execute('PRAGMA foreign_keys = OFF');
    await created.connection.execute(
      "INSERT INTO notes (id, case_id, content, created_at_utc_ms, updated_at_utc_ms) VALUES ('n', 'missing', 'x', 1, 1)",
    );
    await created.connection.close();
    mkdirSync(paths.safetyDirectory);
    // A usable snapshot is offered, so the missing quarantine folder shows a choice and not just a
    // lack of means.
    writeFileSync(paths.safetySnapshot, snapshotBytes([]));
    await expectCode(open(), integrityCheckFailed);
    expect(existsSync(paths.quarantineDirectory)).toBe(false);
  });

  it('classifies a failed open by the probed version, then by the kind of failure', async () => {
    const { paths, open } = setUp();
    // Made without the app's schema, with one foreign table and version 31, so the real upgrade
    // fails and the version read by the probe marks it as an upgrade failure.
    const old = await openNodeSqlCipherDatabase(paths.databaseFile);
    await old.execute('CREATE TABLE leftover(x)');
    await old.execute('PRAGMA user_version = 31');
    await old.close();
    await expectCode(open(), databaseUpgradeFailed);

    // No database file exists here, so there is no probed version and the kind of error decides:
    // an upgrade exception gives the upgrade code, a plain one the general code.
    const fresh = setUp();
    const failing = (error: Error) => ({ openDatabase: async () => Promise.reject(error) });
    await expectCode(fresh.open(failing(new AppDatabaseUpgradeException(40, SCHEMA_VERSION))), databaseUpgradeFailed);
    await expectCode(fresh.open(failing(new Error('disk'))), databaseOpenFailed);
  });

  it.each([
    ['a quick-check corruption', new QuickCheckCorruption(), true],
    ['a foreign-key failure', new ForeignKeyIntegrityFailure(), false],
    ['another failure', new Error('locked'), false],
  ])('recovers from %s only when it is recoverable', async (_, failure, recovers) => {
    const { paths, open } = setUp();
    writeFileSync(paths.databaseFile, Buffer.alloc(4096, 0x78));
    const attempt = open({ probe: async () => Promise.reject(failure) });
    // No snapshot is present, so `recoverySnapshotUnavailable` is the sign that recovery was
    // tried. The other failures must end in some different startup code.
    if (recovers) await expectCode(attempt, recoverySnapshotUnavailable);
    else await expect(attempt).rejects.toSatisfy((e: unknown) => e instanceof StartupDatabaseException && e.code !== recoverySnapshotUnavailable);
  });

  // Runs the whole keyed path: the plaintext file is migrated before it is opened, and then the
  // files kept in the quarantine and safety folders are wrapped.
  it('migrates a plaintext workspace to its key and protects retained artifacts', async () => {
    const key = keyOf(5);
    const { paths, open, backup, containers } = setUp({ key });
    const plain = await AppDatabase.open(await openNodeSqlCipherDatabase(paths.databaseFile));
    await plain.connection.execute(
      "INSERT INTO folders (id, name, normalized_name, created_at_utc_ms, updated_at_utc_ms) VALUES ('f', '旧', '旧', 1, 1)",
    );
    await plain.connection.close();
    mkdirSync(`${paths.quarantineDirectory}/old`, { recursive: true });
    writeFileSync(`${paths.quarantineDirectory}/old/recovery_done.sqlite`, 'damaged');
    // A `.protecting` file is passed over, and its content is checked at the end: it is neither
    // wrapped nor removed.
    writeFileSync(`${paths.quarantineDirectory}/old/half.protecting`, 'partial');
    mkdirSync(paths.safetyDirectory);
    writeFileSync(paths.safetySnapshot, snapshotBytes([]));

    const result = await open();
    // The opened database carries the derived database key, not the whole local key object.
    expect(result.database.localDatabaseKey?.equals(key.databaseKey)).toBe(true);
    expect(await folderNames(result.database)).toEqual(['旧']);
    // A plaintext SQLite file begins with `SQLite format 3`, so six other bytes at the start show
    // that the file on disk is encrypted.
    expect(readFileSync(paths.databaseFile).subarray(0, 6).toString()).not.toBe('SQLite');
    // Both lists are sorted because the order of protection is not part of the rule.
    expect(containers.protectedFiles.sort()).toEqual([`${paths.quarantineDirectory}/old/recovery_done.sqlite`, paths.safetySnapshot].sort());
    expect(isContainer(paths.safetySnapshot)).toBe(true);
    expect(readFileSync(`${paths.quarantineDirectory}/old/half.protecting`, 'utf8')).toBe('partial');
    expect(backup.cleaned).toEqual([paths.temporaryOperations, paths.backupStaging]);
  });

  it('accepts a plain ZIP snapshot in a keyed workspace and wraps it afterwards', async () => {
    const key = keyOf(6);
    const { paths, open, backup } = setUp({ key });
    writeFileSync(paths.databaseFile, Buffer.alloc(4096, 0x5a));
    mkdirSync(paths.safetyDirectory);
    writeFileSync(paths.safetySnapshot, snapshotBytes(['丙']));
    // The damaged file is no database the migration could read, so it is skipped here.
    const result = await open({ migrate: async () => {} });
    expect(result.restored).toBe(true);
    expect(await folderNames(result.database)).toEqual(['丙']);
    // The wrapping comes after the rebuild has read the snapshot in its plain form.
    expect(isContainer(paths.safetySnapshot)).toBe(true);
    // The sink still lives in the staging directory during a rebuild, so only tmp_ops is cleaned.
    expect(backup.cleaned).toEqual([paths.temporaryOperations]);
  });

  // A link could lead the protection step to rewrite a file outside the workspace, so it is an
  // error and is not followed. The test also pins down what happens to a database that is already
  // open by then.
  it('fails on a link below the safety directory and closes the database', async () => {
    const key = keyOf(7);
    const { paths, manager } = setUp({ key });
    mkdirSync(paths.safetyDirectory);
    symlinkSync('/etc/hostname', `${paths.safetyDirectory}/link`);
    // Captured inside the opener because the manager rejects and so hands out no database to
    // inspect.
    let opened: AppDatabase | null = null;
    const base = productionDatabaseOpener(new NodeFileStore('/'), nodeOpener, key);
    await expect(
      manager({ openDatabase: async (file) => (opened = await base(file)) }).open(),
    ).rejects.toThrow(LocalDataProtectionException);
    // The caller gets nothing it could close, so the manager has to close the connection itself
    // before it passes the error on.
    await expect(opened!.connection.select('SELECT 1')).rejects.toThrow('closed');
  });

  // A protection error keeps its own class, unlike an error from the opener, which is wrapped in a
  // StartupDatabaseException; callers can therefore tell the two apart.
  it('passes a migration failure unchanged', async () => {
    const { paths, open } = setUp({ key: keyOf(8) });
    writeFileSync(paths.databaseFile + '.encryption-pending', 'unknown');
    await expect(open()).rejects.toThrow(LocalDataProtectionException);
  });
});

describe('StartupDatabaseManager.open, checking an existing file on the connection it opens', () => {
  /** The manager's options that open every connection through one counting opener, and what it opened. */
  function counted(fs: NodeFileStore) {
    // One list serves the opener, the probe and the checkable opener, so it shows the order of
    // connections across all three. A missing `readOnly` is recorded as false.
    const opened: { path: string; readOnly: boolean }[] = [];
    const opener: SqliteFileOpener = (path, options) => (opened.push({ path, readOnly: options.readOnly === true }), nodeOpener(path, options));
    const options: Partial<StartupDatabaseManagerOptions> = {
      openDatabase: productionDatabaseOpener(fs, opener, null),
      probe: (file, key) => probeDatabaseFile(fs, opener, file, key),
      openCheckable: productionCheckableOpener(fs, opener, null),
    };
    return { opened, options };
  }

  // The checks run on the connection that is then kept, so there is a single entry and no
  // read-only one before it.
  it('opens a sound file once, read-write, and its cases read back', async () => {
    const { fs, open, paths } = setUp();
    const created = (await open()).database;
    await created.connection.execute("INSERT INTO folders (id, name, normalized_name, created_at_utc_ms, updated_at_utc_ms) VALUES ('f', '甲', '甲', 1, 1)");
    await created.connection.close();
    const { opened, options } = counted(fs);
    const result = await open(options);
    expect(opened).toEqual([{ path: paths.databaseFile, readOnly: false }]);
    expect(result.restored).toBe(false);
    expect(await folderNames(result.database)).toEqual(['甲']);
  });

  it('takes the probe’s recovery and failure paths over the file as it found it', async () => {
    // A damaged file is quarantined unchanged and rebuilt from the snapshot.
    const damaged = setUp();
    writeFileSync(damaged.paths.databaseFile, Buffer.alloc(4096, 0x5a));
    mkdirSync(damaged.paths.safetyDirectory);
    writeFileSync(damaged.paths.safetySnapshot, snapshotBytes(['乙']));
    // The file is opened read-write before its damage is known, so the byte comparison below
    // matters: the checks must not have changed what is quarantined.
    const restored = await damaged.open(counted(damaged.fs).options);
    expect(restored.restored).toBe(true);
    expect(await folderNames(restored.database)).toEqual(['乙']);
    const operation = `${damaged.paths.quarantineDirectory}/00000000-0000-4000-8000-000000000001`;
    expect(readFileSync(`${operation}/tamsora.sqlite`)).toEqual(Buffer.alloc(4096, 0x5a));

    // A foreign-key violation is an integrity failure that moves nothing.
    const violated = setUp();
    const created = await AppDatabase.open(await openNodeSqlCipherDatabase(violated.paths.databaseFile));
    await created.connection.execute('PRAGMA foreign_keys = OFF');
    await created.connection.execute("INSERT INTO notes (id, case_id, content, created_at_utc_ms, updated_at_utc_ms) VALUES ('n', 'missing', 'x', 1, 1)");
    await created.connection.close();
    // Taken after the close, as the reference for showing that a read-write connection leaves a
    // file it rejects untouched.
    const before = readFileSync(violated.paths.databaseFile);
    mkdirSync(violated.paths.safetyDirectory);
    writeFileSync(violated.paths.safetySnapshot, snapshotBytes([]));
    await expectCode(violated.open(counted(violated.fs).options), integrityCheckFailed);
    expect(existsSync(violated.paths.quarantineDirectory)).toBe(false);
    expect(readFileSync(violated.paths.databaseFile).equals(before)).toBe(true);

    // A file of an older schema whose upgrade fails is classified by the version the checks read.
    const old = setUp();
    const leftover = await openNodeSqlCipherDatabase(old.paths.databaseFile);
    await leftover.execute('CREATE TABLE leftover(x)');
    await leftover.execute('PRAGMA user_version = 31');
    await leftover.close();
    await expectCode(old.open(counted(old.fs).options), databaseUpgradeFailed);
  });

  // Such a side file may belong to another connection or hold commits not yet in the main file, so
  // the checks fall back to a read-only connection and the read-write one follows.
  it('leaves a file with a shared-memory file or a write-ahead log beside it to the read-only probe', async () => {
    for (const side of ['-shm', '-wal']) {
      const { fs, open, paths } = setUp();
      await (await open()).database.connection.close();
      const saved = Buffer.alloc(32768, 3);
      // The log is left empty: its presence alone is enough to choose the probe.
      writeFileSync(paths.databaseFile + side, side === '-shm' ? saved : Buffer.alloc(0));
      const { opened, options } = counted(fs);
      await (await open(options)).database.connection.close();
      // Read-only first, then read-write: two connections where a lone database file needs one.
      expect(opened.map((o) => o.readOnly), side).toEqual([true, false]);
      if (side === '-shm') expect(readFileSync(paths.databaseFile + side).equals(saved)).toBe(true);
    }
  });
});

describe('probeDatabaseFile', () => {
  it('leaves the shared-memory file as it found it', async () => {
    const { paths, fs } = setUp();
    const created = await openNodeSqlCipherDatabase(paths.databaseFile);
    // The journal mode is stored in the database file, so later connections use write-ahead
    // logging too and would normally create a `-shm` file beside it.
    await created.select('PRAGMA journal_mode=WAL');
    await created.execute('CREATE TABLE t(x)');
    await created.execute('PRAGMA user_version = 7');
    await created.close();
    // Closing the last connection removes the shared-memory file; the probe has to start from, and
    // return to, that state.
    expect(existsSync(paths.databaseFile + '-shm')).toBe(false);
    expect(await probeDatabaseFile(fs, nodeOpener, paths.databaseFile, null)).toEqual({ userVersion: 7 });
    expect(existsSync(paths.databaseFile + '-shm')).toBe(false);

    const saved = Buffer.alloc(32768, 3);
    writeFileSync(paths.databaseFile + '-shm', saved);
    // Whether the probe accepts this filler content does not matter, so its rejection is
    // swallowed; only the bytes of the file are compared.
    await probeDatabaseFile(fs, nodeOpener, paths.databaseFile, null).catch(() => undefined);
    expect(readFileSync(paths.databaseFile + '-shm').equals(saved)).toBe(true);
  });

  it('asks its checks and the version in one call, and reports each fault as the steps one by one would', async () => {
    type Rows = Record<string, unknown>[];
    const { paths, fs } = setUp();
    const created = await openNodeSqlCipherDatabase(paths.databaseFile);
    await created.execute('PRAGMA user_version = 7');
    await created.close();
    // The last column is either the value the probe returns or the error class it rejects with. In
    // the final case an empty answer counts as corruption: the quick check must say that the file
    // is sound, and silence does not.
    const cases: [string, (sql: string, rows: Rows) => Rows, boolean, unknown][] = [
      ['a sound file', (_sql, rows) => rows, false, { userVersion: 7 }],
      ['a quick check that answers a fault', (sql, rows) => (sql === 'PRAGMA quick_check' ? [{ quick_check: 'row 3 missing from index' }] : rows), false, QuickCheckCorruption],
      ['a foreign-key check that answers a row', (sql, rows) => (sql === 'PRAGMA foreign_key_check' ? [{ table: 'notes' }] : rows), false, ForeignKeyIntegrityFailure],
      ['a version that is no integer', (sql, rows) => (sql === 'PRAGMA user_version' ? [{ user_version: 'x' }] : rows), false, Error],
      ['a batch that fails where the steps pass', (_sql, rows) => rows, true, { userVersion: 7 }],
      ['a batch that fails, then a quick check that answers a fault', (sql, rows) => (sql === 'PRAGMA quick_check' ? [] : rows), true, QuickCheckCorruption],
    ];
    for (const [name, answer, batchFails, expected] of cases) {
      const calls: string[] = [];
      const opener: typeof nodeOpener = async (file, options) => {
        const connection = (await nodeOpener(file, options)) as unknown as {
          select: (sql: string, params?: unknown[]) => Promise<Rows>;
          selectBatch: (statements: readonly { sql: string }[]) => Promise<Rows[]>;
        };
        const select = connection.select.bind(connection);
        // Logs the statement itself, while the batch below logs one word and reads through the
        // original `select`, so its inner statements do not show up as single calls.
        connection.select = async (sql, params) => (calls.push(sql), answer(sql, await select(sql, params)));
        connection.selectBatch = async (statements) => {
          calls.push('batch');
          if (batchFails) throw new SqliteError(5, 'database is locked');
          return Promise.all(statements.map(async ({ sql }) => answer(sql, await select(sql))));
        };
        return connection as unknown as Awaited<ReturnType<typeof nodeOpener>>;
      };
      const probed = probeDatabaseFile(fs, opener, paths.databaseFile, null);
      // A class is a function and the expected record is not, which is how the two kinds of
      // outcome are told apart.
      if (typeof expected === 'function') await expect(probed, name).rejects.toBeInstanceOf(expected);
      else expect(await probed, name).toEqual(expected);
      if (!batchFails) expect(calls.filter((call) => call === 'batch' || call.startsWith('PRAGMA')), name).toEqual(['batch']);
    }
  });

  it('refuses a shared-memory path that is not a regular file', async () => {
    const { paths, fs } = setUp();
    // A directory at that path cannot be saved and put back as bytes, so the probe stops with its
    // own message.
    mkdirSync(paths.databaseFile + '-shm');
    await expect(probeDatabaseFile(fs, nodeOpener, paths.databaseFile, null)).rejects.toThrow(
      'The SQLite shared-memory path is not a regular file.',
    );
  });
});

describe('workspaceConnectionName', () => {
  it('hashes the absolute path', () => {
    // The 64 hex digits are 256 bits, a fixed length for any path, and none of the path's
    // characters appear in the name.
    expect(workspaceConnectionName('/data/tamsora.sqlite')).toMatch(/^tamsora_[0-9a-f]{64}$/);
    // Different files need different names, or two workspaces would share one connection name.
    expect(workspaceConnectionName('/a')).not.toBe(workspaceConnectionName('/b'));
  });
});
