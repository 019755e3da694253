/*
 * Checks what happens to queued case group requests that are marked as sent while the device holds
 * no usable record of their fate. Each test builds that state by editing the outbox and the stored
 * session by hand, often after a fault that lets the server commit but drops its answer. A later
 * sync must ask the server about each request, then settle it or send it again. The proof is an
 * empty outbox, one processed mutation where that is counted, and a second device that shows the
 * group once.
 */
import { describe, expect, it } from 'vitest';
import { castRecord, folderRecord } from '../repositories/casebook-fixtures.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';
import { groupSyncDevice } from './case-group-sync-fixtures.ts';

// A file of its own beside case-group-session-sync.test.ts: each of these rounds takes seconds.
const cloud = useReferenceServer('13800138000');
const device = () => groupSyncDevice(cloud);

describe('group requests sent before this device kept a session state', () => {
  it('are asked about one by one: a processed one is settled, an unprocessed one is sent again, each reaching the cloud once', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2', 'c3', 'c4']) await a.repository.saveCase(castRecord(id, 'f1'));
    // This round takes the folder and cases to the cloud first, so the group change made next is
    // the only work left to fail.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '已送达' });
    // The server commits the push and the answer is lost, so g1 is processed in the cloud while
    // its row still waits in the outbox.
    cloud.server.faults.add({ path: 'sync/session/liuyao-groups/push', dropAfterCommit: true });
    expect(await a.sync()).not.toMatchObject({ status: 'completed' });
    // Queued after the failed round and before any other, so g2 is a request the server has never
    // seen.
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g2', caseId: 'c4', targetCaseId: 'c3', name: '未送达' });
    // Both look sent, one of them under the first group protocol, and the module forgot its session.
    await a.db.execute("UPDATE case_group_outbox SET dispatched=1, dataset_generation='legacy-v1' WHERE group_id='g2'");
    await a.db.execute('UPDATE case_group_outbox SET dispatched=1');
    // Without this row the device can't tell from its own state which of the two requests arrived,
    // and has to ask.
    await a.db.execute("DELETE FROM record_sync_sessions WHERE module='liuyao-groups'");

    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    const [state] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
    // Once both requests are settled, no trace of the question may stay in the state, or a later
    // round would take it up again.
    expect(String(state.state_json)).not.toMatch(/legacy/);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect((await b.groups()).sort()).toEqual(['已送达: c1,c2', '未送达: c3,c4']);
  });

  it.each([
    ['the server processed it', true],
    ['it never reached the server', false],
  ])('is asked about again with the same request when the answer to the question is lost (%s), and applied once', async (_, reached) => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2']) await a.repository.saveCase(castRecord(id, 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '问两次' });
    // When the push is skipped, the outbox row looks just the same to the device; only the server
    // knows the difference.
    if (reached) {
      cloud.server.faults.add({ path: 'sync/session/liuyao-groups/push', dropAfterCommit: true });
      expect(await a.sync()).not.toMatchObject({ status: 'completed' });
    }
    await a.db.execute("UPDATE case_group_outbox SET dispatched=1, dataset_generation='legacy-v1'");
    // The first group protocol kept no merge context.
    await a.db.execute('DELETE FROM sync_merge_context');
    await a.db.execute("DELETE FROM record_sync_sessions WHERE module='liuyao-groups'");
    // The id is read before the question goes out, so it can be compared with the stored state and
    // with what the server applied in the end.
    const [{ mutation_id: sent }] = await a.db.select('SELECT mutation_id FROM case_group_outbox');
    // The question itself now loses its answer, whichever way the server decided it.
    cloud.server.faults.add({ path: 'sync/session/liuyao-groups/resolve-legacy', dropAfterCommit: true });

    expect(await a.sync()).not.toMatchObject({ status: 'completed' });
    const [state] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
    // The stored state must name the request, so that the next round repeats the same question and
    // doesn't make up a new one.
    expect(String(state.state_json)).toContain(String(sent));
    // Asked about as it was queued: the member review a session push asks for is no part of it.
    expect(String(state.state_json)).not.toContain('"reconciliation"');
    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    const applied = await cloud.db.query<{ mutation_id: string }>("SELECT mutation_id FROM sync_processed WHERE module = 'liuyao-groups'");
    expect(applied).toHaveLength(1);
    // A processed request is settled under its own id; one that never arrived goes up once under a new id.
    expect(applied[0].mutation_id === sent).toBe(reached);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.groups()).toEqual(['问两次: c1,c2']);
  });

  // The two flags give three histories. With true and true the restored copy knows the request;
  // with true and false it was processed but the restore forgets it; with false and false it never
  // arrived. The last two must end alike.
  it.each([
    ['reached the server before its backup', true, true],
    ['reached the server after its backup', true, false],
    ['never reached the server', false, false],
  ])('is settled and reaches the cloud once when the server is restored while its question is unanswered (it %s)', async (_, reached, backupAfter) => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2']) await a.repository.saveCase(castRecord(id, 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '恢复前' });
    // Taken before the push, so this copy lacks the group. It is replaced further down only when
    // the backup is meant to include it.
    let backup = await cloud.server.sync.snapshot();
    if (reached) {
      cloud.server.faults.add({ path: 'sync/session/liuyao-groups/push', dropAfterCommit: true });
      expect(await a.sync()).not.toMatchObject({ status: 'completed' });
      if (backupAfter) backup = await cloud.server.sync.snapshot();
    }
    await a.db.execute("UPDATE case_group_outbox SET dispatched=1, dataset_generation='legacy-v1'");
    await a.db.execute("DELETE FROM record_sync_sessions WHERE module='liuyao-groups'");
    const [{ mutation_id: sent }] = await a.db.select('SELECT mutation_id FROM case_group_outbox');
    cloud.server.faults.add({ path: 'sync/session/liuyao-groups/resolve-legacy', dropAfterCommit: true });
    expect(await a.sync()).not.toMatchObject({ status: 'completed' });
    // The restore happens while the question is still open, so any answer the server had reached
    // is undone unless the backup held it. The returned epoch is what the device must have
    // recorded after its next round.
    const epoch = await cloud.server.sync.restore(backup);

    // The device's evidence rebuilds the restored server, which is then asked about the request.
    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    expect(await a.db.select('SELECT epoch FROM sync_server_recovery')).toEqual([{ epoch }]);
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    // A further round must find nothing to do; the count below would show a request sent a second
    // time.
    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    const applied = await cloud.db.query<{ mutation_id: string }>("SELECT mutation_id FROM sync_processed WHERE module = 'liuyao-groups'");
    expect(applied).toHaveLength(1);
    // Settled under its own id only when the restored copy holds it; otherwise sent once under a new id.
    expect(applied[0].mutation_id === sent).toBe(reached && backupAfter);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.groups()).toEqual(['恢复前: c1,c2']);
    expect(await a.groups()).toEqual(['恢复前: c1,c2']);
  });

  it('is settled, and reaches the cloud once, when the server was restored before this device first synced', async () => {
    // Restoring a snapshot taken just before puts back the same data, so what matters here is only
    // that a restore took place before the device's first contact.
    await cloud.server.sync.restore(await cloud.server.sync.snapshot());
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2']) await a.repository.saveCase(castRecord(id, 'f1'));
    // No sync has run yet, so the folder, the cases and the group request all meet the restored
    // server in one first round.
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '旧组' });
    // Sent by an app of the first group protocol, which kept no server epoch; its answer never came.
    await a.db.execute("UPDATE case_group_outbox SET dispatched=1, dataset_generation='legacy-v1'");

    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.groups()).toEqual(['旧组: c1,c2']);
  });

  it('stops with a clear failure, asking nothing, when the stored state lost the end of its window, and is settled once it is whole', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2']) await a.repository.saveCase(castRecord(id, 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '待核对' });
    await a.db.execute('UPDATE case_group_outbox SET dispatched=1');
    // The highest queued sequence is the end of the window of requests to ask about. It is kept
    // aside to repair the state later.
    const [{ n: through }] = await a.db.select('SELECT MAX(sequence) AS n FROM case_group_outbox');
    // json('true') stores a JSON boolean; a plain 'true' would become a string. The flag says that
    // requests are pending while the bound that says how far they reach is taken away.
    await a.db.execute("UPDATE record_sync_sessions SET state_json=json_remove(json_set(state_json,'$.legacyPending',json('true')),'$.legacyThrough') WHERE module='liuyao-groups'");

    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_RESPONSE_INVALID' });
    // The failure must cost nothing: the request is still queued, the server has processed no
    // group request, and the group still shows on the device.
    expect(await a.db.select('SELECT group_id FROM case_group_outbox')).toEqual([{ group_id: 'g1' }]);
    expect(await cloud.db.query("SELECT 1 FROM sync_processed WHERE module = 'liuyao-groups'")).toHaveLength(0);
    expect(await a.groups()).toEqual(['待核对: c1,c2']);

    // Only the bound is put back; the pending flag set earlier isn't written again. It is passed
    // as a number so that json_set stores a JSON number and not text.
    await a.db.execute("UPDATE record_sync_sessions SET state_json=json_set(state_json,'$.legacyThrough',?) WHERE module='liuyao-groups'", [Number(through)]);
    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    const b = await device();
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.groups()).toEqual(['待核对: c1,c2']);
  });
});
