/*
 * Checks that a page-cache size lent to one body of work ends with that body, whether it resolves
 * or throws, and that its result or error still reaches the caller.
 */
import { describe, expect, it } from 'vitest';
import { withPageCache } from '../../../src/data/database/dao-support.ts';
import { openTestDatabase } from './support.ts';

const cacheSize = async (db: { select(sql: string): Promise<Record<string, unknown>[]> }) => Number(Object.values((await db.select('PRAGMA cache_size'))[0] ?? {})[0]);

describe('withPageCache', () => {
  it("holds the cache at its size, below the connection's own, and puts the connection's own back after the body, a failing one too", async () => {
    const { db } = await openTestDatabase();
    // A negative cache_size counts KiB, not pages; that is why 8192 reads back as -8192 below.
    await db.execute('PRAGMA cache_size = -32768');
    const inside: number[] = [];
    await expect(withPageCache(db, 8192, async () => {
      inside.push(await cacheSize(db));
      return 'done';
    })).resolves.toBe('done');
    expect(await cacheSize(db)).toBe(-32768);
    await expect(withPageCache(db, 8192, async () => {
      inside.push(await cacheSize(db));
      throw new Error('the body failed');
    })).rejects.toThrow('the body failed');
    expect(inside).toEqual([-8192, -8192]);
    expect(await cacheSize(db)).toBe(-32768);
  });
});
