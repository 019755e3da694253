/*
 * Follows the sessions of installations through sign-in, refresh, sign-out and expiry. Each test
 * signs in through the shared helper, moves the manual clock, and tries the old and new tokens to
 * see which still work. A refresh hands out a new pair, and much of the checking concerns the
 * token it replaced.
 */
import { describe, expect, it } from 'vitest';
import { useServer } from './support.ts';

const PHONE = '13800138000';

describe('sessions of one installation', () => {
  const h = useServer();
  const account = (token: unknown) => h.call('GET', 'account', { token: String(token) });
  // The installation must be the one that signed in, so tests using another id pass it.
  const refresh = (token: unknown, deviceId = 'i-1') => h.call('POST', 'auth/token/refresh', { body: { refreshToken: token, deviceId } });
  // Gives one flag per listed installation, true for the caller's own.
  const devices = async (token: unknown) =>
    ((await h.call('GET', 'auth/devices', { token: String(token) })).body.devices as { current: boolean }[]).map((d) => d.current);

  it('ends the earlier session of an installation when it signs in again, and every one of its sessions on sign-out', async () => {
    const first = await h.signIn(PHONE, 'i-1');
    h.clock.advance(61_000);
    const second = await h.signIn(PHONE, 'i-1');
    expect((await account(first.accessToken)).status).toBe(401);
    expect((await refresh(first.refreshToken)).status).toBe(401);
    expect((await account(second.accessToken)).status).toBe(200);

    h.clock.advance(61_000);
    const other = await h.signIn(PHONE, 'i-2');
    // Two installations are listed although three sign-ins took place, as the first session was
    // replaced.
    expect(await devices(other.accessToken)).toEqual([true, false]);
    expect((await h.call('POST', 'auth/logout', { token: String(second.accessToken) })).status).toBe(200);
    expect((await account(second.accessToken)).status).toBe(401);
    expect((await refresh(second.refreshToken)).status).toBe(401);
    // The signed-out installation is gone from the list; the other one keeps its session.
    expect(await devices(other.accessToken)).toEqual([true]);
  });

  it('lists a device whose sessions all expired no more', async () => {
    const a = await h.signIn(PHONE, 'i-1');
    h.clock.advance(61_000);
    await h.signIn(PHONE, 'i-2');
    // i-1 refreshes after 29 days and i-2 does not. Two days later i-1 can refresh again, while
    // i-2, 31 days after its sign-in, has left the list: a refresh extends the session.
    h.clock.advance(29 * 86_400_000);
    const renewed = await refresh(a.refreshToken);
    h.clock.advance(2 * 86_400_000);
    const again = await refresh(renewed.body.refreshToken);
    expect(await devices(again.body.accessToken)).toEqual([true]);
  });

  it('answers a refresh retried after a lost answer within the grace, and only from the same installation', async () => {
    const session = await h.signIn(PHONE, 'i-1');
    const lost = await refresh(session.refreshToken);
    expect(lost.status).toBe(200);
    h.clock.advance(5_000);
    // After the same 5 seconds the table below gets a 200 from i-1, so the installation is what
    // makes the difference here.
    expect((await refresh(session.refreshToken, 'i-9')).body.code).toBe('REFRESH_TOKEN_REUSED');
  });

  // The columns are the wait in milliseconds, whether the lost pair is used first, and the status
  // of the retry. The grace ends somewhere between 5 and 31 seconds.
  it.each([
    ['within the grace', 5_000, false, 200],
    ['after the grace', 31_000, false, 401],
    ['after the lost pair was used', 5_000, true, 401],
  ])('a rotated refresh token sent again %s', async (_, wait, used, status) => {
    const session = await h.signIn(PHONE, 'i-1');
    const lost = await refresh(session.refreshToken);
    // One use of the new access token shows that the answer did arrive, which ends the grace
    // early.
    if (used) expect((await account(lost.body.accessToken)).status).toBe(200);
    h.clock.advance(wait);
    // Even a refused retry ends the lost pair: in the last row its access token gave 200 just
    // before and gives 401 afterwards.
    const retried = await refresh(session.refreshToken);
    expect(retried.status).toBe(status);
    // The pair whose answer was lost never works again; the retry's pair works when it was given.
    expect((await account(lost.body.accessToken)).status).toBe(401);
    // The retry's own pair is tried in full, access token first and then a further refresh.
    if (status === 200) {
      expect((await account(retried.body.accessToken)).status).toBe(200);
      expect((await refresh(retried.body.refreshToken)).status).toBe(200);
    } else {
      expect(retried.body.code).toBe('REFRESH_TOKEN_REUSED');
    }
  });
});
