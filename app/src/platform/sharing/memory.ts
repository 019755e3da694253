/*
 * Appends copied texts and pictures to arrays in call order, without touching a clipboard or file.
 */
import type { SharingPort } from './port.ts';

/** Records what was copied and shared, for tests and local runs. */
export class MemorySharing implements SharingPort {
  readonly copied: string[] = [];
  readonly shared: { readonly fileName: string; readonly bytes: Uint8Array; readonly saved: boolean }[] = [];

  async copyText(text: string): Promise<void> {
    this.copied.push(text);
  }

  async sharePng(bytes: Uint8Array, fileName: string): Promise<void> {
    // The array is kept by reference, so bytes changed later by the caller change here too.
    this.shared.push({ fileName, bytes, saved: false });
  }

  async savePng(bytes: Uint8Array, fileName: string): Promise<void> {
    this.shared.push({ fileName, bytes, saved: true });
  }
}
