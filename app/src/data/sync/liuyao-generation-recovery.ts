/*
 * Carries local casebook records from one dataset generation to another by way of a temporary
 * table that maps each old id to a new one. The capture step starts from queued changes, open
 * reviews and groups, and pulls in the parents of what it finds, so links can be rebuilt. The
 * restore step writes parents before children and translates each link through the table, so it
 * has to run on the same connection as the capture. A separate step files the old review and group
 * state as one JSON record and then empties those tables.
 */
import { FormatError, JsonObject, StateError, stringifyJson, syncKindsOf } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { SqlExecutor } from '../database/sql-port.ts';
import { entityPayload, type CasebookEntityKind } from '../repositories/cloud-sync-entity-payloads.ts';
import { CloudEntityType, decodeObject } from '../../domain/sync/cloud-sync-model.ts';
import type { CloudSyncLocalStore } from './cloud-sync-local-store.ts';

const storedObject = (text: unknown): JsonObject => decodeObject(String(text), '同步对象无效');

const PAGE = 100;
const MISSING_RECORD = '未上传的修改缺少原记录，已保留本机数据';
/**
 * Each name becomes a key of the archive object, and is spliced into the SELECT text; a table
 * without rows adds no key.
 */
const ARCHIVED_TABLES = ['sync_reviews', 'case_group_outbox', 'case_group_replacement', 'case_group_resolution', 'case_groups', 'case_group_members', 'case_group_baselines'] as const;
const RECORD_KINDS: readonly string[] = syncKindsOf('liuyao');
/**
 * One placeholder for each kind, so that the list above can be bound as it is: three kinds would
 * give `?,?,?`.
 */
const RECORD_KIND_SLOTS = RECORD_KINDS.map(() => '?').join(',');

/**
 * The merge is shallow: a key of the patch replaces the whole value, nested objects and arrays
 * included. Without a patch the payload comes back as it is.
 */
function merged(payload: JsonObject, patch: JsonObject | undefined): JsonObject {
  let result = payload;
  for (const [key, value] of patch?.entries() ?? []) result = result.with(key, value);
  return result;
}

/**
 * A note leads to its case and a case to its folder; other kinds have no parent here. A note or
 * case without a parent id throws, since it could not be linked again on restore.
 */
function parentOf(kind: string, payload: JsonObject): [string, string] | null {
  if (kind !== 'note' && kind !== 'case') return null;
  const key = kind === 'note' ? 'caseId' : 'folderId';
  const parent = payload.get(key);
  if (typeof parent !== 'string') throw new FormatError('同步对象无效');
  return [kind === 'note' ? 'case' : 'folder', parent];
}

/**
 * Keeps a casebook's local work across a change of the cloud dataset's generation: captured into
 * a connection-private table before the retiring generation is wiped, written back afterwards as
 * new records under new ids, each with a create queued for the new generation.
 */
export class LiuyaoGenerationRecovery {
  constructor(
    private readonly _store: CloudSyncLocalStore,
    private readonly _newId: () => string = () => crypto.randomUUID(),
  ) {}

  /**
   * Stores one record and, by recursion, its parents: a note brings its case, which brings its
   * folder. A record already captured is left alone unless a patch comes with it, which is merged
   * over the captured payload. Preferences begin empty, so their row holds just the patched
   * fields.
   */
  private async _capture(tx: SqlExecutor, kind: string, id: string, patch?: JsonObject): Promise<void> {
    const rows = await tx.select('SELECT payload_json FROM liuyao_recovery WHERE kind=? AND old_id=?', [kind, id]);
    if (rows.length > 0 && patch === undefined) return;
    const payload = rows.length > 0 ? storedObject(rows[0].payload_json) : kind === 'preferences' ? JsonObject.empty : await entityPayload(tx, kind as CasebookEntityKind, id);
    if (payload === null) {
      // A change whose record is gone would be lost without a trace, so it stops the whole
      // capture. With no patch, or an empty one, there is nothing to lose and the record is passed
      // over.
      if (patch !== undefined && patch.size > 0) throw new FormatError(MISSING_RECORD);
      return;
    }
    const value = merged(payload, patch);
    // On conflict the payload alone is replaced. The first new id stays and the one generated here
    // is dropped, so an old id keeps one successor however often it is captured.
    await tx.execute('INSERT INTO liuyao_recovery VALUES(?,?,?,?) ON CONFLICT(kind,old_id) DO UPDATE SET payload_json=excluded.payload_json', [
      kind,
      id,
      this._newId(),
      stringifyJson(value),
    ]);
    // Taken from the merged value: if a patch moves a case to another folder, it is that folder
    // which is captured.
    const parent = parentOf(kind, value);
    if (parent !== null) await this._capture(tx, parent[0], parent[1]);
  }

