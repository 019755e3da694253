import { createHash } from 'node:crypto';
import type { Context, MiddlewareHandler } from 'hono';
import { Refusals, tooManyRequests } from './bodies.ts';
import { requestSocket } from './outage.ts';
import { ApiError } from './http.ts';
import type { SqlDatabase, SqlExecutor } from './sql.ts';
import { runAsOwner } from './turns.ts';
import type { WorkOwner } from './turns.ts';

/** What one account may have in flight on this instance. */
export interface RequestLimits {
  /** Requests of one account worked on at a time; the others wait their turn without a database connection. */
  readonly perAccountActive: number;
  /** Requests of one account in flight, worked on or waiting; past them the answer is 429. */
  readonly perAccountInFlight: number;
  /** Notification stream openings of one account waiting their turn; past them the answer is 429. */
  readonly perAccountStreamOpenings: number;
  /** Stream openings of one account a second on average, after a burst of `streamOpeningBurst`; past them 429. */
  readonly streamOpeningsPerSecond: number;
  readonly streamOpeningBurst: number;
  /** Least wait a refused request is told (it grows with the refusals of the last seconds). */
  readonly retryAfterSeconds: number;
}

export const DEFAULT_REQUEST_LIMITS: RequestLimits = {
  perAccountActive: 2, perAccountInFlight: 32, perAccountStreamOpenings: 4, streamOpeningsPerSecond: 2, streamOpeningBurst: 16, retryAfterSeconds: 1,
};

/** How long a write waits for another instance's write of the same account before it is told to come back. */
const LOCK_WAIT_MS = 10_000;

const GATE_ENTRY = 'accountGate';

/** Longest pause before a line's next waiting request. */
const MAX_PAUSE_MS = 400;

/**
 * What a request costs this instance beside the time it is timed for in its line (the TLS records,
 * the parsing of its head and the writing of its answer), counted into its pause.
 */
const REQUEST_OVERHEAD_MS = 2;
/** The same for the TLS handshake of a request that came on a new connection. */
const NEW_CONNECTION_MS = 4;

/**
 * A refusal over a socket is held before it is answered for between half and all of the wait it
 * tells (so that held refusals do not all come back at once), thirty seconds at most (within a
 * request's minute), and for as many of one line at a time as `MAX_HELD_REFUSALS`: a sender that
 * comes back at once then costs a connection's handshake every few seconds, not many a second.
 */
const LONGEST_REFUSAL_HOLD_MS = 30_000;
const MAX_HELD_REFUSALS = 4_096;

/** How long a line counts as worked on after its last request left it. */
const RECENT_MS = 1_000;

/** A waiting line with a number of places worked on at once. */
class Line {
  active = 0;
  waiting = 0;
  private readonly _queue: (() => void)[] = [];

  constructor(private readonly _places: number) {}

  async enter(): Promise<void> {
    if (this.active < this._places) {
      this.active += 1;
      return;
    }
    this.waiting += 1;
    await new Promise<void>((resolve) => this._queue.push(resolve));
    this.waiting -= 1;
  }

  /** Gives the place back; the next in line takes it after what else waits to run (other accounts' requests), and `pauseMs` more. */
  leave(pauseMs = 0): void {
    const next = this._queue.shift();
    if (next === undefined) this.active -= 1;
    else if (pauseMs > 0) setTimeout(next, pauseMs);
    else setImmediate(next);
  }

  get idle(): boolean {
    return this.active === 0 && this.waiting === 0;
  }
}

/** The account row was locked by another instance's transaction: this one is tried again later. */
class AccountBusy extends Error {}

const isLockNotAvailable = (error: unknown) => (error as { code?: unknown } | null)?.code === '55P03';

/**
 * Bounds what one account has in flight on this instance: its requests (a few worked on at a
 * time, more waiting in memory, 429 past them), its stream openings (a few waiting, a few a
 * second after a burst), and its writes, which run one at a time here and, across instances,
 * take the account's row without waiting on it while holding a pooled connection.
 */
