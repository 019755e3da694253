/*
 * Turns local edits, server announcements, polls, network recovery and user requests into single
 * sync runs. A trigger raises `_requested`, and then launches at once, arms a short wait, or
 * leaves the flag for the finishing run, the retry timer or the return to the foreground.
 * `_launch` takes the flags and starts a probe followed by the runner; `_finishRun` reads the
 * result and launches again, backs off or rests. Timers are armed only in the foreground, while a
 * user request also runs in the background. Disposal stops the timers, waits for the run and
 * releases those still waiting.
 */
import { CloudSyncRunResult } from '../../data/sync/session-sync-coordinator.ts';

export const DEBOUNCE_MS = 750;
export const PROBE_INTERVAL_MS = 15_000;
export const POLL_INTERVAL_MS = 300_000;
export const RETRY_BASE_MS = 5_000;
export const RETRY_CAP_MS = 300_000;
export const RENEWAL_RETRY_CAP_MS = 30_000;
export const BATCH_QUIET_MS = 5_000;
export const BATCH_LONGEST_MS = 30_000;
const REMOTE_BASE_MS = 150;
const REMOTE_SPREAD_MS = 150;

type Timer = ReturnType<typeof setTimeout>;

export interface CloudSyncSchedulerOptions {
  /** Runs one sync (network available, user initiated). */
  readonly runner: (networkAvailable: boolean, userInitiated: boolean) => Promise<CloudSyncRunResult>;
  /** Whether the API host answers a name lookup (false on any failure). */
  readonly probeNetwork: () => Promise<boolean>;
  /** Whether automatic sync may run now. */
  readonly canSyncAutomatically: () => boolean;
  /** A token refresh was sent and its rotated session is not stored yet. */
  readonly renewalPending?: () => boolean;
  /** A secure random double in [0, 1). */
  readonly random?: () => number;
}

function secureRandom(): number {
  const values = new Uint32Array(1);
  crypto.getRandomValues(values);
  return values[0] / 2 ** 32;
}

/** Decides when a sync run starts: at most one at a time, debounced, batched and retried. */
export class CloudSyncScheduler {
  private _foreground = false;
  private _automatic = true;
  private _disposed = false;
  /**
   * A run is owed. The flag survives background time, a run in flight and a back-off, and is taken
   * down when a run starts.
   */
  private _requested = false;
  private _userInitiated = false;
  private _batchPending = false;
  private _notificationHealthy = false;
  /** The notification stream was lost since it was last healthy. */
  private _streamLost = false;
  /** The stream came back during the run in flight: a failure of that run is tried again at once. */
  private _reconnected = false;
  /**
   * Null until the first answer, so a first success isn't taken for a recovery.
   */
  private _lastProbe: boolean | null = null;
  private _debounce: Timer | null = null;
  /**
   * Whether the armed debounce came from a server announcement; such a wait isn't pushed back by
   * later changes.
   */
  private _debounceRemote = false;
  private _probeTimer: ReturnType<typeof setInterval> | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _retry: Timer | null = null;
  private _batchQuiet: Timer | null = null;
  private _batchLongest: Timer | null = null;
  private _inFlight: Promise<void> | null = null;
  private _probeInFlight: Promise<boolean> | null = null;
  private _attempts = 0;
  private _skippedPolls = 0;
  private _lastWaiter = 0;
  /**
   * The highest waiter the next run will serve, 0 when no user call has come since the last
   * launch.
   */
  private _servedWaiter = 0;
  private _waiters: { sequence: number; resolve: () => void }[] = [];
  private readonly _random: () => number;

  constructor(private readonly _options: CloudSyncSchedulerOptions) {
    this._random = _options.random ?? secureRandom;
  }

  /** A local change was queued. */
  scheduleSync(): void {
    this._request(false, false);
  }

  /** Text edits: a run 5 s after the last one, at the latest 30 s after the first. */
  scheduleBatchedSync(): void {
    if (this._disposed || !this._automatic) return;
    this._batchPending = true;
    if (this._foreground) this._armBatch();
  }

