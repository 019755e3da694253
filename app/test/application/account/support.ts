import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createReferenceServer, ManualClock, MemorySmsSender, openDatabase } from '@tamsora/server';
import type { ReferenceServer, SqlDatabase } from '@tamsora/server';
import { AccountHttpClient } from '../../../src/application/account/account-http-client.ts';
import { createInProcessHttpClient } from '../../../src/platform/http/memory.ts';

export const API_ROOT = 'https://api.tamsora.test/api/v1/';

export interface ServerFixture {
  server: ReferenceServer;
  sms: MemorySmsSender;
  clock: ManualClock;
  /** Platform clients made so far. */
  opened: number;
  client(settings?: { timeoutMs?: number; maximumResponseBytes?: number; reuseConnections?: boolean }): AccountHttpClient;
}

/** The reference server in this process on one in-memory database per file, emptied per test. */
export function useInProcessServer(options: { startMs?: number } = {}): ServerFixture {
  let db: SqlDatabase;
  const startMs = options.startMs ?? Date.now();
  const fixture = { sms: new MemorySmsSender(), clock: new ManualClock(startMs), opened: 0 } as ServerFixture;
  beforeAll(async () => {
    db = await openDatabase({ databaseUrl: process.env.TEST_DATABASE_URL });
    fixture.server = await createReferenceServer({ db, sms: fixture.sms, clock: fixture.clock, pollWaitMs: 300, streamKeepAliveMs: 200 });
  });
  const calls = new InFlightCalls();
  // Detached best-effort calls of the last test (device naming) finish before the database closes.
  afterAll(async () => {
    await calls.end();
    await fixture.server.close();
    await db.close();
  });
  beforeEach(async () => {
    await fixture.server.reset();
    fixture.sms.sent.length = 0;
    fixture.clock.set(startMs);
    fixture.opened = 0;
  });
  fixture.client = (settings = {}) =>
    new AccountHttpClient({
      baseUri: API_ROOT,
      clientFactory: () => {
        fixture.opened += 1;
        return createInProcessHttpClient((request) => calls.track(() => fixture.server.fetch(request)));
      },
      ...settings,
    });
  return fixture;
}

/**
 * The server calls still answering, so that a file's end waits for them rather than for a guessed time.
 * From the file's end on, a new call fails as one to a server that has gone (a client a test left running
 * may go on polling), and the calls begun before it are awaited.
 */
export class InFlightCalls {
  private readonly _open = new Set<Promise<unknown>>();
  private _ended = false;

  track<T>(call: () => Promise<T>): Promise<T> {
    if (this._ended) return Promise.reject(new TypeError('The test server has stopped'));
    const answer = call();
    this._open.add(answer);
    const done = () => void this._open.delete(answer);
    answer.then(done, done);
    return answer;
  }

  /** Refuses new calls and resolves once those already begun have ended. */
  async end(): Promise<void> {
    this._ended = true;
    await Promise.allSettled([...this._open]);
  }
}
