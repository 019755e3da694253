/*
 * Runs the file store operations on the real disk through Node's promise API. Errors carrying a
 * system code become FileSystemException, with ENOENT told apart as 'notFound'. Writes flush the
 * file before they finish, and renames and new directories also flush the parent directories
 * concerned, so that a completed call is meant to outlast a power cut.
 */
import { createReadStream } from 'node:fs';
import { lstat, mkdir, open, readFile, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { syncDirectory, syncRenameDirectories } from './node-directory-sync.ts';
import { FileSystemException, type FileStore, type FileType, type FileWriter } from './port.ts';

/**
 * Errors without a string `code` are not system errors and go on unchanged.
 */
function wrap(error: unknown, path: string): never {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') throw new FileSystemException('notFound', path);
  if (typeof code === 'string') throw new FileSystemException('io', path, `${code}: ${path}`);
  throw error;
}

/** Node `fs` over absolute paths, with the application support directory given at construction (tests and tools). */
export class NodeFileStore implements FileStore {
  constructor(
    private readonly _supportDirectory: string,
    private readonly _temporaryDirectory: string = tmpdir(),
  ) {}

  async applicationSupportDirectory(): Promise<string> {
    return this._supportDirectory;
  }

  async temporaryDirectory(): Promise<string> {
    return this._temporaryDirectory;
  }

  async type(path: string): Promise<FileType> {
    try {
      // lstat describes the link itself where stat would follow it, so links can be reported and a
      // dangling one is not 'notFound'.
      const stats = await lstat(path);
      if (stats.isSymbolicLink()) return 'link';
      if (stats.isFile()) return 'file';
      if (stats.isDirectory()) return 'directory';
      return 'other';
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'notFound';
      return wrap(error, path);
    }
  }

  async size(path: string): Promise<number> {
    try {
      return (await lstat(path)).size;
    } catch (error) {
      return wrap(error, path);
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(path));
    } catch (error) {
      return wrap(error, path);
    }
  }

  /**
   * One read may return fewer bytes than asked, so reading repeats until `count` is reached or the
   * file ends. `filled` is both the place in the buffer and the position in the file.
   */
  async readPrefix(path: string, count: number): Promise<Uint8Array> {
    try {
      const handle = await open(path, 'r');
      try {
        const buffer = new Uint8Array(count);
        let filled = 0;
        while (filled < count) {
          const { bytesRead } = await handle.read(buffer, filled, count - filled, filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        // Cuts off the unfilled zeros: with a count of 8 and a file of 5 bytes, the second read
        // returns 0 and 5 bytes are returned.
        return buffer.slice(0, filled);
      } finally {
        await handle.close();
      }
    } catch (error) {
      return wrap(error, path);
    }
  }

  /**
   * The stream is created at the first iteration, so a missing file is reported there. Leaving the
   * loop early destroys the stream.
   */
  async *readChunks(path: string): AsyncIterable<Uint8Array> {
    try {
      for await (const chunk of createReadStream(path)) yield new Uint8Array(chunk as Buffer);
    } catch (error) {
      wrap(error, path);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    try {
      // Opening with 'w' empties an existing file at once, so a failure after this point does not
      // bring the old content back.
      const handle = await open(path, 'w');
      try {
        await handle.writeFile(bytes);
        // Waits until the data has been flushed to the device; closing alone does not ensure that.
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      wrap(error, path);
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    let handle: Awaited<ReturnType<typeof open>>;
    try {
      handle = await open(path, 'w');
    } catch (error) {
      return wrap(error, path);
    }
    return {
      write: async (chunk) => {
        try {
          await handle.write(chunk);
        } catch (error) {
          wrap(error, path);
        }
      },
      // Flushes before closing, since the handle is needed for it. After a failed flush the handle
      // is still closed, and the flush error is reported whatever that close does.
      close: async () => {
        try {
          await handle.sync();
        } catch (error) {
          await handle.close().catch(() => undefined);
          wrap(error, path);
        }
        try {
          await handle.close();
        } catch (error) {
          wrap(error, path);
        }
      },
    };
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      // This is the imported function, not the method, which would need `this`. Because flushing
      // follows it, a rejected call can also mean that the file has already moved.
      await rename(from, to);
      await syncRenameDirectories(from, to);
    } catch (error) {
      wrap(error, from);
    }
  }

  async removeEmptyDirectory(path: string): Promise<void> {
    try {
      await rmdir(path);
    } catch (error) {
      // A missing directory counts as removed; one with entries fails as 'io'.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      wrap(error, path);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      // `force` ignores a missing file. Without `recursive`, a directory is refused.
      await rm(path, { force: true });
    } catch (error) {
      wrap(error, path);
    }
  }

  async createDirectory(path: string, options: { readonly recursive?: boolean } = {}): Promise<void> {
    try {
      // A recursive mkdir returns the topmost directory it created, or undefined when nothing was
      // missing and there is nothing to flush.
      const created = await mkdir(path, { recursive: options.recursive === true });
      // A new directory's own entry must survive a power cut as much as what is moved into it.
      if (options.recursive !== true) await syncDirectory(dirname(path));
      else if (created !== undefined) {
        // Climbs from the new directory to the topmost created one, flushing the parent of each.
        // If "/a" existed and "/a/b/c" was asked for, `created` is "/a/b": the loop flushes
        // "/a/b", then "/a", and stops at "/a".
        for (let directory = path; directory !== dirname(created); directory = dirname(directory)) {
          await syncDirectory(dirname(directory));
        }
      }
    } catch (error) {
      wrap(error, path);
    }
  }

  async list(path: string): Promise<string[]> {
    try {
      return (await readdir(path)).sort().map((name) => join(path, name));
    } catch (error) {
      return wrap(error, path);
    }
  }

  absolute(path: string): string {
    // A relative path is resolved against the process's working directory; an absolute one is
    // returned as given.
    return isAbsolute(path) ? path : resolve(path);
  }
}
