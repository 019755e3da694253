import { FileSystemException } from '../file-store/port.ts';

export { FileSystemException } from '../file-store/port.ts';

/** What a path is, asked without following a final link. */
export type FileType = 'file' | 'directory' | 'link' | 'other' | 'notFound';

/**
 * Absolute-path file access for workspace files: the database files and the private
 * directories beside them. Failures are `FileSystemException`s.
 */
export interface LocalFileSystem {
  /** The host's application support directory. */
  applicationSupportDirectory(): Promise<string>;
  type(path: string): Promise<FileType>;
  /** Size in bytes of a regular file. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** At most the first `count` bytes. */
  readPrefix(path: string, count: number): Promise<Uint8Array>;
  /** Writes the whole file (replacing it) and flushes it to storage. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file or link; a missing one is not an error. */
  deleteFile(path: string): Promise<void>;
  /** Creates a directory: with `recursive` also its parents, an existing one being no error; else it must not exist. */
  createDirectory(path: string, options?: { readonly recursive?: boolean }): Promise<void>;
  /** Removes an empty directory; a missing one is not an error. Hosts whose `deleteFile` removes directories may leave it out. */
  removeEmptyDirectory?(path: string): Promise<void>;
  /** Full paths of the direct children of a directory, sorted. */
  list(path: string): Promise<string[]>;
  /** The absolute form of a path. */
  absolute(path: string): string;
}

export function isFileSystemError(error: unknown): error is FileSystemException {
  return error instanceof FileSystemException;
}

/** Whether the path exists as a regular file (a file-system error counts as not). */
export async function isRegularFile(fs: LocalFileSystem, path: string): Promise<boolean> {
  try {
    return (await fs.type(path)) === 'file';
  } catch {
    // An unreadable entry is no file to use.
    return false;
  }
}
