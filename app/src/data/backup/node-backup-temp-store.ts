import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { BackupStagedRead, BackupStagingFile, BackupTempStore } from './backup-exporter.ts';

/** Operation directories under a root folder ("tmp_ops") of the local file system. */
export class DirectoryBackupTempStore implements BackupTempStore {
  constructor(readonly root: string) {}

  async createOperationDirectory(): Promise<string> {
    await mkdir(this.root, { recursive: true });
    return mkdtemp(join(this.root, 'op-'));
  }

  async cleanupOperation(directory: string): Promise<void> {
    await rm(directory, { recursive: true, force: true });
  }

  async createFile(directory: string, name: string): Promise<BackupStagingFile> {
    const file = await open(join(directory, name), 'w');
    let closed = false;
    return {
      async write(bytes) {
        await file.write(bytes);
      },
      async close() {
        if (closed) return;
        closed = true;
        await file.close();
      },
      async abort() {
        if (closed) return;
        closed = true;
        await file.close();
      },
    };
  }

  async openRead(directory: string, name: string): Promise<BackupStagedRead | null> {
    const path = join(directory, name);
    let info;
    try {
      info = await stat(path);
    } catch {
      // A missing file is absent.
      return null;
    }
    return { size: info.size, modified: info.mtime, chunks: createReadStream(path, { highWaterMark: 1_048_576 }) };
  }

  async size(directory: string, name: string): Promise<number> {
    return (await stat(join(directory, name))).size;
  }

  async rename(directory: string, from: string, to: string): Promise<void> {
    await rename(join(directory, from), join(directory, to));
  }

  pathOf(directory: string, name: string): string {
    return join(directory, name);
  }
}
