import { randomUUID } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import type { ClientRequest } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createReferenceServer, loadOrCreateTlsIdentity, MemorySmsSender, serveHttps, signInDevice } from '../src/index.ts';
import type { ReferenceServer, RunningServer, ReferenceServerOptions, SyncTestDevice } from '../src/index.ts';
import { openTestDatabase } from './database.ts';

const MIB = 1024 * 1024;

/** A server over HTTPS on a loopback port for the file, emptied before each test. */
function useSocketServer(options: Partial<ReferenceServerOptions>) {
  const h = { sms: new MemorySmsSender() } as { server: ReferenceServer; running: RunningServer; sms: MemorySmsSender; device(phone: string): Promise<SyncTestDevice> };
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  beforeAll(async () => {
    opened = await openTestDatabase();
    h.server = await createReferenceServer({ db: opened.db, sms: h.sms, smsRetryAfterSeconds: 0, ...options });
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

/** A POST whose body is sent up to its last byte and held there until `finish` sends it. */
function heldPost(port: number, path: string, token: string, body: string) {
  const data = Buffer.from(body, 'utf8');
  let request!: ClientRequest;
  const answered = new Promise<Answer>((resolve, reject) => {
    request = httpsRequest({
      host: '127.0.0.1', port, path: `/api/v1/${path}`, method: 'POST', rejectUnauthorized: false, agent: false,
      headers: { 'content-type': 'application/json', 'content-length': String(data.byteLength), authorization: `Bearer ${token}` },
    }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, retryAfter: response.headers['retry-after'] as string | undefined, body: text }));
    });
    request.on('error', reject);
    request.write(data.subarray(0, data.byteLength - 1));
  });
  return { answered, finish: () => request.end(data.subarray(data.byteLength - 1)) };
}

/** A session open whose body is padded to about `bytes`. */
const paddedOpen = (device: SyncTestDevice, epoch: string, bytes: number) =>
  JSON.stringify({ protocolVersion: 1, serverEpoch: epoch, recoveryId: randomUUID(), padding: 'x'.repeat(bytes) });

describe('request bodies in flight', () => {
  const h = useSocketServer({ bodyLimits: { perAccountBytes: 8 * MIB, serverBytes: 12 * MIB, retryAfterSeconds: 2 } });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

  it('refuses what passes an account\'s share with 429 and the server\'s with 503, with the time to retry, and serves the rest', async () => {
    const [a, b, c] = [await h.device('13800138001'), await h.device('13800138002'), await h.device('13800138003')];
    const epoch = String((await a.status()).body.get('serverEpoch'));
    const send = (device: SyncTestDevice, bytes: number) => heldPost(h.running.port, 'sync/session/bazi/open', device.accessToken, paddedOpen(device, epoch, bytes));
    const held = [send(a, 3 * MIB), send(a, 3 * MIB)];
    await settle();
    // The account holds 6 MiB: another 3 MiB of it is over its share; another account's fits.
    const third = send(a, 3 * MIB);
    third.finish();
    expect(await third.answered).toMatchObject({ status: 429, retryAfter: '2' });
    expect(JSON.parse((await third.answered).body)).toMatchObject({ code: 'TOO_MANY_REQUESTS', details: { retryAfterSeconds: 2 } });
    held.push(send(b, 3 * MIB));
    await settle();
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
