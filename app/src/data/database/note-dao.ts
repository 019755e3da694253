import { batchedSelect, insertRow } from './dao-support.ts';
import type { SqlExecutor } from './sql-port.ts';
import type { Companion } from './table-definition.ts';
import { NotesTable, type NoteRow, type NoteRowData } from './tables.ts';

/** Statements over the notes table; reads skip rows handed to another workspace. */
export class NoteDao {
  constructor(private readonly _executor: SqlExecutor) {}

  on(executor: SqlExecutor): NoteDao {
    return new NoteDao(executor);
  }

  async findById(id: string): Promise<NoteRow | null> {
    const rows = await this._executor.select('SELECT * FROM notes WHERE id = ? AND migrated_to_workspace_alias IS NULL', [id]);
    return rows.length > 0 ? NotesTable.map(rows[0]) : null;
  }

  async insertNote(companion: Companion<NoteRowData>): Promise<void> {
    await insertRow(this._executor, companion, ['notes']);
  }

  async updateContent(id: string, content: string, updatedAtUtcMs: number): Promise<number> {
    const result = await this._executor.execute(
      'UPDATE notes SET content = ?, updated_at_utc_ms = ? WHERE id = ?',
      [content, updatedAtUtcMs, id],
      { updates: ['notes'] },
    );
    return result.changes;
  }

  async deleteById(id: string): Promise<number> {
    const result = await this._executor.execute('DELETE FROM notes WHERE id = ?', [id], { updates: ['notes'] });
    return result.changes;
  }

  /** The live notes of a case, oldest first, equal times by id. */
  async listForCase(caseId: string): Promise<NoteRow[]> {
    // On the connection, in one call to the engine with the reads asked just before or after it (the case page's).
    const rows = await batchedSelect(
      this._executor,
      'SELECT * FROM notes WHERE case_id = ? AND migrated_to_workspace_alias IS NULL ORDER BY created_at_utc_ms ASC, id ASC',
      [caseId],
    );
    return rows.map((row) => NotesTable.map(row));
  }
}
