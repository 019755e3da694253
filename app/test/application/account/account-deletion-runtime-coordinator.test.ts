/*
 * Exercises the operation gate on its own, then whole account runtimes talking to an in-process
 * server, to pin down how an account deletion survives lost answers, failed clears and restarts.
 * Runtimes opened from one setup share a device database, a secure session store and a set of
 * fault switches, so disposing one and opening another stands for an app restart. A typical case
 * sends a code, confirms under some fault, reopens and then reads the stored records directly. The
 * order matters: a fault has to be set before the call it should affect, and a replacement session
 * is stored after the earlier runtime is gone.
 */
import { describe, expect, it } from 'vitest';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import { AccountDeletionBackgroundOperationGate } from '../../../src/application/account/account-deletion-background-gate.ts';
import { AccountDeletionRecoveryIssue, AccountPresence } from '../../../src/application/account/account-controller-state.ts';
import { completionNoticeRecordOf, recoveryRecordOf } from '../../../src/application/account/account-deletion-records.ts';
import { ProductionAccountRuntime, type AccountRuntimeEnvironment } from '../../../src/application/account/production-account-runtime.ts';
import { MethodChannelSecureSessionStore, SecureSessionStoreOwnership } from '../../../src/application/account/secure-session-store.ts';
import { AccountProfile, AccountSession, accountEnvironmentFromWireValue } from '../../../src/application/account/account-models.ts';
import { LocalAccountWorkspace, WorkspaceIdentity } from '../../../src/domain/workspace/workspace-identity.ts';
import { MemoryAccountSecureStore } from '../../../src/platform/account/memory.ts';
import { LocalDeviceControlStore } from '../../../src/platform/device-control/local-device-control-store.ts';
import { createInProcessHttpClient } from '../../../src/platform/http/memory.ts';
import { testWorkspace } from '../../data/database/support.ts';
import { API_ROOT, useInProcessServer } from './support.ts';

const PHONE = '13800138000';
const OTHER_PHONE = '13900139000';

/**
 * Hands out a promise together with its settling functions, so a test decides when an operation
 * ends. The definite assignments hold because a Promise executor runs synchronously: both
 * variables are set before the return.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Checks the class as well as the code, so an unrelated error that happens to carry the same code
 * does not pass as a refusal by the gate.
 */
const busy = (error: unknown) => error instanceof AccountApiException && error.code === 'ACCOUNT_OPERATION_BUSY';

