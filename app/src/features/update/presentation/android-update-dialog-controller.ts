/*
 * Runs the Android update flow without React: download the package, ask the system to install it,
 * and recheck the install permission when the app comes back. Each step changes private fields
 * through _rebuild, which freezes a fresh snapshot and then calls the subscribers. Frame callbacks
 * remember the generation they were scheduled in, so one left over from an earlier step does
 * nothing. After an awaited workflow call the disposed flag is tested before the dialog is updated
 * or closed. requestInstall and the permission check call each other, so a granted permission
 * leads straight into another install attempt.
 */
import { AndroidUpdateCancellationToken } from '../../../application/update/android-update-cancellation-token.ts';
import { AndroidUpdateException } from '../../../application/update/android-update-manifest.ts';
import type {
  AndroidUpdateCheckResult,
  AndroidUpdateErrorCode,
  DownloadedAndroidUpdate,
} from '../../../application/update/android-update-manifest.ts';
import type { AndroidUpdateWorkflowPort } from '../../../application/update/android-update-workflow.ts';
import type { FrameScheduler } from '../../../platform/frame-scheduler/port.ts';
import type { AppLifecycleState } from '../../../platform/lifecycle/port.ts';

export type AndroidUpdateDialogResult = 'installerLaunched' | 'later';
export type UpdateDialogFocusTarget = 'title' | 'status' | 'primary' | 'cancel';

export const DOWNLOAD_PROGRESS_PREFIX = '正在下载更新，已完成 ';
/**
 * The opening words are matched by _primaryActionLabel, and the quoted words are the label it then
 * returns; change the three texts together.
 */
export const PERMISSION_MISSING_TEXT = '尚未允许安装未知应用；可稍后处理，或点按“重新授权并安装”';
const GENERIC_DOWNLOAD_FAILURE = '下载更新失败，请检查网络和存储空间后重试';

/**
 * Codes without an entry fall back to the generic text in downloadFailureText, so adding an error
 * code does not require a line here.
 */
const DOWNLOAD_FAILURE_TEXTS: Partial<Record<AndroidUpdateErrorCode, string>> = {
  cancelled: '下载已取消',
  manifestSignatureInvalid: '更新信息校验失败，请稍后重试',
  apkChecksumMismatch: '更新包校验失败，未打开安装程序，请重试',
  apkSizeMismatch: '更新包校验失败，未打开安装程序，请重试',
  invalidManifest: '更新包校验失败，未打开安装程序，请重试',
  apkTooLarge: '更新包大小异常，已停止下载',
  storageFailure: '存储空间不足或不可用，请清理后重试',
};

export function downloadFailureText(error: unknown): string {
  return error instanceof AndroidUpdateException ? (DOWNLOAD_FAILURE_TEXTS[error.code] ?? GENERIC_DOWNLOAD_FAILURE) : GENERIC_DOWNLOAD_FAILURE;
}

/** A version as shown: with its build code on the internal-testing channel. */
export function updateVersionText(name: string, code: bigint, internal: boolean): string {
  return internal ? `${name}，构建 ${code}` : name;
}

