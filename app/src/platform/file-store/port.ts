import { ArgumentError, FormatError } from '@tamsora/common';

/** The two folders the app may write: its own support files, and scratch space. */
export type StoreDirectory = 'applicationSupport' | 'temporary';

/** What a path is, asked without following a final link. */
export type FileType = 'file' | 'directory' | 'link' | 'other' | 'notFound';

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

/** A file opened for writing from its start. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes; the data are in the file afterwards. */
  close(): Promise<void>;
}

/**
 * The app's files by absolute, "/"-separated path: the workspace databases and the private
 * directories beside them, the small support files, and downloaded packages. Failures are
 * `FileSystemException`s.
 */
export interface FileStore {
  /** The host's application support directory. */
  applicationSupportDirectory(): Promise<string>;
  /** The host's directory for scratch files. */
  temporaryDirectory(): Promise<string>;
  type(path: string): Promise<FileType>;
  /** Size in bytes of a regular file. */
  size(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
  /** At most the first `count` bytes. */
  readPrefix(path: string, count: number): Promise<Uint8Array>;
  /** The content of a regular file, a piece at a time. */
  readChunks(path: string): AsyncIterable<Uint8Array>;
  /** Writes the whole file (replacing it) and flushes it to storage; its folder must exist. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Creates or empties the file and opens it for writing; its folder must exist. */
  openWrite(path: string): Promise<FileWriter>;
  /**
   * Creates an empty file where there is none (an existing one stays as it is), in fewer calls to the host than a
   * write; its folder must exist. Hosts where a write costs no more may leave it out.
   */
  createFile?(path: string): Promise<void>;
  /** Moves a file over another, replacing it. */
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

/** `name` inside `directory`. */
export function joinPath(directory: string, name: string): string {
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/** The last segment of a path. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The folder of a path ("/" for a path at the root). */
export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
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

/** The absolute path of `path`, relative to one of the store's directories. */
export async function storePath(store: FileStore, directory: StoreDirectory, path: string): Promise<string> {
  const segments = pathSegments(path);
  const root = directory === 'applicationSupport' ? await store.applicationSupportDirectory() : await store.temporaryDirectory();
  return segments.reduce(joinPath, root);
}

/** Whether a regular file is at `path` of the directory. */
export async function storeFileExists(store: FileStore, directory: StoreDirectory, path: string): Promise<boolean> {
  return (await store.type(await storePath(store, directory, path))) === 'file';
}

/** Reads a file of one of the store's directories; a missing one raises "notFound". */
export async function readStoreFile(store: FileStore, directory: StoreDirectory, path: string): Promise<Uint8Array> {
  return store.readBytes(await storePath(store, directory, path));
}

/** Reads a UTF-8 text file; bytes that are not UTF-8 raise `FormatError`. */
export async function readTextFile(store: FileStore, directory: StoreDirectory, path: string): Promise<string> {
  const bytes = await readStoreFile(store, directory, path);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch (error) {
    throw new FormatError(`File is not UTF-8 text: ${path}`, { cause: error });
  }
}

/**
 * Writes through the ".tmp" sibling and a rename, so a reader sees the old or the new content,
 * never a part; the file's folders are created first. The sibling is removed when the write fails.
 */
export async function writeFileAtomically(
  store: FileStore,
  directory: StoreDirectory,
  path: string,
  bytes: Uint8Array,
  tmpSuffix = TMP_SUFFIX,
): Promise<void> {
  const target = await storePath(store, directory, path);
  await store.createDirectory(parentPath(target), { recursive: true });
  await writeBytesAtomically(store, target, bytes, tmpSuffix);
}

/**
 * Writes a file at an absolute path through its ".tmp" sibling and a rename, so that a crash leaves
 * the old content or the new one, never an empty or partial file; its folder must exist.
 */
export async function writeBytesAtomically(store: FileStore, path: string, bytes: Uint8Array, tmpSuffix = TMP_SUFFIX): Promise<void> {
  const tmp = path + tmpSuffix;
  try {
    await store.writeBytes(tmp, bytes);
    await store.rename(tmp, path);
  } catch (error) {
    // Cleanup of a left-over file; the next write tries again.
    await store.deleteFile(tmp).catch(() => {});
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
