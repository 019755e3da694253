/*
 * Reads and writes the folder rows of the casebook through whichever executor it was built with, a
 * connection or a transaction handle. Reads map raw rows to typed ones, while updates and deletes
 * match on the id alone and return the number of changed rows, 0 when none matched. Writes declare
 * the tables they touch, which is how the case list index learns of them.
 */
import { insertRow, sharedSelect } from './dao-support.ts';
import type { SqlExecutor } from './sql-port.ts';
import { FoldersTable, type FolderRow } from './tables.ts';
import type { Companion } from './table-definition.ts';
import type { FolderRowData } from './tables.ts';

const LIVE = 'migrated_to_workspace_alias IS NULL';
/**
 * The id breaks ties, so folders with equal normalized names keep a fixed order.
 */
const ORDER = 'ORDER BY normalized_name COLLATE BINARY ASC, id COLLATE BINARY ASC';
// Deleting a folder deletes its cases and, through them, their notes.
const FOLDER_CASCADE = ['folders', 'gua_cases', 'notes'] as const;


/** Statements over the folders table; reads skip rows handed to another workspace. */
export class FolderDao {
  constructor(private readonly _executor: SqlExecutor) {}

  /** The same operations on a transaction handle. */
  on(executor: SqlExecutor): FolderDao {
    return new FolderDao(executor);
  }

  /**
   * Callers asking at the same time share one read on the connection itself; a transaction handle
   * runs its own select.
   */
  async listAll(): Promise<FolderRow[]> {
    const rows = await sharedSelect(this._executor, `SELECT * FROM folders WHERE ${LIVE} ${ORDER}`);
    return rows.map((row) => FoldersTable.map(row));
  }

  /**
   * Null stands both for an unknown id and for a folder handed to another workspace.
   */
  async findById(id: string): Promise<FolderRow | null> {
    const rows = await this._executor.select(`SELECT * FROM folders WHERE id = ? AND ${LIVE}`, [id]);
    return rows.length > 0 ? FoldersTable.map(rows[0]) : null;
  }

  /** The live folder whose name equals the text exactly. */
  async findByName(name: string): Promise<FolderRow | null> {
    const rows = await this._executor.select(`SELECT * FROM folders WHERE name = ? AND ${LIVE}`, [name]);
    return rows.length > 0 ? FoldersTable.map(rows[0]) : null;
  }

  async insertFolder(companion: Companion<FolderRowData>): Promise<void> {
    await insertRow(this._executor, companion, ['folders']);
  }

  /**
   * The caller derives `normalizedName` from `name`; the list order follows it, so the two must
   * change together.
   */
  async renameFolder(id: string, name: string, normalizedName: string, updatedAtUtcMs: number): Promise<number> {
    const result = await this._executor.execute(
      'UPDATE folders SET name = ?, normalized_name = ?, updated_at_utc_ms = ? WHERE id = ?',
      [name, normalizedName, updatedAtUtcMs, id],
      { updates: ['folders'] },
    );
    return result.changes;
  }

  async deleteById(id: string): Promise<number> {
    // Naming `gua_cases` itself, not single row tags, makes the case list index drop everything it
    // holds, since the ids of the cascaded cases are not known here.
    const result = await this._executor.execute('DELETE FROM folders WHERE id = ?', [id], { updates: FOLDER_CASCADE });
    return result.changes;
  }

  async updateSortMode(id: string, sortMode: string, updatedAtUtcMs: number): Promise<number> {
    const result = await this._executor.execute(
      'UPDATE folders SET sort_mode = ?, updated_at_utc_ms = ? WHERE id = ?',
      [sortMode, updatedAtUtcMs, id],
      { updates: ['folders'] },
    );
    return result.changes;
  }

  async updateStatisticsInclusion(id: string, include: boolean, updatedAtUtcMs: number): Promise<number> {
    // Stored as 1 or 0 because the statistics reads test for `= 1`.
    const result = await this._executor.execute(
      'UPDATE folders SET include_in_statistics = ?, updated_at_utc_ms = ? WHERE id = ?',
      [include ? 1 : 0, updatedAtUtcMs, id],
      { updates: ['folders'] },
    );
    return result.changes;
  }

  async listIncludedInStatistics(): Promise<FolderRow[]> {
    const rows = await this._executor.select(`SELECT * FROM folders WHERE include_in_statistics = 1 AND ${LIVE} ${ORDER}`);
    return rows.map((row) => FoldersTable.map(row));
  }
}
