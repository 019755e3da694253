import { describe, expect, it } from 'vitest';
import { castRecord, folderRecord } from '../repositories/casebook-fixtures.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';
import { groupSyncDevice } from './case-group-sync-fixtures.ts';

// The group requests sent before this device kept a session state are in case-group-legacy-requests.test.ts.

const cloud = useReferenceServer('13800138000');
const device = () => groupSyncDevice(cloud);

// Saves, syncs and reads back through a real database and server in series: seconds on an idle machine, several
// times that on eight cores beside the browser shards.
describe('case groups between two devices', { timeout: 120_000 }, () => {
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

// Saves, syncs and reads back through a real database and server in series: seconds on an idle machine, several
// times that on eight cores beside the browser shards.
describe('case groups when the cloud casebook is replaced from another device', { timeout: 120_000 }, () => {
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

// Saves, syncs and reads back through a real database and server in series: seconds on an idle machine, several
// times that on eight cores beside the browser shards.
describe('a group request still unsettled when the cloud casebook is replaced from another device', { timeout: 120_000 }, () => {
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
