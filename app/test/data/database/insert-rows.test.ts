/*
 * Checks insertRows against a real test database: how it groups rows into statements, that row
 * order survives, and that a refused row surfaces as the database error. An executor wrapped
 * around the database notes how many values each statement binds, while the stored rows are read
 * back through the database itself.
 */
import { describe, expect, it } from 'vitest';
import { insertRows } from '../../../src/data/database/dao-support.ts';
import type { SqlExecutor, SqlValue } from '../../../src/data/database/sql-port.ts';
import { SqlExpression } from '../../../src/data/database/table-definition.ts';
import type { Companion } from '../../../src/data/database/table-definition.ts';
import { FoldersCompanion } from '../../../src/data/database/tables.ts';
import { folderValues, openTestDatabase } from './support.ts';

const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

describe('insertRows', () => {
  it('writes every row in order, a statement per run of rows with the same columns and within the bound-value limit', async () => {
    const { db } = await openTestDatabase();
    const statements: number[] = [];
    // Only execute calls made on this wrapper are counted. A transaction body would receive the
    // executor that db hands it, and statements run there would go unrecorded.
    const counted: SqlExecutor = {
      execute: (sql: string, params: readonly SqlValue[] = [], options) => {
        statements.push(params.length);
        return db.execute(sql, params, options);
      },
      select: (sql, params) => db.select(sql, params),
      transaction: (body, options) => db.transaction(body, options),
    };
    const rows: Companion<object>[] = [];
    for (let n = 1; n <= 300; n++) {
      const values = folderValues(id(n), `分类${n}`, 1_000 + n);
      // Rows 171–180 leave a column to its default; row 200 sets one by an expression.
      if (n > 170 && n <= 180) rows.push(FoldersCompanion.insert(values) as Companion<object>);
      else if (n === 200) rows.push(FoldersCompanion.insert({ ...values, sortMode: new SqlExpression("'title_asc'") }) as Companion<object>);
      else rows.push(FoldersCompanion.insert({ ...values, sortMode: 'time_asc' }) as Companion<object>);
    }
    // Rows 1 to 170 share six columns but do not fit one statement: 166 rows bind 996 values and
    // one more would make 1,002. Row 200 binds five, because its expression goes into the SQL text
    // instead of a parameter.
    await insertRows(counted, rows, ['folders']);

    const stored = await db.select('SELECT id, sort_mode FROM folders ORDER BY rowid');
    expect(stored.map((r) => r.id)).toEqual(rows.map((_, i) => id(i + 1)));
    // Ids start at 1 and the array at 0, so this slice is rows 171 to 180 and index 199 is row
    // 200.
    expect(stored.slice(170, 180).map((r) => r.sort_mode)).toEqual(Array(10).fill('time_desc'));
    expect(stored[199]!.sort_mode).toBe('title_asc');
    // Six values a row: 166 rows and 4, the 10 without sort_mode, 19 rows, the expression alone, 100 rows.
    expect(statements).toEqual([996, 24, 50, 114, 5, 600]);
  });

  it('fails with the database error of a refused row', async () => {
    const { db } = await openTestDatabase();
    // The third row repeats the id and name of the first, which the database refuses.
    const rows = [1, 2, 1].map((n) => FoldersCompanion.insert(folderValues(id(n), `分类${n}`)) as Companion<object>);
    await expect(insertRows(db, rows, ['folders'])).rejects.toThrow(/UNIQUE/);
  });
});
