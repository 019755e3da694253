/*
 * Checks the local database's tables by running statements against a fresh temporary database and
 * comparing what SQLite stores or refuses. In the constraint tests a companion becomes a
 * statement, the statement runs, and its result is reduced to 'ok' or an error code that is
 * compared with the expected list by position. Cases of one test share one database, so rows
 * accepted earlier can be what a later case collides with. Other tests cover defaults, cascades
 * and triggers, the mapping of rows to records, and the text of generated statements.
 */
import { describe, expect, it } from 'vitest';
import { SqliteCode, SqliteError, type SqlExecutor, type SqlValue } from '../../../src/data/database/sql-port.ts';
import { insertStatement, InvalidDataError, updateStatement, type Companion } from '../../../src/data/database/table-definition.ts';
import {
  DraftsCompanion,
  FoldersCompanion,
  FoldersTable,
  GuaCasesCompanion,
  GuaCasesTable,
  GuestMergeRunsCompanion,
  NotesCompanion,
  SettingsCompanion,
  SettingsTable,
  SyncEntityStatesCompanion,
  SyncMetaCompanion,
  SyncOutboxCompanion,
  SyncReplacementEntitiesCompanion,
  SyncReplacementIntentsCompanion,
  SyncReplacementIntentsTable,
  SyncSnapshotSeenCompanion,
  SyncUserNoticesCompanion,
} from '../../../src/data/database/tables.ts';
import { caseValues, folderValues, insertInto, openTestDatabase } from './support.ts';
import { withoutAddedSettingsFields } from '../repositories/settings-forms-as-recorded.ts';

/**
 * Goes through the companion, so required values are checked before SQLite sees the row.
 * insertInto skips that step and takes raw column names and values, which is how cases here store
 * a 2 in a boolean column or reach a column's own default.
 */
async function insert(db: SqlExecutor, companion: Companion<object>): Promise<void> {
  const { sql, params } = insertStatement(companion);
  await db.execute(sql, params);
}

/**
 * Reduces a run to a comparable value, so a whole list of cases is checked at once and a failure
 * shows each position that differs.
 */
async function outcome(run: Promise<unknown>): Promise<'ok' | number> {
  try {
    await run;
    return 'ok';
  } catch (error) {
    // Errors that do not come from SQLite are thrown on. A mistake in a case then fails the test
    // instead of passing for a refused row.
    if (error instanceof SqliteError) return error.code;
    throw error;
  }
}

/**
 * These are extended codes of SQLite's one constraint error, so a case proves which kind of rule
 * refused the row, not merely that it was refused.
 */
const CHECK = SqliteCode.constraintCheck;
const UNIQUE = SqliteCode.constraintUnique;
const PK = SqliteCode.constraintPrimaryKey;
const FK = SqliteCode.constraintForeignKey;
const NOTNULL = SqliteCode.constraintNotNull;

