/*
 * Stages backup files in the browser's Origin Private File System. Slash-separated paths are split
 * into segments and walked from the storage root on each call, so no directory handle is kept that
 * could go stale after a removal. Writes go through a writable stream and become visible on close;
 * reads go through `File` objects cut into slices, so large files are not loaded whole.
 */
import { opfsRoot, topFolder } from '../opfs-root.ts';
import type { BackupStagedRead, BackupStagingFile } from './backup-exporter.ts';
import { createUuidDirectory, requireOperationDirectory, type BackupFileStore } from './backup-file-store.ts';

const READ_CHUNK = 1_048_576;

/**
 * `move` is optional in this type because not every browser has it; `rename` tests for it before
 * use.
 */
type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type ListableDirectoryHandle = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

/**
 * Empty parts are dropped, so "/tmp_ops/a/" and "tmp_ops/a" both give ["tmp_ops", "a"], and "/"
 * gives an empty list. Dot segments, backslashes and NUL characters throw before a handle is
 * requested.
 */
function segments(path: string): string[] {
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..' || part.includes('\\') || part.includes('\0'))) {
    throw new Error(`Invalid staging path: ${path}`);
  }
  return parts;
}

/**
 * Operation directories under a folder of the Origin Private File System ("/tmp_ops/" and a UUID v4),
 * their files written through `createWritable` streams.
 */
export class OpfsBackupTempStore implements BackupFileStore {
  constructor(
    readonly root = '/tmp_ops',
    private readonly _storageRoot: () => Promise<FileSystemDirectoryHandle> = opfsRoot,
  ) {}

  private async _directory(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    let handle = await this._storageRoot();
    // Only the first segment goes through `topFolder`; deeper ones are opened on the handle before
    // them. With `create` each missing level is made on the way, without it the first missing
    // level rejects.
    for (const [i, part] of segments(path).entries()) handle = await (i === 0 ? topFolder(handle, part, create) : handle.getDirectoryHandle(part, { create }));
    return handle;
  }

  async createOperationDirectory(): Promise<string> {
    return createUuidDirectory(this.root, async (path) => void (await this._directory(path, true)), () => globalThis.crypto.randomUUID());
  }

  async cleanupOperation(directory: string): Promise<void> {
    requireOperationDirectory(this.root, directory);
    await this._removeTree(directory);
  }

