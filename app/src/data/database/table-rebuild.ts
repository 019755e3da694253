import { ArgumentError, StateError } from '@tamsora/common';
import type { SqlExecutor } from './sql-port.ts';
import type { TableDefinition } from './table-definition.ts';

export interface RebuildOptions<D extends object> {
  /** Columns the old table lacks; they take their declared defaults. */
  readonly newColumns?: readonly (keyof D & string)[];
  /** SQL expressions over the old row that fill columns in place of the column of the same name. */
  readonly fill?: { readonly [K in keyof D & string]?: string };
  /**
   * Columns of later schema versions: copied when the old table has them, else they take their
   * declared defaults, as adding them later would give.
   */
  readonly laterColumns?: readonly (keyof D & string)[];
}

const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The name a table is built under while it is rebuilt. */
export function rebuildTableName(table: TableDefinition<object>): string {
  return `tamsora_rebuild_${table.actualTableName}`;
}

/**
 * Brings a table to its current definition, keeping its rows: the new table is built under a
 * temporary name and filled from the old one, which is then dropped; the new table takes the old
 * name and the old table's indexes and triggers are created again. The rename runs with SQLite's
 * legacy behaviour so that references held by other tables and triggers are left as written.
 * Run it inside a transaction with foreign-key enforcement off; with it on the rebuild is refused.
 */
export async function rebuildTable<D extends object>(
  ex: SqlExecutor,
  table: TableDefinition<D>,
  options: RebuildOptions<D> = {},
): Promise<void> {
  const name = table.actualTableName;
  const newColumns = new Set<string>(options.newColumns ?? []);
  const fill = (options.fill ?? {}) as Readonly<Record<string, string | undefined>>;
  const later: readonly string[] = options.laterColumns ?? [];
  for (const field of [...newColumns, ...Object.keys(fill), ...later]) table.column(field as keyof D & string);
  for (const field of [...newColumns, ...later]) {
    if (fill[field] !== undefined || (newColumns.has(field) && later.includes(field))) {
      throw new ArgumentError(`Column ${name}.${field} is listed twice among new, later and filled columns`);
    }
  }
  if (later.length > 0) {
    const present = new Set((await ex.select(`PRAGMA table_info(${quote(name)})`)).map((row) => String(row.name)));
    for (const field of later) if (!present.has(table.column(field as keyof D & string).name)) newColumns.add(field);
  }

  // With enforcement on, dropping the old table would delete the rows that reference it.
  if (Number((await ex.select('PRAGMA foreign_keys'))[0]?.foreign_keys) !== 0) {
    throw new StateError(`Rebuilding ${name} needs foreign-key enforcement off`);
  }
  const attached = await ex.select(
    "SELECT sql FROM sqlite_master WHERE tbl_name = ? AND type IN ('index', 'trigger', 'view') AND sql IS NOT NULL ORDER BY rowid",
    [name],
  );
  const temporary = rebuildTableName(table as TableDefinition<object>);
  await ex.execute(table.createTableSql(false, temporary));

  const targets: string[] = [];
  const sources: string[] = [];
  for (const column of table.columns) {
    if (newColumns.has(column.field)) continue;
    targets.push(quote(column.name));
    // Qualified, so that a column the old table lacks fails instead of reading as a string literal.
    sources.push(fill[column.field] ?? `old.${quote(column.name)}`);
  }
  await ex.execute(`INSERT INTO ${quote(temporary)} (${targets.join(', ')}) SELECT ${sources.join(', ')} FROM ${quote(name)} AS old`);
  await ex.execute(`DROP TABLE ${quote(name)}`);

  const legacy = Number((await ex.select('PRAGMA legacy_alter_table'))[0]?.legacy_alter_table ?? 0);
  await ex.execute('PRAGMA legacy_alter_table = ON');
  try {
    await ex.execute(`ALTER TABLE ${quote(temporary)} RENAME TO ${quote(name)}`);
  } finally {
    if (legacy !== 1) await ex.execute('PRAGMA legacy_alter_table = OFF');
  }
  for (const row of attached) await ex.execute(String(row.sql));
}
