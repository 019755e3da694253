/*
 * Runs case group changes through whole sync rounds between devices that share one reference
 * server. A change is queued in a device's outbox, goes up when that device syncs, and comes down
 * when the other one does, so the order of the sync calls decides who is first and who has to
 * merge or review. Later groups replace or clear the cloud casebook while a device still holds
 * unsent or unanswered group work. Results are read from the casebook as it is shown, from the
 * outbox and from the stored session state.
 */
import { describe, expect, it } from 'vitest';
import { castRecord, folderRecord } from '../repositories/casebook-fixtures.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';
import { casebookAsShown } from '../repositories/casebook-as-shown.ts';
import { groupSyncDevice } from './case-group-sync-fixtures.ts';
import { SessionDatasetClear } from '../../../src/data/sync/session-dataset-clear.ts';
import { FIXED_NOW_UTC_MS } from '../database/support.ts';
import { FolderSortMode } from '../../../src/domain/casebook/casebook-enums.ts';

// The group requests sent before this device kept a session state are in case-group-legacy-requests.test.ts.

const cloud = useReferenceServer('13800138000');
/**
 * Each call makes another device against the same cloud, so two calls in a test stand for two
 * devices that share data only through sync.
 */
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
    // B's app was open before the pull, and stays open while sync runs.
    expect((await b.read()).casebook).toEqual([]);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.groups()).toEqual(['婚事: c1,c2']);
    const pulled = await b.read();
    // Read as folder, then loose cases, then a group with its members in brackets. c3 never
    // joined, so it stands outside.
    expect(pulled.casebook).toEqual(['甲类: 卦例c3 婚事[卦例c1,卦例c2]']);
    // The members open as the cases they were.
    expect(pulled.cases).toEqual((await a.read()).cases);

    await b.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '婚事再问' });
    // With no target case and no name, join adds the case to the group that already exists. Both
    // changes wait in B's outbox and must arrive together.
    await b.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c3' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.groups()).toEqual(['婚事再问: c1,c2,c3']);
    expect((await a.read()).casebook).toEqual(['甲类: 婚事再问[卦例c1,卦例c2,卦例c3]']);

    await a.repository.changeCaseGroup({ operation: 'dissolve', groupId: 'g1' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // The cases stay; only the group is gone.
    const dissolved = await b.read();
    expect(dissolved.casebook).toEqual(['甲类: 卦例c1 卦例c2 卦例c3']);
    expect(dissolved.cases).toEqual(pulled.cases);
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
    // A syncs first, so its name is the one the cloud holds when B arrives. With the order
    // reversed, the review would land on A.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_REVIEW_REQUIRED' });
    // A row without a resolution id is a review that is still open.
    const reviews = await b.db.select('SELECT kind, target_id FROM sync_reviews WHERE resolution_id IS NULL');
    expect(reviews.map((row) => `${String(row.kind)} ${String(row.target_id)}`)).toContain('group_name g1');
    // The clashing rename has left the queue for the review. If it stayed, each round would send
    // it again and meet the same conflict.
    expect(await b.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    // The other device keeps its name; the members stand on both.
    expect(await a.groups()).toEqual(['甲名: c1,c2']);
    // Only the part after the colon is compared, so the test leaves open which name B shows during
    // the review and fixes the members alone.
    expect((await b.groups()).map((group) => group.split(': ')[1])).toEqual(['c1,c2']);
  });

  // The generation is spliced in as SQL text, hence the inner quotes around one value and none
  // around NULL, which has to be the SQL null and not a word.
  it.each([
    ['queued under the first group protocol', "'legacy-v1'"],
    ['queued before the casebook had a generation', 'NULL'],
  ])('a group change %s is sent under the session generation and reaches the other device', async (_, generation) => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2']) await a.repository.saveCase(castRecord(id, 'f1'));
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '婚事' });
    // The dispatched mark isn't touched here, so unlike the legacy requests this change counts as
    // not yet sent and needs no question to the server.
    await a.db.execute(`UPDATE case_group_outbox SET dataset_generation=${generation}`);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.groups()).toEqual(['婚事: c1,c2']);
  });

  it('a group change waits while the casebook round stops on a case review, and goes once the review is settled', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2']) await a.repository.saveCase(castRecord(id, 'f1'));
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '婚事' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '婚事再问' });
    const [meta] = await a.db.select('SELECT dataset_generation FROM sync_meta');
    // The review is planted by hand on a case, under the casebook's current generation, so that
    // the casebook round stops before the group round gets its turn.
    await a.db.execute("INSERT INTO sync_reviews VALUES('r1','case','c1',?,'{}','{}',NULL)", [String(meta.dataset_generation)]);
    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_REVIEW_REQUIRED' });
    // The rename is still queued: holding it back must neither drop it nor send it ahead of the
    // casebook.
    expect((await a.db.select('SELECT group_id FROM case_group_outbox')).map((row) => row.group_id)).toEqual(['g1']);
    // Deleting the row stands in for the user settling the review; nothing else changes between
    // the blocked round and the one that completes.
    await a.db.execute("DELETE FROM sync_reviews WHERE id='r1'");
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.groups()).toEqual(['婚事再问: c1,c2']);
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
    // Both devices extend the same group from the same starting point, c1 and c2, without seeing
    // the other's change.
    await b.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c4' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // B meets A's version with c3 while its own c4 is still waiting. Taking that version in as it
    // stands would lose c4, so the two have to be merged.
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // A's earlier round ran before B had sent c4, so A needs one more round to see the merged
    // group.
    await a.sync();
    expect(await a.groups()).toEqual(['婚事: c1,c2,c3,c4']);
    expect(await b.groups()).toEqual(['婚事: c1,c2,c3,c4']);
  });
});

