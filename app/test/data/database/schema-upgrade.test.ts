/*
 * Builds files at older schema versions, opens them through AppDatabase.open and checks what the
 * upgrade left behind. The first group compares the result with a newly made file and looks at
 * single steps: the statements run, the values rewritten and the state after a failure. The second
 * group writes the upgraded schema and rows out as text and compares them with stored snapshots.
 * Seeding has to come before the open, because the open runs the steps.
 */
import { StateError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { buildPinyinSortKey } from '../../../src/domain/text/text-rules.ts';
import { AppDatabase, AppDatabaseUpgradeException, SCHEMA_VERSION, type AppDatabaseOptions } from '../../../src/data/database/app-database.ts';
import { requireNothingToMerge, type RecordFolderMerge } from '../../../src/data/database/schema-steps.ts';
import { RecordFolderMerge as RecordFolders } from '../../../src/data/repositories/record-folder-merge.ts';
import type { SqlDatabase, SqlExecutor, SqlRow, SqlTransaction, SqlValue } from '../../../src/data/database/sql-port.ts';
import {
  allRows,
  createSchemaAt,
  FOLDER_EARLIER,
  FOLDER_LATER,
  insertKnown,
  normalisedSchema,
  seedRows,
  T0,
} from './older-schemas.ts';
import { testWorkspace, type TestWorkspace } from './support.ts';
import { ADDED_CASE_FIELDS } from '../repositories/case-forms-as-recorded.ts';
import { ADDED_SETTINGS_COLUMNS } from '../repositories/settings-forms-as-recorded.ts';
import { ADDED_MODULE_TABLES } from '../sync/modules-as-recorded.ts';
import { GuaCasesTable } from '../../../src/data/database/tables.ts';

const userVersion = async (db: SqlExecutor) => Number((await db.select('PRAGMA user_version'))[0].user_version);
/**
 * This setting belongs to the connection and not to the file, so it has to be read on the
 * connection that ran the upgrade.
 */
const foreignKeys = async (db: SqlExecutor) => Number((await db.select('PRAGMA foreign_keys'))[0].foreign_keys);

async function olderFile(ws: TestWorkspace, version: number, seed?: (db: SqlDatabase) => Promise<void>): Promise<SqlDatabase> {
  // The id in the name keeps files of one version apart, since a test may open several of them in
  // one workspace.
  const db = await ws.open(`v${version}-${ws.nextId()}.sqlite`);
  await createSchemaAt(db, version);
  if (seed) await seed(db);
  return db;
}

/**
 * Holds the promise and not its result, so callers that arrive while the new file is still being
 * made share that one file.
 */
let freshSchema: Promise<string[]> | undefined;
function currentSchema(): Promise<string[]> {
  return (freshSchema ??= (async () => {
    const db = await testWorkspace().open('fresh.sqlite');
    await AppDatabase.open(db);
    return normalisedSchema(db);
  })());
}

/** Statements run through the connection and its transaction handles, in order. */
function recording(db: SqlDatabase): { db: SqlDatabase; statements: string[] } {
  const statements: string[] = [];
  // The wrapped handle has just these four members. The optional batch methods are absent, so no
  // statement can reach the real handle through them without being listed.
  const wrap = (tx: SqlTransaction): SqlTransaction => ({
    depth: tx.depth,
    execute: (sql, params, options) => (statements.push(sql), tx.execute(sql, params, options)),
    select: (sql, params) => (statements.push(sql), tx.select(sql, params)),
    // Savepoint handles are wrapped in turn; otherwise the statements of nested transactions would
    // be missing from the list.
    transaction: (body) => tx.transaction((inner) => body(wrap(inner))),
  });
  // What is not replaced here is inherited from the real connection. That includes select, so
  // reads issued on the connection itself are not listed, while reads on a transaction handle are.
  const recorded: SqlDatabase = Object.create(db, {
    execute: { value: (sql: string, params?: readonly SqlValue[]) => (statements.push(sql), db.execute(sql, params)) },
    transaction: {
      value: <T>(body: (tx: SqlTransaction) => Promise<T>, options?: { mode?: 'deferred' | 'immediate' }) =>
        db.transaction((tx) => body(wrap(tx)), options),
    },
  });
  return { db: recorded, statements };
}

const SCHEMA_CHANGES = /^(CREATE|ALTER|DROP)\b/;
const rebuildsOf = (statements: readonly string[], table: string) =>
  statements.filter((sql) => sql.startsWith(`CREATE TABLE "tamsora_rebuild_${table}"`)).length;

// Columns whose values the upgrade rewrites on purpose; the tests below check them.
const REWRITTEN = new Set(['settings.settings_schema_version', 'settings.detailed_narration_enabled', 'settings.folder_order_json']);

/**
 * Turns rows into sorted text, so two sets compare whatever order they were read in. Cutting both
 * sides to the same columns leaves out those the upgrade adds. A column that has gone reads as
 * undefined and is written as null, so it still differs from a stored value that was not null.
 */
function projected(table: string, rows: readonly SqlRow[], columns: readonly string[]): string[] {
  return rows
    .map((row) => JSON.stringify(columns.filter((c) => !REWRITTEN.has(`${table}.${c}`)).map((c) => [c, row[c]])))
    .sort();
}

describe('upgrade from older schemas', () => {
  const OLDER_VERSIONS = Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 1);

  it.each(OLDER_VERSIONS)('brings a version %i file to the schema of a new file and keeps every row', async (version) => {
    const db = await olderFile(testWorkspace(), version, (d) => seedRows(d, version));
    const before = await allRows(db);
    await AppDatabase.open(db);

    expect(await userVersion(db)).toBe(SCHEMA_VERSION);
    expect(await foreignKeys(db)).toBe(1);
    expect(await normalisedSchema(db)).toEqual(await currentSchema());
    const after = await allRows(db);
    for (const [table, rows] of before) {
      // The columns come from the old rows. For a table that was empty the list is empty too, yet
      // a row found there later still yields one '[]' entry, so rows appearing from nowhere fail
      // the comparison.
      const columns = rows.length > 0 ? Object.keys(rows[0]) : [];
      expect(projected(table, after.get(table) ?? [], columns), `${table} rows`).toEqual(projected(table, rows, columns));
    }
  });

  it('refuses a newer version and leaves the file unchanged with foreign keys on', async () => {
    const ws = testWorkspace();
    const newer = SCHEMA_VERSION + 1;
    const db = await olderFile(ws, SCHEMA_VERSION - 1, (d) => seedRows(d, SCHEMA_VERSION - 1));
    // Only the number is raised. The tables are those of the version before the current one, so a
    // step run despite the refusal would show in the schema comparison.
    await db.execute(`PRAGMA user_version = ${newer}`);
    const schema = await normalisedSchema(db);
    const error = await AppDatabase.open(db).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppDatabaseUpgradeException);
    expect(error).toMatchObject({ from: newer, to: SCHEMA_VERSION });
    expect(String(error)).toBe(`AppDatabaseUpgradeException(${newer} -> ${SCHEMA_VERSION})`);
    expect(await userVersion(db)).toBe(newer);
    expect(await normalisedSchema(db)).toEqual(schema);
    expect(await foreignKeys(db)).toBe(1);
  });

  it('runs only the steps of the stored version', async () => {
    const ws = testWorkspace();
    const changesOf = async (version: number) => {
      const { db, statements } = recording(await olderFile(ws, version));
      await AppDatabase.open(db);
      // Guarded statements are left out, as they may do nothing on the file at hand and so don't
      // show which step ran.
      return statements.filter((sql) => SCHEMA_CHANGES.test(sql) && !sql.includes(' IF NOT EXISTS ') && !sql.includes(' IF EXISTS '));
    };
    // The schema changes of a rebuild, in order: the new table has to exist before the old one
    // goes, and the old name has to be free before the rename.
    const rebuildOnly = (table: string) => [
      `CREATE TABLE "tamsora_rebuild_${table}"`,
      `DROP TABLE "${table}"`,
      `ALTER TABLE "tamsora_rebuild_${table}" RENAME TO "${table}"`,
    ];
    // Cuts a statement at its first ' (', across line breaks because of the s flag, which leaves a
    // head such as 'CREATE TABLE sync_recovery_rows'.
    const heads = (statements: string[]) => statements.map((sql) => sql.replace(/ \(.*$/s, ''));
    expect(heads(await changesOf(31))).toEqual([...rebuildOnly('sync_replacement_intents'), ...rebuildOnly('folders')]);
    // One version earlier the same two rebuilds run, but only after the three tables of the step
    // in between.
    expect(heads(await changesOf(30))).toEqual([
      'CREATE TABLE sync_recovery_checkpoints',
      'CREATE TABLE sync_recovery_rows',
      'CREATE TABLE sync_recovery_receipts',
      ...rebuildOnly('sync_replacement_intents'),
      ...rebuildOnly('folders'),
    ]);
  });

  it('raises the settings schema version and sets detailed narration from the concise flag', async () => {
    const ws = testWorkspace();
    // At version 4 concise true gives narration 0, and at version 5 concise false gives 1. In the
    // rows for 13 and 14 narration is 1 although concise is true, so the flag does not count
    // there. A stored settings schema of 4 becomes 5 from version 13 but stays 4 from version 14.
    const cases: [version: number, concise: boolean | undefined, storedSchema: number, narration: number, schema: number][] = [
      [1, undefined, 2, 1, 5],
      [4, true, 2, 0, 5],
      [5, true, 3, 0, 5],
      [5, false, 3, 1, 5],
      [13, true, 4, 1, 5],
      [14, true, 4, 1, 4],
    ];
    for (const [version, concise, storedSchema, narration, schema] of cases) {
      const db = await olderFile(ws, version, async (d) => {
        await seedRows(d, version, { concise: concise ?? false });
        await d.execute('UPDATE settings SET settings_schema_version = ?', [storedSchema]);
      });
      const { db: recorded, statements } = recording(db);
      await AppDatabase.open(recorded);
      const [row] = await db.select('SELECT detailed_narration_enabled AS narration, settings_schema_version AS schema, distinguish_zi_hours AS zi FROM settings');
      expect(row, `version ${version}`).toEqual({ narration, schema, zi: 1 });
      expect(rebuildsOf(statements, 'gua_cases'), `gua_cases rebuilds of version ${version}`).toBe(version <= 3 ? 2 : 1);
    }
  });

  it('writes the folder order of the live folders, oldest first, whether or not the column exists', async () => {
    const ws = testWorkspace();
    // The second and third files already have folder_order_json although their version number says
    // the step has not run. Adding the column without looking first would fail there with a
    // duplicate column error.
    for (const [version, withColumn] of [[10, false], [10, true], [3, true]] as const) {
      const db = await olderFile(ws, version, async (d) => {
        if (withColumn) await d.execute(`ALTER TABLE settings ADD COLUMN "folder_order_json" TEXT NOT NULL DEFAULT '[]'`);
        await seedRows(d, version);
      });
      await AppDatabase.open(db);
      expect((await db.select('SELECT folder_order_json AS o FROM settings'))[0].o, `version ${version}`).toBe(
        `["${FOLDER_EARLIER}","${FOLDER_LATER}"]`,
      );
      expect(await normalisedSchema(db)).toEqual(await currentSchema());
    }
    // A file already at version 11 keeps the order it holds; one without settings gets none.
    const kept = await olderFile(ws, 11, async (d) => {
      await seedRows(d, 11);
      // A list of one id differs from the two the step writes, so running the step on this file
      // would show.
      await d.execute(`UPDATE settings SET folder_order_json = '["${FOLDER_LATER}"]'`);
    });
    await AppDatabase.open(kept);
    expect((await kept.select('SELECT folder_order_json AS o FROM settings'))[0].o).toBe(`["${FOLDER_LATER}"]`);
    const empty = await olderFile(ws, 10);
    await AppDatabase.open(empty);
    expect(await empty.select('SELECT * FROM settings')).toEqual([]);
  });

  it('numbers the outbox of a version 8 file by its former row ids', async () => {
    const db = await olderFile(testWorkspace(), 8, async (d) => {
      await seedRows(d, 8);
      // Removing a row from the middle leaves a gap. The numbers 1 and 3 show that the row ids
      // were carried over, where counting afresh would give 1 and 2.
      await d.execute("DELETE FROM sync_outbox WHERE mutation_id = 'm-a'");
    });
    await AppDatabase.open(db);
    expect(await db.select('SELECT mutation_id, queue_sequence FROM sync_outbox ORDER BY queue_sequence')).toEqual([
      { mutation_id: 'm-c', queue_sequence: 1 },
      { mutation_id: 'm-b', queue_sequence: 3 },
    ]);
  });

  it('gives every Bazi entry of a version 23 file the sort key of its title, a page of 500 at a time', async () => {
    const titles = ['张三', '李四', 'Zoë', '王五'];
    const db = await olderFile(testWorkspace(), 23, async (d) => {
      await d.transaction(async (tx) => {
        // 1001 entries make two full pages and a third of one row. 500 of them are marked deleted
        // and need a key as well.
        for (let i = 0; i < 1001; i++) {
          await insertKnown(tx, 'bazi_entries', {
            id: `b${String(i).padStart(4, '0')}`,
            kind: 'chart',
            title: titles[i % titles.length],
            search_key: '',
            created_at: T0,
            updated_at: T0,
            payload_json: '{}',
            deleted: i % 2,
          });
        }
      });
    });
    const { db: recorded, statements } = recording(db);
    await AppDatabase.open(recorded);
    const pages = statements.filter((sql) => sql.startsWith('SELECT id,title FROM bazi_entries'));
    // Three queries return rows; the fourth comes back empty and ends the loop. Later pages start
    // after an id instead of at an offset, so they neither skip nor repeat a row.
    expect(pages).toEqual([
      'SELECT id,title FROM bazi_entries ORDER BY id LIMIT 500',
      'SELECT id,title FROM bazi_entries WHERE id > ? ORDER BY id LIMIT 500',
      'SELECT id,title FROM bazi_entries WHERE id > ? ORDER BY id LIMIT 500',
      'SELECT id,title FROM bazi_entries WHERE id > ? ORDER BY id LIMIT 500',
    ]);
    const rows = await db.select('SELECT title, title_sort FROM bazi_entries');
    expect(rows).toHaveLength(1001);
    for (const row of rows) expect(row.title_sort).toBe(buildPinyinSortKey(String(row.title)));
  });

  it('adds the record sync columns of a version 24 file before it merges the record folders', async () => {
    const seen: string[] = [];
    // Merges nothing. It notes which of the two columns exist at the moment the upgrade calls it,
    // so a call made too early would leave a shorter text in seen.
    const merge: RecordFolderMerge = async (tx, module) => {
      const columns = (await tx.select(`PRAGMA table_info(${module}_entries)`)).map((c) => String(c.name));
      seen.push(`${module}:${['sync_hashes_json', 'merged_into'].filter((c) => columns.includes(c)).join(',')}`);
    };
    const db = await olderFile(testWorkspace(), 24);
    await AppDatabase.open(db, { recordFolderMerge: merge });
    expect(seen).toEqual(['bazi:sync_hashes_json,merged_into', 'tarot:sync_hashes_json,merged_into']);
  });

  it('leaves the file at its old version when a step or the foreign-key check fails', async () => {
    const ws = testWorkspace();
    const attempts: [string, number, (d: SqlDatabase) => Promise<void>, AppDatabaseOptions, (e: unknown) => void][] = [
      [
        'a broken relationship',
        20,
        async (d) => {
          await seedRows(d, 20);
          // The note points to a case that does not exist, which the foreign-key check has to find
          // before the upgrade commits.
          await d.execute("INSERT INTO notes (id, case_id, content, created_at_utc_ms, updated_at_utc_ms) VALUES ('n2', 'gone', '', 1, 1)");
        },
        {},
        (e) => {
          expect(e).toBeInstanceOf(StateError);
          expect((e as Error).message).toBe('Database migration would break record relationships');
        },
      ],
      [
        'a failing folder merge late in the upgrade',
        24,
        async (d) => {
          await seedRows(d, 24);
          await insertKnown(d, 'bazi_entries', { id: 'b-folder-2', kind: 'folder', title: '张三', search_key: '', created_at: T0, updated_at: T0, payload_json: '{}' });
        },
        { recordFolderMerge: requireNothingToMerge },
        (e) => expect(String(e)).toContain('The bazi folder merge is not available'),
      ],
    ];
    for (const [what, version, seed, options, check] of attempts) {
      const db = await olderFile(ws, version, seed);
      const schema = await normalisedSchema(db);
      const rows = await allRows(db);
      // A successful open gives null, which neither check accepts.
      check(await AppDatabase.open(db, options).then(() => null, (e: unknown) => e));
      expect(await userVersion(db), what).toBe(version);
      expect(await normalisedSchema(db), what).toEqual(schema);
      expect(await allRows(db), what).toEqual(rows);
      expect(await foreignKeys(db), what).toBe(1);
    }
  });
});

