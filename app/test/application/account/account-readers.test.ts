/*
 * Checks the readers that turn server answers and stored payloads into account models, and the
 * store that keeps the session. Readers and gateways get a good answer with fields altered, added
 * or left out, the gateways through a stub client. The store tests run on an in-memory port: a
 * payload that does not read back is cleared, and an ownership layer runs operations in turn and
 * refuses an owner that a newer claim has replaced. There the order of claims and pending
 * operations decides the result.
 */
import { parseJsonObject, stringifyJson } from '@tamsora/common';
import type { JsonObject } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { AccountSession } from '../../../src/application/account/account-models.ts';
import { ProductionAccountGateway, readSession } from '../../../src/application/account/account-gateway.ts';
import { pathSegment } from '../../../src/domain/account/account-api-exception.ts';
import { readDeletionStatus } from '../../../src/application/account/deletion-gateway.ts';
import { readDevice } from '../../../src/application/account/device-gateway.ts';
import {
  MethodChannelSecureSessionStore,
  SecureSessionStoreOwnership,
  StaleSecureSessionStoreOwner,
  encodeSessionPayload,
} from '../../../src/application/account/secure-session-store.ts';
import type { SecureSessionStoreOwner } from '../../../src/application/account/secure-session-store.ts';
import { formatUtcMicros, parseRfc3339 } from '../../../src/domain/account/utc-instant.ts';
import { MemoryAccountSecureStore } from '../../../src/platform/account/memory.ts';

/**
 * The upper-case id and the +08:00 offset let the tests see both normalised: 16:00 there is 08:00
 * UTC.
 */
const SESSION = {
  userId: 'A1B2C3D4-0000-4000-8000-000000000001',
  maskedPhone: '138****8000',
  accessToken: 'at',
  refreshToken: 'rt',
  accessExpiresAt: '2026-12-01T16:00:00+08:00',
  refreshExpiresAt: '2026-12-31T08:00:00.123456Z',
};
const json = (value: object) => parseJsonObject(JSON.stringify(value));

