import { randomUUID } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { ClientRequest } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callServer, createReferenceServer, loadOrCreateTlsIdentity, MemorySmsSender, serveHttps, signInDevice } from '../src/index.ts';
import type { ReferenceServer, RunningServer, ReferenceServerOptions, SqlDatabase, SyncTestDevice } from '../src/index.ts';
import type { SqlExecutor } from '../src/sql.ts';
import { openTestDatabase } from './database.ts';

const MIB = 1024 * 1024;

/** The database with every statement counted, and the transactions asked for at one time. */
/** What a statement waits for before it runs: a number of milliseconds, or a gate the test opens. */
type StatementDelay = (sql: string) => number | Promise<void>;

function counted(db: SqlDatabase, count: () => void, transactions: { open: number; peak: number }, delayMs: StatementDelay): SqlDatabase {
  const wrap = (executor: SqlExecutor): SqlExecutor => ({
    query: async (sql, params) => {
      count();
      const delay = delayMs(sql);
      if (typeof delay !== 'number') await delay;
      else if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      return executor.query(sql, params);
    },
  });
  const transaction: SqlDatabase['transaction'] = async (work) => {
    transactions.open += 1;
    transactions.peak = Math.max(transactions.peak, transactions.open);
    try {
      return await db.transaction((tx) => work(wrap(tx)));
    } finally {
      transactions.open -= 1;
    }
  };
  // A notice over the listening connection (PostgreSQL) waits as a pg_notify through the pool would.
  const notify = db.notify?.bind(db);
  const notices = notify && {
    notify: async (channel: string, payload: string) => {
      const delay = delayMs('SELECT pg_notify($1, $2)');
      if (typeof delay !== 'number') await delay;
      else if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      return notify(channel, payload);
    },
  };
  return { ...db, ...wrap(db), ...notices, transaction, exec: (script) => db.exec(script), close: () => db.close() };
}

/** A server over HTTPS on a loopback port for the file, emptied before each test. */
function useSocketServer(options: Partial<ReferenceServerOptions>, delayMs: StatementDelay = () => 0) {
  const h = { sms: new MemorySmsSender(), statements: 0, transactions: { open: 0, peak: 0 } } as {
    server: ReferenceServer; running: RunningServer; sms: MemorySmsSender; statements: number; transactions: { open: number; peak: number };
    device(phone: string): Promise<SyncTestDevice>;
  };
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  beforeAll(async () => {
    opened = await openTestDatabase();
    h.server = await createReferenceServer({ db: counted(opened.db, () => (h.statements += 1), h.transactions, delayMs), sms: h.sms, smsRetryAfterSeconds: 0, ...options });
    h.running = await serveHttps(h.server, await loadOrCreateTlsIdentity());
  });
  afterAll(async () => {
    await h.running.close();
    await h.server.close();
    await opened.drop();
  });
  beforeEach(async () => h.server.reset());
  h.device = (phone) => signInDevice(h.server, h.sms, phone, randomUUID());
  return h;
}

interface Answer {
  readonly status: number;
  readonly retryAfter: string | undefined;
  readonly body: string;
}

/** The `code` of a JSON error answer, else null (an answer of Node's own, or none). */
function errorCode(text: string): string | null {
  try {
    const code = (JSON.parse(text) as { code?: unknown }).code;
    return typeof code === 'string' ? code : null;
  } catch {
    return null;
  }
}

/** A POST whose body is sent up to its last byte and held there until `finish` sends it. */
function heldPost(port: number, path: string, token: string, body: string, headers: Record<string, string> = {}) {
  const data = Buffer.from(body, 'utf8');
  let request!: ClientRequest;
  const answered = new Promise<Answer>((resolve, reject) => {
    request = httpsRequest({
      host: '127.0.0.1', port, path: `/api/v1/${path}`, method: 'POST', rejectUnauthorized: false, agent: false,
      headers: { 'content-type': 'application/json', 'content-length': String(data.byteLength), ...(token === '' ? {} : { authorization: `Bearer ${token}` }), ...headers },
    }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] as string | undefined, body: text }));
    });
    request.on('error', reject);
    request.write(data.subarray(0, data.byteLength - 1));
  });
  let settled = false;
  answered.then(() => (settled = true), () => (settled = true));
  return { answered, sent: data.byteLength - 1, finish: () => request.end(data.subarray(data.byteLength - 1)), isAnswered: () => settled };
}

