import type { BatchStatement } from '../database/sql-port.ts';

/** A statement with the tables it writes. */
export interface TableStatement {
  readonly statement: BatchStatement;
  readonly tables: readonly string[];
}

/**
 * The writes of a page of entities: their rows in order, then their states (a table nothing else of the page
 * reads), so that a run of one statement text follows another, which an engine may gather.
 */
export class EntityWriteBatch {
  private readonly _rows: BatchStatement[] = [];
  private readonly _states: BatchStatement[] = [];
  readonly tables = new Set<string>();

  add({ statement, tables }: TableStatement): void {
    this._rows.push(statement);
    for (const table of tables) this.tables.add(table);
  }

  addState({ statement, tables }: TableStatement): void {
    this._states.push(statement);
    for (const table of tables) this.tables.add(table);
  }

  get statements(): BatchStatement[] {
    return [...this._rows, ...this._states];
  }
}

/** Whether the engine refused a write for a constraint (SQLITE_CONSTRAINT and its extended codes). */
export function isConstraintFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && (code & 0xff) === 19;
}
