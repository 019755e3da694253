/*
 * Plays conflicts and dataset clears through complete devices and a reference server. device()
 * wires the casebook, Bazi and Tarot stores to one edit clock, signedOutEdit() leaves one case
 * review behind, and signedOutConflicts() adds a chart and a reading conflict on top. Tests load
 * these with SignedOutChangesReview, resolve them to the local or cloud side and sync again to see
 * where the chosen values arrive. The clear tests also cut off the server's answer after its
 * commit to check what stays on the device in the meantime.
 */
import { describe, expect, it } from 'vitest';
import { requireNoPendingClear, SessionDatasetClear } from '../../../src/data/sync/session-dataset-clear.ts';
import { SignedOutChangesReview } from '../../../src/application/sync/signed-out-changes-review.ts';
import { SyncEditClock } from '../../../src/data/repositories/sync-edit-clock.ts';
import { syncDifferenceLines, syncDifferenceSubject, syncDifferenceType } from '../../../src/domain/casebook/sync-review-texts.ts';
import { BaziStore } from '../../../src/data/bazi/bazi-store.ts';
import { readBaziConflict } from '../../../src/data/bazi/bazi-sync-conflicts.ts';
import { RecordSyncMetadata } from '../../../src/data/tarot/record-sync-metadata.ts';
import { TarotStore } from '../../../src/data/tarot/tarot-store.ts';
import { readTarotConflict } from '../../../src/data/tarot/tarot-sync-conflicts.ts';
import { CompactRecord } from '../../../src/domain/records/compact-record.ts';
import { TarotEntry, TarotEntryKind } from '../../../src/domain/tarot/tarot-entry.ts';
import { JsonObject } from '@tamsora/common';
import { chart } from '../../data/bazi/bazi-store-fixtures.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { id, reading } from './record-session-support.ts';
import { useReferenceServer } from './reference-server-fixtures.ts';

const cloud = useReferenceServer('13800138001');

/** A device of the account whose edit clock flags edits while `signedOut` is set. */
async function device() {
  const local = await cloud.device();
  // A shared object rather than a plain flag: the clock's callback reads it when asked, so a test
  // can flip it between two edits.
  const state = { signedOut: false };
  const clock = SyncEditClock.forDatabase(local.database);
  clock.enable(() => state.signedOut);
  // The stores as the runtime builds them: their changes carry the edit clock's context.
  const current = { value: true };
  // Setting current.value to false later makes this store see a switched account. The coordinator
  // and the clear built below are not given the flag, so they carry on as before.
  const bazi = new BaziStore({
    database: local.database,
    isCurrent: () => current.value,
    syncMetadata: new RecordSyncMetadata({ captureEditClock: () => clock.capture(), decodeStored: (record) => CompactRecord.decode(record) }),
  });
  const tarot = TarotStore.fromBazi(bazi, { captureEditClock: () => clock.capture() });
  const transport = local.transport();
  const coordinator = local.coordinator(transport);
  const clear = new SessionDatasetClear(local.store, transport, local.accountId, () => true);
  return { ...local, state, bazi, tarot, current, sync: () => coordinator.synchronize(true), clear: () => clear.clear(local.token) };
}

/** Two devices sharing case c1; device A then changes its judgment while signed out and syncs after sign-in. */
async function signedOutEdit() {
  const a = await device();
  const b = await device();
  await a.repository.createFolder(folderRecord('f1', '甲类'));
  await a.repository.saveCase(castRecord('c1', 'f1'));
  await a.sync();
  await b.sync();
  // The flag covers only the edit and is cleared before the sync, as when a user writes while
  // signed out and then signs in. The edit keeps the mark it got when it was recorded.
  a.state.signedOut = true;
  const before = (await a.repository.findCase('c1'))!;
  await a.repository.updateCaseText({ baseline: before, caseId: 'c1', question: before.question, judgment: '退出后写的断语', updatedAtUtcMs: before.updatedAtUtcMs + 1000 });
  a.state.signedOut = false;
  await a.sync();
  return { a, b, before };
}

