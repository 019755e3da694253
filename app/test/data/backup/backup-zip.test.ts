/*
 * Checks that zip entries carry their modification time as China wall-clock time in the DOS
 * format. The table tests the conversion alone, with limits and rounding. The second test writes a
 * real archive from staged files and reads the time fields straight out of its bytes, then unzips
 * it to show that it is still well formed.
 */
import { mkdtempSync, rmSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { unzipSync } from 'fflate';
import { chinaDosDateTime, createZipArchive } from '../../../src/data/backup/backup-zip.ts';
import { DirectoryBackupTempStore } from '../../../src/data/backup/node-backup-temp-store.ts';

/** Year, month, day, hour, minute, second of DOS fields. */
const fields = ({ time, date }: { time: number; date: number }) => [(date >> 9) + 1980, (date >> 5) & 15, date & 31, time >> 11, (time >> 5) & 63, (time & 31) * 2];

describe('zip entry times in China time', () => {
  // DOS time stores seconds halved, so odd ones round down: 23:59:59.999 is stored as 29 and reads
  // back as 58. The year has seven bits counted from 1980, which ends at 2107, so instants outside
  // are moved to the nearest end and not wrapped round.
  it.each([
    // UTC 16:00 is midnight of the next day in China.
    ['2024-02-29T16:00:00.000Z', [2024, 3, 1, 0, 0, 0]],
    ['2024-12-31T15:59:59.999Z', [2024, 12, 31, 23, 59, 58]],
    ['2026-07-01T03:04:05.000Z', [2026, 7, 1, 11, 4, 4]],
    // Outside the DOS range: its first and last moments.
    ['1979-12-31T15:00:00.000Z', [1980, 1, 1, 0, 0, 0]],
    ['2108-01-01T00:00:00.000Z', [2107, 12, 31, 23, 59, 58]],
  ])('%s is %j', (instant, expected) => {
    expect(fields(chinaDosDateTime(Date.parse(instant)))).toEqual(expected);
  });

  // Shared with afterEach, which removes the directory even when the test fails midway.
  let dir: string | null = null;
  afterEach(() => {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
    dir = null;
  });

  it('writes every entry\'s local header and central directory entry in China time, whatever the runtime\'s zone', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tamsora-zip-'));
    // 17:30:10 UTC is 01:30:10 on 1 November in China, so day and month both change; the even
    // second survives the halving.
    const modified = new Date('2025-10-31T17:30:10.000Z');
    for (const name of ['manifest.json', 'folders.ndjson', 'cases.ndjson', 'notes.ndjson', 'settings.json']) {
      // The empty notes file makes sure that an entry without data gets its time too.
      writeFileSync(join(dir, name), name === 'notes.ndjson' ? '' : `{"entry":"${name}"}\n`);
      utimesSync(join(dir, name), modified, modified);
    }
    await createZipArchive(new DirectoryBackupTempStore(dir), dir, 'out.zip');
    const bytes = readFileSync(join(dir, 'out.zip'));
    // A Node Buffer may be a window into a larger ArrayBuffer, so its offset and length must be
    // passed on.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const found: number[][] = [];
    for (let at = 0; at + 4 <= bytes.length; at++) {
      const signature = view.getUint32(at, true);
      // The central directory entry has one more two-byte version field ahead of the time, so its
      // time and date lie two bytes further on than in the local header.
      if (signature === 0x04034b50) found.push(fields({ time: view.getUint16(at + 10, true), date: view.getUint16(at + 12, true) }));
      if (signature === 0x02014b50) found.push(fields({ time: view.getUint16(at + 12, true), date: view.getUint16(at + 14, true) }));
    }
    // Five entries with two headers each make ten equal times.
    expect(found).toEqual(Array.from({ length: 10 }, () => [2025, 11, 1, 1, 30, 10]));
    // Still a whole archive.
    expect(Object.keys(unzipSync(bytes))).toEqual(['manifest.json', 'folders.ndjson', 'cases.ndjson', 'notes.ndjson', 'settings.json']);
  });
});
