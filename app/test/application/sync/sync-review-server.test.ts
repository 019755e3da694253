import { describe, expect, it } from 'vitest';
import { requireNoPendingClear, SessionDatasetClear } from '../../../src/data/sync/session-dataset-clear.ts';
import { SignedOutChangesReview } from '../../../src/application/sync/signed-out-changes-review.ts';
import { SyncEditClock } from '../../../src/data/repositories/sync-edit-clock.ts';
import { syncDifferenceLines, syncDifferenceSubject, syncDifferenceType } from '../../../src/domain/casebook/sync-review-texts.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138001');

/** A device of the account whose edit clock flags edits while `signedOut` is set. */
async function device() {
  const local = await cloud.device();
  const state = { signedOut: false };
  SyncEditClock.forDatabase(local.database).enable(() => state.signedOut);
  const transport = local.transport();
  const coordinator = local.coordinator(transport);
  const clear = new SessionDatasetClear(local.store, transport, local.accountId, () => true);
  return { ...local, state, sync: () => coordinator.synchronize(true), clear: () => clear.clear(local.token) };
}

/** Two devices sharing case c1; device A then changes its judgment while signed out and syncs after sign-in. */
async function signedOutEdit() {
  const a = await device();
  const b = await device();
  await a.repository.createFolder(folderRecord('f1', '甲类'));
  await a.repository.saveCase(castRecord('c1', 'f1'));
  await a.sync();
  await b.sync();
  a.state.signedOut = true;
  const before = (await a.repository.findCase('c1'))!;
  await a.repository.updateCaseText({ baseline: before, caseId: 'c1', question: before.question, judgment: '退出后写的断语', updatedAtUtcMs: before.updatedAtUtcMs + 1000 });
  a.state.signedOut = false;
  await a.sync();
  return { a, b, before };
}

const judgments = async (local: { db: { select: (sql: string) => Promise<Record<string, unknown>[]> } }) =>
  (await local.db.select("SELECT judgment FROM gua_cases WHERE id='c1'")).map((row) => String(row.judgment));

describe('changes made while signed out', () => {
  it('are parked as a flagged review with the difference texts, and keeping them sends them to the cloud', async () => {
    const { a, b, before } = await signedOutEdit();
    const reviews = await a.repository.listSyncReviews();
    expect(reviews).toHaveLength(1);
    const [review] = reviews;
    expect(review.kind).toBe('case');
    expect(syncDifferenceType(review)).toBe('断语内容差异');
    expect(syncDifferenceSubject(review)).toBe(before.title);
    expect(syncDifferenceLines(review).map((line) => line.text)).toEqual(['本机：退出后写的断语', `云端：${before.judgment === '' ? '空' : before.judgment}`]);
    expect(await a.repository.loadSyncAttention()).toMatchObject({ reviews: 1, waitingReviews: 0 });

    const signedOut = await SignedOutChangesReview.load(a.database, () => true);
    expect(signedOut.isEmpty).toBe(false);
    await signedOut.resolve(true);
    expect(await a.repository.loadSyncAttention()).toMatchObject({ reviews: 1, waitingReviews: 1 });
    expect((await SignedOutChangesReview.load(a.database, () => true)).isEmpty).toBe(true);

    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.repository.listSyncReviews()).toEqual([]);
    await b.sync();
    expect(await judgments(b)).toEqual(['退出后写的断语']);
  });

  it('taking the cloud side restores the cloud value locally and sends nothing of the local edit', async () => {
    const { a, b, before } = await signedOutEdit();
    await (await SignedOutChangesReview.load(a.database, () => true)).resolve(false);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.repository.listSyncReviews()).toEqual([]);
    expect(await judgments(a)).toEqual([before.judgment]);
    await b.sync();
    expect(await judgments(b)).toEqual([before.judgment]);
  });

  it('a resolution after the account was switched changes nothing', async () => {
    const { a } = await signedOutEdit();
    const review = await SignedOutChangesReview.load(a.database, () => false);
    await expect(review.resolve(true)).rejects.toThrow('账号已切换，请重新核对');
    expect(await a.repository.loadSyncAttention()).toMatchObject({ reviews: 1, waitingReviews: 0 });
  });

  it('an edit made while signed in does not become a review', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    await a.sync();
    const before = (await a.repository.findCase('c1'))!;
    await a.repository.updateCaseText({ baseline: before, caseId: 'c1', question: before.question, judgment: '在线断语', updatedAtUtcMs: before.updatedAtUtcMs + 1000 });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.repository.listSyncReviews()).toEqual([]);
  });
});

describe('clearing the cloud dataset', () => {
  it('clears the cloud and the local records, keeps settings, and the other device follows', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    await a.sync();
    await b.sync();
    await a.db.execute("UPDATE settings SET show_na_jia=1").catch(() => undefined);
    const settingsBefore = await a.db.select('SELECT * FROM settings');
    const result = await a.clear();
    expect(result.cursor).toBe(result.latestRevision);
    expect(await a.db.select('SELECT id FROM gua_cases')).toEqual([]);
    expect(await a.db.select('SELECT id FROM folders')).toEqual([]);
    expect(await a.db.select('SELECT * FROM sync_clear_intent')).toEqual([]);
    // The user's settings stay; their folder order and sync fields start afresh.
    expect(await a.db.select('SELECT * FROM settings')).toEqual(
      settingsBefore.map((row) => ({ ...row, folder_order_json: '[]', server_version: 0, server_updated_at_utc_ms: null, field_versions_json: '{}' })),
    );
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    await b.sync();
    expect(await b.db.select('SELECT id FROM gua_cases')).toEqual([]);
  });

  it('a pending clear stops every sync until it is confirmed, then commits the same request', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.sync();
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    await expect(requireNoPendingClear(a.db)).rejects.toThrow('上次清空尚待确认，本机资料已保留');
    expect(await a.sync()).toMatchObject({ status: expect.not.stringMatching('completed') });
    expect((await a.db.select('SELECT id FROM folders')).map((row) => row.id)).toEqual(['f1']);
    await a.clear();
    expect(await a.db.select('SELECT id FROM folders')).toEqual([]);
    await requireNoPendingClear(a.db);
  });

  it('a folder made after the clear was asked for stays and is queued for the new dataset', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.sync();
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    await a.repository.createFolder(folderRecord('f2', '乙类'));
    await a.clear();
    expect((await a.db.select('SELECT id FROM folders')).map((row) => row.id)).toEqual(['f2']);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const b = await device();
    await b.sync();
    expect((await b.db.select('SELECT id FROM folders')).map((row) => row.id)).toEqual(['f2']);
  });
});
