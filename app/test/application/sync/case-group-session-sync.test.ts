/*
 * Runs the real server in process and lets two devices of one account exchange case groups through
 * it. Each device has its own local database, and local edits wait in an outbox until sync() sends
 * them and brings in what the server holds. The order of the sync calls decides the outcome: the
 * device that syncs first sets the server's state, and the second has to merge with it or raise a
 * review. The server and its database are shared by the tests and reset before each one.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createReferenceServer, ManualClock, MemorySmsSender, openDatabase, signInDevice, TEST_API_ROOT } from '@tamsora/server';
import type { ReferenceServer, SqlDatabase } from '@tamsora/server';
import { AccountHttpClient } from '../../../src/application/account/account-http-client.ts';
import { ServerRecoveryTransport } from '../../../src/application/sync/server-recovery-transport.ts';
import { SessionSyncCoordinator } from '../../../src/application/sync/session-sync-coordinator.ts';
import { SyncEditClock } from '../../../src/data/repositories/sync-edit-clock.ts';
import { createInProcessHttpClient } from '../../../src/platform/http/memory.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { openDevice } from './sync-fixtures.ts';

const PHONE = '13800138000';
let db: SqlDatabase;
let server: ReferenceServer;
const sms = new MemorySmsSender();
/**
 * Months count from zero, so 11 is December.
 */
const clock = new ManualClock(Date.UTC(2026, 11, 1, 8));

beforeAll(async () => {
  db = await openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL });
  // The devices of a test sign in with the same phone one right after the other, so no wait
  // between codes may apply.
  server = await createReferenceServer({ db, sms, clock, smsRetryAfterSeconds: 0 });
});
afterAll(async () => {
  // Gives work still running on the server a moment to end before its database is closed.
  await new Promise((resolve) => setTimeout(resolve, 200));
  await db.close();
});
beforeEach(async () => {
  await server.reset();
  // Empties the array in place, because the sender keeps writing to this same array.
  sms.sent.length = 0;
});

/**
 * Signs in the same phone under a new installation id, so two calls give two devices of one
 * account, each with its own local database.
 */
async function device() {
  const installationId = randomUUID();
  const signedIn = await signInDevice(server, sms, PHONE, installationId);
  const local = await openDevice({ accountId: signedIn.accountId, groupSync: true });
  // Signed in: changes carry their base for the server's merge.
  SyncEditClock.forDatabase(local.database).enable(() => false);
  // Requests go straight to the server's fetch function, without a network port.
  const client = new AccountHttpClient({ baseUri: TEST_API_ROOT, clientFactory: () => createInProcessHttpClient((request) => server.fetch(request)) });
  // Each call builds a new coordinator and transport, so what one round leaves for the next has to
  // come from the local database or the server.
  const sync = () =>
    new SessionSyncCoordinator({
      accountId: signedIn.accountId,
      installationId,
      store: local.store,
      transport: new ServerRecoveryTransport(signedIn.accountId, local.db, client, () => true),
      tokens: { accessToken: async () => signedIn.accessToken },
      // The session counts as current throughout, so no round is abandoned because of an account
      // change.
      isCurrent: () => true,
    }).synchronize(true);
  const groups = async () => (await local.repository.listCaseGroups()).map((group) => `${group.name}: ${group.caseIds.join(',')}`);
  return { ...local, sync, groups };
}

describe('case groups between two devices', () => {
  it('a group made on A reaches B with its cases; a rename on B and a dissolve on A follow', async () => {
    const a = await device();
    const b = await device();
    await a.repository.createFolder(folderRecord('f1', '甲类'));
    for (const id of ['c1', 'c2', 'c3']) await a.repository.saveCase(castRecord(id, 'f1'));
    // The group does not exist yet, so this join names a target case and gives the group its name.
    // Later joins need only the group and the case.
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c2', targetCaseId: 'c1', name: '婚事' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    // A completed round leaves no group change waiting.
    expect(await a.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    expect(await b.groups()).toEqual(['婚事: c1,c2']);

    // The rename and the join are both queued before B's next sync, so one round has to carry them
    // in order.
    await b.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '婚事再问' });
    await b.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c3' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // A has nothing of its own to send here; the round is needed to fetch B's changes.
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
    // Both devices now hold the group under the same name, the common base from which the two
    // renames depart.
    await a.sync();
    await b.sync();
    await a.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '甲名' });
    await b.repository.changeCaseGroup({ operation: 'rename', groupId: 'g1', name: '乙名' });
    // A goes first, so its name reaches the server without a conflict and B's rename is the one
    // that clashes.
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'conflictNeedsAttention', code: 'SYNC_REVIEW_REQUIRED' });
    // A review without a resolution id is still open.
    const reviews = await b.db.select('SELECT kind, target_id FROM sync_reviews WHERE resolution_id IS NULL');
    expect(reviews.map((row) => `${String(row.kind)} ${String(row.target_id)}`)).toContain('group_name g1');
    // The clashing rename has left the queue although it is undecided; it waits in the review and
    // is not sent again from here.
    expect(await b.db.select('SELECT * FROM case_group_outbox')).toEqual([]);
    // The other device keeps its name; the members stand on both.
    expect(await a.groups()).toEqual(['甲名: c1,c2']);
    // Keeps only the part after the colon, so B's members are checked while its name is left open.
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
    // Each device adds a different case to the same base, so neither list of members is complete
    // by itself.
    await a.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c3' });
    await b.repository.changeCaseGroup({ operation: 'join', groupId: 'g1', caseId: 'c4' });
    expect(await a.sync()).toMatchObject({ status: 'completed' });
    expect(await b.sync()).toMatchObject({ status: 'completed' });
    // A synced before c4 reached the server, so it needs a second round to receive it.
    await a.sync();
    expect(await a.groups()).toEqual(['婚事: c1,c2,c3,c4']);
    expect(await b.groups()).toEqual(['婚事: c1,c2,c3,c4']);
  });
});
