import { ENTRY_SYNC_STATE_TABLES, RECORD_OUTBOX_TABLES, SYNC_HISTORY_TABLES } from '@tamsora/common';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import type { SqlDatabase, SqlExecutor } from './sql-port.ts';

/**
 * The tables of a workspace's own data and their sync bookkeeping, children first. Settings, the
 * sync configuration and the device's records stay.
 */
const BUSINESS_TABLES = Object.freeze([
  'case_group_members', 'case_group_baselines', 'case_group_replacement', 'case_group_resolution',
  'case_group_sync_state', 'case_groups', 'notes', 'gua_cases', 'folders', 'drafts', 'bazi_entries', 'tarot_entries',
  // Each sync module's entries, outbox and sync state (none of them is referenced by another table).
  ...SYNC_HISTORY_TABLES, ...RECORD_OUTBOX_TABLES, ...ENTRY_SYNC_STATE_TABLES,
  'sync_outbox', 'sync_entity_states', 'sync_replacement_entities',
  'sync_replacement_intents', 'sync_snapshot_seen', 'sync_unsent_mutations', 'sync_reviews', 'sync_merge_context',
  'record_replacement_entries', 'record_replacement_intents', 'record_sync_pages', 'record_sync_sessions',
  'sync_clear_entities', 'sync_clear_intent', 'sync_recovery_rows', 'sync_recovery_checkpoints', 'sync_recovery_receipts',
  // A pull's staged entries, made on its first use.
  'liuyao_session_entities', 'liuyao_session_cases', 'liuyao_session_staged',
]);

async function existingTables(db: SqlExecutor): Promise<Set<string>> {
  const rows = await db.select("SELECT name FROM sqlite_master WHERE type = 'table'");
  return new Set(rows.map((r) => r.name as string));
}

export interface ClearLocalBusinessDataOptions {
  /** The signed-in account whose sync position restarts, so its next sync reads the whole cloud dataset again. */
  readonly accountId?: string | null;
  /** A clear the user asked for in an account workspace: refused while a cloud clear awaits confirmation. */
  readonly sessionOwned?: boolean;
}

/** Removes every folder, case, note, draft, Bazi and Tarot entry, history and case group in one transaction. */
export async function clearLocalBusinessData(database: SqlDatabase, options: ClearLocalBusinessDataOptions = {}): Promise<void> {
  await database.transaction(
    async (tx) => {
      if (options.sessionOwned && (await existingTables(tx)).has('sync_clear_intent')) {
        if ((await tx.select('SELECT 1 FROM sync_clear_intent LIMIT 1')).length > 0) {
          throw new AccountApiException('SYNC_CLEAR_PENDING', '上次清空尚待确认，本机资料已保留');
        }
      }
      await deleteLocalBusinessRows(tx);
      if (options.accountId != null) {
        // The generation stays: the cloud dataset is the same, only this copy of it is gone.
        await tx.execute("UPDATE sync_meta SET cursor=0,last_success_at_utc_ms=NULL,bootstrap_state='snapshot_required' WHERE account_id=?", [options.accountId]);
      }
    },
    { mode: 'immediate' },
  );
}

/** The rows `clearLocalBusinessData` removes, inside the caller's transaction. */
export async function deleteLocalBusinessRows(tx: SqlExecutor): Promise<void> {
  const present = await existingTables(tx);
  for (const table of BUSINESS_TABLES) {
    // The names come from the list above, never from outside.
    if (present.has(table)) await tx.execute(`DELETE FROM ${table}`);
  }
  if (present.has('tarot_device_preferences')) await tx.execute("DELETE FROM tarot_device_preferences WHERE key='draft'");
  for (const table of SYNC_HISTORY_TABLES.map((history) => `${history}_state`)) {
    if (present.has(table)) await tx.execute(`UPDATE ${table} SET epoch=NULL,revision=-1,dataset_generation=NULL WHERE id=1`);
  }
  if (present.has('settings')) await tx.execute("UPDATE settings SET folder_order_json = '[]'");
}