// Saves, syncs and reads back through a real database and server in series: seconds on an idle machine, several
// times that on eight cores beside the browser shards.
describe('case groups when the cloud casebook is replaced or cleared from another device', { timeout: 120_000 }, () => {
  // Replaces the casebook directly in the server's tables: the old generation is retired with its
  // successor named and not marked as cleared, then the dataset takes the new generation and a
  // fresh token. No record is rewritten, which is why c1 is still there afterwards.
  const replaced = async (a: Awaited<ReturnType<typeof device>>) => {
    const [old] = await cloud.db.query<{ generation: string }>("SELECT generation FROM sync_datasets WHERE account_id=$1 AND scope='liuyao'", [a.accountId]);
    const next = crypto.randomUUID();
    await cloud.db.query("INSERT INTO sync_retired (account_id, scope, generation, successor, cleared) VALUES ($1, 'liuyao', $2, $3, false)", [a.accountId, old.generation, next]);
    await cloud.db.query("UPDATE sync_datasets SET generation=$2, replacement_token=$3 WHERE account_id=$1 AND scope='liuyao'", [a.accountId, next, crypto.randomUUID()]);
  };
  // Clearing goes through the app's own operation with A's store and transport, not through the
  // tables, so A itself is the device that clears.
  const cleared = (a: Awaited<ReturnType<typeof device>>) => new SessionDatasetClear(a.store, a.transport(), a.accountId, () => true).clear(a.token);

  // The expected lists differ only in c1. It had been synced, so it goes when the cloud is cleared
  // and stays when it is replaced; the offline group was never sent and survives both.
  it.each([
    ['replaced', replaced, ['甲类: 离线组[新问c3,新问c4] 卦例c1']],
    ['cleared', cleared, ['甲类: 离线组[新问c3,新问c4]']],
  ])('a group of two cases made offline comes back under a new id with both cases, queued once (%s)', async (_, change, shown) => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    await a.sync();
    // After this round B knows the old generation and holds c1 as synced. Everything B makes from
    // here on is offline work.
    await b.sync();
    // Newer first in the group, as in the folder.
    for (const [id, later] of [['c3', 2000], ['c4', 1000]] as const) await b.repository.saveCase(castRecord(id, 'f1', { title: `新问${id}`, savedAtUtcMs: FIXED_NOW_UTC_MS + later }));
    await b.repository.changeCaseGroup({ operation: 'join', groupId: 'g2', caseId: 'c4', targetCaseId: 'c3', name: '离线组' });
    expect(await casebookAsShown(b.repository)).toEqual(['甲类: 离线组[新问c3,新问c4] 卦例c1']);
    // The cloud changes while B still has two cases and a group queued against the old generation.
    await change(a);

    expect(await b.sync()).toMatchObject({ status: 'completed' });
    const onB = await b.read();
    expect(onB.casebook).toEqual(shown);
    const [group] = await b.repository.listCaseGroups();
    // The offline work belonged to the old casebook, so it is copied into the new one: neither the
    // group nor its members may keep their former ids.
    expect(group.id).not.toBe('g2');
    expect(group.caseIds.some((id) => ['c3', 'c4'].includes(id))).toBe(false);
    expect(await b.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // The copies open on both devices as the cases made offline.
    const onA = await a.read();
    expect(onA.casebook).toEqual(shown);
    expect(onA.cases).toEqual(onB.cases);
    // Titles pick out the copies, since their ids are new. A folder and hexagrams that aren't null
    // show that A received full cases and not just list entries.
    expect(onA.cases.filter((c) => c.title.startsWith('新问')).map((c) => [c.title, c.folder, c.hexagrams !== null]).sort()).toEqual([['新问c3', '甲类', true], ['新问c4', '甲类', true]]);
  });
});

