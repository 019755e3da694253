import { syncRenameDirectories } from './node-directory-sync.ts';
import { mkdir, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { FileSystemException, folderSegments, pathSegments } from './port.ts';
import type { FileStore, StoreDirectory } from './port.ts';

function wrap(error: unknown, path: string): never {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT') throw new FileSystemException('notFound', path);
  if (typeof code === 'string') throw new FileSystemException('io', path, `${code}: ${path}`);
  throw error;
}

/** Node `fs` store over two root folders (tests and tools). */
export class NodeFileStore implements FileStore {
  private readonly _roots: Record<StoreDirectory, string>;
  constructor(roots: Record<StoreDirectory, string>) {
    this._roots = roots;
  }

  private _resolve(directory: StoreDirectory, path: string): string {
    return join(this._roots[directory], ...pathSegments(path));
  }

  async readBytes(directory: StoreDirectory, path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await readFile(this._resolve(directory, path)));
    } catch (error) {
      return wrap(error, path);
    }
  }

  async writeBytes(directory: StoreDirectory, path: string, bytes: Uint8Array): Promise<void> {
    const target = this._resolve(directory, path);
    try {
      await mkdir(dirname(target), { recursive: true });
      const handle = await open(target, 'w');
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

  async rename(directory: StoreDirectory, from: string, to: string): Promise<void> {
    try {
      const source = this._resolve(directory, from);
      const target = this._resolve(directory, to);
      await rename(source, target);
      await syncRenameDirectories(source, target);
    } catch (error) {
      wrap(error, from);
    }
  }

  async remove(directory: StoreDirectory, path: string): Promise<void> {
    try {
      await rm(this._resolve(directory, path), { force: true });
    } catch (error) {
      wrap(error, path);
    }
  }

  async exists(directory: StoreDirectory, path: string): Promise<boolean> {
    try {
      await stat(this._resolve(directory, path));
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
      return wrap(error, path);
    }
  }

  async list(directory: StoreDirectory, folder: string): Promise<string[]> {
    try {
      return (await readdir(join(this._roots[directory], ...folderSegments(folder)))).sort();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      return wrap(error, folder);
    }
  }
}