describe('generated table constraints', () => {
  // The versions are checked as combinations. The midnight-shanghai calendar rule passes with
  // schemas 2, 3 and 4 but not with 5, and manual-pillars-v1 passes with 3 but not with 4. Adding
  // a new version therefore means admitting its whole combination, not one more value for a single
  // column.
  it('admits exactly the listed case versions and fixed values', async () => {
    const { db, ws } = await openTestDatabase();
    // The cases point at this folder. Without it, rows meant to be accepted would fail with the
    // foreign-key code.
    await insert(db, FoldersCompanion.insert(folderValues('f', '默认')));
    // Each entry overrides a valid schema 5 case with engine 1.1.0, manual-pillars-v2 and
    // formatter 3, and inherits what it leaves out. So schema 5 with formatter 2 differs from an
    // accepted row in one value, and that value is what gets it refused. The time pair shows an
    // inclusive bound: updated 1000 with saved 1000 passes, 999 does not.
    const cases: [Record<string, SqlValue>, 'ok' | number][] = [
      [{ resultSchemaVersion: 1, engineVersion: '1.0.0', calendarRuleVersion: 'zarn-1.5.0-sect1-shanghai', formatterVersion: 1 }, 'ok'],
      [{ resultSchemaVersion: 2, engineVersion: '1.0.0', calendarRuleVersion: 'zarn-1.5.0-midnight-shanghai', formatterVersion: 1 }, 'ok'],
      [{ resultSchemaVersion: 3, calendarRuleVersion: 'manual-pillars-v1', formatterVersion: 2 }, 'ok'],
      [{ resultSchemaVersion: 3, calendarRuleVersion: 'zarn-1.5.0-midnight-shanghai', formatterVersion: 2 }, 'ok'],
      [{ resultSchemaVersion: 4, calendarRuleVersion: 'zarn-1.5.0-midnight-shanghai' }, 'ok'],
      [{ resultSchemaVersion: 4, calendarRuleVersion: 'zarn-1.5.0-zi-initial-next-day-zi-shanghai' }, 'ok'],
      [{ resultSchemaVersion: 5, calendarRuleVersion: 'zarn-1.5.0-midnight-next-day-zi-shanghai' }, 'ok'],
      [{ resultSchemaVersion: 5, calendarRuleVersion: 'zarn-1.5.0-midnight-shanghai' }, CHECK],
      [{ resultSchemaVersion: 3, calendarRuleVersion: 'manual-pillars-v2', formatterVersion: 2 }, CHECK],
      [{ resultSchemaVersion: 4, calendarRuleVersion: 'manual-pillars-v1' }, CHECK],
      [{ resultSchemaVersion: 2, engineVersion: '1.1.0', calendarRuleVersion: 'zarn-1.5.0-midnight-shanghai', formatterVersion: 1 }, CHECK],
      [{ resultSchemaVersion: 5, formatterVersion: 2 }, CHECK],
      [{ ruleProfile: 'LIUYAO-CN-V1' }, CHECK],
      [{ resultSchemaVersion: 6 }, CHECK],
      [{ source: 'shake' }, 'ok'],
      [{ source: 'oneShake' }, 'ok'],
      [{ source: 'Manual' }, CHECK],
      [{ verificationStatus: 'verified' }, 'ok'],
      [{ verificationStatus: 'failed' }, 'ok'],
      [{ verificationStatus: 'Verified' }, CHECK],
      [{ guaZoneId: 'asia/shanghai' }, CHECK],
      [{ guaOffsetSeconds: 0 }, CHECK],
      [{ sortKeyVersion: 2 }, CHECK],
      [{ updatedAtUtcMs: 1000, savedAtUtcMs: 1000 }, 'ok'],
      [{ updatedAtUtcMs: 999, savedAtUtcMs: 1000 }, CHECK],
      [{ folderId: 'missing' }, FK],
    ];
    const results: ('ok' | number)[] = [];
    for (const [overrides] of cases) {
      // A fresh id for each row rules out a primary-key clash, leaving the overrides as the cause
      // of a refusal. The cast lets values through that the insert form's type might not accept.
      results.push(await outcome(insert(db, GuaCasesCompanion.insert({ ...caseValues(ws.nextId(), 'f'), ...overrides } as never))));
    }
    expect(results).toEqual(cases.map(([, expected]) => expected));
  });

  it('checks folders, notes, settings and drafts', async () => {
    const { db, ws } = await openTestDatabase();
    await insert(db, FoldersCompanion.insert(folderValues('f1', 'Work')));
    await insert(db, GuaCasesCompanion.insert(caseValues('c1', 'f1')));
    // f1 is marked as migrated before the cases run, which shows that a migrated folder still
    // occupies its name: a second 'Work' is refused.
    await db.execute("UPDATE folders SET migrated_to_workspace_alias = 'account_x' WHERE id = 'f1'");
    // Id and name both come from the id source, so a folder collides only where an override makes
    // it. The name 'work' is accepted beside 'Work', because uniqueness is case-sensitive.
    const folder = (overrides: object) => insert(db, FoldersCompanion.insert({ ...folderValues(ws.nextId(), ws.nextId()), ...overrides }));
    const note = (overrides: object) =>
      insert(db, NotesCompanion.insert({ id: ws.nextId(), caseId: 'c1', content: '批注', createdAtUtcMs: 10, updatedAtUtcMs: 10, ...overrides }));
    // The inserts start while this array is built, and no case relies on another; collisions are
    // with the f1 row seeded above. Folders accept an update time before their creation time (9
    // against 10), whereas notes refuse the same pair. The values of 2 go in through raw inserts
    // because those companion fields are booleans.
    const cases: [Promise<unknown>, 'ok' | number][] = [
      [folder({ name: 'work' }), 'ok'],
      [folder({ name: 'Work' }), UNIQUE],
      [folder({ id: 'f1' }), PK],
      [folder({ sortMode: 'title_desc' }), 'ok'],
      [folder({ sortMode: 'TIME_DESC' }), CHECK],
      [folder({ createdAtUtcMs: 10, updatedAtUtcMs: 9 }), 'ok'],
      [note({ updatedAtUtcMs: 10 }), 'ok'],
      [note({ updatedAtUtcMs: 9 }), CHECK],
      [note({ caseId: 'missing' }), FK],
      [insert(db, DraftsCompanion.of({ id: 2, payloadJson: '{}', updatedAtUtcMs: 1 })), CHECK],
      [insert(db, SettingsCompanion.insert({ updatedAtUtcMs: 1, id: 2, lineNarrationPacing: 'slow' })), CHECK],
      [insertInto(db, 'settings', { id: 3, updated_at_utc_ms: 1, one_shake_enabled: 2 }), CHECK],
      [insertInto(db, 'settings', { id: 4, updated_at_utc_ms: 1, distinguish_zi_hours: 2 }), CHECK],
      [insertInto(db, 'folders', { ...{ id: 'x', name: 'x', normalized_name: 'x', created_at_utc_ms: 1, updated_at_utc_ms: 1 }, include_in_statistics: 2 }), CHECK],
    ];
    const results: ('ok' | number)[] = [];
    for (const [run] of cases) results.push(await outcome(run));
    expect(results).toEqual(cases.map(([, expected]) => expected));
  });

  it('checks the sync tables', async () => {
    const { db, ws } = await openTestDatabase();
    // The queue sequence is read from the last six hex digits of a new id, which keeps it positive
    // and distinct. The seeding intent below uses ids 1 and 2, so the first outbox row would get
    // mutation id 3 and sequence 4 if its case did not override the sequence with 7.
    const outbox = (overrides: object) =>
      insert(
        db,
        SyncOutboxCompanion.insert({
          mutationId: ws.nextId(),
          queueSequence: Number.parseInt(ws.nextId().slice(-6), 16),
          entityType: 'case',
          entityId: 'c',
          operation: 'create',
          baseServerVersion: 0,
          patchJson: '{}',
          createdAtUtcMs: 1,
          datasetGeneration: 'g',
          ...overrides,
        }),
      );
    // Account and request ids are fresh by default, so the two uniqueness rules can be tested
    // separately: a repeated request id gives the unique code, a repeated account id the
    // primary-key code.
    const intent = (overrides: object) =>
      insert(
        db,
        SyncReplacementIntentsCompanion.insert({
          accountId: ws.nextId(),
          requestId: ws.nextId(),
          previousDatasetGeneration: 'g1',
          newDatasetGeneration: 'g2',
          createdAtUtcMs: 1,
          ...overrides,
        }),
      );
    // The key is the pair of entity type and id. 'same' is accepted once as a folder, refused the
    // second time, and accepted again as a note.
    const state = (overrides: object) =>
      insert(db, SyncEntityStatesCompanion.insert({ entityType: 'folder', entityId: ws.nextId(), serverVersion: 0, fieldVersionsJson: '{}', serverUpdatedAtUtcMs: 1, ...overrides }));
    const notice = (overrides: object) =>
      insert(db, SyncUserNoticesCompanion.insert({ eventId: ws.nextId(), kind: 'conflict_copy', entityType: 'case', entityId: 'c', createdAtUtcMs: 1, ...overrides }));
    // Later cases depend on this row: it is the one that 'acc' and 'req' collide with, and the
    // parent that the replacement entities of 'req' need.
    await intent({ accountId: 'acc', requestId: 'req' });
    // The cases are functions because several must run after an earlier one, such as the second
    // outbox row with sequence 7. The count limits are inclusive: 2000 folders, 20000 cases,
    // 100000 notes and 1 preferences record pass together, and one more of any is refused. The
    // manifest hash is checked for length, not for hex digits: 64 times 'z' passes, while 63 or 65
    // characters fail.
    const cases: [() => Promise<unknown>, 'ok' | number][] = [
      [() => outbox({ queueSequence: 7 }), 'ok'],
      [() => outbox({ queueSequence: 7 }), UNIQUE],
      [() => outbox({ queueSequence: 0 }), CHECK],
      [() => outbox({ operation: 'upsert' }), CHECK],
      [() => outbox({ entityType: 'group' }), CHECK],
      [() => outbox({ entityType: 'Case' }), CHECK],
      [() => outbox({ patchVersion: 2 }), CHECK],
      [() => outbox({ retryCount: -1 }), CHECK],
      [() => outbox({ baseServerVersion: -1 }), CHECK],
      [() => insert(db, SyncMetaCompanion.insert({ accountId: 'a', datasetGeneration: 'g', bootstrapState: 'done' })), CHECK],
      [() => insert(db, SyncMetaCompanion.insert({ accountId: 'a', datasetGeneration: 'g', cursor: -1 })), CHECK],
      [() => insert(db, SyncMetaCompanion.insert({ accountId: 'a', datasetGeneration: 'g' })), 'ok'],
      [() => insert(db, SyncMetaCompanion.insert({ accountId: 'b', datasetGeneration: 'g' })), 'ok'],
      [() => intent({ folderCount: 2000, caseCount: 20000, noteCount: 100000, preferencesCount: 1 }), 'ok'],
      [() => intent({ folderCount: 2001 }), CHECK],
      [() => intent({ caseCount: 20001 }), CHECK],
      [() => intent({ noteCount: 100001 }), CHECK],
      [() => intent({ preferencesCount: 2 }), CHECK],
      [() => intent({ folderCount: -1 }), CHECK],
      [() => intent({ manifestHash: 'z'.repeat(64) }), 'ok'],
      [() => intent({ manifestHash: 'a'.repeat(63) }), CHECK],
      [() => intent({ manifestHash: 'a'.repeat(65) }), CHECK],
      [() => intent({ createdAtUtcMs: 0 }), CHECK],
      [() => intent({ protocolVersion: 5 }), CHECK],
      [() => intent({ requestId: 'req' }), UNIQUE],
      [() => intent({ accountId: 'acc' }), PK],
      [() => insert(db, SyncReplacementEntitiesCompanion.insert({ requestId: 'req', entityType: 'note', entityId: 'n', payloadJson: '{}' })), 'ok'],
      [() => insert(db, SyncReplacementEntitiesCompanion.insert({ requestId: 'req', entityType: 'note', entityId: 'n2', payloadJson: '' })), CHECK],
      [() => insert(db, SyncReplacementEntitiesCompanion.insert({ requestId: 'req', entityType: 'group', entityId: 'n3', payloadJson: '{}' })), CHECK],
      [() => insert(db, SyncReplacementEntitiesCompanion.insert({ requestId: 'nope', entityType: 'note', entityId: 'n', payloadJson: '{}' })), FK],
      [() => state({ deleted: true }), 'ok'],
      [() => insertInto(db, 'sync_entity_states', { entity_type: 'case', entity_id: 'x', server_version: 0, field_versions_json: '{}', deleted: 2, server_updated_at_utc_ms: 1 }), CHECK],
      [() => state({ serverVersion: -1 }), CHECK],
      [() => state({ entityType: 'group' }), CHECK],
      [() => state({ entityId: 'same' }), 'ok'],
      [() => state({ entityId: 'same' }), PK],
      [() => state({ entityId: 'same', entityType: 'note' }), 'ok'],
      [() => notice({ kind: 'renamed' }), 'ok'],
      [() => notice({ kind: 'Renamed' }), CHECK],
      [() => notice({ entityType: 'group' }), CHECK],
      [() => notice({ createdAtUtcMs: 0 }), CHECK],
      [() => insert(db, GuestMergeRunsCompanion.insert({ workspaceAlias: 'w1', startedAtUtcMs: 1, state: 'skipped' })), 'ok'],
      [() => insert(db, GuestMergeRunsCompanion.insert({ workspaceAlias: 'w2', startedAtUtcMs: 1, state: 'failed' })), CHECK],
    ];
    const results: ('ok' | number)[] = [];
    // Each case starts after the previous one has finished, which is what makes the duplicate
    // cases predictable.
    for (const [run] of cases) results.push(await outcome(run()));
    expect(results).toEqual(cases.map(([, expected]) => expected));
  });

  // Inserts one row per table with little more than its required values, then reads it back
  // through the table's mapping. A changed default in either the insert form or the column shows
  // up here.
  it('stores the defaults of every insert form', async () => {
    const { db, database } = await openTestDatabase();
    // Parents come first: the case needs its folder and the note needs its case.
    await insert(db, FoldersCompanion.insert(folderValues('f', '默认')));
    await insert(db, GuaCasesCompanion.insert(caseValues('c', 'f')));
    await insert(db, NotesCompanion.insert({ id: 'n', caseId: 'c', content: 'x', createdAtUtcMs: 1, updatedAtUtcMs: 1 }));
    await insert(db, SettingsCompanion.insert({ updatedAtUtcMs: 5 }));
    await insert(db, DraftsCompanion.insert({ payloadJson: '{}', updatedAtUtcMs: 5 }));
    await insert(db, SyncMetaCompanion.insert({ accountId: 'a', datasetGeneration: 'g' }));
    await insert(
      db,
      SyncOutboxCompanion.insert({ mutationId: 'm', queueSequence: 1, entityType: 'case', entityId: 'c', operation: 'create', baseServerVersion: 0, patchJson: '{}', createdAtUtcMs: 1, datasetGeneration: 'g' }),
    );
    await insert(db, SyncEntityStatesCompanion.insert({ entityType: 'case', entityId: 'c', serverVersion: 3, fieldVersionsJson: '{}', serverUpdatedAtUtcMs: 9 }));
    await insert(db, SyncReplacementIntentsCompanion.insert({ accountId: 'a', requestId: 'r', previousDatasetGeneration: 'g', newDatasetGeneration: 'h', createdAtUtcMs: 1 }));
    // A second intent bypasses the insert form, because the two defaults differ: the form writes
    // protocol version 4, while the column itself falls back to 2. The expected list below holds
    // one line for each.
    await insertInto(db, 'sync_replacement_intents', { account_id: 'b', request_id: 'r2', previous_dataset_generation: 'g', new_dataset_generation: 'h', created_at_utc_ms: 1 });
    await insert(db, SyncUserNoticesCompanion.insert({ eventId: 'e', kind: 'renamed', entityType: 'note', entityId: 'n', createdAtUtcMs: 1 }));
    await insert(db, GuestMergeRunsCompanion.insert({ workspaceAlias: 'w', startedAtUtcMs: 1 }));

    // The default condition 1 is true for any row, so this returns the first row of the table,
    // which is enough where a table holds one.
    const one = async (table: string, where = '1') => (await db.select(`SELECT * FROM ${table} WHERE ${where}`))[0];
    // toMatchObject checks just the listed fields, leaving out the values the test supplied
    // itself. Checks with toEqual below also fail on an extra field.
    expect(database.folders.map(await one('folders')).toJson()).toMatchObject({
      sortMode: 'time_desc', includeInStatistics: true, serverVersion: 0, serverUpdatedAtUtcMs: null, fieldVersionsJson: '{}', migratedToWorkspaceAlias: null,
    });
    expect(database.guaCases.map(await one('gua_cases')).toJson()).toMatchObject({
      question: '', judgment: '', verificationStatus: 'unknown', guaZoneId: 'Asia/Shanghai', guaOffsetSeconds: 28800, sortKeyVersion: 1,
      traditionalPlateText: '', accessibilityPlateText: '', serverVersion: 0, fieldVersionsJson: '{}', serverUpdatedAtUtcMs: null, migratedToWorkspaceAlias: null,
    });
    // The exact comparison applies to what withoutAddedSettingsFields leaves of the row. The id of
    // 1 and every other value but the update time come from defaults.
    expect(withoutAddedSettingsFields(database.settings.map(await one('settings')).toJson())).toEqual({
      id: 1, oneShakeEnabled: false, conciseModeEnabled: false, showAdditionalInformation: true, detailedNarrationEnabled: true,
      changedHexagramNarrationEnabled: false, lineNarrationPacing: 'continuous', showAllHiddenSpirits: false, distinguishZiHours: true,
      folderOrderJson: '[]', sharedDisplaySettingsJson: '{}', settingsSchemaVersion: 5, updatedAtUtcMs: 5, serverVersion: 0,
      serverUpdatedAtUtcMs: null, fieldVersionsJson: '{}',
    });
    expect(database.drafts.map(await one('drafts')).id).toBe(1);
    expect(database.syncMeta.map(await one('sync_meta')).toJson()).toEqual({ accountId: 'a', cursor: 0, lastSuccessAtUtcMs: null, bootstrapState: 'pending', datasetGeneration: 'g' });
    expect(database.syncOutbox.map(await one('sync_outbox')).toJson()).toMatchObject({ patchVersion: 1, retryCount: 0, nextAttemptAtUtcMs: null, lastErrorCode: null });
    expect(database.syncEntityStates.map(await one('sync_entity_states')).deleted).toBe(false);
    // Sorting by account puts the row from the insert form (a) before the raw one (b), matching
    // the order of the expected list.
    const intents = (await db.select('SELECT * FROM sync_replacement_intents ORDER BY account_id')).map((r) => database.syncReplacementIntents.map(r));
    expect(intents.map((i) => [i.protocolVersion, i.folderCount, i.caseCount, i.noteCount, i.preferencesCount, i.manifestHash])).toEqual([
      [4, 0, 0, 0, 0, ''],
      [2, 0, 0, 0, 0, ''],
    ]);
    // A NULL column reads as undefined on the record's property, whereas toJson writes it as null,
    // as completedAtUtcMs shows in the next check.
    expect(database.syncUserNotices.map(await one('sync_user_notices')).deliveredAtUtcMs).toBeUndefined();
    expect(database.guestMergeRuns.map(await one('guest_merge_runs')).toJson()).toEqual({ workspaceAlias: 'w', state: 'pending', startedAtUtcMs: 1, completedAtUtcMs: null });
  });
});

