/*
 * Takes the server's answer to a pushed batch and turns it into local rows, entity states, reviews
 * and notices, all inside one transaction. Acknowledgements are first matched against the ids
 * sent, then walked in order along two paths: simple ones collect their writes in a shared batch,
 * and the others flush that batch and run their own statements. Rows read up front serve as a
 * snapshot that both paths share, and it is dropped as soon as an acknowledgement may have made it
 * outdated. The caller learns whether visible data changed, and a throw at any step leaves the
 * transaction callback before it returns.
 */
import { FormatError, JsonObject, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { executeEach, type SqlExecutor, type SqlRow } from '../database/sql-port.ts';
import { casePayload, entityPayload, folderPayload, notePayload } from '../repositories/cloud-sync-entity-payloads.ts';
import { buildPinyinSortKey, firstCharacters, normalizeForLookup } from '../../domain/text/text-rules.ts';
import { acknowledgedEntity, canonicalJson, CloudEntityType, decodeObject, type CloudMutationAck, type CloudPushResult } from '../../domain/sync/cloud-sync-model.ts';
import { applyEntity, entityKey, entityStateStatement, ident, KIND_TABLES, recordEntityState, upsertStatement } from './cloud-entity-writer.ts';
import { CloudSyncAccount } from './cloud-sync-account.ts';
import { requireCurrent } from './cloud-sync-errors.ts';
import { recordNotice } from './cloud-sync-notices.ts';
import { ID_CHUNK, mutationFromRow, type CloudSyncOutbox } from './cloud-sync-outbox.ts';
import { EntityWriteBatch, isConstraintFailure } from './entity-write-batch.ts';
import type { SyncStoreClock } from './sync-store-clock.ts';

/** Marks the title of a conflict copy. */
export const CONFLICT_COPY_SUFFIX = '（冲突副本）';
/**
 * Counts the suffix too: a copy's title is cut so that the whole still fits in this many
 * characters.
 */
const CASE_TITLE_LIMIT = 100;
const CASE_SORT_KEY_VERSION = 1;

/** The title of a case's conflict copy: the original's, cut to leave room for the suffix, then the suffix; kept when it already ends so. */
export function conflictCopyTitle(title: string): string {
  // Returning early keeps a copy of a copy from collecting a second suffix.
  if (title.endsWith(CONFLICT_COPY_SUFFIX)) return title;
  // The suffix has 6 characters, so at most 94 of the original remain: a title of 100 characters
  // becomes 94 + 6 = 100, while one of 20 is kept whole and becomes 26.
  return firstCharacters(title, CASE_TITLE_LIMIT - CONFLICT_COPY_SUFFIX.length) + CONFLICT_COPY_SUFFIX;
}

/**
 * The answer to a push, applied: each acknowledged change leaves the outbox and its entity takes the server's state;
 * a change the server holds for review parks in `sync_reviews` with the changes queued after it, and a kept conflict
 * copy or a renamed folder leaves a notice.
 */
export class PushResultApply {
  constructor(
    private readonly _clock: SyncStoreClock,
    private readonly _account: CloudSyncAccount,
    private readonly _outbox: CloudSyncOutbox,
  ) {}

  /** Applies the acknowledgements of a push in one transaction; true when visible data changed. */
  async applyPushResult(accountId: string, isCurrent: () => boolean, result: CloudPushResult, sentIds: readonly string[], executor: SqlExecutor): Promise<boolean> {
    return executor.transaction(async (tx) => {
      requireCurrent(isCurrent);
      const acked = result.acknowledgements.map((ack) => ack.mutationId);
      const sent = new Set(sentIds);
      const ackSet = new Set(acked);
      // Both lists must hold the same ids without repeats, in whatever order. The size comparisons
      // are needed besides the membership test: for sent a, b and acknowledged a, a, each
      // acknowledged id was sent, yet b has no answer, and the repeat shows as a set of 1 against
      // a list of 2.
      if (sent.size !== sentIds.length || ackSet.size !== acked.length || sent.size !== ackSet.size || acked.some((id) => !sent.has(id))) {
        throw new FormatError('Cloud ACKs do not match the sent mutation batch.');
      }
      // Account and dataset generation are checked before the first write, so an answer for
      // another dataset changes no row.
      const meta = await this._account.requireAccountMeta(accountId, tx);
      CloudSyncAccount.requireDatasetGeneration(meta, result.datasetGeneration);
      let changed = false;
      // Rows, states and notices are stamped with the server's time, not with this device's clock.
      const time = result.serverTimeUtcMs;
      // The outbox rows of the acknowledged entities, read up front in a few statements. An acknowledgement changes
      // only its own entity's rows, unless it parks a review or brings other entities; after one of those, the rows
      // are read again one acknowledgement at a time.
      let outbox: Map<string, SqlRow[]> | null = await this._outboxRowsOfEntities(tx, result.acknowledgements);
      // Without a review in the batch, the reviews its acknowledgements resolve go in one statement.
      const reviewsCleared = result.acknowledgements.every((ack) => ack.status !== 'review_required');
      // With a review in the batch this is skipped, and the loop deletes resolved reviews one
      // acknowledgement at a time instead.
      if (reviewsCleared) await this._deleteReviewsResolvedBy(tx, acked);
      // A plain acknowledgement of a folder, case or note with nothing else queued for it only takes the server's row
      // and state: its writes wait in one batch with the ones after it, flushed before any other acknowledgement.
      const plain = new Set(result.acknowledgements.filter((ack) => this._isPlainAck(ack, outbox!)).map((ack) => ack.mutationId));
      // These states and payloads are as old as the outbox snapshot, so they may be used just as
      // long as that snapshot holds. Plain acknowledgements do not disturb each other here: a
      // plain one needs its entity to have a single queued row, so no two of them share an entity.
      const known = await this._knownEntities(tx, result.acknowledgements.filter((ack) => plain.has(ack.mutationId)));
      let writes = new EntityWriteBatch();
      // The batch is replaced before the await, so the statements being run are never queued a
      // second time. A constraint failure means the server sent an object the local tables refuse,
      // and is reported as a format error with its cause; other errors pass unchanged.
      const flush = async () => {
        const statements = writes.statements;
        if (statements.length === 0) return;
        const tables = [...writes.tables];
        writes = new EntityWriteBatch();
        try {
          await executeEach(tx, statements, { updates: tables });
        } catch (error) {
          if (isConstraintFailure(error)) throw new FormatError('同步对象无效', { cause: error });
          throw error;
        }
      };
      for (const ack of result.acknowledgements) {
        // Repeated for each acknowledgement because the awaits in between give the session time to
        // change.
        requireCurrent(isCurrent);
        const key = entityKey(ack.entityType.wireValue, ack.entityId);
        // Once the snapshot is dropped, even an acknowledgement marked plain takes the longer
        // path, since an earlier one may have changed its entity.
        if (outbox !== null && plain.has(ack.mutationId)) {
          const entity = acknowledgedEntity(ack);
          const state = known.states.get(key) ?? null;
          // With a recorded version of 7, an answer of version 6 is stale, and so is one of
          // version 7 if the entity is recorded as deleted. Version 7 over a live version 7 is
          // still written. A stale answer leaves row and state alone, but its outbox row goes all
          // the same, because the server has answered it.
          const stale = state !== null && (entity.serverVersion < state.serverVersion || (entity.serverVersion === state.serverVersion && state.deleted));
          if (!stale) {
            const local = known.payloads.get(key) ?? null;
            // Payloads are compared by content, so a server row equal to the local one does not
            // count as a visible change, while a missing local row does.
            changed = local === null || canonicalJson(local) !== canonicalJson(entity.payload) || changed;
            writes.add(upsertStatement(entity, time)!);
            writes.addState(entityStateStatement(entity, time));
          }
          writes.add({ statement: { sql: 'DELETE FROM sync_outbox WHERE mutation_id=?', params: [ack.mutationId] }, tables: ['sync_outbox'] });
          continue;
        }
        // The queries and writes below work on the database itself, so the waiting writes have to
        // be in it first.
        await flush();
        const entityRows = outbox?.get(key) ?? [];
        const rows = outbox === null ? await tx.select('SELECT * FROM sync_outbox WHERE mutation_id=?', [ack.mutationId]) : entityRows.filter((row) => row.mutation_id === ack.mutationId);
        const row = rows[0];
        // A row read by mutation id alone could belong to another entity, hence the comparison of
        // type and id. The plain path needs no such check, as it found the mutation among its
        // entity's own rows.
        if (row === undefined || row.entity_type !== ack.entityType.wireValue || row.entity_id !== ack.entityId) {
          throw new FormatError('Cloud ACK does not match the outbox.');
        }
        const type = ack.entityType.wireValue;
        if (ack.status === 'review_required') {
          outbox = null;
          const mutation = await mutationFromRow(row, tx);
          const deleted = ack.generatedChanges.some((change) => change.entityType === ack.entityType && change.entityId === ack.entityId && change.deleted);
          const response: [string, JsonValue][] = [
            ['serverVersion', ack.serverVersion],
            ['authoritativePayload', ack.authoritativePayload],
          ];
          if (deleted) response.push(['deleted', true]);
          await this._parkReview(tx, result.datasetGeneration, type, ack.entityId, mutation.toWire(), JsonObject.fromEntries(response));
          await tx.execute('DELETE FROM sync_outbox WHERE mutation_id=?', [ack.mutationId], { updates: ['sync_outbox'] });
          // Read after the parked change is deleted, so that one is not among them. Updates are
          // folded into the review in queue order and leave the outbox; creates and deletes stay
          // queued.
          const later = await tx.select('SELECT * FROM sync_outbox WHERE entity_type=? AND entity_id=? ORDER BY queue_sequence', [type, ack.entityId]);
          for (const other of later) {
            if (other.operation !== 'update') continue;
            await this._absorbIntoReview(tx, type, ack.entityId, decodeObject(String(other.patch_json), 'Outbox patch must be an object.'));
            await tx.execute('DELETE FROM sync_outbox WHERE mutation_id=?', [other.mutation_id], { updates: ['sync_outbox'] });
          }
          await recordEntityState(
            tx,
            {
              entityType: ack.entityType,
              entityId: ack.entityId,
              serverVersion: ack.serverVersion,
              fieldVersions: ack.fieldVersions,
              payload: ack.authoritativePayload,
              deleted: false,
              conflictId: null,
            },
            time,
          );
          changed = true;
          continue;
        }
        if (!reviewsCleared) await tx.execute('DELETE FROM sync_reviews WHERE resolution_id=?', [ack.mutationId], { updates: ['sync_reviews'] });
        if (ack.conflictId !== null) {
          await recordNotice(tx, `conflict:${ack.mutationId}:${ack.conflictId}`, 'conflict_copy', type, ack.entityId, time);
        }
        if (ack.renamedFrom !== null) await recordNotice(tx, `renamed:${ack.mutationId}`, 'renamed', type, ack.entityId, time);
        const others =
          outbox === null
            ? await tx.select('SELECT * FROM sync_outbox WHERE entity_type=? AND entity_id=? AND mutation_id<>? ORDER BY queue_sequence', [type, ack.entityId, ack.mutationId])
            : entityRows.filter((other) => other.mutation_id !== ack.mutationId);
        const entity = acknowledgedEntity(ack);
        // These may change other entities' rows and states: the rows read up front no longer hold.
        if (ack.generatedChanges.length > 0 || ack.conflictEntity !== null || entity.deleted) outbox = null;
        // With more changes queued for the entity, only its state is recorded: applying the
        // server's payload would overwrite local edits not yet sent. A deletion is applied
        // regardless.
        if (others.length === 0 || entity.deleted) changed = (await applyEntity(tx, entity, time, true)) || changed;
        else await recordEntityState(tx, entity, time);
        // The await stands left of `||` on purpose: with `changed` first, a value already true
        // would skip the write.
        for (const change of ack.generatedChanges) changed = (await applyEntity(tx, change, time)) || changed;
        if (ack.conflictEntity !== null) {
          changed = (await applyEntity(tx, ack.conflictEntity, time)) || changed;
          if (ack.conflictEntity.entityType === CloudEntityType.guaCase && !ack.conflictEntity.deleted) {
            await this._nameConflictCopy(tx, accountId, ack.conflictEntity.entityId);
          }
        }
        await tx.execute('DELETE FROM sync_outbox WHERE mutation_id=?', [ack.mutationId], { updates: ['sync_outbox'] });
        if (others.length > 0) {
          const first = others[0];
          // The next change now builds on the version just acknowledged: if the server answers 8,
          // an update queued on 7 moves to 8. A create stays on 0, since the batch selection
          // treats a create on a higher version as one to repair. Changes further back get their
          // base when the one before them is answered.
          await tx.execute('UPDATE sync_outbox SET base_server_version=? WHERE mutation_id=?', [first.operation === 'create' ? 0 : ack.serverVersion, first.mutation_id], {
            updates: ['sync_outbox'],
          });
        }
      }
      // Plain acknowledgements at the end of the list have no later one to flush them.
      await flush();
      requireCurrent(isCurrent);
      return changed;
    });
  }

  /** The outbox rows of the acknowledged entities by entity, in queue order. */
  private async _outboxRowsOfEntities(tx: SqlExecutor, acknowledgements: readonly CloudMutationAck[]): Promise<Map<string, SqlRow[]>> {
    const byEntity = new Map<string, SqlRow[]>();
    for (let index = 0; index < acknowledgements.length; index += ID_CHUNK) {
      const slice = acknowledgements.slice(index, index + ID_CHUNK);
      // Each entity binds two parameters, so a full slice binds twice `ID_CHUNK`.
      const rows = await tx.select(
        `SELECT * FROM sync_outbox WHERE (entity_type, entity_id) IN (VALUES ${slice.map(() => '(?,?)').join(',')}) ORDER BY queue_sequence`,
        slice.flatMap((ack) => [ack.entityType.wireValue, ack.entityId]),
      );
      for (const row of rows) {
        const key = entityKey(String(row.entity_type), String(row.entity_id));
        const list = byEntity.get(key);
        if (list === undefined) byEntity.set(key, [row]);
        else list.push(row);
      }
    }
    return byEntity;
  }

  private async _deleteReviewsResolvedBy(tx: SqlExecutor, mutationIds: readonly string[]): Promise<void> {
    for (let index = 0; index < mutationIds.length; index += ID_CHUNK) {
      const ids = mutationIds.slice(index, index + ID_CHUNK);
      await tx.execute(`DELETE FROM sync_reviews WHERE resolution_id IN (${ids.map(() => '?').join(',')})`, ids, { updates: ['sync_reviews'] });
    }
  }

  /** True for an applied acknowledgement of a folder, case or note that brings nothing else, with nothing after it queued. */
  private _isPlainAck(ack: CloudMutationAck, outbox: ReadonlyMap<string, readonly SqlRow[]>): boolean {
    const rows = outbox.get(entityKey(ack.entityType.wireValue, ack.entityId)) ?? [];
    // An edit made while the push was under way gives the entity a second row, which fails the
    // length test and sends it down the path that spares local edits.
    return (
      ack.status !== 'review_required' &&
      KIND_TABLES[ack.entityType.wireValue] !== undefined &&
      ack.conflictId === null &&
      ack.renamedFrom === null &&
      ack.generatedChanges.length === 0 &&
      ack.conflictEntity === null &&
      !acknowledgedEntity(ack).deleted &&
      rows.length === 1 &&
      rows[0].mutation_id === ack.mutationId
    );
  }

  /** The states and local payloads of the acknowledged entities, by entity. */
  private async _knownEntities(
    tx: SqlExecutor,
    acknowledgements: readonly CloudMutationAck[],
  ): Promise<{ states: Map<string, { serverVersion: number; deleted: boolean }>; payloads: Map<string, JsonObject> }> {
    const states = new Map<string, { serverVersion: number; deleted: boolean }>();
    const payloads = new Map<string, JsonObject>();
    for (let index = 0; index < acknowledgements.length; index += ID_CHUNK) {
      const slice = acknowledgements.slice(index, index + ID_CHUNK);
      const rows = await tx.select(
        `SELECT entity_type, entity_id, server_version, deleted FROM sync_entity_states WHERE (entity_type, entity_id) IN (VALUES ${slice.map(() => '(?,?)').join(',')})`,
        slice.flatMap((ack) => [ack.entityType.wireValue, ack.entityId]),
      );
      for (const row of rows) states.set(entityKey(String(row.entity_type), String(row.entity_id)), { serverVersion: Number(row.server_version), deleted: Number(row.deleted) !== 0 });
      for (const [kind, table] of Object.entries(KIND_TABLES)) {
        const ids = slice.filter((ack) => ack.entityType.wireValue === kind).map((ack) => ack.entityId);
        // A kind absent from this slice is skipped, so no empty `IN ()` list is built.
        if (ids.length === 0) continue;
        const local = await tx.select(`SELECT * FROM ${ident(table)} WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
        for (const row of local) {
          payloads.set(entityKey(kind, String(row.id)), kind === 'folder' ? folderPayload(row) : kind === 'case' ? casePayload(row) : notePayload(row));
        }
      }
    }
    return { states, payloads };
  }

  /**
   * Titles the case copy the server kept of this device's version so that it can be told from
   * the original, here and (through the queued change) on every other device.
   */
  private async _nameConflictCopy(tx: SqlExecutor, accountId: string, caseId: string): Promise<void> {
    const before = await entityPayload(tx, 'case', caseId);
    const title = before?.get('title');
    if (before === null || typeof title !== 'string') return;
    // An unchanged title means the suffix is already there, and nothing is written or queued.
    const named = conflictCopyTitle(title);
    if (named === title) return;
    const normalized = normalizeForLookup(named);
    await tx.execute(
      'UPDATE gua_cases SET title=?, title_normalized=?, title_sort_key=?, sort_key_version=? WHERE id=?',
      [named, normalized, buildPinyinSortKey(normalized), CASE_SORT_KEY_VERSION, caseId],
      { updates: ['gua_cases'] },
    );
    // The row is read again so that the patch holds exactly the payload fields the rename altered,
    // compared as JSON text with a missing field taken as null.
    const after = await entityPayload(tx, 'case', caseId);
    if (after === null) return;
    const patch = JsonObject.fromEntries(after.entries().filter(([key, value]) => stringifyJson(before.get(key) ?? null) !== stringifyJson(value)));
    if (patch.size > 0) await this._outbox.enqueue(tx, accountId, CloudEntityType.guaCase, caseId, 'update', patch);
  }

  private async _parkReview(tx: SqlExecutor, generation: string, kind: string, target: string, request: JsonObject, response: JsonObject): Promise<void> {
    // There is one review per kind and target. Parking again replaces its content, gives it a new
    // id and clears `resolution_id`, which opens it again.
    await tx.execute(
      'INSERT INTO sync_reviews(id, kind, target_id, generation, request_json, response_json) VALUES(?,?,?,?,?,?) ON CONFLICT(kind, target_id) DO UPDATE SET id=excluded.id, generation=excluded.generation, request_json=excluded.request_json, response_json=excluded.response_json, resolution_id=NULL',
      [this._clock.newId(), kind, target, generation, stringifyJson(request), stringifyJson(response)],
      { updates: ['sync_reviews'] },
    );
  }

  /** Merges an update into the entity's open review, if one exists. */
  private async _absorbIntoReview(tx: SqlExecutor, kind: string, targetId: string, patch: JsonObject): Promise<boolean> {
    // A review that already has a resolution is left as it is, and the caller gets false.
    const rows = await tx.select('SELECT id, request_json FROM sync_reviews WHERE kind=? AND target_id=? AND resolution_id IS NULL', [kind, targetId]);
    if (rows.length === 0) return false;
    const request = decodeObject(String(rows[0].request_json), '同步对象无效');
    let merged = request.get('patch') instanceof JsonObject ? (request.get('patch') as JsonObject) : JsonObject.empty;
    // Later values win: a patch setting the title to A, followed by one setting it to B, leaves B,
    // and fields the new patch does not name are kept.
    for (const [key, value] of patch.entries()) merged = merged.with(key, value);
    await tx.execute('UPDATE sync_reviews SET id=?, request_json=? WHERE id=?', [this._clock.newId(), stringifyJson(request.with('patch', merged)), rows[0].id], {
      updates: ['sync_reviews'],
    });
    return true;
  }
}
