import { createReadStream, statSync } from 'node:fs';
import type { ReadableBackup } from './backup-archive-reader.ts';

/** A local file as a readable backup; its declared length is the file's size when it exists. */
export class FileReadableBackup implements ReadableBackup {
  constructor(readonly path: string) {}

  get displayName(): string {
    const cut = Math.max(this.path.lastIndexOf('/'), this.path.lastIndexOf('\\'));
    return cut < 0 ? this.path : this.path.slice(cut + 1);
  }

  get declaredLength(): number | null {
    try {
      return statSync(this.path).size;
    } catch {
      return null;
    }
  }

  openRead(): AsyncIterable<Uint8Array> {
    return createReadStream(this.path);
  }
}
