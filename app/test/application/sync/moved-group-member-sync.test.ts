import { describe, expect, it } from 'vitest';
import { SyncEditClock } from '../../../src/data/repositories/sync-edit-clock.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138076');

type Device = Awaited<ReturnType<typeof cloud.device>>;

/** Moves a case to another folder as the case page does. */
async function move(local: Device, caseId: string, folderId: string) {
  const item = (await local.repository.findCase(caseId))!;
  await local.repository.updateCaseMetadata({
    caseId, folderId, title: item.title, titleNormalized: item.titleNormalized, titleSortKey: item.titleSortKey,
    sortKeyVersion: item.sortKeyVersion, verificationStatus: item.verificationStatus, updatedAtUtcMs: item.updatedAtUtcMs + 1000,
  });
}


/** Signed-in devices A and B, both holding folders 甲 (cases c1, c2, c3 in group g1) and 乙 (case c4). */
async function grouped() {
  const a = await cloud.device({ groupSync: true });
  const b = await cloud.device({ groupSync: true });
  // As a signed-in app's: changes carry the edit clock's context, the base of the server's merge.
  for (const local of [a, b]) SyncEditClock.forDatabase(local.database).enable(() => false);
  await a.repository.createFolder(folderRecord('f1', '甲'));
  await a.repository.createFolder(folderRecord('f2', '乙'));
  for (const id of ['c1', 'c2', 'c3']) await a.repository.saveCase(castRecord(id, 'f1'));
  await a.repository.saveCase(castRecord('c4', 'f2'));
  await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c1', targetCaseId: 'c2', name: '同一事' });
  await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c3' });
  expect(await a.sync()).toMatchObject({ status: 'completed' });
  expect(await b.sync()).toMatchObject({ status: 'completed' });
  expect((await b.read()).casebook).toEqual(['甲: 同一事[卦例c1,卦例c2,卦例c3]', '乙: 卦例c4']);
  return { a, b };
}

/** Syncs the devices in turn until both end completed; they end with nothing queued or to review, and showing the same casebook. */
async function settled(first: Device, second: Device) {
  for (const local of [first, second, first]) expect(await local.sync()).toMatchObject({ status: 'completed' });
  for (const local of [first, second]) {
    expect(await local.outbox()).toEqual([]);
    expect(await local.repository.listSyncReviews()).toEqual([]);
  }
  const seen = (await first.read()).casebook;
  expect((await second.read()).casebook).toEqual(seen);
  return seen;
}

describe('a grouped case the cloud moves to another folder', () => {
  it('leaves its group there: the moving device queues the group change, and the cloud group lets the case go before that change arrives', async () => {
    const { a, b } = await grouped();
    await move(b, 'c1', 'f2');
    expect((await b.db.select('SELECT group_id FROM case_group_outbox')).map((row) => row.group_id)).toEqual(['g1']);
    // The move reaches the cloud; the group change that goes with it does not, this round.
    cloud.server.faults.add({ path: 'sync/session/liuyao-groups/push', status: 503, times: 5 });
    expect(await b.sync()).toMatchObject({ status: 'pausedOffline' });
    cloud.server.faults.clear();
    const [group] = await cloud.db.query<{ body: string }>("SELECT body FROM sync_entities WHERE module='liuyao-groups' AND key='g1'");
    expect(JSON.parse(group!.body).caseIds).toEqual(['c2', 'c3']);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect((await a.read()).casebook).toEqual(['甲: 同一事[卦例c2,卦例c3]', '乙: 卦例c1 卦例c4']);
    expect(await settled(b, a)).toEqual(['甲: 同一事[卦例c2,卦例c3]', '乙: 卦例c1 卦例c4']);
  }, 120_000);

  it('while the move waits on this device behind a group review: the rounds go on, the group keeps what it can, and once settled both devices agree', async () => {
    const { a, b } = await grouped();
    await a.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '甲名' });
    await b.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '乙名' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // B takes c1 out of its group and into a new group in 乙, which moves it there.
    await b.repository.changeCaseGroup({ operation: 'detach', groupId: 'g1', caseId: 'c1' });
    await b.repository.changeCaseGroup({ operation: 'join', groupId: 'g2', caseId: 'c1', targetCaseId: 'c4', name: '新组' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // A's rename meets B's: a name review waits, and the pulled move of the group's case is held behind it. The cloud's
    // groups apply without what A cannot hold yet: g1 without c1, and g2 not at all (c1 is not in 乙 here).
    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_REVIEW_REQUIRED' });
    const reviews = await a.repository.listSyncReviews();
    expect(reviews.map((review) => review.kind)).toEqual(['group_name']);
    expect((await a.read()).casebook).toEqual(['甲: 卦例c1 乙名[卦例c2,卦例c3]', '乙: 卦例c4']);
    // No longer in a group under review, the move comes in with the next round, and g2 with it.
    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_REVIEW_REQUIRED' });
    expect((await a.read()).casebook).toEqual(['甲: 乙名[卦例c2,卦例c3]', '乙: 新组[卦例c1,卦例c4]']);
    await a.repository.resolveSyncReviews(new Map([[reviews[0].id, true]]));
    expect(await settled(a, b)).toEqual(['甲: 甲名[卦例c2,卦例c3]', '乙: 新组[卦例c1,卦例c4]']);
  }, 120_000);
});
