import { BackgroundConnectionError } from './background-connection-error.ts';
import { SqliteError } from './sql-port.ts';

const SQLITE_FULL = 13;

/** The text a failure for want of storage room reads, wherever the user meets it. */
export const STORAGE_FULL_TEXT = '存储空间不足或不可用，请清理后重试';

/** Whether the failure, or one it was caused by, is the storage having no room (the origin's quota or the disk). */
export function isStorageFull(error: unknown): boolean {
  for (let current = error, depth = 0; current instanceof Error && depth < 8; current = current.cause, depth++) {
    if (current.name === 'QuotaExceededError') return true;
    if (current instanceof SqliteError && (current.code & 0xff) === SQLITE_FULL) return true;
    if (current instanceof BackgroundConnectionError && current.inner instanceof SqliteError && (current.inner.code & 0xff) === SQLITE_FULL) return true;
  }
  return false;
}
