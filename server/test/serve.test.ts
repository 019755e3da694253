import { connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createReferenceServer, loadOrCreateTlsIdentity, serveHttps } from '../src/index.ts';
import type { ReferenceServer, RunningServer } from '../src/index.ts';
import { openTestDatabase } from './database.ts';

describe('connection time-outs', () => {
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  let server: ReferenceServer;
  let running: RunningServer;
  beforeAll(async () => {
    opened = await openTestDatabase();
    server = await createReferenceServer({ db: opened.db });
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
      const started = performance.now();
      const socket = connect({ host: '127.0.0.1', port: running.port, rejectUnauthorized: false }, () => socket.write(text));
      socket.on('data', () => undefined);
      socket.on('error', () => undefined);
      socket.on('close', () => resolve(performance.now() - started));
    });

  it.each([
    ['headers that never end', 'POST /api/v1/auth/sms/send HTTP/1.1\r\nHost: x\r\n'],
    ['a body announced far longer than sent', 'POST /api/v1/auth/sms/send HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 60000\r\n\r\n{"phone":'],
    ['nothing at all', ''],
  ])('closes a connection that sends %s', async (_, text) => {
    expect(await closedAfter(text)).toBeLessThan(5_000);
  });
});
