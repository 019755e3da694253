import { createHash, randomUUID } from 'node:crypto';
import type { Hono } from 'hono';
import { pollForNews, type ServerContext } from './context.ts';
import { leaveAccountLine } from './gate.ts';
import { ApiError, jsonBody } from './http.ts';
import type { SqlExecutor } from './sql.ts';
import { requestSocket } from './outage.ts';

const GLOBAL = '*';

/** Streams one account holds open, and one installation of it; a new stream closes the oldest past them. */
export interface StreamLimits {
  readonly perAccount: number;
  readonly perInstallation: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { perAccount: 16, perInstallation: 4 };

const differs = (server: Record<string, string>, client: Record<string, unknown>) =>
  Object.entries(server).some(([topic, value]) => client[topic] !== value);

const envelope = (cursor: Record<string, string>) => ({ protocolVersion: 1, cursor, events: [] });

interface StreamListener {
  readonly connectionId: string;
  readonly accountId: string;
  known: Record<string, unknown>;
  send(text: string): void;
  close(): void;
}

/**
 * The notification streams this instance holds. A change is one cursor read per account on
 * each instance, whatever number of its streams listen; keep-alives are written to every stream
 * and their connections marked seen with one statement for all; a stream past its account's or
 * installation's number closes the oldest (on whichever instance holds it).
 */
class StreamHub {
  private readonly _byAccount = new Map<string, Set<StreamListener>>();
  private readonly _byId = new Map<string, StreamListener>();
  /** Accounts whose cursor is being read, and whether another change came meanwhile. */
  private readonly _reading = new Map<string, boolean>();
  private _keepAlive: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly _ctx: ServerContext,
    private readonly _cursorOf: (accountId: string) => Promise<Record<string, string>>,
  ) {
    _ctx.onChange((accountId) => {
      const accounts = accountId === GLOBAL ? [...this._byAccount.keys()] : [accountId];
      for (const account of accounts) if (this._byAccount.has(account)) void this._wake(account);
    });
    _ctx.onStreamClosed((connectionId) => {
      const listener = this._byId.get(connectionId);
      listener?.close();
      return listener !== undefined;
    });
  }

  private get _staleMs(): number {
    return this._ctx.clock.nowMs() - 3 * this._ctx.streamKeepAliveMs - 60_000;
  }

  /** Records the stream's connection and closes the oldest ones past the bounds. */
  async open(listener: StreamListener, sessionId: string, opening: <T>(work: (tx: SqlExecutor) => Promise<T>) => Promise<T>): Promise<void> {
    const db = this._ctx.db;
    const nowMs = this._ctx.clock.nowMs();
    await db.query(`DELETE FROM notification_connections WHERE seen_at < $1`, [this._staleMs]);
    // One opening at a time per account, on every instance, so the bounds hold under a burst.
    const over = await opening(async (tx) => {
      const device = (await tx.query<{ device_id: string }>(`SELECT device_id FROM sessions WHERE id = $1`, [sessionId]))[0]?.device_id ?? sessionId;
      await tx.query(
        `INSERT INTO notification_connections (connection_id, account_id, seen_at, device_id, opened_at) VALUES ($1, $2, $3, $4, $3)`,
        [listener.connectionId, listener.accountId, nowMs, device],
      );
      const rows = await tx.query<{ connection_id: string; device_id: string | null }>(
        `SELECT connection_id, device_id FROM notification_connections WHERE account_id = $1 ORDER BY opened_at DESC, connection_id DESC`,
        [listener.accountId],
      );
      const perDevice = new Map<string, number>();
      const closing: string[] = [];
      let kept = 0;
      for (const row of rows) {
        const ofDevice = (perDevice.get(row.device_id ?? '') ?? 0) + 1;
        perDevice.set(row.device_id ?? '', ofDevice);
        if (kept >= this._ctx.streamLimits.perAccount || ofDevice > this._ctx.streamLimits.perInstallation) closing.push(row.connection_id);
        else kept += 1;
      }
      if (closing.length > 0) await tx.query(`DELETE FROM notification_connections WHERE connection_id = ANY($1::text[])`, [closing]);
      return closing;
    });
    this._byId.set(listener.connectionId, listener);
    let set = this._byAccount.get(listener.accountId);
    if (set === undefined) this._byAccount.set(listener.accountId, (set = new Set()));
    set.add(listener);
    if (this._keepAlive === null) {
      this._keepAlive = setInterval(() => void this._beat(), this._ctx.streamKeepAliveMs);
      this._keepAlive.unref();
    }
    for (const connectionId of over) this._ctx.closeStream(connectionId);
  }

