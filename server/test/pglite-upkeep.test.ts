import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPgliteDatabase } from '../src/index.ts';

describe('PGlite in a data folder', () => {
  it('uses the pages of deleted rows again: a table whose rows are replaced keeps near what it holds', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsora-pglite-upkeep-'));
    const db = await openPgliteDatabase(dir);
    try {
      await db.exec('CREATE TABLE kept (id INTEGER PRIMARY KEY, body TEXT NOT NULL)');
      // 100 live rows of 1 KiB, each replaced by a row of a new id 80 times (as kept results are pruned): 16,000 statements.
      for (let round = 0; round < 80; round++) {
        for (let i = 0; i < 100; i++) {
          await db.query('DELETE FROM kept WHERE id = $1', [(round - 1) * 100 + i]);
          await db.query('INSERT INTO kept (id, body) VALUES ($1, $2)', [round * 100 + i, randomBytes(512).toString('hex')]);
        }
      }
      const [{ bytes }] = await db.query<{ bytes: string }>(`SELECT pg_table_size('kept') AS bytes`);
      // Live rows take about 110 KiB; the 8 MiB of rows deleted along the way are not all still there.
      expect(Number(bytes)).toBeLessThan(2.5 * 1024 * 1024);
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
    // 16,000 statements in series: a few seconds alone, far longer beside a loaded suite.
  }, 180_000);
});
