import type { Context } from 'hono';
import type { SmsLimits } from './accounts.ts';
import type { FaultPlan } from './faults.ts';
import type { AccountGate } from './gate.ts';
import type { StreamLimits } from './notifications.ts';
import type { Outage } from './outage.ts';
import type { CompactRecordExpander, PictureRecogniser, ServerClock, SmsSender } from './ports.ts';
import type { SqlDatabase } from './sql.ts';

/** What the route modules share. */
export interface ServerContext {
  readonly db: SqlDatabase;
  readonly clock: ServerClock;
  readonly sms: SmsSender;
  readonly recogniser: PictureRecogniser;
  /** Expands compact records of replacement uploads; null: only plain records are taken. */
  readonly compactRecords: CompactRecordExpander | null;
  readonly faults: FaultPlan;
  /** What one account has in flight: its requests' line, its writes one at a time, its stream openings. */
  readonly gate: AccountGate;
  /** A stop of the server that a test control starts: open streams break, requests go unanswered. */
  readonly outage: Outage;
  readonly accessTtlMs: number;
  readonly refreshTtlMs: number;
  /** Least time between two SMS codes to one phone. */
  readonly smsRetryAfterSeconds: number;
  readonly smsLimits: SmsLimits;
  /** The address the request came from (null when unknown, as for an in-process call). */
  clientAddress(c: Context): string | null;
  /** Longest wait of a notification poll before it answers unchanged. */
  readonly pollWaitMs: number;
  /** Interval of the comment lines that keep a quiet stream alive. */
  readonly streamKeepAliveMs: number;
  /** Notification streams an account, and one installation of it, holds open. */
  readonly streamLimits: StreamLimits;
  /** Runs once after the next deletion commit, before its answer (a test hook; it may throw to drop the answer). */
  afterDeletionCommit: (() => Promise<void>) | null;
  /** Wakes the notification streams and polls of an account ("*": every account). */
  notify(accountId: string): void;
  /** Waits until `notify` names the account or `ms` pass; the returned cancel ends the wait. */
  waitForChange(accountId: string, ms: number, signal?: AbortSignal): Promise<void>;
  /** Hears every `notify` (of this instance and, through the database, of the others). */
  onChange(listener: (accountId: string) => void): void;
  /** Closes a notification stream on whichever instance holds it. */
  closeStream(connectionId: string): void;
  /** Hears `closeStream` calls meant for this instance's streams; the listener answers whether it held the stream. */
  onStreamClosed(listener: (connectionId: string) => boolean): void;
  authenticate(c: Context): Promise<{ readonly accountId: string; readonly session: { readonly id: string } }>;
  bumpCursor(accountId: string, topic: string): Promise<void>;
}

/**
 * A long poll's answer: `read()` once `news` finds something the caller has not seen, or whatever it reads when the
 * poll's time is up or the caller has gone. Waiting starts before each read, so a change in between still wakes it;
 * a wake-up that brings the caller nothing new (another topic's change heard late, a change of every account) waits
 * on for the time that is left.
 */
export async function pollForNews<T>(ctx: ServerContext, accountId: string, signal: AbortSignal, read: () => Promise<T>, news: (value: T) => boolean): Promise<T> {
  const deadline = performance.now() + ctx.pollWaitMs;
  let woken = ctx.waitForChange(accountId, ctx.pollWaitMs, signal);
  let value = await read();
  while (!news(value)) {
    await woken;
    const left = deadline - performance.now();
    if (left <= 0 || signal.aborted) return read();
    woken = ctx.waitForChange(accountId, left, signal);
    value = await read();
  }
  return value;
}

/** Wake-ups of waiting notification requests, per account. */
export class ChangeSignals {
  private readonly _waiters = new Map<string, Set<() => void>>();
  private readonly _listeners = new Set<(accountId: string) => void>();
  private readonly _closers = new Set<(connectionId: string) => boolean>();

  notify(accountId: string): void {
    const targets = accountId === '*' ? [...this._waiters.values()] : [this._waiters.get(accountId)];
    for (const set of targets) for (const wake of [...(set ?? [])]) wake();
    for (const listener of this._listeners) listener(accountId);
  }

  listen(listener: (accountId: string) => void): void {
    this._listeners.add(listener);
  }

  /** Closes the stream where this process holds it; answers whether it did. */
  closeStream(connectionId: string): boolean {
    let held = false;
    for (const close of this._closers) held = close(connectionId) || held;
    return held;
  }

  onStreamClosed(listener: (connectionId: string) => boolean): void {
    this._closers.add(listener);
  }

  wait(accountId: string, ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      let set = this._waiters.get(accountId);
      if (set === undefined) this._waiters.set(accountId, (set = new Set()));
      const done = () => {
        clearTimeout(timer);
        set.delete(done);
        if (set.size === 0) this._waiters.delete(accountId);
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      set.add(done);
      signal?.addEventListener('abort', done);
    });
  }
}
