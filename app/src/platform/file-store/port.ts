import { ArgumentError, FormatError } from '@tamsora/common';

/** The two folders the app may write: its own support files, and scratch space. */
export type StoreDirectory = 'applicationSupport' | 'temporary';

export type FileSystemErrorCode = 'notFound' | 'io';

/** A file-system failure (missing file, refused access, full storage). */
export class FileSystemException extends Error {
  readonly code: FileSystemErrorCode;
  readonly path: string;
  constructor(code: FileSystemErrorCode, path: string, message?: string, options?: ErrorOptions) {
    super(message ?? `${code === 'notFound' ? 'File not found' : 'File system error'}: ${path}`, options);
    this.name = 'FileSystemException';
    this.code = code;
    this.path = path;
  }
}

export interface FileStore {
  /** Throws `FileSystemException` ("notFound" when the file is missing). */
  readBytes(directory: StoreDirectory, path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating its parent folders, and flushes it. */
  writeBytes(directory: StoreDirectory, path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file over another, replacing it. */
  rename(directory: StoreDirectory, from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is not an error. */
  remove(directory: StoreDirectory, path: string): Promise<void>;
  exists(directory: StoreDirectory, path: string): Promise<boolean>;
  /** Names of the files and folders directly inside a folder ("" is the root); empty when missing. */
  list(directory: StoreDirectory, folder: string): Promise<string[]>;
}

export const TMP_SUFFIX = '.tmp';

/** Splits a relative path into its segments; refuses absolute paths, empty segments, "." and "..". */
export function pathSegments(path: string): string[] {
  if (path === '') throw new ArgumentError('Empty file path');
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..' || segment.includes('\\') || segment.includes('\0')) {
      throw new ArgumentError(`Invalid file path: ${path}`);
    }
  }
  return segments;
}

/** Folder segments of a path ("" gives none). */
export function folderSegments(folder: string): string[] {
  return folder === '' ? [] : pathSegments(folder);
}

/** Reads a UTF-8 text file; bytes that are not UTF-8 raise `FormatError`. */
export async function readTextFile(store: FileStore, directory: StoreDirectory, path: string): Promise<string> {
  const bytes = await store.readBytes(directory, path);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new FormatError(`File is not UTF-8 text: ${path}`, { cause: error });
  }
}

/**
 * Writes through the ".tmp" sibling and a rename, so a reader sees the old or the new
 * content, never a part. The sibling is removed when the write fails.
 */
export async function writeFileAtomically(
  store: FileStore,
  directory: StoreDirectory,
  path: string,
  bytes: Uint8Array,
): Promise<void> {
  pathSegments(path);
  const tmp = path + TMP_SUFFIX;
  try {
    await store.writeBytes(directory, tmp, bytes);
    await store.rename(directory, tmp, path);
  } catch (error) {
    // Cleanup of a left-over file; the next write tries again.
    await store.remove(directory, tmp).catch(() => {});
    throw error;
  }
}

export async function writeTextFileAtomically(
  store: FileStore,
  directory: StoreDirectory,
  path: string,
  text: string,
): Promise<void> {
  await writeFileAtomically(store, directory, path, new TextEncoder().encode(text));
}
