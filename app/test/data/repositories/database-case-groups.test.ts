/*
 * Exercises the life of a case group in the repository: joining, renaming, detaching, dissolving
 * and deleting, then the sync side with its outbox rows, merge context and conflict resolution.
 * The usual path is to seed folders and cases through withCases, send a CaseGroupChange to
 * changeCaseGroup, and check the result both through the repository and by counting table rows
 * with SQL. The sync tests insert outbox, baseline or conflict rows by hand, because the outcome
 * depends on what is already stored when the call is made. Groups mostly use the id g1, so a test
 * that forms a second one first has to get rid of the earlier group.
 */
import { JsonObject } from '@tamsora/common';
import { describe, expect, it, vi } from 'vitest';
import { TextValidationException } from '../../../src/domain/text/text-rules.ts';
import type { CaseGroupChange } from '../../../src/domain/casebook/casebook-records.ts';
import type { SqlExecutor } from '../../../src/data/database/sql-port.ts';
import type { SqlConnection } from '../../../src/data/database/sql-connection.ts';
import { CaseGroupSessionError, type CaseGroupSyncServices } from '../../../src/data/repositories/case-group-sync.ts';
import { castRecord, countRows, folderRecord, openRepository } from './casebook-fixtures.ts';

/**
 * Seeds c1 alone in f1, and c2 and c3 together in f2. The questions matter: c2 has one that can
 * become a group name, while c3 is saved without one, which the nameless-group test relies on. The
 * returned join helper fixes the group id to g1, so tests needing another group spread its result
 * and override groupId.
 */
async function withCases(options: Parameters<typeof openRepository>[0] = {}) {
  const opened = await openRepository(options);
  const { repository } = opened;
  await repository.createFolder(folderRecord('f1', '甲'));
  await repository.createFolder(folderRecord('f2', '乙'));
  await repository.saveCase(castRecord('c1', 'f1', { question: '再问' }));
  await repository.saveCase(castRecord('c2', 'f2', { question: '问婚姻' }));
  await repository.saveCase(castRecord('c3', 'f2'));
  const join = (caseId: string, targetCaseId?: string, name?: string): CaseGroupChange => ({ operation: 'join', groupId: 'g1', caseId, targetCaseId, name });
  return { ...opened, join };
}