  /** Captures the local work to keep: with `newOnly` only folders and cases the server never saw. */
  async capture(tx: SqlExecutor, options: { readonly newOnly?: boolean; readonly reviewedCases?: ReadonlySet<string> } = {}): Promise<void> {
    await tx.execute('CREATE TEMP TABLE IF NOT EXISTS liuyao_recovery (kind TEXT,old_id TEXT,new_id TEXT,payload_json TEXT,PRIMARY KEY(kind,old_id))');
    // A temporary table lives as long as its connection, so rows of an earlier run could still be
    // there and would be restored a second time.
    await tx.execute('DELETE FROM liuyao_recovery');
    // Even an empty set counts as reviewed and switches the group queries to the review tables,
    // which have to exist by then.
    const reviewed = options.reviewedCases !== undefined;
    const groups = reviewed ? 'liuyao_review_groups' : 'case_groups';
    const members = reviewed ? 'liuyao_review_members' : 'case_group_members';
    // Pages by queue sequence, not by offset: 250 rows are read as 100, 100 and 50, and a further
    // empty read ends the loop.
    for (let after = 0; ; ) {
      const rows = await tx.select(`SELECT * FROM sync_outbox WHERE operation<>'delete' AND queue_sequence>? ORDER BY queue_sequence LIMIT ${PAGE}`, [after]);
      if (rows.length === 0) break;
      for (const row of rows) {
        after = Number(row.queue_sequence);
        const type = String(row.entity_type);
        const id = String(row.entity_id);
        if (options.newOnly) {
          if ((type !== 'folder' && type !== 'case') || row.operation !== 'create') continue;
          // A create still in the queue is not proof enough; a base server version other than 0
          // means the server already knows the record.
          if ((await this._store.baseServerVersion(CloudEntityType.fromWireValue(type), id, tx)) !== 0) continue;
        }
        // Other kinds are read whole from their local record. For preferences the queued patches
        // are laid over one another in queue order, so the latest value of a field wins.
        await this._capture(tx, type, id, type === 'preferences' ? storedObject(row.patch_json) : undefined);
      }
    }
    if (!options.newOnly) {
      for (const caseId of [...(options.reviewedCases ?? [])].sort()) await this._capture(tx, 'case', caseId);
      for (const row of await tx.select(`SELECT kind,target_id,request_json FROM sync_reviews WHERE kind IN (${RECORD_KIND_SLOTS}) ORDER BY id`, RECORD_KINDS)) {
        // A review without a patch object still captures its record, and the empty patch keeps a
        // missing record from raising an error.
        const patch = storedObject(row.request_json).get('patch');
        await this._capture(tx, String(row.kind), String(row.target_id), patch instanceof JsonObject ? patch : JsonObject.empty);
      }
      // Changes to a group say nothing of the cases themselves, so its members are captured for
      // its sake: those of groups with a queued payload other than JSON null, or with a review on
      // the group or its name, and cases whose membership is under review.
      const grouped = await tx.select(
        `SELECT DISTINCT m.case_id FROM ${members} m WHERE m.group_id IN (SELECT group_id FROM case_group_outbox WHERE payload_json<>'null' UNION SELECT target_id FROM sync_reviews WHERE kind IN ('group','group_name')) OR m.case_id IN (SELECT target_id FROM sync_reviews WHERE kind='membership') ORDER BY m.case_id`,
      );
      for (const row of grouped) await this._capture(tx, 'case', String(row.case_id));
    }
    // A captured case takes all its notes along, changed or not, because the case is created anew
    // and would otherwise arrive without them. Notes captured earlier keep their merged patches.
    for (const row of await tx.select("SELECT n.id FROM notes n JOIN liuyao_recovery r ON r.kind='case' AND r.old_id=n.case_id ORDER BY n.id")) {
      await this._capture(tx, 'note', String(row.id));
    }
    const withCaptured = await tx.select(
      `SELECT DISTINCT g.* FROM ${groups} g JOIN ${members} m ON m.group_id=g.id JOIN liuyao_recovery r ON r.kind='case' AND r.old_id=m.case_id ORDER BY g.id`,
    );
    for (const group of withCaptured) {
      // The case ids stored for a group are already the new ones, while its folder id is still the
      // old one. The restore step translates the folder and takes the cases as they stand.
      const cases = await tx.select(
        `SELECT r.new_id FROM ${members} m JOIN liuyao_recovery r ON r.kind='case' AND r.old_id=m.case_id WHERE m.group_id=? ORDER BY m.case_id`,
        [String(group.id)],
      );
      // Of a group of three with one captured case nothing is kept; two captured cases are enough,
      // and the group then comes back with those two.
      if (cases.length < 2) continue;
      const payload = JsonObject.fromEntries([
        ['folderId', String(group.folder_id)],
        ['name', String(group.name)],
        ['sortKey', String(group.sort_key)],
        ['updatedAtUtcMs', Number(group.updated_at_utc_ms)],
        ['caseIds', cases.map((row) => String(row.new_id))],
      ]);
      await tx.execute('INSERT INTO liuyao_recovery VALUES(?,?,?,?)', ['group', String(group.id), this._newId(), stringifyJson(payload)]);
    }
  }

