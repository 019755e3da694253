/*
 * Carries out the file operations with Node's promise API and turns its coded errors into
 * FileSystemException. Written files are synced before closing, and renames and new directories
 * also sync the directories that hold their entries, so that finished steps survive a power loss.
 */
import { lstat, mkdir, open, readFile, readdir, rename, rm, rmdir } from 'node:fs/promises';
import { syncDirectory, syncRenameDirectories } from '../file-store/node-directory-sync.ts';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { FileSystemException, type FileType, type LocalFileSystem } from './file-system.ts';

/**
 * ENOENT becomes "notFound"; another code becomes "io", with a message such as "EACCES: /a/x". An
 * error without a string code is rethrown unchanged.
 */
function wrap(error: unknown, path: string): never {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') throw new FileSystemException('notFound', path);
  if (typeof code === 'string') throw new FileSystemException('io', path, `${code}: ${path}`);
  throw error;
}

/** Node `fs` over absolute paths, with the application support directory given at construction. */
export class NodeLocalFileSystem implements LocalFileSystem {
  constructor(private readonly _supportDirectory: string) {}

  async applicationSupportDirectory(): Promise<string> {
    return this._supportDirectory;
  }

  async type(path: string): Promise<FileType> {
    try {
      // lstat does not follow a final link, so a link to a regular file is reported as "link".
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

  async readPrefix(path: string, count: number): Promise<Uint8Array> {
    try {
      const handle = await open(path, 'r');
      try {
        const buffer = new Uint8Array(count);
        let filled = 0;
        // One read may return fewer bytes than asked, so reading goes on until the count or the
        // end of the file. A 5-byte file read with count 16 yields 5 bytes.
        while (filled < count) {
          const { bytesRead } = await handle.read(buffer, filled, count - filled, filled);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        return buffer.slice(0, filled);
      } finally {
        await handle.close();
      }
    } catch (error) {
      return wrap(error, path);
    }
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    try {
      const handle = await open(path, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      wrap(error, path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      // Inside the method the bare name is the imported Node function, not this method.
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
      // A directory that still has entries is an error; only a missing one is ignored.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      wrap(error, path);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      // Force makes a missing path succeed; without the recursive option a directory is still
      // refused.
      await rm(path, { force: true });
    } catch (error) {
      wrap(error, path);
    }
  }

  async createDirectory(path: string, options: { readonly recursive?: boolean } = {}): Promise<void> {
    try {
      // In recursive mode mkdir returns the first directory it created, or undefined when all
      // existed.
      const created = await mkdir(path, { recursive: options.recursive === true });
      // A new directory's own entry must survive a power cut as much as what is moved into it.
      if (options.recursive !== true) await syncDirectory(dirname(path));
      else if (created !== undefined) {
        // Walks up from the deepest new directory. If only /a existed and /a/b/c was requested,
        // created is /a/b: the loop syncs /a/b, then /a, and stops at /a.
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
      // Sorting compares character codes, so "f10" comes before "f2".
      return (await readdir(path)).sort().map((name) => join(path, name));
    } catch (error) {
      return wrap(error, path);
    }
  }

  absolute(path: string): string {
    return isAbsolute(path) ? path : resolve(path);
  }
}