// Case and settings columns and module tables added since the recordings are left out of them: their own step's statements show them.
const ADDED_CASE_COLUMNS = new Set(ADDED_CASE_FIELDS.map((name) => GuaCasesTable.column(name).name));
const ADDED_COLUMNS: ReadonlyMap<string, ReadonlySet<string>> = new Map([['gua_cases', ADDED_CASE_COLUMNS], ['settings', new Set(ADDED_SETTINGS_COLUMNS)]]);
/**
 * Removes added columns from the schema line of a table. The back reference passes only lines
 * whose object is its own table, so index lines come back as they are. The line is cut at ' | '
 * and a piece goes when its first word is an added column; the first piece begins with 'table', so
 * the heading stays.
 */
const asRecordedCaseTable = (line: string): string => {
  const table = /^table (\w+) on \1:/.exec(line)?.[1];
  const added = table === undefined ? undefined : ADDED_COLUMNS.get(table);
  return added === undefined ? line : line.split(' | ').filter((piece) => !added.has(piece.split(' ')[0]!)).join(' | ');
};

describe('upgraded files of older schemas', () => {
  // What the upgrade made of each fixture when its steps were first written as a list; a reordered
  // or missing step shows here as a changed schema line or row.
  const FIXTURE_VERSIONS = [1, 6, 16, 24, 25];

  /** Adds record rows the version has: two Bazi folders of one title with a chart in the later one, and a Tarot spread. */
  async function seedRecords(db: SqlDatabase, version: number): Promise<void> {
    const entry = { search_key: '', created_at: T0 + 1, updated_at: T0 + 1, title_sort: 'cai#yun', sort_time: T0 };
    await insertKnown(db, 'bazi_entries', { ...entry, id: 'b-folder-2', kind: 'folder', title: '张三 ', payload_json: '{"kind":"folder","title":"张三 "}' });
    await insertKnown(db, 'bazi_entries', {
      ...entry,
      id: 'b-chart-2',
      kind: 'chart',
      parent_id: 'b-folder-2',
      title: '李四',
      payload_json: '{"kind":"chart","parentId":"b-folder-2","title":"李四"}',
    });
    if (version >= 22) {
      await insertKnown(db, 'tarot_entries', { ...entry, id: 't-chart', kind: 'chart', title: '事业', payload_json: '{"kind":"chart","title":"事业"}' });
    }
  }

  async function upgradedFixture(version: number): Promise<string> {
    const ws = testWorkspace();
    const db = await olderFile(ws, version, async (d) => {
      await seedRows(d, version);
      await seedRecords(d, version);
    });
    // Ids made during the merge come from the workspace; random ones would differ from the
    // snapshot on every run.
    await AppDatabase.open(db, { recordFolderMerge: (tx, module) => RecordFolders.reconcile(tx, module, { newId: ws.nextId }) });
    // The pattern wants ':' or the end after the name, so a table whose name merely starts the
    // same way is kept.
    const schema = (await normalisedSchema(db)).filter((line) => !ADDED_MODULE_TABLES.some((table) => new RegExp(` on ${table}(:|$)`).test(line)));
    const lines = ['schema', ...schema.map((line) => `  ${asRecordedCaseTable(line)}`)];
    for (const [table, rows] of await allRows(db)) {
      if (ADDED_MODULE_TABLES.includes(table)) continue;
      const recorded = (row: object) => Object.entries(row).filter(([column]) => !ADDED_COLUMNS.get(table)?.has(column));
      // Columns are sorted by name and rows by their text, so neither column order nor storage
      // order can change the snapshot.
      lines.push(`rows of ${table}`, ...rows.map((row) => `  ${JSON.stringify(recorded(row).sort(([a], [b]) => (a < b ? -1 : 1)))}`).sort());
    }
    return `${lines.join('\n')}\n`;
  }

  it.each(FIXTURE_VERSIONS)('brings a version %i file to the same schema and rows as before', async (version) => {
    // Updating snapshots makes Vitest rewrite the stored file, which accepts whatever the upgrade
    // now produces, so read the difference first.
    await expect(await upgradedFixture(version)).toMatchFileSnapshot(`./upgraded/v${version}.txt`);
  });
});
