/*
 * Carries casebook work the server has not received from one dataset generation to the next
 * through a temporary SQL table. Capture fills the table with payloads and gives each record the
 * id it will have afterwards; restore reads it back, points parent links at the new ids and queues
 * the records as creations. The old data is replaced between those two steps, so both must run on
 * the same database connection to see the table. Archiving is separate: it stores review and group
 * state as JSON and clears it. None of these functions opens a transaction, so rollback after an
 * error is up to the caller.
 */
import { FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../../data/database/sql-port.ts';
import { entityPayload, type CasebookEntityKind } from '../../data/repositories/cloud-sync-entity-payloads.ts';
import { CloudEntityType } from './cloud-sync-model.ts';
import type { CloudSyncLocalStore } from './cloud-sync-local-store.ts';

const PAGE = 100;
/**
 * The key on kind and old id allows one row per record, so a record reached by several routes
 * still ends up with one new id. Groups share the table under the kind 'group'.
 */
const TABLE = 'CREATE TEMP TABLE IF NOT EXISTS liuyao_recovery (kind TEXT,old_id TEXT,new_id TEXT,payload_json TEXT,PRIMARY KEY(kind,old_id))';

/**
 * Malformed JSON and valid JSON that is not an object, such as an array, end in the same error, so
 * callers can read fields from the result without a check of their own.
 */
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

/**
 * Stores one record under a fresh id, then its parents up to the folder. A null patch means the
 * record is needed as it stands, and a repeated call of that sort returns at once; a patch object
 * is merged even when the record was captured before.
 */
async function capture(tx: SqlExecutor, kind: CasebookEntityKind, id: string, patch: JsonObject | null): Promise<void> {
  const found = await tx.select('SELECT payload_json FROM liuyao_recovery WHERE kind=? AND old_id=?', [kind, id]);
  if (found.length > 0 && patch === null) return;
  // A payload already in the table is the base for the next patch, so patches from several reviews
  // of one record add up instead of each starting again from the stored entity.
  let payload: JsonObject | null = found.length > 0 ? objectOf(found[0].payload_json) : kind === 'preferences' ? JsonObject.empty : await entityPayload(tx, kind, id);
  if (payload === null) {
    // With a real patch and no record to put it on, the edit would be lost without notice, so the
    // whole capture stops. A null or empty patch holds nothing to lose and the missing record is
    // skipped.
    if (patch !== null && patch.size > 0) throw new FormatError('未上传的修改缺少原记录，已保留本机数据');
    return;
  }
  if (patch !== null) payload = payload.withAll(patch.entries());
  // On a repeat the payload is replaced but new_id stays, and the UUID generated here is dropped.
  // An id handed out once therefore remains valid for the links built from it.
  await tx.execute('INSERT INTO liuyao_recovery VALUES(?,?,?,?) ON CONFLICT(kind,old_id) DO UPDATE SET payload_json=excluded.payload_json', [
    kind,
    id,
    crypto.randomUUID(),
    stringifyJson(payload),
  ]);
  const parent = kind === 'note' ? payload.get('caseId') : kind === 'case' ? payload.get('folderId') : undefined;
  // The parent comes from the patched payload, so a case that a patch moves to another folder
  // brings that folder along. Passing null leaves edits already captured for the parent untouched.
  if (typeof parent === 'string') await capture(tx, kind === 'note' ? 'case' : 'folder', parent, null);
}

/**
 * Captures the local work the server never received (queued creations and edits, records under
 * review, cases whose group changes or group choices wait, with the cases and folders they hang on,
 * the notes of captured cases and the groups of two or more captured cases) before the casebook of
 * a retiring dataset generation is wiped. `reviewedCases` (the staged group choices) makes the
 * groups be read from the staging tables. Runs in the caller's transaction.
 */
export async function captureGenerationRecovery(tx: SqlExecutor, reviewedCases: ReadonlySet<string> | null = null): Promise<void> {
  await tx.execute(TABLE);
  // A temporary table lives as long as its connection, so rows of an earlier capture could still
  // be there and would be restored as well.
  await tx.execute('DELETE FROM liuyao_recovery');
  const [groupsTable, membersTable] = reviewedCases === null ? ['case_groups', 'case_group_members'] : ['liuyao_review_groups', 'liuyao_review_members'];
  let after = 0;
  // Pages by queue_sequence rather than by offset. With 250 matching rows the loop reads 100, 100
  // and 50, and the fourth, empty page ends it.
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
  for (const caseId of [...(reviewedCases ?? [])].sort()) await capture(tx, 'case', caseId, null);
  // Reviews are taken in id order, so the later one wins where two patch the same field. A review
  // without a patch object still captures its target through an empty patch.
  for (const row of await tx.select("SELECT kind,target_id,request_json FROM sync_reviews WHERE kind IN ('folder','case','note') ORDER BY id")) {
    const request = objectOf(row.request_json);
    const patch = request.get('patch');
    await capture(tx, String(row.kind) as CasebookEntityKind, String(row.target_id), patch instanceof JsonObject ? patch : JsonObject.empty);
  }
  // Picks the members of groups with a queued change other than the JSON text 'null' or with a
  // group review, and also grouped cases that have a membership review themselves.
  const grouped = await tx.select(
    `SELECT DISTINCT m.case_id FROM ${membersTable} m WHERE m.group_id IN (SELECT group_id FROM case_group_outbox WHERE payload_json<>'null' UNION SELECT target_id FROM sync_reviews WHERE kind IN ('group','group_name')) OR m.case_id IN (SELECT target_id FROM sync_reviews WHERE kind='membership') ORDER BY m.case_id`,
  );
  for (const row of grouped) await capture(tx, 'case', String(row.case_id), null);
  // This has to follow every step that captures cases, because it joins on the case rows in the
  // table; a case added later would lose its notes.
  for (const row of await tx.select("SELECT n.id FROM notes n JOIN liuyao_recovery r ON r.kind='case' AND r.old_id=n.case_id ORDER BY n.id")) {
    await capture(tx, 'note', String(row.id), null);
  }
  const groups = await tx.select(
    `SELECT DISTINCT g.* FROM ${groupsTable} g JOIN ${membersTable} m ON m.group_id=g.id JOIN liuyao_recovery r ON r.kind='case' AND r.old_id=m.case_id ORDER BY g.id`,
  );
  for (const group of groups) {
    const members = await tx.select(
      `SELECT r.new_id FROM ${membersTable} m JOIN liuyao_recovery r ON r.kind='case' AND r.old_id=m.case_id WHERE m.group_id=? ORDER BY m.case_id`,
      [String(group.id)],
    );
    // Counts captured members, not all members: a group of three cases with one captured is left
    // out, while with two captured it is kept with just those two.
    if (members.length < 2) continue;
    // The case ids stored here are already the new ones, but folderId is still the old id and is
    // translated during restore, when the folder may have been matched to an existing one.
    const payload = JsonObject.fromEntries([
      ['folderId', String(group.folder_id)],
      ['name', String(group.name)],
      ['sortKey', String(group.sort_key)],
      ['updatedAtUtcMs', Number(group.updated_at_utc_ms)],
      ['caseIds', members.map((row) => String(row.new_id))],
    ]);
    await tx.execute("INSERT INTO liuyao_recovery VALUES('group',?,?,?)", [String(group.id), crypto.randomUUID(), stringifyJson(payload)]);
  }
}

const ARCHIVED = ['sync_reviews', 'case_group_outbox', 'case_group_replacement', 'case_group_resolution', 'case_groups', 'case_group_members', 'case_group_baselines'];

/**
 * Keeps the review and case-group state of a retiring dataset, with the local records it refers
 * to, as one archive row, then clears that state for the new dataset.
 */
export async function archiveRetiredDataset(tx: SqlExecutor, generation: string): Promise<void> {
  let archive = JsonObject.empty;
  for (const table of ARCHIVED) {
    const rows = await tx.select(`SELECT * FROM ${table}`);
    if (rows.length === 0) continue;
    // Binary columns are archived as null because JSON has no byte type.
    archive = archive.with(
      table,
      rows.map((row) => JsonObject.fromEntries(Object.entries(row).map(([key, value]) => [key, value instanceof Uint8Array ? null : (value as JsonValue)]))),
    );
  }
  if (archive.size > 0) {
    const sources = new Map<string, JsonObject>();
    // Collects a record and its parents once each, keyed by kind and id. A record that no longer
    // exists is left out without an error, unlike a patched record during capture.
    const preserve = async (kind: CasebookEntityKind, id: string): Promise<void> => {
      const key = `${kind}:${id}`;
      if (sources.has(key)) return;
      const payload = await entityPayload(tx, kind, id);
      if (payload === null) return;
      sources.set(key, payload);
      const parent = kind === 'note' ? payload.get('caseId') : kind === 'case' ? payload.get('folderId') : undefined;
      if (typeof parent === 'string') await preserve(kind === 'note' ? 'case' : 'folder', parent);
    };
    for (const row of await tx.select("SELECT kind,target_id FROM sync_reviews WHERE kind IN ('folder','case','note','preferences')")) {
      await preserve(String(row.kind) as CasebookEntityKind, String(row.target_id));
    }
    for (const row of await tx.select('SELECT case_id FROM case_group_members')) await preserve('case', String(row.case_id));
    archive = archive.with('sourceEntities', JsonObject.fromEntries([...sources]));
    // The row must be written before the deletes below, which remove what it was built from. On a
    // key conflict OR IGNORE keeps the existing row.
    await tx.execute('INSERT OR IGNORE INTO sync_merge_context(mutation_id,context_json) VALUES(?,?)', [`retired-dataset:${generation}`, stringifyJson(archive)]);
  }
  for (const table of ['sync_reviews', 'case_group_outbox', 'case_group_replacement', 'case_group_resolution', 'case_groups', 'case_group_baselines']) {
    await tx.execute(`DELETE FROM ${table}`, [], { updates: [table] });
  }
  await tx.execute('UPDATE case_group_sync_state SET conflict_json=NULL,pending=0');
}

/**
 * Puts the captured work back into the new generation as new local records under new ids, each
 * with a queued creation; a captured folder whose name the new dataset already has is filed into
 * that folder instead. Runs after the new generation's data and meta record are written.
 */
export async function restoreGenerationRecovery(tx: SqlExecutor, store: CloudSyncLocalStore, accountId: string, nowUtcMs: number): Promise<number> {
  // Creating the table here as well lets restore run on a connection where nothing was captured;
  // it then finds no rows and returns 0.
  await tx.execute(TABLE);
  let restored = 0;
  // Parents go first, since a case looks up the final id of its folder and a note that of its
  // case.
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
            // Redirects the mapping instead of creating a folder. If captured folder F1 was to
            // become U1 but the dataset has F9 with that name, the row now says F9, and cases and
            // groups that pointed to F1 follow it there.
            await tx.execute("UPDATE liuyao_recovery SET new_id=? WHERE kind='folder' AND old_id=?", [String(same[0].id), oldId]);
            continue;
          }
        } else {
          const [field, parentKind] = kind === 'case' ? ['folderId', 'folder'] : ['caseId', 'case'];
          const mapped = await tx.select('SELECT new_id FROM liuyao_recovery WHERE kind=? AND old_id=?', [parentKind, String(payload.get(field) ?? '')]);
          // A child without a mapped parent would point to an id from the old dataset, so the
          // restore fails as a whole rather than write a dangling link.
          if (mapped.length === 0) throw new FormatError('未上传的修改缺少原记录，已保留本机数据');
          payload = payload.with(field, String(mapped[0].new_id));
        }
        const type = CloudEntityType.fromWireValue(kind);
        await store.applyEntity(tx, { entityType: type, entityId: newId, serverVersion: 0, fieldVersions: JsonObject.empty, payload, deleted: false, conflictId: null }, nowUtcMs, true);
        // The record goes in at server version 0, and its sync state row is removed before the
        // creation is queued, so that table does not describe it as an entity the server already
        // knows.
        await tx.execute('DELETE FROM sync_entity_states WHERE entity_type=? AND entity_id=?', [kind, newId]);
        await store.enqueue(tx, accountId, type, newId, 'create', payload, nowUtcMs);
        // Counts created folders, cases and notes; folders matched by name and restored groups are
        // not included.
        restored += 1;
      }
      after = String(rows[rows.length - 1].old_id);
    }
  }
  const meta = await tx.select('SELECT dataset_generation FROM sync_meta WHERE account_id=?', [accountId]);
  const generation = String(meta[0]?.dataset_generation ?? '');
  for (const row of await tx.select("SELECT * FROM liuyao_recovery WHERE kind='group' ORDER BY old_id")) {
    const payload = objectOf(row.payload_json);
    // Looked up only after the folder pass, so a folder matched by name gives the existing
    // folder's id here.
    const folder = await tx.select("SELECT new_id FROM liuyao_recovery WHERE kind='folder' AND old_id=?", [String(payload.get('folderId') ?? '')]);
    if (folder.length === 0) throw new FormatError('未上传的修改缺少原记录，已保留本机数据');
    const groupId = String(row.new_id);
    const folderId = String(folder[0].new_id);
    const caseIds = (payload.get('caseIds') as readonly JsonValue[]).map(String);
    await tx.execute('INSERT INTO case_groups(id,folder_id,name,sort_key,updated_at_utc_ms) VALUES(?,?,?,?,?)', [
      groupId, folderId, String(payload.get('name')), String(payload.get('sortKey')), Number(payload.get('updatedAtUtcMs')),
    ], { updates: ['case_groups'] });
    for (const caseId of caseIds) await tx.execute('INSERT INTO case_group_members(case_id,group_id) VALUES(?,?)', [caseId, groupId], { updates: ['case_group_members'] });
    const queued = JsonObject.fromEntries([
      ['folderId', folderId],
      ['name', String(payload.get('name'))],
      ['updatedAtUtcMs', Number(payload.get('updatedAtUtcMs'))],
      ['caseIds', caseIds],
      ['id', groupId],
    ]);
    // Base version 0 marks the group as new to the server, and the generation read from the meta
    // record ties the queued change to the new dataset.
    await tx.execute('INSERT INTO case_group_outbox(mutation_id,group_id,payload_json,base_version,dataset_generation) VALUES(?,?,?,0,?)', [
      crypto.randomUUID(), groupId, stringifyJson(queued), generation,
    ]);
  }
  // Emptying the table keeps a second restore on this connection from creating the same records
  // again.
  await tx.execute('DELETE FROM liuyao_recovery');
  return restored;
}
