import { FileSystemException, folderSegments, pathSegments } from './port.ts';
import type { FileStore, StoreDirectory } from './port.ts';

export type MemoryFileOperation = 'read' | 'write' | 'rename' | 'remove';

/** Files kept in maps; a test can make the next operation of a kind fail. */
export class MemoryFileStore implements FileStore {
  private readonly _files: Record<StoreDirectory, Map<string, Uint8Array>> = {
    applicationSupport: new Map(),
    temporary: new Map(),
  };
  readonly log: string[] = [];
  private readonly _failures = new Map<MemoryFileOperation, Error>();

  failNext(operation: MemoryFileOperation, error: Error = new FileSystemException('io', operation)): void {
    this._failures.set(operation, error);
  }

  private _check(operation: MemoryFileOperation): void {
    const error = this._failures.get(operation);
    if (error) {
      this._failures.delete(operation);
      throw error;
    }
  }

  /** Direct access for tests. */
  files(directory: StoreDirectory): Map<string, Uint8Array> {
    return this._files[directory];
  }

  async readBytes(directory: StoreDirectory, path: string): Promise<Uint8Array> {
    pathSegments(path);
    this._check('read');
    const bytes = this._files[directory].get(path);
    if (!bytes) throw new FileSystemException('notFound', path);
    return bytes.slice();
  }

  async writeBytes(directory: StoreDirectory, path: string, bytes: Uint8Array): Promise<void> {
    pathSegments(path);
    this.log.push(`write ${path}`);
    this._check('write');
    this._files[directory].set(path, bytes.slice());
  }

  async rename(directory: StoreDirectory, from: string, to: string): Promise<void> {
    pathSegments(from);
    pathSegments(to);
    this.log.push(`rename ${from} ${to}`);
    this._check('rename');
    const files = this._files[directory];
    const bytes = files.get(from);
    if (!bytes) throw new FileSystemException('notFound', from);
    files.delete(from);
    files.set(to, bytes);
  }

  async remove(directory: StoreDirectory, path: string): Promise<void> {
    pathSegments(path);
    this._check('remove');
    this._files[directory].delete(path);
  }

  async exists(directory: StoreDirectory, path: string): Promise<boolean> {
    pathSegments(path);
    return this._files[directory].has(path);
  }

  async list(directory: StoreDirectory, folder: string): Promise<string[]> {
    const prefix = folderSegments(folder).join('/');
    const names = new Set<string>();
    for (const key of this._files[directory].keys()) {
      const rest = prefix === '' ? key : key.startsWith(prefix + '/') ? key.slice(prefix.length + 1) : null;
      if (rest !== null) names.add(rest.split('/')[0]);
    }
    return [...names].sort();
  }
}
