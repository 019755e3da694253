import { randomUUID } from 'node:crypto';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { registerAccountRoutes } from './accounts.ts';
import { ChangeSignals, type ServerContext } from './context.ts';
import { FaultPlan, faultMiddleware } from './faults.ts';
import { ApiError, errorBody } from './http.ts';
import { registerNotificationRoutes } from './notifications.ts';
import { publishAnnouncement, registerAnnouncementRoutes } from './announcements.ts';
import { registerPictureRoutes } from './pictures.ts';
import { ConsoleSmsSender, UnavailablePictureRecogniser, systemClock } from './ports.ts';
import type { PictureRecogniser, ServerClock, SmsSender } from './ports.ts';
import { SCHEMA, resetTables, type SqlDatabase } from './sql.ts';
import { restoreSnapshot, setPaused, takeSnapshot } from './sync/epoch.ts';
import type { SyncSnapshot } from './sync/epoch.ts';
import { DEFAULT_SYNC_LIMITS } from './sync/limits.ts';
import type { SyncLimits } from './sync/limits.ts';
import { registerSyncRoutes } from './sync/routes.ts';
import { registerTestControls } from './test-controls.ts';

export const API_ROOT = '/api/v1/';

export interface ReferenceServerOptions {
  readonly db: SqlDatabase;
  readonly clock?: ServerClock;
  readonly sms?: SmsSender;
  readonly recogniser?: PictureRecogniser;
  /** Origins whose pages may call the API (the app's own origin when it is served apart). */
  readonly allowedOrigins?: readonly string[] | ((origin: string) => boolean);
  readonly accessTtlMs?: number;
  readonly refreshTtlMs?: number;
  readonly smsRetryAfterSeconds?: number;
  readonly pollWaitMs?: number;
  readonly streamKeepAliveMs?: number;
  /** Serves the test controls under /test-control/ (browser tests only; never in a deployment). */
  readonly testControls?: boolean;
  /** Storage allowances of each account's synchronised records. */
  readonly syncLimits?: Partial<SyncLimits>;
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
  /** Answers one request (the in-process entry and the socket server's handler). */
  fetch(request: Request): Promise<Response>;
  readonly context: ServerContext;
  readonly faults: FaultPlan;
  /** Empties the tables and the scripted faults (between tests). */
  reset(): Promise<void>;
  /** Publishes an announcement to every installation. */
  publishAnnouncement(announcement: { readonly id: string } & Record<string, unknown>): Promise<void>;
  readonly sync: SyncControls;
}

/** Builds the server over a database, creating its tables when they are missing. */
export async function createReferenceServer(options: ReferenceServerOptions): Promise<ReferenceServer> {
  await options.db.exec(SCHEMA);
  const signals = new ChangeSignals();
  const faults = new FaultPlan();
  const context: ServerContext = {
    db: options.db,
    clock: options.clock ?? systemClock,
    sms: options.sms ?? new ConsoleSmsSender(),
    recogniser: options.recogniser ?? new UnavailablePictureRecogniser(),
    faults,
    accessTtlMs: options.accessTtlMs ?? 900_000,
    refreshTtlMs: options.refreshTtlMs ?? 30 * 86_400_000,
    smsRetryAfterSeconds: options.smsRetryAfterSeconds ?? 60,
    pollWaitMs: options.pollWaitMs ?? 25_000,
    streamKeepAliveMs: options.streamKeepAliveMs ?? 20_000,
    afterDeletionCommit: null,
    notify: (accountId) => signals.notify(accountId),
    waitForChange: (accountId, ms, signal) => signals.wait(accountId, ms, signal),
    authenticate: () => Promise.reject(new Error('routes not registered')),
    bumpCursor: () => Promise.reject(new Error('routes not registered')),
  };

  const app = new Hono();
  app.use('*', async (c, next) => {
    c.set('requestId' as never, randomUUID() as never);
    await next();
    c.res.headers.set('X-Request-ID', c.get('requestId' as never) as string);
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
        exposeHeaders: ['X-Request-ID'],
        maxAge: 600,
      }),
    );
  }
  app.use('*', faultMiddleware(faults, API_ROOT));
  if (options.testControls === true) registerTestControls(app, options.db, faults, () => context.clock.nowMs());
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
    const apiError = error instanceof ApiError ? error : new ApiError(500, 'INTERNAL_ERROR', '服务暂时不可用');
    if (!(error instanceof ApiError)) console.error('[server] unexpected failure', error);
    return c.json(errorBody(apiError, requestId), apiError.status as 400);
  });
  app.notFound((c) => {
    const requestId = (c.get('requestId' as never) as string | undefined) ?? randomUUID();
    return c.json(errorBody(new ApiError(404, 'NOT_FOUND', '请求的接口不存在'), requestId), 404);
  });

  return {
    fetch: async (request) => app.fetch(request),
    context,
    faults,
    publishAnnouncement: (announcement) => publishAnnouncement(context, announcement),
    sync: {
      snapshot: () => takeSnapshot(options.db),
      restore: (snapshot) => restoreSnapshot(options.db, snapshot),
      pause: (paused) => setPaused(options.db, paused),
    },
    reset: async () => {
      faults.clear();
      context.afterDeletionCommit = null;
      await resetTables(options.db);
    },
  };
}
