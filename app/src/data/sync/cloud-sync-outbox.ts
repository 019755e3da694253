import { JsonObject, stringifyJson } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';
import { executeEach, type BatchStatement, type SqlExecutor, type SqlRow, type SqlTransaction, type SqlValue } from '../database/sql-port.ts';
import { casePayload, folderPayload, notePayload } from '../repositories/cloud-sync-entity-payloads.ts';
import { SyncEditClock } from '../repositories/sync-edit-clock.ts';
import { SyncReviewStore } from '../repositories/sync-review-store.ts';
import { canonicalJson, CloudEntityType, CloudMutation, cloudMutationOperation, decodeObject, type CloudMutationOperation } from '../../domain/sync/cloud-sync-model.ts';
import { baseServerVersion } from './cloud-entity-writer.ts';
import type { SyncMetaRow } from './cloud-sync-account.ts';
import type { SyncStoreClock } from './sync-store-clock.ts';

/** 9999-12-31T23:59:59Z: the next attempt of an outbox row parked for good. */
export const PARKED_UTC_MS = 253_402_300_799_000;
const HORIZON_MS = 31_536_000_000;
/** Ids bound in one statement's IN list. */
export const ID_CHUNK = 500;
const DELETE_DROPS_PARKED = ['SYNC_NOTE_LIMIT', 'SYNC_DATASET_TOO_LARGE', 'SYNC_ENTITY_HISTORY_LIMIT', 'SYNC_MUTATION_HISTORY_LIMIT'];
/** Rows read at once when stored records are queued as creations. */
const STORED_CREATE_PAGE = 200;

/** The change of an outbox row, with the edit context it was made in. */
export async function mutationFromRow(row: SqlRow, executor: SqlExecutor): Promise<CloudMutation> {
  const context = await executor.select('SELECT context_json FROM sync_merge_context WHERE mutation_id=?', [row.mutation_id]);
  return mutationWithContext(row, context.length === 0 ? null : context[0].context_json);
}

/** The change of an outbox row whose merge context (`context_json`) was read with it. */
export function mutationWithContext(row: SqlRow, contextJson: SqlValue | null): CloudMutation {
  let patch = decodeObject(String(row.patch_json), 'Outbox patch must be an object.');
  const entityType = CloudEntityType.fromWireValue(String(row.entity_type));
  if (entityType === CloudEntityType.preferences) patch = patch.without('oneShakeEnabled');
  const reconciliation = contextJson === null ? JsonObject.empty : decodeObject(String(contextJson), '同步对象无效');
  return new CloudMutation(
    String(row.mutation_id),
    entityType,
    String(row.entity_id),
    cloudMutationOperation(String(row.operation)),
    Number(row.base_server_version),
    Number(row.patch_version),
    patch,
    Number(row.created_at_utc_ms),
    reconciliation,
  );
}

/** Whether a change of the entity waits in the queue. */
export async function hasPendingEntity(entityType: CloudEntityType, entityId: string, executor: SqlExecutor): Promise<boolean> {
  const rows = await executor.select('SELECT 1 FROM sync_outbox WHERE entity_type=? AND entity_id=? LIMIT 1', [entityType.wireValue, entityId]);
  return rows.length > 0;
}

/** The changes in the queue. */
export async function pendingCount(executor: SqlExecutor): Promise<number> {
  const rows = await executor.select('SELECT count(mutation_id) AS n FROM sync_outbox');
  return Number(rows[0]?.n ?? 0);
}

/** The code of the first change parked for good, if any. */
export async function permanentPushFailureCode(executor: SqlExecutor): Promise<string | null> {
  const rows = await executor.select('SELECT last_error_code FROM sync_outbox WHERE next_attempt_at_utc_ms=? ORDER BY queue_sequence LIMIT 1', [PARKED_UTC_MS]);
  return rows.length === 0 || rows[0].last_error_code === null ? null : String(rows[0].last_error_code);
}

/** Frozen into a push: the mutations may have reached the server. */
export async function markDispatched(tx: SqlExecutor, mutationIds: readonly string[]): Promise<void> {
  for (let index = 0; index < mutationIds.length; index += ID_CHUNK) {
    const ids = mutationIds.slice(index, index + ID_CHUNK);
    await tx.execute(`DELETE FROM sync_unsent_mutations WHERE mutation_id IN (${ids.map(() => '?').join(',')})`, ids);
  }
}

