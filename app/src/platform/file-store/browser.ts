/*
 * Maps absolute paths such as "/tmp/a.txt" onto Origin Private File System handles and offers file
 * operations on them. A path is split into segments, the parent directory is reached one handle at
 * a time from the root, and the last segment is then opened, created or removed there. Handles are
 * looked up anew for an operation instead of being cached here. Browser failures pass through one
 * translator that turns them into FileSystemException, so callers can tell a missing entry from
 * another failure. Written data reaches its file when the writer closes.
 */
import { opfsRoot, topFolder } from '../../data/opfs-root.ts';
import { FileSystemException, type FileStore, type FileType, type FileWriter } from './port.ts';

/**
 * `move` is optional because not every browser offers it on a file handle; rename tests for it at
 * run time.
 */
type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type ListableDirectoryHandle = FileSystemDirectoryHandle & { entries(): AsyncIterable<[string, FileSystemHandle]> };

/** The application support directory in the Origin Private File System, as the database worker opens it. */
export const OPFS_SUPPORT_DIRECTORY = '/application-support/';
/** The scratch directory in the Origin Private File System. */
export const OPFS_TEMPORARY_DIRECTORY = '/tmp';

/**
 * Return type `never` lets callers write `return wrap(...)` in a catch block. A
 * FileSystemException passes through unchanged, so when one method calls another the innermost
 * path and message survive.
 */
function wrap(error: unknown, path: string): never {
  if (error instanceof FileSystemException) throw error;
  const name = (error as DOMException | null)?.name;
  if (name === 'NotFoundError') throw new FileSystemException('notFound', path, undefined, { cause: error });
  // The cause tells a full storage (QuotaExceededError) from other failures.
  if (typeof name === 'string') throw new FileSystemException('io', path, `${name}: ${path}`, { cause: error });
  // Reached only for a thrown value without a string `name`; an ordinary Error such as a TypeError
  // has one and has already become an 'io' failure.
  throw error;
}

/** The segments of an absolute OPFS path ("/a/b" → ["a", "b"]); refuses "." and "..". */
function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new FileSystemException('io', path, `Not an absolute path: ${path}`);
  // Empty segments are dropped, so "/a//b/" gives the same ["a", "b"] as "/a/b", and "/" gives an
  // empty list, which stands for the root.
  const segments = path.split('/').filter((segment) => segment !== '');
  // A backslash or NUL inside a segment is refused as well, before the browser is asked for
  // anything.
  if (segments.some((segment) => segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0'))) {
    throw new FileSystemException('io', path, `Invalid path: ${path}`);
  }
  return segments;
}

/** The app's files in the Origin Private File System by absolute path. OPFS has no links. */
export class OpfsFileStore implements FileStore {
  /**
   * The root is a function rather than a handle, so it is first asked for when an operation needs
   * it, and a caller can supply another root.
   */
  constructor(private readonly _root: () => Promise<FileSystemDirectoryHandle> = opfsRoot) {}

  async applicationSupportDirectory(): Promise<string> {
    return OPFS_SUPPORT_DIRECTORY;
  }

  async temporaryDirectory(): Promise<string> {
    return OPFS_TEMPORARY_DIRECTORY;
  }

  /**
   * Walks down from the root, one awaited handle per segment; an empty list returns the root
   * itself. With `create` false a missing directory surfaces as the browser's NotFoundError, which
   * callers translate. Only the first segment goes through topFolder.
   */
  private async _directory(segments: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
    let handle = await this._root();
    for (const [i, segment] of segments.entries()) handle = await (i === 0 ? topFolder(handle, segment, create) : handle.getDirectoryHandle(segment, { create }));
    return handle;
  }

  /**
   * Splits "/tmp/a/b.txt" into the handle of "/tmp/a" and the name "b.txt". Whether the last entry
   * exists is not checked here; `create` concerns the parent directories alone.
   */
  private async _parentAndName(path: string, create = false) {
    const segments = segmentsOf(path);
    if (segments.length === 0) throw new FileSystemException('io', path, 'The root has no parent.');
    return { parent: await this._directory(segments.slice(0, -1), create), name: segments[segments.length - 1]! };
  }

  private async _file(path: string): Promise<FileSystemFileHandle> {
    try {
      const { parent, name } = await this._parentAndName(path);
      return await parent.getFileHandle(name);
    } catch (error) {
      // The browser reports a mismatch when the name belongs to a directory, or when a file stands
      // where a parent directory is needed.
      if ((error as DOMException | null)?.name === 'TypeMismatchError') throw new FileSystemException('io', path, `Not a file: ${path}`, { cause: error });
      return wrap(error, path);
    }
  }

