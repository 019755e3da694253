import { CASEBOOK_SYNC_MODULES, ENTRY_SYNC_STATE_TABLES, ENTRY_TABLES, RECORD_OUTBOX_TABLES, SYNC_HISTORY_TABLES } from '@tamsora/common';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import type { SqlDatabase, SqlExecutor } from './sql-port.ts';

/**
 * The tables of a workspace's own data and their sync bookkeeping that the shared wipe empties, children first. The
 * settings row, the device's records, the single-row states of the histories and of case groups (reset instead), the
 * sessions, staged pulls, recovery evidence and cloud clear records stay.
 */
const BUSINESS_TABLES = Object.freeze([
  'record_replacement_entries', 'record_replacement_intents',
  'case_group_members', 'case_groups', 'sync_reviews', 'sync_merge_context', 'case_group_baselines', 'case_group_replacement', 'case_group_resolution',
  'drafts', 'notes', 'gua_cases', 'folders',
  // Each sync module's records, outbox and sync state (none of them is referenced by another table).
  ...ENTRY_TABLES, ...SYNC_HISTORY_TABLES, ...RECORD_OUTBOX_TABLES, ...ENTRY_SYNC_STATE_TABLES,
  'sync_unsent_mutations', 'sync_outbox', 'sync_entity_states', 'sync_snapshot_seen', 'sync_user_notices', 'sync_replacement_entities', 'sync_replacement_intents',
]);

/**
 * What a local clear empties besides: the module sessions, staged pulls (a pull's staged entries are made on its first
 * use), the recovery evidence and the cloud clear records.
 */
const SESSION_TABLES = Object.freeze([
  'record_sync_sessions', 'record_sync_pages', 'liuyao_session_entities', 'liuyao_session_cases', 'liuyao_session_staged',
  'sync_recovery_rows', 'sync_recovery_checkpoints', 'sync_recovery_receipts', 'sync_clear_entities', 'sync_clear_intent',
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
  /** The server confirmed the account's deletion: the cloud clear records go too, and nothing is refused. */
  readonly accountDeletionConfirmed?: boolean;
}

const pendingClearError = () => new AccountApiException('SYNC_CLEAR_PENDING', '上次清空尚待确认，本机资料已保留');

/** Whether the session sync keeps the casebook's queue: a session state of the casebook or its groups exists. */
export async function sessionOwnsQueue(executor: SqlExecutor): Promise<boolean> {
  if (!(await existingTables(executor)).has('record_sync_sessions')) return false;
  const rows = await executor.select(`SELECT 1 FROM record_sync_sessions WHERE module IN (${CASEBOOK_SYNC_MODULES.map(() => '?').join(',')}) LIMIT 1`, [...CASEBOOK_SYNC_MODULES]);
  return rows.length > 0;
}

/**
 * Refuses a path that touches the casebook's queue outside the session sync: while a cloud clear is pending
 * ("SYNC_CLEAR_PENDING"), and once the session sync keeps the queue ("SYNC_SESSION_OWNS_QUEUE").
 */
export async function requireLegacySync(executor: SqlExecutor): Promise<void> {
  const present = await existingTables(executor);
  if (present.has('sync_clear_intent') && (await executor.select('SELECT 1 FROM sync_clear_intent LIMIT 1')).length > 0) throw pendingClearError();
  if (await sessionOwnsQueue(executor)) throw new AccountApiException('SYNC_SESSION_OWNS_QUEUE', '该工作区已使用新同步，请通过新同步核对');
}

/** Removes every folder, case, note, draft, Bazi and Tarot entry, history and case group in one transaction. */
export async function clearLocalBusinessData(database: SqlDatabase, options: ClearLocalBusinessDataOptions = {}): Promise<void> {
  await database.transaction(
    async (tx) => {
      if (options.accountDeletionConfirmed) {
        // The clear records go with the rest below.
      } else if (options.sessionOwned) {
        if ((await existingTables(tx)).has('sync_clear_intent') && (await tx.select('SELECT 1 FROM sync_clear_intent LIMIT 1')).length > 0) throw pendingClearError();
      } else {
        await requireLegacySync(tx);
      }
      await deleteLocalBusinessRows(tx);
      const present = await existingTables(tx);
      // The names come from the list above, never from outside.
      for (const table of SESSION_TABLES) if (present.has(table)) await tx.execute(`DELETE FROM ${table}`);
      if (options.accountId != null) {
        // The generation stays: the cloud dataset is the same, only this copy of it is gone.
        await tx.execute("UPDATE sync_meta SET cursor=0,last_success_at_utc_ms=NULL,bootstrap_state='snapshot_required' WHERE account_id=?", [options.accountId]);
      }
    },
    { mode: 'immediate' },
  );
}

/** The shared wipe of `clearLocalBusinessData` and of an applied cloud clear, inside the caller's transaction. */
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
  if (present.has('case_group_sync_state')) await tx.execute('UPDATE case_group_sync_state SET conflict_json=NULL,pending=0');
  if (present.has('settings')) {
    await tx.execute("UPDATE settings SET folder_order_json='[]',server_version=0,server_updated_at_utc_ms=NULL,field_versions_json='{}' WHERE id=1", [], { updates: ['settings'] });
  }
}
