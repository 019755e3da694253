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
    await calls.settled();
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
        return createInProcessHttpClient((request) => calls.track(fixture.server.fetch(request)));
      },
      ...settings,
    });
  return fixture;
}

/** The server calls still answering, so that a file's end waits for them rather than for a guessed time. */
export class InFlightCalls {
  private readonly _open = new Set<Promise<unknown>>();

  track<T>(call: Promise<T>): Promise<T> {
    this._open.add(call);
    const done = () => void this._open.delete(call);
    call.then(done, done);
    return call;
  }

  /** Resolves once no call is open, including those that the answers of others started. */
  async settled(): Promise<void> {
    while (this._open.size > 0) {
      await Promise.allSettled([...this._open]);
      // What a settled answer goes on to send starts in the turns after it.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  }
}
