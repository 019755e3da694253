import { FormatError } from '@tamsora/common';
import { BackupWorkflowException } from '../../../application/backup/backup-workflow-errors.ts';
import type { BackupPreparedImport } from '../../../application/backup/local-backup-workflow.ts';
import type { ProductionBackupWorkflow } from '../../../application/startup/runtime-services.ts';
import { BackupCancellationToken } from '../../../data/backup/backup-errors.ts';

export const PICTURE_BUSY_NOTICE = '正在处理图片，请稍后重新导入。';
export const PICTURE_UNREADABLE_NOTICE = '无法读取图片，请选择单张10MB以内的清晰截图。';
/** The largest picture taken from outside: 10 MiB. */
export const MAX_INCOMING_PICTURE_BYTES = 10_485_760;
/** What `take` fails with for an empty or oversized picture. */
export const INCOMING_PICTURE_INVALID = '无法读取图片，请选择10MB以内的清晰截图。';

/** The one picture that waits to be taken, as the host hands it over. */
export class IncomingPictureSlot {
  private _waiting: Uint8Array | null = null;

  offer(bytes: Uint8Array): void {
    this._waiting = bytes;
  }

  /** The waiting picture, once; fails with a format error when it is empty or larger than 10 MiB. */
  async take(): Promise<Uint8Array | null> {
    const bytes = this._waiting;
    this._waiting = null;
    if (bytes === null) return null;
    if (bytes.length === 0 || bytes.length > MAX_INCOMING_PICTURE_BYTES) throw new FormatError(INCOMING_PICTURE_INVALID);
    return bytes;
  }
}

/** What the shell is doing, read at every decision. */
export interface ShellIdleConditions {
  /** The shell is built and shown. */
  shown(): boolean;
  startupCommitted(): boolean;
  /** A settings load, save or one-shake save runs. */
  settingsBusy(): boolean;
  /** A calculation, a save or another critical interaction runs. */
  shellBusy(): boolean;
  /** The shell, not a page of the current mode, is what the user sees. */
  homeVisible(): boolean;
  /** Nothing is pushed over the shell itself: no settings-side page, no dialog. */
  shellRouteSettled(): boolean;
  /** The focused element takes text. */
  editableFocused(): boolean;
  /** The update dialog shows or an update check runs. */
  updateBusy?(): boolean;
  /** An account-deletion outcome waits to be shown or shows. */
  accountDeletionOutcomePending?(): boolean;
}

export interface ShellIncomingWorkOptions {
  readonly conditions: ShellIdleConditions;
  readonly nextFrame: () => Promise<void>;
  readonly showNotice: (text: string) => void;
  readonly pictures: IncomingPictureSlot;
  /** Whether the casting page is recognising a picture. */
  readonly recognizing: () => boolean;
  /** Liu Yao mode, the casting destination and the workspace's home, so that the picture flow shows. */
  readonly showCastingHome: () => void;
  readonly recognize: (image: Uint8Array) => Promise<void>;
  readonly workflow: ProductionBackupWorkflow | null;
  /** The selected destination, remembered while an external import's page shows. */
  readonly selectedDestination: () => number;
  /** Opens the data page with a handed-over backup (or the failure of staging it); answers whether it cleared all data. */
  readonly presentImport: (prepared: BackupPreparedImport | null, error: BackupWorkflowException | null) => Promise<boolean>;
  /** After the data page cleared all data: back to the casting destination with its notice. */
  readonly onAllDataCleared: () => void;
  /** Heading focus for a destination, once all outside work has ended. */
  readonly requestHeadingFocus: (index: number) => void;
  /** The shell's waiting automatic notice, scheduled again with the outside work. */
  readonly schedulePendingNotice?: () => void;
  /** Told whether a handed-over backup waits because the shell is not idle (a text field has focus, a page is open). */
  readonly importHeld?: (held: boolean) => void;
}

/**
 * Work that reaches the shell from outside, a picture shared into the app and a backup file handed
 * to it, run after a frame and only while the user is idle on the shell; every end of a blocking
 * condition calls `schedule` again.
 */
