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
}
