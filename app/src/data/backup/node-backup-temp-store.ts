/*
 * Stages backup files on the local disk through Node's promise-based file calls. A caller first
 * draws an operation directory, then writes, renames and reads files in it by directory and name,
 * and at the end has the whole directory removed. The store itself keeps just the root path and
 * the id source between calls, so each file method works from the paths it is given.
 */
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, rmdir, stat, unlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { BackupStagedRead, BackupStagingFile } from './backup-exporter.ts';
import { createUuidDirectory, requireOperationDirectory, type BackupFileStore } from './backup-file-store.ts';

/** Operation directories under a root folder ("tmp_ops") of the local file system. */
export class DirectoryBackupTempStore implements BackupFileStore {
  constructor(
    readonly root: string,
    private readonly _newId: () => string = () => crypto.randomUUID(),
  ) {}

  async createOperationDirectory(): Promise<string> {
    await mkdir(this.root, { recursive: true });
    // A name already taken fails the mkdir, and another is drawn.
    return createUuidDirectory(this.root, async (path) => void (await mkdir(path)), this._newId);
  }

  async cleanupOperation(directory: string): Promise<void> {
    // The check comes before the recursive delete, so a directory it rejects throws here and
    // nothing is removed. Both paths are made absolute first, so a relative root still compares
    // with an absolute directory.
    requireOperationDirectory(resolve(this.root), resolve(directory));
    await rm(directory, { recursive: true, force: true });
  }

  async createFile(directory: string, name: string): Promise<BackupStagingFile> {
    // Mode 'w' empties a file of the same name that already exists.
    const file = await open(join(directory, name), 'w');
    let closed = false;
    return {
      async write(bytes) {
        await file.write(bytes);
      },
      async close() {
        if (closed) return;
        // Set before the await, so a second close, or an abort during a pending close, returns at
        // once and the handle is closed only once.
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
    // Size and time come from the stat above, while the bytes are read later, as the caller
    // consumes the stream.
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

  async readRange(directory: string, name: string, position: number, length: number): Promise<Uint8Array> {
    const file = await open(join(directory, name), 'r');
    try {
      const buffer = new Uint8Array(length);
      let filled = 0;
      // One read may return fewer bytes than asked, so reading goes on until the range is full or
      // the file ends. With length 10 and 6 bytes left, the first read gives 6, the next gives 0,
      // and a 6-byte view is returned.
      while (filled < length) {
        const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    } finally {
      await file.close();
    }
  }

  async ensureDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async exists(directory: string, name: string): Promise<boolean> {
    try {
      return (await lstat(join(directory, name))).isFile();
    } catch {
      return false;
    }
  }

  async deleteFile(directory: string, name: string): Promise<void> {
    await rm(join(directory, name), { force: true });
  }

  async listNames(directory: string): Promise<string[]> {
    try {
      return (await readdir(directory)).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
  }

  async removeTree(path: string): Promise<void> {
    let info;
    try {
      // lstat does not follow links, so a link to a folder is unlinked and its target stays
      // untouched. Children go first because rmdir accepts only an empty directory.
      info = await lstat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    if (info.isDirectory()) {
      for (const child of await readdir(path)) await this.removeTree(join(path, child));
      await rmdir(path);
    } else {
      await unlink(path);
    }
  }

  join(directory: string, name: string): string {
    return join(directory, name);
  }
}
