/*
 * Runs the server behind a real HTTPS listener on the local machine and watches what happens to
 * its connections. The first group opens bare TLS sockets that stop sending, and measures how long
 * the server keeps them. The second makes whole requests around a simulated outage and records
 * broken connections as results. Each group has its own database, server and listener, closed in
 * the reverse order of their start.
 */
import { randomUUID } from 'node:crypto';
import { request as httpsRequest } from 'node:https';
import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, loadOrCreateTlsIdentity, MemorySmsSender, serveHttps, signInDevice } from '../src/index.ts';
import type { ReferenceServer, RunningServer } from '../src/index.ts';
import { openTestDatabase } from './database.ts';

describe('connection time-outs', () => {
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  let server: ReferenceServer;
  let running: RunningServer;
  beforeAll(async () => {
    opened = await openTestDatabase();
    server = await createReferenceServer({ db: opened.db });
    // Limits well under a second, so that a stalled connection is closed within the test's five
    // seconds.
    running = await serveHttps(server, await loadOrCreateTlsIdentity(), { timeouts: { headersMs: 300, requestMs: 600, idleMs: 800 } });
  });
  afterAll(async () => {
    await running.close();
    await server.close();
    await opened.drop();
  });

  /** Milliseconds until the server ends a connection that sent `text` and then nothing. */
  const closedAfter = (text: string) =>
    new Promise<number>((resolve) => {
      // Taken before connecting, so the TLS handshake counts as well.
      const started = performance.now();
      const socket = connect({ host: '127.0.0.1', port: running.port, rejectUnauthorized: false }, () => socket.write(text));
      // Reading the data keeps the socket flowing; unread data could hold back its end, and with
      // it `close`.
      socket.on('data', () => undefined);
      // An `error` event without a listener would be thrown. `close` follows it and settles the
      // promise.
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(performance.now() - started));
    });

  // The first text lacks the blank line that ends the headers, the second sends 9 of 60,000
  // announced bytes, and the third stops after the handshake.
  it.each([
    ['headers that never end', 'POST /api/v1/auth/sms/send HTTP/1.1\r\nHost: x\r\n'],
    ['a body announced far longer than sent', 'POST /api/v1/auth/sms/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"phone":'],
    ['nothing at all', ''],
  ])('closes a connection that sends %s', async (_, text) => {
    expect(await closedAfter(text)).toBeLessThan(5_000);
  });
});

describe('a stop of the server (test control)', () => {
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  let server: ReferenceServer;
  let running: RunningServer;
  const sms = new MemorySmsSender();
  beforeAll(async () => {
    opened = await openTestDatabase();
    server = await createReferenceServer({ db: opened.db, sms, smsRetryAfterSeconds: 0, testControls: true });
    running = await serveHttps(server, await loadOrCreateTlsIdentity());
  });
  afterAll(async () => {
    await running.close();
    await server.close();
    await opened.drop();
  });

  // Failures are values, not rejections, so a test can hold an unfinished call and look at its
  // error later.
  type Outcome = { status: number; text: string } | { error: string };
  /** One request over the socket; a connection closed without an answer is an error. */
  const call = (path: string, body: unknown, token: string | null = null, onData?: (text: string) => void) =>
    new Promise<Outcome>((resolve) => {
      const data = JSON.stringify(body);
      // Bytes, not characters: the two differ as soon as the body holds non-ASCII text.
      const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(data)) };
      if (token !== null) headers.authorization = `Bearer ${token}`;
      // Without an agent each request opens a connection of its own, so none is sent over one the
      // outage broke.
      const request = httpsRequest({ host: '127.0.0.1', port: running.port, path, method: 'POST', headers, rejectUnauthorized: false, agent: false }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          // The listener gets all the text so far, so a marker split over two chunks is still
          // found.
          text += chunk;
          onData?.(text);
        });
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', (error) => resolve({ error: error.message }));
        // A connection cut after the headers ends up here or in `error`, not in `end`. The first
        // call of `resolve` counts and later ones do nothing.
        response.on('aborted', () => resolve({ error: 'aborted' }));
      });
      request.on('error', (error) => resolve({ error: error.message }));
      request.end(data);
    });

  it('breaks the open notification streams and leaves requests unanswered until it ends', async () => {
    const device = await signInDevice(server, sms, '13800138123', randomUUID());
    // The promise executor runs at once, so this is set before the stream can call it.
    let connected!: () => void;
    const streamOpen = new Promise<void>((resolve) => (connected = resolve));
    const stream = call('/api/v1/account/notifications/stream', { cursor: {} }, device.accessToken, (text) => {
      if (text.includes('event: connected')) connected();
    });
    // The outage must not start before the stream is open, or there would be none to break.
    await streamOpen;
    expect(await call('/test-control/outage', { ms: 1_500 })).toMatchObject({ status: 200 });
    // The stream ends without a clean end, as when the server's process stops.
    expect(await stream).toHaveProperty('error');
    // Has to be sent within the 1,500 ms of the outage.
    expect(await call('/api/v1/account/notifications/stream', { cursor: {} }, device.accessToken)).toHaveProperty('error');
    const status = async () => {
      const outcome = await call('/api/v1/account/notifications/stream/ack', { connectionId: randomUUID() }, device.accessToken);
      return 'status' in outcome ? outcome.status : outcome.error;
    };
    // An error text keeps the polling going. The 404 for an unknown connection id shows that the
    // server answers again and still accepts the token.
    await expect.poll(status, { timeout: 10_000, interval: 200 }).toBe(404);
    expect(await call('/test-control/outage', { ms: -1 })).toMatchObject({ status: 400 });
  });
});
