import type { AppUpdatePort } from '../../../platform/app-update/port.ts';
import type { ShellIdleConditions } from './shell-incoming-work.ts';

export const UPDATE_CHECK_FAILED_NOTICE = '检查更新失败，请检查网络后重试';

/** The text of a manual check that found nothing newer. */
export function upToDateNotice(versionName: string): string {
  return `已是最新版本，当前 ${versionName}`;
}

/**
 * The start-up outcome of an account deletion, shown before any other notice of the shell; the
 * account side provides it. `pending` is true while an outcome waits to be shown or is showing.
 */
export interface AccountDeletionOutcomeNotices {
  pending(): boolean;
  /** Tells the listener when `pending` may have changed; answers the unsubscription. */
  subscribe(listener: () => void): () => void;
}

export interface ShellNoticesOptions {
  readonly conditions: ShellIdleConditions;
  readonly updates: AppUpdatePort | null;
  readonly nextFrame: () => Promise<void>;
  readonly showNotice: (text: string) => void;
  readonly versionName: string;
  /** Outside work (a shared picture, a handed-over backup) pending or running keeps notices back. */
  readonly incomingWorkActive: () => boolean;
  /** An announcement dialog shows. */
  readonly announcementShowing?: () => boolean;
  readonly deletionOutcome?: AccountDeletionOutcomeNotices | null;
  /** Shows the update dialog; completes when it closes. */
  readonly presentUpdate: () => Promise<void>;
  /** After a manual check that showed its dialog: focus back on the check button. */
  readonly restoreUpdateFocus: () => void;
  /** The other waiting work is scheduled again whenever a presentation ends. */
  readonly onPresentationEnded: () => void;
}

/**
 * What the shell presents by itself about updates: the start-up check, the automatic notice once
 * the user is idle on the shell (after any account-deletion outcome), and the user's own checks.
 */
export class ShellNotices {
  private _checking = false;
  private _manual = false;
  private _startupCheckDone = false;
  private _pendingScheduled = false;
  private _pendingAutomatic = false;
  private _presenting = false;
  private _disposed = false;
  private readonly _stops: (() => void)[] = [];
  private readonly _checkingListeners = new Set<() => void>();

  constructor(private readonly _options: ShellNoticesOptions) {
    const updates = _options.updates;
    if (updates !== null) {
      this._stops.push(updates.subscribe(() => this._updateBecameReady()));
    }
    const outcome = _options.deletionOutcome;
    if (outcome) this._stops.push(outcome.subscribe(() => this.schedulePendingAutomaticUpdate()));
  }

  /** Whether there is an update workflow (full use). */
  get hasUpdates(): boolean {
    return this._options.updates !== null;
  }

  /** Whether a check runs, for the about page's check button. */
  get checking(): boolean {
    return this._checking;
  }

  subscribeChecking(listener: () => void): () => void {
    this._checkingListeners.add(listener);
    return () => void this._checkingListeners.delete(listener);
  }

  /** Whether the update dialog shows or a check runs: other outside work waits meanwhile. */
  get busy(): boolean {
    return this._presenting || this._checking;
  }

  private get _shown(): boolean {
    return !this._disposed && this._options.conditions.shown();
  }

  /** The gate of every automatic presentation of the shell. */
  get canPresentAutomaticNotice(): boolean {
    const c = this._options.conditions;
    return (
      this._shown && c.homeVisible() && !(this._options.announcementShowing?.() ?? false) &&
      !(this._options.deletionOutcome?.pending() ?? false) && !this._presenting && !this._checking && !c.settingsBusy() &&
      !c.shellBusy() && !this._options.incomingWorkActive() && !c.editableFocused() && c.shellRouteSettled()
    );
  }

  /** Whether an update found without the user asking waits to be shown (announcements wait for it). */
  get automaticUpdatePending(): boolean {
    return this._pendingAutomatic;
  }

  // Also during a check, which may have looked before the build became ready; the gate waits for its end.
  private _updateBecameReady(): void {
    if (!this._shown) return;
    this._pendingAutomatic = true;
    this.schedulePendingAutomaticUpdate();
  }

  /** Once per shell, at its first frame. */
  checkForUpdateOnStartup(): void {
    if (this._startupCheckDone || this._options.updates === null) return;
    this._startupCheckDone = true;
    void this.checkForUpdate(false);
  }

  /** A check: `manual` when the user asked (its answer is always shown). */
  async checkForUpdate(manual: boolean): Promise<void> {
    const updates = this._options.updates;
    if (updates === null) return;
    if (manual) this._startupCheckDone = true;
    if (manual && !this._checking && !this._presenting && this._pendingAutomatic) {
      this._pendingAutomatic = false;
      await this._present();
      if (this._shown) this._options.restoreUpdateFocus();
      return;
    }
    if (this._checking) {
      if (manual) this._manual = true;
      return;
    }
    this._manual = manual;
    this._setChecking(true);
    let message: string | null = null;
    let presented = false;
    try {
      const result = await updates.check();
      if (!this._shown) return;
      if (result === 'current') {
        if (this._manual) message = upToDateNotice(this._options.versionName);
      } else if (this._manual) {
        this._pendingAutomatic = false;
        this._setChecking(false);
        await this._present();
        presented = true;
      } else {
        this._pendingAutomatic = true;
      }
    } catch {
      if (this._manual) message = UPDATE_CHECK_FAILED_NOTICE;
    } finally {
      const wasManual = this._manual;
      this._manual = false;
      if (this._shown) {
        this._setChecking(false);
        this._options.onPresentationEnded();
        this.schedulePendingAutomaticUpdate();
        if (wasManual) {
          await this._options.nextFrame();
          if (message !== null && this._shown) this._options.showNotice(message);
          else if (presented && this._shown) this._options.restoreUpdateFocus();
        }
      }
    }
  }

  /** Shows a waiting automatic update after the next frame, when the gate is open; otherwise it keeps waiting. */
  schedulePendingAutomaticUpdate(): void {
    if (!this._shown || !this._pendingAutomatic || this._pendingScheduled || this._presenting) return;
    this._pendingScheduled = true;
    void this._options.nextFrame().then(async () => {
      this._pendingScheduled = false;
      if (!this._shown || !this._pendingAutomatic || !this.canPresentAutomaticNotice) return;
      this._pendingAutomatic = false;
      await this._present();
    });
  }

  private async _present(): Promise<void> {
    if (!this._shown || this._presenting) return;
    this._presenting = true;
    try {
      await this._options.presentUpdate();
    } finally {
      this._presenting = false;
      if (this._shown) {
        this._options.onPresentationEnded();
        this.schedulePendingAutomaticUpdate();
      }
    }
  }

  private _setChecking(value: boolean): void {
    if (this._checking === value) return;
    this._checking = value;
    for (const listener of [...this._checkingListeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    for (const stop of this._stops) stop();
    this._checkingListeners.clear();
  }
}
