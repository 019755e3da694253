/*
 * Tests how the group choices a user already made are carried over when the cloud dataset under
 * them is replaced. Each test builds a small casebook in a real test database, adds review rows
 * and queued group mutations, then runs the staging step inside one transaction. A resolved review
 * names its mutation by id, so the review row and the outbox row have to agree. The outcome is
 * read from the two staging tables, from the returned set of touched case ids, or from the error
 * code that stops the step.
 */
import { describe, expect, it } from 'vitest';
import { stageReplacedGroupChoices } from '../../../src/data/sync/replaced-group-choices.ts';
import { castRecord, folderRecord } from '../repositories/casebook-fixtures.ts';
import { openDevice } from '../../application/sync/sync-fixtures.ts';

const GEN = 'gen-old';
const group = (id: string, caseIds: string[], folderId = 'f1', name = '同一事') => ({ id, folderId, name, caseIds, updatedAtUtcMs: 5 });

/** A casebook of cases a, b, c in f1 and d in f2, with a and b in group g1. */
async function casebook() {
  // Case d sits alone in f2, which lets a test try to pull it into g1 of f1. The group itself is
  // written with plain SQL, so it exists without any outbox row and the tests decide exactly what
  // is queued.
  const device = await openDevice();
  await device.repository.createFolder(folderRecord('f1', '甲类'));
  await device.repository.createFolder(folderRecord('f2', '乙类'));
  for (const [id, folder] of [['a', 'f1'], ['b', 'f1'], ['c', 'f1'], ['d', 'f2']]) await device.repository.saveCase(castRecord(id, folder));
  const db = device.db;
  await db.execute("INSERT INTO case_groups(id,folder_id,name,sort_key,updated_at_utc_ms) VALUES('g1','f1','旧名','jiuming',1)");
  await db.execute("INSERT INTO case_group_members VALUES('a','g1'),('b','g1')");
  let sequence = 0;
  // One queued mutation needs two rows under the same mutation id: the outbox row with the full
  // group payload, and the merge context saying whether it answers a review (reviewItem and
  // choice) or is a plain edit (base). By default the row belongs to GEN, the generation being
  // staged, and has not been dispatched.
  const queue = async (mutationId: string, groupId: string, payload: unknown, context: Record<string, unknown>, options: { dispatched?: number; generation?: string } = {}) => {
    sequence += 1;
    await db.execute('INSERT INTO case_group_outbox(mutation_id,group_id,payload_json,base_version,dataset_generation,dispatched) VALUES(?,?,?,1,?,?)', [
      mutationId, groupId, JSON.stringify(payload), options.generation ?? GEN, options.dispatched ?? 0,
    ]);
    await db.execute('INSERT INTO sync_merge_context VALUES(?,?)', [mutationId, JSON.stringify({ version: 1, ...context })]);
  };
  // The last column is the resolution: the id of the mutation that carries the chosen side, or
  // null while the review is still open.
  const review = async (id: string, kind: string, target: string, request: unknown, response: unknown, resolution: string | null) => {
    await db.execute('INSERT INTO sync_reviews VALUES(?,?,?,?,?,?,?)', [id, kind, target, GEN, JSON.stringify(request), JSON.stringify(response), resolution]);
  };
  // Rows are flattened to short strings, such as "g1/f1/云端名" for a group and "a:g1" for a member,
  // and sorted by id so that the comparison does not depend on insertion order.
  const staged = async () => ({
    groups: (await db.select('SELECT id,folder_id,name FROM liuyao_review_groups ORDER BY id')).map((row) => `${String(row.id)}/${String(row.folder_id)}/${String(row.name)}`),
    members: (await db.select('SELECT case_id,group_id FROM liuyao_review_members ORDER BY case_id')).map((row) => `${String(row.case_id)}:${String(row.group_id)}`),
  });
  return { db, queue, review, staged, stage: () => db.transaction((tx) => stageReplacedGroupChoices(tx, GEN)) };
}

/** A resolved "group" review of g1 whose cloud side (a, b, renamed) was chosen. */
async function resolvedCloudGroup(fixture: Awaited<ReturnType<typeof casebook>>, cloudCases = ['a', 'b']) {
  // The resolution 'm1' is the id queued just below. cloudCases feeds both the cloud side of the
  // review and the queued payload, so a test that passes a bad list, such as ['a'], gets the same
  // bad group in both places.
  await fixture.review('r1', 'group', 'g1', { groupId: 'g1', group: group('g1', ['a', 'b'], 'f1', '旧名') }, { relatedGroups: [group('g1', cloudCases, 'f1', '云端名')] }, 'm1');
  await fixture.queue('m1', 'g1', group('g1', cloudCases, 'f1', '云端名'), { reviewItem: true, choice: 'remote' });
}

