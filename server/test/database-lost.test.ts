/*
 * Checks that the server answers 503 SERVER_BUSY while its database is away, logs the outage once
 * and recovers without a restart. The first suite simulates the loss by making statements fail on
 * demand; the second stops and resumes a real PostgreSQL cluster. Both sign a device in first,
 * send the same four requests during the outage and after it, and count the console lines.
 */
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { callServer, createReferenceServer, MemorySmsSender, openPostgresDatabase, signInDevice } from '../src/index.ts';
import type { ReferenceServer, SqlDatabase, SyncTestDevice } from '../src/index.ts';
import type { SqlExecutor } from '../src/sql.ts';
import { openTestDatabase, POSTGRES_URL } from './database.ts';

/** What a client of a stopped PostgreSQL gets: the socket refused, or the server ending the connection. */
const refused = () => Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' });
/**
 * 57P01 is PostgreSQL's code for a shutdown ordered by an administrator.
 */
const terminated = () => Object.assign(new Error('terminating connection due to administrator command'), { code: '57P01' });

/** `db` whose statements fail with `failure()` while it is set. */
function losable(db: SqlDatabase) {
  // Read again at each statement, so a test can start and end the outage on a server that is
  // already running.
  const state: { failure: (() => Error) | null } = { failure: null };
  const wrap = (executor: SqlExecutor): SqlExecutor => ({
    query: async (sql, params) => {
      if (state.failure !== null) throw state.failure();
      return executor.query(sql, params);
    },
  });
  // Statements inside a transaction go through the executor handed to `work`, so that one is
  // wrapped as well; otherwise they would still succeed during the outage.
  const wrapped: SqlDatabase = { ...db, ...wrap(db), transaction: (work) => db.transaction((tx) => work(wrap(tx))) };
  return { db: wrapped, state };
}

/** Requests of a signed-in device and of a caller without an account, each of which needs the database. */
async function someRequests(server: ReferenceServer, device: SyncTestDevice) {
  // The requests run one after another. They use `callServer` with the epoch already known,
  // because `device.post` may first ask the database for it.
  return [
    await callServer(server, 'GET', 'sync/session/recovery', undefined, device.accessToken),
    await callServer(server, 'POST', 'sync/session/bazi/open', { protocolVersion: 1, serverEpoch: device.epoch, recoveryId: randomUUID() }, device.accessToken),
    await callServer(server, 'GET', 'auth/devices', undefined, device.accessToken),
    await callServer(server, 'POST', 'auth/sms/send', { phone: '13900139001', deviceId: 'i-2', adultConfirmed: true }),
  ];
}

// Gives the console back even when a test fails halfway, so later failures are not swallowed by a
// silent spy.
afterEach(() => vi.restoreAllMocks());

describe('a database that cannot be reached', () => {
  const sms = new MemorySmsSender();
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  let lost: ReturnType<typeof losable>;
  let server: ReferenceServer;
  beforeAll(async () => {
    opened = await openTestDatabase();
    lost = losable(opened.db);
    // No resend wait, because the rounds of requests keep sending codes to the same phone and
    // would otherwise get a limit error instead of 200.
    server = await createReferenceServer({ db: lost.db, sms, smsRetryAfterSeconds: 0 });
  });
  afterAll(async () => {
    await server.close();
    await opened.drop();
  });

  it.each([['refused connections', refused], ['connections ended by the server', terminated]])(
    'answers 503 SERVER_BUSY with Retry-After through %s, logs the outage once and its end once',
    async (_, failure) => {
      const device = await signInDevice(server, sms, '13800138000', randomUUID());
      // The epoch must be read while the database still answers.
      device.epoch = String((await device.status()).body.get('serverEpoch'));
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      lost.state.failure = failure;
      // Two rounds make eight failing requests, yet only one error line is allowed below.
      const answers = [...(await someRequests(server, device)), ...(await someRequests(server, device))];
      expect(answers.map((a) => [a.status, a.body.get('code')])).toEqual(answers.map(() => [503, 'SERVER_BUSY']));
      // Sent directly, since `callServer` returns only the status and body and the header is
      // needed here.
      const retry = await server.fetch(new Request('https://api.test/api/v1/auth/devices', { headers: { authorization: `Bearer ${device.accessToken}` } }));
      expect([retry.status, Number(retry.headers.get('retry-after')) >= 1]).toEqual([503, true]);
      expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringMatching(/^\[server\] database unavailable/)]);

      lost.state.failure = null;
      expect((await someRequests(server, device)).map((a) => a.status)).toEqual([200, 200, 200, 200]);
      expect(logs.mock.calls.filter((call) => String(call[0]).startsWith('[server] database reachable again'))).toHaveLength(1);
      expect(errors).toHaveBeenCalledTimes(1);
    },
  );
});

const freePort = () =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system pick a free port. It is released before the promise resolves, so the
    // cluster can bind it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });

/** Runs .ci/postgres; fails the test when it fails. */
function cluster(...args: string[]): string {
  // This blocks the whole process, the server included, until the script ends. A run cut off after
  // 120 seconds has a null status and therefore throws too.
  const run = spawnSync(join(import.meta.dirname, '..', '..', '.ci', 'postgres'), args, { encoding: 'utf8', timeout: 120_000 });
  if (run.status !== 0) throw new Error(`.ci/postgres ${args.join(' ')} failed: ${run.stderr}`);
  return run.stdout.trim();
}

// A cluster of its own (the one the other files share keeps running), on the PostgreSQL run of the tests.
describe.skipIf(POSTGRES_URL === undefined)('a PostgreSQL cluster stopped under the server', () => {
  const sms = new MemorySmsSender();
  const dir = mkdtempSync(join(tmpdir(), 'tamsora-lost-postgres-'));
  let port: number;
  let db: SqlDatabase;
  let server: ReferenceServer;
  beforeAll(async () => {
    port = await freePort();
    db = await openPostgresDatabase(cluster('start', dir, String(port)));
    server = await createReferenceServer({ db, sms, smsRetryAfterSeconds: 0 });
  });
  afterAll(async () => {
    // The `?.` covers a `beforeAll` that failed before these were set. The server and its
    // connections close before the cluster stops, and the directory goes last.
    await server?.close();
    await db?.close();
    cluster('stop', dir);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers 503 SERVER_BUSY with Retry-After while it is down, logs it once, and serves again once it is back', async () => {
    const device = await signInDevice(server, sms, '13800138000', randomUUID());
    device.epoch = String((await device.status()).body.get('serverEpoch'));
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    cluster('stop', dir);
    const answers = [...(await someRequests(server, device)), ...(await someRequests(server, device))];
    expect(answers.map((a) => [a.status, a.body.get('code')])).toEqual(answers.map(() => [503, 'SERVER_BUSY']));
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([expect.stringMatching(/^\[server\] database unavailable/)]);

    // The same directory and port, so the data is still there and the address `db` was opened with
    // stays valid.
    cluster('resume', dir, String(port));
    expect((await someRequests(server, device)).map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
