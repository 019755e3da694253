import { describe, expect, it } from 'vitest';
import { suggestedBackupFilename } from '../../../src/application/backup/local-backup-workflow.ts';

describe('suggestedBackupFilename', () => {
  it.each([
    ['2026-03-04T01:05:00Z', '观象簿备份_2026-03-04_0905.qev'],
    // China Standard Time has passed midnight and the year's end while UTC has not.
    ['2025-12-31T16:00:59Z', '观象簿备份_2026-01-01_0000.qev'],
    ['2024-02-28T23:59:00Z', '观象簿备份_2024-02-29_0759.qev'],
  ])('names a backup made at %s in China Standard Time', (utc, name) => {
    expect(suggestedBackupFilename(Date.parse(utc))).toBe(name);
  });
});