/** A session open whose body is padded to about `bytes`. */
const paddedOpen = (device: SyncTestDevice, epoch: string, bytes: number) =>
  JSON.stringify({ protocolVersion: 1, serverEpoch: epoch, recoveryId: randomUUID(), padding: 'x'.repeat(bytes) });

describe('request bodies in flight', () => {
  const h = useSocketServer({ bodyLimits: { perAccountBytes: 8 * MIB, serverBytes: 12 * MIB, retryAfterSeconds: 2 }, requestLimits: { perAccountActive: 4 } });
  // Until the server holds what the held requests sent (it counts bytes as it reads them).
  const holding = (held: readonly { sent: number }[]) => waitUntil(() => h.server.bodyBytesInFlight() >= held.reduce((sum, request) => sum + request.sent, 0));

  it('refuses what passes an account\'s share with 429 and the server\'s with 503, with the time to retry, and serves the rest', async () => {
    const [a, b, c] = [await h.device('13800138001'), await h.device('13800138002'), await h.device('13800138003')];
    const epoch = String((await a.status()).body.get('serverEpoch'));
    const send = (device: SyncTestDevice, bytes: number) => heldPost(h.running.port, 'sync/session/bazi/open', device.accessToken, paddedOpen(device, epoch, bytes));
    const held = [send(a, 3 * MIB), send(a, 3 * MIB)];
    await holding(held);
    // The account holds 6 MiB: another 3 MiB of it is over its share; another account's fits.
    const third = send(a, 3 * MIB);
    third.finish();
    expect(await third.answered).toMatchObject({ status: 429, retryAfter: '2' });
    expect(JSON.parse((await third.answered).body)).toMatchObject({ code: 'TOO_MANY_REQUESTS', details: { retryAfterSeconds: 2 } });
    held.push(send(b, 3 * MIB));
    await holding(held);
    // 9 MiB in flight: 4 MiB more is over the server's 12; a small body still passes.
    const large = send(c, 4 * MIB);
    large.finish();
    expect(await large.answered).toMatchObject({ status: 503, retryAfter: '2' });
    const small = send(c, 100);
    small.finish();
    expect((await small.answered).status).toBe(200);
    for (const request of held) request.finish();
    expect((await Promise.all(held.map((request) => request.answered))).map((answer) => answer.status)).toEqual([200, 200, 200]);
    // Everything answered is released: the account's bodies pass again.
    const again = [send(a, 3 * MIB), send(a, 3 * MIB)];
    for (const request of again) request.finish();
    expect((await Promise.all(again.map((request) => request.answered))).map((answer) => answer.status)).toEqual([200, 200]);
  });
});

/** A POST that declares `declared` bytes and sends one; answers its status and the answer's error code. */
function trickle(port: number, path: string, token: string | null, declared: number, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; code: string | null }>((resolve) => {
    const request = httpsRequest({
      host: '127.0.0.1', port, path: `/api/v1/${path}`, method: 'POST', rejectUnauthorized: false, agent: false,
      headers: { 'content-type': 'application/json', 'content-length': String(declared), ...(token === null ? {} : { authorization: `Bearer ${token}` }), ...headers },
    }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, code: errorCode(text) }));
    });
    request.on('error', () => resolve({ status: 0, code: null }));
    request.write('{');
  });
}

