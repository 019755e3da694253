/*
 * Checks that the seen mark of the guide tour lives in the file store, by reading it through a
 * second record object, and that a failed read counts as not seen.
 */
import { describe, expect, it } from 'vitest';
import { GuideTourRecord } from '../../../src/application/guide/guide-tour-record.ts';
import { MemoryFileStore } from '../../../src/platform/file-store/memory.ts';

describe('guide tour record', () => {
  it('is not seen on a new device, is seen once marked, and an unreadable file reads as not seen', async () => {
    const files = new MemoryFileStore();
    const record = new GuideTourRecord(files);
    expect(await record.seen()).toBe(false);
    await record.markSeen();
    expect(await new GuideTourRecord(files).seen()).toBe(true);
    files.failNext('read');
    expect(await record.seen()).toBe(false);
  });
});