  /** The server announced a change; while text edits wait for their batch, the batch's run takes it in. */
  remoteChanged(): void {
    if (this._batchPending) {
      if (!this._disposed && this._automatic) this._requested = true;
      return;
    }
    this._request(false, false, true);
  }

  setNotificationHealthy(healthy: boolean): void {
    const was = this._notificationHealthy;
    this._notificationHealthy = healthy;
    if (was && !healthy) {
      this._streamLost = true;
      if (this._skippedPolls > 0) {
        this._skippedPolls = 0;
        this._request(true, false);
      }
    }
    // A stream that is back means the server is: what it announced meanwhile, or a round waiting
    // for its back-off, runs now, and a run that fails while it was away does not delay the next.
    if (!was && healthy) {
      const lost = this._streamLost;
      this._streamLost = false;
      if (this._disposed || !this._automatic || !this._foreground) return;
      if (!lost && this._retry === null) return;
      this._attempts = 0;
      this._cancel('_retry');
      // The request below can only raise the flag while a run is in flight; this makes a paused
      // result launch again instead of backing off.
      if (this._inFlight !== null) this._reconnected = true;
      this._request(true, false);
    }
  }

  /** The user asks to sync now; completes after a user-initiated run that started after the call. */
  refreshNow(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._lastWaiter += 1;
    const sequence = this._lastWaiter;
    // A run in flight captured its own number at launch, so it can't serve this call. With call 1
    // running, call 2 sets 2 here; the first finish resolves 1, and the next run resolves 2.
    this._servedWaiter = sequence;
    const done = new Promise<void>((resolve) => this._waiters.push({ sequence, resolve }));
    this._request(true, true);
    return done;
  }

  enterForeground(automatic: boolean, syncNow: boolean): void {
    if (this._disposed) return;
    this._foreground = true;
    if (automatic !== this._automatic) this._cancelForegroundTimers();
    this._automatic = automatic;
    this._armForegroundTimers();
    if (syncNow && automatic) {
      this._request(true, false);
      return;
    }
    if (this._requested) this._armDebounce();
    // The batch waits start afresh, because leaving the foreground cancelled them but kept the
    // pending mark.
    if (this._batchPending) this._armBatch();
  }

  /**
   * Keeps the flags, so work asked for can be picked up on return. A run already in the runner
   * goes on to its end.
   */
  leaveForeground(): void {
    if (this._disposed) return;
    this._foreground = false;
    this._cancelForegroundTimers();
    this._cancel('_debounce');
    this._cancel('_retry');
    this._cancelBatchTimers();
  }

  async waitForInFlightRun(): Promise<void> {
    await this._inFlight?.catch(() => undefined);
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelForegroundTimers();
    this._cancel('_debounce');
    this._cancel('_retry');
    this._cancelBatchTimers();
    await this.waitForInFlightRun();
    // Resolves callers no run has served, so no `refreshNow` promise hangs after disposal.
    this._completeWaitersThrough(this._lastWaiter);
  }

