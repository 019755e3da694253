import { FileSystemException, folderSegments, pathSegments } from './port.ts';
import type { FileStore, StoreDirectory } from './port.ts';

const FOLDER_NAMES: Record<StoreDirectory, string> = {
  applicationSupport: 'application-support',
  temporary: 'tmp',
};

type MovableFileHandle = FileSystemFileHandle & {
  move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void>;
};
type ListableDirectoryHandle = FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };

function wrap(error: unknown, path: string): never {
  const name = (error as DOMException | null)?.name;
  if (name === 'NotFoundError' || name === 'TypeMismatchError') throw new FileSystemException('notFound', path);
  if (typeof name === 'string') throw new FileSystemException('io', path, `${name}: ${path}`);
  throw error;
}

/** Files in the Origin Private File System, one top folder per store directory. */
export class OpfsFileStore implements FileStore {
  private readonly _root: () => Promise<FileSystemDirectoryHandle>;
  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this._root = root;
  }

  private async _folder(directory: StoreDirectory, segments: string[], create: boolean) {
    let handle = await (await this._root()).getDirectoryHandle(FOLDER_NAMES[directory], { create });
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  private async _file(directory: StoreDirectory, path: string, create: boolean) {
    const segments = pathSegments(path);
    const folder = await this._folder(directory, segments.slice(0, -1), create);
    return { folder, name: segments[segments.length - 1], handle: await folder.getFileHandle(segments[segments.length - 1], { create }) };
  }

  async readBytes(directory: StoreDirectory, path: string): Promise<Uint8Array> {
    try {
      const { handle } = await this._file(directory, path, false);
      return new Uint8Array(await (await handle.getFile()).arrayBuffer());
    } catch (error) {
      return wrap(error, path);
    }
  }

  async writeBytes(directory: StoreDirectory, path: string, bytes: Uint8Array): Promise<void> {
    try {
      const { handle } = await this._file(directory, path, true);
      const writable = await handle.createWritable();
      try {
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
      } catch (error) {
        // The write failed already; the abort only cleans up.
        await writable.abort().catch(() => {});
        throw error;
      }
      // Closing commits the data to the file.
      await writable.close();
    } catch (error) {
      wrap(error, path);
    }
  }

  async rename(directory: StoreDirectory, from: string, to: string): Promise<void> {
    try {
      const source = await this._file(directory, from, false);
      const targetSegments = pathSegments(to);
      const targetFolder = await this._folder(directory, targetSegments.slice(0, -1), true);
      const handle = source.handle as MovableFileHandle;
      if (typeof handle.move === 'function') {
        await handle.move(targetFolder, targetSegments[targetSegments.length - 1]);
        return;
      }
      // Without move(): copy (itself committed atomically on close), then drop the source.
      const bytes = new Uint8Array(await (await source.handle.getFile()).arrayBuffer());
      await this.writeBytes(directory, to, bytes);
      await source.folder.removeEntry(source.name);
    } catch (error) {
      wrap(error, from);
    }
  }

  async remove(directory: StoreDirectory, path: string): Promise<void> {
    const segments = pathSegments(path);
    try {
      const folder = await this._folder(directory, segments.slice(0, -1), false);
      await folder.removeEntry(segments[segments.length - 1]);
    } catch (error) {
      if ((error as DOMException | null)?.name === 'NotFoundError') return;
      wrap(error, path);
    }
  }

  async exists(directory: StoreDirectory, path: string): Promise<boolean> {
    try {
      await this._file(directory, path, false);
      return true;
    } catch (error) {
      const name = (error as DOMException | null)?.name;
      if (name === 'NotFoundError' || name === 'TypeMismatchError') return false;
      return wrap(error, path);
    }
  }

  async list(directory: StoreDirectory, folder: string): Promise<string[]> {
    try {
      const handle = (await this._folder(directory, folderSegments(folder), false)) as ListableDirectoryHandle;
      const names: string[] = [];
      for await (const name of handle.keys()) names.push(name);
      return names.sort();
    } catch (error) {
      if ((error as DOMException | null)?.name === 'NotFoundError') return [];
      return wrap(error, folder);
    }
  }
}
