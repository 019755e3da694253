import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import { Hono } from 'hono';
import type { Context } from 'hono';
import { cors } from 'hono/cors';
import { DEFAULT_SMS_LIMITS, pruneExpired, registerAccountRoutes, settleDueDeletions } from './accounts.ts';
import type { SmsLimits } from './accounts.ts';
import { BodiesInFlight, DEFAULT_BODY_LIMITS } from './bodies.ts';
import type { BodyLimits } from './bodies.ts';
import { ChangeSignals, type ServerContext } from './context.ts';
import { DatabaseHealth, DatabaseUnavailable } from './database-health.ts';
import { FaultPlan, faultMiddleware } from './faults.ts';
import { AccountGate, DEFAULT_REQUEST_LIMITS } from './gate.ts';
import type { RequestLimits } from './gate.ts';
import { ApiError, BODY_READ, errorBody } from './http.ts';
import { DEFAULT_STREAM_LIMITS, registerNotificationRoutes } from './notifications.ts';
import type { StreamLimits } from './notifications.ts';
import { Outage, outageMiddleware } from './outage.ts';
import { publishAnnouncement, registerAnnouncementRoutes } from './announcements.ts';
import { registerPictureRoutes } from './pictures.ts';
import { ConsoleSmsSender, UnavailablePictureRecogniser, systemClock } from './ports.ts';
import type { CompactRecordExpander, PictureRecogniser, ServerClock, SmsSender } from './ports.ts';
import { SCHEMA, resetTables, type SqlDatabase } from './sql.ts';
import { restoreSnapshot, setPaused, takeSnapshot } from './sync/epoch.ts';
import type { SyncSnapshot } from './sync/epoch.ts';
import { DEFAULT_SYNC_LIMITS } from './sync/limits.ts';
import type { SyncLimits } from './sync/limits.ts';
import { registerSyncRoutes, settleEarlierResults } from './sync/routes.ts';
import { registerTestControls } from './test-controls.ts';

export const API_ROOT = '/api/v1/';

export interface ReferenceServerOptions {
  readonly db: SqlDatabase;
  readonly clock?: ServerClock;
  readonly sms?: SmsSender;
  readonly recogniser?: PictureRecogniser;
  /** Expands compact records of casebook replacement uploads; without one the server takes plain records only. */
  readonly compactRecords?: CompactRecordExpander;
  /** Origins whose pages may call the API (the app's own origin when it is served apart). */
  readonly allowedOrigins?: readonly string[] | ((origin: string) => boolean);
  readonly accessTtlMs?: number;
  readonly refreshTtlMs?: number;
  readonly smsRetryAfterSeconds?: number;
  /** Limits of SMS codes per phone, per address and for the whole server. */
  readonly smsLimits?: Partial<SmsLimits>;
  /**
   * Takes the client address from the first X-Forwarded-For entry (only behind a proxy of your
   * own that sets it; otherwise a client could name any address).
   */
  readonly trustForwardedFor?: boolean;
  /** Interval of the sweep that erases accounts whose deletion grace has ended. */
  readonly deletionSweepMs?: number;
  readonly pollWaitMs?: number;
  readonly streamKeepAliveMs?: number;
  /** Serves the test controls under /test-control/ (browser tests only; never in a deployment). */
  readonly testControls?: boolean;
  /** Storage allowances of each account's synchronised records. */
  readonly syncLimits?: Partial<SyncLimits>;
  /** Bounds of the request bodies in flight, per account and for this instance. */
  readonly bodyLimits?: Partial<BodyLimits>;
  /** Notification streams an account, and one installation of it, holds open. */
  readonly streamLimits?: Partial<StreamLimits>;
  /** Requests and stream openings one account has in flight on this instance. */
  readonly requestLimits?: Partial<RequestLimits>;
}

/** Test hooks of the sync half (a restore, a maintenance pause). */
export interface SyncControls {
  /** A copy of every account's sync state, as a server backup would hold it. */
  snapshot(): Promise<SyncSnapshot>;
  /** Puts a copy back under a new server epoch that reports the restore; answers the new epoch. */
  restore(snapshot: SyncSnapshot): Promise<string>;
  /** Pauses sync for maintenance (every session call answers "SYNC_MAINTENANCE") or ends the pause. */
  pause(paused: boolean): Promise<void>;
}

export interface ReferenceServer {
  /** Answers one request (the in-process entry and the socket server's handler, which passes its bindings). */
  fetch(request: Request, env?: unknown): Promise<Response>;
  readonly context: ServerContext;
  readonly faults: FaultPlan;
  /** Empties the tables and the scripted faults (between tests). */
  reset(): Promise<void>;
  /** Publishes an announcement to every installation. */
  publishAnnouncement(announcement: { readonly id: string } & Record<string, unknown>): Promise<void>;
  readonly sync: SyncControls;
  /** Erases the accounts whose deletion grace has ended now (the sweep's work); answers how many. */
  settleDeletions(): Promise<number>;
  /** The bytes of request bodies that have arrived and are held until their requests are answered. */
  bodyBytesInFlight(): number;
  /** Stops the deletion sweep and the change listener (the database stays open). */
  close(): Promise<void>;
}

