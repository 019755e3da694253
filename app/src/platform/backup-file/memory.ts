import type { BackupFilePicker, BackupOperationLock, PickedBackupFile } from './port.ts';

/** Answers the files it is given, one per pick; null once they are used up. */
export class MemoryBackupFilePicker implements BackupFilePicker {
  constructor(private readonly _files: PickedBackupFile[] = []) {}

  give(file: PickedBackupFile): void {
    this._files.push(file);
  }

  async pickImport(): Promise<PickedBackupFile | null> {
    return this._files.shift() ?? null;
  }
}

/** A lock held within one process. */
export class MemoryBackupOperationLock implements BackupOperationLock {
  private _held = false;

  async tryAcquire(): Promise<(() => void) | null> {
    if (this._held) return null;
    this._held = true;
    return () => {
      this._held = false;
    };
  }
}