describe('changeCaseGroup', () => {
  // With no name in the change, the group takes the question of the target c2 as its name and the
  // folder of c2 as its own. The joining case c1 therefore moves from f1 to f2 and gets a new
  // update time, but keeps its question and its note.
  it('forms a group in the target’s folder, moving the joining case and keeping its notes', async () => {
    const { repository, join, ws } = await withCases();
    await repository.addNote({ id: 'n1', caseId: 'c1', content: '验', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    ws.advance(5000);
    await repository.changeCaseGroup(join('c1', 'c2'));
    expect((await repository.listCaseGroups()).map((g) => g.toJson())).toEqual([
      JsonObject.of({ id: 'g1', folderId: 'f2', name: '问婚姻', caseIds: ['c1', 'c2'], updatedAtUtcMs: ws.now() }),
    ]);
    const moved = (await repository.findCase('c1'))!;
    expect([moved.folderId, moved.question, moved.updatedAtUtcMs]).toEqual(['f2', '再问', ws.now()]);
    expect((await repository.listNotes('c1')).map((n) => n.id)).toEqual(['n1']);
    ws.advance(5000);
    // No target is needed here because g1 already exists; the case is simply added to its members.
    await repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c3' });
    const [group] = await repository.listCaseGroups();
    expect(group.caseIds).toEqual(['c1', 'c2', 'c3']);
    // Adding a member does not touch the group's own time. The group was formed after the first
    // 5000 ms step and the clock has since moved another 5000, so the stored time is now minus
    // 5000.
    expect(group.updatedAtUtcMs).toBe(ws.now() - 5000);
  });

  it('refuses joins that no longer fit and a rename of a missing group', async () => {
    const { repository, join } = await withCases();
    await repository.changeCaseGroup(join('c2', 'c3', '组'));
    // With c2 and c3 already in g1, the rows aim at a different group g2 so that one condition
    // fails at a time: an absent case, a case already grouped, a case targeting itself, a target
    // already grouped, no target for a group that does not exist, and a rename of that same absent
    // group. The first two share a message about the joining case, the next three one about the
    // target.
    const refusals: [CaseGroupChange, string][] = [
      [{ ...join('nope', 'c1'), groupId: 'g2' }, '卦例不存在或已加入卦例组'],
      [{ ...join('c3', 'c1'), groupId: 'g2' }, '卦例不存在或已加入卦例组'],
      [{ ...join('c1', 'c1'), groupId: 'g2' }, '目标卦例已改变，请重新选择'],
      [{ ...join('c1', 'c2'), groupId: 'g2' }, '目标卦例已改变，请重新选择'],
      [{ ...join('c1'), groupId: 'g2' }, '目标卦例已改变，请重新选择'],
      [{ operation: 'rename', groupId: 'g2', name: '新' }, '卦例组不存在'],
    ];
    for (const [change, message] of refusals) await expect(repository.changeCaseGroup(change)).rejects.toThrow(message);
    // A name of blanks alone is refused, while the next call shows that blanks around a real name
    // are trimmed before it is stored.
    await expect(repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: ' ' })).rejects.toBeInstanceOf(TextValidationException);
    await repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: ' 新名 ' });
    expect((await repository.listCaseGroups())[0].name).toBe('新名');
  });

  it('rolls back the new case when a nameless group with an empty target question is refused', async () => {
    const { repository, db } = await withCases();
    // The second argument is a new case to be saved along with the join. No name is given and the
    // target c3 has no question to borrow, so the group name ends up empty and is refused. Saving
    // the case and forming the group must share one transaction, otherwise c9 would remain without
    // its group.
    const error = await repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c9', targetCaseId: 'c3' }, castRecord('c9', 'f2')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TextValidationException);
    expect(String(error)).toBe('卦例组名称不能为空');
    expect(await repository.findCase('c9')).toBeNull();
    expect(await countRows(db, 'case_groups')).toBe(0);
  });

  // A group needs two members. Each of the three ways out starts from the pair c2 and c3 and takes
  // c3 away, so one member would be left and the group row has to go too. The member table is
  // counted as well, since a leftover row for c2 would still mark it as grouped.
  it('dissolves a group that falls under two members by detach, move or delete', async () => {
    const { repository, join, db } = await withCases();
    await repository.changeCaseGroup(join('c2', 'c3', '组'));
    await repository.changeCaseGroup({ operation: 'detach', groupId: 'g1', caseId: 'c3' });
    expect(await countRows(db, 'case_groups')).toBe(0);
    expect(await countRows(db, 'case_group_members')).toBe(0);

    await repository.changeCaseGroup(join('c2', 'c3', '组'));
    const c3 = (await repository.findCase('c3'))!;
    // Changing the folder through the metadata update is what takes c3 out of the group: the group
    // lives in f2 and the case goes to f1.
    await repository.updateCaseMetadata({ ...c3, caseId: 'c3', expected: c3, folderId: 'f1' });
    expect(await repository.listCaseGroups()).toEqual([]);
    expect(await countRows(db, 'case_group_members')).toBe(0);

    // Puts c3 back in f2 so the pair can be formed again as before. No expected baseline is passed
    // this time, so the values are written as given instead of being merged.
    await repository.updateCaseMetadata({ ...c3, caseId: 'c3', folderId: 'f2', updatedAtUtcMs: c3.updatedAtUtcMs + 1 });
    await repository.changeCaseGroup(join('c2', 'c3', '组'));
    await repository.deleteCase('c3');
    expect(await countRows(db, 'case_groups')).toBe(0);
  });

  // Contrasts the two ways to end a group. Dissolving leaves all three cases in place, whereas
  // deleting takes c2 and c3 with it, along with the note on c2, and leaves only c1, which was
  // never a member.
  it('deletes a group with its member cases and notes; dissolving keeps the cases', async () => {
    const { repository, join, db } = await withCases();
    await repository.changeCaseGroup(join('c2', 'c3', '组'));
    await repository.changeCaseGroup({ operation: 'dissolve', groupId: 'g1' });
    expect(await countRows(db, 'gua_cases')).toBe(3);
    await repository.changeCaseGroup(join('c2', 'c3', '组'));
    await repository.addNote({ id: 'n1', caseId: 'c2', content: '验', createdAtUtcMs: 1, updatedAtUtcMs: 1 });
    await repository.changeCaseGroup({ operation: 'delete', groupId: 'g1' });
    expect((await db.select('SELECT id FROM gua_cases')).map((r) => r.id)).toEqual(['c1']);
    expect(await countRows(db, 'notes')).toBe(0);
    expect(await countRows(db, 'case_groups')).toBe(0);
  });
});

