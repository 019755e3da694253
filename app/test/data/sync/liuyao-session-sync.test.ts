import { describe, expect, it } from 'vitest';
import { castRecord, folderRecord } from '../repositories/casebook-fixtures.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';
import { groupSyncDevice } from './case-group-sync-fixtures.ts';

const cloud = useReferenceServer('13800138000');

// Saves, syncs and reads back through a real database and server in series.
describe('an open casebook review and the queue', { timeout: 120_000 }, () => {
  it.each([
    ['a review of a signed-in change holds the queued edit back', { reconciliation: { version: 1 } }, true],
    ['a review whose signed-out flag stands outside the change context holds it back', { reconciliation: { version: 1, base: { signedOutReview: true } } }, true],
    ['a review of a change made signed out lets it go', { reconciliation: { version: 1, signedOutReview: true } }, false],
    ['a review flagged signed out by the number 1 lets it go', { reconciliation: { version: 1, signedOutReview: 1 } }, false],
  ])('%s', async (_, request, blocks) => {
    const a = await groupSyncDevice(cloud);
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await a.repository.saveCase(castRecord('c2', 'f1'));
    const [meta] = await a.db.select('SELECT dataset_generation FROM sync_meta');
    await a.db.execute("INSERT INTO sync_reviews VALUES('r1','case','c1',?,?,'{}',NULL)", [String(meta.dataset_generation), JSON.stringify({ entityType: 'case', entityId: 'c1', ...request })]);
    const result = await a.sync();
    if (blocks) expect(result).toMatchObject({ code: 'SYNC_REVIEW_REQUIRED' });
    else expect(result).not.toMatchObject({ code: 'SYNC_REVIEW_REQUIRED' });
    expect((await a.db.select('SELECT * FROM sync_outbox')).length > 0).toBe(blocks);
  });
});