/** On top of `signedOutEdit`: both devices change a Bazi chart and a Tarot reading, device A while signed out (`signedOut`). */
async function signedOutConflicts(signedOut = true) {
    const { a, b } = await signedOutEdit();
    const c = chart(id(), '母亲');
    const tarotFolder = new TarotEntry({ id: id(), kind: TarotEntryKind.folder, parentId: null, createdAt: 900, updatedAt: 900, data: JsonObject.of({ name: '事业', sort: 'time_desc' }) });
    const r = reading('跳槽', tarotFolder.id);
    // B creates the records and A fetches them, which gives both devices a common starting
    // version. The Tarot folder is saved before the reading that names it as parent.
    await b.bazi.save(c);
    await b.tarot.save(tarotFolder);
    await b.tarot.save(r);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    await a.sync();
    // Both devices change the chart and the reading; this one while signed out.
    await b.bazi.save(chart(c.id, '母亲（云端）', { updatedAt: 5000 }));
    await b.tarot.save(reading('跳槽（云端）', tarotFolder.id, r.id));
    // B's round has to come before A's, so that the cloud already holds B's values when A sends
    // its own; the tests expect the conflict on A.
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // With false, the chart and reading conflicts still arise but without the mark; the case
    // review from signedOutEdit() is there either way.
    a.state.signedOut = signedOut;
    await a.bazi.save(chart(c.id, '母亲（本机）', { updatedAt: 6000 }));
    await a.tarot.save(reading('跳槽（本机）', tarotFolder.id, r.id));
    a.state.signedOut = false;
    await a.sync();

  return { a, b, c, r };
}

/** The judgment of case c1 as the device's casebook opens it (none when the case is gone). */
const judgments = async (local: { repository: { findCase(id: string): Promise<{ readonly judgment: string } | null> } }) => {
  const opened = await local.repository.findCase('c1');
  return opened === null ? [] : [opened.judgment];
};

// Each test runs up to eight sync rounds in series against the reference server: a few seconds alone, far more
// beside the browser suite on a loaded machine.
describe('changes made while signed out', { timeout: 120_000 }, () => {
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

    const signedOut = await SignedOutChangesReview.load(a.bazi);
    expect(signedOut.isEmpty).toBe(false);
    // Resolving only records the choice: the review still counts as 1 but is now waiting, and a
    // fresh load no longer offers it. The next sync carries it out and removes the review.
    await signedOut.resolve(true);
    expect(await a.repository.loadSyncAttention()).toMatchObject({ reviews: 1, waitingReviews: 1 });
    expect((await SignedOutChangesReview.load(a.bazi)).isEmpty).toBe(true);

    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.repository.listSyncReviews()).toEqual([]);
    await b.sync();
    expect(await judgments(b)).toEqual(['退出后写的断语']);
  });

  it('taking the cloud side restores the cloud value locally and sends nothing of the local edit', async () => {
    const { a, b, before } = await signedOutEdit();
    // The choice takes effect by the end of the sync that follows; B's later round shows the same
    // old judgment, so A's text did not reach the cloud.
    await (await SignedOutChangesReview.load(a.bazi)).resolve(false);
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.repository.listSyncReviews()).toEqual([]);
    expect(await judgments(a)).toEqual([before.judgment]);
    await b.sync();
    expect(await judgments(b)).toEqual([before.judgment]);
  });

  it('a resolution after the account was switched changes nothing', async () => {
    const { a } = await signedOutEdit();
    const review = await SignedOutChangesReview.load(a.bazi);
    // The account changes after the review was loaded and before it is resolved. The rejection
    // must leave the stored review as it was, hence waitingReviews stays 0.
    a.current.value = false;
    await expect(review.resolve(true)).rejects.toThrow('账号已切换，请重新核对');
    expect(await a.repository.loadSyncAttention()).toMatchObject({ reviews: 1, waitingReviews: 0 });
  });

  it.each([
    ['keeping them', true, '母亲（本机）', '跳槽（本机）', '退出后写的断语'],
    ['taking the cloud’s', false, '母亲（云端）', '跳槽（云端）', ''],
  ])('gathers the Bazi and Tarot conflicts of changes made while signed out with the reviews, and settles them all at once (%s)', async (_, keepLocal, chartName, readingName, judgment) => {
    const { a, b, c, r } = await signedOutConflicts();
    // As the sign-in prompt loads it, from the app's own Bazi store.
    const review = await SignedOutChangesReview.load((await a.runtime()).baziStore);
    expect(review.reviews).toHaveLength(1);
    expect(review.baziConflict).toBe(await readBaziConflict(a.bazi));
    expect(review.tarotConflict).toBe(await readTarotConflict(a.tarot));
    expect(review.baziConflict).not.toBeNull();
    expect(review.tarotConflict).not.toBeNull();
    // Chart and reading conflicts are gone as soon as this returns, while the case review is
    // finished by the syncs below.
    await review.resolve(keepLocal);
    expect(await readBaziConflict(a.bazi)).toBeNull();
    expect(await readTarotConflict(a.tarot)).toBeNull();
    expect((await SignedOutChangesReview.load(a.bazi)).isEmpty).toBe(true);
    // B syncs last so that it fetches what A's two rounds have sent.
    for (const local of [a, a, b]) await local.sync();
    // Both devices' pages show the chosen side.
    for (const local of [a, b]) {
      const read = await local.read();
      expect(read.baziCharts.filter((entry) => entry.id === c.id).map((entry) => entry.name)).toEqual([chartName]);
      expect(read.tarotReadings.filter((entry) => entry.id === r.id).map((entry) => entry.name)).toEqual([readingName]);
      expect(read.cases.map((entry) => entry.judgment)).toEqual([judgment]);
    }
  });

  it('leaves out a module conflict of a change made while signed in', async () => {
    const { a } = await signedOutConflicts(false);
    const review = await SignedOutChangesReview.load(a.bazi);
    expect(await readBaziConflict(a.bazi)).not.toBeNull();
    // The conflict is stored on the device yet left out here, and the length 1 is the case review
    // made while signed out.
    expect([review.reviews.length, review.baziConflict, review.tarotConflict]).toEqual([1, null, null]);
  });

  it('settles nothing when a loaded conflict changed meanwhile', async () => {
    const { a } = await signedOutConflicts();
    const review = await SignedOutChangesReview.load(a.bazi);
    // The added space leaves the JSON's meaning alone but changes the stored text, and that is
    // enough to make the loaded review out of date. The chart conflict and the case review were
    // not touched, yet they must stay unresolved too: resolve is all or nothing.
    await a.db.execute("UPDATE tarot_sync_state SET conflict_json=conflict_json||' ' WHERE id=1");
    await expect(review.resolve(true)).rejects.toThrow('同步差异已更新，请重新核对');
    expect(await a.repository.loadSyncAttention()).toMatchObject({ reviews: 1, waitingReviews: 0 });
    expect(await readBaziConflict(a.bazi)).toBe(review.baziConflict);
  });

  it('an edit made while signed in does not become a review', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    await a.sync();
    const before = (await a.repository.findCase('c1'))!;
    // signedOut keeps its initial false, so the edit carries no mark and goes through the next
    // round as an ordinary change.
    await a.repository.updateCaseText({ baseline: before, caseId: 'c1', question: before.question, judgment: '在线断语', updatedAtUtcMs: before.updatedAtUtcMs + 1000 });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await a.repository.listSyncReviews()).toEqual([]);
  });
});