export class AccountGate {
  private readonly _requests = new Map<string, { line: Line; inFlight: number }>();
  /** Connections that brought a request before (a request on another one paid for its handshake). */
  private readonly _sockets = new WeakSet<object>();
  /** Refusals of each line being held before they are answered. */
  private readonly _heldRefusals = new Map<string, number>();
  private readonly _writes = new Map<string, Line>();
  private readonly _openings = new Map<string, number>();
  /** Openings each account may still make now, and when that was counted (a token bucket). */
  private readonly _openingBudget = new Map<string, { left: number; atMs: number }>();
  private readonly _refusals = new Refusals();
  /** When each account (or token not yet seen authenticated) last had a request worked on. */
  private readonly _lastWorked = new Map<string, number>();
  /** The account of each bearer token seen authenticated (the owner of its database work before it is authenticated again). */
  private readonly _accountOfToken = new Map<string, string>();

  constructor(
    readonly limits: RequestLimits,
    private readonly _db: SqlDatabase,
  ) {}

  private _refuse(key: string): ApiError {
    return tooManyRequests(this._refusals.wait(key, this.limits.retryAfterSeconds));
  }

  /** Takes a place among the requests of `key` in `lines` (429 past those in flight) and answers its leave. */
  private async _enter(lines: Map<string, { line: Line; inFlight: number }>, key: string, accountId: string, extraMs = 0): Promise<() => void> {
    let held = lines.get(key);
    if (held === undefined) lines.set(key, (held = { line: new Line(this.limits.perAccountActive), inFlight: 0 }));
    if (held.inFlight >= this.limits.perAccountInFlight) throw this._refuse(key);
    held.inFlight += 1;
    const entry = held;
    let left = false;
    const leave = (workedMs: number) => {
      if (left) return;
      left = true;
      entry.inFlight -= 1;
      // While more of its requests wait, an account's places together take about half of the time
      // this instance works, and a sixteenth while others' requests were worked on in the last second
      // (on an embedded database its work runs on this process's one thread).
      const share = this._othersWorked(accountId) ? 16 : 2;
      entry.line.leave(Math.min((workedMs + REQUEST_OVERHEAD_MS + extraMs) * (share * this.limits.perAccountActive - 1), MAX_PAUSE_MS));
      if (entry.inFlight === 0 && entry.line.idle) lines.delete(key);
    };
    await entry.line.enter();
    const startedMs = performance.now();
    this._worked(accountId, startedMs);
    return () => leave(performance.now() - startedMs);
  }

  private _worked(key: string, nowMs: number): void {
    this._lastWorked.delete(key);
    this._lastWorked.set(key, nowMs);
    // Oldest first: those past the window go.
    for (const [other, atMs] of this._lastWorked) {
      if (nowMs - atMs < RECENT_MS || this._lastWorked.size <= 1) break;
      this._lastWorked.delete(other);
    }
  }

  /** Whether another account's (or token's) request was worked on within the last second. */
  private _othersWorked(key: string): boolean {
    const nowMs = performance.now();
    for (const [other, atMs] of this._lastWorked) if (other !== key && nowMs - atMs < RECENT_MS) return true;
    return false;
  }

