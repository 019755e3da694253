import { isStorageFull } from '../../data/database/storage-full.ts';
import { joinPath } from '../../platform/file-store/port.ts';
import type { FileStore } from '../../platform/file-store/port.ts';

/**
 * The room a start asks for, in bytes: what a small write of the workspace takes at most (its rollback journal
 * and a few new pages of 4 KiB), with a margin.
 */
export const STORAGE_ROOM_PROBE_BYTES = 64 * 1024;

const PROBE_FILE = 'storage-room-probe';

/**
 * Whether the storage has no room for a small write: a scratch file of `STORAGE_ROOM_PROBE_BYTES` is written
 * and deleted again. True only when the write was refused for want of room; any other failure tells nothing.
 */
export async function storageLacksRoom(files: FileStore): Promise<boolean> {
  const directory = await files.temporaryDirectory();
  const path = joinPath(directory, PROBE_FILE);
  try {
    await files.createDirectory(directory, { recursive: true });
    await files.writeBytes(path, new Uint8Array(STORAGE_ROOM_PROBE_BYTES));
    return false;
  } catch (error) {
    return isStorageFull(error);
  } finally {
    await files.deleteFile(path).catch(() => undefined);
  }
}
