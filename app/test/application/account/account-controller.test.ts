/*
 * Drives the account controller through sign-in, restore at start-up, token rotation, device
 * management and account deletion, with real gateways talking to a server in the same process.
 * Controllers made by one setup share its control store, secure store, session ownership and
 * request log, so making another one plays the next start of the app or a newer runtime. A test
 * normally initializes the controller, asks for a code, reads it from the server's SMS record and
 * signs in. Time moves only through the test clock, and failures come from faults queued on the
 * server or the secure store.
 */
import { AccountDeletionCancellationNotice, cancellationNoticeOf } from '../../../src/application/account/account-deletion-records.ts';
import { describe, expect, it, vi } from 'vitest';
import { AccountApiException } from '../../../src/domain/account/account-api-exception.ts';
import { AccountController } from '../../../src/application/account/account-controller.ts';
import { AccountOperation, AccountPresence } from '../../../src/application/account/account-controller-state.ts';
import { ProductionAccountGateway } from '../../../src/application/account/account-gateway.ts';
import { AccountHttpClient } from '../../../src/application/account/account-http-client.ts';
import { ProductionDeviceManagementGateway, SystemDeviceMetadataProvider } from '../../../src/application/account/device-gateway.ts';
import { ProductionAccountDeletionGateway } from '../../../src/application/account/deletion-gateway.ts';
import {
  MethodChannelSecureSessionStore,
  SecureSessionStoreOwnership,
  decodeSessionPayload,
  encodeSessionPayload,
} from '../../../src/application/account/secure-session-store.ts';
import { AccountPlatformEnvironment, AccountProfile, AccountSession } from '../../../src/application/account/account-models.ts';
import { MemoryAccountSecureStore } from '../../../src/platform/account/memory.ts';
import { createInProcessHttpClient } from '../../../src/platform/http/memory.ts';
import { API_ROOT, useInProcessServer } from './support.ts';

const PHONE = '13800138000';
/**
 * Fifteen minutes. Moving the clock on by exactly this much is enough to expire an access token,
 * because an expiry equal to now already counts as past.
 */
const ACCESS_TTL_MS = 900_000;

