/*
 * Rebuilds the local upload queues from the rows still stored on the device, first for the
 * casebook and its groups, then for each merged record module. Each branch runs in the same order:
 * stop if a sent request is still open, adopt the restored scope, strip the queue down to
 * deletions, then page through live rows and queue creates at version 0. Stripping has to come
 * before queuing, because its filters would match the new creates too. An error can surface after
 * earlier modules were rewritten, so the caller's transaction must roll everything back.
 */
import { JsonObject, RECORD_SYNC_MODULES, stringifyJson, syncKindsOf } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { entityPayload } from '../repositories/cloud-sync-entity-payloads.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import { CloudEntityType } from '../../domain/sync/cloud-sync-model.ts';
import type { CloudSyncLocalStore } from './cloud-sync-local-store.ts';
import { sessionError, sessionMap } from './session-values.ts';
import { storedObject } from './sync-recovery-evidence.ts';

/** The merge context of a mutation queued again after a server restore. */
export const RESTORED_IMPORT_CONTEXT = '{"version":1,"restoredImport":true}';
const PAGE = 100;
const uncertain = () => sessionError('SYNC_REPLACEMENT_RECOVERY_REQUIRED', '本机修改尚待核对');

/** Walks `sql` (which takes the last id as its final parameter) in pages of 100 rows by id. */
async function* pages(tx: SqlExecutor, sql: string, params: readonly (string | number)[] = []): AsyncGenerator<Record<string, unknown>> {
  let after = '';
  for (;;) {
    const rows = await tx.select(sql, [...params, after]);
    if (rows.length === 0) return;
    for (const row of rows) yield row;
    // Paging resumes after the last id instead of using an offset, so `sql` must select `id`, sort
    // by it ascending and end its parameters with `id>?`. With 250 rows the pages hold 100, 100
    // and 50, and a fourth, empty select ends the walk.
    after = String(rows[rows.length - 1].id);
  }
}

/**
 * Turns dataset replacements whose outcome a server restore lost into a merge: the merged
 * modules are bound to the restored scope, their server bookkeeping is forgotten, and every live
 * local record is queued again as a create marked as a restored import. Queued deletions stay,
 * rebased. Runs inside the caller's transaction.
 */