/** The server reported the request not processed: its mutations count as unsent again. */
export async function releaseMutations(tx: SqlExecutor, mutationIds: readonly string[]): Promise<void> {
  for (const id of mutationIds) {
    await tx.execute('INSERT OR IGNORE INTO sync_unsent_mutations(mutation_id) SELECT mutation_id FROM sync_outbox WHERE mutation_id=?', [id]);
  }
}

/** Whether a change was carried by a push whose answer never came. */
export async function hasUncertainMutations(executor: SqlExecutor): Promise<boolean> {
  const rows = await executor.select('SELECT 1 FROM sync_outbox o WHERE NOT EXISTS (SELECT 1 FROM sync_unsent_mutations u WHERE u.mutation_id=o.mutation_id) LIMIT 1');
  return rows.length > 0;
}

/** A change to queue, as the outbox row keeps it. */
export interface OutboxInsert {
  readonly baseServerVersion: number;
  readonly createdAtUtcMs: number;
  readonly datasetGeneration: string;
  readonly entityId: string;
  readonly entityType: CloudEntityType;
  readonly mutationId: string;
  readonly operation: CloudMutationOperation;
  readonly patch: JsonObject;
}

/**
 * The casebook's queue of changes to push: `sync_outbox` (one row a change, in queue order), `sync_unsent_mutations`
 * (the rows no push has carried yet) and `sync_merge_context` (the edit context each change was made in).
 */
export class CloudSyncOutbox {
  constructor(
    private readonly _database: AppDatabase,
    private readonly _clock: SyncStoreClock,
    private readonly _loadMeta: (accountId: string, executor: SqlExecutor) => Promise<SyncMetaRow>,
  ) {}

  /** Queues one change inside the caller's transaction. */
  async enqueue(
    tx: SqlExecutor,
    accountId: string,
    entityType: CloudEntityType,
    entityId: string,
    operation: CloudMutationOperation,
    patch: JsonObject,
    changedAtUtcMs?: number,
  ): Promise<void> {
    await tx.transaction(async (inner) => {
      const meta = await this._loadMeta(accountId, inner);
      const base = operation === 'create' ? 0 : await baseServerVersion(entityType, entityId, inner);
      await this.insert(inner, {
        baseServerVersion: base,
        createdAtUtcMs: changedAtUtcMs ?? this._clock.nowMs(),
        datasetGeneration: meta.datasetGeneration,
        entityId,
        entityType,
        mutationId: this._clock.newId(),
        operation,
        patch,
      });
    });
  }

  /** Queues `row` inside the caller's transaction: an update joins the entity's open review instead; a delete drops the entity's changes parked for a limit. */
  async insert(tx: SqlTransaction, row: OutboxInsert): Promise<void> {
    const type = row.entityType.wireValue;
    const reviews = new SyncReviewStore(this._database, tx);
    if (row.operation === 'update' && (await reviews.absorb(type, row.entityId, row.patch))) return;
    let signedOutDelete = false;
    if (row.operation === 'delete') {
      signedOutDelete = await reviews.discardForLocalDeletion(type, row.entityId);
      const state = await tx.select('SELECT deleted FROM sync_entity_states WHERE entity_type=? AND entity_id=?', [type, row.entityId]);
      const parked = await tx.select(
        `SELECT 1 FROM sync_outbox WHERE entity_type=? AND entity_id=? AND dataset_generation=? AND next_attempt_at_utc_ms=? AND last_error_code IN (${DELETE_DROPS_PARKED.map(() => '?').join(',')}) LIMIT 1`,
        [type, row.entityId, row.datasetGeneration, PARKED_UTC_MS, ...DELETE_DROPS_PARKED],
      );
      if (parked.length > 0) {
        await tx.execute('DELETE FROM sync_outbox WHERE entity_type=? AND entity_id=? AND dataset_generation=?', [type, row.entityId, row.datasetGeneration], {
          updates: ['sync_outbox'],
        });
        if (state.length === 0 || Number(state[0].deleted) !== 0) return;
      }
    }
    const next = await tx.select('SELECT COALESCE(MAX(queue_sequence), 0) + 1 AS next_sequence FROM sync_outbox');
    await tx.execute(
      'INSERT INTO sync_outbox(mutation_id, queue_sequence, entity_type, entity_id, operation, base_server_version, patch_json, created_at_utc_ms, dataset_generation) VALUES(?,?,?,?,?,?,?,?,?)',
      [
        row.mutationId,
        Number(next[0].next_sequence),
        type,
        row.entityId,
        row.operation,
        row.operation === 'create' ? 0 : row.baseServerVersion,
        canonicalJson(row.patch),
        row.createdAtUtcMs,
        row.datasetGeneration,
      ],
      { updates: ['sync_outbox'] },
    );
    await tx.execute('INSERT INTO sync_unsent_mutations(mutation_id) VALUES(?)', [row.mutationId]);
    await reviews.capture(row.mutationId);
    if (signedOutDelete) {
      await reviews.saveContext(row.mutationId, (await reviews.context(row.mutationId)).with('version', 1).with('signedOutReview', true));
    }
  }

