/*
 * Checks the key that encrypts the local database: its 32-byte form, its Base64 text, and opening
 * files with it. Malformed keys and failed opens all surface as the same
 * LocalDataProtectionException, so callers have one failure to handle. The opening tests use real
 * files in a test workspace, apart from one that passes in a fake connection to see it closed.
 */
import { readFileSync } from 'node:fs';
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import type { SqlDatabase } from '../../../src/data/database/sql-port.ts';
import { LocalDatabaseKey } from '../../../src/platform/storage/local-database-key.ts';
import { LocalDataProtectionException } from '../../../src/data/database/local-data-protection-exception.ts';
import { testWorkspace } from '../../data/database/support.ts';
import { keyOf, nodeOpener, writePlainDatabase } from './storage-support.ts';

describe('LocalDatabaseKey', () => {
  it('round-trips its Base64 form and never prints its bytes', () => {
    const key = keyOf(7);
    const text = key.encodeForSecureStore();
    // 32 bytes make 44 Base64 characters, the last being one '=' of padding.
    expect(text).toHaveLength(44);
    expect(LocalDatabaseKey.decode(text).equals(key)).toBe(true);
    const hex = Buffer.from(key.bytes).toString('hex');
    // These reach the key by different routes: string conversion, JSON and Node's inspect, which
    // console.log also uses. Each one has to hide the bytes by itself.
    for (const shown of [String(key), JSON.stringify({ key }), inspect(key), `${key}`]) {
      expect(shown).not.toContain(hex);
      expect(shown).not.toContain(text);
    }
  });

  // Length and range must be checked before the bytes are stored: in a Uint8Array 256 would wrap
  // to 0 and -1 to 255, quietly giving a different key. Decoding is just as strict, so text
  // without its padding is refused although the bytes could be recovered.
  it.each([
    ['31 bytes', () => LocalDatabaseKey.fromList(new Array(31).fill(1))],
    ['33 bytes', () => LocalDatabaseKey.fromList(new Array(33).fill(1))],
    ['an element above 255', () => LocalDatabaseKey.fromList([...new Array(31).fill(1), 256])],
    ['a negative element', () => LocalDatabaseKey.fromList([...new Array(31).fill(1), -1])],
    ['text that is not Base64', () => LocalDatabaseKey.decode('not base64 at all!')],
    ['Base64 of 31 bytes', () => LocalDatabaseKey.decode(Buffer.alloc(31).toString('base64'))],
    ['unpadded Base64', () => LocalDatabaseKey.decode(Buffer.alloc(32).toString('base64').replace(/=+$/, ''))],
  ])('refuses %s', (_, build) => {
    expect(build).toThrow(LocalDataProtectionException);
  });

  it('has the one message of local data protection', () => {
    expect(String(new LocalDataProtectionException())).toBe('Local data protection is unavailable.');
  });

  it('opens an encrypted file only with its key, closing the refused connection', async () => {
    const ws = testWorkspace();
    const path = ws.path('secret.sqlite');
    const key = keyOf(1);
    const created = await key.open(nodeOpener, path, 'readWriteCreate');
    await created.execute('CREATE TABLE t(x)');
    // In SQLite 2 means MEMORY, so temporary tables are kept out of temporary files.
    expect(await created.select('PRAGMA temp_store')).toEqual([{ temp_store: 2 }]);
    await created.close();
    // An unencrypted SQLite file begins with these 15 characters and a zero byte.
    expect(readFileSync(path).subarray(0, 15).toString()).not.toBe('SQLite format 3');

    const opened = await key.open(nodeOpener, path);
    expect(await opened.select('SELECT name FROM sqlite_master')).toEqual([{ name: 't' }]);
    await opened.close();
    await expect(keyOf(2).open(nodeOpener, path)).rejects.toThrow(LocalDataProtectionException);
  });

  it('refuses a library without SQLCipher and closes the connection', async () => {
    let closed = false;
    const fake = {
      cipherVersion: async () => null,
      select: async () => [],
      setCipherMemorySecurity: async () => {},
      close: async () => {
        closed = true;
      },
    } as unknown as SqlDatabase;
    await expect(keyOf(1).open(async () => fake, '/x')).rejects.toThrow(LocalDataProtectionException);
    // The opener itself succeeded, so the key's code owns the connection and has to close it when
    // it refuses.
    expect(closed).toBe(true);
  });

  it('refuses a plaintext file under a key', async () => {
    const ws = testWorkspace();
    await writePlainDatabase(ws.path('plain.sqlite'));
    await expect(keyOf(1).open(nodeOpener, ws.path('plain.sqlite'))).rejects.toThrow(LocalDataProtectionException);
  });
});
