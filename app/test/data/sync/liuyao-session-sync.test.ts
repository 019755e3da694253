import { describe, expect, it } from 'vitest';
import { castRecord, folderRecord } from '../repositories/casebook-fixtures.ts';
import { useReferenceServer } from '../../application/sync/reference-server-fixtures.ts';
import { groupSyncDevice } from './case-group-sync-fixtures.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { productionRuntime } from '../../application/startup/production-casebook.ts';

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

describe('a stored session state that holds legacy work without the end of its window', { timeout: 120_000 }, () => {
  it('stops the round with a clear failure, asks nothing on a guess, keeps the queued edit, and sends it once the state is whole again', async () => {
    const a = await groupSyncDevice(cloud);
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const c1 = (await a.repository.findCase('c1'))!;
    await a.repository.updateCaseText({ baseline: c1, caseId: 'c1', question: c1.question, judgment: '可能已送出的断语', updatedAtUtcMs: c1.updatedAtUtcMs + 1000 });
    // The edit may have reached the server, and the stored state lost the end of the legacy window.
    await a.db.execute('DELETE FROM sync_unsent_mutations');
    const [{ n: through }] = await a.db.select('SELECT MAX(queue_sequence) AS n FROM sync_outbox');
    await a.db.execute("UPDATE record_sync_sessions SET state_json=json_set(state_json,'$.legacyPending',json('true')) WHERE module='liuyao'");
    await a.db.execute("UPDATE record_sync_sessions SET state_json=json_remove(state_json,'$.legacyThrough') WHERE module='liuyao'");

    expect(await a.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_RESPONSE_INVALID' });
    expect(await a.outbox()).toEqual(['update case c1']);
    const [state] = await a.db.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao'");
    expect(JSON.parse(String(state.state_json))).toMatchObject({ legacyPending: true });
    const b = await groupSyncDevice(cloud);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect((await b.repository.findCase('c1'))?.judgment).not.toBe('可能已送出的断语');
    expect((await a.repository.findCase('c1'))?.judgment).toBe('可能已送出的断语');

    await a.db.execute("UPDATE record_sync_sessions SET state_json=json_set(state_json,'$.legacyThrough',?) WHERE module='liuyao'", [Number(through)]);
    expect(await a.sync()).toMatchObject({ status: 'completed', code: null });
    expect(await a.outbox()).toEqual([]);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect((await b.repository.findCase('c1'))?.judgment).toBe('可能已送出的断语');
    const runtime = await productionRuntime(a.database, WorkspaceIdentity.accountId(a.accountId, AccountPlatformEnvironment.production));
    expect((await runtime.repository.findCase('c1'))?.judgment).toBe('可能已送出的断语');
  });
});