  async leave(listener: StreamListener): Promise<void> {
    if (this._byId.get(listener.connectionId) !== listener) return;
    this._byId.delete(listener.connectionId);
    const set = this._byAccount.get(listener.accountId);
    set?.delete(listener);
    if (set?.size === 0) this._byAccount.delete(listener.accountId);
    if (this._byId.size === 0 && this._keepAlive !== null) {
      clearInterval(this._keepAlive);
      this._keepAlive = null;
    }
    await this._ctx.db.query(`DELETE FROM notification_connections WHERE connection_id = $1`, [listener.connectionId]).catch(() => undefined);
  }

  /** Sends the stream a notice when `cursor` differs from what it last had. */
  async offer(listener: StreamListener, cursor: Record<string, string>): Promise<void> {
    if (!differs(cursor, listener.known)) return;
    listener.known = cursor;
    listener.send(`event: notice\ndata: ${JSON.stringify(envelope(cursor))}\n\n`);
  }

  private async _wake(accountId: string): Promise<void> {
    // Changes that come while the cursor is read are taken by one more read after it.
    if (this._reading.has(accountId)) {
      this._reading.set(accountId, true);
      return;
    }
    this._reading.set(accountId, false);
    try {
      do {
        this._reading.set(accountId, false);
        const cursor = await this._cursorOf(accountId);
        for (const listener of [...(this._byAccount.get(accountId) ?? [])]) {
          try {
            await this.offer(listener, cursor);
          } catch {
            listener.close();
          }
        }
      } while (this._reading.get(accountId) === true && this._byAccount.has(accountId));
    } catch {
      // The database was unreachable: the next change or keep-alive tries again.
    } finally {
      this._reading.delete(accountId);
    }
  }

  /** The keep-alive of every stream, and one statement that marks their connections seen. */
  private async _beat(): Promise<void> {
    const ids: string[] = [];
    for (const listener of [...this._byId.values()]) {
      try {
        listener.send(': keep-alive\n\n');
        ids.push(listener.connectionId);
      } catch {
        listener.close();
      }
    }
    if (ids.length === 0) return;
    await this._ctx.db
      .query(`UPDATE notification_connections SET seen_at = $2 WHERE connection_id = ANY($1::text[])`, [ids, this._ctx.clock.nowMs()])
      .catch(() => undefined);
  }
}

/** Registers the notification stream, its acknowledgement and the long poll. */
export function registerNotificationRoutes(api: Hono, ctx: ServerContext): void {
  // Stream connections live in the database, so an acknowledgement may reach any server.
  const stale = () => ctx.clock.nowMs() - 3 * ctx.streamKeepAliveMs - 60_000;
  const hub = new StreamHub(ctx, (accountId) => cursorOf(accountId));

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


  api.post('/account/notifications/stream', async (c) => {
    // A token whose account cannot open a stream now is refused before any database work.
    ctx.gate.refuseEarlyOpening(c);
    const caller = await ctx.authenticate(c);
    const known = clientCursor(await jsonBody(c));
    // Refused now, while the answer can still say so.
    const opening = ctx.gate.reserveOpening(caller.accountId);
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
        const listener: StreamListener = { connectionId, accountId: caller.accountId, known, send, close: () => closed.abort() };
        try {
          await hub.open(listener, caller.session.id, opening);
          send(`event: connected\ndata: ${JSON.stringify({ protocolVersion: 1, connectionId })}\n\n`);
          // Joined before the cursor is read, so a change in between still reaches it.
          await hub.offer(listener, await cursorOf(caller.accountId));
          if (!signal.aborted) await new Promise<void>((resolve) => closed.signal.addEventListener('abort', () => resolve(), { once: true }));
        } catch {
          // The client went away while we were writing.
        } finally {
          release();
          // The connection ends first: its row goes after, whatever the pool's queue.
          const leaving = hub.leave(listener);
          try {
            // Over a socket the destroyed connection is the break; in process the body fails instead.
            if (broken && socket === null) controller.error(new Error('server stopped'));
            else controller.close();
          } catch {
            // Already closed by the client.
          }
          await leaving;
        }
      },
      cancel() {
        closed.abort();
      },
    });
    signal.addEventListener('abort', () => closed.abort());
    if (signal.aborted) closed.abort();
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
    // The wait holds no turn of the account's requests.
    leaveAccountLine(c);
    const cursor = await pollForNews(ctx, caller.accountId, answered.signal, () => cursorOf(caller.accountId), (read) => differs(read, known));
    answered.abort();
    return c.json(envelope(cursor));
  });
}
