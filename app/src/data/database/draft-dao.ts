import { sharedSelect, upsertRow } from './dao-support.ts';
import type { SqlExecutor } from './sql-port.ts';
import type { Companion } from './table-definition.ts';
import { DraftsTable, type DraftRow, type DraftRowData } from './tables.ts';

/** The pending divination draft as the casebook hands it over. */
export interface DraftRecord {
  readonly payloadJson: string;
  readonly updatedAtUtcMs: number;
}

/** Statements over the one-row drafts table. */
export class DraftDao {
  constructor(private readonly _executor: SqlExecutor) {}

  on(executor: SqlExecutor): DraftDao {
    return new DraftDao(executor);
  }

  /** Inserts the draft row or overwrites the columns the change set carries. */
  async save(companion: Companion<DraftRowData>): Promise<void> {
    await upsertRow(this._executor, companion, ['id']);
  }

  /** On the connection itself, a read that the reads asked after it share until a write that may change drafts is queued. */
  async load(): Promise<DraftRow | null> {
    const rows = await sharedSelect(this._executor, 'SELECT * FROM drafts WHERE id = 1', [], ['drafts']);
    return rows.length > 0 ? DraftsTable.map(rows[0]) : null;
  }

  async clear(): Promise<number> {
    const result = await this._executor.execute('DELETE FROM drafts WHERE id = 1', [], { updates: ['drafts'] });
    return result.changes;
  }
}