describe('account answer readers', () => {
  it.each([
    ['2026-12-01T08:00:00Z', 1_796_112_000_000_000n],
    ['2026-12-01T16:00:00+08:00', 1_796_112_000_000_000n],
    ['2026-12-01t08:00:00.1234567z', 1_796_112_000_123_456n],
    ['1969-12-31T23:59:59.999999Z', -1n],
    ['2026-12-01T08:00:00', null],
    ['2026-02-29T08:00:00Z', null],
    ['2026-12-01 08:00:00Z', null],
    ['2026-12-01T24:00:00Z', null],
    ['1796112000', null],
  ])('parses %j strictly', (text, micros) => {
    // Instants are bigint microseconds since 1970, negative before it. A seventh fraction digit is
    // dropped, so .1234567 gives 123456. A missing zone, 29 February in a common year, a space for
    // the T and hour 24 give null, not an exception.
    expect(parseRfc3339(text)).toBe(micros);
  });

  it('formats instants with milliseconds, and microseconds only when present', () => {
    expect(formatUtcMicros(1_796_112_000_000_000n)).toBe('2026-12-01T08:00:00.000Z');
    expect(formatUtcMicros(1_796_112_000_123_456n)).toBe('2026-12-01T08:00:00.123456Z');
    // One microsecond before 1970 has to round down into the previous day; truncating towards zero
    // would put it in the wrong second.
    expect(formatUtcMicros(-1n)).toBe('1969-12-31T23:59:59.999999Z');
  });

  it('reads a session, folding the account id to lower case once', () => {
    const session = readSession(json(SESSION));
    expect(session.profile.id).toBe('a1b2c3d4-0000-4000-8000-000000000001');
    expect(session.accessExpiresAt).toBe(1_796_112_000_000_000n);
    // Here a bad timestamp is an error that names the field, and it refuses the whole session.
    expect(() => readSession(json({ ...SESSION, accessExpiresAt: '2026-12-01T16:00:00' }))).toThrow(
      'accessExpiresAt must be an RFC 3339 UTC timestamp',
    );
    expect(() => readSession(json({ ...SESSION, maskedPhone: '' }))).toThrow('maskedPhone must be a non-empty string');
  });

  // The last column picks the check: a string is the expected refusal, null means the call just
  // has to fulfil, and an object must match the result. Flags left out read as false, but a text
  // in place of a flag is refused.
  it.each([
    ['a verify answer without its two flags', 'verify', {}, { deletionCancelled: false, accountCreated: false }],
    ['a created account given as the text true', 'verify', { accountCreated: 'true' }, 'accountCreated must be a boolean'],
    ['a retry after 0 seconds', 'send', { retryAfterSeconds: 0 }, null],
    ['a retry after -1 seconds', 'send', { retryAfterSeconds: -1 }, 'retryAfterSeconds must be a non-negative integer'],
    ['a retry after 1.5 seconds', 'send', { retryAfterSeconds: 1.5 }, 'retryAfterSeconds must be a non-negative integer'],
    ['a null display phone', 'account', { displayPhone: null }, { displayPhone: null }],
    ['an empty display phone', 'account', { displayPhone: '' }, 'displayPhone must be a non-empty string'],
    ['an unknown environment', 'account', { environment: 'staging' }, 'Unknown account environment: staging'],
  ] as const)('gateway: %s', async (_label, call, fields, expected) => {
    const bodies: string[] = [];
    const answers = {
      send: { expiresAt: '2026-12-01T08:05:00Z', retryAfterSeconds: 60 },
      verify: SESSION,
      account: { id: 'u1', maskedPhone: '138****8000', environment: 'production' },
    };
    const client = {
      // The row's fields come last in the spread, so they override the good answer for that call.
      post: async (_path: string, _token: string | null, body: JsonObject) => (bodies.push(stringifyJson(body)), json({ ...answers[call], ...fields })),
      get: async () => json({ ...answers[call], ...fields }),
    };
    const gateway = new ProductionAccountGateway(client as never);
    const run = () =>
      call === 'send' ? gateway.sendLoginCode('dev', '13800138000')
        : call === 'verify' ? gateway.verifyLoginCode('13800138000', '123456', 'dev') : gateway.loadAccount('at');
    if (typeof expected === 'string') await expect(run()).rejects.toThrow(expected);
    else if (expected === null) await expect(run()).resolves.toBeDefined();
    else await expect(run()).resolves.toMatchObject(expected);
  });

  it('gateway: signs out with the body {} and ignores the answer', async () => {
    const sent: [string, string | null, string][] = [];
    // The answer holds nothing about a sign-out, so both calls fulfil only if they do not check
    // it.
    const client = { post: async (path: string, token: string | null, body: JsonObject) => (sent.push([path, token, stringifyJson(body)]), json({ whatever: 1 })) };
    const gateway = new ProductionAccountGateway(client as never);
    await gateway.logout('at');
    await gateway.logoutAll('at');
    expect(sent).toEqual([['auth/logout', 'at', '{}'], ['auth/logout-all', 'at', '{}']]);
  });

  it('reads devices strictly', () => {
    const device = {
      id: 'd', displayName: 'n', model: null, platform: 'android', systemVersion: '15', current: true,
      appVersion: '1', createdAt: '2026-12-01T08:00:00Z', lastSeenAt: '2026-12-01T08:00:00Z',
    };
    expect(readDevice(json(device)).model).toBeNull();
    expect(() => readDevice(json({ ...device, model: '' }))).toThrow('model must be null or a non-empty string');
    // Drops the key altogether: a missing flag is refused, not taken as false.
    const { current: _current, ...noCurrent } = device;
    expect(() => readDevice(json(noCurrent))).toThrow('current must be a boolean');
  });

  it('refuses identifiers that would leave their path segment', () => {
    expect(pathSegment('a/b c')).toBe('a%2Fb%20c');
    // Percent-encoding leaves dots as they are, and a URL parser resolves . and .. as steps in the
    // path, so encoding alone would not keep these ids in their segment.
    for (const id of ['', '.', '..']) expect(() => pathSegment(id)).toThrow('must be a path identifier');
  });

  const requested = '2026-12-01T08:00:00Z';
  // Seven days after the request to the second; the row with one second more is refused.
  const grace = '2026-12-08T08:00:00Z';
  // Each status has its own rule for timestamps. An uncommitted deletion may not carry a request
  // time. A cancellation dated at the very end of the grace period is refused, while a deletion at
  // that instant is accepted, provided it carries no cancellation time.
  it.each([
    [{ status: 'not_committed', allSessionsRevoked: false }, null],
    [{ status: 'not_committed', allSessionsRevoked: false, requestedAt: requested }, 'Unexpected uncommitted deletion outcome'],
    [{ status: 'deletion_pending', allSessionsRevoked: true, requestedAt: requested, graceExpiresAt: grace }, null],
    [{ status: 'deletion_pending', allSessionsRevoked: true, requestedAt: requested, graceExpiresAt: '2026-12-08T08:00:01Z' }, 'Unexpected account deletion grace period'],
    [{ status: 'cancelled', allSessionsRevoked: true, requestedAt: requested, graceExpiresAt: grace, cancelledAt: requested }, null],
    [{ status: 'cancelled', allSessionsRevoked: true, requestedAt: requested, graceExpiresAt: grace, cancelledAt: grace }, 'Unexpected cancelled deletion timestamps'],
    [{ status: 'deleted', allSessionsRevoked: true, requestedAt: requested, graceExpiresAt: grace, deletedAt: grace }, null],
    [{ status: 'deleted', allSessionsRevoked: true, requestedAt: requested, graceExpiresAt: grace, deletedAt: grace, cancelledAt: requested }, 'Unexpected deleted account timestamp'],
    [{ status: 'paused', allSessionsRevoked: true }, 'Unexpected account deletion status'],
  ])('reads the deletion status %j', (answer, failure) => {
    if (failure === null) expect(readDeletionStatus(json(answer)).kind).toBe(answer.status);
    else expect(() => readDeletionStatus(json(answer))).toThrow(failure);
  });
});