  private _cancel(name: '_debounce' | '_retry' | '_batchQuiet' | '_batchLongest'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  private _request(immediate: boolean, userInitiated: boolean, remote = false): void {
    if (this._disposed || (!userInitiated && !this._automatic)) return;
    this._requested = true;
    if (userInitiated) this._userInitiated = true;
    // The raised flag is enough here: `_finishRun`, the retry timer or `enterForeground` picks it
    // up.
    if ((!this._foreground && !userInitiated) || this._inFlight !== null || this._retry !== null) return;
    if (immediate) {
      this._cancel('_debounce');
      this._launch();
    } else {
      this._armDebounce(remote);
    }
  }

  private _armDebounce(remote = false): void {
    if (this._disposed || !this._foreground || this._inFlight !== null || this._retry !== null) return;
    if (!this._automatic && !this._userInitiated) return;
    if (this._debounce !== null && this._debounceRemote) return;
    this._cancel('_debounce');
    // A server announcement waits 150 to 300 ms, spreading out clients told at the same moment: a
    // draw of 0.5 gives 150 + 75 = 225 ms.
    const delay = remote ? REMOTE_BASE_MS + Math.round(REMOTE_SPREAD_MS * 1000 * Math.min(1, Math.max(0, this._random()))) / 1000 : DEBOUNCE_MS;
    this._debounceRemote = remote;
    this._debounce = setTimeout(() => {
      this._debounce = null;
      this._launch();
    }, delay);
  }

  private _launch(): void {
    if (this._disposed || this._inFlight !== null || !this._requested || this._retry !== null) return;
    if (!this._automatic && !this._userInitiated) return;
    if (!this._foreground && !this._userInitiated) return;
    this._skippedPolls = 0;
    this._cancelBatchTimers();
    this._batchPending = false;
    this._cancel('_debounce');
    this._cancel('_retry');
    const userInitiated = this._userInitiated;
    const served = this._servedWaiter;
    // Cleared before the run starts, so whatever arrives during it counts for the next run.
    this._requested = false;
    this._userInitiated = false;
    this._servedWaiter = 0;
    const run: Promise<void> = this._execute(userInitiated).then((result) => this._finishRun(run, result, served, userInitiated));
    this._inFlight = run;
  }

  private async _execute(userInitiated: boolean): Promise<CloudSyncRunResult> {
    try {
      const network = userInitiated || this._options.canSyncAutomatically() ? await this._probeNetwork() : false;
      // The probe may take a while; an automatic run whose app left the foreground meanwhile ends
      // before the runner is called.
      if (this._disposed || (!this._foreground && !userInitiated)) return CloudSyncRunResult.superseded;
      return await this._options.runner(network, userInitiated);
    } catch {
      // A throw from the runner becomes a pause, which leads to the ordinary back-off instead of a
      // rejected run that would leave `_inFlight` set.
      return new CloudSyncRunResult('pausedOffline', 'SYNC_SCHEDULER_FAILURE');
    }
  }

  private _finishRun(run: Promise<void>, result: CloudSyncRunResult, served: number, userInitiated: boolean): void {
    if (this._inFlight !== run) return;
    this._inFlight = null;
    // Waiters are released whatever the result, so a paused run doesn't keep its callers waiting
    // through the back-off.
    if (userInitiated) this._completeWaitersThrough(served);
    const reconnected = this._reconnected;
    this._reconnected = false;
    if (this._disposed) return;
    // Missing authentication isn't cured by waiting, so that pause skips the back-off, and in the
    // foreground the request is dropped further down.
    if (result.status === 'pausedOffline' && result.code !== 'AUTHENTICATION_REQUIRED') {
      this._requested = true;
      if (userInitiated) this._userInitiated = true;
      if (reconnected && this._foreground) this._launch();
      else this._armRetry(result.retryAfterMs ?? 0);
      return;
    }
    if (this._userInitiated) {
      this._attempts = 0;
      this._launch();
      return;
    }
    if (!this._foreground) return;
    this._attempts = 0;
    if (result.status === 'completed' || result.status === 'superseded') {
      if (this._requested) this._launch();
    } else if (result.status === 'pausedOffline') {
      this._requested = false;
    } else {
      this._requested = false;
      this._userInitiated = false;
    }
  }

  /** The wait before the next retry, in ms, for the given attempt count and random draw. */
  static retryDelayMs(attempts: number, random: number, renewalPending: boolean): number {
    const n = Math.min(10, Math.max(0, attempts));
    const base = RETRY_BASE_MS * 2 ** n;
    const jitter = Math.round(base * 0.25 * random * 1000) / 1000;
    const cap = renewalPending ? RENEWAL_RETRY_CAP_MS : RETRY_CAP_MS;
    // Below the cap the draw adds up to a quarter; at the cap it takes off up to a quarter, so
    // clients stay spread. With a draw of 0.5, attempt 0 waits 5000 + 625 = 5625 ms, and attempt 6
    // has base 320000, over the 300000 cap, so it waits 262500 ms.
    return base >= cap ? cap * (0.75 + 0.25 * random) : Math.min(base + jitter, cap);
  }

  /** Arms the back-off's next attempt, never sooner than the server asked (`leastMs`). */
  private _armRetry(leastMs = 0): void {
    if (this._disposed || !this._foreground || this._retry !== null) return;
    // The server's wait may exceed the cap. The count goes up afterwards, so the first retry uses
    // attempt 0.
    const delay = Math.max(leastMs, CloudSyncScheduler.retryDelayMs(this._attempts, this._random(), this._options.renewalPending?.() ?? false));
    this._attempts += 1;
    this._retry = setTimeout(() => {
      // Cleared first, because `_launch` returns while a retry is armed.
      this._retry = null;
      this._launch();
    }, delay);
  }

  private _armBatch(): void {
    this._cancel('_batchQuiet');
    this._batchQuiet = setTimeout(() => this._releaseBatch(), BATCH_QUIET_MS);
    // Set once per batch: with an edit every 4 s the quiet wait keeps restarting, and this one
    // fires 30 s after the first.
    this._batchLongest ??= setTimeout(() => this._releaseBatch(), BATCH_LONGEST_MS);
  }

  private _releaseBatch(): void {
    this._cancelBatchTimers();
    this._batchPending = false;
    this._request(true, false);
  }

  private _cancelBatchTimers(): void {
    this._cancel('_batchQuiet');
    this._cancel('_batchLongest');
  }

  private _armForegroundTimers(): void {
    // Runs with automatic sync off too, since a paused user request may be waiting for the
    // network.
    this._probeTimer ??= setInterval(() => void this._detectNetworkRecovery(), PROBE_INTERVAL_MS);
    if (this._pollTimer === null && this._automatic) {
      this._pollTimer = setInterval(() => {
        if (this._notificationHealthy) {
          this._skippedPolls += 1;
          // With a healthy stream two ticks are skipped and the third syncs, so polls come every
          // 15 minutes instead of every 5.
          if (this._skippedPolls < 3) return;
        }
        this._skippedPolls = 0;
        this._request(true, false);
      }, POLL_INTERVAL_MS);
    }
  }

  private _cancelForegroundTimers(): void {
    if (this._probeTimer !== null) clearInterval(this._probeTimer);
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._probeTimer = null;
    this._pollTimer = null;
  }

  private _probeNetwork(): Promise<boolean> {
    if (this._probeInFlight !== null) return this._probeInFlight;
    const probe: Promise<boolean> = this._options
      .probeNetwork()
      .catch(() => false)
      .then((answer) => {
        if (!this._disposed) this._lastProbe = answer;
        if (this._probeInFlight === probe) this._probeInFlight = null;
        return answer;
      });
    this._probeInFlight = probe;
    return probe;
  }

  private async _detectNetworkRecovery(): Promise<void> {
    if (this._disposed || !this._foreground) return;
    if (!this._options.canSyncAutomatically() && !this._userInitiated) return;
    // Read before probing, which overwrites it; a change from false to true is the recovery.
    const before = this._lastProbe;
    const now = await this._probeNetwork();
    if (this._disposed || !this._foreground) return;
    if (now && before === false) {
      this._attempts = 0;
      // An armed retry would make `_request` stop at the flag.
      this._cancel('_retry');
      this._request(true, this._userInitiated);
    }
  }

  private _completeWaitersThrough(sequence: number): void {
    const done = this._waiters.filter((waiter) => waiter.sequence <= sequence);
    this._waiters = this._waiters.filter((waiter) => waiter.sequence > sequence);
    for (const waiter of done) waiter.resolve();
  }
}
