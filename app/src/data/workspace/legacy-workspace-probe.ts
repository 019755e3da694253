// Read-only probes of a workspace file left by an earlier layout, before it is adopted or merged.
import { ENTRY_TABLES } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';

/** What a guest workspace file holds: data a user would see, nothing, or unknown without a folders table. */
export type GuestWorkspaceState = 'empty' | 'visibleData' | 'unknown';

async function hasRow(db: SqlExecutor, sql: string, params: readonly string[] = []): Promise<boolean> {
  return (await db.select(sql, params)).length > 0;
}

/** Whether the guest workspace shows a folder, or a Bazi or Tarot entry, not handed over to an account. */
export async function guestWorkspaceState(db: SqlExecutor): Promise<GuestWorkspaceState> {
  const tableSql = "SELECT name FROM sqlite_master WHERE type = 'table' AND name = ?";
  if ((await db.select("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'folders'")).length !== 1) {
    return 'unknown';
  }
  const columns = await db.select('PRAGMA table_info(folders)');
  const folderSql = columns.some((column) => column.name === 'migrated_to_workspace_alias')
    ? 'SELECT 1 FROM folders WHERE migrated_to_workspace_alias IS NULL LIMIT 1'
    : 'SELECT 1 FROM folders LIMIT 1';
  if (await hasRow(db, folderSql)) return 'visibleData';
  for (const table of ENTRY_TABLES) {
    if (
      (await hasRow(db, tableSql, [table])) &&
      (await hasRow(db, `SELECT 1 FROM ${table} WHERE deleted=0 AND migrated_to_workspace_alias IS NULL LIMIT 1`))
    ) {
      return 'visibleData';
    }
  }
  return 'empty';
}

/** The account of a workspace bound to exactly one, or null. */
export async function boundAccountId(db: SqlExecutor): Promise<string | null> {
  const rows = await db.select('SELECT account_id FROM sync_meta LIMIT 2');
  const accountId = rows.length === 1 ? rows[0].account_id : null;
  return typeof accountId === 'string' && accountId !== '' ? accountId : null;
}
