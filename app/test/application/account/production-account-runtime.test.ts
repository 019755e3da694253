/*
 * Runs the account runtime against an in-process server and checks what survives when a runtime is
 * disposed and another is opened. Setup signs a phone in through a guest runtime, moves it to the
 * account's workspace and returns an opener. The deletion tests then plant or produce a stored
 * record, open a runtime for the account, and compare the controller's state with the stored
 * texts. The later tests attach cloud sync to a database of records and check how clears, mode
 * changes and replacements exclude each other. The device store, the secure store and the server
 * outlive each runtime, so a new open acts as a restart.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountDeletionRecoveryIssue, AccountPresence } from '../../../src/application/account/account-controller-state.ts';
import { AccountDeletionCompletionNotice, AccountDeletionRecoveryIntent, completionNoticeRecordOf } from '../../../src/application/account/account-deletion-records.ts';
import { AccountPlatformEnvironment } from '../../../src/application/account/account-models.ts';
import { ProductionAccountRuntime, type AccountRuntimeEnvironment } from '../../../src/application/account/production-account-runtime.ts';
import { MethodChannelSecureSessionStore, SecureSessionStoreOwnership } from '../../../src/application/account/secure-session-store.ts';
import { WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { MemoryAccountSecureStore } from '../../../src/platform/account/memory.ts';
import { LocalDeviceControlStore } from '../../../src/platform/device-control/local-device-control-store.ts';
import { createInProcessHttpClient } from '../../../src/platform/http/memory.ts';
import { testWorkspace } from '../../data/database/support.ts';
import { API_ROOT, useInProcessServer } from './support.ts';
import { openDevice } from '../sync/sync-fixtures.ts';
import { SessionDatasetClear } from '../../../src/data/sync/session-dataset-clear.ts';
import { castRecord, folderRecord } from '../../data/repositories/casebook-fixtures.ts';
import { casebookAsShown } from '../../data/repositories/casebook-as-shown.ts';
import { JsonObject } from '@tamsora/common';
import { AppDatabase } from '../../../src/data/database/app-database.ts';
import { CloudSyncLocalStore } from '../../../src/data/sync/cloud-sync-local-store.ts';
import { clearLocalBusinessData } from '../../../src/data/database/local-business-data.ts';
import { DatabaseCasebookRepository } from '../../../src/data/repositories/database-casebook-repository.ts';
import { productionRuntime } from '../startup/production-casebook.ts';
import { fillEveryKind, recordId } from '../startup/production-records.ts';
import { recordsAsRead } from '../startup/records-as-read.ts';

const PHONE = '13800138000';

describe('ProductionAccountRuntime', () => {
  const f = useInProcessServer({ startMs: Date.UTC(2026, 11, 1) });

  async function setup() {
    const ws = testWorkspace();
    const secure = new MemoryAccountSecureStore();
    const sessions = new SecureSessionStoreOwnership(new MethodChannelSecureSessionStore(secure));
    // An object rather than a plain boolean, so that a test can switch the failure on after setup
    // has returned and the HTTP client still sees the change.
    const failing = { status: false };
    const environment: AccountRuntimeEnvironment = {
      apiRoot: API_ROOT,
      // Only the deletion status request can be made to fail; every other request still reaches
      // the server. `f.server.fetch` is looked up at each request, so a test may also replace it
      // while a runtime is open.
      httpClientFactory: () =>
        createInProcessHttpClient((request) =>
          failing.status && request.url.includes('account/deletion/status') ? Promise.reject(new Error('offline')) : f.server.fetch(request),
        ),
      sessions,
      deviceInformation: async () => ({ manufacturer: 'Google', model: 'Pixel 8', deviceName: '', systemRelease: '15' }),
      // The app reads the server's test clock, so one `advance` moves both sides together.
      // Milliseconds become microseconds as bigint: 5 ms gives 5000n.
      nowUtcMicros: () => BigInt(f.clock.nowMs()) * 1000n,
      // Opens the store afresh for each runtime, because a runtime closes its own store when it is
      // disposed.
      openIdentityStore: async () => LocalDeviceControlStore.open(await ws.open('device.sqlite'), null),
    };
    // The workspace stays open until a test closes it; the guest rows handed to the account are counted as cleared.
    const workspace = { current: true, guestClears: 0 };
    // Only an account's workspace gets the callback that clears migrated guest data; the guest's
    // own gets null. The callback deletes nothing and merely counts, so tests can tell exactly
    // when a clear reached that step.
    const open = (identity: WorkspaceIdentity) =>
      ProductionAccountRuntime.open(environment, {
        identity,
        // Asked through a function, so a test can flip the flag while an operation is already
        // under way and see whether it checks again.
        isGenerationCurrent: () => workspace.current,
        keys: null,
        clearMigratedGuestData: identity.isGuest ? null : async () => void (workspace.guestClears += 1),
      });
    // Signing in starts from the guest workspace, because the account's identity can only be built
    // from the profile that the sign-in returns.
    const first = await open(WorkspaceIdentity.guest);
    expect(await first.controller.sendLoginCode(PHONE)).toBe(true);
    expect(await first.controller.signIn(f.sms.latest(PHONE)!, PHONE)).toBe(true);
    const profile = first.controller.state.profile!;
    const identity = WorkspaceIdentity.account(profile);
    // The move into the account's workspace was recorded before the session was stored.
    expect(first.pendingWorkspaceLoginSource?.equals(WorkspaceIdentity.guest)).toBe(true);
    // The move is completed before this runtime goes, so every test starts from a finished login
    // and opens the account's workspace directly.
    expect(await first.completeWorkspaceLogin()).toBe(true);
    await first.dispose();
    // The test's own handle on the same device store. It stays usable while runtimes come and go,
    // which lets a test plant records before a start and read them after it.
    const store = await LocalDeviceControlStore.open(await ws.open('device.sqlite'), null);
    // Writes a record as another runtime (or another version) left it.
    const put = async (key: string, text: string) =>
      (await ws.open('device.sqlite')).execute('INSERT OR REPLACE INTO device_metadata VALUES (?, ?)', [key, text]);
    return { open, identity, profile, failing, store, put, workspace };
  }

  it('isolates the account while a deletion outcome cannot be learned, and ends the recovery on this device only', async () => {
    const s = await setup();
    // A pending request is what a deletion leaves stored while its outcome is still open. Its last
    // argument is the choice for the local data: 'keep' here is reported as 'kept' in the outcome
    // below.
    const intent = AccountDeletionRecoveryIntent.requestPending(s.profile.id, AccountPlatformEnvironment.production, crypto.randomUUID(), 'keep');
    expect(await s.store.createAccountDeletionRecoveryText(intent.storageValue)).toBe(true);
    // Must be set before the open, since the runtime asks for the deletion's status while it
    // starts. With the server reachable the same kind of record is settled at once, as a later
    // test shows.
    s.failing.status = true;

    const runtime = await s.open(s.identity);
    expect(runtime.controller.state).toMatchObject({
      presence: AccountPresence.anonymous,
      deletionRecoveryIssue: AccountDeletionRecoveryIssue.outcomeUnknown,
    });
    expect(runtime.accountDeletionRecoveryBlocked).toBe(true);
    // An unknown outcome is no reason to drop or rewrite the record: it stays exactly as stored
    // until the recovery ends.
    expect(await s.store.loadAccountDeletionRecoveryText()).toBe(intent.storageValue);
    // Every account operation waits for the recovery.
    expect(await runtime.controller.sendLoginCode(PHONE)).toBe(false);

    // The status request still fails at this point, so the exit cannot depend on the server's
    // answer. It replaces the recovery record with a signed-out intent and a completion notice for
    // the next start.
    await runtime.completeAccountDeletionLocalOnlyExit();
    expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
    expect(await s.store.hasLocalSignedOutIntent()).toBe(true);
    await runtime.dispose();

    // The next start tells what the exit did, until the user acknowledges it.
    const next = await s.open(s.identity);
    // The server is still unreachable for status, yet no issue is raised: without a recovery
    // record there is nothing left to ask about.
    expect(next.controller.state).toMatchObject({
      presence: AccountPresence.anonymous,
      deletionRecoveryIssue: null,
      deletionStartupOutcome: { cloudOutcome: 'local_only_unknown', localData: 'kept' },
    });
    // Acknowledging has to clear two places, the state shown now and the stored text that would
    // bring the outcome back at the next start.
    expect(await next.acknowledgeAccountDeletionCompletionNotice()).toBe(true);
    expect(next.controller.state.deletionStartupOutcome).toBeNull();
    expect(await s.store.loadAccountDeletionCompletionNoticeText()).toBeNull();
    await next.dispose();
  });

  it('keeps the outcome of a confirmed deletion stored until it is acknowledged, across a restart', async () => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    // The order matters: the code must reach the phone before it can confirm the deletion, and
    // completion works on a confirmed deletion. Only the last step is checked for its effects: no
    // recovery record, a signed-out device and an outcome waiting to be acknowledged.
    await runtime.sendAccountDeletionCode();
    await runtime.confirmAccountDeletion(f.sms.latest(PHONE, 'deletion')!, crypto.randomUUID(), 'keep');
    expect(await runtime.completeVerifiedAccountDeletion()).toBe(true);
    expect(runtime.controller.state).toMatchObject({ presence: AccountPresence.anonymous, deletionCompletedAwaitingAcknowledgement: true });
    expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
    expect(await s.store.hasLocalSignedOutIntent()).toBe(true);
    // The page closes before the user's acknowledgement.
    await runtime.dispose();

    const next = await s.open(s.identity);
    // The cloud outcome is pending, not final: signing in again can still cancel the deletion, as
    // the next test does.
    expect(next.controller.state.deletionStartupOutcome).toEqual({ cloudOutcome: 'deletion_pending', localData: 'kept' });
    expect(await next.acknowledgeAccountDeletionCompletionNotice()).toBe(true);
    // The first call removed the notice, so a second one finds nothing to acknowledge and returns
    // false.
    expect(await next.acknowledgeAccountDeletionCompletionNotice()).toBe(false);
    await next.dispose();
    // A third start is needed to show that the acknowledgement removed the stored notice and not
    // just the state of the runtime before.
    const third = await s.open(s.identity);
    expect(third.controller.state.deletionStartupOutcome).toBeNull();
    await third.dispose();
  });

  it('keeps the cancellation of a deletion by signing in again until it is acknowledged', async () => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    await runtime.sendAccountDeletionCode();
    await runtime.confirmAccountDeletion(f.sms.latest(PHONE, 'deletion')!, crypto.randomUUID(), 'keep');
    expect(await runtime.completeVerifiedAccountDeletion()).toBe(true);
    // Takes the completion notice out of the way first, so that what follows concerns the
    // cancellation alone.
    expect(await runtime.acknowledgeAccountDeletionCompletionNotice()).toBe(true);
    await runtime.dispose();

    const again = await s.open(s.identity);
    // The next code to the phone waits out the minute since the last one.
    f.clock.advance(60_000);
    await again.controller.sendLoginCode(PHONE);
    expect(await again.controller.signIn(f.sms.latest(PHONE)!, PHONE)).toBe(true);
    // Signing in while the deletion is pending cancels it. The controller reports this at once,
    // and the stored text checked next is what carries it over a restart.
    expect(again.controller.state.deletionCancelledOnLogin).toBe(true);
    const stored = await s.store.loadAccountDeletionCancellationNoticeText();
    expect(stored).not.toBeNull();
    await again.dispose();

    // Not yet acknowledged when the app closed: the next start reports it again.
    const next = await s.open(s.identity);
    // Unlike a completed deletion, a cancelled one leaves the account signed in after the restart,
    // with the notice still to be acknowledged.
    expect(next.controller.state).toMatchObject({ presence: AccountPresence.signedIn, deletionCancelledOnLogin: true });
    expect(await next.controller.acknowledgeDeletionCancellation()).toBe(true);
    expect(next.controller.state.deletionCancelledOnLogin).toBe(false);
    expect(await s.store.loadAccountDeletionCancellationNoticeText()).toBeNull();
    await next.dispose();

    // A notice this version cannot read signs the device out and stays stored.
    await s.put('account_deletion_cancellation_notice_v1', '{"version":2}');
    const unreadable = await s.open(s.identity);
    // A readable notice left the account signed in above; with this one the stored session is not
    // used either, so both the presence and the session are checked.
    expect(unreadable.controller.state).toMatchObject({ presence: AccountPresence.anonymous, deletionCancellationNoticeUnreadable: true });
    expect(unreadable.controller.session).toBeNull();
    expect(await s.store.hasLocalSignedOutIntent()).toBe(true);
    expect(await s.store.loadAccountDeletionCancellationNoticeText()).toBe('{"version":2}');
    await unreadable.dispose();
  });

  it('settles an interrupted deletion the server committed into its outcome notice', async () => {
    const s = await setup();
    const first = await s.open(s.identity);
    // The stored intent and the confirmation below must carry the same idempotency key; with two
    // different keys the record would not describe the request that the server committed.
    const intent = AccountDeletionRecoveryIntent.requestPending(s.profile.id, AccountPlatformEnvironment.production, crypto.randomUUID(), 'keep');
    expect(await s.store.createAccountDeletionRecoveryText(intent.storageValue)).toBe(true);
    // Goes to the deletion service directly, beneath the runtime's own confirm and complete
    // methods, so the server commits while the stored intent stays as it was. The runtime was
    // opened before the intent was written, so its start had nothing to recover.
    await first.deletion.sendConfirmationCode(first.controller.session!.accessToken);
    // The server commits; its answer never reaches the app.
    await first.deletion.confirmDeletion(first.controller.session!.accessToken, f.sms.latest(PHONE, 'deletion')!, intent.idempotencyKey);
    await first.dispose();

    // This start learns from the server that the deletion was committed, then swaps the intent for
    // a completion notice and signs the device out, without the user having to end a recovery.
    const next = await s.open(s.identity);
    expect(next.controller.state).toMatchObject({
      presence: AccountPresence.anonymous,
      deletionRecoveryIssue: null,
      deletionStartupOutcome: { cloudOutcome: 'deletion_pending', localData: 'kept' },
    });
    expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
    expect(await s.store.hasLocalSignedOutIntent()).toBe(true);
    // Read from the store as well as from the state, because the notice has to survive until it is
    // acknowledged.
    expect(completionNoticeRecordOf(await s.store.loadAccountDeletionCompletionNoticeText()).notice?.cloudOutcome).toBe('deletion_pending');
    await next.dispose();
  });

  // The two rows block for different reasons: a notice that cannot be read, and a valid notice
  // beside a pending intent, where one record says the deletion is over and the other says it is
  // still open. The way out is the same for both.
  it.each([
    ['an unreadable completion notice', false, AccountDeletionRecoveryIssue.invalidCompletionNotice],
    ['a completion notice beside an intent', true, AccountDeletionRecoveryIssue.conflictingRecords],
  ])('isolates the account on %s and ends it on this device by removing the notice', async (_, withIntent, issue) => {
    const s = await setup();
    // In the second row the notice is well formed, so the issue can come only from the pair of
    // records.
    const text = withIntent ? AccountDeletionCompletionNotice.create('deleted', 'kept', false).storageValue : '{"version":3}';
    if (withIntent) {
      const intent = AccountDeletionRecoveryIntent.requestPending(s.profile.id, AccountPlatformEnvironment.production, crypto.randomUUID(), 'keep');
      await s.store.createAccountDeletionRecoveryText(intent.storageValue);
    }
    await s.put('account_deletion_completion_notice_v1', text);
    const runtime = await s.open(s.identity);
    expect(runtime.controller.state.deletionRecoveryIssue).toBe(issue);
    expect(runtime.accountDeletionRecoveryBlocked).toBe(true);
    // After an unknown outcome this exit leaves a notice for the next start; here the notice is
    // itself the problem, so none may remain.
    await runtime.completeAccountDeletionLocalOnlyExit();
    expect(await s.store.loadAccountDeletionCompletionNoticeText()).toBeNull();
    await runtime.dispose();
  });

  it('settles a deletion the server never committed without isolating', async () => {
    const s = await setup();
    const intent = AccountDeletionRecoveryIntent.requestPending(s.profile.id, AccountPlatformEnvironment.production, crypto.randomUUID(), 'keep');
    await s.store.createAccountDeletionRecoveryText(intent.storageValue);
    // The status request is answered this time. The server holds no deletion for this intent, so
    // the start drops the record and keeps the session instead of blocking the account.
    const runtime = await s.open(s.identity);
    expect(runtime.accountDeletionRecoveryBlocked).toBe(false);
    expect(runtime.controller.state.presence).toBe(AccountPresence.signedIn);
    expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
    expect(runtime.isAccountRuntimeCurrent).toBe(true);
    await runtime.dispose();
  });

  it('closes the device store even when disposing the controller fails, then rethrows that failure', async () => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    const broken = new Error('controller');
    vi.spyOn(runtime.controller, 'dispose').mockImplementation(() => {
      throw broken;
    });
    // The runtime opens its store itself, so the spy goes on the prototype. It is set only after
    // setup has disposed its own runtime, which keeps that close out of the count of 1.
    const closed = vi.spyOn(LocalDeviceControlStore.prototype, 'close');
    // `toBe` asks for the very same error object, so a wrapped or replaced failure would not pass.
    await expect(runtime.dispose()).rejects.toBe(broken);
    expect(closed).toHaveBeenCalledTimes(1);
    // The prototype is shared by all stores, so the spy must not outlast this test.
    closed.mockRestore();
  });

  it('an unreadable recovery record isolates the account and stays', async () => {
    const s = await setup();
    await s.store.createAccountDeletionRecoveryText('{"version":99}');
    const runtime = await s.open(s.identity);
    expect(runtime.controller.state.deletionRecoveryIssue).toBe(AccountDeletionRecoveryIssue.invalidRecord);
    // Also shows that the store accepted a text it could not interpret later: the check happens at
    // the start, not when the record is written.
    expect(await s.store.loadAccountDeletionRecoveryText()).toBe('{"version":99}');
    await runtime.dispose();
  });

  /** A signed-in account's runtime with a device whose cloud sync has taken the account. */
  async function signedInDevice() {
    // Two databases are in play: the device store from setup holds the session's records and the
    // sync mode, while the one opened below holds the casebook that is synced.
    const s = await setup();
    const runtime = await s.open(s.identity);
    const device = await openDevice({ accountId: s.profile.id });
    const sync = runtime.attachCloudSync({ database: device.database, store: device.store, workspaceAccountId: s.profile.id });
    // Attaching returns before the sync has taken over the account, so tests wait here; otherwise
    // their first operation could meet a sync that has no account yet.
    await vi.waitFor(() => expect(sync.snapshot.accountId).toBe(s.profile.id));
    return { s, runtime, device, sync };
  }

  it('sets the cloud sync mode only when signed in and no data operation runs; the mode already set changes nothing', async () => {
    const { s, runtime, device, sync } = await signedInDevice();
    await sync.setCloudSyncMode('manual');
    expect([sync.snapshot.mode, await s.store.loadCloudSyncMode(s.profile.id)]).toEqual(['manual', 'manual']);
    const shown = sync.snapshot;
    const saves = vi.spyOn(s.store, 'saveCloudSyncMode');
    await sync.setCloudSyncMode('manual');
    // Comparing by identity shows that no new snapshot was published at all, not merely one with
    // equal contents.
    expect([saves.mock.calls.length, sync.snapshot === shown]).toEqual([0, true]);

    // A replacement being settled is a data operation: the mode waits for it.
    const settling = sync.resolveDatasetReplacement(true);
    await expect(sync.setCloudSyncMode('automatic')).rejects.toThrow('另一项资料操作正在进行，请稍候');
    expect((await settling).status).toBe('noPendingReplacement');

    expect(await runtime.controller.logoutCurrentDevice()).toBe(true);
    await expect(sync.setCloudSyncMode('automatic')).rejects.toThrow('登录账号后才能设置云同步');
    // Neither the logout nor the two refused changes touched the stored mode, which is kept per
    // account.
    expect(await s.store.loadCloudSyncMode(s.profile.id)).toBe('manual');
    await runtime.dispose();
  });

  it('resumes a cloud clear left pending when cleared again with sync switched off, and clears the cloud copy too', async () => {
    const { s, runtime, device, sync } = await signedInDevice();
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1', { title: '旧问' }));
    // Setting a mode also runs a sync. The zero pending count shows that both records have reached
    // the cloud, so the failed clear below has something to leave there.
    await sync.setCloudSyncMode('manual');
    expect(sync.snapshot.pendingCount).toBe(0);

    // The server fails the clear: it stays pending, the data stays here and in the cloud.
    f.server.faults.add({ path: 'sync/session/dataset-clear/commit', status: 503, code: 'SYNC_STORAGE_ERROR' });
    await expect(sync.clearCloudDataset()).rejects.toMatchObject({ code: 'SYNC_STORAGE_ERROR' });
    expect(await casebookAsShown(device.repository)).toEqual(['甲类: 旧问']);
    // Switching sync off does not forget the pending clear. `clearsCloud` stays true without a
    // mode, and that is what lets the second attempt go to the cloud again.
    await sync.setCloudSyncMode(null);
    expect([sync.snapshot.mode, sync.snapshot.clearPending, sync.clearsCloud]).toEqual([null, true, true]);

    // The failed attempt must not have cleared the guest's data; the count rises to 1 only once
    // the clear has succeeded.
    expect(s.workspace.guestClears).toBe(0);
    await sync.clearCloudDataset();
    expect(await casebookAsShown(device.repository)).toEqual([]);
    expect([sync.snapshot.presentation?.title, sync.snapshot.clearPending, sync.clearsCloud]).toEqual(['清空已完成', false, false]);
    // What the guest workspace handed to the account goes with the account's data.
    expect(s.workspace.guestClears).toBe(1);
    // With nothing pending any more a cloud clear is not offered, and asked for anyway it is refused.
    await expect(sync.clearCloudDataset()).rejects.toThrow('账号数据空间正在切换，请稍后重试');

    // Another device of the account finds the cloud empty.
    const other = await openDevice({ accountId: s.profile.id });
    const otherSync = runtime.attachCloudSync({ database: other.database, store: other.store, workspaceAccountId: s.profile.id });
    await vi.waitFor(() => expect(otherSync.snapshot.accountId).toBe(s.profile.id));
    // The mode is set so that this device really syncs; without a round, its new database would be
    // empty whatever the cloud held.
    await otherSync.setCloudSyncMode('manual');
    expect(await casebookAsShown(other.repository)).toEqual([]);
    await runtime.dispose();
  });

  /**
   * A workspace of the signed-in account holding every kind of record, a Tarot reading in progress and the device's own
   * preferences, written through the runtime the production start-up builds; `reopen` reads it the same way again.
   */
  async function filledAccountWorkspace() {
    const s = await setup();
    const runtime = await s.open(s.identity);
    const ws = testWorkspace();
    // Written and disposed before the database is opened again for the sync, so the records come
    // from disk as they would after a restart. The workspace is separate from the one that holds
    // the device store.
    const writing = await productionRuntime(await AppDatabase.open(await ws.open()));
    await fillEveryKind(writing);
    // The draft belongs to the reading in progress and goes with a clear, while the options and
    // the expanded flag below are the device's choices and stay. Both sorts are written so that
    // the check can tell them apart.
    await writing.tarotStore.writePreference('draft', '{"question":"未存之问"}');
    await writing.tarotStore.updateOptions(JsonObject.of({ count: 3, reversals: false }));
    await writing.baziStore.writePreference('baziTransitDetailsExpanded', 'false');
    await writing.dispose();
    const database = await AppDatabase.open(await ws.open());
    const store = new CloudSyncLocalStore(database);
    // Binds the filled database to the account before the sync is attached for that same account.
    await store.adoptWorkspace(s.profile.id);
    const sync = runtime.attachCloudSync({ database, store, workspaceAccountId: s.profile.id });
    await vi.waitFor(() => expect(sync.snapshot.accountId).toBe(s.profile.id));
    // Opens a new connection each time, so what is read back was really stored and is not held
    // over in memory.
    const reopen = async () => productionRuntime(await AppDatabase.open(await ws.open()));
    return { s, runtime, database, store, sync, reopen };
  }

  /** What a clear of all data takes, and what stays, read back as the pages read it. */
  async function expectClearedAsRead(reopened: Awaited<ReturnType<typeof productionRuntime>>) {
    expect(await recordsAsRead(reopened)).toEqual({ casebook: [], cases: [], liuyaoHistory: [], baziCharts: [], baziHistory: [], tarotReadings: [], tarotHistory: [] });
    expect(await reopened.repository.listCaseGroups()).toEqual([]);
    expect(await reopened.tarotStore.readPreference('draft')).toBeNull();
    // The device's own choices stay.
    const options = await reopened.tarotStore.readOptions();
    // These are the values written when the workspace was filled, so a reset to other defaults
    // would show.
    expect([options.get('count'), options.get('reversals')]).toEqual([3, false]);
    expect(await reopened.baziStore.readPreference('baziTransitDetailsExpanded')).toBe('false');
    // A missing settings record would not pass: the optional chaining would give undefined, which
    // does not equal an empty list.
    expect((await reopened.repository.loadSettings())?.folderOrder).toEqual([]);
    // The cleared workspace takes new records as before.
    await reopened.repository.createFolder(folderRecord(recordId(5), '新类'));
    await reopened.repository.saveCase(castRecord(recordId(15), recordId(5), { title: '新问' }));
    expect(await casebookAsShown(reopened.repository)).toEqual(['新类: 新问']);
  }

  // `cloud` decides which clear is run and also what is expected of the server, so each row checks
  // its own path: off clears locally with no request, manual clears the cloud copy too.
  it.each([
    { name: 'off', mode: null, cloud: false, shown: '本地数据已清空' },
    { name: 'manual', mode: 'manual', cloud: true, shown: '清空已完成' },
  ] as const)('a clear of all data with sync $name takes every record and keeps the device preferences, read back through the production runtime', async ({ mode, cloud, shown }) => {
    const { s, runtime, database, store, sync, reopen } = await filledAccountWorkspace();
    // The manual row syncs first, so the records are in the cloud before the cloud clear. The off
    // row sets nothing.
    if (mode !== null) {
      await sync.setCloudSyncMode(mode);
      expect(sync.snapshot.presentation?.title).toBe('已同步');
    }
    const requests: string[] = [];
    const fetching = f.server.fetch.bind(f.server);
    // Wraps the server's fetch to note each path before passing the request on. It is bound above
    // because it is called without its server, and put back in the finally block even when the
    // clear throws.
    f.server.fetch = (request: Request) => (requests.push(new URL(request.url).pathname), fetching(request));
    try {
      if (cloud) await sync.clearCloudDataset();
      else await sync.clearLocalData(() => clearLocalBusinessData(database.connection, { accountId: s.profile.id, sessionOwned: true }));
    } finally {
      f.server.fetch = fetching;
    }
    // A local clear never asks the server.
    expect(requests.some((path) => path.includes('dataset-clear'))).toBe(cloud);
    if (!cloud) expect(requests).toEqual([]);
    expect(sync.snapshot.presentation).toMatchObject({ title: shown, kind: 'success', pendingCount: 0 });
    // Both kinds of clear end by clearing the migrated guest data exactly once.
    expect([sync.snapshot.pendingCount, sync.snapshot.replacementPending, s.workspace.guestClears]).toEqual([0, false, 1]);
    // The workspace stays bound to the account; after a local clear its next sync reads the whole cloud dataset again.
    expect(await store.boundAccount()).toBe(s.profile.id);
    if (!cloud) expect(await store.loadMeta(s.profile.id)).toMatchObject({ cursor: 0, lastSuccessAtUtcMs: null });
    await runtime.dispose();
    // The test opened this connection itself and closes it before reading back through a new one.
    await database.connection.close();
    await expectClearedAsRead(await reopen());
  });

  it('a local clear signed in with sync off refuses while another operation runs or once sync is on, and then leaves the data and what is shown', async () => {
    const { s, runtime, database, sync } = await filledAccountWorkspace();
    const wipes: string[] = [];
    // The first wipe waits on this promise, which keeps the clear running for as long as the two
    // refusals need. It must be released before `clearing` is awaited, or the test would never go
    // on.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const clearing = sync.clearLocalData(async () => {
      wipes.push('first');
      await held;
    });
    // The refusal has to come before the callback runs. Each wipe notes its name, so a clear that
    // was refused too late would leave 'second' in the list.
    await expect(sync.clearLocalData(async () => void wipes.push('second'))).rejects.toThrow('正在清空数据，请稍候');
    await expect(sync.setCloudSyncMode('manual')).rejects.toThrow('另一项资料操作正在进行，请稍候');
    release();
    await clearing;
    expect(wipes).toEqual(['first']);

    await sync.setCloudSyncMode('manual');
    const shown = sync.snapshot.presentation;
    // With sync on, clearing locally alone is refused, and again the wipe must not have run.
    await expect(sync.clearLocalData(async () => void wipes.push('with sync on'))).rejects.toThrow('当前同步状态已变化，请重试');
    // A failed wipe leaves what is shown.
    await sync.setCloudSyncMode(null);
    const idle = sync.snapshot.presentation;
    await expect(sync.clearLocalData(async () => { throw new Error('disk'); })).rejects.toThrow('disk');
    expect([wipes, shown?.title, sync.snapshot.presentation]).toEqual([['first'], '已同步', idle]);
    // Only the first clear finished, so only it reached the guest data; the refused ones and the
    // one that failed added nothing.
    expect(s.workspace.guestClears).toBe(1);
    // The wipes in this test merely note their names, so both entries of the filled casebook are
    // still there, even after the first clear succeeded.
    expect(await casebookAsShown(new DatabaseCasebookRepository(database))).toHaveLength(2);
    await runtime.dispose();
  });

  it('settling a replacement fails with the reason while another data operation runs or once the account is signed out', async () => {
    const { s, runtime, device, sync } = await signedInDevice();
    await sync.setCloudSyncMode('manual');

    // Left running while two other operations are tried. A second replacement and a cloud clear
    // are both refused, each with its own message, and the first one still ends normally.
    const settling = sync.resolveDatasetReplacement(true);
    await expect(sync.resolveDatasetReplacement(false)).rejects.toThrow('另一项资料操作正在进行，请稍候');
    await expect(sync.clearCloudDataset()).rejects.toThrow('正在清空数据，请稍候');
    expect((await settling).status).toBe('noPendingReplacement');

    expect(await runtime.controller.logoutCurrentDevice()).toBe(true);
    await expect(sync.resolveDatasetReplacement(false)).rejects.toThrow('账号数据空间正在切换');
    await runtime.dispose();
  });

  it('a clear or a settled replacement whose workspace closed while the running round finished touches nothing', async () => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    const device = await openDevice({ accountId: s.profile.id });
    const sync = runtime.attachCloudSync({ database: device.database, store: device.store, workspaceAccountId: s.profile.id });
    await vi.waitFor(() => expect(sync.snapshot.accountId).toBe(s.profile.id));
    await device.repository.createFolder(folderRecord('f1', '甲类'));
    await device.repository.saveCase(castRecord('c1', 'f1', { title: '旧问' }));
    await sync.setCloudSyncMode('manual');

    // The account is still signed in; only the workspace has moved on.
    const clearing = sync.clearCloudDataset();
    // Flipped after the clear has started but before it is awaited, so a check made only at the
    // beginning would miss it. The clear has to ask again once the running round is over.
    s.workspace.current = false;
    await expect(clearing).rejects.toThrow('当前数据空间已经切换，请返回后重试');
    expect([await casebookAsShown(device.repository), s.workspace.guestClears]).toEqual([['甲类: 旧问'], 0]);
    // Asked while the workspace is already closed, the clear is refused with the same message.
    await expect(sync.clearCloudDataset()).rejects.toThrow('当前数据空间已经切换，请返回后重试');

    s.workspace.current = true;
    // Waits until the cloud clear is offered again, so the replacement below does not start while
    // the sync is still unavailable.
    await vi.waitFor(() => expect(sync.clearsCloud).toBe(true));
    const settling = sync.resolveDatasetReplacement(false);
    s.workspace.current = false;
    await expect(settling).rejects.toThrow('当前数据空间已经切换，请返回后重试');

    // No clear was begun (it records its intent before it asks the server), and a round keeps the case.
    s.workspace.current = true;
    // After the server fault in the earlier test a clear stayed pending; here none may be, because
    // the refusal came before the intent was stored. A pending one could still take the case away
    // in the round that follows.
    expect(await SessionDatasetClear.pending(device.database)).toBe(false);
    await sync.refreshSync();
    expect([sync.snapshot.presentation?.title, await casebookAsShown(device.repository)]).toEqual(['已同步', ['甲类: 旧问']]);
    await runtime.dispose();
  });
});
