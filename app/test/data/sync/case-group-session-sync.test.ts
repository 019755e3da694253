import { describe, expect, it } from 'vitest';
import { SyncEditClock } from '../../../src/data/repositories/sync-edit-clock.ts';
import { castRecord, folderRecord } from '../repositories/casebook-fixtures.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138000');

async function device() {
  const local = await cloud.device({ groupSync: true });
  // Signed in: changes carry their base for the server's merge.
  SyncEditClock.forDatabase(local.database).enable(() => false);
  const groups = async () => (await local.repository.listCaseGroups()).map((group) => `${group.name}: ${group.caseIds.join(',')}`);
  return { ...local, groups };
}

describe('case groups between two devices', () => {
  it('a group made on A reaches B with its cases; a rename on B and a dissolve on A follow', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2', 'c3']) await a.repository.saveCase(castRecord(id, 'f1'));
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '婚事' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.groups()).toEqual(['婚事: c1,c2']);

    await b.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '婚事再问' });
    await b.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c3' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.groups()).toEqual(['婚事再问: c1,c2,c3']);

    await a.repository.changeCaseGroup({ operation: 'dissolve', groupId: 'g1' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.groups()).toEqual([]);
    // The cases stay; only the group is gone.
    expect((await b.db.select('SELECT id FROM gua_cases ORDER BY id')).map((row) => row.id)).toEqual(['c1', 'c2', 'c3']);
  });

  it('a group renamed differently on both devices waits as a name review on the second, its member cases untouched', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2']) await a.repository.saveCase(castRecord(id, 'f1'));
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '婚事' });
    await a.sync();
    await b.sync();
    await a.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '甲名' });
    await b.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '乙名' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_REVIEW_REQUIRED' });
    const reviews = await b.db.select('SELECT kind, target_id FROM sync_reviews WHERE resolution_id IS NULL');
    expect(reviews.map((row) => `${String(row.kind)} ${String(row.target_id)}`)).toContain('group_name g1');
    expect(await b.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    // The other device keeps its name; the members stand on both.
    expect(await a.groups()).toEqual(['甲名: c1,c2']);
    expect((await b.groups()).map((group) => group.split(': ')[1])).toEqual(['c1,c2']);
  });

  it('a snapshot is held back while a local group change waits, and both devices end with the merged members', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2', 'c3', 'c4']) await a.repository.saveCase(castRecord(id, 'f1'));
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '婚事' });
    await a.sync();
    await b.sync();
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c3' });
    await b.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c4' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    await a.sync();
    expect(await a.groups()).toEqual(['婚事: c1,c2,c3,c4']);
    expect(await b.groups()).toEqual(['婚事: c1,c2,c3,c4']);
  });
});

describe('case groups when the cloud casebook is replaced from another device', () => {
  it('a group of two cases made offline comes back under a new id with both cases, queued once', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    await a.sync();
    await b.sync();
    for (const id of ['c3', 'c4']) await b.repository.saveCase(castRecord(id, 'f1', { question: `新${id}` }));
    await b.repository.changeCaseGroup({ operation: 'join', groupId: 'g2', caseId: 'c4', targetCaseId: 'c3', name: '离线组' });
    const [old] = await cloud.db.query<{ generation: string }>("SELECT generation FROM sync_datasets WHERE account_id=$1 AND scope='liuyao'", [b.accountId]);
    const next = crypto.randomUUID();
    await cloud.db.query("INSERT INTO sync_retired (account_id, scope, generation, successor, cleared) VALUES ($1, 'liuyao', $2, $3, false)", [b.accountId, old.generation, next]);
    await cloud.db.query("UPDATE sync_datasets SET generation=$2, replacement_token=$3 WHERE account_id=$1 AND scope='liuyao'", [b.accountId, next, crypto.randomUUID()]);

    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.groups()).toHaveLength(1);
    const [group] = await b.repository.listCaseGroups();
    expect(group.name).toBe('离线组');
    expect(group.id).not.toBe('g2');
    const members = await b.db.select('SELECT question FROM gua_cases WHERE id IN (SELECT case_id FROM case_group_members) ORDER BY question');
    expect(members.map((row) => row.question)).toEqual(['新c3', '新c4']);
    expect(await b.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect((await a.repository.listCaseGroups()).map((g) => g.name)).toEqual(['离线组']);
  });
});