  /**
   * OPFS has no call that tells an entry's kind, so the name is tried as a file first and then as
   * a directory; the kind of error decides whether the second attempt is worthwhile.
   */
  async type(path: string): Promise<FileType> {
    const segments = segmentsOf(path);
    if (segments.length === 0) return 'directory';
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this._directory(segments.slice(0, -1));
    } catch (error) {
      const name = (error as DOMException | null)?.name;
      // With a parent that is missing or is itself a file, nothing can exist at this path, so this
      // is an answer and not a failure.
      if (name === 'NotFoundError' || name === 'TypeMismatchError') return 'notFound';
      return wrap(error, path);
    }
    const last = segments[segments.length - 1]!;
    try {
      await parent.getFileHandle(last);
      return 'file';
    } catch (error) {
      const name = (error as DOMException | null)?.name;
      // No entry of that name at all: nothing to ask of the directories (each ask is a round trip).
      if (name === 'NotFoundError') return 'notFound';
      // A type mismatch falls through: the name exists but is no file, which leaves the directory
      // to be confirmed.
      if (name !== 'TypeMismatchError') return wrap(error, path);
    }
    try {
      await parent.getDirectoryHandle(last);
      return 'directory';
    } catch (error) {
      const name = (error as DOMException | null)?.name;
      // The entry may have been removed or replaced between the two attempts; that also ends as
      // 'notFound'.
      if (name !== 'NotFoundError' && name !== 'TypeMismatchError') return wrap(error, path);
    }
    return 'notFound';
  }

  async size(path: string): Promise<number> {
    try {
      return (await (await this._file(path)).getFile()).size;
    } catch (error) {
      return wrap(error, path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await (await (await this._file(path)).getFile()).arrayBuffer());
    } catch (error) {
      return wrap(error, path);
    }
  }

  async readPrefix(path: string, count: number): Promise<Uint8Array> {
    try {
      const file = await (await this._file(path)).getFile();
      // `slice` stops at the end of the file, so a file shorter than `count` gives fewer bytes and
      // no error.
      return new Uint8Array(await file.slice(0, count).arrayBuffer());
    } catch (error) {
      return wrap(error, path);
    }
  }

  /**
   * Being a generator, it opens the file at the first iteration, so a missing file is reported
   * there and not at the call. A consumer that leaves its loop early triggers the `finally` block,
   * which cancels the stream.
   */
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array>;
    try {
      reader = (await (await this._file(path)).getFile()).stream().getReader();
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
      // The rest is abandoned; a failed cancel changes nothing.
      void reader.cancel().catch(() => {});
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    try {
      const writer = await this.openWrite(path);
      try {
        await writer.write(bytes);
      } catch (error) {
        // Aborting discards what was written, so an existing file keeps its old content. This
        // abort swallows its own failure, so the write error is the one reported.
        await writer.abort();
        throw error;
      }
      await writer.close();
    } catch (error) {
      wrap(error, path);
    }
  }

  /**
   * The parent directory must exist. A new file's entry appears, empty, as soon as this resolves,
   * while the chunks are held apart until close; an existing file stays readable with its old
   * content meanwhile.
   */
  async openWrite(path: string): Promise<FileWriter & { abort(): Promise<void> }> {
    try {
      const { parent, name } = await this._parentAndName(path);
      const writable = await (await parent.getFileHandle(name, { create: true })).createWritable({ keepExistingData: false });
      return {
        write: async (chunk) => {
          try {
            await writable.write(chunk as Uint8Array<ArrayBuffer>);
          } catch (error) {
            wrap(error, path);
          }
        },
        // Closing commits the data to the file.
        close: async () => {
          try {
            await writable.close();
          } catch (error) {
            wrap(error, path);
          }
        },
        // After a failed write: only cleans up, leaving the file as it was.
        abort: () => writable.abort().catch(() => undefined),
      };
    } catch (error) {
      return wrap(error, path);
    }
  }

  // One call to the browser, where a write opens a writable stream, writes to it and closes it.
  async createFile(path: string): Promise<void> {
    try {
      const { parent, name } = await this._parentAndName(path);
      // `create` only adds a missing entry: a file already there is kept with its content.
      await parent.getFileHandle(name, { create: true });
    } catch (error) {
      if ((error as DOMException | null)?.name === 'TypeMismatchError') throw new FileSystemException('io', path, `Not a file: ${path}`, { cause: error });
      wrap(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      const handle = (await this._file(from)) as MovableFileHandle;
      // Resolved before either way of renaming, so a missing target directory fails while the
      // source is still untouched.
      const target = await this._parentAndName(to);
      if (typeof handle.move === 'function') {
        await handle.move(target.parent, target.name);
        return;
      }
      // Without move(): copy (committed atomically on close), then drop the source.
      await this.writeBytes(to, await this.readBytes(from));
      // The source goes last: if the copy fails, the original is still there, and if this removal
      // fails, both files remain.
      await this.deleteFile(from);
    } catch (error) {
      wrap(error, from);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const { parent, name } = await this._parentAndName(path);
      await parent.removeEntry(name);
    } catch (error) {
      // A file or parent directory that is already gone counts as deleted, so the call can be
      // repeated.
      if ((error as DOMException | null)?.name === 'NotFoundError') return;
      wrap(error, path);
    }
  }

  async createDirectory(path: string, options: { readonly recursive?: boolean } = {}): Promise<void> {
    try {
      const segments = segmentsOf(path);
      if (options.recursive === true) {
        // The recursive form creates missing parents and accepts a directory that already exists.
        await this._directory(segments, true);
        return;
      }
      // getDirectoryHandle with `create` would quietly return an existing directory, so existence
      // is checked first. The root reports 'directory' and stops here too, which guarantees a last
      // segment below.
      if ((await this.type(path)) !== 'notFound') throw new FileSystemException('io', path, `Already exists: ${path}`);
      const parent = await this._directory(segments.slice(0, -1));
      await parent.getDirectoryHandle(segments[segments.length - 1]!, { create: true });
    } catch (error) {
      wrap(error, path);
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      const directory = (await this._directory(segmentsOf(path))) as ListableDirectoryHandle;
      const names: string[] = [];
      for await (const [name] of directory.entries()) names.push(name);
      // Avoids a doubled slash: listing "/" gives "/a", and both "/tmp" and "/tmp/" give "/tmp/a".
      const base = path.endsWith('/') ? path : `${path}/`;
      return names.sort().map((name) => base + name);
    } catch (error) {
      return wrap(error, path);
    }
  }

  /**
   * Nothing to resolve: there is no working directory here, and the operations refuse a path
   * without a leading slash.
   */
  absolute(path: string): string {
    return path;
  }
}
