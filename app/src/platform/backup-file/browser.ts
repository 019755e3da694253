import { BackupFilePortException } from './port.ts';
import type { BackupFilePicker, BackupFileSaver, BackupOperationLock, BackupSaveOutcome, HandedOverBackups, PickedBackupFile } from './port.ts';
import { MemoryHandedOverBackups } from './memory.ts';
import { startDownload } from '../file-download/browser.ts';

interface SaveFilePickerWindow {
  showSaveFilePicker?(options: {
    suggestedName: string;
    types: { description: string; accept: Record<string, string[]> }[];
  }): Promise<FileSystemFileHandle>;
}

export { DOWNLOAD_URL_LIFETIME_MS } from '../file-download/browser.ts';

/** The type a shared backup is offered with. */
export const BACKUP_SHARE_TYPE = 'application/zip';

/** The share sheet's title; the file keeps its own name. */
export const BACKUP_SHARE_TITLE = '分享备份';

/** `showSaveFilePicker` where the browser has it, else a download through an object URL. */
export class BrowserBackupFileSaver implements BackupFileSaver {
  constructor(private readonly _window: Window & SaveFilePickerWindow = window) {}

  async saveExport(suggestedName: string, file: File): Promise<BackupSaveOutcome> {
    const picker = this._window.showSaveFilePicker;
    if (typeof picker === 'function') return this._saveWithPicker(picker.bind(this._window), suggestedName, file);
    return this._download(suggestedName, file);
  }

  /**
   * The share sheet with the file where the browser can share it, else a download. The backup is a
   * zip archive and is offered as one: share sheets refuse "application/octet-stream", and those
   * that keep to a list of types (Chromium's) refuse the ".qev" name whatever its type.
   */
  async shareExport(suggestedName: string, file: File): Promise<BackupSaveOutcome> {
    const navigator = this._window.navigator;
    const shared = new File([file], suggestedName, { type: BACKUP_SHARE_TYPE });
    const data: ShareData = { files: [shared], title: BACKUP_SHARE_TITLE };
    if (typeof navigator.share !== 'function' || (navigator.canShare !== undefined && !navigator.canShare(data))) {
      return this._download(suggestedName, file);
    }
    try {
      await navigator.share(data);
      return 'saved';
    } catch (error) {
      if ((error as DOMException | null)?.name === 'AbortError') return 'cancelled';
      throw new BackupFilePortException('nativeExportFailed', `Share sheet failed: ${(error as Error | null)?.name ?? 'unknown'}`, { cause: error });
    }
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
    startDownload(file, suggestedName, this._window);
    return 'downloadStarted';
  }
}

interface OpenFilePickerWindow {
  showOpenFilePicker?(options: {
    multiple?: boolean;
    types?: { description: string; accept: Record<string, string[]> }[];
  }): Promise<FileSystemFileHandle[]>;
}

const READ_CHUNK = 1_048_576;

/** A picked `File` as a backup readable, read in chunks from the disk. */
export function fileAsPickedBackup(file: File): PickedBackupFile {
  return {
    displayName: file.name,
    declaredLength: file.size,
    async *openRead() {
      for (let at = 0; at < file.size; at += READ_CHUNK) yield new Uint8Array(await file.slice(at, at + READ_CHUNK).arrayBuffer());
    },
  };
}

/** `showOpenFilePicker` where the browser has it, else an `<input type="file">`. */
export class BrowserBackupFilePicker implements BackupFilePicker {
  constructor(private readonly _window: Window & OpenFilePickerWindow = window) {}

  async pickImport(): Promise<PickedBackupFile | null> {
    const picker = this._window.showOpenFilePicker;
    if (typeof picker === 'function') {
      let handles: FileSystemFileHandle[];
      try {
        handles = await picker.call(this._window, { multiple: false, types: [{ description: '观象簿备份', accept: { 'application/octet-stream': ['.qev'] } }] });
      } catch (error) {
        if ((error as DOMException | null)?.name === 'AbortError') return null;
        throw new BackupFilePortException('nativeImportUnavailable', 'The system document importer is unavailable.', { cause: error });
      }
      const handle = handles[0];
      if (handle === undefined) return null;
      try {
        return fileAsPickedBackup(await handle.getFile());
      } catch (error) {
        throw new BackupFilePortException('selectedFileUnreadable', 'The selected backup could not be read.', { cause: error });
      }
    }
    return this._pickWithInput();
  }

  private _pickWithInput(): Promise<PickedBackupFile | null> {
    const document = this._window.document;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.qev';
    input.hidden = true;
    document.body.append(input);
    return new Promise<PickedBackupFile | null>((resolve) => {
      const finish = (file: File | null) => {
        input.remove();
        resolve(file === null ? null : fileAsPickedBackup(file));
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }
}

/** A Web Lock of the origin, held while a tab has backup operation files. */
export class WebLocksBackupOperationLock implements BackupOperationLock {
  constructor(
    private readonly _name = 'tamsora-backup-operations',
    private readonly _locks: LockManager | undefined = globalThis.navigator?.locks,
  ) {}

  tryAcquire(): Promise<(() => void) | null> {
    const locks = this._locks;
    // Without Web Locks the tab cannot tell others apart; it then runs as the only one.
    if (locks === undefined) return Promise.resolve(() => undefined);
    return new Promise((resolve, reject) => {
      locks
        .request(this._name, { ifAvailable: true }, (lock) => {
          if (lock === null) {
            resolve(null);
            return undefined;
          }
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch(reject);
    });
  }
}

/** Whether a file is a backup of this app by its name: the ".qev" extension, in any case. */
export function isBackupFileName(name: string): boolean {
  return name.toLowerCase().endsWith('.qev');
}

/**
 * The browser's stand-in for files other apps hand over: a ".qev" file dropped on the app, or one
 * the installed app was opened with (the launch queue of the File Handling API).
 */
export class BrowserHandedOverBackups implements HandedOverBackups {
  private readonly _files = new MemoryHandedOverBackups();

  /** A backup file that reached the app. */
  offer(file: File): void {
    this._files.offer(fileAsPickedBackup(file));
  }

  initializeExternalImportHandling(): Promise<void> {
    return this._files.initializeExternalImportHandling();
  }

  takeExternalImport(): Promise<PickedBackupFile | null> {
    return this._files.takeExternalImport();
  }

  subscribeExternalImportAvailable(listener: () => void): () => void {
    return this._files.subscribeExternalImportAvailable(listener);
  }
}

interface LaunchParams {
  readonly files: readonly FileSystemFileHandle[];
}

/** Hands the ".qev" files the installed app was opened with to `backups`, where the browser has a launch queue. */
export function receiveLaunchedBackups(target: Window, backups: BrowserHandedOverBackups): void {
  const queue = (target as unknown as { launchQueue?: { setConsumer(consumer: (params: LaunchParams) => void): void } }).launchQueue;
  queue?.setConsumer((params) => {
    void (async () => {
      for (const handle of params.files) {
        if (!isBackupFileName(handle.name)) continue;
        try {
          backups.offer(await handle.getFile());
        } catch {
          // A file that cannot be read is not offered; the user can still pick it on the data page.
        }
        return;
      }
    })();
  });
}

/** The one set of handed-over backups of this page. */
export const browserHandedOverBackups = new BrowserHandedOverBackups();
