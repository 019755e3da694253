import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createReferenceServer, ManualClock, MemorySmsSender } from '../src/index.ts';
import { openTestDatabase } from './database.ts';
import type { ReferenceServer, ReferenceServerOptions, SqlDatabase } from '../src/index.ts';

export const START_MS = Date.UTC(2026, 11, 1, 8, 0, 0);
export const ROOT = 'https://api.test/api/v1/';

export interface Harness {
  server: ReferenceServer;
  sms: MemorySmsSender;
  clock: ManualClock;
  call(method: string, path: string, options?: CallOptions): Promise<{ status: number; body: Record<string, unknown>; headers: Headers }>;
  /** Signs in `phone` on installation `deviceId` and returns the session answer. */
  signIn(phone: string, deviceId?: string): Promise<Record<string, unknown>>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  key?: string;
}

/**
 * One database for the file, emptied before each test (in-memory PGlite, or the PostgreSQL
 * server that TEST_DATABASE_URL names); a manual clock and SMS box.
 */
export function useServer(options: Partial<ReferenceServerOptions> = {}): Harness {
  let db: SqlDatabase;
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  const sms = new MemorySmsSender();
  const clock = new ManualClock(START_MS);
  const harness = { sms, clock } as Harness;
  beforeAll(async () => {
    opened = await openTestDatabase();
    db = opened.db;
    harness.server = await createReferenceServer({ db, sms, clock, pollWaitMs: 200, streamKeepAliveMs: 100, ...options });
  });
  afterAll(async () => {
    await harness.server.close();
    await opened.drop();
  });
  beforeEach(async () => {
    await harness.server.reset();
    sms.sent.length = 0;
    clock.set(START_MS);
  });
  harness.call = async (method, path, options = {}) => {
    const headers = new Headers({ accept: 'application/json' });
    if (options.token) headers.set('authorization', `Bearer ${options.token}`);
    if (options.key) headers.set('idempotency-key', options.key);
    let body: string | undefined;
    if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      headers.set('content-type', 'application/json; charset=utf-8');
    }
    const response = await harness.server.fetch(new Request(ROOT + path, { method, headers, body }));
    const text = await response.text();
    return { status: response.status, body: text === '' ? {} : JSON.parse(text), headers: response.headers };
  };
  harness.signIn = async (phone, deviceId = 'installation-1') => {
    const sent = await harness.call('POST', 'auth/sms/send', { body: { phone, deviceId, adultConfirmed: true } });
    if (sent.status !== 200) throw new Error(`send failed: ${JSON.stringify(sent.body)}`);
    const code = sms.latest(phone)!;
    const verified = await harness.call('POST', 'auth/sms/verify', {
      body: { phone, code, adultConfirmed: true, deviceId, platform: 'android', appVersion: '1.0.41+420' },
    });
    if (verified.status !== 200) throw new Error(`verify failed: ${JSON.stringify(verified.body)}`);
    return verified.body;
  };
  return harness;
}

/**
 * Counts the long polls of `accountId` ('*': the announcements) that have read what they answer with and
 * wait for a wake-up: `waiting(n)` settles once the n-th such wait has begun since the watch started.
 */
export function watchPollWaits(server: ReferenceServer, accountId: string): { waiting(count: number): Promise<void>; stop(): void } {
  const context = server.context;
  const original = context.waitForChange;
  let begun = 0;
  const checks = new Set<() => void>();
  context.waitForChange = (id, ms, signal) => {
    const woken = original.call(context, id, ms, signal);
    if (id !== accountId) return woken;
    // A poll awaits its wake-up only after its read: the wait begins when it is awaited.
    const watched = {
      then: <A, B>(onWoken?: ((value: void) => A | PromiseLike<A>) | null, onFailed?: ((reason: unknown) => B | PromiseLike<B>) | null) => {
        begun += 1;
        for (const check of [...checks]) check();
        return woken.then(onWoken, onFailed);
      },
    };
    return watched as unknown as Promise<void>;
  };
  return {
    waiting: (count) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (begun < count) return;
          checks.delete(check);
          resolve();
        };
        checks.add(check);
        check();
      }),
    stop: () => {
      context.waitForChange = original;
    },
  };
}
