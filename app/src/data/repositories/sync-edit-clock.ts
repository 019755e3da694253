import { JsonObject } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';

const clocks = new WeakMap<AppDatabase, SyncEditClock>();

/** Round trips above this leave the calibration as it was. */
const MAX_ROUND_TRIP_MS = 2000;
/** The largest drift between the device clock and the stopwatch that still counts as continuous. */
const MAX_DRIFT_MS = 2000;
/** A calibration stamps edits for this long. */
const STAMP_LIFETIME_MS = 604_800_000;

/** The clocks an edit clock reads: the device's wall clock and a monotonic counter, both in ms. */
export interface EditClockSources {
  readonly wallMs: () => number;
  readonly monotonicMs: () => number;
}

const SYSTEM_SOURCES: EditClockSources = Object.freeze({
  wallMs: () => Date.now(),
  monotonicMs: () => performance.now(),
});

/**
 * The edit metadata captured into the merge context of every queued change of a workspace
 * database: off until the account runtime switches it on; while on, changes made while the
 * account is not signed in are flagged for review after the next sign-in, and once a session
 * round has calibrated it against the server's time each change carries its server-calibrated
 * edit time, measured on the monotonic counter.
 */
export class SyncEditClock {
  private _enabled = false;
  private _signedOut: (() => boolean) | null = null;
  private _calibratedAtMs: number | null = null;
  private _uncertaintyMs = 0;
  private _wallMark: number | null = null;
  private _stopwatchStart = 0;

  constructor(private readonly _sources: EditClockSources = SYSTEM_SOURCES) {}

  /** The single clock of a database, made on first use. */
  static forDatabase(database: AppDatabase): SyncEditClock {
    let clock = clocks.get(database);
    if (clock === undefined) {
      clock = new SyncEditClock();
      clocks.set(database, clock);
    }
    return clock;
  }

  get enabled(): boolean {
    return this._enabled;
  }

  /** Switches the clock on with the check that tells whether edits now happen signed out. */
  enable(signedOut: () => boolean): void {
    this._enabled = true;
    this._signedOut = signedOut;
  }

  disable(): void {
    this._enabled = false;
    this._signedOut = null;
  }

  /** Calibrates against a server time (UTC ms) read over a round trip of `roundTripMs`. */
  calibrate(serverUtcMs: number, roundTripMs: number): void {
    if (!Number.isFinite(serverUtcMs) || !(roundTripMs >= 0) || roundTripMs > MAX_ROUND_TRIP_MS) return;
    this._calibratedAtMs = Math.floor(serverUtcMs);
    this._uncertaintyMs = Math.trunc(roundTripMs);
    this._wallMark = this._sources.wallMs();
    this._stopwatchStart = this._sources.monotonicMs();
  }

  /** The merge context of a change made now: empty while off. */
  capture(): JsonObject {
    if (!this._enabled) return JsonObject.empty;
    let context = JsonObject.fromEntries([['version', 1]]);
    let signedOut = false;
    try {
      signedOut = this._signedOut?.() === true;
    } catch {
      signedOut = false;
    }
    if (signedOut) context = context.with('signedOutReview', true);
    const elapsed = Math.trunc(this._sources.monotonicMs() - this._stopwatchStart);
    if (this._calibratedAtMs !== null && this._continuous(elapsed) && elapsed <= STAMP_LIFETIME_MS) {
      context = context.with(
        'edit',
        JsonObject.fromEntries([
          ['calibratedAtMs', this._calibratedAtMs],
          ['editedAtMs', this._calibratedAtMs + elapsed],
          ['uncertaintyMs', this._uncertaintyMs],
        ]),
      );
    }
    return context;
  }

  // A changed device clock, or a sleep that stopped the counter, shows as drift between the two.
  private _continuous(elapsedMs: number): boolean {
    if (this._wallMark === null) return false;
    const wallElapsed = Math.trunc(this._sources.wallMs() - this._wallMark);
    return Math.abs(wallElapsed - elapsedMs) <= MAX_DRIFT_MS;
  }
}