export class ShellIncomingWork {
  // Set at first, so that a picture that launched the app is looked for once.
  private _picturePending = true;
  private _pictureScheduled = false;
  private _handlingPicture = false;
  private _importInitializing = false;
  private _importPollRequested = false;
  private _importWorkScheduled = false;
  private _preparingImport = false;
  private _importCancellation: BackupCancellationToken | null = null;
  private _pendingImport: BackupPreparedImport | null = null;
  private _pendingImportError: BackupWorkflowException | null = null;
  private _backupRouteOpen = false;
  private _externalBackupRouteOpen = false;
  private _deferredFocusIndex: number | null = null;
  private _disposed = false;
  private _unsubscribe: (() => void) | null = null;
  private _started = false;

  constructor(private readonly _options: ShellIncomingWorkOptions) {}

  /** Whether outside work is pending or running, which keeps automatic notices back. */
  get active(): boolean {
    return (
      this._picturePending || this._handlingPicture || this._importInitializing || this._importPollRequested ||
      this._preparingImport || this._pendingImport !== null || this._pendingImportError !== null || this._externalBackupRouteOpen
    );
  }

  /** A handed-over backup is being prepared, waits, or has its data page open. */
  get importBusy(): boolean {
    return this._preparingImport || this._pendingImport !== null || this._pendingImportError !== null || this._externalBackupRouteOpen;
  }

  private get _shown(): boolean {
    return !this._disposed && this._options.conditions.shown();
  }

  /** Starts listening to the workflow and lets it hear of handed-over files. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const workflow = this._options.workflow;
    this._unsubscribe = workflow?.subscribeExternalImportAvailable(() => this.externalImportAvailable()) ?? null;
    if (workflow === null) {
      this.schedule();
      return;
    }
    this._importInitializing = true;
    void workflow.initializeExternalImportHandling().then(
      () => this._initialized(true),
      () => this._initialized(false),
    );
  }

  private _initialized(ok: boolean): void {
    if (!this._shown) return;
    this._importInitializing = false;
    // A failed set-up is silent; later announcements still start polls.
    if (ok) this._importPollRequested = true;
    this.schedule();
  }

  /** A picture was shared into the app. */
  pictureAvailable(picture: Uint8Array): void {
    if (this._options.recognizing() || this._handlingPicture) {
      this._options.pictures.offer(picture);
      void this._rejectPictureWhileBusy();
      return;
    }
    this._options.pictures.offer(picture);
    this._picturePending = true;
    this.schedule();
  }

  private async _rejectPictureWhileBusy(): Promise<void> {
    let shown: boolean;
    try {
      shown = (await this._options.pictures.take()) !== null;
    } catch {
      shown = true;
    }
    if (shown && this._shown) this._options.showNotice(PICTURE_BUSY_NOTICE);
  }

  /** A backup file was handed to the app. */
  externalImportAvailable(): void {
    if (!this._shown) return;
    this._importPollRequested = true;
    this._scheduleImportWork();
  }

  /** Every point where a blocking condition may have ended. */
  schedule(): void {
    this._scheduleImportWork();
    this._restoreDeferredFocusIfIdle();
    this._options.schedulePendingNotice?.();
  }

  private _schedulePicture(): void {
    if (!this._shown || !this._picturePending || this._pictureScheduled || this._handlingPicture) return;
    this._pictureScheduled = true;
    void this._options.nextFrame().then(() => this._handlePicture());
  }

  private async _handlePicture(): Promise<void> {
    this._pictureScheduled = false;
    const c = this._options.conditions;
    if (
      !this._shown || !c.startupCommitted() || c.settingsBusy() || c.shellBusy() || this._options.recognizing() ||
      this._backupRouteOpen || (c.updateBusy?.() ?? false) || (c.accountDeletionOutcomePending?.() ?? false) || !c.shellRouteSettled()
    ) {
      // Still pending: the next scheduling point tries again.
      return;
    }
    this._picturePending = false;
    this._handlingPicture = true;
    try {
      const picture = await this._options.pictures.take();
      if (picture !== null && this._shown) {
        this._options.showCastingHome();
        await this._options.nextFrame();
        if (this._shown) await this._options.recognize(picture);
      }
    } catch {
      if (this._shown) this._options.showNotice(PICTURE_UNREADABLE_NOTICE);
    } finally {
      this._handlingPicture = false;
      this.schedule();
    }
  }

