import { randomUUID } from 'node:crypto';
import type { JsonObject } from '@tamsora/common';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callServer, createReferenceServer, MemorySmsSender, openDatabase, signInDevice } from '../src/index.ts';
import type { ReferenceServer, SqlDatabase } from '../src/index.ts';
import { POSTGRES_URL, openTestDatabase } from './database.ts';
import { watchPollWaits } from './support.ts';

// Two servers over one PostgreSQL schema, each with its own connections, as two machines would be.
describe.skipIf(POSTGRES_URL === undefined)('two instances on one PostgreSQL', () => {
  let opened: Awaited<ReturnType<typeof openTestDatabase>>;
  let otherDb: SqlDatabase;
  let a: ReferenceServer;
  let b: ReferenceServer;
  const sms = new MemorySmsSender();
  beforeAll(async () => {
    opened = await openTestDatabase();
    otherDb = await openDatabase({ databaseUrl: POSTGRES_URL, schema: opened.schema });
    a = await createReferenceServer({ db: opened.db, sms, pollWaitMs: 5_000, streamKeepAliveMs: 100, streamLimits: { perInstallation: 2 } });
    b = await createReferenceServer({ db: otherDb, sms, pollWaitMs: 5_000, streamKeepAliveMs: 100, streamLimits: { perInstallation: 2 } });
  });
  afterAll(async () => {
    await a.close();
    await b.close();
    await otherDb.close();
    await opened.drop();
  });

  it('wakes a poll held by one instance when a change is made through the other', async () => {
    const device = await signInDevice(a, sms, '13800138000', randomUUID());
    const first = await callServer(b, 'POST', 'account/notifications/poll', { cursor: {} }, device.accessToken);
    const cursor = first.body.get('cursor') as JsonObject;
    // What b hears, in order: the other instance's notice for the account, and the poll's answer.
    const heard: string[] = [];
    b.context.onChange((accountId) => {
      if (accountId === device.accountId) heard.push('notice');
    });
    const watch = watchPollWaits(b, device.accountId);
    // The poll's own wait outlasts the test: only a wake-up answers it.
    const context = b.context as { pollWaitMs: number };
    const pollWaitMs = context.pollWaitMs;
    context.pollWaitMs = 600_000;
    try {
      const waiting = callServer(b, 'POST', 'account/notifications/poll', { cursor: cursor as never }, device.accessToken).then((answer) => {
        heard.push('answer');
        return answer;
      });
      // The change is made once b's poll has read the cursor and waits.
      await watch.waiting(1);
      await a.context.bumpCursor(device.accountId, 'sync');
      const woken = await waiting;
      // Woken by the notice, not answered when its wait ran out.
      expect(heard).toEqual(['notice', 'answer']);
      expect((woken.body.get('cursor') as JsonObject).get('sync')).not.toBe(cursor.get('sync'));
    } finally {
      watch.stop();
      context.pollWaitMs = pollWaitMs;
    }
  });

  it('closes the oldest stream of an installation on the instance that holds it', async () => {
    const device = await signInDevice(a, sms, '13700137000', randomUUID());
    const stream = async (server: ReferenceServer) => {
      const response = await server.fetch(new Request('https://api.test/api/v1/account/notifications/stream', {
        method: 'POST', body: JSON.stringify({ cursor: {} }),
        headers: { authorization: `Bearer ${device.accessToken}`, 'content-type': 'application/json' },
      }));
      const reader = response.body!.getReader();
      await reader.read();
      return reader;
    };
    const oldest = await stream(b);
    const others = [await stream(a), await stream(a)];
    // The stream held by the other instance ends: its next read is the end of the body.
    for (;;) if ((await oldest.read()).done) break;
    for (const reader of others) await reader.cancel();
  });

  it('acknowledges through one instance a stream held by the other', async () => {
    const device = await signInDevice(a, sms, '13900139000', randomUUID());
    const response = await b.fetch(new Request('https://api.test/api/v1/account/notifications/stream', {
      method: 'POST', body: JSON.stringify({ cursor: {} }),
      headers: { authorization: `Bearer ${device.accessToken}`, 'content-type': 'application/json' },
    }));
    const reader = response.body!.getReader();
    const { value } = await reader.read();
    const connectionId = /"connectionId":"([^"]+)"/.exec(new TextDecoder().decode(value))![1];
    const ack = await callServer(a, 'POST', 'account/notifications/stream/ack', { connectionId }, device.accessToken);
    expect([ack.status, ack.body.get('connected')]).toEqual([200, true]);
    await reader.cancel();
  });
});
