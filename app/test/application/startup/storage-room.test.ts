/*
 * Checks that storageLacksRoom answers true for a quota failure alone and leaves the temporary
 * directory empty after each outcome.
 */
import { describe, expect, it } from 'vitest';
import { storageLacksRoom } from '../../../src/application/startup/storage-room.ts';
import { FileSystemException } from '../../../src/platform/file-store/port.ts';
import { MemoryFileStore } from '../../../src/platform/file-store/memory.ts';

describe('storageLacksRoom', () => {
  // Both failures carry the code 'io', so the answer has to come from the quota name.
  it.each([
    ['a write that is stored', null, false],
    ['a write refused for want of room', new FileSystemException('io', '/tmp/storage-room-probe', 'QuotaExceededError', { cause: new DOMException('quota', 'QuotaExceededError') }), true],
    ['a write that fails otherwise', new FileSystemException('io', '/tmp/storage-room-probe', 'NoModificationAllowedError'), false],
  ] as const)('%s: %s, and no scratch file stays', async (_, failure, lacks) => {
    const files = new MemoryFileStore();
    // Armed before the call, so the probe's own write is the one that fails.
    if (failure !== null) files.failNext('write', failure);
    expect(await storageLacksRoom(files)).toBe(lacks);
    expect(await files.list(await files.temporaryDirectory())).toEqual([]);
  });
});
