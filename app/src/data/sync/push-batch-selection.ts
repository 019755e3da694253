import { stringifyJson, utf8ByteLength } from '@tamsora/common';
import type { SqlExecutor, SqlRow } from '../database/sql-port.ts';
import { CloudEntityType, decodeObject, type CloudMutation } from '../../domain/sync/cloud-sync-model.ts';
import { entityKey, entityPayloadExists } from './cloud-entity-writer.ts';
import { CloudSyncPayloadTooLarge } from './cloud-sync-errors.ts';
import { mutationWithContext } from './cloud-sync-outbox.ts';

// The choice of the next push from the outbox: each entity's first change, parents before children, within the
// request's budget of mutations and bytes.

const BATCH_LIMIT = 100;
const BATCH_BYTES = 2_621_440;
const BATCH_BASE_BYTES = 128;
const MUTATION_OVERHEAD_BYTES = 256;

const RANKS: Readonly<Record<string, readonly [number, number]>> = {
  folder: [2, 0],
  case: [1, 1],
  note: [0, 2],
  preferences: [3, 3],
};

function rank(row: SqlRow): number {
  const ranks = RANKS[String(row.entity_type)];
  if (ranks === undefined) return 4;
  return row.operation === 'delete' ? ranks[0] : ranks[1];
}

/** Head rows by rank, then queue sequence. */
function dependencyOrdered(rows: readonly SqlRow[]): SqlRow[] {
  return [...rows].sort((a, b) => rank(a) - rank(b) || Number(a.queue_sequence) - Number(b.queue_sequence));
}

function hasUnsentCreateDependency(mutation: CloudMutation, unsentCreates: ReadonlySet<string>, created: ReadonlySet<string>): boolean {
  const parents: string[] = [];
  const patch = mutation.patch;
  if (mutation.entityType === CloudEntityType.guaCase && typeof patch.get('folderId') === 'string') parents.push(entityKey('folder', patch.get('folderId') as string));
  if (mutation.entityType === CloudEntityType.note && typeof patch.get('caseId') === 'string') parents.push(entityKey('case', patch.get('caseId') as string));
  if (mutation.entityType === CloudEntityType.preferences) {
    const order = patch.get('folderOrder');
    if (Array.isArray(order)) for (const id of order) if (typeof id === 'string') parents.push(entityKey('folder', id));
  }
  return parents.some((key) => unsentCreates.has(key) && !created.has(key));
}

/**
 * The due head rows without the deletes of parents whose children still have changes to send: a folder's while a
 * case change is due (a case moved out of it, or edited before it went with the folder), a case's while a note change
 * is due (a note edited before it went with the case). Sent first, such a delete would find the server's folder or
 * case still holding them, and stop sync with a difference the user never made; it goes once those changes are in.
 */
function withheldParentDeletes(due: readonly SqlRow[]): SqlRow[] {
  const changed = new Set(due.filter((row) => row.operation !== 'delete').map((row) => String(row.entity_type)));
  const waits = (row: SqlRow) => row.operation === 'delete' && ((row.entity_type === 'folder' && changed.has('case')) || (row.entity_type === 'case' && changed.has('note')));
  return due.filter((row) => !waits(row));
}

/** The next mutations to push, in sending order. */
export async function nextPushBatch(executor: SqlExecutor, nowMs: () => number, capacityCleanup: boolean, mutationId: string | null): Promise<CloudMutation[]> {
  await repairInvalidCreateMutations(executor);
  const now = nowMs();
  // Heads are chosen from the queue's small columns; only the rows sent are read in full.
  const rows = await executor.select(
    'SELECT mutation_id, queue_sequence, entity_type, entity_id, operation, next_attempt_at_utc_ms FROM sync_outbox ORDER BY queue_sequence',
  );
  const heads = new Map<string, SqlRow>();
  for (const row of rows) {
    const key = `${String(row.entity_type)}\u0000${String(row.entity_id)}`;
    if (!heads.has(key)) heads.set(key, row);
  }
  const unsentCreates = new Set<string>();
  for (const [key, row] of heads) if (row.operation === 'create') unsentCreates.add(key);
  const due = dependencyOrdered([...heads.values()]).filter((row) => row.next_attempt_at_utc_ms === null || Number(row.next_attempt_at_utc_ms) <= now);
  if (due.length === 0) return [];
  const serverHeld = new Set(
    (
      await executor.select(
        "SELECT o.mutation_id FROM sync_outbox o JOIN sync_entity_states s ON s.entity_type=o.entity_type AND s.entity_id=o.entity_id WHERE o.operation='delete'",
      )
    ).map((row) => String(row.mutation_id)),
  );
  let candidates: SqlRow[];
  if (mutationId !== null) {
    candidates = due.filter((row) => row.mutation_id === mutationId);
  } else if (capacityCleanup && due.some((row) => row.operation === 'delete')) {
    const held = due.filter((row) => row.operation === 'delete' && serverHeld.has(String(row.mutation_id)));
    if (held.length > 0) {
      const movedCases = new Set<string>();
      if (held.some((row) => row.entity_type === 'folder')) {
        const moves = await executor.select("SELECT entity_id, patch_json FROM sync_outbox WHERE entity_type='case' AND operation='update' ORDER BY queue_sequence");
        for (const row of moves) {
          if (decodeObject(String(row.patch_json), 'Outbox patch must be an object.').has('folderId')) movedCases.add(String(row.entity_id));
        }
      }
      candidates =
        movedCases.size > 0 ? due.filter((row) => row.entity_type === 'case' && movedCases.has(String(row.entity_id)) && row.operation !== 'delete') : held;
    } else {
      candidates = due;
    }
  } else {
    candidates = withheldParentDeletes(due);
  }
  if (candidates.length === 0) return [];
  const deleteBatch = candidates[0].operation === 'delete';
  let chosen = candidates.filter((row) => (row.operation === 'delete') === deleteBatch);
  if (deleteBatch) {
    const held = chosen.filter((row) => serverHeld.has(String(row.mutation_id)));
    chosen = held.length > 0 ? held : chosen.slice(0, 1);
  }
  const batch: CloudMutation[] = [];
  const createdInBatch = new Set<string>();
  let estimate = BATCH_BASE_BYTES;
  // The chosen rows are read in full a slice at a time, each slice in one statement with its merge contexts.
  let loaded = new Map<string, CloudMutation>();
  for (const [index, head] of chosen.entries()) {
    if (index % BATCH_LIMIT === 0) loaded = await mutationsById(chosen.slice(index, index + BATCH_LIMIT).map((row) => String(row.mutation_id)), executor);
    const mutation = loaded.get(String(head.mutation_id))!;
    if (!deleteBatch && hasUnsentCreateDependency(mutation, unsentCreates, createdInBatch)) continue;
    const length = utf8ByteLength(stringifyJson(mutation.toWire()));
    if (length + MUTATION_OVERHEAD_BYTES > BATCH_BYTES) throw new CloudSyncPayloadTooLarge();
    if (batch.length > 0 && estimate + length + MUTATION_OVERHEAD_BYTES > BATCH_BYTES) break;
    batch.push(mutation);
    estimate += length + MUTATION_OVERHEAD_BYTES;
    if (mutation.operation === 'create') createdInBatch.add(entityKey(mutation.entityType.wireValue, mutation.entityId));
    if (batch.length === BATCH_LIMIT) break;
  }
  return batch;
}

