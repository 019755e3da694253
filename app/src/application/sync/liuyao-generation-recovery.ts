import { FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../../data/database/sql-port.ts';
import { entityPayload, type CasebookEntityKind } from '../../data/repositories/cloud-sync-entity-payloads.ts';
import { CloudEntityType } from './cloud-sync-model.ts';
import type { CloudSyncLocalStore } from './cloud-sync-local-store.ts';

const PAGE = 100;
const TABLE = 'CREATE TEMP TABLE IF NOT EXISTS liuyao_recovery (kind TEXT,old_id TEXT,new_id TEXT,payload_json TEXT,PRIMARY KEY(kind,old_id))';

function objectOf(text: unknown): JsonObject {
  let value: JsonValue;
  try {
    value = parseJson(String(text));
  } catch {
    throw new FormatError('同步对象无效');
  }
  if (!(value instanceof JsonObject)) throw new FormatError('同步对象无效');
  return value;
}

async function capture(tx: SqlExecutor, kind: CasebookEntityKind, id: string, patch: JsonObject | null): Promise<void> {
  const found = await tx.select('SELECT payload_json FROM liuyao_recovery WHERE kind=? AND old_id=?', [kind, id]);
  if (found.length > 0 && patch === null) return;
  let payload: JsonObject | null = found.length > 0 ? objectOf(found[0].payload_json) : kind === 'preferences' ? JsonObject.empty : await entityPayload(tx, kind, id);
  if (payload === null) {
    if (patch !== null && patch.size > 0) throw new FormatError('未上传的修改缺少原记录，已保留本机数据');
    return;
  }
  if (patch !== null) payload = payload.withAll(patch.entries());
  await tx.execute('INSERT INTO liuyao_recovery VALUES(?,?,?,?) ON CONFLICT(kind,old_id) DO UPDATE SET payload_json=excluded.payload_json', [
    kind,
    id,
    crypto.randomUUID(),
    stringifyJson(payload),
  ]);
  const parent = kind === 'note' ? payload.get('caseId') : kind === 'case' ? payload.get('folderId') : undefined;
  if (typeof parent === 'string') await capture(tx, kind === 'note' ? 'case' : 'folder', parent, null);
}

/**
 * Captures the local work the server never received (queued creations and edits, records under
 * review, with the cases and folders they hang on and the notes of captured cases) before the
 * casebook of a retiring dataset generation is wiped. Runs in the caller's transaction.
 */
export async function captureGenerationRecovery(tx: SqlExecutor): Promise<void> {
  await tx.execute(TABLE);
  await tx.execute('DELETE FROM liuyao_recovery');
  let after = 0;
  for (;;) {
    const rows = await tx.select(`SELECT * FROM sync_outbox WHERE operation<>'delete' AND queue_sequence>? ORDER BY queue_sequence LIMIT ${PAGE}`, [after]);
    if (rows.length === 0) break;
    for (const row of rows) {
      const kind = String(row.entity_type) as CasebookEntityKind;
      // Preferences carry only what was changed; the new dataset's own values stay otherwise.
      if (kind !== 'preferences') await capture(tx, kind, String(row.entity_id), null);
    }
    after = Number(rows[rows.length - 1].queue_sequence);
  }
  for (const row of await tx.select("SELECT kind,target_id,request_json FROM sync_reviews WHERE kind IN ('folder','case','note') ORDER BY id")) {
    const request = objectOf(row.request_json);
    const patch = request.get('patch');
    await capture(tx, String(row.kind) as CasebookEntityKind, String(row.target_id), patch instanceof JsonObject ? patch : JsonObject.empty);
  }
  for (const row of await tx.select("SELECT n.id FROM notes n JOIN liuyao_recovery r ON r.kind='case' AND r.old_id=n.case_id ORDER BY n.id")) {
    await capture(tx, 'note', String(row.id), null);
  }
}

/**
 * Puts the captured work back into the new generation as new local records under new ids, each
 * with a queued creation; a captured folder whose name the new dataset already has is filed into
 * that folder instead. Runs after the new generation's data and meta record are written.
 */
export async function restoreGenerationRecovery(tx: SqlExecutor, store: CloudSyncLocalStore, accountId: string, nowUtcMs: number): Promise<number> {
  await tx.execute(TABLE);
  let restored = 0;
  for (const kind of ['folder', 'case', 'note'] as const) {
    let after: string | null = null;
    for (;;) {
      const rows: Record<string, unknown>[] = await tx.select(
        `SELECT * FROM liuyao_recovery WHERE kind=?${after === null ? '' : ' AND old_id>?'} ORDER BY old_id LIMIT ${PAGE}`,
        after === null ? [kind] : [kind, after],
      );
      if (rows.length === 0) break;
      for (const row of rows) {
        const oldId = String(row.old_id);
        const newId = String(row.new_id);
        let payload = objectOf(row.payload_json);
        if (kind === 'folder') {
          const same = await tx.select('SELECT id FROM folders WHERE name=? AND migrated_to_workspace_alias IS NULL', [String(payload.get('name') ?? '')]);
          if (same.length > 0) {
            await tx.execute("UPDATE liuyao_recovery SET new_id=? WHERE kind='folder' AND old_id=?", [String(same[0].id), oldId]);
            continue;
          }
        } else {
          const [field, parentKind] = kind === 'case' ? ['folderId', 'folder'] : ['caseId', 'case'];
          const mapped = await tx.select('SELECT new_id FROM liuyao_recovery WHERE kind=? AND old_id=?', [parentKind, String(payload.get(field) ?? '')]);
          if (mapped.length === 0) throw new FormatError('未上传的修改缺少原记录，已保留本机数据');
          payload = payload.with(field, String(mapped[0].new_id));
        }
        const type = CloudEntityType.fromWireValue(kind);
        await store.applyEntity(tx, { entityType: type, entityId: newId, serverVersion: 0, fieldVersions: JsonObject.empty, payload, deleted: false, conflictId: null }, nowUtcMs, true);
        await tx.execute('DELETE FROM sync_entity_states WHERE entity_type=? AND entity_id=?', [kind, newId]);
        await store.enqueue(tx, accountId, type, newId, 'create', payload, nowUtcMs);
        restored += 1;
      }
      after = String(rows[rows.length - 1].old_id);
    }
  }
  await tx.execute('DELETE FROM liuyao_recovery');
  return restored;
}