describe('secure session store', () => {
  const session = readSession(json(SESSION));

  // Each function spoils one part of a valid payload by text replacement. The last also shows the
  // stored form: the session's 16:00+08:00 is written as 08:00:00.000Z. If the text were not
  // found, the payload would still load and the test would fail.
  it.each([
    ['a newer version', (p: string) => p.replace('"version":1', '"version":2')],
    ['an empty display phone', (p: string) => p.replace('"maskedPhone"', '"displayPhone":"","maskedPhone"')],
    ['a timestamp without a zone', (p: string) => p.replace('2026-12-01T08:00:00.000Z', '2026-12-01T08:00:00')],
  ])('reads %s as no session and clears it', async (_name, spoil) => {
    const port = new MemoryAccountSecureStore();
    port.payload = spoil(encodeSessionPayload(session));
    expect(await new MethodChannelSecureSessionStore(port).load()).toBeNull();
    expect(port.payload).toBeNull();
  });

  it('rolls back the write of an owner that a newer claim superseded', async () => {
    const port = new MemoryAccountSecureStore();
    const ownership = new SecureSessionStoreOwnership(new MethodChannelSecureSessionStore(port));
    const a = ownership.claim();
    await a.save(session);
    const before = port.payload;
    let open!: () => void;
    port.writeGate = new Promise((resolve) => (open = resolve));
    const pending = a.save(new AccountSession(session.profile, 'at-2', 'rt-2', session.accessExpiresAt, session.refreshExpiresAt));
    // Lets the save reach the gated write before the new claim; with an earlier claim the write
    // might not have begun, leaving nothing to roll back.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const b = ownership.claim();
    port.writeGate = null;
    open();
    await expect(pending).rejects.toBeInstanceOf(StaleSecureSessionStoreOwner);
    // The held write belonged to a superseded owner, so the earlier payload has to be back
    // unchanged, and b loads the token at, not at-2.
    expect(port.payload).toBe(before);
    expect((await b.load())?.accessToken).toBe('at');
    b.release();
    expect(b.isCurrent).toBe(false);
    await expect(b.load()).rejects.toBeInstanceOf(StaleSecureSessionStoreOwner);
  });

  it('runs two saves in call order, and keeps a clear whose owner was superseded meanwhile', async () => {
    const port = new MemoryAccountSecureStore();
    const ownership = new SecureSessionStoreOwnership(new MethodChannelSecureSessionStore(port));
    const a = ownership.claim();
    const second = new AccountSession(session.profile, 'at-2', 'rt-2', session.accessExpiresAt, session.refreshExpiresAt);
    // Both saves start without waiting for each other; the later call has to win.
    await Promise.all([a.save(session), a.save(second)]);
    expect((await a.load())?.accessToken).toBe('at-2');
    // Another runtime claims while the clear is with the host.
    const claimed: { b: SecureSessionStoreOwner | null } = { b: null };
    // Bound because it is called later as a plain function, after the port's own clear has been
    // replaced.
    const clear = port.clear.bind(port);
    port.clear = async () => {
      claimed.b = ownership.claim();
      await clear();
    };
    // The owner is told it is stale, but the clear stands: unlike the superseded save above it is
    // not rolled back, and the new owner finds no session.
    await expect(a.clear()).rejects.toBeInstanceOf(StaleSecureSessionStoreOwner);
    port.clear = clear;
    expect(port.payload).toBeNull();
    expect(await claimed.b!.load()).toBeNull();
  });

  it('repairs a failed write before the next operation', async () => {
    const port = new MemoryAccountSecureStore();
    const owner = new SecureSessionStoreOwnership(new MethodChannelSecureSessionStore(port)).claim();
    await owner.save(session);
    port.failNext.write = true;
    await expect(owner.save(session)).rejects.toThrow('write failed');
    // Damages the stored payload after the failed write. Read as it is, it could not yield a
    // session; the owner first puts back the last saved one, so the old token loads.
    port.payload = 'garbage';
    expect((await owner.load())?.accessToken).toBe('at');
  });
});