/** Megabytes of 1048576 bytes: one decimal below 10, none from 10 on. */
export function updatePackageSizeText(bytes: number): string {
  const mb = bytes / 1048576;
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb).toString()} MB`;
}

/** The shown percent of a progress report: rounded down to a multiple of 10. */
export function progressStep(received: number, total: number): number {
  // Reports past the total are clamped to 100. For example, 37 of 80 bytes is 46.25, floored to 46
  // and shown as 40. The total must be above 0, which _onProgress checks before calling.
  const percent = Math.min(100, Math.max(0, Math.floor((received * 100) / total)));
  return percent - (percent % 10);
}

export interface AndroidUpdateDialogEnvironment {
  readonly workflow: AndroidUpdateWorkflowPort;
  readonly frames: FrameScheduler;
  /** Moves focus to a node; false when it cannot take focus. */
  focus(target: UpdateDialogFocusTarget): void;
  /** Speaks a status to screen readers only. */
  announceStatus(message: string): void;
  close(result: AndroidUpdateDialogResult): void;
}

export interface AndroidUpdateDialogSnapshot {
  readonly downloading: boolean;
  readonly busy: boolean;
  readonly progressPercent: number;
  readonly statusMessage: string;
  readonly primaryLabel: string;
  readonly backAllowed: boolean;
}

/** The state and steps of the update dialog; the component only renders it. */
export class AndroidUpdateDialogController {
  readonly checkResult: AndroidUpdateCheckResult;
  private readonly _env: AndroidUpdateDialogEnvironment;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: AndroidUpdateDialogSnapshot;
  private _disposed = false;

  private _downloading = false;
  private _busy = false;
  /**
   * Set when the workflow answered with something other than 'installerLaunched'; the next
   * 'resumed' then starts the permission check.
   */
  private _awaitingReturn = false;
  private _progress = 0;
  private _status = '';
  private _token: AndroidUpdateCancellationToken | null = null;
  /**
   * Kept once a download succeeds, even if installing fails, so the primary button retries the
   * install without downloading again.
   */
  private _package: DownloadedAndroidUpdate | null = null;
  /**
   * Raised at each change of step, but not for progress updates; frame callbacks compare it with
   * the value they captured.
   */
  private _generation = 0;
  private _pendingAnnouncement: number | null = null;
  private _announcementScheduledFor: number | null = null;
  /**
   * True while the workflow's requestInstall is pending; the two flags below record whether the
   * app left the foreground and returned in that time.
   */
  private _tracking = false;
  private _leftForeground = false;
  private _cameBack = false;

  constructor(checkResult: AndroidUpdateCheckResult, env: AndroidUpdateDialogEnvironment) {
    this.checkResult = checkResult;
    this._env = env;
    this._snapshot = this._makeSnapshot();
  }

  get snapshot(): AndroidUpdateDialogSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** On opening: the title takes focus after the first frame. */
  opened(): void {
    this._focusAfterFrame('title');
  }

  dispose(): void {
    // The flag goes up before the cancel, so whatever the cancellation sets off already finds the
    // controller disposed.
    this._disposed = true;
    this._token?.cancel();
    this._listeners.clear();
  }

  private _makeSnapshot(): AndroidUpdateDialogSnapshot {
    return Object.freeze({
      downloading: this._downloading,
      busy: this._busy,
      progressPercent: this._progress,
      statusMessage: this._status,
      primaryLabel: this._primaryActionLabel(),
      backAllowed: !this._downloading && !this._busy,
    });
  }

  private _primaryActionLabel(): string {
    if (this._busy) return '正在处理';
    if (this._package !== null && this._status.includes('尚未允许安装未知应用')) return '重新授权并安装';
    if (this._package !== null) return '安装更新';
    return '下载更新';
  }

  private _rebuild(change?: () => void): void {
    // The fields must change before the snapshot is built, and the snapshot must be replaced
    // before listeners run, since they read it back. Iterating over a copy lets a listener
    // subscribe or unsubscribe during the round.
    change?.();
    this._snapshot = this._makeSnapshot();
    for (const listener of [...this._listeners]) listener();
  }

  private _setStatus(message: string, change?: () => void): void {
    // An unchanged message with no other change keeps the old snapshot object, so nothing renders
    // again.
    if (message === this._status && change === undefined) return;
    this._rebuild(() => {
      this._status = message;
      change?.();
    });
  }

  private _newGeneration(): void {
    this._generation++;
    this._pendingAnnouncement = null;
    this._announcementScheduledFor = null;
  }

  private _focusedStatus(message: string, change?: () => void): void {
    // The new generation comes first: _focusAfterFrame captures it, and raising it afterwards
    // would cancel this very focus move.
    this._newGeneration();
    this._setStatus(message, change);
    this._focusAfterFrame('status', () => this._status === message);
  }

  private _focusAfterFrame(target: UpdateDialogFocusTarget, condition?: () => boolean): void {
    // Waiting a frame gives the target time to be rendered, as the status row does not exist while
    // the message is empty.
    const generation = this._generation;
    void this._env.frames.nextFrame().then(() => {
      if (this._disposed || this._generation !== generation) return;
      if (condition !== undefined && !condition()) return;
      this._env.focus(target);
    });
  }

  private _scheduleAnnouncement(percent: number): void {
    this._pendingAnnouncement = percent;
    // One frame callback serves a whole generation. If 10 and then 20 arrive before the frame, the
    // second call only replaces the pending value and just 20% is spoken.
    if (this._announcementScheduledFor === this._generation) return;
    const generation = this._generation;
    const token = this._token;
    this._announcementScheduledFor = generation;
    this._env.frames.scheduleFrame(() => {
      // A newer generation may have scheduled its own callback by now; its mark must stay.
      if (this._announcementScheduledFor === generation) this._announcementScheduledFor = null;
      const pending = this._pendingAnnouncement;
      const message = `${DOWNLOAD_PROGRESS_PREFIX}${pending}%`;
      // Speaks only if the message is still exactly what the dialog shows for the same running
      // download.
      if (
        this._disposed ||
        this._generation !== generation ||
        token === null ||
        this._token !== token ||
        token.isCancelled ||
        !this._downloading ||
        pending === null ||
        this._progress !== pending ||
        this._status !== message
      ) {
        return;
      }
      this._pendingAnnouncement = null;
      this._env.announceStatus(message);
    });
  }

  /** The primary button: download, then install. */
  async downloadAndInstall(): Promise<void> {
    if (this._downloading || this._busy || this._disposed) return;
    if (this._package !== null) {
      await this.requestInstall(this._package);
      return;
    }
    const token = new AndroidUpdateCancellationToken();
    this._token = token;
    this._newGeneration();
    this._setStatus(`${DOWNLOAD_PROGRESS_PREFIX}0%`, () => {
      this._downloading = true;
      this._progress = 0;
    });
    // The primary button is not rendered during a download, so focus moves to the cancel button.
    this._focusAfterFrame('cancel', () => this._downloading && this._token === token);
    this._scheduleAnnouncement(0);
    const total = this.checkResult.manifest;
    try {
      const update = await this._env.workflow.downloadUpdate(total, token, (received, size) =>
        this._onProgress(token, received, size),
      );
      if (this._disposed) return;
      this._package = update;
      // Drops any progress announcement still waiting, so it cannot be spoken over the install
      // step.
      this._newGeneration();
      this._setStatus('更新包下载并校验完成，正在打开安装流程', () => {
        this._downloading = false;
        this._progress = 100;
      });
      if (this._token === token) this._token = null;
      await this.requestInstall(update);
    } catch (error) {
      if (this._token === token) this._token = null;
      if (this._disposed) return;
      this._focusedStatus(downloadFailureText(error), () => {
        this._downloading = false;
      });
    }
  }

  private _onProgress(token: AndroidUpdateCancellationToken, received: number, total: number): void {
    if (this._disposed || token.isCancelled || !(total > 0)) return;
    const percent = progressStep(received, total);
    // Progress only moves forward. Reports of 12, 17 and 23 percent give steps 10, 10 and 20, so
    // the status changes twice.
    if (percent <= this._progress) return;
    this._setStatus(`${DOWNLOAD_PROGRESS_PREFIX}${percent}%`, () => {
      this._progress = percent;
    });
    // At 100 a callback already scheduled finds nothing pending and stays silent, leaving the word
    // to the status set after the download.
    if (percent === 100) this._pendingAnnouncement = null;
    else this._scheduleAnnouncement(percent);
  }

  /** The secondary button: cancel while downloading, otherwise later. */
  secondary(): void {
    if (this._downloading) {
      // _downloading stays true until the workflow's promise settles, so the dialog cannot be
      // closed or restarted in between; the catch in downloadAndInstall then resets it.
      this._focusedStatus('正在取消下载');
      this._token?.cancel();
      return;
    }
    this.later();
  }

  later(): void {
    if (this._downloading || this._busy || this._disposed) return;
    this._env.close('later');
  }

  async requestInstall(update: DownloadedAndroidUpdate): Promise<void> {
    if (this._busy || this._disposed) return;
    this._focusedStatus('正在校验更新包并准备安装', () => {
      this._busy = true;
    });
    this._tracking = true;
    this._leftForeground = false;
    this._cameBack = false;
    try {
      const action = await this._env.workflow.requestInstall(update);
      if (this._disposed) return;
      this._tracking = false;
      if (action === 'installerLaunched') {
        this._env.close('installerLaunched');
        return;
      }
      // The user may leave and return before the workflow answers. That 'resumed' has already
      // passed, so the check starts at once here instead of waiting for another.
      const cameBack = this._leftForeground && this._cameBack;
      this._newGeneration();
      this._rebuild(() => {
        this._busy = false;
        this._awaitingReturn = true;
      });
      if (cameBack) await this._continueAfterPermissionPage();
    } catch {
      if (this._disposed) return;
      this._tracking = false;
      this._focusedStatus('无法打开系统安装流程，请重试', () => {
        this._busy = false;
      });
    }
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'resumed') {
      if (this._awaitingReturn) void this._continueAfterPermissionPage();
      else if (this._tracking && this._leftForeground) this._cameBack = true;
    } else if (state === 'inactive' || state === 'hidden' || state === 'paused') {
      if (this._tracking) this._leftForeground = true;
    }
  }

  private async _continueAfterPermissionPage(): Promise<void> {
    if (this._busy || !this._awaitingReturn || this._disposed) return;
    // Cleared before the await, so a second 'resumed' cannot start a parallel check.
    this._awaitingReturn = false;
    this._focusedStatus('正在确认安装权限', () => {
      this._busy = true;
    });
    try {
      const allowed = await this._env.workflow.canInstallPackages();
      if (this._disposed) return;
      if (!allowed) {
        this._focusedStatus(PERMISSION_MISSING_TEXT, () => {
          this._busy = false;
        });
        return;
      }
      // Busy has to be released first, because requestInstall returns at once while it is set.
      this._rebuild(() => {
        this._busy = false;
      });
      // Possible only when requestInstall was called from outside with a package this controller
      // did not download.
      if (this._package === null) {
        this._focusedStatus('更新包已失效，请重新下载');
        return;
      }
      await this.requestInstall(this._package);
    } catch {
      if (this._disposed) return;
      this._focusedStatus('无法确认安装权限，请重试', () => {
        this._busy = false;
      });
    }
  }
}