describe('bodies that are declared and never sent', () => {
  // The sign-in calls come from addresses of their own (each address has a line of its own).
  // A stall of 3 s: every holder's first byte is held while the 104 connections are still being opened on a busy machine.
  const h = useSocketServer({ trustForwardedFor: true, bodyLimits: { serverBytes: 4 * MIB, stallMs: 3_000, leastBytesPerSecond: 1024 } });

  it('cost their senders what came, are cut off long before the request time-out, and never push another account into 503', async () => {
    const [victim, ...holders] = await Promise.all(Array.from({ length: 5 }, (_, i) => h.device(`1380013810${i}`)));
    const epoch = String((await victim.status()).body.get('serverEpoch'));
    // 100 sign-in calls without an account, each declaring 64 KiB (6.25 MiB together), and four accounts declaring 8 MiB each.
    const unsigned = Array.from({ length: 100 }, (_, i) => trickle(h.running.port, 'auth/sms/send', null, 64 * 1024, { 'x-forwarded-for': `10.0.0.${i}` }));
    const signed = holders.map((device) => trickle(h.running.port, 'sync/session/bazi/open', device.accessToken, 8 * MIB));
    // Each of the 104 has sent its one byte and the server holds it.
    await waitUntil(() => h.server.bodyBytesInFlight() >= 104);
    // Another account's small call and a 3 MiB one are served meanwhile.
    const small = heldPost(h.running.port, 'sync/session/bazi/open', victim.accessToken, paddedOpen(victim, epoch, 100));
    small.finish();
    const large = heldPost(h.running.port, 'sync/session/bazi/open', victim.accessToken, paddedOpen(victim, epoch, 3 * MIB));
    large.finish();
    expect([(await small.answered).status, (await large.answered).status]).toEqual([200, 200]);
    const cut = await Promise.all([...unsigned, ...signed]);
    // Cut off by the server's own stall rule (its JSON answer), long before the connection's 60 s request time-out
    // (Node's bare 408, past the test's time-out anyway).
    expect(cut.map((answer) => `${answer.status} ${answer.code}`)).toEqual(cut.map(() => '408 REQUEST_TIMEOUT'));
  });

  it('cuts off a body that trickles in below the least pace', async () => {
    const device = await h.device('13800138110');
    const answer = await new Promise<{ status: number; code: string | null }>((resolve) => {
      const request = httpsRequest({
        host: '127.0.0.1', port: h.running.port, path: '/api/v1/sync/session/bazi/open', method: 'POST', rejectUnauthorized: false, agent: false,
        headers: { 'content-type': 'application/json', 'content-length': '10000', authorization: `Bearer ${device.accessToken}` },
      }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, code: errorCode(text) }));
      });
      request.on('error', () => resolve({ status: 0, code: null }));
      // A byte every 300 ms never stalls for 3 s, but comes at 3 bytes a second; it drips until the answer, so
      // only the pace rule ends it (a stall never comes, the 10,000 bytes would take an hour).
      const drip = setInterval(() => request.write(' '), 300);
      request.on('close', () => clearInterval(drip));
    });
    expect(answer).toEqual({ status: 408, code: 'REQUEST_TIMEOUT' });
  });
});

/** A notification stream over its own connection: its text so far, its id and its end. */
function openStream(port: number, token: string) {
  let text = '';
  let status = 0;
  let retryAfter: string | undefined;
  let request!: ClientRequest;
  let connected!: (id: string) => void;
  const id = new Promise<string>((resolve) => (connected = resolve));
  const ended = new Promise<void>((resolve) => {
    request = httpsRequest({
      host: '127.0.0.1', port, path: '/api/v1/account/notifications/stream', method: 'POST', rejectUnauthorized: false, agent: false,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    }, (response) => {
      status = response.statusCode ?? 0;
      retryAfter = response.headers['retry-after'] as string | undefined;
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        text += chunk;
        const found = /"connectionId":"([^"]+)"/.exec(text);
        if (found !== null) connected(found[1]);
      });
      response.on('end', () => resolve());
      response.on('error', () => resolve());
      response.on('aborted', () => resolve());
    });
    request.on('error', () => resolve());
    request.end('{"cursor":{}}');
  });
  let isOpen = true;
  void ended.then(() => (isOpen = false));
  return {
    id, ended, notices: () => text.split('event: notice').length - 1, beats: () => text.split(': keep-alive').length - 1,
    open: () => isOpen, destroy: () => request.destroy(),
    answer: () => ({ status, retryAfter }),
  };
}