describe('pending group payloads', () => {
  // Writes an outbox row for g1 directly, with a placeholder payload of {} that a later change is
  // expected to replace. The base version and the dispatched flag are the inputs the tests vary,
  // since they decide what a dissolve does with the queue.
  const pendingRow = (db: SqlExecutor, mutationId: string, baseVersion: number, dispatched = 0) =>
    db.execute('INSERT INTO case_group_outbox(mutation_id,group_id,payload_json,base_version,dataset_generation,dispatched) VALUES(?,?,?,?,?,?)', [
      mutationId, 'g1', '{}', baseVersion, null, dispatched,
    ]);

  it('drops the queue of a group created and dissolved before it was ever sent', async () => {
    const { repository, join, db } = await withCases();
    await repository.changeCaseGroup(join('c2', 'c3', '组'));
    await pendingRow(db, 'm1', 0);
    // The rename rewrites the payload of the waiting row with the group's current snapshot, so the
    // placeholder {} becomes the full group including its new name.
    await repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '新名' });
    const [row] = await db.select('SELECT payload_json FROM case_group_outbox');
    expect(JSON.parse(String(row.payload_json))).toMatchObject({ id: 'g1', name: '新名', caseIds: ['c2', 'c3'] });
    // Base version 0 and no dispatched row mean the group was never sent. There is nothing to
    // remove remotely, so the waiting row is dropped instead of being turned into a removal.
    await repository.changeCaseGroup({ operation: 'dissolve', groupId: 'g1' });
    expect(await countRows(db, 'case_group_outbox')).toBe(0);
  });

  it('queues the removal of a group the server knows', async () => {
    const { repository, join, db } = await withCases();
    await repository.changeCaseGroup(join('c2', 'c3', '组'));
    // This row also has base version 0 but is marked dispatched, so the group may already be known
    // remotely. That one difference from the previous test makes the dissolve keep m1 and turn its
    // payload into the JSON text null, which stands for the removal.
    await pendingRow(db, 'm0', 0, 1);
    await pendingRow(db, 'm1', 0);
    await repository.changeCaseGroup({ operation: 'dissolve', groupId: 'g1' });
    expect(await db.select('SELECT mutation_id, payload_json FROM case_group_outbox WHERE dispatched=0')).toEqual([{ mutation_id: 'm1', payload_json: 'null' }]);
  });

  it('stores the merge context while the edit clock runs, and leaves an open review to absorb the change', async () => {
    const absorbed: string[] = [];
    let absorb = false;
    // Stands in for the session services. absorbReview records what it was asked about and answers
    // with the absorb flag, which the test flips halfway; the captured clock is a fixed object so
    // that it can be recognised inside the stored merge context.
    const sync: CaseGroupSyncServices = {
      absorbReview: async (_, kind, targetId) => {
        absorbed.push(`${kind}:${targetId}`);
        return absorb;
      },
      captureEditClock: () => JsonObject.of({ version: 1 }),
      sessionError: (code, message) => new CaseGroupSessionError(code, message),
    };
    const { repository, join, db } = await withCases({ groupSync: sync });
    await repository.changeCaseGroup(join('c2', 'c3', '组'));
    // The baseline differs from the current group in two ways: the name was 旧名 and is now 组, and
    // the members were c2 and c9 and are now c2 and c3. Queueing the snapshot has to work out
    // these differences.
    await db.execute("INSERT INTO case_group_baselines VALUES('g1', '{\"name\":\"旧名\",\"caseIds\":[\"c2\",\"c9\"]}')");
    await db.execute("INSERT INTO sync_reviews VALUES('r1','membership','c9','gen','{}','{}',NULL),('r2','group_name','g1','gen','{}','{}',NULL),('r3','membership','c2','gen','{}','{}',NULL)");
    await db.transaction((tx) => repository.caseGroups.queueSnapshot(tx, 'g1', 'gen-1', 3));
    const [row] = await db.select('SELECT mutation_id, base_version, dataset_generation FROM case_group_outbox');
    expect(row).toMatchObject({ base_version: 3, dataset_generation: 'gen-1' });
    const [context] = await db.select('SELECT context_json FROM sync_merge_context WHERE mutation_id=?', [row.mutation_id]);
    // The context is the captured clock object with the member version and the baseline added to
    // it. It is stored under the mutation id of the outbox row, so the two must be written
    // together.
    expect(JSON.parse(String(context.context_json))).toEqual({ version: 1, memberReviewVersion: 1, base: { name: '旧名', caseIds: ['c2', 'c9'] } });
    // Only sync_reviews rows about something this change alters are removed: r1 because c9 is no
    // longer a member, r2 because the name changed. r3 stays, since c2 is a member both before and
    // after.
    expect((await db.select('SELECT id FROM sync_reviews')).map((r) => r.id)).toEqual(['r3']);
    absorb = true;
    // Emptied first, so that a count of zero afterwards proves the second call queued nothing once
    // absorbReview answered true. The log holds two entries, one for each queueSnapshot call, so
    // the earlier join did not ask.
    await db.execute('DELETE FROM case_group_outbox');
    await db.transaction((tx) => repository.caseGroups.queueSnapshot(tx, 'g1', 'gen-1'));
    expect(await countRows(db, 'case_group_outbox')).toBe(0);
    expect(absorbed).toEqual(['group:g1', 'group:g1']);
  });
});

