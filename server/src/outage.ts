import type { MiddlewareHandler } from 'hono';

/** The socket of a request served by the node server (absent for an in-process call). */
export function requestSocket(env: unknown): { destroy(): void } | null {
  const socket = (env as { incoming?: { socket?: { destroy?: unknown } } } | undefined)?.incoming?.socket;
  return socket !== undefined && typeof socket.destroy === 'function' ? (socket as { destroy(): void }) : null;
}

/**
 * A stop of this server as its clients see it while it restarts (a test control): the open
 * notification streams break, and until the stop ends every API connection is closed unanswered.
 * Times are real milliseconds (`performance.now`), whatever clock the server's data uses.
 */
export class Outage {
  private _untilMs = 0;
  private readonly _streams = new Set<() => void>();

  /** Breaks every open stream; API requests go unanswered for `ms` from now (0: only the streams break). */
  begin(ms: number): void {
    this._untilMs = performance.now() + ms;
    for (const drop of [...this._streams]) drop();
  }

  /** Ends a stop before its time. */
  end(): void {
    this._untilMs = 0;
  }

  get active(): boolean {
    return performance.now() < this._untilMs;
  }

  /** Keeps `drop` until the returned release is called; `begin` calls it. */
  track(drop: () => void): () => void {
    this._streams.add(drop);
    return () => this._streams.delete(drop);
  }
}

/** Middleware that, while the stop lasts, closes the connection of every request under `root`. */
export function outageMiddleware(outage: Outage, root: string): MiddlewareHandler {
  return async (c, next) => {
    if (!outage.active || !new URL(c.req.url).pathname.startsWith(root)) return next();
    // The client sees its connection closed without an answer; in process (no connection) a 503.
    requestSocket(c.env)?.destroy();
    return new Response(null, { status: 503 });
  };
}
