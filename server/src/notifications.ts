import { createHash, randomUUID } from 'node:crypto';
import type { Hono } from 'hono';
import type { ServerContext } from './context.ts';
import { ApiError, jsonBody } from './http.ts';
import { requestSocket } from './outage.ts';

const GLOBAL = '*';

/** Registers the notification stream, its acknowledgement and the long poll. */
export function registerNotificationRoutes(api: Hono, ctx: ServerContext): void {
  // Stream connections live in the database, so an acknowledgement may reach any server.
  const stale = () => ctx.clock.nowMs() - 3 * ctx.streamKeepAliveMs - 60_000;

  async function cursorOf(accountId: string): Promise<Record<string, string>> {
    const rows = await ctx.db.query<{ topic: string; value: string }>(
      `SELECT topic, value FROM cursors WHERE account_id = $1 OR (account_id = $2 AND topic = 'announcements')`,
      [accountId, GLOBAL],
    );
    const cursor: Record<string, string> = {};
    for (const row of rows) cursor[row.topic] = row.value;
    if (cursor.sync === undefined) {
      cursor.sync = createHash('sha256').update(`sync:${accountId}`).digest('hex');
      await ctx.db.query(`INSERT INTO cursors (account_id, topic, value) VALUES ($1, 'sync', $2) ON CONFLICT DO NOTHING`, [
        accountId, cursor.sync,
      ]);
    }
    if (cursor.announcements === undefined) cursor.announcements = createHash('sha256').update('announcements:').digest('hex');
    return { sync: cursor.sync, announcements: cursor.announcements };
  }

  function clientCursor(body: Record<string, unknown>): Record<string, unknown> {
    const cursor = body.cursor;
    if (cursor === null || typeof cursor !== 'object' || Array.isArray(cursor)) throw new ApiError(400, 'INVALID_REQUEST', '请求格式错误：cursor');
    return cursor as Record<string, unknown>;
  }

  const differs = (server: Record<string, string>, client: Record<string, unknown>) =>
    Object.entries(server).some(([topic, value]) => client[topic] !== value);

  const envelope = (cursor: Record<string, string>) => ({ protocolVersion: 1, cursor, events: [] });

  api.post('/account/notifications/stream', async (c) => {
    const caller = await ctx.authenticate(c);
    let known = clientCursor(await jsonBody(c));
    const connectionId = randomUUID();
    const encoder = new TextEncoder();
    const signal = c.req.raw.signal;
    const closed = new AbortController();
    const socket = requestSocket(c.env);
    let broken = false;
    const stream = new ReadableStream<Uint8Array>({
      async start(controller) {
        const send = (text: string) => controller.enqueue(encoder.encode(text));
        // A stop of the server breaks the stream as a restart would: the connection goes without an end.
        const release = ctx.outage.track(() => {
          broken = true;
          socket?.destroy();
          closed.abort();
        });
        try {
          await ctx.db.query(`DELETE FROM notification_connections WHERE seen_at < $1`, [stale()]);
          await ctx.db.query(`INSERT INTO notification_connections (connection_id, account_id, seen_at) VALUES ($1, $2, $3)`, [
            connectionId, caller.accountId, ctx.clock.nowMs(),
          ]);
          send(`event: connected\ndata: ${JSON.stringify({ protocolVersion: 1, connectionId })}\n\n`);
          while (!signal.aborted && !closed.signal.aborted) {
            // Waiting starts before the cursor is read, so a change in between still wakes it.
            const woken = ctx.waitForChange(caller.accountId, ctx.streamKeepAliveMs, closed.signal);
            const cursor = await cursorOf(caller.accountId);
            if (differs(cursor, known)) {
              send(`event: notice\ndata: ${JSON.stringify(envelope(cursor))}\n\n`);
              known = cursor;
            }
            await woken;
            if (!closed.signal.aborted) {
              send(': keep-alive\n\n');
              await ctx.db.query(`UPDATE notification_connections SET seen_at = $2 WHERE connection_id = $1`, [connectionId, ctx.clock.nowMs()]);
            }
          }
        } catch {
          // The client went away while we were writing.
        } finally {
          release();
          await ctx.db.query(`DELETE FROM notification_connections WHERE connection_id = $1`, [connectionId]).catch(() => undefined);
          try {
            // Over a socket the destroyed connection is the break; in process the body fails instead.
            if (broken && socket === null) controller.error(new Error('server stopped'));
            else controller.close();
          } catch {
            // Already closed by the client.
          }
        }
      },
      cancel() {
        closed.abort();
      },
    });
    signal.addEventListener('abort', () => closed.abort());
    return new Response(stream, {
      status: 200,
      headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store' },
    });
  });

  api.post('/account/notifications/stream/ack', async (c) => {
    const caller = await ctx.authenticate(c);
    const body = await jsonBody(c);
    const found =
      typeof body.connectionId === 'string' &&
      (
        await ctx.db.query(`SELECT 1 FROM notification_connections WHERE connection_id = $1 AND account_id = $2 AND seen_at >= $3`, [
          body.connectionId, caller.accountId, stale(),
        ])
      ).length > 0;
    if (!found) throw new ApiError(404, 'STREAM_NOT_FOUND', '通知连接已结束');
    return c.json({ connected: true });
  });

  api.post('/account/notifications/poll', async (c) => {
    const caller = await ctx.authenticate(c);
    const known = clientCursor(await jsonBody(c));
    const answered = new AbortController();
    c.req.raw.signal.addEventListener('abort', () => answered.abort());
    // Waiting starts before the cursor is read, so a change in between still wakes it.
    const woken = ctx.waitForChange(caller.accountId, ctx.pollWaitMs, answered.signal);
    let cursor = await cursorOf(caller.accountId);
    if (!differs(cursor, known)) {
      await woken;
      cursor = await cursorOf(caller.accountId);
    }
    answered.abort();
    return c.json(envelope(cursor));
  });
}
