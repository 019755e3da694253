/**
 * A small harness for Node tests of sync clients against the reference server in the same process.
 *
 *   const db = await openDatabase();                       // in-memory PGlite, once per file
 *   const sms = new MemorySmsSender();
 *   const server = await createReferenceServer({ db, sms });
 *   const device = await signInDevice(server, sms, '13800138000', 'installation-a');
 *   // hand `device.accessToken` to the client under test; its HTTP port calls `server.fetch`
 *   const snapshot = await server.sync.snapshot();        // a server backup ...
 *   await server.sync.restore(snapshot);                   // ... restored: new epoch, "restored" true
 *   await server.sync.pause(true);                         // maintenance: "SYNC_MAINTENANCE" (503)
 *   server.faults.add({ path: 'sync/session/liuyao/push', dropAfterCommit: true }); // committed, answer lost
 *   await server.reset();                                  // between tests
 *
 * `SyncTestDevice.post` speaks the session envelope by hand (protocol version, server epoch) for
 * tests that script a client's requests themselves.
 */
import { JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { ReferenceServer } from './app.ts';
import type { MemorySmsSender } from './ports.ts';
import { jsonText } from './sync/wire.ts';
import type { Out } from './sync/wire.ts';

export const TEST_API_ROOT = 'https://api.test/api/v1/';

/** An answer: status and exact JSON body (an empty body is the empty object). */
export interface TestAnswer {
  readonly status: number;
  readonly body: JsonObject;
}

/** Calls the server in-process with a JSON body and bearer token. */
export async function callServer(server: ReferenceServer, method: string, path: string, body?: Out, token?: string): Promise<TestAnswer> {
  const headers = new Headers({ accept: 'application/json' });
  if (token !== undefined) headers.set('authorization', `Bearer ${token}`);
  if (body !== undefined) headers.set('content-type', 'application/json; charset=utf-8');
  const response = await server.fetch(new Request(TEST_API_ROOT + path, { method, headers, body: body === undefined ? undefined : jsonText(body) }));
  const raw = await response.text();
  const parsed: JsonValue = raw === '' ? JsonObject.empty : parseJson(raw);
  return { status: response.status, body: parsed instanceof JsonObject ? parsed : JsonObject.empty };
}

/** Signs a phone in on one installation through the SMS code the memory sender kept. */
export async function signInDevice(server: ReferenceServer, sms: MemorySmsSender, phone: string, installationId: string): Promise<SyncTestDevice> {
  const sent = await callServer(server, 'POST', 'auth/sms/send', { phone, deviceId: installationId, adultConfirmed: true });
  if (sent.status !== 200 && sent.body.get('code') !== 'AUTH_REQUEST_LIMITED') throw new Error(`send failed: ${jsonText(sent.body)}`);
  const code = sms.latest(phone);
  if (code === null) throw new Error('no code sent');
  const verified = await callServer(server, 'POST', 'auth/sms/verify', {
    phone, code, adultConfirmed: true, deviceId: installationId, platform: 'android', appVersion: '1.0.41+420',
  });
  if (verified.status !== 200) throw new Error(`verify failed: ${jsonText(verified.body)}`);
  return new SyncTestDevice(server, String(verified.body.get('accessToken')), String(verified.body.get('userId')), installationId);
}

/** One signed-in installation that sends session requests by hand. */
export class SyncTestDevice {
  /** The server epoch this device last confirmed (read from the recovery status when unset). */
  epoch: string | null = null;

  constructor(
    readonly server: ReferenceServer,
    readonly accessToken: string,
    readonly accountId: string,
    readonly installationId: string,
  ) {}

  /** GET sync/session/recovery (with heads when asked). */
  async status(heads = false): Promise<TestAnswer> {
    return callServer(this.server, 'GET', `sync/session/recovery${heads ? '?heads=1' : ''}`, undefined, this.accessToken);
  }

  /** POSTs a session path with "protocolVersion" 1 and the confirmed "serverEpoch" added. */
  async post(path: string, body: Record<string, Out> = {}): Promise<TestAnswer> {
    if (this.epoch === null) this.epoch = String((await this.status()).body.get('serverEpoch'));
    return callServer(this.server, 'POST', `sync/session/${path}`, { protocolVersion: 1, ...body, serverEpoch: this.epoch }, this.accessToken);
  }
}


