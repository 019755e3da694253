import { describe, expect, it } from 'vitest';
import { SqliteError } from '../../../src/data/database/sql-port.ts';
import { TableDefinition } from '../../../src/data/database/table-definition.ts';
import { rebuildTable } from '../../../src/data/database/table-rebuild.ts';
import { testWorkspace } from './support.ts';

interface ParentData {
  id: string;
  name: string;
  rank: number;
  tag: string;
}

/**
 * The target shape differs from the old file in three ways: name becomes UNIQUE, rank replaces
 * old_rank and gains a CHECK, and tag is new with the default 'new'.
 */
const Parents = new TableDefinition<ParentData>({
  name: 'parents',
  rowName: 'ParentRow',
  companionName: 'ParentsCompanion',
  columns: [
    { name: 'id', kind: 'text' },
    { name: 'name', kind: 'text', constraint: 'UNIQUE' },
    { name: 'rank', kind: 'integer', defaultSql: '0', constraint: 'CHECK (rank >= 0)' },
    { name: 'tag', kind: 'text', defaultSql: "'new'" },
  ],
  primaryKey: ['id'],
});

/**
 * Builds the old shape with two parents and one child. The child's cascading reference and the
 * delete trigger are there because dropping or renaming parents could silently damage both.
 */
async function oldFile() {
  const db = await testWorkspace().open();
  for (const sql of [
    'CREATE TABLE parents (id TEXT PRIMARY KEY, name TEXT NOT NULL, old_rank INTEGER NOT NULL)',
    'CREATE INDEX parents_by_name ON parents (name)',
    'CREATE TABLE children (id TEXT PRIMARY KEY, parent_id TEXT NOT NULL REFERENCES parents (id) ON DELETE CASCADE)',
    'CREATE TABLE removed (id TEXT)',
    'CREATE TRIGGER parents_removed AFTER DELETE ON parents BEGIN INSERT INTO removed VALUES (OLD.id); END',
    "INSERT INTO parents VALUES ('p1', '甲', 2), ('p2', '乙', 5)",
    "INSERT INTO children VALUES ('k1', 'p1')",
  ]) {
    await db.execute(sql);
  }
  return db;
}

describe('rebuildTable', () => {
  it('brings a table to its definition, keeping rows, indexes, triggers and the references of other tables', async () => {
    const db = await oldFile();
    const childSql = await db.select("SELECT sql FROM sqlite_master WHERE name = 'children'");
    await db.execute('PRAGMA foreign_keys = OFF');
    // tag has no source and takes its default, while rank is computed from the old row, so p1 goes
    // from 2 to 20 and p2 from 5 to 50.
    await db.transaction((tx) => rebuildTable(tx, Parents, { newColumns: ['tag'], fill: { rank: 'old_rank * 10' } }));
    await db.execute('PRAGMA foreign_keys = ON');

    expect(await db.select('SELECT * FROM parents ORDER BY id')).toEqual([
      { id: 'p1', name: '甲', rank: 20, tag: 'new' },
      { id: 'p2', name: '乙', rank: 50, tag: 'new' },
    ]);
    const [table] = await db.select("SELECT sql FROM sqlite_master WHERE name = 'parents'");
    // SQLite stores the statement without its closing semicolon, so it is cut off before
    // comparing.
    expect(String(table.sql)).toBe(Parents.createTableSql(false).replace(/;$/, ''));
    expect(await db.select("SELECT sql FROM sqlite_master WHERE name = 'children'")).toEqual(childSql);
    expect(await db.select("SELECT name FROM sqlite_master WHERE tbl_name = 'parents' AND type <> 'table' ORDER BY name")).toEqual([
      { name: 'parents_by_name' },
      { name: 'parents_removed' },
      { name: 'sqlite_autoindex_parents_1' },
      { name: 'sqlite_autoindex_parents_2' },
    ]);
    // With enforcement off, a dangling reference would go unnoticed, so the whole file is checked
    // afterwards.
    expect(await db.select('PRAGMA foreign_key_check')).toEqual([]);
    expect((await db.select('PRAGMA legacy_alter_table'))[0].legacy_alter_table).toBe(0);

    // The restored trigger and the child's cascade act on the new table.
    await db.execute("DELETE FROM parents WHERE id = 'p1'");
    expect(await db.select('SELECT id FROM removed')).toEqual([{ id: 'p1' }]);
    expect(await db.select('SELECT id FROM children')).toEqual([]);
  });

  it('refuses to rebuild while foreign keys are enforced, since the drop would delete the referencing rows', async () => {
    const db = await oldFile();
    await db.execute('PRAGMA foreign_keys = ON');
    await expect(db.transaction((tx) => rebuildTable(tx, Parents, { newColumns: ['tag'], fill: { rank: 'old_rank' } }))).rejects.toThrow(
      'Rebuilding parents needs foreign-key enforcement off',
    );
    // A drop under enforcement would have cascaded and taken k1 with p1.
    expect(await db.select('SELECT id FROM children')).toEqual([{ id: 'k1' }]);
    expect(await db.select('SELECT count(*) AS n FROM parents')).toEqual([{ n: 2 }]);
  });

  it('fails when a kept column has no source in the old table, and the transaction leaves the table as it was', async () => {
    const db = await oldFile();
    const before = await db.select('SELECT sql FROM sqlite_master ORDER BY name');
    // The rejection is turned into a value so that several checks can use it. Had the rebuild
    // succeeded, the next check would fail.
    const error = await db.transaction((tx) => rebuildTable(tx, Parents, { newColumns: ['tag'] })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    // rank is neither listed as new nor given a fill, so it is read from the old table under its
    // own name, and that table has only old_rank.
    expect(String(error)).toContain('no such column: old.rank');
    expect(await db.select('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(before);
    expect(await db.select('SELECT count(*) AS n FROM parents')).toEqual([{ n: 2 }]);
  });

  it('copies a later column the old table has and gives one it lacks its default', async () => {
    // A later column may or may not exist yet. Without it both rows get the default 'new'; with it
    // the stored 'kept' is copied and the default is not applied.
    for (const [withTag, tags] of [[false, ['new', 'new']], [true, ['kept', 'kept']]] as const) {
      const db = await oldFile();
      if (withTag) await db.execute("ALTER TABLE parents ADD COLUMN tag TEXT NOT NULL DEFAULT 'kept'");
      await db.execute('PRAGMA foreign_keys = OFF');
      await db.transaction((tx) => rebuildTable(tx, Parents, { laterColumns: ['tag'], fill: { rank: 'old_rank' } }));
      expect((await db.select('SELECT tag FROM parents ORDER BY id')).map((row) => row.tag), `tag present: ${withTag}`).toEqual(tags);
    }
  });
});
