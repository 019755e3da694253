/*
 * Reconciles queued local changes with cloud copies by editing database rows inside the executor
 * the caller passes in; the class itself keeps no state between calls. Preferences rows are folded
 * into one patch, compared with the cloud payload, deleted, and replaced by at most one update.
 * Folder merging works per cloud folder: it first reads the queue and plans its edits, then moves
 * every reference from the local id to the cloud id, and removes the local folder last. Both paths
 * act only on a creation at base version 0 that is still marked unsent and has no recorded server
 * version.
 */
import { JsonObject, StateError, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor, SqlTransaction } from '../database/sql-port.ts';
import { canonicalJson, CloudEntityType, decodeObject, type CloudEntity } from '../../domain/sync/cloud-sync-model.ts';
import { applyEntity, storedStringList } from './cloud-entity-writer.ts';
import type { CloudSyncAccount } from './cloud-sync-account.ts';
import { requireCurrent } from './cloud-sync-errors.ts';
import { hasPendingEntity, type CloudSyncOutbox } from './cloud-sync-outbox.ts';
import type { SyncStoreClock } from './sync-store-clock.ts';

/** The order with `oldId` replaced by `newId`, each value kept once. */
export function mergedOrder(order: readonly string[], oldId: string, newId: string): string[] {
  // The merged id takes whichever of the two positions comes first: with order a, b, c, replacing
  // a by c gives c, b, because the later c is already in the set.
  const seen = new Set<string>();
  const result: string[] = [];
  for (const item of order) {
    const value = item === oldId ? newId : item;
    if (!seen.has(value)) {
      seen.add(value);
      result.push(value);
    }
  }
  return result;
}

/**
 * The local work a pull meets that the server never received: a never-sent preferences creation and folders made
 * offline under a name the cloud already has, rewritten in the outbox to meet the cloud's copy.
 */
export class UnsentLocalMerge {
  constructor(
    private readonly _clock: SyncStoreClock,
    private readonly _account: CloudSyncAccount,
    private readonly _outbox: CloudSyncOutbox,
  ) {}

  /**
   * The preferences exist once per account: when the cloud already holds them, a never-sent local
   * creation (a workspace bound after another device synced) becomes an update on the cloud's
   * version that carries only the values that differ, or goes away when none do, so that the
   * cloud's preferences apply instead of a review. An empty local folder order says nothing.
   * Answers whether the queue changed.
   */
  async rebaseUnsentPreferencesCreate(tx: SqlTransaction, cloud: CloudEntity): Promise<boolean> {
    if (cloud.entityType !== CloudEntityType.preferences || cloud.deleted) return false;
    const rows = await tx.select(
      "SELECT o.*, (SELECT 1 FROM sync_unsent_mutations u WHERE u.mutation_id=o.mutation_id) AS unsent FROM sync_outbox o WHERE o.entity_type='preferences' AND o.entity_id='preferences' ORDER BY queue_sequence",
    );
    // Rows come in queue order, so the oldest must be the creation; a queue that starts with an
    // update is left alone.
    if (rows.length === 0 || rows[0].operation !== 'create' || Number(rows[0].base_server_version) !== 0) return false;
    // A null `unsent` means the mutation has no row in `sync_unsent_mutations`. One such row, or a
    // deletion, stops the whole rebase before anything is changed.
    if (rows.some((row) => row.unsent === null || row.operation === 'delete')) return false;
    const known = await tx.select("SELECT 1 FROM sync_entity_states WHERE entity_type='preferences' AND entity_id='preferences' AND server_version>0");
    if (known.length > 0) return false;
    // Patches are folded oldest first, so the latest value of a key wins: a creation with x=1, y=2
    // followed by an update with y=3 gives x=1, y=3.
    let local = JsonObject.empty;
    for (const row of rows) {
      for (const [key, value] of decodeObject(String(row.patch_json), 'Outbox patch must be an object.').entries()) local = local.with(key, value);
    }
    const entries: [string, JsonValue][] = [];
    for (const [key, value] of local.entries()) {
      // This key is never carried over, even when the local value differs from the cloud's.
      if (key === 'oneShakeEnabled') continue;
      if (key === 'folderOrder' && Array.isArray(value) && value.length === 0) continue;
      const remote = cloud.payload.get(key);
      // Both sides are compared as canonical JSON text. A key the cloud lacks counts as different
      // and is kept.
      if (remote !== undefined && canonicalJson(remote) === canonicalJson(value)) continue;
      entries.push([key, value]);
    }
    // All the folded rows go, together with their side rows keyed by the same mutation id, since
    // one new mutation with its own id stands for them.
    for (const row of rows) {
      await tx.execute('DELETE FROM sync_merge_context WHERE mutation_id=?', [row.mutation_id]);
      await tx.execute('DELETE FROM sync_unsent_mutations WHERE mutation_id=?', [row.mutation_id]);
      await tx.execute('DELETE FROM sync_outbox WHERE mutation_id=?', [row.mutation_id], { updates: ['sync_outbox'] });
    }
    if (entries.length > 0) {
      // The update takes the creation time of the newest folded row and the dataset generation of
      // the oldest.
      await this._outbox.insert(tx, {
        baseServerVersion: cloud.serverVersion,
        createdAtUtcMs: Number(rows[rows.length - 1].created_at_utc_ms),
        datasetGeneration: String(rows[0].dataset_generation),
        entityId: 'preferences',
        entityType: CloudEntityType.preferences,
        mutationId: this._clock.newId(),
        operation: 'update',
        patch: JsonObject.fromEntries(entries),
      });
    }
    // True even when no update was inserted, because the old rows were still removed from the
    // queue.
    return true;
  }