// Polls what the server shows until it holds; the bound is only there to name the wait that failed.
const waitUntil = async (check: () => boolean, ms = 20_000) => {
  const started = performance.now();
  while (!check()) {
    if (performance.now() - started > ms) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('notification streams', () => {
  const h = useSocketServer({ streamKeepAliveMs: 100, streamLimits: { perAccount: 10, perInstallation: 2 } });

  it('holds two streams an installation and ten an account, closing the oldest first', async () => {
    const devices: SyncTestDevice[] = [];
    for (let i = 0; i < 6; i++) devices.push(await h.device('13800138010'));
    const streams: ReturnType<typeof openStream>[] = [];
    for (const device of devices) {
      for (let j = 0; j < 2; j++) {
        const stream = openStream(h.running.port, device.accessToken);
        await stream.id;
        streams.push(stream);
      }
    }
    // Twelve asked for: the first two are closed.
    await Promise.all([streams[0].ended, streams[1].ended]);
    expect(streams.map((stream) => stream.open())).toEqual([false, false, ...Array(10).fill(true)]);
    const ack = (device: SyncTestDevice, connectionId: string) =>
      callServer(h.server, 'POST', 'account/notifications/stream/ack', { connectionId }, device.accessToken);
    expect((await ack(devices[0], await streams[0].id)).status).toBe(404);
    expect((await ack(devices[5], await streams[11].id)).status).toBe(200);
    // A third stream of one installation closes its oldest.
    const third = openStream(h.running.port, devices[3].accessToken);
    await third.id;
    await streams[6].ended;
    expect([streams[6].open(), streams[7].open(), third.open()]).toEqual([false, true, true]);
    for (const stream of [...streams, third]) stream.destroy();
  });

  it('costs a change and a keep-alive the same statements whatever number of streams listen', async () => {
    const devices: SyncTestDevice[] = [];
    for (let i = 0; i < 5; i++) devices.push(await h.device('13800138020'));
    const cost = async (count: number) => {
      const streams: ReturnType<typeof openStream>[] = [];
      for (let i = 0; i < count; i++) {
        const stream = openStream(h.running.port, devices[Math.floor(i / 2)].accessToken);
        await stream.id;
        streams.push(stream);
      }
      await waitUntil(() => streams.every((stream) => stream.notices() === 1));
      const before = h.statements;
      await h.server.context.bumpCursor(devices[0].accountId, 'sync');
      h.server.context.notify(devices[0].accountId);
      await waitUntil(() => streams.every((stream) => stream.notices() === 2));
      const change = h.statements - before;
      // Five beats of keep-alive, counted as a stream hears them (one beat reaches every stream), however far apart a loaded machine spaces them.
      const idle = h.statements;
      const beaten = streams[0].beats();
      await waitUntil(() => streams[0].beats() >= beaten + 5);
      const keepAlive = h.statements - idle;
      for (const stream of streams) stream.destroy();
      await Promise.all(streams.map((stream) => stream.ended));
      return { change, keepAlive };
    };
    const one = await cost(1);
    const ten = await cost(10);
    // A keep-alive beat may fall into the change's window: one statement more at most (ten streams of their own would be ten).
    expect(ten.change).toBeLessThanOrEqual(one.change + 2);
    expect(ten.keepAlive).toBeLessThanOrEqual(one.keepAlive + 2);
    expect(ten.keepAlive).toBeLessThanOrEqual(8);
  });
});

describe('one account\'s requests in flight', () => {
  const h = useSocketServer({ requestLimits: { perAccountActive: 2, perAccountInFlight: 8, retryAfterSeconds: 3 } });

  it('works on a few of an account\'s requests at a time and its writes one by one, refuses those past its bound with 429, and serves another account meanwhile', async () => {
    const [a, b] = [await h.device('13800138201'), await h.device('13800138202')];
    const epoch = String((await a.status()).body.get('serverEpoch'));
    const open = async (device: SyncTestDevice) => {
      const answer = (await device.post('bazi/open', { recoveryId: randomUUID() })).body;
      return { sessionId: String(answer.get('sessionId')), generation: String(answer.get('generation')), token: String(answer.get('replacementToken')) };
    };
    const push = (session: Awaited<ReturnType<typeof open>>) => {
      const id = randomUUID();
      return {
        protocolVersion: 1, serverEpoch: epoch, sessionId: session.sessionId, sequence: 1,
        request: { protocolVersion: 1, generation: session.generation, datasetToken: session.token, mutationId: randomUUID(), id, kind: 'chart', baseVersion: 0, entry: { id, kind: 'chart', data: {} } },
      };
    };
    const sessions = [];
    for (let i = 0; i < 40; i++) sessions.push(await open(a));
    const other = await open(b);
    h.transactions.peak = 0;
    // Forty pushes of A at once, their bodies held back by a byte for a moment.
    const held = sessions.map((session) => heldPost(h.running.port, 'sync/session/bazi/push', a.accessToken, JSON.stringify(push(session))));
    // The order the answers come in: B's is named, A's are counted.
    const order: string[] = [];
    const pushes = held.map((request) => request.answered.then((answer) => (order.push(answer.status === 200 ? 'a' : 'a refused'), answer)));
    // Every push has reached the server once all but the eight it holds in flight are refused; the eight wait for their bodies.
    await waitUntil(() => order.length === held.length - 8);
    expect(order.every((entry) => entry === 'a refused')).toBe(true);
    for (const request of held) request.finish();
    const served = await callServer(h.server, 'POST', 'sync/session/bazi/push', push(other) as never, b.accessToken);
    order.push('b');
    expect(served.status).toBe(200);
    const answers = await Promise.all(pushes);
    const refused = answers.filter((answer) => answer.status === 429);
    expect(answers.every((answer) => answer.status === 200 || answer.status === 429)).toBe(true);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((answer) => Number(answer.retryAfter) >= 3 && JSON.parse(answer.body).code === 'TOO_MANY_REQUESTS')).toBe(true);
    // A's writes one at a time beside B's: no transaction waits on A's row with a connection.
    expect(h.transactions.peak).toBeLessThanOrEqual(2);
    // B is served beside A's accepted pushes, not after all of them.
    const accepted = order.filter((entry) => entry === 'a');
    expect(accepted.length).toBeGreaterThan(2);
    expect(order.filter((entry) => entry !== 'a refused').indexOf('b')).toBeLessThan(accepted.length);
  });
});

describe('callers in flight, whoever they are', () => {
  // Addresses come from X-Forwarded-For here, so that one machine plays several.
  const h = useSocketServer({ trustForwardedFor: true, smsLimits: { perAddressPerHour: Infinity }, requestLimits: { perAccountActive: 2, perAccountInFlight: 8 } });
  const statuses = (answers: Answer[]) => answers.reduce<Record<number, number>>((count, a) => ({ ...count, [a.status]: (count[a.status] ?? 0) + 1 }), {});

  it('holds an account to its bound however many devices it signs in, and an address without an account to one of its own', async () => {
    const devices: SyncTestDevice[] = [];
    // Each token seen authenticated once.
    for (let i = 0; i < 4; i++) devices.push(await h.device('13800138301'));
    for (const device of devices) await device.status();
    const other = await h.device('13800138302');
    const epoch = String((await other.status()).body.get('serverEpoch'));
    // Four devices of one account with five requests each in flight, and twenty sign-in calls of one address.
    const opens = devices.flatMap((device) => Array.from({ length: 5 }, () => heldPost(h.running.port, 'sync/session/bazi/open', device.accessToken, paddedOpen(device, epoch, 10))));
    const signIns = Array.from({ length: 20 }, (_, i) => heldPost(h.running.port, 'auth/sms/send', '', JSON.stringify({ phone: `1390013${String(i).padStart(4, '0')}`, deviceId: 'i-1', adultConfirmed: true }), { 'x-forwarded-for': '10.1.0.1' }));
    // Meanwhile another account and another address are served.
    const served = heldPost(h.running.port, 'sync/session/bazi/open', other.accessToken, paddedOpen(other, epoch, 10));
    const elsewhere = heldPost(h.running.port, 'auth/sms/send', '', JSON.stringify({ phone: '13900139999', deviceId: 'i-2', adultConfirmed: true }), { 'x-forwarded-for': '10.1.0.2' });
    // Every request has come: in its line, or refused (held, or already answered once its hold ran out on a slow machine).
    const came = (key: string, requests: readonly { isAnswered: () => boolean }[]) => {
      const line = h.server.context.gate.lineOf(key);
      return line.inFlight + line.heldRefusals + requests.filter((request) => request.isAnswered()).length;
    };
    await vi.waitFor(() => expect([came(devices[0].accountId, opens), came('address:10.1.0.1', signIns)]).toEqual([20, 20]), { timeout: 10_000, interval: 20 });
    for (const request of [...opens, ...signIns, served, elsewhere]) request.finish();
    expect([(await served.answered).status, (await elsewhere.answered).status]).toEqual([200, 200]);
    expect(statuses(await Promise.all(opens.map((r) => r.answered)))).toEqual({ 200: 8, 429: 12 });
    expect(statuses(await Promise.all(signIns.map((r) => r.answered)))).toEqual({ 200: 8, 429: 12 });
  });

  it('takes a token no longer valid out of its account\'s line: its requests never wait for the account\'s places', async () => {
    const [device, kept] = [await h.device('13800138303'), await h.device('13800138303')];
    await device.status();
    const epoch = String((await kept.status()).body.get('serverEpoch'));
    expect((await callServer(h.server, 'POST', 'auth/logout', {}, device.accessToken)).status).toBe(200);
    const bearer = (token: string) => heldPost(h.running.port, 'sync/session/bazi/open', token, paddedOpen(device, epoch, 10), { 'x-forwarded-for': '10.1.0.3' });
    const first = bearer(device.accessToken);
    first.finish();
    expect((await first.answered).status).toBe(401);
    // The account's other device fills its places; the old token is still answered for itself.
    const opens = Array.from({ length: 8 }, () => heldPost(h.running.port, 'sync/session/bazi/open', kept.accessToken, paddedOpen(kept, epoch, 10)));
    await vi.waitFor(() => expect(h.server.context.gate.lineOf(kept.accountId).inFlight).toBe(8), { timeout: 10_000, interval: 20 });
    const later = bearer(device.accessToken);
    later.finish();
    expect((await later.answered).status).toBe(401);
    for (const request of opens) request.finish();
    expect((await Promise.all(opens.map((r) => r.answered))).map((a) => a.status)).toEqual(Array(8).fill(200));
  });

  it.each([
    ['a body declared too large, answered 413', 'auth/sms/send', '', 413],
    ['a body under a token that is not valid, answered 401', 'sync/session/bazi/push', 'at_not-a-token', 401],
  ])('closes the connection of %s without reading the body', async (_, path, token, status) => {
    const answer = await new Promise<{ status: number; connection: unknown; closed: boolean }>((resolve, reject) => {
      const request = httpsRequest({
        host: '127.0.0.1', port: h.running.port, path: `/api/v1/${path}`, method: 'POST', rejectUnauthorized: false, agent: false,
        headers: { 'content-type': 'application/json', 'content-length': String(2 * MIB), ...(token === '' ? {} : { authorization: `Bearer ${token}` }) },
      }, (response) => {
        response.resume();
        // The socket closes although 2 MiB less a byte were never sent.
        request.socket!.on('close', () => resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, closed: true }));
      });
      request.on('error', reject);
      request.write('{');
    });
    expect(answer).toEqual({ status, connection: 'close', closed: true });
  });
});