  /**
   * Counts each API request into a line at once, before any work: its account's when its token was
   * seen authenticated (one bound for the account whatever the number of its devices), else its
   * address's until it is authenticated; past the bound the answer is 429. What entered leaves with
   * the request's answer, or earlier through `leaveAccountLine`.
   */
  middleware(addressOf: (c: Context) => string | null, root: string): MiddlewareHandler {
    return async (c, next) => {
      if (!new URL(c.req.url).pathname.startsWith(root)) return next();
      const bearer = c.req.header('authorization');
      const token = bearer === undefined ? null : createHash('sha256').update(bearer).digest('base64');
      const address = addressOf(c);
      const known = token === null ? undefined : this._accountOfToken.get(token);
      // Until it is authenticated a request is its address's (a token never seen authenticated
      // proves nothing), once its token was seen its account's, whichever device sent it. A call
      // in process (no address) with a token never seen has a line of the token's.
      const firstKey = known !== undefined ? known : address !== null ? `address:${address}` : token !== null ? `token:${token}` : null;
      // Database work is weighed by the same owner.
      const owner: WorkOwner = { key: known !== undefined ? `account:${known}` : firstKey ?? 'address:' };
      // Requests that came together are all counted before any is worked on: on an embedded
      // database a request runs to its end without waiting on I/O, so those that came with it
      // would otherwise never be seen in flight at once, and would all run before another's.
      const socket = requestSocket(c.env);
      const fresh = socket !== null && !this._sockets.has(socket);
      if (fresh) this._sockets.add(socket);
      const entering = firstKey === null ? null : this._enter(this._requests, firstKey, firstKey, fresh ? NEW_CONNECTION_MS : 0);
      // A refusal is answered after the yield.
      entering?.catch(() => undefined);
      await new Promise((resolve) => setImmediate(resolve));
      let leaveFirst: (() => void) | null = null;
      try {
        leaveFirst = entering === null ? null : await entering;
      } catch (error) {
        // Over a socket, a refusal is held a while: a sender that does not wait out Retry-After
        // still waits for the answer before it sends again, which costs this instance nothing.
        if (firstKey !== null && socket !== null && error instanceof ApiError) {
          const retryAfterSeconds = Number(error.details.retryAfterSeconds ?? this.limits.retryAfterSeconds);
          await this._holdRefusal(firstKey, Math.min(retryAfterSeconds * 1000, LONGEST_REFUSAL_HOLD_MS) * (0.5 + Math.random() / 2), socket);
        }
        throw error;
      }
      let leaveAccount: (() => void) | null = null;
      const entry: LineEntry = {
        knownAccount: known,
        enter: async (accountId) => {
          owner.key = `account:${accountId}`;
          if (token !== null && known !== accountId) {
            if (this._accountOfToken.size >= 10_000) this._accountOfToken.delete(this._accountOfToken.keys().next().value!);
            this._accountOfToken.set(token, accountId);
          }
          if (known === accountId || leaveAccount !== null) return;
          // First seen authenticated: out of its address's line, into its account's.
          leaveFirst?.();
          leaveFirst = null;
          leaveAccount = await this._enter(this._requests, accountId, accountId);
        },
        leave: () => {
          (leaveAccount as (() => void) | null)?.();
          leaveFirst?.();
        },
      };
      c.set(GATE_ENTRY as never, entry as never);
      try {
        await runAsOwner(owner, next);
      } finally {
        entry.leave();
        // A token no longer valid (revoked, expired) is its account's no more: its next requests
        // wait in their address's line, not in the line of the account it was stolen from.
        if (token !== null && known !== undefined && c.res.status === 401) this._accountOfToken.delete(token);
      }
    };
  }

  /** The requests of a line (an account id, or "address:" and an address) in flight, and its refusals being held. */
  lineOf(key: string): { readonly inFlight: number; readonly heldRefusals: number } {
    return { inFlight: this._requests.get(key)?.inFlight ?? 0, heldRefusals: this._heldRefusals.get(key) ?? 0 };
  }

  /** Waits `ms` before a refusal of `key` is answered, for as many of its refusals at a time as may wait. */
  private async _holdRefusal(key: string, ms: number, socket: { destroy(): void }): Promise<void> {
    const held = this._heldRefusals.get(key) ?? 0;
    // Past them the connection ends unanswered: a sender that comes back at once costs no answer.
    if (held >= MAX_HELD_REFUSALS) {
      socket.destroy();
      return;
    }
    this._heldRefusals.set(key, held + 1);
    try {
      await new Promise((resolve) => setTimeout(resolve, ms));
    } finally {
      const left = (this._heldRefusals.get(key) ?? 1) - 1;
      if (left <= 0) this._heldRefusals.delete(key);
      else this._heldRefusals.set(key, left);
    }
  }

  /** Runs `work` one at a time among the account's writes on this instance. */
  private async _oneAtATime<T>(accountId: string, work: () => Promise<T>): Promise<T> {
    let line = this._writes.get(accountId);
    if (line === undefined) this._writes.set(accountId, (line = new Line(1)));
    await line.enter();
    try {
      return await work();
    } finally {
      line.leave();
      if (line.idle) this._writes.delete(accountId);
    }
  }

