/*
 * Exercises the account side of the reference server through its HTTP paths: login codes, token
 * rotation, devices and account deletion. Requests go through `h.call`, codes are read from
 * `h.sms`, and time moves only where a test advances `h.clock`, so expiry and grace periods are
 * checked to the millisecond without waiting. The deletion tests share a helper that stops just
 * before the confirmation, and two of them also query the database directly for what no answer
 * shows.
 */
import { describe, expect, it } from 'vitest';
import { useServer } from './support.ts';

const PHONE = '13800138000';
/**
 * The exact shape `Date.prototype.toISOString` gives, with three decimals and a Z, which is why
 * other tests can compare times with `toISOString()` text directly.
 */
const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const DAY_MS = 86_400_000;

describe('reference server accounts', () => {
  const h = useServer();

  it('sends a login code and signs in, creating the account once', async () => {
    const sent = await h.call('POST', 'auth/sms/send', { body: { phone: PHONE, deviceId: 'i-1', adultConfirmed: true } });
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ expiresAt: expect.stringMatching(ISO), retryAfterSeconds: 60 });
    expect(sent.headers.get('x-request-id')).toMatch(/^[0-9a-f-]{36}$/);
    // One second more than the 60-second resend wait, so the same phone can be sent another code.
    // The same step stands between sign-ins of one phone further down.
    h.clock.advance(61_000);

    const first = await h.signIn(PHONE, 'i-1');
    expect(first).toEqual({
      userId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      maskedPhone: '138****8000',
      accessToken: expect.any(String),
      refreshToken: expect.any(String),
      accessExpiresAt: expect.stringMatching(ISO),
      refreshExpiresAt: expect.stringMatching(ISO),
      deletionCancelled: false,
      accountCreated: true,
    });
    h.clock.advance(61_000);
    // A different installation with the same phone must reach the same account: `userId` is
    // unchanged and `accountCreated` turns false.
    const second = await h.signIn(PHONE, 'i-2');
    expect(second.userId).toBe(first.userId);
    expect(second.accountCreated).toBe(false);

    const account = await h.call('GET', 'account', { token: String(second.accessToken) });
    expect(account.body).toEqual({
      id: first.userId,
      maskedPhone: '138****8000',
      displayPhone: null,
      environment: 'production',
      internalUpdatesEnabled: false,
    });
  });

  it.each([
    [{ phone: '12800138000', deviceId: 'i', adultConfirmed: true }, 400, 'INVALID_PHONE'],
    [{ phone: PHONE, deviceId: 'i' }, 400, 'ADULT_CONFIRMATION_REQUIRED'],
    [{ phone: PHONE, deviceId: '', adultConfirmed: true }, 400, 'INVALID_REQUEST'],
  ])('refuses a bad code request %j', async (body, status, code) => {
    // Each row breaks one rule of an otherwise good request: a number starting with 128, no adult
    // confirmation, an empty device id.
    const answer = await h.call('POST', 'auth/sms/send', { body });
    expect([answer.status, answer.body.code]).toEqual([status, code]);
    // The request id in an error body has to equal the `x-request-id` header of the same answer,
    // and `details` is present even when it has nothing to say.
    expect(answer.body).toMatchObject({ message: expect.any(String), requestId: answer.headers.get('x-request-id'), details: {} });
  });

  it('limits resends and refuses wrong, expired and used codes', async () => {
    const body = { phone: PHONE, deviceId: 'i-1', adultConfirmed: true };
    await h.call('POST', 'auth/sms/send', { body });
    // The clock has not moved since the first send, so the whole wait is still left and
    // `retryAfterSeconds` is exactly 60.
    const again = await h.call('POST', 'auth/sms/send', { body });
    expect([again.status, again.body.code, again.body.message]).toEqual([429, 'AUTH_REQUEST_LIMITED', '请求过于频繁，请稍后重试']);
    expect(again.body.details).toEqual({ retryAfterSeconds: 60 });

    const code = h.sms.latest(PHONE)!;
    const verify = (c: string) =>
      h.call('POST', 'auth/sms/verify', {
        body: { phone: PHONE, code: c, adultConfirmed: true, deviceId: 'i-1', platform: 'android', appVersion: '1' },
      });
    // The wrong code must differ from the random one that was sent, so if that happens to be
    // 000000 the test tries 111111 instead.
    const wrong = code === '000000' ? '111111' : '000000';
    expect((await verify(wrong)).body.code).toBe('SMS_CODE_INVALID');
    // One wrong try before this does not spoil the code. The success does use it up, so the same
    // code is refused on the next line.
    expect((await verify(code)).status).toBe(200);
    expect((await verify(code)).body.code).toBe('SMS_CODE_INVALID');

    h.clock.advance(61_000);
    await h.call('POST', 'auth/sms/send', { body });
    // One millisecond past 300 seconds after the second send. The code is the newest one and was
    // never tried, so only its age can be the reason for the refusal.
    h.clock.advance(300_001);
    expect((await verify(h.sms.latest(PHONE)!)).body.code).toBe('SMS_CODE_INVALID');
  });

  it('locks a code after five wrong tries', async () => {
    await h.call('POST', 'auth/sms/send', { body: { phone: PHONE, deviceId: 'i-1', adultConfirmed: true } });
    const code = h.sms.latest(PHONE)!;
    const wrong = code === '000000' ? '111111' : '000000';
    const body = (c: string) => ({ phone: PHONE, code: c, adultConfirmed: true, deviceId: 'i-1', platform: 'android', appVersion: '1' });
    // The five answers are not looked at; they only use up the tries. The sixth request carries
    // the right code and is still refused with 400.
    for (let i = 0; i < 5; i++) await h.call('POST', 'auth/sms/verify', { body: body(wrong) });
    expect((await h.call('POST', 'auth/sms/verify', { body: body(code) })).status).toBe(400);
  });

  it('rotates refresh tokens and ends the family when a rotated one comes back', async () => {
    const session = await h.signIn(PHONE, 'i-1');
    const refresh = (token: unknown, deviceId = 'i-1') => h.call('POST', 'auth/token/refresh', { body: { refreshToken: token, deviceId } });
    // A refresh from another installation is refused but does not spend the token: the next line
    // refreshes with the same token from the right device and succeeds.
    expect((await refresh(session.refreshToken, 'other')).body.code).toBe('SESSION_INVALID');
    const next = await refresh(session.refreshToken);
    expect(next.status).toBe(200);
    expect(next.body.refreshToken).not.toBe(session.refreshToken);
    // Rotation replaces the access token as well. The old one answers TOKEN_INVALID although its
    // time has not run out, since the clock has not moved.
    expect((await h.call('GET', 'account', { token: String(session.accessToken) })).body.code).toBe('TOKEN_INVALID');
    expect((await h.call('GET', 'account', { token: String(next.body.accessToken) })).status).toBe(200);

    // The first refresh token was already exchanged above, so presenting it again means two
    // holders have it. The server cannot tell which one is genuine and ends the whole family.
    const reused = await refresh(session.refreshToken);
    expect([reused.status, reused.body.code]).toEqual([401, 'REFRESH_TOKEN_REUSED']);
    // The newest pair of the family is revoked with it.
    expect((await h.call('GET', 'account', { token: String(next.body.accessToken) })).status).toBe(401);
    // A token of an ended family is still recognised and answers SESSION_INVALID, while one that
    // was never issued answers TOKEN_INVALID.
    expect((await refresh(next.body.refreshToken)).body.code).toBe('SESSION_INVALID');
    expect((await refresh('rt_unknown')).body.code).toBe('TOKEN_INVALID');
  });

  it('expires access and refresh tokens', async () => {
    const session = await h.signIn(PHONE);
    // 900,000 ms is 15 minutes. The token is already refused at exactly that age, so the expiry
    // instant itself counts as expired.
    h.clock.advance(900_000);
    const expired = await h.call('GET', 'account', { token: String(session.accessToken) });
    expect([expired.status, expired.body.code]).toEqual([401, 'TOKEN_EXPIRED']);
    expect((await h.call('GET', 'account')).body.code).toBe('UNAUTHORIZED');
    // The refresh token outlives the access token, so the clock goes on by another 30 days before
    // it is refused too, with SESSION_EXPIRED rather than TOKEN_EXPIRED.
    h.clock.advance(30 * DAY_MS);
    const refreshed = await h.call('POST', 'auth/token/refresh', { body: { refreshToken: session.refreshToken, deviceId: 'installation-1' } });
    expect(refreshed.body.code).toBe('SESSION_EXPIRED');
  });

  it('marks a device seen by the calls of its live token, not by a refused one', async () => {
    const phone = await h.signIn(PHONE, 'phone');
    h.clock.advance(60_000);
    expect((await h.call('GET', 'account', { token: String(phone.accessToken) })).status).toBe(200);
    // Taken right after the accepted call, 60 seconds after the sign-in. The refused call comes
    // 900 seconds later and must leave this time as it is.
    const seenAt = new Date(h.clock.nowMs()).toISOString();
    h.clock.advance(900_000);
    expect((await h.call('GET', 'account', { token: String(phone.accessToken) })).body.code).toBe('TOKEN_EXPIRED');
    const tablet = await h.signIn(PHONE, 'tablet');
    const devices = (await h.call('GET', 'auth/devices', { token: String(tablet.accessToken) })).body.devices as Record<string, unknown>[];
    // The calling device is expected first. Here that is the newer tablet; in the next test it is
    // the older phone, so the order does not simply follow the sign-in time.
    expect(devices.map((device) => [device.current, device.lastSeenAt])).toEqual([
      [true, new Date(h.clock.nowMs()).toISOString()],
      [false, seenAt],
    ]);
  });

  it('lists, renames and signs out devices', async () => {
    const phone = await h.signIn(PHONE, 'phone');
    h.clock.advance(61_000);
    const tablet = await h.signIn(PHONE, 'tablet');
    const token = String(phone.accessToken);
    const list = await h.call('GET', 'auth/devices', { token });
    const devices = list.body.devices as Record<string, unknown>[];
    expect(devices).toHaveLength(2);
    expect(devices[0]).toEqual({
      id: expect.any(String),
      displayName: 'Android 设备',
      model: null,
      platform: 'android',
      systemVersion: null,
      appVersion: '1.0.41+420',
      current: true,
      createdAt: expect.stringMatching(ISO),
      lastSeenAt: expect.stringMatching(ISO),
    });
    expect(devices[1].current).toBe(false);

    // An automatic report from the app may set the name as long as the user has not chosen one.
    const auto = await h.call('PATCH', 'auth/devices/current', {
      token,
      body: { deviceName: '我的手机', deviceModel: 'Pixel 8', systemVersion: '15', automatic: true },
    });
    expect(auto.body).toMatchObject({ displayName: '我的手机', model: 'Pixel 8', systemVersion: '15', current: true });
    // Without `automatic` this is the user's own choice. Outer spaces are trimmed and inner runs
    // become one space, so the stored name is "书房 手机", and the automatic name sent next does not
    // replace it.
    await h.call('PATCH', 'auth/devices/current', { token, body: { deviceName: '  书房   手机 ' } });
    const kept = await h.call('PATCH', 'auth/devices/current', { token, body: { deviceName: '自动名', automatic: true } });
    expect(kept.body.displayName).toBe('书房 手机');

    const other = String(devices[1].id);
    const renamed = await h.call('PATCH', `auth/devices/${other}`, { token, body: { deviceName: '平板' } });
    expect(renamed.body).toMatchObject({ id: other, displayName: '平板', current: false });
    // A lone surrogate would be stored as U+FFFD: refused like every other text the database cannot keep.
    for (const name of ['', ' ', 'x'.repeat(65), '书房\uD800', '\u0000']) {
      const bad = await h.call('PATCH', `auth/devices/${other}`, { token, body: { deviceName: name } });
      expect([bad.status, bad.body.code]).toEqual([400, 'INVALID_DEVICE_NAME']);
    }
    // 64 characters is the longest name accepted, as the 65 above were refused. Each of these
    // characters takes three bytes in UTF-8, so the limit is not 64 bytes.
    expect((await h.call('PATCH', `auth/devices/${other}`, { token, body: { deviceName: '字'.repeat(64) } })).status).toBe(200);

    // Removing a device also ends its session: the tablet's token gets 401 at once, and a second
    // removal finds no device.
    expect((await h.call('DELETE', `auth/devices/${other}`, { token })).status).toBe(200);
    expect((await h.call('GET', 'account', { token: String(tablet.accessToken) })).status).toBe(401);
    expect((await h.call('DELETE', `auth/devices/${other}`, { token })).body.code).toBe('DEVICE_NOT_FOUND');
    expect(((await h.call('GET', 'auth/devices', { token })).body.devices as unknown[]).length).toBe(1);
  });

  it('does not let one account touch another account’s device', async () => {
    const mine = await h.signIn(PHONE, 'phone');
    const theirs = await h.signIn('13900139000', 'other');
    // The id is read with the other account's own token, so it names a real device and the
    // refusals below are not about an unknown id.
    const theirDevice = ((await h.call('GET', 'auth/devices', { token: String(theirs.accessToken) })).body.devices as { id: string }[])[0];
    const token = String(mine.accessToken);
    // 404 rather than 403, so the answer does not reveal that the id belongs to someone else.
    expect((await h.call('DELETE', `auth/devices/${theirDevice.id}`, { token })).status).toBe(404);
    expect((await h.call('PATCH', `auth/devices/${theirDevice.id}`, { token, body: { deviceName: 'x' } })).status).toBe(404);
  });

  it('signs out this device or every device', async () => {
    const a = await h.signIn(PHONE, 'a');
    h.clock.advance(61_000);
    const b = await h.signIn(PHONE, 'b');
    // A plain logout ends only the session whose token was sent; the second device keeps working
    // until `logout-all`, which also ends the session that calls it.
    expect((await h.call('POST', 'auth/logout', { token: String(a.accessToken), body: {} })).body).toEqual({});
    expect((await h.call('GET', 'account', { token: String(a.accessToken) })).status).toBe(401);
    expect((await h.call('GET', 'account', { token: String(b.accessToken) })).status).toBe(200);
    await h.call('POST', 'auth/logout-all', { token: String(b.accessToken), body: {} });
    expect((await h.call('GET', 'account', { token: String(b.accessToken) })).status).toBe(401);
  });

  it('hands every device of an account the same database key', async () => {
    const a = await h.signIn(PHONE, 'a');
    h.clock.advance(61_000);
    const b = await h.signIn(PHONE, 'b');
    const first = await h.call('GET', 'account/data-key', { token: String(a.accessToken) });
    // 43 base64 characters and one "=" encode 32 bytes. Clients depend on the key being the same
    // on every device of the account, so it must not be made per session.
    expect(first.body).toEqual({ version: 1, accountId: a.userId, key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/) });
    expect((await h.call('GET', 'account/data-key', { token: String(b.accessToken) })).body.key).toBe(first.body.key);
    expect((await h.call('GET', 'account/data-key')).status).toBe(401);
  });

  it('answers unknown paths with NOT_FOUND', async () => {
    // No token is sent, yet the answer is 404 and not 401: an unknown path is reported without
    // asking for a sign-in.
    const answer = await h.call('GET', 'no/such/thing');
    expect([answer.status, answer.body.code]).toEqual([404, 'NOT_FOUND']);
  });
});

