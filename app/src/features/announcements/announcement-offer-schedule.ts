import type { AppAnnouncement } from './announcement-store.ts';

/** The unread list is fetched again this often while the app is in the foreground. */
export const ANNOUNCEMENT_REFRESH_MS = 300_000;
/** After an absence this long the next resume offers an unread announcement again. */
export const ANNOUNCEMENT_REOFFER_ABSENCE_MS = 300_000;
/** An offer not presented within this time after its window opened is dropped. */
export const OFFER_WINDOW_MS = 10_000;
/** An offer the shell cannot show yet is tried again this much later. */
export const OFFER_RETRY_MS = 500;

export interface AnnouncementOfferDependencies {
  readonly store: {
    launchOfferMade: boolean;
    fetch(): Promise<readonly AppAnnouncement[]>;
    unread(list: readonly AppAnnouncement[]): Promise<AppAnnouncement | null>;
  };
  /** Shows the dialog; completes with its result when it has closed. */
  readonly present: (announcement: AppAnnouncement) => Promise<string | null>;
  /**
   * Whether the shell may show something on its own now (start-up committed, idle on the shell, no update
   * waiting to be offered); by default always.
   */
  readonly canPresent?: () => boolean;
  /** Does what the dialog's result asks (its destination), after it has closed. */
  readonly follow?: (result: string | null) => Promise<void>;
  /** Monotonic elapsed time in milliseconds. */
  readonly elapsedMs: () => number;
  readonly isForeground: () => boolean;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (timer: unknown) => void;
  /** Told each time the offer changes: waiting, showing its dialog, or none (closed, dropped, withdrawn, nothing unread, not made). */
  readonly offerChanged?: (offer: AnnouncementOfferState) => void;
}

/** Where the offer stands: `waiting` to be shown, `showing` its dialog until it closes, or `none`. */
export type AnnouncementOfferState = 'waiting' | 'showing' | 'none';

/**
 * When the shell fetches announcements and offers one on its own: once per run at start and after
 * every absence of five minutes, to a user who has not started doing anything (a touch or key
 * withdraws the offer), within ten seconds; the list is refreshed every five minutes in the foreground.
 */
export class AnnouncementOfferSchedule {
  private _pending = false;
  private _offer: AnnouncementOfferState | null = null;
  private _openedAt: number | null = null;
  private _hiddenAt: number | null = null;
  private _timer: unknown = null;
  private _retry: unknown = null;
  private _fetching = false;
  private _presenting = false;
  private _disposed = false;
  private readonly _setTimer: (callback: () => void, ms: number) => unknown;
  private readonly _clearTimer: (timer: unknown) => void;

  constructor(private readonly _deps: AnnouncementOfferDependencies) {
    this._setTimer = _deps.setTimer ?? ((callback, ms) => setTimeout(callback, ms));
    this._clearTimer = _deps.clearTimer ?? ((timer) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  }

  /** The shell is shown: opens the launch offer once per run, then fetches. */
  start(): Promise<void> {
    if (!this._deps.store.launchOfferMade) {
      this._deps.store.launchOfferMade = true;
      this._open();
    } else {
      this._tell('none');
    }
    return this.refresh();
  }

  /** Fetches the list (the unread count follows) and presents a pending offer. */
  async refresh(): Promise<void> {
    if (this._disposed || this._fetching) return;
    this._fetching = true;
    this._schedule();
    try {
      const list = await this._deps.store.fetch();
      if (!this._pending || this._disposed) return;
      const offer = await this._deps.store.unread(list);
      if (offer === null) {
        this._setPending(false);
        return;
      }
      this._try(offer.id);
    } catch {
      // The next refresh tries again; an offer is not made from a failed fetch.
      this._setPending(false);
    } finally {
      this._fetching = false;
    }
  }

  private _expired(): boolean {
    return this._openedAt === null || this._deps.elapsedMs() - this._openedAt > OFFER_WINDOW_MS;
  }

  /** Presents the offer once the shell may show it, trying again every 500 ms within the offer's window. */
  private _try(id: string): void {
    if (!this._pending || this._presenting || this._disposed) return;
    this._cancelRetry();
    if (this._expired()) {
      this._setPending(false);
      return;
    }
    // A resume tries again.
    if (!this._deps.isForeground()) return;
    if (this._deps.canPresent?.() ?? true) {
      void this._present(id);
      return;
    }
    this._retry = this._setTimer(() => {
      this._retry = null;
      this._try(id);
    }, OFFER_RETRY_MS);
  }

  /** Shows the offered announcement as the fresh list has it, and follows the dialog's result. */
  private async _present(id: string): Promise<void> {
    this._presenting = true;
    let again = false;
    try {
      const fresh = await this._deps.store.fetch();
      if (this._disposed || !this._pending) return;
      // Its window ended or the gate closed while the list was fetched: the next try drops it or waits again.
      again = this._expired() || !(this._deps.canPresent?.() ?? true);
      if (again) return;
      const announcement = fresh.find((candidate) => candidate.id === id);
      this._setPending(false, announcement === undefined ? 'none' : 'showing');
      if (announcement === undefined) return;
      const result = await this._deps.present(announcement);
      this._presenting = false;
      if (!this._disposed) await this._deps.follow?.(result);
    } catch {
      this._setPending(false);
    } finally {
      this._presenting = false;
      if (this._offer === 'showing') this._tell('none');
      if (again) this._try(id);
    }
  }

  /** A touch, scroll, key or focus in a text field: the user has started; no offer now. */
  withdraw(): void {
    this._setPending(false);
    this._cancelRetry();
  }

  hide(): void {
    this._hiddenAt ??= this._deps.elapsedMs();
    this._setPending(false);
    this._cancelRetry();
    this._cancelTimer();
  }

  resume(): Promise<void> {
    const hiddenAt = this._hiddenAt;
    this._hiddenAt = null;
    if (hiddenAt !== null && this._deps.elapsedMs() - hiddenAt >= ANNOUNCEMENT_REOFFER_ABSENCE_MS) this._open();
    return this.refresh();
  }

  dispose(): void {
    this._disposed = true;
    this._setPending(false);
    this._cancelRetry();
    this._cancelTimer();
  }

  private _setPending(pending: boolean, offer: AnnouncementOfferState = pending ? 'waiting' : 'none'): void {
    const was = this._pending;
    this._pending = pending;
    // Only a change of the pending offer is told: one showing or ended stays as it was told.
    if (pending || was) this._tell(offer);
  }

  private _tell(offer: AnnouncementOfferState): void {
    if (this._offer === offer) return;
    this._offer = offer;
    this._deps.offerChanged?.(offer);
  }

  private _cancelRetry(): void {
    if (this._retry !== null) this._clearTimer(this._retry);
    this._retry = null;
  }

  private _open(): void {
    this._setPending(true);
    this._openedAt = this._deps.elapsedMs();
  }

  private _schedule(): void {
    this._cancelTimer();
    if (this._disposed || !this._deps.isForeground()) return;
    this._timer = this._setTimer(() => {
      this._timer = null;
      void this.refresh();
    }, ANNOUNCEMENT_REFRESH_MS);
  }

  private _cancelTimer(): void {
    if (this._timer !== null) this._clearTimer(this._timer);
    this._timer = null;
  }
}
