// Handing a staged backup file to the user: the system's save window, or a download.

/** `saved`: the user chose a place and the file was written; `downloadStarted`: handed to the browser's downloads, which cannot tell saved from cancelled. */
export type BackupSaveOutcome = 'saved' | 'cancelled' | 'downloadStarted';

export interface BackupFileSaver {
  /** Saves `file` under the suggested name. Fails with a `BackupFilePortException`. */
  saveExport(suggestedName: string, file: File): Promise<BackupSaveOutcome>;
  /** Hands `file` to the share sheet (`saved` when the user completed the share). Fails with a `BackupFilePortException`. */
  shareExport(suggestedName: string, file: File): Promise<BackupSaveOutcome>;
}
