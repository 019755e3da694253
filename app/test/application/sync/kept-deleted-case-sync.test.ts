import { describe, expect, it } from 'vitest';
import { SyncEditClock } from '../../../src/data/repositories/sync-edit-clock.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138077');

type Device = Awaited<ReturnType<typeof cloud.device>>;

const note = (id: string, content: string) => ({ id, caseId: 'c1', content, createdAtUtcMs: 5, updatedAtUtcMs: 5 });

/** Syncs the devices in turn until both end completed; they end with nothing queued or to review, and read the same. */
async function settled(first: Device, second: Device) {
  for (const local of [first, second, first]) expect(await local.sync()).toMatchObject({ status: 'completed' });
  for (const local of [first, second]) {
    expect(await local.outbox()).toEqual([]);
    expect(await local.repository.listSyncReviews()).toEqual([]);
  }
  const seen = await first.read();
  expect(await second.read()).toEqual(seen);
  return seen;
}

describe('a case edited here and deleted on the other device', () => {
  for (const keep of [true, false]) it(keep ? 'kept in the review, comes back on both devices with the notes this device held' : 'let go in the review, goes with its notes on both devices', async () => {
    const a = await cloud.device({ groupSync: true });
    const b = await cloud.device({ groupSync: true });
    for (const local of [a, b]) SyncEditClock.forDatabase(local.database).enable(() => false);
    await a.repository.createFolder(folderRecord('f1', '甲'));
    await a.repository.saveCase(castRecord('c1', 'f1', { question: '问事业' }));
    await a.repository.addNote(note('n1', '三日后应'));
    await a.repository.addNote(note('n2', '果应'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    await b.repository.deleteCase('c1');
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    const held = (await a.repository.findCase('c1'))!;
    await a.repository.updateCaseText({ baseline: held, caseId: 'c1', question: held.question, judgment: '改后的断语', updatedAtUtcMs: held.updatedAtUtcMs + 1000 });
    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_REVIEW_REQUIRED' });
    // While the review waits, the case is held here with its notes.
    expect((await a.read()).cases.map((item) => [item.id, item.notes])).toEqual([['c1', ['三日后应', '果应']]]);
    const reviews = await a.repository.listSyncReviews();
    expect(reviews.map((review) => review.kind)).toEqual(['case']);
    await a.repository.resolveSyncReviews(new Map([[reviews[0].id, keep]]));
    const seen = await settled(a, b);
    expect(seen.cases.map((item) => [item.id, item.judgment, item.notes])).toEqual(keep ? [['c1', '改后的断语', ['三日后应', '果应']]] : []);
  }, 120_000);
});