/** The outbox rows of the ids as mutations, read in one statement with their merge contexts. */
async function mutationsById(ids: readonly string[], executor: SqlExecutor): Promise<Map<string, CloudMutation>> {
  const marks = ids.map(() => '?').join(',');
  const rows = await executor.select(
    `SELECT o.*, c.context_json AS merge_context_json FROM sync_outbox o LEFT JOIN sync_merge_context c ON c.mutation_id=o.mutation_id WHERE o.mutation_id IN (${marks})`,
    ids,
  );
  const mutations = new Map<string, CloudMutation>();
  for (const row of rows) mutations.set(String(row.mutation_id), mutationWithContext(row, row.merge_context_json ?? null));
  return mutations;
}

/**
 * Mends creations queued on a server version. One whose entity has a local row or no deleted state is queued on
 * none; the changes of an entity gone here and deleted on the server go. Either way, the changes parked as invalid
 * with it are retried.
 */
async function repairInvalidCreateMutations(executor: SqlExecutor): Promise<void> {
  // Nearly always nothing to repair: the check alone, without a transaction of its own.
  if ((await executor.select("SELECT 1 FROM sync_outbox WHERE operation='create' AND base_server_version>0 LIMIT 1")).length === 0) return;
  await executor.transaction(async (tx) => {
    const rows = await tx.select("SELECT * FROM sync_outbox WHERE operation='create' AND base_server_version>0");
    if (rows.length === 0) return;
    const released = new Set<number>();
    for (const row of rows) {
      if (row.last_error_code === 'SYNC_MUTATION_INVALID' && row.next_attempt_at_utc_ms !== null) released.add(Number(row.next_attempt_at_utc_ms));
      const type = CloudEntityType.fromWireValue(String(row.entity_type)).wireValue;
      const state = await tx.select('SELECT deleted FROM sync_entity_states WHERE entity_type=? AND entity_id=?', [type, row.entity_id]);
      const exists = (await entityPayloadExists(tx, type, String(row.entity_id))) as boolean;
      if (state.length === 0 || Number(state[0].deleted) === 0 || exists) {
        await tx.execute('UPDATE sync_outbox SET base_server_version=0 WHERE mutation_id=?', [row.mutation_id], { updates: ['sync_outbox'] });
        continue;
      }
      const same = await tx.select(
        "SELECT next_attempt_at_utc_ms FROM sync_outbox WHERE entity_type=? AND entity_id=? AND dataset_generation=? AND last_error_code='SYNC_MUTATION_INVALID' AND next_attempt_at_utc_ms IS NOT NULL",
        [type, row.entity_id, row.dataset_generation],
      );
      for (const other of same) released.add(Number(other.next_attempt_at_utc_ms));
      await tx.execute('DELETE FROM sync_outbox WHERE entity_type=? AND entity_id=? AND dataset_generation=?', [type, row.entity_id, row.dataset_generation], {
        updates: ['sync_outbox'],
      });
    }
    for (const time of released) {
      await tx.execute(
        "UPDATE sync_outbox SET retry_count=0, next_attempt_at_utc_ms=NULL, last_error_code=NULL WHERE last_error_code='SYNC_MUTATION_INVALID' AND next_attempt_at_utc_ms=?",
        [time],
        { updates: ['sync_outbox'] },
      );
    }
  });
}