  /** Merges local folders created offline and never sent into same-named cloud folders. */
  async mergeUnsentFolders(tx: SqlExecutor, accountId: string, cloudFolders: readonly CloudEntity[], generation: string, isCurrent: () => boolean): Promise<boolean> {
    requireCurrent(isCurrent);
    const meta = await this._account.requireAccountMeta(accountId, tx);
    // A differing generation is accepted only while the bootstrap state is pending.
    if (meta.bootstrapState !== 'pending' && meta.datasetGeneration !== generation) return false;
    let merged = false;
    for (const cloud of cloudFolders) {
      const name = cloud.payload.get('name');
      const local = await tx.select('SELECT id FROM folders WHERE name=?', [typeof name === 'string' ? name : '']);
      if (local.length === 0 || local[0].id === cloud.entityId) continue;
      const localId = String(local[0].id);
      const unsentCreate = await tx.select(
        "SELECT 1 FROM sync_outbox o JOIN sync_unsent_mutations u ON u.mutation_id=o.mutation_id WHERE o.entity_type='folder' AND o.entity_id=? AND o.operation='create' AND o.base_server_version=0",
        [localId],
      );
      const known = await tx.select("SELECT 1 FROM sync_entity_states WHERE entity_type='folder' AND entity_id=? AND server_version>0", [localId]);
      if (unsentCreate.length === 0 || known.length > 0) continue;
      // Edits are only collected while scanning, so the skip and the throws further down happen
      // before this folder pair has been written to.
      const rewrites: [string, JsonObject][] = [];
      const drops: string[] = [];
      // The whole queue is read, not just the folder's rows, because case and preferences patches
      // can also hold the local folder id.
      const rows = await tx.select('SELECT o.*, (SELECT 1 FROM sync_unsent_mutations u WHERE u.mutation_id=o.mutation_id) AS unsent FROM sync_outbox o ORDER BY queue_sequence');
      for (const row of rows) {
        const patch = decodeObject(String(row.patch_json), 'Outbox patch must be an object.');
        let matched = false;
        if (row.entity_type === 'folder' && row.entity_id === localId) {
          drops.push(String(row.mutation_id));
          matched = true;
        } else if (row.entity_type === 'case' && patch.get('folderId') === localId) {
          rewrites.push([String(row.mutation_id), patch.with('folderId', cloud.entityId)]);
          matched = true;
        } else if (row.entity_type === 'preferences') {
          const order = patch.get('folderOrder');
          if (Array.isArray(order) && order.includes(localId)) {
            rewrites.push([String(row.mutation_id), patch.with('folderOrder', mergedOrder(order.filter((v): v is string => typeof v === 'string'), localId, cloud.entityId))]);
            matched = true;
          }
        }
        // Only rows that refer to the local folder matter here; unrelated rows already handed out
        // for sending don't block the merge. Folders merged earlier in the loop are already
        // written, so undoing them is up to the caller's transaction.
        if (matched && row.unsent === null) throw new StateError('Cannot merge a folder with an uncertain request');
      }
      // With a change pending on the cloud folder itself, this pair is skipped and both folders
      // stay as they are.
      if (await hasPendingEntity(CloudEntityType.folder, cloud.entityId, tx)) continue;
      const groups = await tx.select("SELECT mutation_id, payload_json, dispatched FROM case_group_outbox WHERE json_extract(payload_json,'$.folderId')=?", [localId]);
      if (groups.some((row) => Number(row.dispatched) !== 0)) throw new StateError('Cannot merge a folder with an uncertain group');
      const freed = this._clock.newId();
      // Frees the shared name before the cloud folder is written under it. The local row must
      // outlive this step, as cases still point to it; with new id n1 and folder f1 it is called
      // n1:f1 meanwhile.
      await tx.execute("UPDATE folders SET name=?||':'||id, normalized_name=?||':'||id WHERE id=?", [freed, freed, localId], { updates: ['folders'] });
      // Runs before the references move, so that the cloud folder's row is there for them to point
      // to.
      await applyEntity(tx, cloud, this._clock.nowMs(), true);
      await tx.execute('UPDATE gua_cases SET folder_id=? WHERE folder_id=?', [cloud.entityId, localId], { updates: ['gua_cases'] });
      await tx.execute('UPDATE case_groups SET folder_id=? WHERE folder_id=?', [cloud.entityId, localId]);
      for (const row of groups) {
        const payload = decodeObject(String(row.payload_json), '同步对象无效').with('folderId', cloud.entityId);
        await tx.execute('UPDATE case_group_outbox SET payload_json=? WHERE mutation_id=?', [stringifyJson(payload), row.mutation_id]);
      }
      for (const [id, patch] of rewrites) await tx.execute('UPDATE sync_outbox SET patch_json=? WHERE mutation_id=?', [canonicalJson(patch), id], { updates: ['sync_outbox'] });
      for (const id of drops) await tx.execute('DELETE FROM sync_outbox WHERE mutation_id=?', [id], { updates: ['sync_outbox'] });
      // The stored order gets the same replacement as the queued preferences patches, so the two
      // don't disagree about the merged folder.
      const settings = await tx.select('SELECT folder_order_json FROM settings WHERE id=1');
      if (settings.length > 0) {
        const order = storedStringList(String(settings[0].folder_order_json));
        await tx.execute('UPDATE settings SET folder_order_json=? WHERE id=1', [stringifyJson(mergedOrder(order, localId, cloud.entityId))], { updates: ['settings'] });
      }
      await tx.execute("DELETE FROM sync_entity_states WHERE entity_type='folder' AND entity_id=?", [localId]);
      // Comes last, once cases, groups, queued payloads and the folder order no longer name the
      // local id.
      await tx.execute('DELETE FROM folders WHERE id=?', [localId], { updates: ['folders'] });
      merged = true;
    }
    // Checked again because the awaits above leave time for the caller's context to change after
    // the first check.
    requireCurrent(isCurrent);
    return merged;
  }
}
