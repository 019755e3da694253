import type { MiddlewareHandler } from 'hono';
import { ADMIT_BODY, ApiError, BODY_ACCOUNT } from './http.ts';

/** Bounds of the request bodies this instance reads and works on at one time. */
export interface BodyLimits {
  /** Bytes of one account's bodies in flight (one whole sync body and a few small calls beside it). */
  readonly perAccountBytes: number;
  /** Bytes of every body in flight on this instance. */
  readonly serverBytes: number;
  /**
   * Least wait a refused request is told; it grows with the refusals of the last few seconds
   * (one second more for each REFUSALS_PER_SECOND_OF_WAIT of them), so that clients that keep
   * coming back spread out instead of sending their bodies again and again.
   */
  readonly retryAfterSeconds: number;
}

const MIB = 1024 * 1024;
export const DEFAULT_BODY_LIMITS: BodyLimits = { perAccountBytes: 8 * MIB + 256 * 1024, serverBytes: 128 * MIB, retryAfterSeconds: 1 };

const REFUSAL_WINDOW_MS = 5_000;
const REFUSALS_PER_SECOND_OF_WAIT = 5;
const LONGEST_WAIT_SECONDS = 60;

/** Refusal times of one key within the window. */
class Refusals {
  private readonly _times = new Map<string, number[]>();

  /** Counts a refusal now and answers the wait to tell (seconds). */
  wait(key: string, least: number): number {
    const now = performance.now();
    const times = (this._times.get(key) ?? []).filter((t) => now - t < REFUSAL_WINDOW_MS);
    if (times.length < LONGEST_WAIT_SECONDS * REFUSALS_PER_SECOND_OF_WAIT) times.push(now);
    this._times.set(key, times);
    if (this._times.size > 10_000) for (const [k, list] of this._times) if (list.every((t) => now - t >= REFUSAL_WINDOW_MS)) this._times.delete(k);
    return Math.min(LONGEST_WAIT_SECONDS, Math.max(least, Math.ceil(times.length / REFUSALS_PER_SECOND_OF_WAIT)));
  }
}

/**
 * Counts the bodies in flight: a body is admitted before it is read, whole by its declared
 * length, else piece by piece as it arrives, and counts until its request is answered. What
 * passes an account's share is answered 429, what passes the server's 503, both with
 * Retry-After; a declared body is refused before a byte of it is read.
 */
export class BodiesInFlight {
  private _server = 0;
  private readonly _accounts = new Map<string, number>();
  private readonly _refusals = new Refusals();

  constructor(readonly limits: BodyLimits) {}

  get serverBytes(): number {
    return this._server;
  }

  /**
   * Admits `bytes` more for one request of `accountId` (null: not signed in) that holds `own`
   * already; a request alone is always admitted, so no body within its route's limit is refused for ever.
   */
  private _admit(accountId: string | null, own: number, bytes: number): void {
    const held = accountId === null ? 0 : (this._accounts.get(accountId) ?? 0);
    const least = this.limits.retryAfterSeconds;
    if (accountId !== null && held > own && held + bytes > this.limits.perAccountBytes) {
      throw new ApiError(429, 'TOO_MANY_REQUESTS', '请求过多，请稍后重试', { retryAfterSeconds: this._refusals.wait(accountId, least) });
    }
    if (this._server > own && this._server + bytes > this.limits.serverBytes) {
      throw new ApiError(503, 'SERVER_BUSY', '服务繁忙，请稍后重试', { retryAfterSeconds: this._refusals.wait('*', least) });
    }
    this._server += bytes;
    if (accountId !== null) this._accounts.set(accountId, held + bytes);
  }

  private _release(accountId: string | null, bytes: number): void {
    this._server -= bytes;
    if (accountId === null) return;
    const left = (this._accounts.get(accountId) ?? bytes) - bytes;
    if (left <= 0) this._accounts.delete(accountId);
    else this._accounts.set(accountId, left);
  }

  /** Lets the request's body reader admit its body; what it admitted is released with the request's answer. */
  middleware(): MiddlewareHandler {
    return async (c, next) => {
      let own = 0;
      let account: string | null = null;
      c.set(ADMIT_BODY as never, ((bytes: number) => {
        // The account is known once the request was authenticated; an earlier piece stays the server's.
        if (own === 0) account = (c.get(BODY_ACCOUNT as never) as string | undefined) ?? null;
        this._admit(account, own, bytes);
        own += bytes;
      }) as never);
      try {
        await next();
      } finally {
        if (own > 0) this._release(account, own);
      }
    };
  }
}