describe('plain table constraints', () => {
  it('refuses what the plain tables refuse', async () => {
    const { db } = await openTestDatabase();
    // title_sort is left out because this table defaults it to empty text. The tarot table has no
    // such default, so its helper must supply the column, and the t4 case without it gets the
    // not-null code.
    const baziEntry = (id: string, extra: Record<string, SqlValue> = {}) =>
      insertInto(db, 'bazi_entries', { id, kind: 'chart', title: 't', search_key: 't', created_at: 1, updated_at: 1, payload_json: '{}', ...extra });
    const tarotEntry = (id: string, extra: Record<string, SqlValue> = {}) =>
      insertInto(db, 'tarot_entries', { id, kind: 'chart', title: 't', search_key: 't', title_sort: 't', sort_time: 1, created_at: 1, updated_at: 1, payload_json: '{}', ...extra });
    // Accepted although no folder 'f' exists, so a group's folder id is not enforced as a
    // reference.
    await insertInto(db, 'case_groups', { id: 'g', folder_id: 'f', name: 'n', sort_key: 'n', updated_at_utc_ms: 1 });
    // Order matters here too: the second 'm', the second 'draft' and review r3 are refused because
    // of rows accepted before them. Review r3 has a new id but repeats the kind and target of r1,
    // while r2 passes with another kind. The tables tried with an id of 2 refuse it. The two entry
    // tables differ as well: bazi refuses the kinds group and history, and tarot accepts both.
    const cases: [() => Promise<unknown>, 'ok' | number][] = [
      [() => baziEntry('b1', { kind: 'group' }), CHECK],
      [() => baziEntry('b2', { kind: 'history' }), CHECK],
      [() => baziEntry('b3', { deleted: 2 }), CHECK],
      [() => baziEntry('b4'), 'ok'],
      [() => tarotEntry('t1', { kind: 'group' }), 'ok'],
      [() => tarotEntry('t2', { kind: 'history' }), 'ok'],
      [() => tarotEntry('t3', { deleted: 2 }), CHECK],
      [() => insertInto(db, 'tarot_entries', { id: 't4', kind: 'chart', title: 't', search_key: 't', sort_time: 1, created_at: 1, updated_at: 1, payload_json: '{}' }), NOTNULL],
      [() => insertInto(db, 'bazi_outbox', { mutation_id: 'm', entry_id: 'e', kind: 'chart', base_version: 0 }), 'ok'],
      [() => insertInto(db, 'bazi_outbox', { mutation_id: 'm', entry_id: 'e', kind: 'chart', base_version: 0 }), UNIQUE],
      [() => insertInto(db, 'tarot_device_preferences', { key: 'draft', value: '1' }), 'ok'],
      [() => insertInto(db, 'tarot_device_preferences', { key: 'draft', value: '2' }), PK],
      [() => insertInto(db, 'bazi_sync_state', { id: 2 }), CHECK],
      [() => insertInto(db, 'divination_history_state', { id: 2, device_id: 'd' }), CHECK],
      [() => insertInto(db, 'bazi_history_state', { id: 2, device_id: 'd' }), CHECK],
      [() => insertInto(db, 'case_group_resolution', { id: 2, request_json: '{}' }), CHECK],
      [() => insertInto(db, 'case_group_replacement', { id: 2, request_id: 'r', dataset_generation: 'g', groups_json: '[]' }), CHECK],
      [() => insertInto(db, 'case_group_sync_state', { id: 2 }), CHECK],
      [() => insertInto(db, 'sync_clear_intent', { id: 2, account_id: 'a', request_json: '{}' }), CHECK],
      [() => insertInto(db, 'case_group_members', { case_id: 'c', group_id: 'missing' }), FK],
      [() => insertInto(db, 'sync_reviews', { id: 'r1', kind: 'case', target_id: 't', generation: 'g', request_json: '{}', response_json: '{}' }), 'ok'],
      [() => insertInto(db, 'sync_reviews', { id: 'r2', kind: 'note', target_id: 't', generation: 'g', request_json: '{}', response_json: '{}' }), 'ok'],
      [() => insertInto(db, 'sync_reviews', { id: 'r3', kind: 'case', target_id: 't', generation: 'g', request_json: '{}', response_json: '{}' }), UNIQUE],
      [() => insertInto(db, 'sync_unsent_mutations', { mutation_id: 'nowhere' }), FK],
      [() => insertInto(db, 'record_replacement_entries', { module: 'bazi', ordinal: 1, entry_id: 'e', kind: 'chart', payload_json: '{}' }), FK],
      [() => insertInto(db, 'sync_recovery_rows', { account_id: 'a', scope: 's', entity_key: 'k', payload_json: '{}' }), FK],
    ];
    const results: ('ok' | number)[] = [];
    for (const [run] of cases) results.push(await outcome(run()));
    expect(results).toEqual(cases.map(([, expected]) => expected));

    expect(await db.select("SELECT title_sort, deleted, server_version FROM bazi_entries WHERE id = 'b4'")).toEqual([{ title_sort: '', deleted: 0, server_version: 0 }]);
    // With no id given the row gets 1, and the revision starts at -1, which keeps it distinct from
    // a real revision 0.
    await insertInto(db, 'divination_history_state', { device_id: 'd' });
    expect(await db.select('SELECT id, epoch, revision, dataset_generation FROM divination_history_state')).toEqual([
      { id: 1, epoch: null, revision: -1, dataset_generation: null },
    ]);
    // Numbers are not reused after a deletion. The accepted 'm' had sequence 1 and the refused
    // duplicate consumed none, so the next row gets 2 even though the table was emptied in
    // between.
    await db.execute("DELETE FROM bazi_outbox");
    await insertInto(db, 'bazi_outbox', { mutation_id: 'm2', entry_id: 'e', kind: 'chart', base_version: 0 });
    expect((await db.select('SELECT sequence FROM bazi_outbox'))[0].sequence).toBe(2);
  });

  it('cascades deletions and runs both triggers', async () => {
    const { db } = await openTestDatabase();
    await insert(db, FoldersCompanion.insert(folderValues('f1', 'a')));
    await insert(db, FoldersCompanion.insert(folderValues('f2', 'b')));
    await insert(db, GuaCasesCompanion.insert(caseValues('c1', 'f1')));
    await insert(db, GuaCasesCompanion.insert(caseValues('c2', 'f1')));
    await insert(db, GuaCasesCompanion.insert(caseValues('c3', 'f2')));
    // One note per case: n1 and n2 hang below folder f1 through c1 and c2, and n3 hangs below f2
    // through c3. What survives each deletion shows how far the cascade reached.
    for (const [id, caseId] of [['n1', 'c1'], ['n2', 'c2'], ['n3', 'c3']]) {
      await insert(db, NotesCompanion.insert({ id, caseId, content: 'x', createdAtUtcMs: 1, updatedAtUtcMs: 1 }));
    }
    await db.execute("DELETE FROM gua_cases WHERE id = 'c2'");
    expect(await db.select('SELECT id FROM notes ORDER BY id')).toEqual([{ id: 'n1' }, { id: 'n3' }]);
    // The deletion travels two levels: f1 takes c1, and c1 takes n1. The row c3 and its note
    // belong to f2 and stay.
    await db.execute("DELETE FROM folders WHERE id = 'f1'");
    expect(await db.select('SELECT id FROM gua_cases')).toEqual([{ id: 'c3' }]);
    expect(await db.select('SELECT id FROM notes')).toEqual([{ id: 'n3' }]);

    await insertInto(db, 'case_groups', { id: 'g1', folder_id: 'f2', name: 'n', sort_key: 'n', updated_at_utc_ms: 1 });
    await insertInto(db, 'case_group_members', { case_id: 'c3', group_id: 'g1' });
    await db.execute("DELETE FROM case_groups WHERE id = 'g1'");
    expect(await db.select('SELECT * FROM case_group_members')).toEqual([]);

    for (const id of ['m1', 'm2']) {
      // The outbox row has to exist first, since an unsent mutation without one is refused as a
      // foreign-key error.
      await insert(db, SyncOutboxCompanion.insert({ mutationId: id, queueSequence: id === 'm1' ? 1 : 2, entityType: 'case', entityId: 'c3', operation: 'update', baseServerVersion: 0, patchJson: '{}', createdAtUtcMs: 1, datasetGeneration: 'g' }));
      await insertInto(db, 'sync_unsent_mutations', { mutation_id: id });
    }
    await insertInto(db, 'case_group_outbox', { mutation_id: 'gm', group_id: 'g', payload_json: 'null', base_version: 0 });
    // Contexts are stored for ids from both outboxes, plus 'other', which matches no queued
    // mutation and so must outlast the deletions below.
    for (const id of ['m1', 'm2', 'gm', 'other']) await insertInto(db, 'sync_merge_context', { mutation_id: id, context_json: '{"version":1}' });
    // Rewriting a mutation id carries over to the unsent list, so m2 becomes m2b there without a
    // second statement.
    await db.execute("UPDATE sync_outbox SET mutation_id = 'm2b' WHERE mutation_id = 'm2'");
    expect(await db.select('SELECT mutation_id FROM sync_unsent_mutations ORDER BY mutation_id')).toEqual([{ mutation_id: 'm1' }, { mutation_id: 'm2b' }]);
    // Removing m1 clears both its unsent entry and its merge context. Removing gm from the group
    // outbox does the same for its context, which exercises the second trigger.
    await db.execute("DELETE FROM sync_outbox WHERE mutation_id = 'm1'");
    await db.execute("DELETE FROM case_group_outbox WHERE mutation_id = 'gm'");
    expect(await db.select('SELECT mutation_id FROM sync_unsent_mutations')).toEqual([{ mutation_id: 'm2b' }]);
    // The context of a rewritten id stays under its old id.
    expect(await db.select('SELECT mutation_id FROM sync_merge_context ORDER BY mutation_id')).toEqual([{ mutation_id: 'm2' }, { mutation_id: 'other' }]);

    // Both modules hold ordinal 1 and entry 'same', so those values need to be unique only within
    // a module. Repeating 'same' under bazi with ordinal 2 is refused.
    for (const module of ['bazi', 'tarot']) {
      await insertInto(db, 'record_replacement_intents', { module, request_id: 'r', entry_count: 1 });
      await insertInto(db, 'record_replacement_entries', { module, ordinal: 1, entry_id: 'same', kind: 'chart', payload_json: '{}' });
    }
    expect(await outcome(insertInto(db, 'record_replacement_entries', { module: 'bazi', ordinal: 2, entry_id: 'same', kind: 'chart', payload_json: '{}' }))).toBe(UNIQUE);
    // Both intents carry the request id 'r', yet only the bazi entries go, so entries belong to
    // their intent by module.
    await db.execute("DELETE FROM record_replacement_intents WHERE module = 'bazi'");
    expect(await db.select('SELECT module FROM record_replacement_entries')).toEqual([{ module: 'tarot' }]);

    await insertInto(db, 'sync_recovery_checkpoints', { account_id: 'a', scope: 's', epoch: 'e', generation: 'g', replacement_token: 't', through_cursor: 0, complete: 0, metadata_json: '{}' });
    // A recovery row needs a checkpoint with its account and scope, and disappears together with
    // it.
    await insertInto(db, 'sync_recovery_rows', { account_id: 'a', scope: 's', entity_key: 'k', payload_json: '{}' });
    await db.execute('DELETE FROM sync_recovery_checkpoints');
    expect(await db.select('SELECT * FROM sync_recovery_rows')).toEqual([]);

    await insert(db, SyncReplacementIntentsCompanion.insert({ accountId: 'a', requestId: 'r1', previousDatasetGeneration: 'g', newDatasetGeneration: 'h', createdAtUtcMs: 1 }));
    await insert(db, SyncReplacementIntentsCompanion.insert({ accountId: 'b', requestId: 'r2', previousDatasetGeneration: 'g', newDatasetGeneration: 'h', createdAtUtcMs: 1 }));
    // Entity x appears under both requests, so an entity id may repeat across requests. Deleting
    // the intent of account a then removes x and y of r1 and leaves the x of r2.
    for (const [requestId, entityId] of [['r1', 'x'], ['r1', 'y'], ['r2', 'x']]) {
      await insert(db, SyncReplacementEntitiesCompanion.insert({ requestId, entityType: 'case', entityId, payloadJson: '{}' }));
    }
    await db.execute("DELETE FROM sync_replacement_intents WHERE account_id = 'a'");
    expect(await db.select('SELECT request_id FROM sync_replacement_entities')).toEqual([{ request_id: 'r2' }]);
  });
});

