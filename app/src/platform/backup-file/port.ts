// Handing a staged backup file to the user: the system's save window, or a download.

/** Failure codes of the host's pickers and savers. */
export const BACKUP_FILE_PORT_ERROR_CODES = Object.freeze([
  'selectedFileUnreadable',
  'nativeImportBusy',
  'nativeImportUnavailable',
  'nativeImportFailed',
  'nativeImportTooLarge',
  'nativeImportCleanupFailed',
  'nativeExportBusy',
  'nativeExportUnavailable',
  'nativeExportFailed',
  'invalidNativeResponse',
  'platformUnsupported',
] as const);

export type BackupFilePortErrorCode = (typeof BACKUP_FILE_PORT_ERROR_CODES)[number];

export class BackupFilePortException extends Error {
  readonly code: BackupFilePortErrorCode;

  constructor(code: BackupFilePortErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'BackupFilePortException';
    this.code = code;
  }

  override toString(): string {
    return `BackupFilePortException(${this.code}): ${this.message}`;
  }
}

/** `saved`: the user chose a place and the file was written; `downloadStarted`: handed to the browser's downloads, which cannot tell saved from cancelled. */
export type BackupSaveOutcome = 'saved' | 'cancelled' | 'downloadStarted';

export interface BackupFileSaver {
  /** Saves `file` under the suggested name. Fails with a `BackupFilePortException`. */
  saveExport(suggestedName: string, file: File): Promise<BackupSaveOutcome>;
  /** Hands `file` to the share sheet (`saved` when the user completed the share). Fails with a `BackupFilePortException`. */
  shareExport(suggestedName: string, file: File): Promise<BackupSaveOutcome>;
}

/** A backup file the user picked, read once. */
export interface PickedBackupFile {
  readonly displayName: string;
  readonly declaredLength: number | null;
  openRead(): AsyncIterable<Uint8Array>;
}

export interface BackupFilePicker {
  /** Lets the user choose a backup file; null when the choice was cancelled. Fails with a `BackupFilePortException`. */
  pickImport(): Promise<PickedBackupFile | null>;
}

/** Keeps backup operations of this origin apart: one tab's operation files are never removed by another. */
export interface BackupOperationLock {
  /** Takes the lock when it is free; answers its release, or null when another tab holds it. */
  tryAcquire(): Promise<(() => void) | null>;
}

/** Backup files that reach the app from outside (dropped on it, or opened with it), one waiting at a time. */
export interface HandedOverBackups {
  /** Starts listening for handed-over files; fails with a `BackupFilePortException` when it cannot. */
  initializeExternalImportHandling(): Promise<void>;
  /** The waiting file, handed over once; null when none waits. */
  takeExternalImport(): Promise<PickedBackupFile | null>;
  /** Tells the listener whenever a file starts waiting; answers the unsubscription. */
  subscribeExternalImportAvailable(listener: () => void): () => void;
}
