import type { BackupFilePicker, BackupOperationLock, HandedOverBackups, PickedBackupFile } from './port.ts';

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

/** One waiting handed-over file, in memory. */
export class MemoryHandedOverBackups implements HandedOverBackups {
  private _waiting: PickedBackupFile | null = null;
  private readonly _listeners = new Set<() => void>();
  initialized = false;

  /** A file handed to the app: it waits (replacing an earlier one) and the listeners hear of it. */
  offer(file: PickedBackupFile): void {
    this._waiting = file;
    for (const listener of [...this._listeners]) listener();
  }

  async initializeExternalImportHandling(): Promise<void> {
    this.initialized = true;
  }

  async takeExternalImport(): Promise<PickedBackupFile | null> {
    const file = this._waiting;
    this._waiting = null;
    return file;
  }

  subscribeExternalImportAvailable(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
}
