/*
 * Drives the code sending and sign-in calls of one test server and checks how many codes go out
 * and how many wrong guesses a phone may make. The limits are set low, so a handful of requests
 * reaches them. Time moves only when a test advances the manual clock, and sent codes are read
 * back from the SMS box. The harness resets the database, box and clock before each test, so
 * counts start at zero.
 */
import { describe, expect, it } from 'vitest';
import { useServer } from './support.ts';

const PHONE = '13800138000';
const ROOT = 'https://api.test/api/v1/';
const DAY_MS = 86_400_000;

describe('SMS code limits', () => {
  const h = useServer({ smsLimits: { perAddressPerHour: 3, globalPerMinute: 5, failuresPerPhonePerDay: 7 } });

  /** A code request from a client address, as the socket server hands it over. */
  const sendFrom = async (address: string, phone: string) => {
    // `h.call` passes no connection data, so this request is built by hand with the socket address
    // that the per-address limit counts by.
    const response = await h.server.fetch(
      new Request(ROOT + 'auth/sms/send', {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phone, deviceId: 'i-1', adultConfirmed: true }),
      }),
      { incoming: { socket: { remoteAddress: address } } },
    );
    return response.status;
  };
  const verify = (code: string) =>
    h.call('POST', 'auth/sms/verify', { body: { phone: PHONE, code, adultConfirmed: true, deviceId: 'i-1', platform: 'android', appVersion: '1' } });

  it('sends one code for a burst of a hundred concurrent requests for one phone', async () => {
    // All hundred start before any answer is awaited. Checking the limit and recording the code
    // must act as one step, or several requests would pass the check together.
    const answers = await Promise.all(Array.from({ length: 100 }, () => h.call('POST', 'auth/sms/send', { body: { phone: PHONE, deviceId: 'i-1', adultConfirmed: true } })));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(new Set(answers.filter((a) => a.status !== 200).map((a) => a.body.code))).toEqual(new Set(['AUTH_REQUEST_LIMITED']));
    expect(h.sms.sent).toHaveLength(1);
  });

  it('limits the codes one address asks for, and the whole server, under concurrency too', async () => {
    // Six different phones keep the per-phone wait out of play, so the address limit alone cuts
    // six requests to three.
    const phones = Array.from({ length: 6 }, (_, i) => `1390013900${i}`);
    const statuses = await Promise.all(phones.map((phone) => sendFrom('203.0.113.7', phone)));
    expect(statuses.filter((s) => s === 200)).toHaveLength(3);
    // The three refused requests do not use up the server's five: 3 + 1 + 1 codes sent.
    expect(await sendFrom('198.51.100.2', '13700137000')).toBe(200);
    expect(await sendFrom('198.51.100.3', '13700137001')).toBe(200);
    // Five codes this minute in all: the server sends no more until the next one.
    expect(await sendFrom('198.51.100.4', '13700137002')).toBe(429);
    h.clock.advance(60_000);
    expect(await sendFrom('198.51.100.4', '13700137002')).toBe(200);
    expect(h.sms.sent).toHaveLength(6);
  });

  it('holds the next code back for a minute after a code was used to sign in', async () => {
    const send = () => h.call('POST', 'auth/sms/send', { body: { phone: PHONE, deviceId: 'i-1', adultConfirmed: true } });
    expect((await send()).status).toBe(200);
    const code = h.sms.latest(PHONE)!;
    expect((await verify(code)).status).toBe(200);
    h.clock.advance(30_000);
    const early = await send();
    expect([early.status, early.body.code]).toEqual([429, 'AUTH_REQUEST_LIMITED']);
    // The spent code signs nobody in again.
    expect((await verify(code)).body.code).toBe('SMS_CODE_INVALID');
    // 30 s + 30 s is exactly one minute after the first send, and that already suffices.
    h.clock.advance(30_000);
    expect((await send()).status).toBe(200);
    expect(h.sms.sent).toHaveLength(2);
  });

  it('locks a phone out for the day after its wrong guesses add up over several codes', async () => {
    await h.call('POST', 'auth/sms/send', { body: { phone: PHONE, deviceId: 'i-1', adultConfirmed: true } });
    const first = h.sms.latest(PHONE)!;
    // Picks a guess that is sure to be wrong, even if the real code happens to be 000000.
    for (let i = 0; i < 5; i++) await verify(first === '000000' ? '111111' : '000000');
    h.clock.advance(61_000);
    await h.call('POST', 'auth/sms/send', { body: { phone: PHONE, deviceId: 'i-1', adultConfirmed: true } });
    const second = h.sms.latest(PHONE)!;
    for (let i = 0; i < 2; i++) await verify(second === '000000' ? '111111' : '000000');
    // Seven wrong guesses today: even the right code is refused, and no new code is sent.
    expect((await verify(second)).body.code).toBe('SMS_CODE_INVALID');
    // Waits out the one-minute hold, so only the 5 + 2 = 7 wrong guesses can explain the refusal.
    h.clock.advance(61_000);
    expect((await h.call('POST', 'auth/sms/send', { body: { phone: PHONE, deviceId: 'i-1', adultConfirmed: true } })).body.code).toBe('AUTH_REQUEST_LIMITED');
    h.clock.advance(DAY_MS);
    await h.call('POST', 'auth/sms/send', { body: { phone: PHONE, deviceId: 'i-1', adultConfirmed: true } });
    expect((await verify(h.sms.latest(PHONE)!)).status).toBe(200);
  });

  it('keeps only a salted hash of a code', async () => {
    await h.call('POST', 'auth/sms/send', { body: { phone: PHONE, deviceId: 'i-1', adultConfirmed: true } });
    const [row] = await h.server.context.db.query<{ code: string }>(`SELECT code FROM sms_codes WHERE phone = $1`, [PHONE]);
    expect(row.code).not.toContain(h.sms.latest(PHONE)!);
    // Salt and hash sit in one column, joined by a colon.
    expect(row.code).toMatch(/^[0-9a-f]{32}:[0-9a-f]{64}$/);
  });
});
