/*
 * Checks what a wipe of the local data removes, resets and keeps, and when it is refused.
 * deleteLocalBusinessRows is the shared wipe, run inside a caller's transaction;
 * clearLocalBusinessData takes the database and adds conditions that depend on the sync tables and
 * on its options. The tests fill those tables with plain SQL, run one of the two and compare row
 * counts and column values.
 */
import { describe, expect, it } from 'vitest';
import { clearLocalBusinessData, deleteLocalBusinessRows } from '../../../src/data/database/local-business-data.ts';
import { FoldersCompanion, GuaCasesCompanion } from '../../../src/data/database/tables.ts';
import { caseValues, folderValues, insertInto, openTestDatabase } from './support.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * The table name is written into the SQL because identifiers cannot be bound as parameters.
 * COUNT(*) without grouping gives exactly one row, even for an empty table, so the first element
 * exists.
 */
const count = async (db: Awaited<ReturnType<typeof openTestDatabase>>['db'], table: string) =>
  Number((await db.select(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n);

describe('clearLocalBusinessData', () => {
  it('removes folders, cases, notes and case groups and keeps the settings row', async () => {
    const { db, database } = await openTestDatabase();
    await database.folderDao.insertFolder(FoldersCompanion.insert(folderValues(id(1), '事业')));
    await database.guaCaseDao.insertCase(GuaCasesCompanion.insert(caseValues(id(10), id(1))));
    await insertInto(db, 'notes', { id: id(20), case_id: id(10), content: '应期', created_at_utc_ms: 1, updated_at_utc_ms: 1 });
    await db.execute(`INSERT INTO settings (id, folder_order_json, updated_at_utc_ms) VALUES (1, '["${id(1)}"]', 0)`);
    await clearLocalBusinessData(db);
    for (const table of ['folders', 'gua_cases', 'notes', 'case_groups', 'bazi_entries', 'tarot_entries', 'drafts']) {
      expect(await count(db, table)).toBe(0);
    }
    // The settings row stays, but its folder order named the folder just deleted and so has to
    // become an empty list.
    const [settings] = await db.select('SELECT folder_order_json FROM settings WHERE id = 1');
    expect(settings!.folder_order_json).toBe('[]');
  });

  it('resets the sync fields of the settings and of the group state; the shared wipe keeps sessions, evidence and clear records, a local clear empties them', async () => {
    // Gives each sync field a value that differs from its reset state, so that a field left alone
    // would show. The narration flag is a user preference, set to 0 to prove that it survives the
    // wipe.
    const fill = async (db: Awaited<ReturnType<typeof openTestDatabase>>['db']) => {
      await db.execute(`INSERT INTO settings (id, folder_order_json, updated_at_utc_ms, server_version, server_updated_at_utc_ms, field_versions_json, detailed_narration_enabled) VALUES (1, '[]', 0, 7, 9, '{"folderOrder":7}', 0)`);
      await db.execute('INSERT INTO case_group_sync_state (id, supported, pending, conflict_json) VALUES (1, 1, 1, \'{}\')');
      await db.execute("INSERT INTO record_sync_sessions (module, state_json) VALUES ('liuyao', '{}')");
      // These two inserts name no columns, so their values must follow the column order of the
      // tables.
      await db.execute("INSERT INTO sync_recovery_checkpoints VALUES ('a', 'control:clear', 'e', 'g', 't', 0, 1, '{}')");
      await db.execute("INSERT INTO sync_recovery_receipts VALUES ('a', 'control:clear', 'k', 'e', '{}', '{}')");
      await db.execute("INSERT INTO sync_clear_intent (id, account_id, request_json) VALUES (1, 'a', '{}')");
    };
    const kept = async (db: Awaited<ReturnType<typeof openTestDatabase>>['db']) =>
      Promise.all(['record_sync_sessions', 'sync_recovery_checkpoints', 'sync_recovery_receipts', 'sync_clear_intent'].map((table) => count(db, table)));
    const reset = [{ server_version: 0, server_updated_at_utc_ms: null, field_versions_json: '{}', detailed_narration_enabled: 0, supported: 1, pending: 0, conflict_json: null }];
    // The join has no condition: with one row in each table it yields one row. If a wipe deleted
    // either row instead of resetting it, the result would be empty.
    const state = 'SELECT server_version, server_updated_at_utc_ms, field_versions_json, detailed_narration_enabled, supported, pending, conflict_json FROM settings, case_group_sync_state';

    const wiped = await openTestDatabase();
    await fill(wiped.db);
    await wiped.db.transaction((tx) => deleteLocalBusinessRows(tx));
    expect(await wiped.db.select(state)).toEqual(reset);
    expect(await kept(wiped.db)).toEqual([1, 1, 1, 1]);

    const cleared = await openTestDatabase();
    await fill(cleared.db);
    // A pending clear intent makes clearLocalBusinessData refuse, as the next test shows, so it
    // has to go first.
    await cleared.db.execute('DELETE FROM sync_clear_intent');
    // The session row from fill is still present, and without sessionOwned the call would be
    // rejected.
    await clearLocalBusinessData(cleared.db, { sessionOwned: true });
    expect(await cleared.db.select(state)).toEqual(reset);
    expect(await kept(cleared.db)).toEqual([0, 0, 0, 0]);
  });

  it('a clear outside the session sync is refused once the session sync keeps the queue, and while a cloud clear is pending; account deletion clears all', async () => {
    const { db } = await openTestDatabase();
    await db.execute(`INSERT INTO folders (id, name, normalized_name, created_at_utc_ms, updated_at_utc_ms) VALUES ('${id(1)}', '事业', '事业', 1, 1)`);
    await db.execute("INSERT INTO record_sync_sessions (module, state_json) VALUES ('liuyao-groups', '{}')");
    await expect(clearLocalBusinessData(db)).rejects.toMatchObject({ code: 'SYNC_SESSION_OWNS_QUEUE', message: '该工作区已使用新同步，请通过新同步核对', status: null });
    await db.execute("INSERT INTO sync_clear_intent (id, account_id, request_json) VALUES (1, 'a', '{}')");
    // Both obstacles now exist and the pending clear is the one reported, so it takes precedence
    // over session ownership.
    await expect(clearLocalBusinessData(db)).rejects.toMatchObject({ code: 'SYNC_CLEAR_PENDING' });
    // sessionOwned lifts only the session refusal, not the pending clear.
    await expect(clearLocalBusinessData(db, { sessionOwned: true })).rejects.toMatchObject({ code: 'SYNC_CLEAR_PENDING' });
    // The refused calls left the folder in place.
    expect(await count(db, 'folders')).toBe(1);
    // The intent and the session row are both still there; confirmed account deletion passes both
    // refusals and removes them too.
    await clearLocalBusinessData(db, { accountDeletionConfirmed: true });
    expect([await count(db, 'folders'), await count(db, 'sync_clear_intent'), await count(db, 'record_sync_sessions')]).toEqual([0, 0, 0]);
  });
});