describe('table classes and records', () => {
  it('refuses missing and null required values before any statement runs', async () => {
    // The second argument asks for the insert check, which also reports absent values. Columns
    // that have a default or accept null, such as sortMode and serverUpdatedAtUtcMs, are not
    // reported.
    expect(FoldersTable.validateIntegrity(FoldersCompanion.of({ name: 'x' }), true)).toEqual({
      id: 'missing', normalizedName: 'missing', createdAtUtcMs: 'missing', updatedAtUtcMs: 'missing',
    });
    // Without that argument absent fields are fine, as an update needs. A null is still reported
    // for name, but not for the nullable server time.
    expect(FoldersTable.validateIntegrity(FoldersCompanion.of({ name: null, serverUpdatedAtUtcMs: null }))).toEqual({ name: 'null' });
    expect(SettingsTable.validateIntegrity(SettingsCompanion.of({}), true)).toEqual({ updatedAtUtcMs: 'missing' });
    // The exception comes from building the statement, so this test needs no database.
    expect(() => insertStatement(DraftsCompanion.of({ payloadJson: '{}' }))).toThrow(InvalidDataError);
    expect(() => insertStatement(DraftsCompanion.of({ payloadJson: '{}' }))).toThrow('updatedAtUtcMs is required');
  });

  it('maps rows with a prefix, compares by value and writes the JSON and text forms in column order', async () => {
    // With the prefix 'f' the mapping reads keys such as 'f.id', so a folder can be taken from a
    // joined row whose columns would otherwise clash. The stored 0 becomes false.
    const row = FoldersTable.map({
      'f.id': 'a', 'f.name': 'N', 'f.normalized_name': 'n', 'f.sort_mode': 'time_desc', 'f.include_in_statistics': 0,
      'f.created_at_utc_ms': 1, 'f.updated_at_utc_ms': 2, 'f.server_version': 0, 'f.server_updated_at_utc_ms': null,
      'f.field_versions_json': '{}', 'f.migrated_to_workspace_alias': null,
    }, 'f');
    expect(row.includeInStatistics).toBe(false);
    expect(Object.keys(row.toJson())).toEqual(FoldersTable.columns.map((c) => c.field));
    expect(String(row)).toBe(
      'FolderRow(id: a, name: N, normalizedName: n, sortMode: time_desc, includeInStatistics: false, createdAtUtcMs: 1, updatedAtUtcMs: 2, serverVersion: 0, serverUpdatedAtUtcMs: null, fieldVersionsJson: {}, migratedToWorkspaceAlias: null)',
    );
    // A record rebuilt from its own JSON form is a different object, so equality and the hash code
    // must come from the field values. Changing the name alone makes the records unequal.
    const same = FoldersTable.row({ ...row.toJson(), includeInStatistics: false } as never);
    expect(row.equals(same)).toBe(true);
    expect(row.hashCode()).toBe(same.hashCode());
    expect(row.equals(FoldersTable.row({ ...row.toJson(), name: 'M' } as never))).toBe(false);
    expect(GuaCasesTable.columns.find((c) => c.name === 'gua_local_datetime')!.field).toBe('guaLocalDatetime');
    expect(() => FoldersTable.map({ ...row.toJson(), id: 'a', name: null })).toThrow('folders.');
    // A complete row under plain column names. It maps without error first, so the failure after
    // changing the creation time to 1.5 can be put down to that one value.
    const stored = {
      id: 'a', name: 'N', normalized_name: 'n', sort_mode: 'time_desc', include_in_statistics: 1, created_at_utc_ms: 1,
      updated_at_utc_ms: 2, server_version: 0, server_updated_at_utc_ms: null, field_versions_json: '{}', migrated_to_workspace_alias: null,
    };
    expect(FoldersTable.map(stored).createdAtUtcMs).toBe(1);
    expect(() => FoldersTable.map({ ...stored, created_at_utc_ms: 1.5 })).toThrow('does not hold an integer');
    // 'excluded' is SQLite's name for the row an upsert tried to insert, so the aliased columns
    // must carry it as their table name.
    expect(FoldersTable.createAlias('excluded').columns[0].tableName).toBe('excluded');
    // The insert form fills in id 1 by itself, while rowid was not given and prints as absent
    // rather than as null.
    expect(String(DraftsCompanion.insert({ payloadJson: '{}', updatedAtUtcMs: 3 }))).toBe(
      'DraftsCompanion(id: Value(1), payloadJson: Value({}), updatedAtUtcMs: Value(3), rowid: Value.absent())',
    );
  });

  it('upserts, inserts or ignores, and updates only the columns a change set carries', async () => {
    const { db } = await openTestDatabase();
    const run = ({ sql, params }: { sql: string; params: SqlValue[] }) => db.execute(sql, params);
    // The key is entity type and id, so calls differ only in their revision and compete for one
    // row. This table accepts the type 'group', which the outbox refuses.
    const seen = (snapshotRevision: number) => SyncSnapshotSeenCompanion.insert({ entityType: 'group', entityId: 'x', snapshotRevision });
    await run(insertStatement(seen(1)));
    expect(await outcome(run(insertStatement(seen(2))))).toBe(PK);
    // The plain insert of revision 2 was refused; naming the key columns turns the same conflict
    // into an update, so the single row moves from revision 1 to 3.
    await run(insertStatement(seen(3), { upsertOn: ['entity_type', 'entity_id'] }));
    expect(await db.select('SELECT entity_type, snapshot_revision FROM sync_snapshot_seen')).toEqual([{ entity_type: 'group', snapshot_revision: 3 }]);

    const notice = (entityId: string) =>
      SyncUserNoticesCompanion.insert({ eventId: 'renamed:m', kind: 'renamed', entityType: 'case', entityId, createdAtUtcMs: 1 });
    await run(insertStatement(notice('first')));
    await db.execute('UPDATE sync_user_notices SET delivered_at_utc_ms = 5');
    // The event id already exists, so the row is skipped without an error. The stored notice keeps
    // its first entity and its delivery time of 5, so recording an event again does not reset it
    // to undelivered.
    await run(insertStatement(notice('second'), { orIgnore: true }));
    expect(await db.select('SELECT entity_id, delivered_at_utc_ms FROM sync_user_notices')).toEqual([{ entity_id: 'first', delivered_at_utc_ms: 5 }]);

    await run(insertStatement(SyncReplacementIntentsCompanion.insert({ accountId: 'a', requestId: 'r', previousDatasetGeneration: 'g', newDatasetGeneration: 'h', createdAtUtcMs: 7 })));
    // The change set carries five columns. Protocol version 4, both generations and the creation
    // time of 7 must come through the update unchanged.
    const seal = SyncReplacementIntentsCompanion.of({ folderCount: 2, caseCount: 3, noteCount: 4, preferencesCount: 1, manifestHash: 'f'.repeat(64) });
    await run(updateStatement(seal, 'account_id = ?', ['a']));
    expect(SyncReplacementIntentsTable.map((await db.select('SELECT * FROM sync_replacement_intents'))[0]).toJson()).toEqual({
      accountId: 'a', requestId: 'r', protocolVersion: 4, previousDatasetGeneration: 'g', newDatasetGeneration: 'h',
      folderCount: 2, caseCount: 3, noteCount: 4, preferencesCount: 1, manifestHash: 'f'.repeat(64), createdAtUtcMs: 7,
    });

    await run(insertStatement(FoldersCompanion.insert(folderValues('f', '默认'))));
    await run(insertStatement(GuaCasesCompanion.insert(caseValues('c', 'f', 100))));
    const before = GuaCasesTable.map((await db.select('SELECT * FROM gua_cases'))[0]);
    // The case was saved and updated at 100. Moving the update time to 200 keeps it at or after
    // the save time, as the table's check demands, and the comparison below proves no other column
    // moved.
    await run(updateStatement(GuaCasesCompanion.of({ updatedAtUtcMs: 200 }), 'id = ?', ['c']));
    const after = GuaCasesTable.map((await db.select('SELECT * FROM gua_cases'))[0]);
    expect(after.toJson()).toEqual({ ...before.toJson(), updatedAtUtcMs: 200 });
    // An empty change set is refused rather than turned into a statement with nothing to set, and
    // a null for a required column is refused before SQLite is involved.
    expect(() => updateStatement(GuaCasesCompanion.of({}), 'id = ?', ['c'])).toThrow('changes no column');
    expect(() => updateStatement(GuaCasesCompanion.of({ title: null }), 'id = ?', ['c'])).toThrow(InvalidDataError);
  });

  // The comparison is on exact text, so a change in column order, defaults or constraint placement
  // fails here. Column rules follow their column, the boolean column gets its own 0 or 1 check,
  // and the primary key and table checks come last.
  it('emits the table definitions in the declared column and constraint order', () => {
    expect(FoldersTable.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "folders" ("id" TEXT NOT NULL, "name" TEXT NOT NULL UNIQUE, "normalized_name" TEXT NOT NULL, ' +
        '"sort_mode" TEXT NOT NULL DEFAULT \'time_desc\', "include_in_statistics" INTEGER NOT NULL DEFAULT 1 CHECK ("include_in_statistics" IN (0, 1)), ' +
        '"created_at_utc_ms" INTEGER NOT NULL, "updated_at_utc_ms" INTEGER NOT NULL, "server_version" INTEGER NOT NULL DEFAULT 0, ' +
        '"server_updated_at_utc_ms" INTEGER NULL, "field_versions_json" TEXT NOT NULL DEFAULT \'{}\', "migrated_to_workspace_alias" TEXT NULL, ' +
        "PRIMARY KEY (\"id\"), CHECK (sort_mode IN ('time_desc', 'time_asc', 'title_asc', 'title_desc')));",
    );
  });
});