  private async _removeTree(directory: string): Promise<void> {
    const parts = segments(directory);
    const name = parts.pop();
    // A path with no segments, such as "/", stops here, so the storage root itself cannot be
    // removed.
    if (name === undefined) throw new Error('The storage root is no operation directory.');
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._directory(parts.join('/'));
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      // A missing entry or missing parent counts as already removed, which makes a repeated
      // cleanup harmless.
      if ((error as DOMException | null)?.name === 'NotFoundError') return;
      throw error;
    }
  }

  /** Whether an operation directory is there (true where the folder cannot be read). */
  async holdsOperations(): Promise<boolean> {
    try {
      const root = (await this._directory(this.root)) as ListableDirectoryHandle;
      // The first name settles the answer, so the rest of the folder is not listed.
      for await (const _name of root.keys()) return true;
      return false;
    } catch (error) {
      return (error as DOMException | null)?.name !== 'NotFoundError';
    }
  }

  /** Removes every operation directory an interrupted export left behind. */
  async cleanupAll(): Promise<void> {
    let root: ListableDirectoryHandle;
    try {
      root = (await this._directory(this.root)) as ListableDirectoryHandle;
    } catch {
      // No staging folder: nothing to clean.
      return;
    }
    // All names are collected before the first removal, so the folder does not change while it is
    // being iterated.
    const names: string[] = [];
    for await (const name of root.keys()) names.push(name);
    // Exports an ended session left; what cannot go now goes at a later start.
    for (const name of names) await root.removeEntry(name, { recursive: true }).catch(() => undefined);
  }

  async createFile(directory: string, name: string): Promise<BackupStagingFile> {
    const handle = await (await this._directory(directory)).getFileHandle(name, { create: true });
    // The stream writes to a temporary copy that replaces the file's content on close. Until then
    // a reader sees the old content, or an empty file if it was just created.
    const writable = await handle.createWritable({ keepExistingData: false });
    let closed = false;
    return {
      async write(bytes) {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      },
      async close() {
        if (closed) return;
        // Set before the await, so a later close or abort does not touch a stream that is already
        // closing.
        closed = true;
        await writable.close();
      },
      async abort() {
        if (closed) return;
        closed = true;
        // The write failed already; the abort only cleans up.
        await writable.abort().catch(() => undefined);
      },
    };
  }

  /** The staged file as a `File` (backed by the disk, not read into memory). */
  async file(directory: string, name: string): Promise<File> {
    return (await (await this._directory(directory)).getFileHandle(name)).getFile();
  }

  /** The `File` of a path returned by `pathOf`. */
  async fileAt(path: string): Promise<File> {
    // Undoes `pathOf`: "/tmp_ops/x/data" becomes directory "tmp_ops/x" and name "data". The lost
    // leading slash does not matter, since `segments` drops empty parts.
    const parts = segments(path);
    const name = parts.pop()!;
    return this.file(parts.join('/'), name);
  }

  async openRead(directory: string, name: string): Promise<BackupStagedRead | null> {
    let file: File;
    try {
      file = await this.file(directory, name);
    } catch (error) {
      if ((error as DOMException | null)?.name === 'NotFoundError') return null;
      throw error;
    }
    // Each slice is read only when the consumer asks for it. A file of 2.5 MiB yields chunks of 1,
    // 1 and 0.5 MiB, and an empty file yields none.
    async function* chunks(): AsyncIterable<Uint8Array> {
      for (let at = 0; at < file.size; at += READ_CHUNK) {
        yield new Uint8Array(await file.slice(at, at + READ_CHUNK).arrayBuffer());
      }
    }
    return { size: file.size, modified: new Date(file.lastModified), chunks: chunks() };
  }

  async size(directory: string, name: string): Promise<number> {
    return (await this.file(directory, name)).size;
  }

  async rename(directory: string, from: string, to: string): Promise<void> {
    const folder = await this._directory(directory);
    const handle = (await folder.getFileHandle(from)) as MovableFileHandle;
    if (typeof handle.move === 'function') {
      await handle.move(folder, to);
      return;
    }
    // Without move(): stream a copy, then drop the source.
    const source = await handle.getFile();
    const target = await this.createFile(directory, to);
    try {
      for (let at = 0; at < source.size; at += READ_CHUNK) {
        await target.write(new Uint8Array(await source.slice(at, at + READ_CHUNK).arrayBuffer()));
      }
    } catch (error) {
      // Dropping the stream discards the partial copy's content, and since `abort` swallows its
      // own failure, the caller gets the error that stopped the copy.
      await target.abort();
      throw error;
    }
    // The source is removed only after the copy is closed, because the copied bytes do not count
    // as the target's content before that. A failure up to here leaves the source in place.
    await target.close();
    await folder.removeEntry(from);
  }

  pathOf(directory: string, name: string): string {
    return `${directory}/${name}`;
  }

  async readRange(directory: string, name: string, position: number, length: number): Promise<Uint8Array> {
    const file = await this.file(directory, name);
    // `slice` stops at the end of the file, so a range reaching past it gives a shorter array
    // instead of an error.
    return new Uint8Array(await file.slice(position, position + length).arrayBuffer());
  }

  async ensureDirectory(path: string): Promise<void> {
    await this._directory(path, true);
  }

  async exists(directory: string, name: string): Promise<boolean> {
    try {
      // `getFileHandle` rejects for a directory of that name as well as for a missing entry, so
      // both answer false.
      await (await this._directory(directory)).getFileHandle(name);
      return true;
    } catch {
      return false;
    }
  }

  async deleteFile(directory: string, name: string): Promise<void> {
    try {
      await (await this._directory(directory)).removeEntry(name);
    } catch (error) {
      if ((error as DOMException | null)?.name === 'NotFoundError') return;
      throw error;
    }
  }

  async listNames(directory: string): Promise<string[]> {
    let folder: ListableDirectoryHandle;
    try {
      folder = (await this._directory(directory)) as ListableDirectoryHandle;
    } catch (error) {
      // A missing folder, or a path that names a file, lists as empty; other failures reach the
      // caller.
      if ((error as DOMException | null)?.name === 'NotFoundError' || (error as DOMException | null)?.name === 'TypeMismatchError') return [];
      throw error;
    }
    const names: string[] = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  }

  /** The Origin Private File System has no links, so a recursive removal cannot leave the tree. */
  async removeTree(path: string): Promise<void> {
    await this._removeTree(path);
  }

  join(directory: string, name: string): string {
    // Trailing slashes are cut first, so "a//" and "b" give "a/b".
    return `${directory.replace(/\/+$/, '')}/${name}`;
  }
}