describe('notification stream openings', () => {
  // A notice through the pool waits long (a busy pool); a test may hold it until it opens this gate.
  let notices: { held: Promise<void>; open: () => void } | null = null;
  // Each opening takes a moment, so that a burst of them overlaps.
  const h = useSocketServer(
    { streamKeepAliveMs: 100, requestLimits: { perAccountStreamOpenings: 2, retryAfterSeconds: 2 } },
    (sql) => (sql.startsWith('INSERT INTO notification_connections') ? 20 : sql.includes('pg_notify') ? (notices?.held ?? 2_000) : 0),
  );
  afterEach(() => {
    notices?.open();
    notices = null;
  });

  it('refuses openings past those an account may have waiting with 429', async () => {
    const device = await h.device('13800138301');
    const burst = Array.from({ length: 40 }, () => openStream(h.running.port, device.accessToken));
    await Promise.all(burst.map((stream) => Promise.race([stream.id, stream.ended])));
    const refused = burst.filter((stream) => stream.answer().status === 429);
    expect(refused.length).toBeGreaterThan(0);
    expect(refused.every((stream) => Number(stream.answer().retryAfter) >= 2)).toBe(true);
    for (const stream of burst) stream.destroy();
  });

  it('holds an installation to its four streams moments after a churn, however long the database takes to pass a close on', async () => {
    const device = await h.device('13800138302');
    let open!: () => void;
    notices = { held: new Promise<void>((resolve) => (open = resolve)), open: () => open() };
    // Reopened as fast as they are answered, two at a time.
    const churn: ReturnType<typeof openStream>[] = [];
    for (let wave = 0; wave < 30; wave++) {
      const opened = Array.from({ length: 2 }, () => openStream(h.running.port, device.accessToken));
      await Promise.all(opened.map((stream) => Promise.race([stream.id, stream.ended])));
      churn.push(...opened);
    }
    // The streams past the four are closed (or refused) while no notice gets through the database.
    await waitUntil(() => churn.filter((stream) => stream.open()).length <= 4);
    expect(churn.filter((stream) => stream.open()).length).toBeLessThanOrEqual(4);
    for (const stream of churn) stream.destroy();
  });
});

