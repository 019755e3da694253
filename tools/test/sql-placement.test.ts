/*
 * Tests the finder of SQL statements on a sample text, then runs it over the repository, where it
 * must report nothing.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findSqlAboveData, sqlLines } from '../lib/sql-placement.ts';

describe('SQL placement', () => {
  it('finds statements in any quoting and passes texts that only mention SQL words', () => {
    const text = [
      "await db.select('SELECT 1 FROM folders LIMIT 1');",
      'await tx.execute(`DELETE FROM ${table} WHERE id=?`, [id]);',
      "const sql = \"INSERT INTO notes(id) VALUES(?)\";",
      "await db.select('PRAGMA quick_check');",
      "const label = 'Select a folder';",
      "throw new Error('could not update the folder');",
    ].join('\n');
    // Lines count from 1. The last two hold "Select" and "update" as ordinary words in messages,
    // so they must not match.
    expect(sqlLines(text)).toEqual([1, 2, 3, 4]);
  });

  it('finds no SQL above the data layer outside the files listed', () => {
    expect(findSqlAboveData(resolve(import.meta.dirname, '../..'))).toEqual([]);
  });
});
