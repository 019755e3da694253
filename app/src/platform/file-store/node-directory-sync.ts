import { open } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Flushes a directory's entries, so that a rename into or out of it survives a power cut. Systems
 * that cannot open a directory for reading (Windows) keep their entries durable on their own.
 */
export async function syncDirectory(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EISDIR' || (error as NodeJS.ErrnoException).code === 'EPERM') return;
    throw error;
  }
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems refuse fsync on a directory; they order their metadata themselves.
    if ((error as NodeJS.ErrnoException).code !== 'EINVAL') throw error;
  } finally {
    await handle.close();
  }
}

/** Flushes the directories of both ends of a rename (once when they are the same). */
export async function syncRenameDirectories(from: string, to: string): Promise<void> {
  const source = dirname(from);
  const target = dirname(to);
  await syncDirectory(target);
  if (source !== target) await syncDirectory(source);
}
