import { ArgumentError } from '@tamsora/common';
import type { BackupTempStore } from './backup-exporter.ts';

/** Drops trailing slashes and backslashes, keeping the first character of a path made only of them. */
function trimTrailingSeparators(path: string): string {
  let end = path.length;
  while (end > 1 && (path[end - 1] === '/' || path[end - 1] === '\\')) end--;
  return path.slice(0, end);
}

/**
 * Refuses an operation directory that is not a direct child of the store's root (both absolute paths): a clean-up
 * removes a whole tree, so a path from anywhere else must never reach it.
 */
export function requireOperationDirectory(root: string, operation: string): void {
  const parent = trimTrailingSeparators(root);
  const child = trimTrailingSeparators(operation);
  const prefix = parent.endsWith('/') ? parent : `${parent}/`;
  const rest = child.startsWith(prefix) ? child.slice(prefix.length) : '';
  if (child === parent || rest === '' || rest.includes('/')) {
    throw new ArgumentError(`operation: Operation must be a direct child of tmp_ops. (${operation})`);
  }
}

/** Attempts at a fresh operation directory before the last file-system failure is passed on. */
export const OPERATION_DIRECTORY_ATTEMPTS = 8;

/**
 * Creates a direct child of `root` named by a fresh UUID v4 (`create` makes the directory and fails when it cannot),
 * drawing a new UUID after each failure until the attempts run out.
 */
export async function createUuidDirectory(root: string, create: (path: string) => Promise<void>, newId: () => string): Promise<string> {
  const parent = trimTrailingSeparators(root);
  for (let attempt = 1; ; attempt++) {
    const path = `${parent}/${newId()}`;
    try {
      await create(path);
      return path;
    } catch (error) {
      if (attempt >= OPERATION_DIRECTORY_ATTEMPTS) throw error;
    }
  }
}

/**
 * The private files of backup work beyond the operation directories: random reads of a copied archive, the
 * staging and safety directories, and removal of a directory tree without following links.
 */
export interface BackupFileStore extends BackupTempStore {
  /** Exactly `length` bytes from `position`, or fewer at the end of the file. */
  readRange(directory: string, name: string, position: number, length: number): Promise<Uint8Array>;
  /** Creates the directory with its missing parents. */
  ensureDirectory(path: string): Promise<void>;
  /** Whether a regular file of that name exists. */
  exists(directory: string, name: string): Promise<boolean>;
  /** Deletes a file; a missing one is no error. */
  deleteFile(directory: string, name: string): Promise<void>;
  /** Names of the direct children of a directory, or none when it does not exist. */
  listNames(directory: string): Promise<string[]>;
  /** Deletes a directory or file with everything below it; links themselves, never their targets. */
  removeTree(path: string): Promise<void>;
  /** Joins a directory and a child name. */
  join(directory: string, name: string): string;
}

/** Copies a stored file into another directory of the same store, streaming. */
export async function copyStoredFile(
  store: BackupFileStore, fromDirectory: string, fromName: string, toDirectory: string, toName: string,
): Promise<void> {
  const read = await store.openRead(fromDirectory, fromName);
  if (read === null) throw new Error(`Missing staged file ${fromName}`);
  const target = await store.createFile(toDirectory, toName);
  try {
    for await (const chunk of read.chunks) await target.write(chunk);
  } catch (error) {
    await target.abort();
    throw error;
  }
  await target.close();
}

/** A file of the store as a readable backup, under the name it is shown with. */
export class StoredReadableBackup {
  constructor(
    readonly store: BackupFileStore,
    readonly directory: string,
    readonly name: string,
    readonly displayName: string = name,
    readonly declaredLength: number | null = null,
  ) {}

  async *openRead(): AsyncIterable<Uint8Array> {
    const read = await this.store.openRead(this.directory, this.name);
    if (read === null) throw new Error(`Missing backup file ${this.name}`);
    yield* read.chunks;
  }
}