export async function mergeRestoredReplacement(
  tx: SqlExecutor,
  store: CloudSyncLocalStore,
  accountId: string,
  merged: ReadonlySet<string>,
  scopes: JsonObject,
): Promise<void> {
  if (merged.has('liuyao')) {
    // Groups have their own outbox, so its sent rows need a separate test. This runs before the
    // branch writes, because the steps below delete or rebase the very rows that record what was
    // sent.
    if ((await store.hasUncertainMutations(tx)) || (await tx.select('SELECT 1 FROM case_group_outbox WHERE dispatched<>0 LIMIT 1')).length > 0) throw uncertain();
    const generation = String(sessionMap(scopes.get('liuyao')).get('generation'));
    await tx.execute("UPDATE sync_meta SET dataset_generation=?,bootstrap_state='ready',cursor=0,last_success_at_utc_ms=NULL WHERE account_id=?", [generation, accountId], {
      updates: ['sync_meta'],
    });
    // A deletion has no live row to be rebuilt from, so it is the one operation that must survive
    // here.
    await tx.execute("DELETE FROM sync_outbox WHERE operation<>'delete'", [], { updates: ['sync_outbox'] });
    // No filter is needed while only deletions remain in the queue.
    await tx.execute('UPDATE sync_outbox SET base_server_version=0,dataset_generation=?,retry_count=0,next_attempt_at_utc_ms=NULL,last_error_code=NULL', [generation], {
      updates: ['sync_outbox'],
    });
    await tx.execute('DELETE FROM sync_entity_states');
    await tx.execute('DELETE FROM sync_snapshot_seen');
    for (const [table, kind] of [
      ['folders', 'folder'],
      ['gua_cases', 'case'],
      ['notes', 'note'],
    ] as const) {
      for await (const row of pages(tx, `SELECT id,updated_at_utc_ms FROM ${table} WHERE migrated_to_workspace_alias IS NULL AND id>? ORDER BY id LIMIT ${PAGE}`)) {
        const id = String(row.id);
        const payload = await entityPayload(tx, kind, id);
        // The row's own update time goes with the create, so an old record doesn't look freshly
        // edited. A null payload queues nothing.
        if (payload !== null) await store.enqueue(tx, accountId, CloudEntityType.fromWireValue(kind), id, 'create', payload, Number(row.updated_at_utc_ms));
      }
    }
    const settings = await tx.select('SELECT updated_at_utc_ms FROM settings WHERE id=1');
    if (settings.length > 0) {
      const payload = await entityPayload(tx, 'preferences', 'preferences');
      if (payload !== null) await store.enqueue(tx, accountId, CloudEntityType.preferences, 'preferences', 'create', payload, Number(settings[0].updated_at_utc_ms));
    }
    // A group deletion is stored as the JSON text `null`, not as SQL NULL, so this comparison
    // keeps exactly those deletions among rows with a payload text.
    await tx.execute("DELETE FROM case_group_outbox WHERE payload_json<>'null'");
    await tx.execute('UPDATE case_group_outbox SET base_version=0,dataset_generation=?', [generation]);
    for await (const group of pages(tx, `SELECT * FROM case_groups WHERE id>? ORDER BY id LIMIT ${PAGE}`)) {
      // Sorting the members gives the same membership the same `caseIds` array every time.
      const members = await tx.select('SELECT case_id FROM case_group_members WHERE group_id=? ORDER BY case_id', [String(group.id)]);
      const payload = JsonObject.fromEntries([
        ['id', String(group.id)],
        ['folderId', String(group.folder_id)],
        ['name', String(group.name)],
        ['caseIds', members.map((member) => String(member.case_id))],
        ['updatedAtUtcMs', Number(group.updated_at_utc_ms)],
      ]);
      await tx.execute('INSERT INTO case_group_outbox(mutation_id,group_id,payload_json,base_version,dataset_generation) VALUES(?,?,?,0,?)', [
        crypto.randomUUID(),
        String(group.id),
        stringifyJson(payload),
        generation,
      ]);
    }
    await tx.execute('DELETE FROM sync_merge_context');
    // Runs after all queuing because the contexts are found by reading the outbox. Older creates
    // were deleted above, so the ones matched are those just queued; kept deletions get no
    // context.
    await tx.execute(`INSERT INTO sync_merge_context SELECT mutation_id,'${RESTORED_IMPORT_CONTEXT}' FROM sync_outbox WHERE operation='create'`);
    await tx.execute(`INSERT INTO sync_merge_context SELECT mutation_id,'${RESTORED_IMPORT_CONTEXT}' FROM case_group_outbox WHERE payload_json<>'null'`);
    await tx.execute('UPDATE case_groups SET server_version=0');
    await tx.execute('DELETE FROM case_group_baselines');
    await tx.execute('DELETE FROM case_group_replacement');
    await tx.execute('DELETE FROM sync_replacement_intents WHERE account_id=?', [accountId]);
  }
  // Module names become part of table names below, so they are taken from the fixed list and
  // `merged` only selects among them.
  for (const module of RECORD_SYNC_MODULES) {
    if (!merged.has(module)) continue;
    if ((await tx.select(`SELECT 1 FROM ${module}_outbox WHERE dispatched<>0 LIMIT 1`)).length > 0) throw uncertain();
    const scope = sessionMap(scopes.get(module));
    // The state table holds a single row with id 1. If it exists, the upsert also rewinds its
    // cursor and clears a recorded conflict.
    await tx.execute(
      `INSERT INTO ${module}_sync_state(id,generation,replacement_token,cursor,supported) VALUES(1,?,?,0,1) ON CONFLICT(id) DO UPDATE SET generation=excluded.generation,replacement_token=excluded.replacement_token,cursor=0,supported=1,conflict_json=NULL`,
      [String(scope.get('generation')), String(scope.get('replacementToken'))],
    );
    // Here a deletion is a row whose payload is SQL NULL, unlike in the group outbox.
    await tx.execute(`DELETE FROM ${module}_outbox WHERE payload_json IS NOT NULL`);
    await tx.execute(`UPDATE ${module}_outbox SET base_version=0,generation=NULL,dataset_token=NULL,merge_context_json=NULL,receipt_json=NULL`);
    await tx.execute(`UPDATE ${module}_entries SET server_version=0,sync_hashes_json=NULL`);
    for (const kind of syncKindsOf(module)) {
      // The kind comes first because `pages` appends the last id after the given parameters. Each
      // kind starts its own walk from the first id.
      for await (const entry of pages(
        tx,
        `SELECT id,payload_json FROM ${module}_entries WHERE deleted=0 AND migrated_to_workspace_alias IS NULL AND kind=? AND id>? ORDER BY id LIMIT ${PAGE}`,
        [kind],
      )) {
        const payload = CompactRecord.decode(storedObject(entry.payload_json));
        await tx.execute(`INSERT INTO ${module}_outbox(mutation_id,entry_id,kind,base_version,payload_json,merge_context_json) VALUES(?,?,?,0,?,?)`, [
          crypto.randomUUID(),
          String(entry.id),
          kind,
          stringifyJson(payload),
          RESTORED_IMPORT_CONTEXT,
        ]);
      }
    }
    // Filtered by module, so a pending replacement of a module outside `merged` keeps its rows.
    await tx.execute('DELETE FROM record_replacement_entries WHERE module=?', [module]);
    await tx.execute('DELETE FROM record_replacement_intents WHERE module=?', [module]);
  }
}