describe('AccountController against the reference server', () => {
  const f = useInProcessServer({ startMs: Date.UTC(2026, 11, 1) });

  // Wires a controller but does not initialize it, so that a test can first put a session, a
  // notice or the signed-out mark in the stores.
  function setup(options: { installationId?: string } = {}) {
    const requests: string[] = [];
    const client = new AccountHttpClient({
      baseUri: API_ROOT,
      clientFactory: () =>
        createInProcessHttpClient((request) => {
          // Logged before the server sees the request, so a call that fails or is dropped is
          // counted too. The entry is the method and the path after the API prefix, such as "POST
          // auth/token/refresh", and count needs exactly that form.
          requests.push(`${request.method} ${new URL(request.url).pathname.replace('/api/v1/', '')}`);
          return f.server.fetch(request);
        }),
    });
    const secure = new MemoryAccountSecureStore();
    // Shared by every controller that make builds. Constructing a second controller over it is
    // enough to supersede the first, even before the new one is initialized.
    const ownership = new SecureSessionStoreOwnership(new MethodChannelSecureSessionStore(secure));
    const store = {
      signedOut: false,
      installationId: async () => options.installationId ?? 'installation-1',
      // Reads the field at call time, so a test can change the mark between two steps.
      hasLocalSignedOutIntent: async () => store.signedOut,
      markLocalSignedOut: async () => void (store.signedOut = true),
      clearLocalSignedOutIntent: async () => void (store.signedOut = false),
      cancellation: null as string | null,
      loadAccountDeletionCancellationNotice: async () => cancellationNoticeOf(store.cancellation),
      saveAccountDeletionCancellationNotice: async (notice: AccountDeletionCancellationNotice) => void (store.cancellation = notice.storageValue),
      // Removes the notice only while the stored text is still that notice, and answers false
      // otherwise, so a late acknowledgement cannot delete a newer notice.
      acknowledgeAccountDeletionCancellationNotice: async (notice: AccountDeletionCancellationNotice) => {
        if (store.cancellation !== notice.storageValue) return false;
        store.cancellation = null;
        return true;
      },
    };
    const accounts = new ProductionAccountGateway(client);
    const make = () =>
      new AccountController({
        store,
        accounts,
        devices: new ProductionDeviceManagementGateway(client),
        metadata: new SystemDeviceMetadataProvider(async () => ({ manufacturer: 'Google', model: 'Pixel 8', deviceName: '', systemRelease: '15' })),
        sessions: ownership,
        // The controller counts in microseconds as bigint while the test clock gives milliseconds,
        // hence the factor of 1000.
        nowUtcMicros: () => BigInt(f.clock.nowMs()) * 1000n,
        prepareWorkspaceLogin: async () => undefined,
        prepareLocalDataRemoval: async () => undefined,
      });
    const count = (what: string) => requests.filter((r) => r === what).length;
    return { controller: make(), make, requests, count, secure, store, accounts, client };
  }

  // The spaces around the number check that it is trimmed: the code is then looked up under the
  // bare number and would not be found had the spaces been sent along.
  async function signedIn(options?: { installationId?: string }) {
    const s = setup(options);
    await s.controller.initialize();
    expect(await s.controller.sendLoginCode(` ${PHONE} `)).toBe(true);
    expect(await s.controller.signIn(f.sms.latest(PHONE)!, PHONE)).toBe(true);
    return s;
  }

  describe('deletion steps are current-owner commits', () => {
    it.each([
      ['commits: the device is signed out and the outcome waits for acknowledgement', 'commits'],
      ['loses its compare-and-set: isolated as stale, no session kept', 'loses'],
      ['is superseded by a newer runtime while committing: true, and this one shows nothing', 'superseded'],
    ] as const)('a verified deletion that %s', async (_, how) => {
      // Signing in first gives the deletion a session to end, so that what is left in the secure
      // store afterwards tells the three outcomes apart.
      const s = await signedIn();
      let newer: AccountController | null = null;
      // The callback stands for the durable commit, and its answer says whether the commit won. In
      // the superseded case a newer controller takes over while the callback runs, yet the commit
      // itself still succeeds.
      const done = await s.controller.completeVerifiedAccountDeletionAfterDurableCommit(async () => {
        if (how === 'superseded') newer = s.make();
        return how !== 'loses';
      }, false);
      // Read through a separate session store, so the check sees what is really kept and not what
      // the controller remembers.
      const stored = await new MethodChannelSecureSessionStore(s.secure).load();
      if (how === 'commits') {
        expect(done).toBe(true);
        expect(s.controller.state).toMatchObject({ presence: AccountPresence.anonymous, deletionCompletedAwaitingAcknowledgement: true });
        expect(stored).toBeNull();
      } else if (how === 'loses') {
        expect(done).toBe(false);
        // A lost local commit does not undo the deletion on the server. The device is signed out
        // all the same, and the state says that the cloud outcome is known.
        expect(s.controller.state).toMatchObject({ presence: AccountPresence.anonymous, deletionRecoveryIssue: 'staleRecord', deletionRecoveryCloudOutcomeKnown: true });
        expect(s.controller.session).toBeNull();
      } else {
        // True reports the commit, which did happen. The state and the stored session stay
        // untouched because they now belong to the newer controller.
        expect(done).toBe(true);
        expect(s.controller.state).toMatchObject({ presence: AccountPresence.signedIn, deletionCompletedAwaitingAcknowledgement: false });
        expect(stored).not.toBeNull();
        expect(newer).not.toBeNull();
      }
      // Once superseded, nothing of it runs at all.
      expect(await s.controller.completeVerifiedAccountDeletionAfterDurableCommit(async () => true, false)).toBe(how !== 'superseded');
    });

    it('a superseded controller neither removes the cancellation notice nor clears its flag; the newer one does', async () => {
      const s = setup();
      const notice = AccountDeletionCancellationNotice.create();
      s.store.cancellation = notice.storageValue;
      await s.controller.initialize();
      expect(s.controller.state.deletionCancelledOnLogin).toBe(true);
      const newer = s.make();
      await newer.initialize();
      // The older controller must leave both the stored notice and its own flag alone. Otherwise
      // the newer one would have nothing left to acknowledge.
      expect(await s.controller.acknowledgeDeletionCancellation()).toBe(false);
      expect(s.controller.state.deletionCancelledOnLogin).toBe(true);
      expect(s.store.cancellation).toBe(notice.storageValue);
      expect(await newer.acknowledgeDeletionCancellation()).toBe(true);
      expect(s.store.cancellation).toBeNull();
      // Nothing is held any more, and a disposed controller does nothing.
      expect(await newer.acknowledgeDeletionCancellation()).toBe(false);
      const later = s.make();
      s.store.cancellation = notice.storageValue;
      await later.initialize();
      // Disposed after it has loaded the notice, so the refusal below comes from the disposal and
      // not from a missing notice. The text stays stored for a later start.
      later.dispose();
      expect(await later.acknowledgeDeletionCancellation()).toBe(false);
      expect(s.store.cancellation).toBe(notice.storageValue);
    });

    it('a start-up outcome applied before initialize has no effect', async () => {
      const s = setup();
      // An outcome applied this early is dropped, not queued: after initialize the state still has
      // none, and only the second call takes effect.
      s.controller.applyAccountDeletionStartupOutcome({ cloudOutcome: 'deleted', localData: 'kept' });
      await s.controller.initialize();
      expect(s.controller.state.deletionStartupOutcome).toBeNull();
      s.controller.applyAccountDeletionStartupOutcome({ cloudOutcome: 'deleted', localData: 'kept' });
      expect(s.controller.state.deletionStartupOutcome).toEqual({ cloudOutcome: 'deleted', localData: 'kept' });
    });
  });

  it('signs in with an SMS code, stores the session and reads the profile', async () => {
    const s = setup();
    await s.controller.initialize();
    expect(s.controller.state).toMatchObject({ initialized: true, presence: AccountPresence.anonymous });
    // Eleven digits, but not accepted as a mainland mobile number.
    expect(await s.controller.sendLoginCode('12800138000')).toBe(false);
    expect(s.controller.state.notice?.message).toBe('请输入正确的中国大陆手机号');
    expect(await s.controller.sendLoginCode(PHONE)).toBe(true);
    expect(s.controller.state.notice?.message).toBe('验证码已发送');
    expect(await s.controller.signIn('12345', PHONE)).toBe(false);
    expect(s.controller.state.notice?.message).toBe('请输入6位短信验证码');
    // The real code could happen to be 000000, so the wrong one is chosen to differ from it.
    const wrong = f.sms.latest(PHONE) === '000000' ? '111111' : '000000';
    expect(await s.controller.signIn(wrong, PHONE)).toBe(false);
    expect(s.controller.state).toMatchObject({ presence: AccountPresence.anonymous, operation: AccountOperation.idle });
    expect(s.controller.state.notice?.message).toBe('验证码错误或已过期');

    // The same code still works after one malformed and one wrong attempt.
    expect(await s.controller.signIn(f.sms.latest(PHONE)!, PHONE)).toBe(true);
    expect(s.controller.state).toMatchObject({ presence: AccountPresence.signedIn, operation: AccountOperation.idle });
    expect(s.controller.state.profile).toMatchObject({ maskedPhone: '138****8000', displayPhone: null });
    expect(s.controller.state.notice?.message).toBe('登录成功');
    expect(s.controller.accountCreatedInCurrentLogin).toBe(true);
    const stored = decodeSessionPayload(s.secure.payload!);
    expect(stored.profile.id).toBe(s.controller.state.profile!.id);
    // The session must not give away its tokens when it is turned into text, as a log line would
    // do. The access token is checked through String and the refresh token through JSON.
    expect(String(stored)).not.toContain(stored.accessToken);
    expect(JSON.stringify(stored)).not.toContain(stored.refreshToken);

    // A new controller of the next start restores it.
    s.controller.dispose();
    const next = s.make();
    await next.initialize();
    expect(next.state).toMatchObject({ presence: AccountPresence.signedIn, requiresSessionRefresh: false });
  });

  it('a sign-in that cancels a pending deletion and then cannot keep its session shows the cancellation first', async () => {
    const s = await signedIn();
    // The deletion goes straight through the gateway, past the controller, so the controller keeps
    // no record of it. The next sign-in has to learn from the server that it cancelled one.
    const deletion = new ProductionAccountDeletionGateway(s.client);
    await deletion.sendConfirmationCode(s.controller.session!.accessToken);
    await deletion.confirmDeletion(s.controller.session!.accessToken, f.sms.latest(PHONE, 'deletion')!, crypto.randomUUID());
    s.controller.dispose();
    // Without a stored session the next controller starts signed out and has to go through a full
    // sign-in.
    s.secure.payload = null;
    const next = s.make();
    await next.initialize();
    // Puts more than a minute between the two login codes asked for the same number.
    f.clock.advance(61_000);
    expect(await next.sendLoginCode(PHONE)).toBe(true);
    // The server accepts the sign-in and cancels the deletion, and only then does keeping the
    // session fail.
    s.secure.failNext.write = true;
    expect(await next.signIn(f.sms.latest(PHONE)!, PHONE)).toBe(false);
    // The sign-in counts as failed, but no error notice is shown, because the cancelled deletion
    // is the more important news.
    expect(next.state).toMatchObject({ presence: AccountPresence.anonymous, operation: AccountOperation.idle, deletionCancelledOnLogin: true, notice: null });
    expect(next.session).toBeNull();
    expect(s.secure.payload).toBeNull();
    // The cancellation is stored as well as shown, so it would survive a restart until it is
    // acknowledged.
    expect(s.store.cancellation).not.toBeNull();
    expect(await next.acknowledgeDeletionCancellation()).toBe(true);
    expect(s.store.cancellation).toBeNull();
  });

  // The expiries are offsets from now in milliseconds. A refresh expiry of 0 is already over and
  // ends the session, while an access expiry of 0 with 60,000 left for the refresh keeps the user
  // signed in but in need of a refresh. The signed-out mark wins even over a session that is valid
  // in both.
  it.each([
    ['a refresh expiry of exactly now', { accessMs: -1, refreshMs: 0 }, false, { presence: AccountPresence.anonymous, notice: { message: '登录已过期，请重新登录' } }],
    ['an expired access token', { accessMs: 0, refreshMs: 60_000 }, false, { presence: AccountPresence.signedIn, requiresSessionRefresh: true, notice: null }],
    ['the signed-out intent', { accessMs: 60_000, refreshMs: 60_000 }, true, { presence: AccountPresence.anonymous, notice: null }],
  ])('restores at start-up with %s', async (_name, expiry, signedOut, expected) => {
    const s = setup();
    const now = BigInt(f.clock.nowMs()) * 1000n;
    const profile = new AccountProfile('a1b2c3d4-0000-4000-8000-000000000001', '138****8000', null, AccountPlatformEnvironment.production, false);
    s.secure.payload = encodeSessionPayload(
      new AccountSession(profile, 'at', 'rt', now + BigInt(expiry.accessMs) * 1000n, now + BigInt(expiry.refreshMs) * 1000n),
    );
    s.store.signedOut = signedOut;
    await s.controller.initialize();
    expect(s.controller.state).toMatchObject({ initialized: true, ...expected });
    // Ending up signed out must also remove the stored session, or the next start would find it
    // again.
    if (expected.presence === AccountPresence.anonymous) expect(s.secure.payload).toBeNull();
  });

  it('retries once after one 401 with exactly one rotation', async () => {
    const s = await signedIn();
    // The fault answers a single account request, so the retry with the new token reaches the real
    // handler.
    f.server.faults.add({ path: 'account', status: 401, code: 'TOKEN_EXPIRED', message: '登录已过期' });
    const profile = await s.controller.runAuthenticatedOperation((token) => s.accounts.loadAccount(token));
    expect(profile.maskedPhone).toBe('138****8000');
    expect(s.count('POST auth/token/refresh')).toBe(1);
    expect(s.controller.state.presence).toBe(AccountPresence.signedIn);
    expect(s.controller.rotationPending).toBe(false);
  });

  it('signs out when the call fails again after the rotation', async () => {
    const s = await signedIn();
    // Two faults cover both the first call and its retry. The rotation in between uses another
    // path and succeeds.
    f.server.faults.add({ path: 'account', status: 401, code: 'TOKEN_INVALID', message: '登录已失效', times: 2 });
    // The rejection is caught as a value, so that the test can go on to check the state it left
    // behind.
    const error = await s.controller.runAuthenticatedOperation((token) => s.accounts.loadAccount(token)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AccountApiException);
    // The second 401 must not start another rotation, or a token the server keeps refusing would
    // loop.
    expect(s.count('POST auth/token/refresh')).toBe(1);
    expect(s.controller.state).toMatchObject({ presence: AccountPresence.anonymous, notice: { kind: 'error', message: '登录状态已失效，请重新登录' } });
    expect(s.secure.payload).toBeNull();
    // The mark is set besides removing the session, so that even a session left behind would not
    // be restored at the next start.
    expect(s.store.signedOut).toBe(true);
  });

  it('shares one rotation among concurrent callers of an expired token', async () => {
    const s = await signedIn();
    f.clock.advance(ACCESS_TTL_MS);
    // The inner calls use runAuthenticatedRequest because a second operation would be refused as
    // busy while the outer one runs. All three need a fresh token, yet together they may cause one
    // rotation only.
    const results = await s.controller.runAuthenticatedOperation(async (token) => {
      const inner = await Promise.all([
        s.controller.runAuthenticatedRequest((t) => s.accounts.loadAccount(t)),
        s.controller.runAuthenticatedRequest((t) => s.accounts.loadAccount(t)),
      ]);
      return [await s.accounts.loadAccount(token), ...inner];
    });
    expect(results).toHaveLength(3);
    expect(s.count('POST auth/token/refresh')).toBe(1);
    // An explicit refresh rotates even though the token is fresh, so the count goes from 1 to 2.
    expect(await s.controller.refreshTrustedSessionSilently()).toBe(true);
    expect(s.count('POST auth/token/refresh')).toBe(2);
  });

  it('loses the session when a copied refresh token is replayed', async () => {
    const s = await signedIn();
    // Taken before the rotation, which turns it into the old token of the pair.
    const copied = s.controller.session!.refreshToken;
    expect(await s.controller.refreshTrustedSessionSilently()).toBe(true);
    // Past the short grace in which the server takes the same token again as a lost answer's retry.
    f.clock.advance(31_000);
    const replay = await s.accounts.refreshSession('installation-1', copied).catch((e: unknown) => e);
    expect(replay).toMatchObject({ code: 'REFRESH_TOKEN_REUSED', status: 401 });
    // The family is revoked: the controller's next call fails, its rotation fails, and it signs out.
    await expect(s.controller.runAuthenticatedOperation((token) => s.accounts.loadAccount(token))).rejects.toBeInstanceOf(AccountApiException);
    expect(s.controller.state.presence).toBe(AccountPresence.anonymous);
    expect(s.controller.state.notice?.message).toBe('登录状态已失效，请重新登录');
  });

  it('refuses an operation while another one runs', async () => {
    const s = await signedIn();
    // Left without await on purpose, so that it is still running when the second operation asks to
    // start.
    const first = s.controller.runAuthenticatedOperation((token) => s.accounts.loadAccount(token));
    await expect(s.controller.runAuthenticatedOperation((token) => s.accounts.loadAccount(token))).rejects.toMatchObject({
      code: 'ACCOUNT_OPERATION_BUSY',
    });
    // The refused call must not have disturbed the first, which still has to finish without an
    // error.
    await first;
  });

  it('names this device after sign-in, renames and signs out devices', async () => {
    // A second setup has its own stores but the same server and phone number, which makes it
    // another device of the same account.
    const other = await signedIn({ installationId: 'tablet' });
    f.clock.advance(61_000);
    const s = await signedIn();
    // Each sign-in names its device in the background: the list is read once the other device's name is in.
    let devices: Awaited<ReturnType<typeof s.controller.loadDevices>> = [];
    // The naming runs in real time and not on the test clock, so the list is loaded again every 20
    // milliseconds until both names are in.
    await vi.waitFor(
      async () => {
        devices = await s.controller.loadDevices();
        expect(devices.map((d) => [d.displayName, d.model, d.current])).toEqual([
          ['Google Pixel 8', 'Google Pixel 8', true],
          ['Google Pixel 8', 'Google Pixel 8', false],
        ]);
      },
      { timeout: 20_000, interval: 20 },
    );
    await expect(s.controller.renameDevice(devices[1], '字'.repeat(65))).rejects.toMatchObject({ code: 'INVALID_DEVICE_NAME' });
    // Outer spaces are dropped and the inner tab and space become one space.
    const renamed = await s.controller.renameDevice(devices[1], ' 书房\t 平板 ');
    expect(renamed.displayName).toBe('书房 平板');
    expect(await s.controller.logoutDevice(renamed)).toBe(true);
    expect((await s.controller.loadDevices()).length).toBe(1);
    // The device that was signed out learns of it only when its own next call is refused.
    expect(await other.controller.refreshAccountData()).toBe(false);
    expect(other.controller.state.presence).toBe(AccountPresence.anonymous);

    const self = (await s.controller.loadDevices())[0];
    // Signing out this device through the device list must not send the ordinary logout as well,
    // so the count is taken first and compared afterwards.
    const before = s.count('POST auth/logout');
    expect(await s.controller.logoutDevice(self)).toBe(true);
    expect(s.controller.state).toMatchObject({ presence: AccountPresence.anonymous, notice: { message: '已退出当前设备；本机数据与设置已保留' } });
    expect(s.count('POST auth/logout')).toBe(before);
  });

  it('signs out locally when the server cannot be reached', async () => {
    const s = await signedIn();
    f.server.faults.add({ path: 'auth/logout', drop: true, body: '' });
    // False says that the server did not confirm. The local session is removed regardless, and the
    // notice is information rather than an error.
    expect(await s.controller.logoutCurrentDevice()).toBe(false);
    expect(s.controller.state).toMatchObject({
      presence: AccountPresence.anonymous,
      notice: { kind: 'info', message: '已安全退出本机，本机数据与设置已保留；服务器暂时无法确认其他会话状态' },
    });
    expect(s.secure.payload).toBeNull();
  });
});