// Saves, syncs and reads back through a real database and server in series: seconds on an idle machine, several
// times that on eight cores beside the browser shards.
describe('a group request still unsettled when the cloud casebook is replaced from another device', { timeout: 120_000 }, () => {
  // In the push case the server had committed the group before the answer was lost, so the cloud
  // already holds it and one group without copies is left. In the legacy case the server never saw
  // it, so the cloud's two cases stand loose beside the kept group.
  it.each([
    // Never sent: the group is unsent work, kept with copies of its cases beside the cloud's.
    ['its legacy question went unanswered', 'resolve-legacy', true, ['甲类: 卦例c1 卦例c2 替换前[卦例c1,卦例c2]']],
    ['its push went unanswered', 'push', false, ['甲类: 替换前[卦例c1,卦例c2]']],
  ])('is settled before the new casebook is taken in, so that sync goes on (%s)', async (_, action, legacy, shown) => {
    const a = await device();
    // Listed by title: a group stands after the cases, its members oldest first.
    await a.repository.createFolder({ ...folderRecord('f1', '甲类'), sortMode: FolderSortMode.titleAsc });
    for (const [id, later] of [['c1', 1000], ['c2', 2000]] as const) await a.repository.saveCase(castRecord(id, 'f1', { savedAtUtcMs: FIXED_NOW_UTC_MS + later }));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '替换前' });
    // Turns the unsent change into one that looks sent under the first protocol, with no session
    // to tell its fate. In the other case the request stays an ordinary one and really goes out.
    if (legacy) {
      await a.db.execute("UPDATE case_group_outbox SET dispatched=1, dataset_generation='legacy-v1'");
      await a.db.execute("DELETE FROM record_sync_sessions WHERE module='liuyao-groups'");
    }
    // The fault hits the call that each case makes first for its request: the question for the
    // legacy one, the push for the other.
    cloud.server.faults.add({ path: `sync/session/liuyao-groups/${action}`, dropAfterCommit: true });
    expect(await a.sync()).not.toMatchObject({ status: 'completed' });
    const [held] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
    // The round left the request frozen in the state. The quotes matter: "frozen" with its opening
    // quote can't match inside legacyFrozen, so the two kinds aren't mixed up.
    expect(String(held.state_json)).toMatch(legacy ? /legacyFrozen/ : /"frozen"/);
    const [old] = await cloud.db.query<{ generation: string }>("SELECT generation FROM sync_datasets WHERE account_id=$1 AND scope='liuyao'", [a.accountId]);
    const next = crypto.randomUUID();
    await cloud.db.query("INSERT INTO sync_retired (account_id, scope, generation, successor, cleared) VALUES ($1, 'liuyao', $2, $3, false)", [a.accountId, old.generation, next]);
    // From here the device holds an unsettled request for a generation the cloud has retired. The
    // request has to be settled first, or its outcome would be unknown once the new casebook is
    // in.
    await cloud.db.query("UPDATE sync_datasets SET generation=$2, replacement_token=$3 WHERE account_id=$1 AND scope='liuyao'", [a.accountId, next, crypto.randomUUID()]);

    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    // The second round shows that the first left nothing that blocks or repeats.
    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    const [state] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
    // No pending question, frozen request or stored acknowledgement may outlive the change of
    // casebook.
    expect(String(state.state_json)).not.toMatch(/legacyPending|legacyFrozen|"frozen"|"ack"/);
    // The device has really moved to the new generation and isn't just reporting success on the
    // old one.
    expect(await a.db.select('SELECT dataset_generation FROM sync_meta')).toEqual([{ dataset_generation: next }]);
    // The group is kept with its two cases.
    expect((await a.read()).casebook).toEqual(shown);
  });
});