  private _scheduleImportWork(): void {
    this._schedulePicture();
    if (!this._shown || this._importWorkScheduled) return;
    if (!this._importPollRequested && this._pendingImport === null && this._pendingImportError === null) return;
    this._importWorkScheduled = true;
    void this._options.nextFrame().then(() => {
      this._importWorkScheduled = false;
      if (!this._shown) return;
      const held = !this.canProcessExternalImport;
      this._options.importHeld?.(held);
      if (held) return;
      if (this._pendingImport !== null || this._pendingImportError !== null) void this._presentPendingImport();
      else if (this._importPollRequested) void this._pollImport();
    });
  }

  /** Whether a handed-over backup may be prepared or shown now. */
  get canProcessExternalImport(): boolean {
    const c = this._options.conditions;
    return (
      c.startupCommitted() && !(c.accountDeletionOutcomePending?.() ?? false) && !this._importInitializing && !this._handlingPicture &&
      !this._preparingImport && !this._backupRouteOpen && !(c.updateBusy?.() ?? false) && !c.settingsBusy() && !c.shellBusy() && !c.editableFocused() && c.homeVisible() && c.shellRouteSettled()
    );
  }

  private async _pollImport(): Promise<void> {
    const workflow = this._options.workflow;
    if (workflow === null || !this._importPollRequested || !this.canProcessExternalImport) return;
    this._importPollRequested = false;
    this._preparingImport = true;
    const token = new BackupCancellationToken();
    this._importCancellation = token;
    try {
      const prepared = await workflow.takeAndPrepareExternalImport(token);
      if (!this._shown) await prepared?.dispose().catch(() => undefined);
      else if (prepared !== null) this._pendingImport = prepared;
    } catch (error) {
      if (!token.isCancelled) {
        this._pendingImportError = error instanceof BackupWorkflowException ? error : new BackupWorkflowException('operationFailed', { cause: error });
      }
    } finally {
      if (this._shown) {
        this._importCancellation = null;
        this._preparingImport = false;
        this.schedule();
      }
    }
  }

  private async _presentPendingImport(): Promise<void> {
    if (!this.canProcessExternalImport) return;
    const prepared = this._pendingImport;
    const error = this._pendingImportError;
    if (prepared === null && error === null) return;
    this._pendingImport = null;
    this._pendingImportError = null;
    const destination = this._options.selectedDestination();
    this._backupRouteOpen = true;
    this._externalBackupRouteOpen = true;
    let cleared = false;
    try {
      cleared = await this._options.presentImport(prepared, error);
    } catch {
      // A page that failed to open or close counts as closed without a clear.
    }
    if (!this._shown) return;
    this._backupRouteOpen = false;
    this._externalBackupRouteOpen = false;
    if (cleared) {
      this._deferredFocusIndex = null;
      this._options.onAllDataCleared();
    } else {
      this._deferredFocusIndex = destination;
    }
    this.schedule();
  }

  private _restoreDeferredFocusIfIdle(): void {
    if (!this._shown || this._deferredFocusIndex === null) return;
    if (
      this._picturePending || this._handlingPicture || this._importInitializing || this._importPollRequested || this._preparingImport ||
      this._pendingImport !== null || this._pendingImportError !== null || this._externalBackupRouteOpen
    ) {
      return;
    }
    const index = this._deferredFocusIndex;
    this._deferredFocusIndex = null;
    this._options.requestHeadingFocus(index);
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribe?.();
    this._importCancellation?.cancel();
    const pending = this._pendingImport;
    this._pendingImport = null;
    void pending?.dispose().catch(() => undefined);
  }
}
