import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createReferenceServer, ManualClock, MemorySmsSender, openDatabase, signInDevice, TEST_API_ROOT } from '@tamsora/server';
import type { ReferenceServer, SqlDatabase } from '@tamsora/server';
import { AccountHttpClient } from '../../../src/application/account/account-http-client.ts';
import { ServerRecoveryTransport } from '../../../src/application/sync/server-recovery-transport.ts';
import { SessionSyncCoordinator } from '../../../src/application/sync/session-sync-coordinator.ts';
import { SignedOutChangesReview } from '../../../src/application/sync/signed-out-changes-review.ts';
import { SyncEditClock } from '../../../src/data/repositories/sync-edit-clock.ts';
import { syncDifferenceLines, syncDifferenceSubject, syncDifferenceType } from '../../../src/domain/casebook/sync-review-texts.ts';
import { createInProcessHttpClient } from '../../../src/platform/http/memory.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { openDevice } from './sync-fixtures.ts';

const PHONE = '13800138001';
let db: SqlDatabase;
let server: ReferenceServer;
const sms = new MemorySmsSender();
const clock = new ManualClock(Date.UTC(2026, 11, 1, 8));

beforeAll(async () => {
  db = await openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL });
  server = await createReferenceServer({ db, sms, clock, smsRetryAfterSeconds: 0 });
});
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 200));
  await db.close();
});
beforeEach(async () => {
  await server.reset();
  sms.sent.length = 0;
});

/** A device of the account whose edit clock flags edits while `signedOut` is set. */
async function device() {
  const installationId = randomUUID();
  const signedIn = await signInDevice(server, sms, PHONE, installationId);
  const local = await openDevice({ accountId: signedIn.accountId });
  const state = { signedOut: false };
  SyncEditClock.forDatabase(local.database).enable(() => state.signedOut);
  const http = new AccountHttpClient({ baseUri: TEST_API_ROOT, clientFactory: () => createInProcessHttpClient((request) => server.fetch(request)) });
  const transport = new ServerRecoveryTransport(signedIn.accountId, local.db, http, () => true);
  const coordinator = new SessionSyncCoordinator({
    accountId: signedIn.accountId,
    installationId,
    store: local.store,
    transport,
    tokens: { accessToken: async () => signedIn.accessToken },
    isCurrent: () => true,
  });
  return { ...local, state, sync: () => coordinator.synchronize(true) };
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