describe('resolveGroupSyncConflict', () => {
  const conflict = '{"datasetGeneration":"gen","groups":[{"id":"g9"}]}';

  it('does nothing without a stored conflict', async () => {
    const { repository, join, db } = await withCases();
    await repository.changeCaseGroup(join('c2', 'c3', '组'));
    // False is the choice that drops local groups when a conflict is stored, so the surviving
    // group shows that the call stops when there is none.
    await repository.resolveGroupSyncConflict(false);
    expect(await countRows(db, 'case_groups')).toBe(1);
  });

  it('keeps local groups as a resolution request, or takes the cloud by dropping them', async () => {
    const { repository, join, db } = await withCases();
    await repository.changeCaseGroup(join('c2', 'c3', '组'));
    await db.execute('INSERT INTO case_group_sync_state(id,supported,pending,conflict_json) VALUES(1,1,0,?)', [conflict]);
    await db.execute("INSERT INTO case_group_outbox(mutation_id,group_id,payload_json,base_version) VALUES('m1','g1','{}',0)");
    // Keeping the local side replaces the queue by a single request. It carries the groups from
    // the conflict as expectedGroups, here g9, and the local groups as the wanted state. The
    // outbox is emptied because m1 is covered by that request, and the conflict stays stored,
    // marked as having a resolution pending.
    await repository.resolveGroupSyncConflict(true);
    const [resolution] = await db.select('SELECT request_json FROM case_group_resolution');
    const request = String(resolution.request_json);
    // Matches the raw text, so the key order is part of what is checked. The mutation id is random
    // and is only tested for its 36-character shape.
    expect(request).toMatch(/^\{"mutationId":"[0-9a-f-]{36}","datasetGeneration":"gen","expectedGroups":\[\{"id":"g9"\}\],"groups":\[\{"id":"g1","folderId":"f2","name":"组","caseIds":\["c2","c3"\],/);
    expect(await db.select('SELECT conflict_json, pending FROM case_group_sync_state')).toEqual([
      { conflict_json: '{"datasetGeneration":"gen","groups":[{"id":"g9"}],"resolutionPending":true}', pending: 1 },
    ]);
    expect(await countRows(db, 'case_group_outbox')).toBe(0);
    // The choice can still be reversed while the request waits. Taking the cloud side drops the
    // request and the local groups, but the three cases themselves remain.
    await repository.resolveGroupSyncConflict(false);
    expect(await countRows(db, 'case_group_resolution')).toBe(0);
    expect(await countRows(db, 'case_groups')).toBe(0);
    expect(await countRows(db, 'gua_cases')).toBe(3);
  });

  it('is closed once the session sync owns the groups', async () => {
    const { repository, db } = await withCases();
    // The mere presence of this session row closes the old path. No conflict is stored here
    // either, so the session check has to come before the silent return for a missing conflict.
    await db.execute("INSERT INTO record_sync_sessions(module,state_json) VALUES('liuyao-groups','{}')");
    const error = await repository.resolveGroupSyncConflict(true).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'SYNC_SESSION_OWNS_QUEUE', message: '分组已使用新同步，请通过新流程核对', status: 409 });
  });
});

describe('listCaseGroups', () => {
  it('reads the members of groups, never every case', async () => {
    const { repository, database } = await withCases();
    // The spy still calls through, so listCaseGroups runs normally while its SQL is captured.
    // Asking the database for the plan of that exact statement avoids a copy in the test that
    // could drift from the real query.
    const select = vi.spyOn(database.connection as unknown as SqlConnection, 'selectBatched');
    await repository.listCaseGroups();
    const sql = select.mock.calls.map(([statement]) => statement).find((statement) => statement.includes('case_group_members'))!;
    select.mockRestore();
    const plan = await database.connection.select(`EXPLAIN QUERY PLAN ${sql}`);
    // Steps that read a whole table begin with SCAN. The only one allowed is over the alias m; a
    // second entry would mean that another table in the join is read in full instead of through an
    // index.
    expect(plan.map((row) => String(row.detail)).filter((step) => step.startsWith('SCAN'))).toEqual(['SCAN m']);
  });
});