describe('staging the group choices of a replaced dataset', () => {
  it('without a group review stages nothing', async () => {
    const f = await casebook();
    expect(await f.stage()).toBeNull();
  });

  it('replays the chosen cloud group and a later local edit against it; answers every case they touch', async () => {
    const f = await casebook();
    // Queued before the first resolution: not replayed.
    await f.queue('m0', 'g1', group('g1', ['a', 'b', 'd']), { base: group('g1', ['a', 'b']) });
    await resolvedCloudGroup(f);
    // The base of this edit equals what m1 leaves behind, so the only change is the added case c.
    // Replaying m1 and then m2 gives a, b, c; case d, named only by the earlier m0, must not turn
    // up.
    await f.queue('m2', 'g1', group('g1', ['a', 'b', 'c'], 'f1', '云端名'), { base: group('g1', ['a', 'b'], 'f1', '云端名') });
    const touched = await f.stage();
    expect([...(touched ?? [])].sort()).toEqual(['a', 'b', 'c']);
    expect(await f.staged()).toEqual({ groups: ['g1/f1/云端名'], members: ['a:g1', 'b:g1', 'c:g1'] });
    // The live tables are left as they were.
    expect(await f.db.select('SELECT case_id FROM case_group_members ORDER BY case_id')).toEqual([{ case_id: 'a' }, { case_id: 'b' }]);
  });

  it('a chosen name and a chosen membership are staged', async () => {
    const f = await casebook();
    await f.review('r1', 'group_name', 'g1', { patch: { name: '本机名' } }, { authoritativePayload: { name: '云端名' } }, 'm1');
    await f.queue('m1', 'g1', group('g1', ['a', 'b'], 'f1', '本机名'), { reviewItem: true, choice: 'local' });
    // The cloud has no group for c and the local side was chosen. The payload queued for it
    // carries the default group name, yet the staged name stays the one chosen in r1: a membership
    // choice contributes members, not a name.
    await f.review('r2', 'membership', 'c', { patch: { group: group('g1', ['a', 'b', 'c']) } }, { authoritativePayload: { group: null }, localChoiceAvailable: true }, 'm2');
    await f.queue('m2', 'g1', group('g1', ['a', 'b', 'c']), { reviewItem: true, choice: 'local' });
    expect([...(await f.stage())!].sort()).toEqual(['a', 'b', 'c']);
    expect(await f.staged()).toEqual({ groups: ['g1/f1/本机名'], members: ['a:g1', 'b:g1', 'c:g1'] });
  });

  it.each([
    ['an open review', async (f: Awaited<ReturnType<typeof casebook>>) => {
      await resolvedCloudGroup(f);
      // A null resolution leaves r9 undecided. It gets its own code, unlike the other cases, even
      // though r1 beside it is resolved properly.
      await f.review('r9', 'membership', 'c', { patch: { group: null } }, { authoritativePayload: { group: null } }, null);
    }, 'SYNC_GROUP_REVIEW_RECOVERY_REQUIRED'],
    ['a cloud group of a single case', (f: Awaited<ReturnType<typeof casebook>>) => resolvedCloudGroup(f, ['a']), 'SYNC_RECOVERY_REQUIRED'],
    ['a cloud group naming a case twice', (f: Awaited<ReturnType<typeof casebook>>) => resolvedCloudGroup(f, ['a', 'a']), 'SYNC_RECOVERY_REQUIRED'],
    ['a resolution already sent', async (f: Awaited<ReturnType<typeof casebook>>) => {
      await f.review('r1', 'group', 'g1', { group: group('g1', ['a', 'b']) }, { relatedGroups: [group('g1', ['a', 'b'])] }, 'm1');
      // The review and its mutation match here; the dispatched flag alone makes the staging
      // refuse.
      await f.queue('m1', 'g1', group('g1', ['a', 'b']), { reviewItem: true, choice: 'remote' }, { dispatched: 1 });
    }, 'SYNC_RECOVERY_REQUIRED'],
    ['a resolution missing from the queue', (f: Awaited<ReturnType<typeof casebook>>) =>
      f.review('r1', 'group', 'g1', { group: group('g1', ['a', 'b']) }, { relatedGroups: [group('g1', ['a', 'b'])] }, 'm1'), 'SYNC_RECOVERY_REQUIRED'],
    ['a case staged into a group of another folder', async (f: Awaited<ReturnType<typeof casebook>>) => {
      await resolvedCloudGroup(f);
      // Case d lives in f2 while g1 belongs to f1, so replaying this edit would leave a group
      // spanning two folders.
      await f.queue('m2', 'g1', group('g1', ['a', 'b', 'd']), { base: group('g1', ['a', 'b']) });
    }, 'SYNC_RECOVERY_REQUIRED'],
  ])('%s stops the replaced dataset from being applied', async (_name, arrange, code) => {
    const f = await casebook();
    await arrange(f);
    await expect(f.stage()).rejects.toMatchObject({ code });
  });
});