const CHANGES_CHANNEL = 'tamsora_changes';
/** A payload of the channel that closes one notification stream (account ids are UUIDs, so never start so). */
const CLOSE_PREFIX = 'close:';

/** The remote address of a socket request (the node server's bindings), else null. */
function socketAddress(env: unknown): string | null {
  const incoming = (env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming;
  return incoming?.socket?.remoteAddress ?? null;
}

/** Whether the request came with a body that was not read to its end. */
function unreadBody(c: Context): boolean {
  if (c.get(BODY_READ as never) === true) return false;
  const declared = c.req.header('content-length');
  return (declared !== undefined && declared !== '0') || c.req.header('transfer-encoding') !== undefined;
}

/** Ends a socket request's connection once its answer is written, reading nothing more of it. */
function closeAfterAnswer(env: unknown): void {
  const bindings = env as { incoming?: { socket?: Socket }; outgoing?: { once(event: 'finish', listener: () => void): void } } | undefined;
  const socket = bindings?.incoming?.socket;
  if (socket === undefined || bindings?.outgoing === undefined) return;
  bindings.outgoing.once('finish', () => {
    socket.pause();
    socket.destroySoon();
  });
}

/** Errors of the database about a value it cannot take (a NUL, an out-of-range number): the request's fault. */
function isDataException(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('22');
}

/** Builds the server over a database, creating its tables when they are missing. */
export async function createReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  await options.db.exec(SCHEMA);
  const signals = new ChangeSignals();
  const faults = new FaultPlan();
  const outage = new Outage();
  const health = new DatabaseHealth();
  const db = health.watch(options.db);
  // Several servers on one PostgreSQL hear each other's changes through it.
  const stopListening = db.listen
    ? await db.listen(
      CHANGES_CHANNEL,
      (payload) => (payload.startsWith(CLOSE_PREFIX) ? signals.closeStream(payload.slice(CLOSE_PREFIX.length)) : signals.notify(payload)),
      () => signals.notify('*'),
    )
    : null;
  // Over the listening connection: a busy pool does not hold them back.
  const publish = (payload: string) => (db.notify ?? ((channel: string, text: string) => db.query(`SELECT pg_notify($1, $2)`, [channel, text])))(CHANGES_CHANNEL, payload);
  const notify = (accountId: string) => {
    if (stopListening === null) return signals.notify(accountId);
    publish(accountId).catch(() => signals.notify(accountId));
  };
  const closeStream = (connectionId: string) => {
    // A stream of this instance closes at once; another instance's hears it through the database.
    if (signals.closeStream(connectionId) || stopListening === null) return;
    publish(CLOSE_PREFIX + connectionId).catch(() => undefined);
  };
  const smsLimits: SmsLimits = {
    ...DEFAULT_SMS_LIMITS,
    // A test server (its controls on) signs the same phones in from one address all day.
    ...(options.testControls === true ? { perPhonePerDay: Infinity, perAddressPerHour: Infinity, globalPerMinute: Infinity } : {}),
    ...options.smsLimits,
  };
  const context: ServerContext = {
    db,
    clock: options.clock ?? systemClock,
    sms: options.sms ?? new ConsoleSmsSender(),
    recogniser: options.recogniser ?? new UnavailablePictureRecogniser(),
    compactRecords: options.compactRecords ?? null,
    faults,
    gate: new AccountGate({ ...DEFAULT_REQUEST_LIMITS, ...options.requestLimits }, db),
    outage,
    accessTtlMs: options.accessTtlMs ?? 900_000,
    refreshTtlMs: options.refreshTtlMs ?? 30 * 86_400_000,
    smsRetryAfterSeconds: options.smsRetryAfterSeconds ?? 60,
    smsLimits,
    clientAddress: (c) => {
      if (options.trustForwardedFor === true) {
        const forwarded = c.req.header('x-forwarded-for')?.split(',')[0]?.trim();
        if (forwarded) return forwarded;
      }
      return socketAddress(c.env);
    },
    pollWaitMs: options.pollWaitMs ?? 25_000,
    streamKeepAliveMs: options.streamKeepAliveMs ?? 20_000,
    streamLimits: { ...DEFAULT_STREAM_LIMITS, ...options.streamLimits },
    afterDeletionCommit: null,
    notify,
    waitForChange: (accountId, ms, signal) => signals.wait(accountId, ms, signal),
    onChange: (listener) => signals.listen(listener),
    closeStream,
    onStreamClosed: (listener) => signals.onStreamClosed(listener),
    authenticate: () => Promise.reject(new Error('routes not registered')),
    bumpCursor: () => Promise.reject(new Error('routes not registered')),
  };

  const app = new Hono();
  app.use('*', outageMiddleware(outage, API_ROOT));
  app.use('*', async (c, next) => {
    c.set('requestId' as never, randomUUID() as never);
    await next();
    const headers = c.res.headers;
    headers.set('X-Request-ID', c.get('requestId' as never) as string);
    headers.set('Strict-Transport-Security', 'max-age=31536000');
    headers.set('X-Content-Type-Options', 'nosniff');
    // Answers carry tokens and account data: no cache keeps them.
    if (!headers.has('Cache-Control')) headers.set('Cache-Control', 'no-store');
  });
  const allowed = options.allowedOrigins;
  if (allowed !== undefined) {
    const accepts = typeof allowed === 'function' ? allowed : (origin: string) => allowed.includes(origin);
    app.use(
      '*',
      cors({
        origin: (origin) => (accepts(origin) ? origin : null),
        allowMethods: ['GET', 'POST', 'PATCH', 'DELETE'],
        allowHeaders: ['authorization', 'content-type', 'idempotency-key', 'cache-control', 'accept'],
        exposeHeaders: ['X-Request-ID', 'Retry-After'],
        maxAge: 600,
      }),
    );
  }
  app.use('*', faultMiddleware(faults, API_ROOT));
  const bodies = new BodiesInFlight({ ...DEFAULT_BODY_LIMITS, ...options.bodyLimits });
  app.use('*', bodies.middleware((c) => context.clientAddress(c)));
  app.use('*', context.gate.middleware((c) => context.clientAddress(c), API_ROOT));
  if (options.testControls === true) registerTestControls(app, db, faults, outage, () => context.clock.nowMs());
  const api = new Hono();
  registerAccountRoutes(api, context);
  registerNotificationRoutes(api, context);
  registerAnnouncementRoutes(api, context);
  // The server's clock, which clients anchor their trusted time on.
  api.get('/time', (c) => c.json({ utcEpochMillis: context.clock.nowMs() }));
  registerPictureRoutes(api, context);
  registerSyncRoutes(api, context, { ...DEFAULT_SYNC_LIMITS, ...options.syncLimits });
  app.route(API_ROOT.slice(0, -1), api);

  app.onError((error, c) => {
    const requestId = (c.get('requestId' as never) as string | undefined) ?? randomUUID();
    const apiError =
      error instanceof ApiError
        ? error
        : error instanceof DatabaseUnavailable
          ? health.refusal(error)
          : isDataException(error)
            ? new ApiError(400, 'INVALID_REQUEST', '请求格式错误：body')
            : new ApiError(500, 'INTERNAL_ERROR', '服务暂时不可用');
    // A client that went away mid-request is no failure of the server.
    if (apiError.status === 500 && !c.req.raw.signal.aborted) console.error('[server] unexpected failure', error);
    const retryAfter = apiError.details.retryAfterSeconds;
    if ((apiError.status === 429 || apiError.status === 503) && typeof retryAfter === 'number') c.header('Retry-After', String(retryAfter));
    // A body that will not be read (cut off, too large, refused before it was read) is not
    // drained either: the connection ends with the answer.
    if (apiError.status === 408 || unreadBody(c)) {
      c.header('Connection', 'close');
      closeAfterAnswer(c.env);
    }
    return c.json(errorBody(apiError, requestId), apiError.status as 400);
  });
  app.notFound((c) => {
    const requestId = (c.get('requestId' as never) as string | undefined) ?? randomUUID();
    return c.json(errorBody(new ApiError(404, 'NOT_FOUND', '请求的接口不存在'), requestId), 404);
  });

  let closed = false;
  const settleDeletions = () => settleDueDeletions(db, context.clock.nowMs());
  // Deletions due while the server was down are finished before it answers.
  await settleDeletions();
  const sweep = setInterval(() => {
    Promise.all([settleDeletions(), pruneExpired(db, context.clock.nowMs()), settleEarlierResults(db, context.clock.nowMs())]).catch((error: unknown) => {
      if (closed) return;
      // A lost database is logged once, when it is lost.
      if (error instanceof DatabaseUnavailable) health.unreachable(error);
      else console.error('[server] deletion sweep failed', error);
    });
  }, options.deletionSweepMs ?? 60_000);
  sweep.unref();

  return {
    fetch: async (request, env) => app.fetch(request, env),
    settleDeletions,
    bodyBytesInFlight: () => bodies.arrivedBytes,
    close: async () => {
      closed = true;
      clearInterval(sweep);
      await stopListening?.();
    },
    context,
    faults,
    publishAnnouncement: (announcement) => publishAnnouncement(context, announcement),
    sync: {
      snapshot: () => takeSnapshot(db),
      restore: (snapshot) => restoreSnapshot(db, snapshot),
      pause: (paused) => setPaused(db, paused),
    },
    reset: async () => {
      faults.clear();
      outage.end();
      context.afterDeletionCommit = null;
      await resetTables(db);
    },
  };
}
