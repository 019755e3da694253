// The Web Lock under which the database worker's file system reads and writes an OPFS database
// file. Holding it from any context of the origin keeps every connection of every tab off the file.

/** The lock name of a database path, as the worker's file system names it ("OPFS:" and the path). */
export function opfsFileLockName(path: string): string {
  return `lock##OPFS:${new URL(path, 'file://').pathname}##access`;
}

/** How long a file held by another tab or a worker that is going away is waited for. */
export const OPFS_FILE_HOLD_TIMEOUT_MS = 10_000;

/** Thrown when the file stayed held by another connection for the whole wait. */
export class DatabaseFileBusy extends Error {
  override readonly name: string = 'DatabaseFileBusy';
  constructor(readonly path: string) {
    super(`The database file stayed in use by another connection: ${path}`);
  }
}

/**
 * Runs `action` while holding the file's lock: no connection is inside a transaction on it, so
 * its size and journal are those of a finished commit. Waits up to `timeoutMs` for the lock.
 */
export async function holdOpfsDatabaseFile<T>(
  path: string,
  action: () => Promise<T>,
  timeoutMs: number = OPFS_FILE_HOLD_TIMEOUT_MS,
  locks: LockManager = navigator.locks,
): Promise<T> {
  try {
    return await locks.request(opfsFileLockName(path), { mode: 'exclusive', signal: AbortSignal.timeout(timeoutMs) }, action);
  } catch (error) {
    if ((error as DOMException | null)?.name === 'TimeoutError' || (error as DOMException | null)?.name === 'AbortError') {
      throw new DatabaseFileBusy(path);
    }
    throw error;
  }
}
