import { JsonObject } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';

const clocks = new WeakMap<AppDatabase, SyncEditClock>();

/**
 * The edit metadata captured into the merge context of every queued change of a workspace
 * database: off until the account runtime switches it on; while on, changes made while the
 * account is not signed in are flagged for review after the next sign-in.
 */
export class SyncEditClock {
  private _enabled = false;
  private _signedOut: (() => boolean) | null = null;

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
    return context;
  }
}
