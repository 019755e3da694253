/*
 * Checks how a workspace database file is created, reopened, repaired, upgraded or refused, mostly
 * against real files. The tests open a raw connection first, pass it to AppDatabase.open, and then
 * query that same connection for tables, indexes, triggers and the stored version. Failure cases
 * also check what is left in the file, since a refused or failed opening must not leave half a
 * schema behind. A proxy that records statement calls pins down how few round trips a creation
 * takes, and the sqlite3 command-line tool gives a reading of the file from outside the program.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { RECORD_SYNC_MODULES, StateError, SYNC_MODULE_TABLE } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { AppDatabase, AppDatabaseUpgradeException, SCHEMA_VERSION, createWorkspaceSchemaStepwise, type UpgradeHook } from '../../../src/data/database/app-database.ts';
import { GuaCasesTable } from '../../../src/data/database/tables.ts';
import { DatabaseKey } from '../../../src/data/database/database-key.ts';
import { SqliteError } from '../../../src/data/database/sql-port.ts';
import type { SqlDatabase, SqlValue } from '../../../src/data/database/sql-port.ts';
import { testWorkspace } from './support.ts';
import { ADDED_MODULE_TABLES } from '../sync/modules-as-recorded.ts';

/** The indexes of the tables the recorded modules had (an added module brings its own beside them). */
async function recordedIndexes(db: SqlDatabase): Promise<string[]> {
  // Names starting with sqlite_ are left out because SQLite makes such indexes itself for PRIMARY
  // KEY and UNIQUE constraints; they are not part of what the schema declares.
  const rows = await db.select("SELECT name, tbl_name FROM sqlite_master WHERE type = 'index' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.filter((row) => !ADDED_MODULE_TABLES.includes(String(row.tbl_name))).map((row) => String(row.name));
}

async function schemaObjects(db: SqlDatabase, type: string): Promise<string[]> {
  const rows = await db.select(
    "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
    [type],
  );
  return rows.map((row) => String(row.name));
}

async function userVersion(db: SqlDatabase): Promise<number> {
  return Number((await db.select('PRAGMA user_version'))[0].user_version);
}

const GENERATED = [
  'folders', 'gua_cases', 'notes', 'settings', 'drafts', 'sync_meta', 'sync_outbox', 'sync_entity_states',
  'sync_snapshot_seen', 'sync_replacement_intents', 'sync_replacement_entities', 'sync_user_notices', 'guest_merge_runs',
];

/** The executor with every statement call it (and its transactions' handles) make counted by method. */
function counting<T extends object>(executor: T, calls: string[]): T {
  // Nothing on the executor is changed: the proxy only intercepts property reads, so the unwrapped
  // connection can still be used for reads that should not be counted.
  return new Proxy(executor, {
    get(target, prop) {
      // The target is also passed as the receiver, so a getter runs on the real object and not on
      // the proxy.
      const member = Reflect.get(target, prop, target) as unknown;
      if (typeof member !== 'function') return member;
      if (prop === 'transaction') {
        // The handle given to the body is wrapped too and shares the same calls array, so
        // statements inside a transaction appear in order with those outside. The transaction call
        // itself is not recorded.
        return (body: (tx: object) => Promise<unknown>, options?: unknown) =>
          (member as (b: typeof body, o?: unknown) => Promise<unknown>).call(target, (tx) => body(counting(tx, calls)), options);
      }
      if (prop === 'select' || prop === 'selectBatch' || prop === 'execute' || prop === 'executeBatch' || prop === 'transactionBatch') {
        return (...args: unknown[]) => {
          calls.push(String(prop));
          return (member as (...a: unknown[]) => unknown).apply(target, args);
        };
      }
      // Other methods are bound to the real object; called through the proxy unbound, their this
      // would be the proxy.
      return (member as (...a: unknown[]) => unknown).bind(target);
    },
  });
}

describe('AppDatabase lifecycle', () => {
  it('creates every table, index and trigger at the current schema and opens it again with the opening checks only', async () => {
    const ws = testWorkspace();
    const connection = await ws.open();
    const calls: string[] = [];
    // Only the opening goes through the counting proxy. The checks below use the plain connection,
    // so their own selects do not end up in calls.
    const database = await AppDatabase.open(counting(connection, calls));
    // The whole creation is one transaction of one call, between the version read and the foreign key switch with
    // its read-back (the index check of an opening has nothing to do on a file just created).
    expect(calls).toEqual(['select', 'transactionBatch', 'selectBatch']);
    expect(database.schemaVersion).toBe(SCHEMA_VERSION);
    expect(database.schemaEntities.map((table) => table.actualTableName)).toEqual(GENERATED);
    const tables = await schemaObjects(connection, 'table');
    // The fixed 47 covers the recorded tables, and tables of added modules are counted from their
    // own list, so adding a module there does not require a new number here.
    expect(tables).toHaveLength(47 + ADDED_MODULE_TABLES.length);
    expect(tables).toEqual(expect.arrayContaining(GENERATED));
    expect(tables).toEqual(expect.arrayContaining(['bazi_history_outbox', 'divination_history_state', 'sync_recovery_receipts']));
    // Every sync module's outbox, as the shared module table names it.
    expect(tables).toEqual(expect.arrayContaining(SYNC_MODULE_TABLE.map((m) => m.outbox)));
    expect(await recordedIndexes(connection)).toHaveLength(19);
    expect(await schemaObjects(connection, 'trigger')).toEqual(['case_group_outbox_merge_cleanup', 'sync_outbox_merge_cleanup']);
    expect(await userVersion(connection)).toBe(SCHEMA_VERSION);
    expect((await connection.select('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);

    const columns = async (table: string) => (await connection.select(`PRAGMA table_info(${table})`)).map((c) => c.name);
    // The order matters here: these must be the last three columns, in this sequence.
    expect((await columns('bazi_entries')).slice(-3)).toEqual(['title_sort', 'sync_hashes_json', 'merged_into']);
    // Every entries module, one added since the steps that gave these columns included.
    for (const module of RECORD_SYNC_MODULES) {
      expect(await columns(`${module}_entries`)).toEqual(expect.arrayContaining(['sync_hashes_json', 'merged_into']));
      // Sorting after the slice requires these three to be the last columns but leaves their order
      // among themselves open.
      expect((await columns(`${module}_outbox`)).slice(-3).sort()).toEqual(['dataset_token', 'merge_context_json', 'receipt_json']);
      expect((await columns(`${module}_sync_state`)).at(-1)).toBe('replacement_token');
    }
    // Full equality compares names and order, so the table in the file and its definition in code
    // cannot drift apart unnoticed.
    expect(await columns('gua_cases')).toEqual(GuaCasesTable.columns.map((column) => column.name));

    // This row is the witness for the second opening: had that opening created the schema anew,
    // the row would be gone.
    await connection.execute('INSERT INTO sync_meta (account_id, dataset_generation) VALUES (?, ?)', ['a', 'g']);
    await connection.close();
    const again = await ws.open();
    await AppDatabase.open(again);
    expect(await again.select('SELECT account_id FROM sync_meta')).toEqual([{ account_id: 'a' }]);
  });

  it('creates a new file with the schema its creation steps make, object for object', async () => {
    const ws = testWorkspace();
    const direct = await ws.open('direct.sqlite');
    await AppDatabase.open(direct);
    const stepwise = await ws.open('stepwise.sqlite');
    await createWorkspaceSchemaStepwise(stepwise);
    // Reading by rowid compares the order in which the objects were made as well as their SQL
    // text, so the two ways of creating a file must agree on both.
    const master = (db: SqlDatabase) => db.select('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid');
    expect(await master(direct)).toEqual(await master(stepwise));
    expect(await userVersion(direct)).toBe(await userVersion(stepwise));
  });

  it('drops retired indexes and restores missing ones at every opening', async () => {
    const ws = testWorkspace();
    const first = await ws.open();
    await AppDatabase.open(first);
    // The file is altered in both directions between two openings: one index is added that should
    // not exist, and two are removed that should.
    await first.execute('CREATE INDEX idx_gua_cases_folder_time ON gua_cases (folder_id)');
    await first.execute('DROP INDEX idx_sync_outbox_due');
    await first.execute('DROP INDEX idx_sync_outbox_queue');
    await first.close();
    const second = await ws.open();
    await AppDatabase.open(second);
    const indexes = await schemaObjects(second, 'index');
    expect(indexes).not.toContain('idx_gua_cases_folder_time');
    expect(indexes).toContain('idx_sync_outbox_due');
    expect(indexes).toContain('idx_sync_outbox_queue');
    // The total is again 19, the same as for a new file, so the repair neither left an extra index
    // nor lost another one.
    expect(await recordedIndexes(second)).toHaveLength(19);
  });

  it('leaves the file as it was when a late creation step fails, so the next opening can create it', async () => {
    const ws = testWorkspace();
    const connection = await ws.open();
    // A stray table of a later step makes that step's plain CREATE TABLE fail.
    await connection.execute('CREATE TABLE sync_recovery_receipts (x)');
    await expect(AppDatabase.open(connection)).rejects.toThrow(SqliteError);
    // Only the stray table remains. Everything made before the failing step was rolled back, and
    // the version is still 0, which is why the file counts as new next time.
    expect(await schemaObjects(connection, 'table')).toEqual(['sync_recovery_receipts']);
    expect(await schemaObjects(connection, 'index')).toEqual([]);
    expect(await userVersion(connection)).toBe(0);

    // Once the obstacle is gone, the same connection can be opened again without being closed in
    // between.
    await connection.execute('DROP TABLE sync_recovery_receipts');
    await AppDatabase.open(connection);
    expect(await schemaObjects(connection, 'table')).toHaveLength(47 + ADDED_MODULE_TABLES.length);
  });

  it('refuses stored versions it cannot upgrade and hands older ones to the upgrade hook', async () => {
    const ws = testWorkspace();
    // One version just above the current one, one far above it and one negative; each gets its own
    // file so that no case affects the next.
    for (const version of [SCHEMA_VERSION + 1, 100, -1]) {
      const connection = await ws.open(`v${version}.sqlite`);
      await connection.execute(`PRAGMA user_version = ${version}`);
      // The rejection is turned into a value so that its type and its text can both be checked
      // from a single attempt.
      const error = await AppDatabase.open(connection).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(AppDatabaseUpgradeException);
      expect(String(error)).toBe(`AppDatabaseUpgradeException(${version} -> ${SCHEMA_VERSION})`);
      // A refusal must leave the file untouched: the stored version is unchanged and no table has
      // been created.
      expect(await userVersion(connection)).toBe(version);
      expect(await schemaObjects(connection, 'table')).toEqual([]);
    }
    const old = await ws.open('v31.sqlite');
    await old.execute('PRAGMA user_version = 31');
    // An empty file that claims version 31 lacks the tables the upgrade rebuilds.
    await expect(AppDatabase.open(old)).rejects.toThrow(SqliteError);
    // The failed upgrade leaves version 31 in the file, so a later opening starts from the same
    // point. Foreign keys are on again on this connection even though the upgrade threw.
    expect(await userVersion(old)).toBe(31);
    expect((await old.select('PRAGMA foreign_keys'))[0].foreign_keys).toBe(1);

    const calls: [number, number][] = [];
    // This hook reports success without doing anything. The opening reads the version afterwards
    // and rejects, because the file still says 31.
    const lazyUpgrade: UpgradeHook = async (_connection, from, to) => {
      calls.push([from, to]);
    };
    await expect(AppDatabase.open(old, { upgrade: lazyUpgrade })).rejects.toThrow('left schema version 31');
    expect(calls).toEqual([[31, SCHEMA_VERSION]]);
  });

  it('fails the opening when foreign-key enforcement does not read back as on', async () => {
    const connection = await testWorkspace().open();
    // A build without foreign-key support answers 0 however often it is switched on.
    const withoutForeignKeys: SqlDatabase = Object.create(connection, {
      select: {
        value: (sql: string, params?: readonly SqlValue[]) =>
          sql === 'PRAGMA foreign_keys' ? Promise.resolve([{ foreign_keys: 0 }]) : connection.select(sql, params),
      },
      selectBatch: {
        value: async (statements: readonly { sql: string }[]) =>
          (await connection.selectBatch!(statements)).map((rows, i) => (statements[i].sql === 'PRAGMA foreign_keys' ? [{ foreign_keys: 0 }] : rows)),
      },
    });
    const error = await AppDatabase.open(withoutForeignKeys).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toContain('SQLite foreign key enforcement is unavailable');
  });

  it('writes a plain file that the sqlite3 tool reads, and keeps an encrypted one closed without its key', async () => {
    const ws = testWorkspace();
    const plain = await ws.open('plain.sqlite');
    await AppDatabase.open(plain);
    await plain.close();
    const key = new DatabaseKey(new Uint8Array(32).fill(42));
    const secret = await ws.open('secret.sqlite', key);
    const database = await AppDatabase.open(secret, { localDatabaseKey: key });
    expect(database.localDatabaseKey).toBe(key);
    // An empty list means the integrity check found nothing wrong with the encrypted file.
    expect(await secret.cipherIntegrityCheck()).toEqual([]);
    await secret.close();

    // The sqlite3 tool is one of the suite's prerequisites (.ci/run installs it): without it this fails, saying so.
    expect(spawnSync('sqlite3', ['-version']).status, 'the sqlite3 command-line tool is not installed (Debian package sqlite3)').toBe(0);
    // spawnSync reports a failing exit status in its result instead of throwing, which the
    // encrypted file below relies on. For the schema dump execFileSync is used, which throws if
    // the tool fails.
    const run = (file: string, command: string) =>
      spawnSync('sqlite3', ['-batch', ws.path(file), command], { encoding: 'utf8' });
    expect(run('plain.sqlite', 'PRAGMA integrity_check;').stdout.trim()).toBe('ok');
    expect(run('plain.sqlite', 'PRAGMA user_version;').stdout.trim()).toBe(String(SCHEMA_VERSION));
    const schema = execFileSync('sqlite3', [ws.path('plain.sqlite'), '.schema'], { encoding: 'utf8' });
    for (const table of [...GENERATED, 'case_group_members', 'tarot_entries', 'sync_recovery_rows']) {
      // The pattern accepts the table name with or without quotes and an optional IF NOT EXISTS,
      // since the dump repeats the statement as it was written.
      expect(schema).toMatch(new RegExp(`CREATE TABLE (IF NOT EXISTS )?"?${table}"? \\(`));
    }
    const encrypted = run('secret.sqlite', 'SELECT count(*) FROM sqlite_master;');
    // Without the key the tool must fail even on a plain count of sqlite_master, so not even the
    // table names can be read.
    expect(encrypted.status).not.toBe(0);
    expect(encrypted.stderr).toMatch(/not a database|encrypted/);
  });
});