  /**
   * Queues the stored folders, cases or notes `ids` as creations inside the caller's transaction, each payload read from
   * its row and dated by the row's change time: records written outside the casebook (a merged backup). Ids without a
   * row are passed over; answers how many were queued.
   */
  async enqueueStoredCreates(tx: SqlTransaction, accountId: string, kind: 'folder' | 'case' | 'note', ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    const meta = await this._loadMeta(accountId, tx);
    const table = kind === 'folder' ? 'folders' : kind === 'case' ? 'gua_cases' : 'notes';
    const payloadOf = kind === 'folder' ? folderPayload : kind === 'case' ? casePayload : notePayload;
    const type = CloudEntityType.fromWireValue(kind).wireValue;
    let sequence = Number((await tx.select('SELECT COALESCE(MAX(queue_sequence), 0) AS n FROM sync_outbox'))[0].n);
    let queued = 0;
    for (let at = 0; at < ids.length; at += STORED_CREATE_PAGE) {
      const page = ids.slice(at, at + STORED_CREATE_PAGE);
      const rows = await tx.select(`SELECT * FROM ${table} WHERE id IN (${page.map(() => '?').join(',')})`, page);
      const byId = new Map(rows.map((row) => [String(row.id), row]));
      const statements: BatchStatement[] = [];
      const context = SyncEditClock.forDatabase(this._database).capture();
      let count = 0;
      for (const id of page) {
        const row = byId.get(id);
        if (row === undefined) continue;
        const mutationId = this._clock.newId();
        sequence += 1;
        statements.push(
          {
            sql: 'INSERT INTO sync_outbox(mutation_id, queue_sequence, entity_type, entity_id, operation, base_server_version, patch_json, created_at_utc_ms, dataset_generation) VALUES(?,?,?,?,?,?,?,?,?)',
            params: [mutationId, sequence, type, id, 'create', 0, canonicalJson(payloadOf(row)), Number(row.updated_at_utc_ms), meta.datasetGeneration],
          },
          { sql: 'INSERT INTO sync_unsent_mutations(mutation_id) VALUES(?)', params: [mutationId] },
        );
        if (context.size > 0) statements.push({ sql: 'INSERT OR REPLACE INTO sync_merge_context VALUES(?,?)', params: [mutationId, stringifyJson(context)] });
        count += 1;
      }
      await executeEach(tx, statements, { updates: ['sync_outbox', 'sync_merge_context'] });
      queued += count;
    }
    return queued;
  }

  /** Frees the changes an earlier build parked for good on codes that are retried now, and parks for good a wait beyond the horizon. */
  async migrateLegacyPermanentFailures(tx: SqlExecutor): Promise<void> {
    const release = 'retry_count=0, next_attempt_at_utc_ms=NULL, last_error_code=NULL';
    await tx.execute(`UPDATE sync_outbox SET ${release} WHERE last_error_code IN ('SYNC_ENTITY_DELETED','SYNC_PARENT_DELETED','SYNC_MUTATION_HISTORY_LIMIT')`);
    const horizon = this._clock.nowMs() + HORIZON_MS;
    await tx.execute(
      `UPDATE sync_outbox SET ${release} WHERE last_error_code='SYNC_PUSH_RESPONSE_TOO_LARGE' AND next_attempt_at_utc_ms>? AND next_attempt_at_utc_ms<>?`,
      [horizon, PARKED_UTC_MS],
    );
    await tx.execute('UPDATE sync_outbox SET next_attempt_at_utc_ms=? WHERE last_error_code IS NOT NULL AND next_attempt_at_utc_ms>? AND next_attempt_at_utc_ms<>?', [
      PARKED_UTC_MS,
      horizon,
      PARKED_UTC_MS,
    ]);
  }

}
