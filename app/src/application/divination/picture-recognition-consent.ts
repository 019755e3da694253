import type { FileStore } from '../../platform/file-store/port.ts';
import { readTextFile, writeTextFileAtomically } from '../../platform/file-store/port.ts';

export const PICTURE_RECOGNITION_CONSENT_FILE = 'picture_recognition_consent_v1';
export const PICTURE_RECOGNITION_CONSENT_TEXT = 'acknowledged-v2';

/**
 * The device's remembered acknowledgement that recognising a cast from a picture sends the
 * picture to the server. Device-wide: not part of a workspace, sync or backups.
 */
export class PictureRecognitionConsent {
  private _writes: Promise<void> = Promise.resolve();

  constructor(private readonly _files: FileStore) {}

  /** True exactly when the file holds "acknowledged-v2" and nothing else. Never fails. */
  async load(): Promise<boolean> {
    try {
      return (await readTextFile(this._files, 'applicationSupport', PICTURE_RECOGNITION_CONSENT_FILE)) === PICTURE_RECOGNITION_CONSENT_TEXT;
    } catch {
      // No readable record is no consent.
      return false;
    }
  }

  /**
   * Stores the acknowledgement through a ".tmp" sibling and a rename, after any earlier write,
   * so a reader never sees half a file. A failure reaches the caller.
   */
  remember(): Promise<void> {
    const write = this._writes.then(() =>
      writeTextFileAtomically(this._files, 'applicationSupport', PICTURE_RECOGNITION_CONSENT_FILE, PICTURE_RECOGNITION_CONSENT_TEXT),
    );
    // The chain goes on after a failure; each caller sees its own.
    this._writes = write.catch(() => undefined);
    return write;
  }
}
