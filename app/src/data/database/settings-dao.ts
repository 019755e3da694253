import { sharedSelect, upsertRow } from './dao-support.ts';
import type { SqlExecutor } from './sql-port.ts';
import type { Companion } from './table-definition.ts';
import { SettingsTable, type SettingsRow, type SettingsRowData } from './tables.ts';

/** Statements over the one-row settings table. */
export class SettingsDao {
  constructor(private readonly _executor: SqlExecutor) {}

  on(executor: SqlExecutor): SettingsDao {
    return new SettingsDao(executor);
  }

  async load(): Promise<SettingsRow | null> {
    // Outside a transaction, readers asking at the same time share one read.
    const rows = await sharedSelect(this._executor, 'SELECT * FROM settings WHERE id = 1');
    return rows.length > 0 ? SettingsTable.map(rows[0]) : null;
  }

  /** Inserts the settings row or changes only the columns the change set carries. */
  async save(companion: Companion<SettingsRowData>): Promise<void> {
    await upsertRow(this._executor, companion, ['id']);
  }
}
