/*
 * Pins which values count as a full disk: a DOMException named QuotaExceededError and SQLite code
 * 13 do, whether code 13 is thrown directly, wrapped by the background connection or nested two
 * causes deep. Other SQLite codes, a plain error and a bare string do not, even when the string
 * reads SQLITE_FULL.
 */
import { describe, expect, it } from 'vitest';
import { BackgroundConnectionError } from '../../../src/data/database/background-connection-error.ts';
import { SqliteError } from '../../../src/data/database/sql-port.ts';
import { isStorageFull } from '../../../src/data/database/storage-full.ts';

describe('isStorageFull', () => {
  it.each([
    ['the quota error', new DOMException('no room', 'QuotaExceededError'), true],
    ['SQLITE_FULL', new SqliteError(13, 'database or disk is full'), true],
    ['SQLITE_FULL from the background connection', new BackgroundConnectionError(new SqliteError(13, 'full')), true],
    ['SQLITE_FULL two causes down', new Error('sync round', { cause: new Error('pull page', { cause: new SqliteError(13, 'full') }) }), true],
    ['a write error', new SqliteError(778, 'disk I/O error'), false],
    ['a corrupt file', new SqliteError(11, 'malformed'), false],
    ['a plain error', new Error('network'), false],
    ['not an error', 'SQLITE_FULL', false],
  ])('%s', (_name, error, full) => {
    expect(isStorageFull(error)).toBe(full);
  });
});
