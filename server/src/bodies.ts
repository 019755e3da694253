import type { Context, MiddlewareHandler } from 'hono';
import { ADMIT_BODY, ApiError, BODY_ACCOUNT } from './http.ts';
import type { BodyAdmission } from './http.ts';

/** Bounds of the request bodies this instance reads and works on at one time. */
export interface BodyLimits {
  /** Bytes of one account's bodies in flight (one whole sync body and a few small calls beside it). */
  readonly perAccountBytes: number;
  /** Bytes in flight of the calls of one client address made without an account (sign-in calls). */
  readonly perAddressBytes: number;
  /**
   * Bytes of every body in flight on this instance. The first `smallBodyBytes` of each request
   * never count against it: whatever others send, a sender's small calls pass within its own share.
   */
  readonly serverBytes: number;
  readonly smallBodyBytes: number;
  /**
   * Least wait a refused request is told; it grows with the refusals of the last few seconds
   * (one second more for each REFUSALS_PER_SECOND_OF_WAIT of them), so that clients that keep
   * coming back spread out instead of sending their bodies again and again.
   */
  readonly retryAfterSeconds: number;
  /** A body with no byte for this long is cut off (answered 408). */
  readonly stallMs: number;
  /** After `stallMs`, a body that has come slower than this on average is cut off too. */
  readonly leastBytesPerSecond: number;
}

const MIB = 1024 * 1024;
export const DEFAULT_BODY_LIMITS: BodyLimits = {
  perAccountBytes: 8 * MIB + 256 * 1024,
  perAddressBytes: MIB,
  serverBytes: 128 * MIB,
  smallBodyBytes: 64 * 1024,
  retryAfterSeconds: 1,
  stallMs: 10_000,
  leastBytesPerSecond: 4 * 1024,
};

const REFUSAL_WINDOW_MS = 5_000;
const REFUSALS_PER_SECOND_OF_WAIT = 5;
const LONGEST_WAIT_SECONDS = 60;

/** Refusal times of one key within the window. */
export class Refusals {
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

export const tooManyRequests = (retryAfterSeconds: number) =>
  new ApiError(429, 'TOO_MANY_REQUESTS', '请求过多，请稍后重试', { retryAfterSeconds });

/**
 * Counts the bodies in flight as their bytes arrive, against the sender's own share (its account
 * once authenticated, else its address) and the instance's, until the request is answered. What
 * passes the sender's share is answered 429, what passes the instance's 503, both with
 * Retry-After; a declared length that cannot fit the sender's share beside what it holds is
 * refused before a byte is read. What a client has not sent costs nothing.
 */
export class BodiesInFlight {
  private _server = 0;
  private readonly _senders = new Map<string, number>();
  private readonly _refusals = new Refusals();

  constructor(readonly limits: BodyLimits) {}

  get serverBytes(): number {
    return this._server;
  }

  /** Every sender's bytes that have arrived and wait for their requests' answers. */
  get arrivedBytes(): number {
    let total = 0;
    for (const bytes of this._senders.values()) total += bytes;
    return total;
  }

  private _shareOf(sender: string): number {
    return sender.startsWith('account:') ? this.limits.perAccountBytes : this.limits.perAddressBytes;
  }

  /** Refuses `bytes` more of a request of `sender` that holds `own` already when they would pass its share (a request alone always fits). */
  private _checkShare(sender: string, own: number, bytes: number): void {
    const held = this._senders.get(sender) ?? 0;
    if (held > own && held + bytes > this._shareOf(sender)) throw tooManyRequests(this._refusals.wait(sender, this.limits.retryAfterSeconds));
  }

  /** Admits `bytes` that arrived for one request of `sender` that holds `own` already. */
  private _admit(sender: string, own: number, bytes: number): number {
    this._checkShare(sender, own, bytes);
    // Only what passes the request's first small bytes weighs on the instance.
    const pooled = Math.max(0, own + bytes - this.limits.smallBodyBytes) - Math.max(0, own - this.limits.smallBodyBytes);
    if (pooled > 0 && this._server > 0 && this._server + pooled > this.limits.serverBytes) {
      throw new ApiError(503, 'SERVER_BUSY', '服务繁忙，请稍后重试', { retryAfterSeconds: this._refusals.wait('*', this.limits.retryAfterSeconds) });
    }
    this._server += pooled;
    this._senders.set(sender, (this._senders.get(sender) ?? 0) + bytes);
    return pooled;
  }

  private _release(sender: string, bytes: number, pooled: number): void {
    this._server -= pooled;
    const left = (this._senders.get(sender) ?? bytes) - bytes;
    if (left <= 0) this._senders.delete(sender);
    else this._senders.set(sender, left);
  }

  /** Lets the request's body reader admit its body; what it admitted is released with the request's answer. */
  middleware(addressOf: (c: Context) => string | null): MiddlewareHandler {
    return async (c, next) => {
      let own = 0;
      let pooled = 0;
      let sender: string | null = null;
      const senderOf = () => {
        // The account is known once the request was authenticated; before, the body is its address's.
        const account = c.get(BODY_ACCOUNT as never) as string | undefined;
        return account !== undefined ? `account:${account}` : `address:${addressOf(c) ?? ''}`;
      };
      const admission: BodyAdmission = {
        declare: (bytes) => this._checkShare(sender ?? senderOf(), own, bytes),
        arrived: (bytes) => {
          sender ??= senderOf();
          pooled += this._admit(sender, own, bytes);
          own += bytes;
        },
        limits: this.limits,
      };
      c.set(ADMIT_BODY as never, admission as never);
      try {
        await next();
      } finally {
        if (sender !== null && own > 0) this._release(sender, own, pooled);
      }
    };
  }
}
