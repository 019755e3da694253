import { BackupFilePortException } from './port.ts';
import type { BackupFileSaver, BackupSaveOutcome } from './port.ts';

interface SaveFilePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }): Promise<FileSystemFileHandle>;
}

/** How long an object URL of a download stays valid: the browser reads the file in the meantime. */
export const DOWNLOAD_URL_LIFETIME_MS = 120_000;

/** `showSaveFilePicker` where the browser has it, else a download through an object URL. */
export class BrowserBackupFileSaver implements BackupFileSaver {
  constructor(private readonly _window: Window & SaveFilePickerWindow = window) {}

  async saveExport(suggestedName: string, file: File): Promise<BackupSaveOutcome> {
    const picker = this._window.showSaveFilePicker;
    if (typeof picker === 'function') return this._saveWithPicker(picker.bind(this._window), suggestedName, file);
    return this._download(suggestedName, file);
  }

  private async _saveWithPicker(
    picker: NonNullable<SaveFilePickerWindow['showSaveFilePicker']>, suggestedName: string, file: File,
  ): Promise<BackupSaveOutcome> {
    let handle: FileSystemFileHandle;
    try {
      handle = await picker({ suggestedName, types: [{ description: '观象簿备份', accept: { 'application/octet-stream': ['.qev'] } }] });
    } catch (error) {
      if ((error as DOMException | null)?.name === 'AbortError') return 'cancelled';
      throw new BackupFilePortException('nativeExportUnavailable', `Save window failed: ${(error as Error | null)?.name ?? 'unknown'}`, { cause: error });
    }
    try {
      const writable = await handle.createWritable();
      // pipeTo closes the target on success and aborts it on failure.
      await file.stream().pipeTo(writable);
    } catch (error) {
      throw new BackupFilePortException('nativeExportFailed', `Saving failed: ${(error as Error | null)?.name ?? 'unknown'}`, { cause: error });
    }
    return 'saved';
  }

  private _download(suggestedName: string, file: File): BackupSaveOutcome {
    const document = this._window.document;
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = suggestedName;
    link.hidden = true;
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      this._window.setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
    }
    return 'downloadStarted';
  }
}
