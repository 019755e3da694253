/*
 * Keeps update packages in the browser's Origin Private File System. Slash-separated paths are cut
 * into segments and walked handle by handle from the root on each call, so no directory handle is
 * cached. Browser exceptions caught along the way go through one mapping function that turns them
 * into error kinds a caller can tell apart. Writing takes an open, the chunks in order and then a
 * close, and only the close puts the new bytes into the file.
 */
import { UpdateFileSystemError } from './files-port.ts';
import type { UpdateDirectoryEntry, UpdateFileKind, UpdateFileWriter, UpdatePackageFiles } from './files-port.ts';

type ListableDirectory = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };
/**
 * `move` is optional because not every browser has it, so `rename` tests for it before the call.
 */
type MovableFile = FileSystemFileHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

/** The temporary directory as the file store keeps it in the Origin Private File System. */
const TEMPORARY_PATH = '/tmp';

/**
 * Always throws; the `never` return type lets callers write `return wrap(...)` where a value is
 * due. Matching goes by the exception's name, and any other named error becomes `io` with that
 * name in its message. A thrown value without a string name passes on unchanged.
 */
function wrap(error: unknown, path: string): never {
  const name = (error as DOMException | null)?.name;
  if (name === 'NotFoundError') throw new UpdateFileSystemError('notFound', path);
  if (name === 'TypeMismatchError' || name === 'InvalidModificationError') throw new UpdateFileSystemError('exists', path);
  if (name === 'NotAllowedError' || name === 'SecurityError') throw new UpdateFileSystemError('access', path);
  if (typeof name === 'string') throw new UpdateFileSystemError('io', path, `${name}: ${path}`);
  throw error;
}

/** Update packages in the Origin Private File System (which has no symbolic links). */
export class OpfsUpdatePackageFiles implements UpdatePackageFiles {
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;
  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this._root = root;
  }

  private async _directory(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    // The root is asked for on use, not in the constructor. No segments answer the root itself;
    // with `create`, each missing level is made on the way down.
    let handle = await this._root();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  /**
   * "/tmp/a/b.bin" gives parent ["tmp", "a"] and name "b.bin". The root has no name of its own, so
   * it is refused with `access`, as are dot segments.
   */
  private _split(path: string): { parent: string[]; name: string } {
    const segments = path.split('/').filter((s) => s !== '');
    if (segments.length === 0 || segments.some((s) => s === '.' || s === '..')) throw new UpdateFileSystemError('access', path);
    return { parent: segments.slice(0, -1), name: segments[segments.length - 1] };
  }

  private async _file(path: string, create = false): Promise<{ folder: FileSystemDirectoryHandle; handle: FileSystemFileHandle; name: string }> {
    const { parent, name } = this._split(path);
    const folder = await this._directory(parent, create);
    return { folder, name, handle: await folder.getFileHandle(name, { create }) };
  }

  async temporaryDirectory(): Promise<string> {
    return TEMPORARY_PATH;
  }

  async kindOf(path: string): Promise<UpdateFileKind> {
    const { parent, name } = this._split(path);
    try {
      const folder = await this._directory(parent, false);
      // Going through the entries finds the kind without knowing it beforehand; asking for a file
      // handle would fail on a directory. A missing parent directory also counts as `absent`.
      for await (const [entryName, handle] of (folder as ListableDirectory).entries()) {
        if (entryName === name) return handle.kind === 'directory' ? 'directory' : 'file';
      }
      return 'absent';
    } catch (error) {
      if ((error as DOMException | null)?.name === 'NotFoundError') return 'absent';
      return wrap(error, path);
    }
  }

  async list(directory: string): Promise<UpdateDirectoryEntry[]> {
    try {
      const folder = await this._directory(directory.split('/').filter((s) => s !== ''), false);
      const entries: UpdateDirectoryEntry[] = [];
      for await (const [name, handle] of (folder as ListableDirectory).entries()) {
        entries.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
      }
      return entries;
    } catch (error) {
      return wrap(error, directory);
    }
  }

  async createDirectory(path: string): Promise<void> {
    try {
      await this._directory(path.split('/').filter((s) => s !== ''), true);
    } catch (error) {
      wrap(error, path);
    }
  }

  async openWrite(path: string): Promise<UpdateFileWriter> {
    try {
      const { handle } = await this._file(path, true);
      // Starts from empty content, so a shorter new package keeps no tail of a longer old one.
      const writable = await handle.createWritable({ keepExistingData: false });
      return {
        write: async (chunk) => {
          try {
            await writable.write(chunk as Uint8Array<ArrayBuffer>);
          } catch (error) {
            wrap(error, path);
          }
        },
        close: async () => {
          try {
            await writable.close();
          } catch (error) {
            wrap(error, path);
          }
        },
      };
    } catch (error) {
      return wrap(error, path);
    }
  }

  async length(path: string): Promise<number> {
    try {
      return (await (await this._file(path)).handle.getFile()).size;
    } catch (error) {
      return wrap(error, path);
    }
  }

  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array>;
    try {
      // Runs at the first iteration, not when `readChunks` is called, so a missing file is
      // reported only then.
      reader = (await (await this._file(path)).handle.getFile()).stream().getReader();
    } catch (error) {
      return wrap(error, path);
    }
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        yield value;
      }
    } catch (error) {
      wrap(error, path);
    } finally {
      // The body is abandoned; a failed cancel changes nothing.
      void reader.cancel().catch(() => {});
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      const source = await this._file(from);
      const target = this._split(to);
      const movable = source.handle as MovableFile;
      // Checked before the older target is removed: where files cannot be moved, the target must
      // survive the failed call. A missing source has already failed above for the same reason.
      if (typeof movable.move !== 'function') throw new UpdateFileSystemError('io', from, 'Files cannot be moved here');
      const folder = await this._directory(target.parent, false);
      // An older file in the way; the move below reports a real failure.
      await folder.removeEntry(target.name).catch(() => {});
      await movable.move(folder, target.name);
    } catch (error) {
      // Errors that already carry a kind pass as they are; `wrap` would see only a named error and
      // make them `io`.
      if (error instanceof UpdateFileSystemError) throw error;
      wrap(error, from);
    }
  }

  async delete(path: string): Promise<void> {
    const { parent, name } = this._split(path);
    try {
      const folder = await this._directory(parent, false);
      // Proves that the entry is a file, since `removeEntry` alone would also remove an empty
      // directory. A directory fails here with a type mismatch, reported as `exists`.
      await folder.getFileHandle(name);
      await folder.removeEntry(name);
    } catch (error) {
      wrap(error, path);
    }
  }
}