describe('what is kept to answer retries', () => {
  const h = useSocketServer({ syncLimits: { storageBytes: 4 * MIB, unacknowledgedBytes: 512 * 1024, resultsKept: 20, sessionsKept: 8 } });
  const KIB = 1024;

  const open = async (device: SyncTestDevice) => {
    const answer = (await device.post('bazi/open', { recoveryId: randomUUID() })).body;
    return { sessionId: String(answer.get('sessionId')), generation: String(answer.get('generation')), token: String(answer.get('replacementToken')) };
  };
  const change = (session: Awaited<ReturnType<typeof open>>, id: string, baseVersion: number, bytes: number) => ({
    sessionId: session.sessionId, sequence: 1,
    request: {
      protocolVersion: 1, generation: session.generation, datasetToken: session.token, mutationId: randomUUID(), id, kind: 'chart', baseVersion,
      entry: { id, kind: 'chart', data: { note: 'x'.repeat(bytes) } },
    },
  });
  /** Bytes the account keeps for retries, and its sessions and results of the module. */
  const kept = async (accountId: string) => {
    const [row] = await h.server.context.db.query<{ receipts: string; results: string; sessions: string; rows: string }>(
      `SELECT (SELECT COALESCE(SUM(octet_length(r.answer)), 0) FROM sync_receipts r JOIN sync_sessions s USING (session_id) WHERE s.account_id = $1) AS receipts,
              (SELECT COALESCE(SUM(octet_length(result)), 0) FROM sync_processed WHERE account_id = $1) AS results,
              (SELECT count(*) FROM sync_sessions WHERE account_id = $1 AND module = 'bazi') AS sessions,
              (SELECT count(*) FROM sync_processed WHERE account_id = $1 AND module = 'bazi') AS rows`,
      [accountId],
    );
    return { bytes: Number(row.receipts) + Number(row.results), sessions: Number(row.sessions), results: Number(row.rows) };
  };

  it('keeps the whole answers of pushes never acknowledged within their allowance, and still answers a retry of one', async () => {
    const device = await h.device('13800138401');
    const id = randomUUID();
    let version = 0;
    const pushes: { session: Awaited<ReturnType<typeof open>>; body: ReturnType<typeof change>; version: number }[] = [];
    // Thirty sessions each rewrite one 200 KiB record and never acknowledge (the first ones fall out of the eight sessions kept).
    for (let i = 0; i < 30; i++) {
      const session = await open(device);
      const body = change(session, id, version, 200 * KIB);
      const answer = await device.post('bazi/push', body as never);
      expect(answer.status).toBe(200);
      version = Number((answer.body.get('result') as { get(key: string): unknown }).get('version'));
      pushes.push({ session, body, version });
    }
    const held = await kept(device.accountId);
    // The newest push whole (its receipt and result), the allowance beside it, and small settled forms.
    expect(held.bytes).toBeLessThan(2 * 200 * KIB + 512 * KIB + 64 * KIB);
    expect(held.sessions).toBe(8);
    // A retry of a push settled early is answered as first; one of a forgotten session must recover.
    const early = pushes[24];
    const retried = await device.post('bazi/push', early.body as never);
    expect(retried.status).toBe(200);
    const result = retried.body.get('result') as { get(key: string): unknown };
    expect([result.get('status'), Number(result.get('version'))]).toEqual(['applied', early.version]);
    expect((await device.post('bazi/push', pushes[0].body as never)).body.get('code')).toBe('SYNC_RECOVERY_REQUIRED');
  });

  it('keeps the newest results of a module whatever the sequence that acknowledged them, also across sessions', async () => {
    const device = await h.device('13800138402');
    const id = randomUUID();
    let version = 0;
    // Each push in a session of its own, acknowledged at sequence 1.
    for (let i = 0; i < 60; i++) {
      const session = await open(device);
      const pushed = await device.post('bazi/push', change(session, id, version, 100) as never);
      version = Number((pushed.body.get('result') as { get(key: string): unknown }).get('version'));
      expect((await device.post('bazi/ack', { sessionId: session.sessionId, sequence: 1, requestHash: String(pushed.body.get('requestHash')) })).status).toBe(200);
    }
    const held = await kept(device.accountId);
    expect(held.results).toBeLessThanOrEqual(40);
    expect(held.results).toBeGreaterThanOrEqual(20);
    expect(held.sessions).toBe(8);
  });
});
