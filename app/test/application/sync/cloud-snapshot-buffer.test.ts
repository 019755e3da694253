/*
 * Exercises a buffer of snapshot pages both in memory and after it has spilled to disk. Each test
 * gets its own temporary directory and file store, builds pages with page(), appends them in index
 * order and then looks at the real disk through filesUnder. A memory limit of 300 or 0 bytes
 * forces spilling, so the same calls cover sealed files, altered files and the sweep of files a
 * lost buffer left behind.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, FormatError, JsonObject } from '@tamsora/common';
import { CloudSnapshotBuffer, SNAPSHOT_SPILL_DIRECTORY, sweepSnapshotSpill, type CloudSnapshotPage } from '../../../src/application/sync/cloud-snapshot-buffer.ts';
import { CloudEntityType } from '../../../src/application/sync/cloud-sync-model.ts';
import { NodeFileStore } from '../../../src/platform/file-store/node.ts';

/**
 * Stands in each page's question, so finding these UTF-8 bytes in a spilled file would show that
 * payload text reached the disk unsealed.
 */
const SECRET = '问婚姻能否成就';

/**
 * The index appears in the entity id, the question and the next cursor, so a page read back from
 * the wrong place is noticed. Single-digit indexes give payloads of equal size, which lets a test
 * expect exactly twice page 0's bytes for two pages.
 */
function page(index: number, more: boolean): CloudSnapshotPage {
  return {
    revision: 9,
    next: more ? `cursor-${index + 1}` : null,
    more,
    generation: 'gen-1',
    serverTimeUtcMs: Date.UTC(2026, 11, 1, 8),
    entities: [
      {
        entityType: CloudEntityType.guaCase,
        entityId: `c${index}`,
        serverVersion: 3,
        fieldVersions: JsonObject.fromEntries([['question', 3]]),
        payload: JsonObject.fromEntries([['folderId', 'f'], ['question', `${SECRET} ${index}`]]),
        deleted: false,
        conflictId: null,
      },
    ],
  };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('CloudSnapshotBuffer', () => {
  let temp: string;
  let files: NodeFileStore;
  beforeEach(() => {
    temp = mkdtempSync(join(tmpdir(), 'snapshot-buffer-'));
    files = new NodeFileStore(join(temp, 'support'), temp);
  });
  afterEach(() => rmSync(temp, { recursive: true, force: true }));

  it('keeps pages in memory under its limit and writes nothing', async () => {
    const buffer = new CloudSnapshotBuffer({ files });
    await buffer.append(page(0, true));
    await buffer.append(page(1, false));
    expect(buffer.length).toBe(2);
    expect(buffer.directory).toBeNull();
    expect(filesUnder(temp)).toEqual([]);
    expect((await buffer.page(1)).entities[0].payload.get('question')).toBe(`${SECRET} 1`);
    expect(buffer.storedPayloadBytes).toBe(CloudSnapshotBuffer.storedPayloadBytes(page(0, true)) * 2);
  });

  it('spills past its limit to sealed files that read back and hold no plaintext', async () => {
    const buffer = new CloudSnapshotBuffer({ files, memoryLimitBytes: 300 });
    for (let i = 0; i < 4; i++) await buffer.append(page(i, i < 3));
    const spilled = filesUnder(temp);
    expect(spilled.length).toBeGreaterThanOrEqual(3);
    for (const file of spilled) {
      const bytes = readFileSync(file);
      for (const needle of [SECRET, 'question', 'c1', 'cursor', 'gen-1']) expect(bytes.includes(Buffer.from(needle))).toBe(false);
    }
    for (let i = 0; i < 4; i++) {
      const read = await buffer.page(i);
      expect(read.entities[0].entityId).toBe(`c${i}`);
      expect(read.entities[0].payload.get('question')).toBe(`${SECRET} ${i}`);
      expect(read.next).toBe(i < 3 ? `cursor-${i + 1}` : null);
      expect(read.serverTimeUtcMs).toBe(Date.UTC(2026, 11, 1, 8));
    }
    // The loop ended on page 3, so asking for it again must be answered without another file read.
    const reads = buffer.fileReads;
    await buffer.page(3);
    expect(buffer.fileReads).toBe(reads);
    await expect(buffer.page(5)).rejects.toBeInstanceOf(ArgumentError);
    await buffer.reset();
    expect(buffer.length).toBe(0);
    expect(filesUnder(temp)).toEqual([]);
  });

  it('refuses a spilled file that was altered or moved to another index', async () => {
    // A limit of 0 sends even the first page to disk, so both 0.page and 1.page exist for the swap
    // below.
    const buffer = new CloudSnapshotBuffer({ files, memoryLimitBytes: 0 });
    await buffer.append(page(0, true));
    await buffer.append(page(1, false));
    const dir = buffer.directory!;
    // The copied bytes are intact and were validly sealed, but for index 1. Only a seal tied to
    // the index can refuse them at 0, while page 1 stays readable.
    writeFileSync(join(dir, '0.page'), readFileSync(join(dir, '1.page')));
    await expect(buffer.page(0)).rejects.toBeInstanceOf(FormatError);
    await expect(buffer.page(1)).resolves.toBeDefined();
  });

  it('leaves nothing after a crash once the start-up sweep ran', async () => {
    const crashed = new CloudSnapshotBuffer({ files, memoryLimitBytes: 0 });
    // This buffer is never reset, so its file stays behind as it would when a process dies.
    await crashed.append(page(0, false));
    expect(filesUnder(join(temp, SNAPSHOT_SPILL_DIRECTORY))).toHaveLength(1);
    writeFileSync(join(temp, 'unrelated.txt'), 'kept');
    await sweepSnapshotSpill(files);
    expect(filesUnder(temp)).toEqual([join(temp, 'unrelated.txt')]);
    // A second sweep finds no spill left, and resetting an unused buffer has nothing to delete;
    // neither may throw.
    await sweepSnapshotSpill(files);
    await new CloudSnapshotBuffer({ files }).reset();
  });
});
