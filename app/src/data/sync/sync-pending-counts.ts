import { ENTRY_SYNC_STATE_TABLES, RECORD_OUTBOX_TABLES, syncModule } from '@tamsora/common';
import type { RecordSyncModuleName } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { pendingCount } from './cloud-sync-outbox.ts';

// What waits across every module's sync tables, as the sync status counts it: read only.

/** The pending items shown to the user, of every module. */
export async function pendingPresentationCount(executor: SqlExecutor): Promise<number> {
  const rows = await executor.select(
    // The outbox names come from the shared module contract, never from outside.
    `SELECT (SELECT count(*) FROM sync_clear_intent) + (SELECT count(*) FROM sync_reviews) + (SELECT count(*) FROM case_group_replacement) + (SELECT count(*) FROM case_group_resolution) + (SELECT count(*) FROM case_group_sync_state WHERE pending=1) + ${RECORD_OUTBOX_TABLES.map((table) => `(SELECT count(*) FROM ${table})`).join(' + ')} AS total`,
  );
  return Number(rows[0]?.total ?? 0) + (await pendingCount(executor));
}

/** Reviews, the legacy group conflict (kept or waiting) and stored Bazi or Tarot conflicts: the changes that wait for the user. */
export async function attentionCount(executor: SqlExecutor): Promise<number> {
  const rows = await executor.select(
    'SELECT (SELECT count(*) FROM sync_reviews)' +
      '+(EXISTS(SELECT 1 FROM case_group_sync_state WHERE id=1 AND conflict_json IS NOT NULL) OR EXISTS(SELECT 1 FROM case_group_resolution))' +
      `+${ENTRY_SYNC_STATE_TABLES.map((table) => `(SELECT COUNT(*) FROM ${table} WHERE conflict_json IS NOT NULL)`).join('+')} AS n`,
  );
  return Number(rows[0]?.n ?? 0);
}

/** Whether the entries module keeps a sync conflict that waits for the user. */
export async function hasStoredRecordConflict(module: RecordSyncModuleName, executor: SqlExecutor): Promise<boolean> {
  // The table name comes from the shared module contract, never from outside.
  const rows = await executor.select(`SELECT 1 FROM ${syncModule(module).syncState} WHERE id=1 AND conflict_json IS NOT NULL`);
  return rows.length > 0;
}

/** Whether a dataset replacement of any module (or of the case groups) is still to be settled. */
export async function hasReplacementIntent(accountId: string, executor: SqlExecutor): Promise<boolean> {
  const rows = await executor.select(
    'SELECT 1 FROM sync_replacement_intents WHERE account_id=? UNION ALL SELECT 1 FROM record_replacement_intents UNION ALL SELECT 1 FROM case_group_replacement LIMIT 1',
    [accountId],
  );
  return rows.length > 0;
}