describe('AccountDeletionBackgroundOperationGate', () => {
  // Each test builds its own gate, because blocking and the count of running work are state that
  // would leak between tests. The injected runner passes a fixed token, which removes the need for
  // a session.
  const gate = () => new AccountDeletionBackgroundOperationGate((operation) => operation('token'));

  it('block answers only once the background work inside has finished, and shuts new work out until unblocked', async () => {
    const g = gate();
    const round = deferred<string>();
    // Left unawaited on purpose: the operation has to be in progress, held open by `round`, when
    // block is called.
    const running = g.runAuthenticated(() => round.promise);
    let drained = false;
    const blocked = g.block().then(() => void (drained = true));
    // Yields one microtask turn. Had block resolved straight away, its callback would already be
    // queued and would have set `drained` by the next line.
    await Promise.resolve();
    expect(drained).toBe(false);
    // Both kinds of work must be refused at once rather than queued. `round` is still open here,
    // so a gate that made them wait would hang the test.
    await expect(g.runAuthenticated(async () => 'late')).rejects.toSatisfy(busy);
    await expect(g.runForegroundAuthenticated(async () => 'late')).rejects.toSatisfy(busy);
    round.resolve('done');
    expect(await running).toBe('done');
    await blocked;
    expect(drained).toBe(true);
    g.unblock();
    expect(await g.runAuthenticated(async (token) => token)).toBe('token');
  });

  it('a failing operation still counts out, so block does not wait for it forever', async () => {
    const g = gate();
    await expect(g.runAuthenticated(async () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    // The await is the assertion: if the rejected operation were still counted as running, this
    // would not resolve and the test would time out.
    await g.block();
  });

  it('a foreground operation waits for running background work and shuts new background work out meanwhile', async () => {
    const g = gate();
    const round = deferred();
    const order: string[] = [];
    const background = g.runAuthenticated(async () => {
      await round.promise;
      order.push('background');
    });
    // Started while the background work is still open and not awaited yet. The shared `order`
    // array later proves that its body ran after the background body and not merely that both
    // finished.
    const foreground = g.runForegroundAuthenticated(async () => {
      order.push('foreground');
      return true;
    });
    await Promise.resolve();
    // The foreground body has not run yet, so this shows that waiting alone is enough to shut out
    // new background work. Otherwise a steady stream of it could delay the foreground operation
    // indefinitely.
    await expect(g.runAuthenticated(async () => undefined)).rejects.toSatisfy(busy);
    round.resolve();
    await background;
    expect(await foreground).toBe(true);
    expect(order).toEqual(['background', 'foreground']);
    // Once it has finished, background work is let in again.
    await g.runAuthenticated(async () => undefined);
  });

  it('a foreground operation waiting when a deletion blocks the gate is refused', async () => {
    const g = gate();
    const round = deferred();
    const background = g.runAuthenticated(() => round.promise);
    const foreground = g.runForegroundAuthenticated(async () => 'ran');
    // The order of these calls is the case under test: the foreground operation is already queued
    // behind the background one when the block arrives. Once the background work drains, it must
    // be rejected instead of slipping through ahead of the deletion.
    const blocked = g.block();
    round.resolve();
    await background;
    await blocked;
    await expect(foreground).rejects.toSatisfy(busy);
  });
});

describe('account deletion in the running app', () => {
  // Months count from zero in Date.UTC, so 11 means December and the clock starts at 1 December
  // 2026. The runtimes read this same clock, which keeps their time in step with the server's.
  const f = useInProcessServer({ startMs: Date.UTC(2026, 11, 1) });

  type Setup = Awaited<ReturnType<typeof setup>>;

  /** A signed-in account workspace whose local data is a list of case names that clearing empties. */
  async function setup() {
    const ws = testWorkspace();
    const secure = new MemoryAccountSecureStore();
    // One ownership object serves all runtimes of a test, so a session saved by one of them, or by
    // a helper below, is what the next one finds.
    const sessions = new SecureSessionStoreOwnership(new MethodChannelSecureSessionStore(secure));
    // `lose`: the server takes the confirmation, but its answer never arrives.
    const faults = { lose: false, refuse: false, statusDown: false };
    const environment: AccountRuntimeEnvironment = {
      apiRoot: API_ROOT,
      httpClientFactory: () =>
        createInProcessHttpClient(async (request) => {
          // The switches are read on each request rather than when the client is built, so a test
          // can flip them while a runtime is open.
          if (request.url.includes('account/deletion/status') && faults.statusDown) throw new Error('offline');
          if (request.url.includes('account/deletion/confirm')) {
            // Thrown before the request is forwarded, so the server knows nothing of the attempt.
            // With `lose` the request is forwarded first: the runtime sees a failure in both
            // cases, but only there has the server acted.
            if (faults.refuse) throw new Error('offline');
            if (faults.lose) {
              await f.server.fetch(request);
              throw new Error('connection reset');
            }
          }
          return f.server.fetch(request);
        }),
      sessions,
      deviceInformation: async () => ({ manufacturer: 'Google', model: 'Pixel 8', deviceName: '', systemRelease: '15' }),
      // Milliseconds become microseconds in BigInt arithmetic: a clock at 5 ms gives 5000n.
      nowUtcMicros: () => BigInt(f.clock.nowMs()) * 1000n,
      // Opens the same database name as `store` below, which is how the tests read back the
      // records a runtime wrote.
      openIdentityStore: async () => LocalDeviceControlStore.open(await ws.open('device.sqlite'), null),
    };
    // `clear` is a hook that tests replace to make clearing fail or hang. The counters record how
    // often the runtime called each callback.
    const local = { cases: ['乾为天', '坤为地'], clears: 0, clear: async () => {}, held: 0, resumed: 0 };
    const open = (identity: WorkspaceIdentity) =>
      ProductionAccountRuntime.open(environment, {
        identity,
        isGenerationCurrent: () => true,
        keys: null,
        clearLocalData: async () => {
          // Counted before the hook runs, so `clears` means attempts and not successes. The list
          // is emptied only after the hook resolves: with a hook that rejects, `clears` goes up by
          // 1 and both cases remain.
          local.clears += 1;
          await local.clear();
          local.cases = [];
        },
        holdBackgroundWork: async () => void (local.held += 1),
        resumeBackgroundWork: () => void (local.resumed += 1),
      });
    // The account is created by signing in from the guest workspace. This also leaves its session
    // in the secure store, which the account runtimes opened later start from.
    const first = await open(WorkspaceIdentity.guest);
    await first.controller.sendLoginCode(PHONE);
    expect(await first.controller.signIn(f.sms.latest(PHONE)!, PHONE)).toBe(true);
    expect(await first.completeWorkspaceLogin()).toBe(true);
    const profile = first.controller.state.profile!;
    await first.dispose();
    const store = await LocalDeviceControlStore.open(await ws.open('device.sqlite'), null);
    // Records the account workspace as the one to reopen, under the lower-cased account id.
    // Without this record and the check after it, later expectations that it is null would pass
    // without proving anything.
    await store.saveLastLocalAccountWorkspace(new LocalAccountWorkspace(profile.id.toLowerCase(), profile.environment));
    expect(await store.loadLastLocalAccountWorkspace()).not.toBeNull();
    const identity = WorkspaceIdentity.account(profile);
    /** Puts a session into the secure store, as another runtime instance would. */
    const storeSession = async (session: AccountSession) => {
      const owner = sessions.claim();
      await owner.save(session);
      owner.release();
    };
    /** The session of another account, signed in on this device once (its tokens stay valid). */
    const otherSession = async (): Promise<AccountSession> => {
      // Signing in the second account replaces the stored session, so the first account's is read
      // beforehand and put back at the end. The caller receives the other session as a value and
      // decides when to store it.
      const own = await new MethodChannelSecureSessionStore(secure).load();
      const other = await open(WorkspaceIdentity.guest);
      await other.controller.sendLoginCode(OTHER_PHONE);
      expect(await other.controller.signIn(f.sms.latest(OTHER_PHONE)!, OTHER_PHONE)).toBe(true);
      const session = other.controller.session!;
      await other.dispose();
      await storeSession(own!);
      return session;
    };
    const storedSession = () => new MethodChannelSecureSessionStore(secure).load();
    // Writes a record as another runtime (or a newer version) left it.
    const put = async (key: string, text: string) =>
      (await ws.open('device.sqlite')).execute('INSERT OR REPLACE INTO device_metadata VALUES (?, ?)', [key, text]);
    return { open, identity, store, faults, local, profile, otherSession, storeSession, storedSession, put };
  }

  async function sendCode(runtime: ProductionAccountRuntime): Promise<string> {
    await runtime.sendAccountDeletionCode();
    // Asks for the latest message of the deletion kind, so the earlier login code sent to the same
    // number is not picked up.
    return f.sms.latest(PHONE, 'deletion')!;
  }

  /** Confirms with the server's answer lost on the way back: the server took the request, the runtime saw a failure. */
  async function confirmAnswerLost(s: Setup, runtime: ProductionAccountRuntime, code: string, choice: 'keep' | 'clear'): Promise<void> {
    s.faults.lose = true;
    await expect(runtime.confirmAccountDeletion(code, crypto.randomUUID(), choice)).rejects.toThrow();
    s.faults.lose = false;
  }

  /** Confirms with a local clear and leaves that clear hanging once it has begun, as a tab closed mid-clear leaves it. */
  async function confirmClearHanging(s: Setup, runtime: ProductionAccountRuntime, code: string): Promise<void> {
    // Resolves when the runtime enters the clear. Waiting for that, and not for the confirmation,
    // stops the test at the exact point where the server has committed but the local data is still
    // there.
    const cleared = deferred();
    s.local.clear = () => {
      cleared.resolve();
      return new Promise<void>(() => {});
    };
    // Not awaited, because the hook returns a promise that never settles and the confirmation
    // waits on it.
    void runtime.confirmAccountDeletion(code, crypto.randomUUID(), 'clear');
    await cleared.promise;
    // Restores a working clear for the next start. The call already in progress keeps its own
    // unsettled promise, so it stays stuck and the cases stay in the list.
    s.local.clear = async () => {};
  }

  it('clears the local data once the server has committed, finishes in one step and leaves the workspace to be removed', async () => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    const code = await sendCode(runtime);
    const completion = await runtime.confirmAccountDeletion(code, crypto.randomUUID(), 'clear');
    expect(completion.localDataOutcome).toBe('cleared');
    expect(s.local).toMatchObject({ cases: [], clears: 1, held: 1 });
    expect(await runtime.completeVerifiedAccountDeletion()).toBe(true);
    expect(runtime.keepsAccountWorkspace).toBe(false);
    // Signed out already, yet the outcome still waits to be acknowledged. That is why the notice
    // is kept in the store after the recovery record is gone.
    expect(runtime.controller.state).toMatchObject({ presence: AccountPresence.anonymous, deletionCompletedAwaitingAcknowledgement: true });
    expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
    expect(completionNoticeRecordOf(await s.store.loadAccountDeletionCompletionNoticeText()).notice?.localDataOutcome).toBe('cleared');
    // The account workspace is no longer the one to reopen; its files and key go at the next start.
    expect(await s.store.loadLastLocalAccountWorkspace()).toBeNull();
    expect((await s.store.loadLocalWorkspaceRemoval())?.accountId).toBe(s.identity.accountId);
    expect(await s.store.hasLocalSignedOutIntent()).toBe(true);
    // The tab closes before the user has seen the outcome: the next start, in the guest workspace, tells it.
    await runtime.dispose();
    const next = await s.open(WorkspaceIdentity.guest);
    expect(next.controller.state.deletionStartupOutcome).toEqual({ cloudOutcome: 'deletion_pending', localData: 'cleared' });
    expect(await next.acknowledgeAccountDeletionCompletionNotice()).toBe(true);
    await next.dispose();
  });

  it('keeps the attempt: a new code is refused, a changed replay is refused, the same replay answers without the server', async () => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    const code = await sendCode(runtime);
    const key = crypto.randomUUID();
    // The request fails before reaching the server, but the runtime cannot tell that from a lost
    // answer. It therefore has to keep the attempt and hold the user to its code, key and choice.
    s.faults.refuse = true;
    await expect(runtime.confirmAccountDeletion(code, key, 'keep')).rejects.toThrow();
    // Held and isolated: background work is refused while the outcome is open.
    await expect(runtime.sendAccountDeletionCode()).rejects.toMatchObject({ code: 'ACCOUNT_DELETION_ATTEMPT_LOCKED', message: '请返回后重新开始注销以获取新验证码' });
    await expect(runtime.hasCloudDataForLocalMerge()).rejects.toMatchObject({ code: 'ACCOUNT_OPERATION_BUSY', message: '注销确认结果待核对，请先完成或返回' });
    // Code and key match the first try and only the choice differs. Accepting it would clear data
    // the user had asked to keep.
    await expect(runtime.confirmAccountDeletion(code, key, 'clear')).rejects.toMatchObject({ code: 'ACCOUNT_DELETION_REPLAY_MISMATCH' });
    s.faults.refuse = false;
    const completion = await runtime.confirmAccountDeletion(code, key, 'keep');
    // With confirmation requests failing again, a repeated call can succeed only from the
    // remembered result. `toBe` also requires the very same completion object, not an equal copy.
    s.faults.refuse = true;
    expect(await runtime.confirmAccountDeletion(code, key, 'keep')).toBe(completion);
    // Here the code and choice match but the key is new, so the finished attempt is not mistaken
    // for this one.
    await expect(runtime.confirmAccountDeletion(code, crypto.randomUUID(), 'keep')).rejects.toMatchObject({ code: 'ACCOUNT_DELETION_REPLAY_MISMATCH' });
    expect(s.local.clears).toBe(0);
    await runtime.dispose();
  });

  it('going back from an attempt the server never took forgets it and lets background work in again', async () => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    const code = await sendCode(runtime);
    s.faults.refuse = true;
    await expect(runtime.confirmAccountDeletion(code, crypto.randomUUID(), 'clear')).rejects.toThrow();
    s.faults.refuse = false;
    await runtime.abandonAccountDeletionAttempt();
    expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
    expect(runtime.accountDeletionAttemptHeld).toBe(false);
    expect(s.local).toMatchObject({ clears: 0, resumed: 1 });
    expect(runtime.controller.state.presence).toBe(AccountPresence.signedIn);
    // Whether the answer is true or false does not matter here. What counts is that the call gets
    // through, since the same call is refused as busy while an attempt is held.
    expect(typeof (await runtime.hasCloudDataForLocalMerge())).toBe('boolean');
    await runtime.dispose();
  });

  it('going back after only a code was sent ends the attempt: nothing was held, and the next attempt starts afresh', async () => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    expect(runtime.accountDeletionAttemptBegun).toBe(false);
    const code = await sendCode(runtime);
    // Begun and held are separate states: sending a code begins an attempt, but background work is
    // held only from the confirmation on. Going back at this point therefore has nothing to
    // resume, and both counters stay at 0.
    expect(runtime).toMatchObject({ accountDeletionAttemptBegun: true, accountDeletionAttemptHeld: false });
    await runtime.abandonAccountDeletionAttempt();
    expect(runtime.accountDeletionAttemptBegun).toBe(false);
    expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
    expect(s.local).toMatchObject({ clears: 0, held: 0, resumed: 0 });
    expect(runtime.controller.state.presence).toBe(AccountPresence.signedIn);
    expect(typeof (await runtime.hasCloudDataForLocalMerge())).toBe('boolean');
    // The server took nothing: the code still confirms a new attempt.
    const completion = await runtime.confirmAccountDeletion(code, crypto.randomUUID(), 'keep');
    expect(completion.localDataOutcome).toBe('kept');
    expect(runtime.accountDeletionAttemptBegun).toBe(true);
    await runtime.dispose();
  });

  it('going back from an attempt the server took finishes it as if its answer had arrived', async () => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    const code = await sendCode(runtime);
    await confirmAnswerLost(s, runtime, code, 'clear');
    // The same call as for an untaken attempt, with the opposite result: since the server did take
    // the request, going back cannot undo it, so the chosen clear runs and the account is signed
    // out.
    await runtime.abandonAccountDeletionAttempt();
    expect(s.local.cases).toEqual([]);
    expect(runtime.controller.state).toMatchObject({
      presence: AccountPresence.anonymous,
      deletionStartupOutcome: { cloudOutcome: 'deletion_pending', localData: 'cleared' },
    });
    expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
    await runtime.dispose();
  });

  it('a local clear that fails does not fail the confirmation, and leaves the device in recovery until a start clears it', async () => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    const code = await sendCode(runtime);
    s.local.clear = async () => Promise.reject(new Error('disk full'));
    const completion = await runtime.confirmAccountDeletion(code, crypto.randomUUID(), 'clear');
    // The confirmation resolves with `clearFailed` instead of rejecting, because the cloud
    // deletion has gone through and a local error must not make it look refused.
    expect(completion.localDataOutcome).toBe('clearFailed');
    expect(await runtime.completeVerifiedAccountDeletion()).toBe(false);
    expect(runtime.controller.state).toMatchObject({
      deletionRecoveryIssue: AccountDeletionRecoveryIssue.localClearFailed,
      deletionRecoveryCloudOutcomeKnown: true,
      deletionRecoveryWillClearLocalData: true,
    });
    // The record stays at the committed phase, which lets the next start retry the local clear
    // without having to establish the server's outcome again.
    expect(recoveryRecordOf(await s.store.loadAccountDeletionRecoveryText()).intent?.phase).toBe('server_committed');
    await runtime.dispose();

    // Still failing at the next start: isolated again, the record kept.
    const again = await s.open(s.identity);
    expect(again.controller.state.deletionRecoveryIssue).toBe(AccountDeletionRecoveryIssue.localClearFailed);
    expect(again.canCompleteAccountDeletionRecoveryLocally).toBe(true);
    await again.dispose();

    // Repaired only after the second runtime is disposed, so that start met the failure and this
    // one is the first that can succeed.
    s.local.clear = async () => {};
    const next = await s.open(s.identity);
    expect(s.local.cases).toEqual([]);
    expect(next.controller.state).toMatchObject({
      deletionRecoveryIssue: null,
      deletionStartupOutcome: { cloudOutcome: 'deletion_pending', localData: 'cleared' },
    });
    expect(next.keepsAccountWorkspace).toBe(false);
    expect(await s.store.loadLastLocalAccountWorkspace()).toBeNull();
    await next.dispose();
  });

  // The two crash points leave different records: `lose` stops at `request_pending`, where the
  // outcome must still be found out, and `hang` at `server_committed`, where only local work
  // remains. Both must end in the same state.
  it.each([
    ['before the server answered', 'lose'],
    ['while clearing the local data', 'hang'],
  ] as const)('a crash %s is finished at the next start with the clear the user chose', async (_, crash) => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    const code = await sendCode(runtime);
    if (crash === 'lose') {
      await confirmAnswerLost(s, runtime, code, 'clear');
      expect(recoveryRecordOf(await s.store.loadAccountDeletionRecoveryText()).intent?.phase).toBe('request_pending');
    } else {
      await confirmClearHanging(s, runtime, code);
      expect(recoveryRecordOf(await s.store.loadAccountDeletionRecoveryText()).intent?.phase).toBe('server_committed');
    }
    // Guards the later check: the cases must still be there at the crash, so that finding them
    // gone proves the next start cleared them.
    expect(s.local.cases).not.toEqual([]);
    // The tab closes here; nothing else of this runtime runs.
    await runtime.dispose().catch(() => undefined);

    const next = await s.open(s.identity);
    expect(s.local.cases).toEqual([]);
    expect(next.controller.state).toMatchObject({
      presence: AccountPresence.anonymous,
      deletionRecoveryIssue: null,
      deletionStartupOutcome: { cloudOutcome: 'deletion_pending', localData: 'cleared' },
    });
    expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
    expect(await s.store.loadLastLocalAccountWorkspace()).toBeNull();
    expect((await s.store.loadLocalWorkspaceRemoval())?.accountId).toBe(s.identity.accountId);
    await next.dispose();
  });

  it('a recovery found in another workspace than the deleting account never clears it', async () => {
    const s = await setup();
    const runtime = await s.open(s.identity);
    const code = await sendCode(runtime);
    await confirmAnswerLost(s, runtime, code, 'clear');
    await runtime.dispose();

    const guest = await s.open(WorkspaceIdentity.guest);
    // The clear is reported as failed although it was not attempted, as the zero count on the next
    // line shows. Clearing here would have emptied the guest's data instead of the deleting
    // account's.
    expect(guest.controller.state.deletionRecoveryIssue).toBe(AccountDeletionRecoveryIssue.localClearFailed);
    expect(s.local.clears).toBe(0);
    await expect(guest.completeAccountDeletionLocalOnlyExit()).rejects.toThrow('本机退出未能安全完成，恢复记录已保留');
    expect(await s.store.loadAccountDeletionRecoveryText()).not.toBeNull();
    await guest.dispose();

    // In its own workspace the local-only exit clears as chosen and ends the recovery.
    s.local.clear = async () => Promise.reject(new Error('disk full'));
    const own = await s.open(s.identity);
    expect(own.controller.state.deletionRecoveryIssue).toBe(AccountDeletionRecoveryIssue.localClearFailed);
    s.local.clear = async () => {};
    await own.completeAccountDeletionLocalOnlyExit();
    expect(s.local.cases).toEqual([]);
    expect(completionNoticeRecordOf(await s.store.loadAccountDeletionCompletionNoticeText()).notice?.localDataOutcome).toBe('cleared');
    await own.dispose();
  });

  describe('start-up recovery and a session of another account', () => {
    /** An attempt of the first account left at the given point, then the device's stored session set to `session`. */
    async function leftAttempt(s: Setup, left: 'pending' | 'committed', choice: 'keep' | 'clear') {
      const runtime = await s.open(s.identity);
      const code = await sendCode(runtime);
      if (left === 'pending') {
        await confirmAnswerLost(s, runtime, code, choice);
      } else if (choice === 'keep') {
        // The server committed and the intent moved on; the tab closed before this device was finished.
        await runtime.confirmAccountDeletion(code, crypto.randomUUID(), 'keep');
      } else {
        await confirmClearHanging(s, runtime, code);
      }
      // Confirms that the arrangement reached the intended phase, so a later failure points to the
      // recovery and not to this helper.
      expect(recoveryRecordOf(await s.store.loadAccountDeletionRecoveryText()).intent?.phase).toBe(left === 'pending' ? 'request_pending' : 'server_committed');
      await runtime.dispose().catch(() => undefined);
    }

    it.each([
      ['keeping', 'keep', 'kept'],
      ['clearing', 'clear', 'cleared'],
    ] as const)('a committed attempt %s local data is finished and the other account stays signed in', async (_, choice, localData) => {
      const s = await setup();
      // Fetched before the attempt, because the helper ends by restoring the deleting account's
      // session, which the attempt needs. The other session is stored only once that runtime is
      // gone.
      const other = await s.otherSession();
      await leftAttempt(s, 'committed', choice);
      await s.storeSession(other);

      const next = await s.open(s.identity);
      expect(next.startupRecoveryResult.state).toBe('completed');
      expect(next.startupRecoveryResult.preservedProfile?.id).toBe(other.profile.id);
      expect(completionNoticeRecordOf(await s.store.loadAccountDeletionCompletionNoticeText()).notice).toMatchObject({
        cloudOutcome: 'deletion_pending', localDataOutcome: localData, preservedUnrelatedSession: true,
      });
      expect(await s.store.loadAccountDeletionRecoveryText()).toBeNull();
      // An ordinary completed deletion leaves a signed-out intent. Here it must be absent, or the
      // preserved account would be signed out along with the deleted one.
      expect(await s.store.hasLocalSignedOutIntent()).toBe(false);
      expect((await s.storedSession())?.profile.id).toBe(other.profile.id);
      expect(s.local.cases).toEqual(choice === 'clear' ? [] : ['乾为天', '坤为地']);
      expect(next.controller.state).toMatchObject({
        presence: AccountPresence.signedIn,
        profile: { id: other.profile.id },
        deletionStartupOutcome: { cloudOutcome: 'deletion_pending', localData },
      });
      await next.dispose();
      // Run again on its own output, the recovery finds the notice and changes nothing.
      const stored = await s.store.loadAccountDeletionCompletionNoticeText();
      const again = await s.open(s.identity);
      expect(again.startupRecoveryResult).toMatchObject({ state: 'completed', wroteRecords: false });
      // Compares the raw stored text, so even a rewrite with equivalent content would show up as a
      // change.
      expect(await s.store.loadAccountDeletionCompletionNoticeText()).toBe(stored);
      expect((await s.storedSession())?.profile.id).toBe(other.profile.id);
      await again.dispose();
    });

    it('a pending attempt is not asked about with another account\'s session; the local-only exit keeps that session', async () => {
      const s = await setup();
      const other = await s.otherSession();
      await leftAttempt(s, 'pending', 'keep');
      await s.storeSession(other);

      const isolated = await s.open(s.identity);
      // The server could answer, but the only session at hand belongs to someone else and its
      // reply would say nothing about the deleting account. The outcome stays unknown and the
      // stored session is left alone.
      expect(isolated.startupRecoveryResult).toMatchObject({ state: 'isolatedUnknown', reason: 'accountIdentityMismatch' });
      expect(isolated.controller.state).toMatchObject({ presence: AccountPresence.anonymous, deletionRecoveryIssue: AccountDeletionRecoveryIssue.outcomeUnknown });
      expect((await s.storedSession())?.profile.id).toBe(other.profile.id);
      expect(isolated.canCompleteAccountDeletionRecoveryLocally).toBe(true);
      await isolated.completeAccountDeletionLocalOnlyExit();
      await isolated.dispose();
      expect(completionNoticeRecordOf(await s.store.loadAccountDeletionCompletionNoticeText()).notice).toMatchObject({
        cloudOutcome: 'local_only_unknown', localDataOutcome: 'kept', preservedUnrelatedSession: true,
      });
      expect(await s.store.hasLocalSignedOutIntent()).toBe(false);
      expect((await s.storedSession())?.profile.id).toBe(other.profile.id);

      const next = await s.open(s.identity);
      expect(next.controller.state).toMatchObject({ presence: AccountPresence.signedIn, profile: { id: other.profile.id } });
      await next.dispose();
    });

    it('a session of the deleting account in another environment does not match: not asked about, kept at the local-only exit', async () => {
      const s = await setup();
      await leftAttempt(s, 'pending', 'keep');
      const own = (await s.storedSession())!;
      // The id and the tokens are those of the deleting account and only the environment differs.
      // A comparison by id alone would treat this session as its own and sign it out at the exit.
      const sandbox = new AccountSession(
        new AccountProfile(own.profile.id, own.profile.maskedPhone, null, accountEnvironmentFromWireValue('apple_sandbox'), false),
        own.accessToken, own.refreshToken, own.accessExpiresAt, own.refreshExpiresAt,
      );
      await s.storeSession(sandbox);
      const isolated = await s.open(s.identity);
      expect(isolated.startupRecoveryResult).toMatchObject({ state: 'isolatedUnknown', reason: 'accountIdentityMismatch' });
      await isolated.completeAccountDeletionLocalOnlyExit();
      await isolated.dispose();
      expect((await s.storedSession())?.profile.environment).toBe('apple_sandbox');
      expect(completionNoticeRecordOf(await s.store.loadAccountDeletionCompletionNoticeText()).notice?.preservedUnrelatedSession).toBe(true);
    });

    it('the local-only exit with the deleting account\'s own session signs it out', async () => {
      const s = await setup();
      await leftAttempt(s, 'pending', 'keep');
      // The session matches this time, so it is the failing status request that leaves the outcome
      // open. That shows in the reason, `outcomeUnknown` instead of `accountIdentityMismatch`.
      s.faults.statusDown = true;
      const isolated = await s.open(s.identity);
      s.faults.statusDown = false;
      expect(isolated.startupRecoveryResult).toMatchObject({ state: 'isolatedUnknown', reason: 'outcomeUnknown' });
      await isolated.completeAccountDeletionLocalOnlyExit();
      await isolated.dispose();
      expect(await s.storedSession()).toBeNull();
      // The counterpart of the preserved-session cases: the stored session is the deleting
      // account's own, so it is removed, the signed-out intent is set and the notice records
      // nothing as preserved.
      expect(await s.store.hasLocalSignedOutIntent()).toBe(true);
      expect(completionNoticeRecordOf(await s.store.loadAccountDeletionCompletionNoticeText()).notice?.preservedUnrelatedSession).toBe(false);
    });

    it('an unreadable completion notice stored beside an intent is reported as such; dismissing it leaves the intent', async () => {
      const s = await setup();
      const other = await s.otherSession();
      await leftAttempt(s, 'pending', 'keep');
      await s.storeSession(other);
      const intentText = await s.store.loadAccountDeletionRecoveryText();
      // Valid JSON, but with no field besides a version, so it cannot be read as a notice. It sits
      // beside an intent that would itself isolate the start for a mismatched session, and the
      // notice problem must be the one reported.
      await s.put('account_deletion_completion_notice_v1', '{"version":2}');
      const isolated = await s.open(s.identity);
      expect(isolated.startupRecoveryResult).toMatchObject({ state: 'isolatedInvalid', reason: 'invalidCompletionNotice' });
      expect(isolated.controller.state.deletionRecoveryIssue).toBe(AccountDeletionRecoveryIssue.invalidCompletionNotice);
      await isolated.completeAccountDeletionLocalOnlyExit();
      await isolated.dispose();
      expect(await s.store.loadAccountDeletionCompletionNoticeText()).toBeNull();
      // The exit removes only the broken notice. The intent has to survive byte for byte, since it
      // is still the record of an attempt whose outcome is unsettled.
      expect(await s.store.loadAccountDeletionRecoveryText()).toBe(intentText);
      expect((await s.storedSession())?.profile.id).toBe(other.profile.id);
    });
  });
});