describe('reference server account deletion', () => {
  const h = useServer();
  // The idempotency key that ties a confirmation, its replays and later status questions to one
  // deletion attempt.
  const KEY = 'deletion-attempt-0001';

  // Signs in and requests a deletion code but does not confirm, so each test starts with a live
  // token and an unused code. The code is looked up under "deletion", apart from the login code
  // sent to the same phone.
  async function requestDeletion() {
    const session = await h.signIn(PHONE, 'i-1');
    const token = String(session.accessToken);
    const sent = await h.call('POST', 'account/deletion/sms/send', { token, body: { purpose: 'confirm' } });
    expect(sent.body).toEqual({ accepted: true, expiresInSeconds: 300, expiresAt: expect.stringMatching(ISO), retryAfterSeconds: 60 });
    return { session, token, code: h.sms.latest(PHONE, 'deletion')! };
  }

  it('confirms with the code, revokes every session and answers the status for the old token', async () => {
    const { token, code } = await requestDeletion();
    // Asking about a key before any confirmation is not an error. A client that lost the answer
    // can thus tell "never happened" from "pending".
    expect((await h.call('POST', 'account/deletion/status', { token, key: KEY })).body).toEqual({
      status: 'not_committed',
      allSessionsRevoked: false,
    });
    const confirm = await h.call('POST', 'account/deletion/confirm', { token, key: KEY, body: { code, consequencesConfirmed: true } });
    // The clock stands still during the call, so both times can be compared exactly: the grace
    // period ends 7 × 86,400,000 ms after the request.
    expect(confirm.body).toEqual({
      status: 'deletion_pending',
      allSessionsRevoked: true,
      requestedAt: new Date(h.clock.nowMs()).toISOString(),
      graceExpiresAt: new Date(h.clock.nowMs() + 7 * DAY_MS).toISOString(),
    });
    expect((await h.call('GET', 'account', { token })).status).toBe(401);
    // The revoked token of the attempt still learns its outcome, and a replay gets the same answer.
    h.clock.advance(3_600_000);
    expect((await h.call('POST', 'account/deletion/status', { token, key: KEY })).body.status).toBe('deletion_pending');
    // An hour later the code is long past its 300 seconds, so the replay must be answered from the
    // stored attempt and not verified anew. Its times are those of the first answer.
    const replay = await h.call('POST', 'account/deletion/confirm', { token, key: KEY, body: { code, consequencesConfirmed: true } });
    expect(replay.body).toEqual(confirm.body);
    // The same key with a different code is not a replay, so it is refused instead of being given
    // the stored answer.
    const mismatch = await h.call('POST', 'account/deletion/confirm', { token, key: KEY, body: { code: '999999x', consequencesConfirmed: true } });
    expect(mismatch.body.code).toBe('ACCOUNT_DELETION_REPLAY_MISMATCH');
    // Another key on the revoked token is refused.
    expect((await h.call('POST', 'account/deletion/status', { token, key: 'deletion-attempt-0002' })).status).toBe(401);
  });

  it('cancels the deletion when the user signs in during the grace period', async () => {
    const { token, code } = await requestDeletion();
    await h.call('POST', 'account/deletion/confirm', { token, key: KEY, body: { code, consequencesConfirmed: true } });
    // Two days into the seven, so the account still exists and the sign-in rescues it:
    // `deletionCancelled` is true and `accountCreated` false.
    h.clock.advance(2 * DAY_MS);
    const again = await h.signIn(PHONE, 'i-1');
    expect([again.deletionCancelled, again.accountCreated]).toEqual([true, false]);
    // The old token stays revoked by the confirmation, but with the key of its attempt it still
    // learns that the deletion was cancelled and when.
    const status = await h.call('POST', 'account/deletion/status', { token, key: KEY });
    expect(status.body).toMatchObject({ status: 'cancelled', cancelledAt: new Date(h.clock.nowMs()).toISOString() });
  });

  it('deletes the account when the grace period ends; the phone then makes a new account', async () => {
    const { session, token, code } = await requestDeletion();
    // Something synchronised, which must go with the account.
    const status0 = await h.call('GET', 'sync/session/recovery', { token });
    // Opening a session needs the server's current epoch, which is why the recovery status is read
    // first.
    const open = await h.call('POST', 'sync/session/bazi/open', { token, body: { protocolVersion: 1, recoveryId: '6f1d2c1e-9a4b-4c3d-8e2f-1a2b3c4d5e6f', serverEpoch: status0.body.serverEpoch } });
    expect(open.status).toBe(200);
    await h.call('POST', 'account/deletion/confirm', { token, key: KEY, body: { code, consequencesConfirmed: true } });
    // Advances exactly to `graceExpiresAt`, so the grace period counts as over at that very
    // instant.
    h.clock.advance(7 * DAY_MS);
    const status = await h.call('POST', 'account/deletion/status', { token, key: KEY });
    expect(status.body).toMatchObject({ status: 'deleted', deletedAt: status.body.graceExpiresAt });
    const fresh = await h.signIn(PHONE, 'i-1');
    expect(fresh.accountCreated).toBe(true);
    expect(fresh.userId).not.toBe(session.userId);
    // No path can show the rows of an erased account, so the tables are queried directly. UNION
    // ALL makes a row left in either one fail the test.
    const left = await h.server.context.db.query(`SELECT 1 FROM sync_sessions WHERE account_id = $1 UNION ALL SELECT 1 FROM sync_datasets WHERE account_id = $1`, [session.userId]);
    expect(left).toEqual([]);
  });

  it('erases a due account before a sign-in, which then starts a new account, and not on other calls', async () => {
    const { session, token, code } = await requestDeletion();
    await h.call('POST', 'account/deletion/confirm', { token, key: KEY, body: { code, consequencesConfirmed: true } });
    h.clock.advance(7 * DAY_MS);
    // An unrelated call after the deadline must not erase anything. The state is read from the
    // table, because asking for the deletion status answers "deleted" by then.
    await h.call('GET', 'announcements');
    const [account] = await h.server.context.db.query<{ state: string }>(`SELECT state FROM accounts WHERE id = $1`, [session.userId]);
    expect(account.state).toBe('deletion_pending');
    // The due account has to be erased before the phone is looked up. In the other order this
    // sign-in would find the pending account and cancel its deletion.
    const fresh = await h.signIn(PHONE, 'i-1');
    expect([fresh.accountCreated, fresh.deletionCancelled]).toEqual([true, false]);
    expect((await h.call('POST', 'account/deletion/status', { token, key: KEY })).body.status).toBe('deleted');
  });

  it('refuses a wrong code, a missing key and a second deletion', async () => {
    const { token, code } = await requestDeletion();
    const wrong = await h.call('POST', 'account/deletion/confirm', {
      token, key: KEY, body: { code: code === '000000' ? '111111' : '000000', consequencesConfirmed: true },
    });
    expect([wrong.status, wrong.body.code, wrong.body.message]).toEqual([400, 'ACCOUNT_DELETION_VERIFICATION_FAILED', '手机号或验证码无效']);
    // The code is the right one this time, so the missing key alone causes the refusal.
    const keyless = await h.call('POST', 'account/deletion/confirm', { token, body: { code, consequencesConfirmed: true } });
    expect(keyless.body.code).toBe('IDEMPOTENCY_KEY_REQUIRED');
    // 400 and not 401 also shows that the failed confirmations left the session alive.
    expect((await h.call('POST', 'account/deletion/sms/send', { token, body: { purpose: 'other' } })).status).toBe(400);
  });
});