describe('clearing the cloud dataset', { timeout: 120_000 }, () => {
  it('clears the cloud and the local records, keeps settings, and the other device follows', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.repository.saveCase(castRecord('c1', 'f1'));
    await a.sync();
    await b.sync();
    // A failing update is ignored; the snapshot taken next holds whatever the row contains then,
    // so the comparison still works.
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
    // B did not ask for the clear; it learns of it in its own next round and drops its case.
    await b.sync();
    expect(await b.db.select('SELECT id FROM gua_cases')).toEqual([]);
  });

  it('a pending clear stops every sync until it is confirmed, then commits the same request', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.sync();
    // The server carries out the commit but its answer is lost, so the device cannot know the
    // result and keeps both its records and the pending clear.
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    await expect(requireNoPendingClear(a.db)).rejects.toThrow('上次清空尚待确认，本机资料已保留');
    // The exact status is left open; what counts is that the round does not complete while the
    // clear is pending.
    expect(await a.sync()).toMatchObject({ status: expect.not.stringMatching('completed') });
    expect((await a.db.select('SELECT id FROM folders')).map((row) => row.id)).toEqual(['f1']);
    await a.clear();
    expect(await a.db.select('SELECT id FROM folders')).toEqual([]);
    // Rejects while a clear is pending, so returning at all is the check.
    await requireNoPendingClear(a.db);
  });

  it('a folder made after the clear was asked for stays, under a new id, and is queued for the new dataset', async () => {
    const a = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    await a.sync();
    cloud.server.faults.add({ path: 'sync/session/dataset-clear/commit', dropAfterCommit: true });
    await expect(a.clear()).rejects.toThrow();
    // Made between the unanswered clear and its confirmation, so f2 is not among the records the
    // user asked to clear. f1 goes, and f2 survives under another id, which device b then
    // receives.
    await a.repository.createFolder(folderRecord('f2', '乙类'));
    await a.clear();
    const kept = (await a.repository.listFolders()).map((folder) => [folder.id, folder.name]);
    expect(kept.map(([, name]) => name)).toEqual(['乙类']);
    expect(kept[0][0]).not.toBe('f2');
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    const b = await device();
    await b.sync();
    expect((await b.repository.listFolders()).map((folder) => [folder.id, folder.name])).toEqual(kept);
  });
});
