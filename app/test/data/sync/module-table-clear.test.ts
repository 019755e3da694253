/*
 * Checks that clearing and compaction reach every sync module by walking SYNC_MODULE_TABLE, so a
 * module added there is tested without naming it here. One row is planted in each record and queue
 * table a module declares. A local clear must then leave the tables empty, and a cloud clear must
 * list the planted ids in sync_clear_entities.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, SYNC_MODULE_TABLE } from '@tamsora/common';
import { clearLocalBusinessData } from '../../../src/data/database/local-business-data.ts';
import type { SqlExecutor, SqlValue } from '../../../src/data/database/sql-port.ts';
import { LOCAL_RECORD_TABLES } from '../../../src/data/records/local-record-planning.ts';
import { freezeSessionClear } from '../../../src/data/sync/session-dataset-clear.ts';
import { openTestDatabase } from '../database/support.ts';

/** Inserts a row with every required column given a plain value of its type; `values` names the rest. */
async function fillRow(db: SqlExecutor, table: string, values: Record<string, SqlValue>): Promise<void> {
  // The columns are read from the schema at run time, so a new required column gets a filler
  // without a change here. A table name cannot be a bound parameter in SQLite, hence the text
  // insertion.
  const columns = await db.select(`PRAGMA table_info(${table})`);
  const row: Record<string, SqlValue> = { ...values };
  for (const column of columns) {
    const name = String(column.name);
    // Skips columns already given, nullable, or with a default, and integer primary keys, which
    // SQLite can number itself. && binds tighter than ||, so the last two conditions form one
    // test; a text key declared NOT NULL still gets a filler.
    if (name in row || Number(column.notnull) === 0 || column.dflt_value !== null || Number(column.pk) > 0 && column.type === 'INTEGER') continue;
    row[name] = String(column.type).toUpperCase() === 'INTEGER' ? 1 : 'x';
  }
  const names = Object.keys(row);
  await db.execute(`INSERT INTO ${table} (${names.join(',')}) VALUES (${names.map(() => '?').join(',')})`, names.map((n) => row[n]!));
}

/** One stored record and one queued change in every module's own tables. */
async function fillEveryModule(db: SqlExecutor): Promise<void> {
  for (const m of SYNC_MODULE_TABLE) {
    if (m.entries !== null) {
      await fillRow(db, m.entries, { id: `${m.name}-record`, kind: m.kinds[0]!, payload_json: '{}' });
      await fillRow(db, m.outbox, { mutation_id: `${m.name}-mutation`, entry_id: `${m.name}-queued`, kind: m.kinds[0]! });
    }
    if (m.history !== null) {
      await fillRow(db, m.history, { id: `${m.history}-record` });
      // No sequence is given, and the cloud clear test relies on this row being number 1: it looks
      // for `<history>-sequence:1`.
      await fillRow(db, m.outbox, { payload_json: '{}' });
    }
  }
}

const rows = async (db: SqlExecutor, table: string) => Number((await db.select(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);

describe('every module of the sync table', () => {
  it('loses its records, queue and sync state to a local clear', async () => {
    const { db } = await openTestDatabase();
    await fillEveryModule(db);
    await clearLocalBusinessData(db);
    for (const m of SYNC_MODULE_TABLE) {
      // A module may lack some of these tables, hence the null check. The second argument of
      // expect names the table when a count is wrong.
      for (const table of [m.entries, m.history, m.outbox, m.syncState]) if (table !== null) expect(await rows(db, table), table).toBe(0);
    }
  });

  it('has its records and queued changes frozen by a cloud clear', async () => {
    const { db } = await openTestDatabase();
    await fillEveryModule(db);
    await db.transaction((tx) => freezeSessionClear(tx, 'account', JsonObject.empty));
    const frozen = (await db.select('SELECT * FROM sync_clear_entities')).map((row) => `${String(row.kind)}:${String(row.entity_id)}`);
    for (const m of SYNC_MODULE_TABLE) {
      // Frozen entries are listed under the module's name, and both the stored record and the
      // queued change must appear. arrayContaining lets the other modules' rows stand beside them.
      if (m.entries !== null) expect(frozen, m.name).toEqual(expect.arrayContaining([`${m.name}:${m.name}-record`, `${m.name}:${m.name}-queued`]));
      if (m.history !== null) expect(frozen, m.name).toEqual(expect.arrayContaining([`${m.history}:${m.history}-record`, `${m.history}-sequence:1`]));
    }
  });

  it('has a compaction pass for the records of every entries and history module', () => {
    const tables = SYNC_MODULE_TABLE.flatMap((m): string[] => [m.entries, m.history].filter((t) => t !== null));
    expect(LOCAL_RECORD_TABLES).toEqual(expect.arrayContaining(tables));
  });
});
