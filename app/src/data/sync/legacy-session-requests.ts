import { JsonObject } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { mutationFromRow } from './cloud-sync-outbox.ts';

// The requests of the earlier sync protocol, one uncertain change each: resent as they were, or queued again.

/** The first uncertain outbox row in (after, through], as a legacy request and its sequence. */
export async function legacySessionRequest(after: number, through: number, executor: SqlExecutor): Promise<{ request: JsonObject; sequence: number } | null> {
  const rows = await executor.select(
    'SELECT * FROM sync_outbox o WHERE queue_sequence>? AND queue_sequence<=? AND NOT EXISTS (SELECT 1 FROM sync_unsent_mutations u WHERE u.mutation_id=o.mutation_id) ORDER BY queue_sequence LIMIT 1',
    [after, through],
  );
  if (rows.length === 0) return null;
  const mutation = await mutationFromRow(rows[0], executor);
  const request = JsonObject.fromEntries([
    ['protocolVersion', 4],
    ['datasetGeneration', String(rows[0].dataset_generation)],
    ['mutations', [mutation.toWire()]],
  ]);
  return { request, sequence: Number(rows[0].queue_sequence) };
}

/** A legacy request the server never processed is queued again under a new id. */
export async function releaseLegacySessionRequest(tx: SqlExecutor, mutationId: string, newId: () => string): Promise<void> {
  const next = newId();
  await tx.execute('UPDATE sync_outbox SET mutation_id=?,retry_count=0,next_attempt_at_utc_ms=NULL,last_error_code=NULL WHERE mutation_id=?', [next, mutationId], {
    updates: ['sync_outbox'],
  });
  await tx.execute('UPDATE sync_merge_context SET mutation_id=? WHERE mutation_id=?', [next, mutationId]);
  await tx.execute('UPDATE sync_reviews SET resolution_id=? WHERE resolution_id=?', [next, mutationId]);
  await tx.execute('INSERT OR IGNORE INTO sync_unsent_mutations(mutation_id) VALUES(?)', [next]);
}