  /**
   * A parent that was not captured is an error: going on would write a record that points to an id
   * of the old generation.
   */
  private async _newIdOf(tx: SqlExecutor, kind: string, oldId: string): Promise<string> {
    const rows = await tx.select('SELECT new_id FROM liuyao_recovery WHERE kind=? AND old_id=?', [kind, oldId]);
    if (rows.length === 0) throw new FormatError('同步对象无效');
    return String(rows[0].new_id);
  }

  /** Writes the captured work back as new local records of the account's current generation, each queued as a create. */
  async restore(tx: SqlExecutor, accountId: string): Promise<void> {
    // Without an earlier capture on this connection the table is created empty, and the queries
    // below find nothing to restore.
    await tx.execute('CREATE TEMP TABLE IF NOT EXISTS liuyao_recovery (kind TEXT,old_id TEXT,new_id TEXT,payload_json TEXT,PRIMARY KEY(kind,old_id))');
    const now = this._store.nowUtcMs();
    // The order matters: a folder's new id may still change in its own pass, and cases and notes
    // look up their parent's id while they are written.
    for (const kind of ['folder', 'case', 'note'] as const) {
      for (let after = ''; ; ) {
        const rows = await tx.select(`SELECT * FROM liuyao_recovery WHERE kind=? AND old_id>? ORDER BY old_id LIMIT ${PAGE}`, [kind, after]);
        if (rows.length === 0) break;
        for (const row of rows) {
          after = String(row.old_id);
          let payload = storedObject(row.payload_json);
          const newId = String(row.new_id);
          if (kind === 'folder') {
            // A folder of the same name is reused instead of doubled. If captured folder a was to
            // become b but c already bears its name, a is pointed to c, its cases land there, and
            // no create is queued for it.
            const same = await tx.select('SELECT id FROM folders WHERE name=? AND migrated_to_workspace_alias IS NULL', [String(payload.get('name'))]);
            if (same.length > 0) {
              await tx.execute("UPDATE liuyao_recovery SET new_id=? WHERE kind='folder' AND old_id=?", [String(same[0].id), String(row.old_id)]);
              continue;
            }
          } else {
            const [parentKind, parentId] = parentOf(kind, payload)!;
            payload = payload.with(kind === 'case' ? 'folderId' : 'caseId', await this._newIdOf(tx, parentKind, parentId));
          }
          const type = CloudEntityType.fromWireValue(kind);
          await this._store.writeLocalRecord(tx, type, newId, payload, now);
          await this._store.enqueue(tx, accountId, type, newId, 'create', payload);
        }
      }
    }
    // Read for the generation that queued groups are stamped with, so the account must already
    // have switched to the new one when the restore begins.
    const meta = await this._store.loadMeta(accountId, tx);
    for (const row of await tx.select("SELECT * FROM liuyao_recovery WHERE kind='group' ORDER BY old_id")) {
      const payload = storedObject(row.payload_json);
      const id = String(row.new_id);
      const folderId = await this._newIdOf(tx, 'folder', String(payload.get('folderId')));
      const caseIds = (payload.get('caseIds') as readonly JsonValue[]).map(String);
      await tx.execute('INSERT INTO case_groups(id,folder_id,name,sort_key,updated_at_utc_ms) VALUES(?,?,?,?,?)', [
        id,
        folderId,
        String(payload.get('name')),
        String(payload.get('sortKey')),
        Number(payload.get('updatedAtUtcMs')),
      ], { updates: ['case_groups'] });
      for (const caseId of caseIds) await tx.execute('INSERT INTO case_group_members(case_id,group_id) VALUES(?,?)', [caseId, id], { updates: ['case_group_members'] });
      // The local row keeps the sort key, but the queued payload goes without it. The base version
      // 0 in the insert below marks the group as new to the server.
      const queued = JsonObject.fromEntries([
        ['folderId', folderId],
        ['name', String(payload.get('name'))],
        ['updatedAtUtcMs', Number(payload.get('updatedAtUtcMs'))],
        ['caseIds', caseIds],
        ['id', id],
      ]);
      await tx.execute('INSERT INTO case_group_outbox(mutation_id,group_id,payload_json,base_version,dataset_generation) VALUES(?,?,?,0,?)', [
        this._newId(),
        id,
        stringifyJson(queued),
        meta.datasetGeneration,
      ]);
    }
    // Preferences come after the folders, as their folder order is translated through the final
    // ids, and before the mapping rows are deleted.
    const preferences = await tx.select("SELECT payload_json FROM liuyao_recovery WHERE kind='preferences'");
    if (preferences.length > 0) await this._restorePreferences(tx, accountId, storedObject(preferences[0].payload_json), now);
    await tx.execute('DELETE FROM liuyao_recovery');
  }