  /**
   * Runs `work` in a transaction that holds the account's row: one such transaction of an
   * account at a time on this instance, and a row another instance holds is waited for with the
   * connection given back (tried again after a few milliseconds, SERVER_BUSY after ten seconds).
   */
  async write<T>(accountId: string, work: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this._oneAtATime(accountId, async () => {
      const started = performance.now();
      for (let attempt = 0; ; attempt++) {
        try {
          return await this._db.transaction(async (tx) => {
            try {
              await tx.query(`SELECT id FROM accounts WHERE id = $1 FOR UPDATE NOWAIT`, [accountId]);
            } catch (error) {
              throw isLockNotAvailable(error) ? new AccountBusy() : error;
            }
            return work(tx);
          });
        } catch (error) {
          if (!(error instanceof AccountBusy)) throw error;
          if (performance.now() - started > LOCK_WAIT_MS) {
            throw new ApiError(503, 'SERVER_BUSY', '服务繁忙，请稍后重试', { retryAfterSeconds: this.limits.retryAfterSeconds });
          }
          await new Promise((resolve) => setTimeout(resolve, Math.min(50, 2 + attempt * 2) * (0.5 + Math.random())));
        }
      }
    });
  }

  /** Openings the account may make now: none while as many as may wait are waiting, else what its bucket holds. */
  private _openingsLeft(accountId: string, nowMs: number): number {
    if ((this._openings.get(accountId) ?? 0) >= this.limits.perAccountStreamOpenings) return 0;
    const { streamOpeningBurst: burst, streamOpeningsPerSecond: rate } = this.limits;
    const budget = this._openingBudget.get(accountId) ?? { left: burst, atMs: nowMs };
    return Math.min(burst, budget.left + ((nowMs - budget.atMs) / 1000) * rate);
  }

  /**
   * Refuses a stream opening before it is authenticated (no database work) when the account its
   * token was last seen for could not open one now; the opening is still checked once authenticated.
   */
  refuseEarlyOpening(c: Context): void {
    const accountId = (c.get(GATE_ENTRY as never) as LineEntry | undefined)?.knownAccount;
    if (accountId !== undefined && this._openingsLeft(accountId, performance.now()) < 1) throw this._refuse(accountId);
  }

  /**
   * Takes a place among the account's stream openings now (429 past those that may wait) and
   * answers the opening's run: `work` among the account's writes, the place given back after it.
   */
  reserveOpening(accountId: string): <T>(work: (tx: SqlExecutor) => Promise<T>) => Promise<T> {
    const waiting = this._openings.get(accountId) ?? 0;
    const nowMs = performance.now();
    const left = this._openingsLeft(accountId, nowMs);
    if (left < 1) throw this._refuse(accountId);
    const { streamOpeningBurst: burst, streamOpeningsPerSecond: rate } = this.limits;
    this._openingBudget.set(accountId, { left: left - 1, atMs: nowMs });
    if (this._openingBudget.size > 10_000) {
      for (const [key, kept] of this._openingBudget) if (kept.left + ((nowMs - kept.atMs) / 1000) * rate >= burst) this._openingBudget.delete(key);
    }
    this._openings.set(accountId, waiting + 1);
    return async (work) => {
      try {
        return await this.write(accountId, work);
      } finally {
        const left = (this._openings.get(accountId) ?? 1) - 1;
        if (left <= 0) this._openings.delete(accountId);
        else this._openings.set(accountId, left);
      }
    };
  }
}

interface LineEntry {
  /** The account the request's token was last seen authenticated for. */
  readonly knownAccount: string | undefined;
  enter(accountId: string): Promise<void>;
  leave(): void;
}

/** Puts the authenticated request into its account's line and waits its turn (nothing to do outside a server's request). */
export async function enterAccountLine(c: Context, accountId: string): Promise<void> {
  await (c.get(GATE_ENTRY as never) as LineEntry | undefined)?.enter(accountId);
}

/** Takes the request out of its account's line before it waits long for something else (a long poll). */
export function leaveAccountLine(c: Context): void {
  (c.get(GATE_ENTRY as never) as LineEntry | undefined)?.leave();
}