describe('group requests sent before this device kept a session state', () => {
  it('are asked about one by one: a processed one is settled, an unprocessed one is sent again, each reaching the cloud once', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2', 'c3', 'c4']) await a.repository.saveCase(castRecord(id, 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '已送达' });
    cloud.server.faults.add({ path: 'sync/session/liuyao-groups/push', dropAfterCommit: true });
    expect(await a.sync()).not.toMatchObject({ status: 'completed' });
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g2', caseId: 'c4', targetCaseId: 'c3', name: '未送达' });
    // Both look sent, one of them under the first group protocol, and the module forgot its session.
    await a.db.execute("UPDATE case_group_outbox SET dispatched=1, dataset_generation='legacy-v1' WHERE group_id='g2'");
    await a.db.execute('UPDATE case_group_outbox SET dispatched=1');
    await a.db.execute("DELETE FROM record_sync_sessions WHERE module='liuyao-groups'");

    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    const [state] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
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
    if (reached) {
      cloud.server.faults.add({ path: 'sync/session/liuyao-groups/push', dropAfterCommit: true });
      expect(await a.sync()).not.toMatchObject({ status: 'completed' });
    }
    await a.db.execute("UPDATE case_group_outbox SET dispatched=1, dataset_generation='legacy-v1'");
    await a.db.execute("DELETE FROM record_sync_sessions WHERE module='liuyao-groups'");
    const [{ mutation_id: sent }] = await a.db.select('SELECT mutation_id FROM case_group_outbox');
    cloud.server.faults.add({ path: 'sync/session/liuyao-groups/resolve-legacy', dropAfterCommit: true });

    expect(await a.sync()).not.toMatchObject({ status: 'completed' });
    const [state] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
    expect(String(state.state_json)).toContain(String(sent));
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
    const epoch = await cloud.server.sync.restore(backup);

    // The device's evidence rebuilds the restored server, which is then asked about the request.
    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    expect(await a.db.select('SELECT epoch FROM sync_server_recovery')).toEqual([{ epoch }]);
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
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
    await cloud.server.sync.restore(await cloud.server.sync.snapshot());
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2']) await a.repository.saveCase(castRecord(id, 'f1'));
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
});

describe('a group request still unsettled when the cloud casebook is replaced from another device', () => {
  it.each([
    ['its legacy question went unanswered', 'resolve-legacy', true],
    ['its push went unanswered', 'push', false],
  ])('is settled before the new casebook is taken in, so that sync goes on (%s)', async (_, action, legacy) => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2']) await a.repository.saveCase(castRecord(id, 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '替换前' });
    if (legacy) {
      await a.db.execute("UPDATE case_group_outbox SET dispatched=1, dataset_generation='legacy-v1'");
      await a.db.execute("DELETE FROM record_sync_sessions WHERE module='liuyao-groups'");
    }
    cloud.server.faults.add({ path: `sync/session/liuyao-groups/${action}`, dropAfterCommit: true });
    expect(await a.sync()).not.toMatchObject({ status: 'completed' });
    const [held] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
    expect(String(held.state_json)).toMatch(legacy ? /legacyFrozen/ : /"frozen"/);
    const [old] = await cloud.db.query<{ generation: string }>("SELECT generation FROM sync_datasets WHERE account_id=$1 AND scope='liuyao'", [a.accountId]);
    const next = crypto.randomUUID();
    await cloud.db.query("INSERT INTO sync_retired (account_id, scope, generation, successor, cleared) VALUES ($1, 'liuyao', $2, $3, false)", [a.accountId, old.generation, next]);
    await cloud.db.query("UPDATE sync_datasets SET generation=$2, replacement_token=$3 WHERE account_id=$1 AND scope='liuyao'", [a.accountId, next, crypto.randomUUID()]);

    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    const [state] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
    expect(String(state.state_json)).not.toMatch(/legacyPending|legacyFrozen|"frozen"|"ack"/);
    expect(await a.db.select('SELECT dataset_generation FROM sync_meta')).toEqual([{ dataset_generation: next }]);
    // The group is kept with its two cases.
    expect((await a.groups()).map((group) => group.split(': ')[0])).toEqual(['替换前']);
  });
});