  private async _restorePreferences(tx: SqlExecutor, accountId: string, captured: JsonObject, now: number): Promise<void> {
    let patch = captured;
    const order = patch.get('folderOrder');
    // Rebuilds the order from folders that exist now. With a, b, c captured, a mapped to x, b
    // gone, and x, c, z present, the result is x, c, z: known ids keep their place, duplicates
    // fall out, and unlisted folders go to the end.
    if (Array.isArray(order)) {
      const local = (await tx.select('SELECT id FROM folders')).map((row) => String(row.id));
      const present = new Set(local);
      const listed: string[] = [];
      for (const item of order) {
        const old = String(item);
        const mapped = await tx.select("SELECT new_id FROM liuyao_recovery WHERE kind='folder' AND old_id=?", [old]);
        const id = mapped.length > 0 ? String(mapped[0].new_id) : old;
        if (present.has(id) && !listed.includes(id)) listed.push(id);
      }
      for (const id of local) if (!listed.includes(id)) listed.push(id);
      patch = patch.with('folderOrder', listed);
    }
    const current = await entityPayload(tx, 'preferences', 'preferences');
    if (current === null) throw new StateError('Recovered preferences have no baseline');
    const [row] = await tx.select('SELECT server_version, field_versions_json FROM settings WHERE id=1');
    const version = Number(row?.server_version ?? 0);
    const payload = merged(current, patch);
    await this._store.writeLocalRecord(tx, CloudEntityType.preferences, 'preferences', payload, now, { serverVersion: version, fieldVersions: storedObject(row?.field_versions_json ?? '{}') });
    // Preferences the server already holds are sent as an update with the captured fields alone,
    // so other fields are not overwritten. At version 0 there is nothing to update, and the full
    // merged payload goes up as a create.
    if (version !== 0) await this._store.enqueue(tx, accountId, CloudEntityType.preferences, 'preferences', 'update', patch);
    else await this._store.enqueue(tx, accountId, CloudEntityType.preferences, 'preferences', 'create', payload);
  }

  /** Keeps the review and case-group state of a replaced generation, with the records it refers to, then clears it. */
  async archiveRetiredDataset(tx: SqlExecutor, generation: string): Promise<void> {
    let archive = JsonObject.empty;
    for (const table of ARCHIVED_TABLES) {
      const rows = await tx.select(`SELECT * FROM ${table}`);
      // JSON has no form for binary columns, so their values are archived as null; the column name
      // stays.
      if (rows.length > 0) archive = archive.with(table, rows.map((row) => JsonObject.fromEntries(Object.entries(row).map(([key, value]) => [key, value instanceof Uint8Array ? null : (value as JsonValue)]))));
    }
    if (archive.size > 0) {
      let sources = JsonObject.empty;
      // Collects the record and then its parents, each under `kind:id`. The check of that key
      // means a case named by several reviews is read once; a record that no longer exists is left
      // out.
      const preserve = async (type: string, id: string): Promise<void> => {
        const key = `${type}:${id}`;
        if (sources.has(key)) return;
        const payload = await entityPayload(tx, type as CasebookEntityKind, id);
        if (payload === null) return;
        sources = sources.with(key, payload);
        const parent = type === 'note' ? payload.get('caseId') : type === 'case' ? payload.get('folderId') : undefined;
        if (typeof parent === 'string') await preserve(type === 'note' ? 'case' : 'folder', parent);
      };
      for (const row of await tx.select('SELECT kind,target_id FROM sync_reviews')) {
        if (RECORD_KINDS.includes(String(row.kind))) await preserve(String(row.kind), String(row.target_id));
      }
      for (const row of await tx.select('SELECT case_id FROM case_group_members')) await preserve('case', String(row.case_id));
      archive = archive.with('sourceEntities', sources);
      // The key holds the generation, and OR IGNORE keeps a record already stored under it, so a
      // repeated run does not replace the first archive with a later, emptier state.
      await tx.execute('INSERT OR IGNORE INTO sync_merge_context(mutation_id,context_json) VALUES(?,?)', [`retired-dataset:${generation}`, stringifyJson(archive)]);
    }
    // Runs after the archive is written, since the reads above need these rows. With nothing to
    // archive the deletes still run and find empty tables.
    for (const table of ['sync_reviews', 'case_group_outbox', 'case_group_replacement', 'case_group_resolution', 'case_groups', 'case_group_baselines']) {
      await tx.execute(`DELETE FROM ${table}`, [], { updates: [table] });
    }
    await tx.execute('UPDATE case_group_sync_state SET conflict_json=NULL,pending=0');
  }
}
