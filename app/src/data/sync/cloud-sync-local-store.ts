import { ENTRY_SYNC_STATE_TABLES, FormatError, JsonObject, RECORD_OUTBOX_TABLES, StateError, stringifyJson, syncKindsOf, syncModule, utf8ByteLength } from '@tamsora/common';
import type { RecordSyncModuleName } from '@tamsora/common';
import { stageReplacedGroupChoices } from './replaced-group-choices.ts';
import { SLICE_MS, yieldToEventLoop } from '../backup/event-loop-slices.ts';
import type { JsonValue } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';
import { executeEach, handOver, type BatchStatement, type SqlExecutor, type SqlRow, type SqlTransaction, type SqlValue } from '../database/sql-port.ts';
import { casePayload, entityPayload, folderOrderList, folderPayload, notePayload, type CasebookEntityKind } from '../repositories/cloud-sync-entity-payloads.ts';
import { canonicalFolderIds } from '../repositories/folder-order.ts';
import { controlCharacterRefusal, singleLineControlRefusal } from '../../domain/text/text-rules.ts';
import { PULLED_CASE_COLUMNS, pulledCaseRow, readBoolean, readNonEmpty, readUtc } from './pulled-case-columns.ts';
import { sqlIdentifier } from '../database/sql-identifier.ts';
import { withFastSecureDelete } from '../database/dao-support.ts';
import { SyncEditClock } from '../repositories/sync-edit-clock.ts';
import { SyncReviewStore } from '../repositories/sync-review-store.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { LiuyaoGenerationRecovery } from './liuyao-generation-recovery.ts';
import type { StagedEntryHead, StagedPageBytes, StagedSessionEntry } from './staged-page-bytes.ts';
import { STAGED_KEY as STAGED_ENTRY_KEY, STAGED_KEY_TYPE as STAGED_ENTRY_KEY_TYPE, type ScratchCopy, type ScratchEntries } from './sync-recovery-evidence.ts';
import { SHARED_DISPLAY_SETTING_KEYS, SharedDisplaySettings } from '../../domain/casebook/shared-display-settings.ts';
import { SETTINGS_ROW_FIELDS, type SettingsRowField, type SettingsRowKey } from '../../domain/casebook/settings-row-fields.ts';
import { SettingsTable } from '../database/tables.ts';
import { buildPinyinSortKey, firstCharacters, normalizeForLookup } from '../../domain/text/text-rules.ts';
import {
  acknowledgedEntity,
  canonicalJson,
  CloudEntityType,
  CloudMutation,
  cloudMutationOperation,
  decodeEntity,
  decodeObject,
  requireObject,
  type CloudEntity,
  type CloudMutationOperation,
  type CloudMutationAck,
  type CloudPushResult,
} from '../../domain/sync/cloud-sync-model.ts';

/** Marks the title of a conflict copy. */
export const CONFLICT_COPY_SUFFIX = '（冲突副本）';
/** The casebook's record kinds (its entity types), as bound parameters of an IN list. */
const CASEBOOK_KINDS = syncKindsOf('liuyao');
const CASEBOOK_KIND_SLOTS = CASEBOOK_KINDS.map(() => '?').join(',');
const CASE_TITLE_LIMIT = 100;
const CASE_SORT_KEY_VERSION = 1;

/** The title of a case's conflict copy: the original's, cut to leave room for the suffix, then the suffix; kept when it already ends so. */
export function conflictCopyTitle(title: string): string {
  if (title.endsWith(CONFLICT_COPY_SUFFIX)) return title;
  return firstCharacters(title, CASE_TITLE_LIMIT - CONFLICT_COPY_SUFFIX.length) + CONFLICT_COPY_SUFFIX;
}

/** The account or generation an operation began under is no longer current. */
export class CloudSyncGenerationExpired extends Error {
  override readonly name = 'CloudSyncGenerationExpired';
  constructor() {
    super('Cloud sync generation expired');
  }
}

/** One mutation alone exceeds the push request budget. */
export class CloudSyncPayloadTooLarge extends Error {
  override readonly name = 'CloudSyncPayloadTooLarge';
  constructor() {
    super('Cloud sync mutation is too large');
  }
}

export interface SyncMetaRow {
  readonly accountId: string;
  readonly cursor: number;
  readonly lastSuccessAtUtcMs: number | null;
  readonly bootstrapState: string;
  readonly datasetGeneration: string;
}

export type CloudSyncUserNoticeKind = 'conflictCopy' | 'renamed';

export interface CloudSyncUserNotice {
  readonly kind: CloudSyncUserNoticeKind;
  readonly entityType: CloudEntityType;
  readonly entityId: string;
}

/** 9999-12-31T23:59:59Z: the next attempt of an outbox row parked for good. */
export const PARKED_UTC_MS = 253_402_300_799_000;
const HORIZON_MS = 31_536_000_000;
const BATCH_LIMIT = 100;
/** Ids bound in one statement's IN list. */
const ID_CHUNK = 500;
const SESSION_APPLY_PAGE_ROWS = 200;

/** The JSON text of a staged page: the list of its entries' texts. */
export function stagedPageText(entries: readonly StagedSessionEntry[]): string {
  return `[${entries.map((entry) => entry.entry).join(',')}]`;
}

const UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The entity of a pulled entry of the session table, read as its text or as that text's UTF-8 bytes (which the
 * database's worker passes on without decoding them itself).
 */
function sessionEntity(entry: unknown): JsonObject {
  let text: string;
  try {
    text = entry instanceof Uint8Array ? UTF8.decode(entry) : String(entry);
  } catch (error) {
    throw new FormatError('同步对象无效', { cause: error });
  }
  const entity = decodeObject(text, '同步对象无效').get('entity');
  if (!(entity instanceof JsonObject)) throw new FormatError('同步对象无效');
  return entity;
}
const BATCH_BYTES = 2_621_440;
const BATCH_BASE_BYTES = 128;
const MUTATION_OVERHEAD_BYTES = 256;
const DELETE_DROPS_PARKED = ['SYNC_NOTE_LIMIT', 'SYNC_DATASET_TOO_LARGE', 'SYNC_ENTITY_HISTORY_LIMIT', 'SYNC_MUTATION_HISTORY_LIMIT'];
/** The settings row's preferences a sync payload carries, in the table's order, with their columns. */
const SETTINGS_SYNC_COLUMNS: readonly (readonly [SettingsRowField, string])[] = Object.freeze(
  (SETTINGS_ROW_FIELDS as readonly SettingsRowField[]).filter((f) => f.at.sync !== undefined).map((f) => [f, SettingsTable.column(f.key as SettingsRowKey).name] as const),
);
const KIND_TABLES: Readonly<Record<string, string>> = { folder: 'folders', case: 'gua_cases', note: 'notes' };
/** The tables and columns this store names in SQL text. */
const IDENTIFIERS = new Set([
  'folders', 'gua_cases', 'notes', 'settings', 'sync_entity_states',
  'id', 'name', 'normalized_name', 'sort_mode', 'include_in_statistics', 'created_at_utc_ms', 'updated_at_utc_ms',
  'id', ...PULLED_CASE_COLUMNS,
  'case_id', 'content', 'folder_order_json',
  'shared_display_settings_json', ...SETTINGS_SYNC_COLUMNS.map(([, column]) => column), 'server_version', 'server_updated_at_utc_ms',
  'field_versions_json', 'folderId', 'caseId', 'folder', 'case', 'note',
].filter((name) => /^[a-z_][a-z0-9_]*$/.test(name)));
const ident = (name: string): string => sqlIdentifier(name, IDENTIFIERS);
/** The columns of a staged case row: `PULLED_CASE_COLUMNS`, then the field versions. */
const SESSION_CASE_COLUMNS: readonly string[] = Object.freeze([...PULLED_CASE_COLUMNS.map((name) => ident(name)), 'field_versions_json']);
/**
 * The tables a "liuyao" pull is staged in, with their columns, made in the workspace file on first use (see
 * `_createSessionTables`). The pulled entries keep their text last, so that the reads of their heads and marks
 * never follow a long entry's overflow pages. The entries and the case rows are keyed only once every page is in
 * (`_SESSION_KEYS`): rows appended in the order they come write no index pages all over the file page by page.
 */
export const PULL_STAGING_TABLES: readonly (readonly [name: string, columns: string])[] = Object.freeze([
  [
    'liuyao_session_entities',
    '(kind TEXT,id TEXT,version INTEGER,deleted INTEGER,malformed INTEGER NOT NULL CHECK(malformed=0),blocked INTEGER NOT NULL DEFAULT 0,' +
      'entry_key_type TEXT,entry_key TEXT,entry TEXT)',
  ],
  ['liuyao_session_staged', '(id INTEGER PRIMARY KEY CHECK(id=1),round_id TEXT NOT NULL,pages INTEGER NOT NULL)'],
  // The field versions ahead of the case's texts, for the entity states to be read without them.
  ['liuyao_session_cases', `(id TEXT NOT NULL,version INTEGER NOT NULL,field_versions_json,${PULLED_CASE_COLUMNS.map((name) => ident(name)).join(',')})`],
] as const);
/** The pulled entries of a session application, for its recovery evidence. */
const SESSION_ENTRIES: ScratchEntries = Object.freeze({ table: 'liuyao_session_entities' });
/** What a cloud clear takes of the case groups and replacements of the old generation. */
const CLEARED_GROUP_STATE = Object.freeze([
  'DELETE FROM case_group_outbox', 'DELETE FROM case_group_replacement', 'DELETE FROM case_group_resolution', 'DELETE FROM case_groups',
  'DELETE FROM case_group_baselines', 'DELETE FROM sync_merge_context', 'DELETE FROM sync_replacement_intents',
]);

function metaOf(row: SqlRow): SyncMetaRow {
  return Object.freeze({
    accountId: String(row.account_id),
    cursor: Number(row.cursor),
    lastSuccessAtUtcMs: row.last_success_at_utc_ms === null ? null : Number(row.last_success_at_utc_ms),
    bootstrapState: String(row.bootstrap_state),
    datasetGeneration: String(row.dataset_generation),
  });
}

function storedStringList(text: string): string[] {
  try {
    return folderOrderList(text);
  } catch (error) {
    throw new FormatError('Stored folder order must be a string list.', { cause: error });
  }
}

/** `_mergedOrder`: the order with `oldId` replaced by `newId`, each value kept once. */
export function mergedOrder(order: readonly string[], oldId: string, newId: string): string[] {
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

interface StoreOptions {
  readonly newId?: () => string;
  readonly nowUtcMs?: () => number;
}

/** Rows read at once when stored records are queued as creations. */
const STORED_CREATE_PAGE = 200;

/** Received data that fails a text rule is a bad answer. */
function refuseText(refused: Error | null): void {
  if (refused !== null) throw new FormatError(refused.toString(), { cause: refused });
}

/** The casebook's local sync state of an account workspace: meta, outbox, entity states, notices. */
export class CloudSyncLocalStore {
  private readonly _newId: () => string;
  private readonly _now: () => number;

  constructor(
    readonly database: AppDatabase,
    options: StoreOptions = {},
  ) {
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._now = options.nowUtcMs ?? Date.now;
  }

  private get _db(): SqlExecutor {
    return this.database.connection;
  }

  /** The store's clock (UTC ms). */
  nowUtcMs(): number {
    return this._nowMs();
  }

  /**
   * Writes a record from its sync payload as a local one: by default a record the server never
   * saw (server version 0, no field versions, no entity state).
   */
  async writeLocalRecord(
    tx: SqlExecutor,
    entityType: CloudEntityType,
    entityId: string,
    payload: JsonObject,
    nowUtcMs: number,
    options: { readonly serverVersion?: number; readonly fieldVersions?: JsonObject } = {},
  ): Promise<void> {
    await this._upsertBusinessEntity(
      tx,
      { entityType, entityId, serverVersion: options.serverVersion ?? 0, fieldVersions: options.fieldVersions ?? JsonObject.empty, payload, deleted: false, conflictId: null },
      nowUtcMs,
    );
  }

  private _nowMs(): number {
    return Math.floor(this._now());
  }

  // ---- meta ----

  /** The account's meta row, created on first use. */
  async initializeAccount(accountId: string, options: { readonly seedFolderOrder?: boolean; readonly executor?: SqlExecutor } = {}): Promise<SyncMetaRow> {
    return (options.executor ?? this._db).transaction(async (tx) => {
      const rows = await tx.select('SELECT * FROM sync_meta ORDER BY account_id');
      if (rows.some((row) => row.account_id !== accountId)) throw new StateError('The local database belongs to another account.');
      let meta: SyncMetaRow;
      if (rows.length === 1) meta = metaOf(rows[0]);
      else if (rows.length > 1) throw new StateError('The local database has invalid sync metadata.');
      else {
        await tx.execute('INSERT INTO sync_meta(account_id, dataset_generation) VALUES(?,?)', [accountId, this._newId()], { updates: ['sync_meta'] });
        meta = metaOf((await tx.select('SELECT * FROM sync_meta WHERE account_id=?', [accountId]))[0]);
      }
      await this._migrateLegacyPermanentFailures(tx);
      if (options.seedFolderOrder ?? true) await this._seedFolderOrderPreference(tx, accountId, meta);
      return meta;
    });
  }

  /** The account's meta row; created (without seeding) when missing. */
  async loadMeta(accountId: string, executor: SqlExecutor = this._db): Promise<SyncMetaRow> {
    const rows = await executor.select('SELECT * FROM sync_meta WHERE account_id=?', [accountId]);
    if (rows.length === 1) return metaOf(rows[0]);
    return this.initializeAccount(accountId, { seedFolderOrder: false, executor });
  }

  /** The account bound to this database, or null before the first binding. */
  async boundAccount(executor: SqlExecutor = this._db): Promise<string | null> {
    const rows = await executor.select('SELECT account_id FROM sync_meta LIMIT 2');
    return rows.length === 1 ? String(rows[0].account_id) : null;
  }

  async requireAccountMeta(accountId: string, executor: SqlExecutor = this._db): Promise<SyncMetaRow> {
    const rows = await executor.select('SELECT * FROM sync_meta WHERE account_id=?', [accountId]);
    if (rows.length === 0) throw new StateError('Cloud sync metadata is not initialized.');
    const others = await executor.select('SELECT 1 FROM sync_meta WHERE account_id<>? LIMIT 1', [accountId]);
    if (others.length > 0) throw new StateError('The local database contains another account.');
    return metaOf(rows[0]);
  }

  static requireDatasetGeneration(meta: SyncMetaRow, generation: string): void {
    if (generation.length === 0 || generation !== meta.datasetGeneration) throw new FormatError('Cloud dataset generation does not match.');
  }

  static requireCurrent(isCurrent: () => boolean): void {
    if (!isCurrent()) throw new CloudSyncGenerationExpired();
  }

  /**
   * Binds a workspace that has not yet been synchronised to the account and queues every
   * existing folder, case, note and the preferences as creations, so that the account's cloud
   * dataset receives what was stored before sign-in. Answers false when the database was bound.
   */
  async adoptWorkspace(accountId: string): Promise<boolean> {
    return this._db.transaction(async (tx) => {
      if ((await tx.select('SELECT 1 FROM sync_meta LIMIT 1')).length > 0) return false;
      await this.initializeAccount(accountId, { seedFolderOrder: false, executor: tx });
      const folders = await tx.select('SELECT id, updated_at_utc_ms FROM folders WHERE migrated_to_workspace_alias IS NULL ORDER BY created_at_utc_ms, id');
      for (const row of folders) await this._enqueueCurrent(tx, accountId, 'folder', String(row.id), Number(row.updated_at_utc_ms));
      const cases = await tx.select('SELECT id, updated_at_utc_ms FROM gua_cases WHERE migrated_to_workspace_alias IS NULL ORDER BY saved_at_utc_ms, id');
      for (const row of cases) await this._enqueueCurrent(tx, accountId, 'case', String(row.id), Number(row.updated_at_utc_ms));
      const notes = await tx.select('SELECT id, updated_at_utc_ms FROM notes WHERE migrated_to_workspace_alias IS NULL ORDER BY created_at_utc_ms, id');
      for (const row of notes) await this._enqueueCurrent(tx, accountId, 'note', String(row.id), Number(row.updated_at_utc_ms));
      const settings = await tx.select('SELECT updated_at_utc_ms FROM settings WHERE id=1');
      if (settings.length > 0) await this._enqueueCurrent(tx, accountId, 'preferences', 'preferences', Number(settings[0].updated_at_utc_ms));
      return true;
    });
  }

  /**
   * Queues the stored folders, cases or notes `ids` as creations inside the caller's transaction, each payload read from
   * its row and dated by the row's change time: records written outside the casebook (a merged backup). Ids without a
   * row are passed over; answers how many were queued.
   */
  async enqueueStoredCreates(tx: SqlTransaction, accountId: string, kind: 'folder' | 'case' | 'note', ids: readonly string[]): Promise<number> {
    if (ids.length === 0) return 0;
    const meta = await this.loadMeta(accountId, tx);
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
      const context = SyncEditClock.forDatabase(this.database).capture();
      let count = 0;
      for (const id of page) {
        const row = byId.get(id);
        if (row === undefined) continue;
        const mutationId = this._newId();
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

  private async _enqueueCurrent(tx: SqlTransaction, accountId: string, kind: CasebookEntityKind, id: string, changedAtUtcMs: number): Promise<void> {
    const payload = await entityPayload(tx, kind, id);
    if (payload !== null) await this.enqueue(tx, accountId, CloudEntityType.fromWireValue(kind), id, 'create', payload, changedAtUtcMs);
  }

  private async _seedFolderOrderPreference(tx: SqlTransaction, accountId: string, meta: SyncMetaRow): Promise<void> {
    if ((await tx.select('SELECT 1 FROM sync_replacement_intents WHERE account_id=? LIMIT 1', [accountId])).length > 0) return;
    const folders = await tx.select('SELECT id, created_at_utc_ms FROM folders WHERE migrated_to_workspace_alias IS NULL');
    if (folders.length === 0) return;
    const settings = await tx.select('SELECT folder_order_json, updated_at_utc_ms FROM settings WHERE id=1');
    const stored = storedStringList(settings.length === 0 ? '[]' : String(settings[0].folder_order_json));
    const canonical = stringifyJson(
      canonicalFolderIds(
        folders.map((row) => ({ id: String(row.id), createdAtUtcMs: Number(row.created_at_utc_ms) })),
        stored,
      ),
    );
    const now = this._nowMs();
    if (settings.length === 0) {
      await tx.execute('INSERT INTO settings(id, folder_order_json, updated_at_utc_ms) VALUES(1,?,?)', [canonical, now], { updates: ['settings'] });
    } else if (String(settings[0].folder_order_json) !== canonical) {
      const storedAt = Number(settings[0].updated_at_utc_ms);
      await tx.execute('UPDATE settings SET folder_order_json=?, updated_at_utc_ms=? WHERE id=1', [canonical, storedAt < now ? now : storedAt + 1], {
        updates: ['settings'],
      });
    }
    const state = await tx.select("SELECT * FROM sync_entity_states WHERE entity_type='preferences' AND entity_id='preferences'");
    if (state.length > 0 && Number(state[0].deleted) === 0) {
      if (decodeObject(String(state[0].field_versions_json), 'Field versions must be an object.').has('folderOrder')) return;
    }
    const queued = await tx.select("SELECT patch_json FROM sync_outbox WHERE entity_type='preferences' AND entity_id='preferences'");
    for (const row of queued) {
      if (decodeObject(String(row.patch_json), 'Outbox patch must be an object.').has('folderOrder')) return;
    }
    const serverVersion = state.length > 0 ? Number(state[0].server_version) : 0;
    const create = serverVersion === 0 && queued.length === 0;
    const payload = (await entityPayload(tx, 'preferences', 'preferences'))!;
    const patch = create ? payload : JsonObject.fromEntries([['folderOrder', payload.get('folderOrder')!]]);
    await this._insertOutbox(tx, {
      baseServerVersion: create ? 0 : serverVersion,
      createdAtUtcMs: now,
      datasetGeneration: meta.datasetGeneration,
      entityId: 'preferences',
      entityType: CloudEntityType.preferences,
      mutationId: this._newId(),
      operation: create ? 'create' : 'update',
      patch,
    });
  }

  // ---- outbox ----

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
      const meta = await this.loadMeta(accountId, inner);
      const base = operation === 'create' ? 0 : await this.baseServerVersion(entityType, entityId, inner);
      await this._insertOutbox(inner, {
        baseServerVersion: base,
        createdAtUtcMs: changedAtUtcMs ?? this._nowMs(),
        datasetGeneration: meta.datasetGeneration,
        entityId,
        entityType,
        mutationId: this._newId(),
        operation,
        patch,
      });
    });
  }

  private async _insertOutbox(
    tx: SqlTransaction,
    row: {
      baseServerVersion: number;
      createdAtUtcMs: number;
      datasetGeneration: string;
      entityId: string;
      entityType: CloudEntityType;
      mutationId: string;
      operation: CloudMutationOperation;
      patch: JsonObject;
    },
  ): Promise<void> {
    const type = row.entityType.wireValue;
    const reviews = new SyncReviewStore(this.database, tx);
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

  /** Merges an update into the entity's open review, if one exists. */
  private async _absorbIntoReview(tx: SqlExecutor, kind: string, targetId: string, patch: JsonObject): Promise<boolean> {
    const rows = await tx.select('SELECT id, request_json FROM sync_reviews WHERE kind=? AND target_id=? AND resolution_id IS NULL', [kind, targetId]);
    if (rows.length === 0) return false;
    const request = decodeObject(String(rows[0].request_json), '同步对象无效');
    let merged = request.get('patch') instanceof JsonObject ? (request.get('patch') as JsonObject) : JsonObject.empty;
    for (const [key, value] of patch.entries()) merged = merged.with(key, value);
    await tx.execute('UPDATE sync_reviews SET id=?, request_json=? WHERE id=?', [this._newId(), stringifyJson(request.with('patch', merged)), rows[0].id], {
      updates: ['sync_reviews'],
    });
    return true;
  }

  async mutationFromRow(row: SqlRow, executor: SqlExecutor = this._db): Promise<CloudMutation> {
    const context = await executor.select('SELECT context_json FROM sync_merge_context WHERE mutation_id=?', [row.mutation_id]);
    return CloudSyncLocalStore._mutationWithContext(row, context.length === 0 ? null : context[0].context_json);
  }

  private static _mutationWithContext(row: SqlRow, contextJson: SqlValue | null): CloudMutation {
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

  async baseServerVersion(entityType: CloudEntityType, entityId: string, executor: SqlExecutor = this._db): Promise<number> {
    const rows = await executor.select('SELECT server_version FROM sync_entity_states WHERE entity_type=? AND entity_id=?', [entityType.wireValue, entityId]);
    return rows.length === 0 ? 0 : Number(rows[0].server_version);
  }

  async hasPendingEntity(entityType: CloudEntityType, entityId: string, executor: SqlExecutor = this._db): Promise<boolean> {
    const rows = await executor.select('SELECT 1 FROM sync_outbox WHERE entity_type=? AND entity_id=? LIMIT 1', [entityType.wireValue, entityId]);
    return rows.length > 0;
  }

  async pendingCount(executor: SqlExecutor = this._db): Promise<number> {
    const rows = await executor.select('SELECT count(mutation_id) AS n FROM sync_outbox');
    return Number(rows[0]?.n ?? 0);
  }

  /** The pending items shown to the user, of every module. */
  async pendingPresentationCount(executor: SqlExecutor = this._db): Promise<number> {
    const rows = await executor.select(
      // The outbox names come from the shared module contract, never from outside.
      `SELECT (SELECT count(*) FROM sync_clear_intent) + (SELECT count(*) FROM sync_reviews) + (SELECT count(*) FROM case_group_replacement) + (SELECT count(*) FROM case_group_resolution) + (SELECT count(*) FROM case_group_sync_state WHERE pending=1) + ${RECORD_OUTBOX_TABLES.map((table) => `(SELECT count(*) FROM ${table})`).join(' + ')} AS total`,
    );
    return Number(rows[0]?.total ?? 0) + (await this.pendingCount(executor));
  }

  /** Reviews, the legacy group conflict (kept or waiting) and stored Bazi or Tarot conflicts: the changes that wait for the user. */
  async attentionCount(executor: SqlExecutor = this._db): Promise<number> {
    const rows = await executor.select(
      'SELECT (SELECT count(*) FROM sync_reviews)' +
        '+(EXISTS(SELECT 1 FROM case_group_sync_state WHERE id=1 AND conflict_json IS NOT NULL) OR EXISTS(SELECT 1 FROM case_group_resolution))' +
        `+${ENTRY_SYNC_STATE_TABLES.map((table) => `(SELECT COUNT(*) FROM ${table} WHERE conflict_json IS NOT NULL)`).join('+')} AS n`,
    );
    return Number(rows[0]?.n ?? 0);
  }

  /** Whether the entries module keeps a sync conflict that waits for the user. */
  async hasStoredRecordConflict(module: RecordSyncModuleName, executor: SqlExecutor = this._db): Promise<boolean> {
    // The table name comes from the shared module contract, never from outside.
    const rows = await executor.select(`SELECT 1 FROM ${syncModule(module).syncState} WHERE id=1 AND conflict_json IS NOT NULL`);
    return rows.length > 0;
  }

  /** Whether a dataset replacement of any module (or of the case groups) is still to be settled. */
  async hasReplacementIntent(accountId: string, executor: SqlExecutor = this._db): Promise<boolean> {
    const rows = await executor.select(
      'SELECT 1 FROM sync_replacement_intents WHERE account_id=? UNION ALL SELECT 1 FROM record_replacement_intents UNION ALL SELECT 1 FROM case_group_replacement LIMIT 1',
      [accountId],
    );
    return rows.length > 0;
  }

  async permanentPushFailureCode(executor: SqlExecutor = this._db): Promise<string | null> {
    const rows = await executor.select('SELECT last_error_code FROM sync_outbox WHERE next_attempt_at_utc_ms=? ORDER BY queue_sequence LIMIT 1', [PARKED_UTC_MS]);
    return rows.length === 0 || rows[0].last_error_code === null ? null : String(rows[0].last_error_code);
  }

  private async _migrateLegacyPermanentFailures(tx: SqlExecutor): Promise<void> {
    const release = 'retry_count=0, next_attempt_at_utc_ms=NULL, last_error_code=NULL';
    await tx.execute(`UPDATE sync_outbox SET ${release} WHERE last_error_code IN ('SYNC_ENTITY_DELETED','SYNC_PARENT_DELETED','SYNC_MUTATION_HISTORY_LIMIT')`);
    const horizon = this._nowMs() + HORIZON_MS;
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

  // ---- push batches ----

  /** The next mutations to push, in sending order. */
  async nextPushBatch(capacityCleanup: boolean, mutationId: string | null = null, executor: SqlExecutor = this._db): Promise<CloudMutation[]> {
    await this._repairInvalidCreateMutations(executor);
    const now = this._nowMs();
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
      candidates = due;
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
      if (index % BATCH_LIMIT === 0) loaded = await this._mutationsById(chosen.slice(index, index + BATCH_LIMIT).map((row) => String(row.mutation_id)), executor);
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
  private async _mutationsById(ids: readonly string[], executor: SqlExecutor): Promise<Map<string, CloudMutation>> {
    const marks = ids.map(() => '?').join(',');
    const rows = await executor.select(
      `SELECT o.*, c.context_json AS merge_context_json FROM sync_outbox o LEFT JOIN sync_merge_context c ON c.mutation_id=o.mutation_id WHERE o.mutation_id IN (${marks})`,
      ids,
    );
    const mutations = new Map<string, CloudMutation>();
    for (const row of rows) mutations.set(String(row.mutation_id), CloudSyncLocalStore._mutationWithContext(row, row.merge_context_json ?? null));
    return mutations;
  }

  private async _repairInvalidCreateMutations(executor: SqlExecutor): Promise<void> {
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

  /** Frozen into a push: the mutations may have reached the server. */
  async markDispatched(tx: SqlExecutor, mutationIds: readonly string[]): Promise<void> {
    for (let index = 0; index < mutationIds.length; index += ID_CHUNK) {
      const ids = mutationIds.slice(index, index + ID_CHUNK);
      await tx.execute(`DELETE FROM sync_unsent_mutations WHERE mutation_id IN (${ids.map(() => '?').join(',')})`, ids);
    }
  }

  /** The server reported the request not processed: its mutations count as unsent again. */
  async releaseMutations(tx: SqlExecutor, mutationIds: readonly string[]): Promise<void> {
    for (const id of mutationIds) {
      await tx.execute('INSERT OR IGNORE INTO sync_unsent_mutations(mutation_id) SELECT mutation_id FROM sync_outbox WHERE mutation_id=?', [id]);
    }
  }

  async hasUncertainMutations(executor: SqlExecutor = this._db): Promise<boolean> {
    const rows = await executor.select('SELECT 1 FROM sync_outbox o WHERE NOT EXISTS (SELECT 1 FROM sync_unsent_mutations u WHERE u.mutation_id=o.mutation_id) LIMIT 1');
    return rows.length > 0;
  }

  /** The first uncertain outbox row in (after, through], as a legacy request and its sequence. */
  async legacySessionRequest(after: number, through: number, executor: SqlExecutor = this._db): Promise<{ request: JsonObject; sequence: number } | null> {
    const rows = await executor.select(
      'SELECT * FROM sync_outbox o WHERE queue_sequence>? AND queue_sequence<=? AND NOT EXISTS (SELECT 1 FROM sync_unsent_mutations u WHERE u.mutation_id=o.mutation_id) ORDER BY queue_sequence LIMIT 1',
      [after, through],
    );
    if (rows.length === 0) return null;
    const mutation = await this.mutationFromRow(rows[0], executor);
    const request = JsonObject.fromEntries([
      ['protocolVersion', 4],
      ['datasetGeneration', String(rows[0].dataset_generation)],
      ['mutations', [mutation.toWire()]],
    ]);
    return { request, sequence: Number(rows[0].queue_sequence) };
  }

  /** A legacy request the server never processed is queued again under a new id. */
  async releaseLegacySessionRequest(tx: SqlExecutor, mutationId: string): Promise<void> {
    const next = this._newId();
    await tx.execute('UPDATE sync_outbox SET mutation_id=?,retry_count=0,next_attempt_at_utc_ms=NULL,last_error_code=NULL WHERE mutation_id=?', [next, mutationId], {
      updates: ['sync_outbox'],
    });
    await tx.execute('UPDATE sync_merge_context SET mutation_id=? WHERE mutation_id=?', [next, mutationId]);
    await tx.execute('UPDATE sync_reviews SET resolution_id=? WHERE resolution_id=?', [next, mutationId]);
    await tx.execute('INSERT OR IGNORE INTO sync_unsent_mutations(mutation_id) VALUES(?)', [next]);
  }

  // ---- applying server entities ----

  /**
   * Applies a server entity unless the stored state is as new; answers whether local business
   * data changed. A caller that read the entity's state already passes it as `known` (null: none)
   * and learns only whether the entity was applied.
   */
  async applyEntity(
    tx: SqlExecutor,
    entity: CloudEntity,
    serverTimeUtcMs: number,
    refreshSameVersion = false,
    known?: { readonly serverVersion: number; readonly deleted: boolean } | null,
    batch?: EntityWriteBatch,
  ): Promise<boolean> {
    const type = entity.entityType.wireValue;
    let state = known;
    if (state === undefined) {
      const rows = await tx.select('SELECT server_version, deleted FROM sync_entity_states WHERE entity_type=? AND entity_id=?', [type, entity.entityId]);
      state = rows.length === 0 ? null : { serverVersion: Number(rows[0].server_version), deleted: Number(rows[0].deleted) !== 0 };
    }
    if (state !== null) {
      if (entity.serverVersion < state.serverVersion) return false;
      if (entity.serverVersion === state.serverVersion && (state.deleted || (!entity.deleted && !refreshSameVersion))) return false;
    }
    let changed: boolean;
    if (batch !== undefined) {
      // Queued for the caller to run in order: a folder, case or note whose state came with it.
      if (known === undefined || entity.entityType === CloudEntityType.preferences) throw new StateError('Only a known folder, case or note is batched');
      if (entity.deleted) batch.add(this._deleteStatement(type, entity.entityId));
      else batch.add(this._upsertStatement(entity, serverTimeUtcMs)!);
      batch.addState(this._entityStateStatement(entity, serverTimeUtcMs));
      return true;
    }
    if (entity.deleted) {
      changed = await this._deleteBusinessEntity(tx, type, entity.entityId);
    } else if (known !== undefined) {
      changed = true;
      await this._upsertBusinessEntity(tx, entity, serverTimeUtcMs);
    } else {
      const local = await entityPayload(tx, type as CasebookEntityKind, entity.entityId);
      changed = local === null || canonicalJson(local) !== canonicalJson(entity.payload);
      await this._upsertBusinessEntity(tx, entity, serverTimeUtcMs);
    }
    await this.recordEntityState(tx, entity, serverTimeUtcMs);
    return changed;
  }

  async recordEntityState(tx: SqlExecutor, entity: CloudEntity, serverTimeUtcMs: number): Promise<void> {
    const { sql, params } = this._entityStateStatement(entity, serverTimeUtcMs).statement;
    await tx.execute(sql, params);
  }

  private _entityStateStatement(entity: CloudEntity, serverTimeUtcMs: number): TableStatement {
    return {
      statement: {
        sql: 'INSERT OR REPLACE INTO sync_entity_states(entity_type, entity_id, server_version, field_versions_json, deleted, server_updated_at_utc_ms) VALUES(?,?,?,?,?,?)',
        params: [entity.entityType.wireValue, entity.entityId, entity.serverVersion, canonicalJson(entity.fieldVersions), entity.deleted ? 1 : 0, serverTimeUtcMs],
      },
      tables: [],
    };
  }

  private _deleteStatement(type: string, id: string): TableStatement {
    const table = KIND_TABLES[type];
    if (table === undefined) throw new FormatError(`Unsupported cloud entity type: ${type}`);
    return {
      statement: { sql: `DELETE FROM ${ident(table)} WHERE id=?`, params: [id] },
      tables: [table, ...(type === 'folder' ? ['gua_cases', 'notes'] : type === 'case' ? ['notes'] : [])],
    };
  }

  private async _deleteBusinessEntity(tx: SqlExecutor, type: string, id: string): Promise<boolean> {
    if (type === 'preferences') {
      const rows = await tx.select('SELECT folder_order_json FROM settings WHERE id=1');
      if (rows.length === 0) return false;
      await tx.execute("UPDATE settings SET folder_order_json='[]', server_version=0, server_updated_at_utc_ms=NULL, field_versions_json='{}' WHERE id=1", [], {
        updates: ['settings'],
      });
      return storedStringList(String(rows[0].folder_order_json)).length > 0;
    }
    const { statement, tables } = this._deleteStatement(type, id);
    const result = await tx.execute(statement.sql, statement.params, { updates: tables });
    return result.changes > 0;
  }

  private async _upsertBusinessEntity(tx: SqlExecutor, entity: CloudEntity, serverTimeUtcMs: number): Promise<void> {
    const upsert = this._upsertStatement(entity, serverTimeUtcMs);
    if (upsert === null) {
      await this._upsertPreferences(tx, entity, serverTimeUtcMs);
      return;
    }
    try {
      await tx.execute(upsert.statement.sql, upsert.statement.params, { updates: upsert.tables });
    } catch (error) {
      // A row the schema refuses (a check, a missing parent, a taken name) is a bad answer, not a local fault.
      if (isConstraintFailure(error)) throw new FormatError('同步对象无效', { cause: error });
      throw error;
    }
  }

  /** The upsert of a folder, case or note as the server sent it; null for the preferences, which merge with the stored row. */
  private _upsertStatement(entity: CloudEntity, serverTimeUtcMs: number): TableStatement | null {
    const p = entity.payload;
    const sync = [entity.serverVersion, serverTimeUtcMs, canonicalJson(entity.fieldVersions)];
    const upsert = (table: string, columns: readonly string[], values: readonly (string | number)[]): TableStatement => {
      const all = ['id', ...columns, 'server_version', 'server_updated_at_utc_ms', 'field_versions_json'].map(ident);
      const sets = all.slice(1).map((column) => `${column}=excluded.${column}`).join(', ');
      return {
        statement: {
          sql: `INSERT INTO ${ident(table)}(${all.join(', ')}) VALUES(${all.map(() => '?').join(', ')}) ON CONFLICT(id) DO UPDATE SET ${sets}`,
          params: [entity.entityId, ...values, ...sync],
        },
        tables: [table],
      };
    };
    switch (entity.entityType) {
      case CloudEntityType.folder: {
        // A pulled name is held to the control-character rule a typed one keeps, as a pulled case's title is.
        const name = readNonEmpty(p, 'name');
        const normalizedName = readNonEmpty(p, 'normalizedName');
        refuseText(singleLineControlRefusal(name, '分类名称'));
        return upsert(
          'folders',
          ['name', 'normalized_name', 'sort_mode', 'include_in_statistics', 'created_at_utc_ms', 'updated_at_utc_ms'],
          [
            name,
            normalizedName,
            readNonEmpty(p, 'sortMode'),
            readBoolean(p, 'includeInStatistics') ? 1 : 0,
            readUtc(p, 'createdAtUtc'),
            readUtc(p, 'updatedAtUtc'),
          ],
        );
      }
      case CloudEntityType.guaCase: {
        const row = pulledCaseRow(entity);
        return upsert('gua_cases', PULLED_CASE_COLUMNS, row.slice(0, PULLED_CASE_COLUMNS.length));
      }
      case CloudEntityType.note: {
        const content = readNonEmpty(p, 'content');
        refuseText(controlCharacterRefusal(content, '批注'));
        return upsert(
          'notes',
          ['case_id', 'content', 'created_at_utc_ms', 'updated_at_utc_ms'],
          [readNonEmpty(p, 'caseId'), content, readUtc(p, 'createdAtUtc'), readUtc(p, 'updatedAtUtc')],
        );
      }
      default:
        return null;
    }
  }

  private async _upsertPreferences(tx: SqlExecutor, entity: CloudEntity, serverTimeUtcMs: number): Promise<void> {
    const p = entity.payload;
    const rows = await tx.select('SELECT * FROM settings WHERE id=1');
    const row = rows[0];
    let order: string[];
    if (p.has('folderOrder')) {
      const value = p.get('folderOrder');
      if (!Array.isArray(value)) throw new FormatError('folderOrder must be a list.');
      if (!value.every((item) => typeof item === 'string')) throw new FormatError('folderOrder must be a string list.');
      if (new Set(value).size !== value.length) throw new FormatError('folderOrder cannot contain duplicates.');
      order = [...(value as string[])];
    } else {
      order = storedStringList(row === undefined ? '[]' : String(row.folder_order_json));
    }
    let shared = decodeObject(row === undefined ? '{}' : String(row.shared_display_settings_json), 'Invalid shared display settings JSON');
    for (const key of SHARED_DISPLAY_SETTING_KEYS) {
      const value = p.get(key);
      if (value !== undefined) shared = shared.with(key, value);
    }
    SharedDisplaySettings.validate(shared);
    const columns: [string, string | number][] = [
      ['folder_order_json', stringifyJson(order)],
      ['shared_display_settings_json', stringifyJson(shared)],
    ];
    // The settings row's preferences, in the table's order; one a payload may lack leaves the stored value.
    for (const [f, column] of SETTINGS_SYNC_COLUMNS) {
      if (!f.syncRequired && !p.has(f.key)) continue;
      if (f.kind === 'pacing') {
        const pacing = p.get(f.key);
        if (pacing !== 'continuous' && pacing !== 'paused') throw new FormatError('Invalid narration pacing');
        columns.push([column, pacing]);
      } else {
        columns.push([column, readBoolean(p, f.key) ? 1 : 0]);
      }
    }
    columns.push(['updated_at_utc_ms', row === undefined ? serverTimeUtcMs : Number(row.updated_at_utc_ms)]);
    columns.push(['server_version', entity.serverVersion], ['server_updated_at_utc_ms', serverTimeUtcMs], ['field_versions_json', canonicalJson(entity.fieldVersions)]);
    if (row === undefined) {
      await tx.execute(`INSERT INTO settings(id, ${columns.map(([c]) => ident(c)).join(', ')}) VALUES(1, ${columns.map(() => '?').join(', ')})`, columns.map(([, v]) => v), {
        updates: ['settings'],
      });
    } else {
      await tx.execute(`UPDATE settings SET ${columns.map(([c]) => `${ident(c)}=?`).join(', ')} WHERE id=1`, columns.map(([, v]) => v), { updates: ['settings'] });
    }
  }

  // ---- push results and notices ----

  /** The outbox rows of the acknowledged entities by entity, in queue order. */
  private async _outboxRowsOfEntities(tx: SqlExecutor, acknowledgements: readonly CloudMutationAck[]): Promise<Map<string, SqlRow[]>> {
    const byEntity = new Map<string, SqlRow[]>();
    for (let index = 0; index < acknowledgements.length; index += ID_CHUNK) {
      const slice = acknowledgements.slice(index, index + ID_CHUNK);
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

  /** Applies the acknowledgements of a push in one transaction; true when visible data changed. */
  async applyPushResult(accountId: string, isCurrent: () => boolean, result: CloudPushResult, sentIds: readonly string[], executor: SqlExecutor = this._db): Promise<boolean> {
    return executor.transaction(async (tx) => {
      CloudSyncLocalStore.requireCurrent(isCurrent);
      const acked = result.acknowledgements.map((ack) => ack.mutationId);
      const sent = new Set(sentIds);
      const ackSet = new Set(acked);
      if (sent.size !== sentIds.length || ackSet.size !== acked.length || sent.size !== ackSet.size || acked.some((id) => !sent.has(id))) {
        throw new FormatError('Cloud ACKs do not match the sent mutation batch.');
      }
      const meta = await this.requireAccountMeta(accountId, tx);
      CloudSyncLocalStore.requireDatasetGeneration(meta, result.datasetGeneration);
      let changed = false;
      const time = result.serverTimeUtcMs;
      // The outbox rows of the acknowledged entities, read up front in a few statements. An acknowledgement changes
      // only its own entity's rows, unless it parks a review or brings other entities; after one of those, the rows
      // are read again one acknowledgement at a time.
      let outbox: Map<string, SqlRow[]> | null = await this._outboxRowsOfEntities(tx, result.acknowledgements);
      // Without a review in the batch, the reviews its acknowledgements resolve go in one statement.
      const reviewsCleared = result.acknowledgements.every((ack) => ack.status !== 'review_required');
      if (reviewsCleared) await this._deleteReviewsResolvedBy(tx, acked);
      // A plain acknowledgement of a folder, case or note with nothing else queued for it only takes the server's row
      // and state: its writes wait in one batch with the ones after it, flushed before any other acknowledgement.
      const plain = new Set(result.acknowledgements.filter((ack) => this._isPlainAck(ack, outbox!)).map((ack) => ack.mutationId));
      const known = await this._knownEntities(tx, result.acknowledgements.filter((ack) => plain.has(ack.mutationId)));
      let writes = new EntityWriteBatch();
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
        CloudSyncLocalStore.requireCurrent(isCurrent);
        const key = entityKey(ack.entityType.wireValue, ack.entityId);
        if (outbox !== null && plain.has(ack.mutationId)) {
          const entity = acknowledgedEntity(ack);
          const state = known.states.get(key) ?? null;
          const stale = state !== null && (entity.serverVersion < state.serverVersion || (entity.serverVersion === state.serverVersion && state.deleted));
          if (!stale) {
            const local = known.payloads.get(key) ?? null;
            changed = local === null || canonicalJson(local) !== canonicalJson(entity.payload) || changed;
            writes.add(this._upsertStatement(entity, time)!);
            writes.addState(this._entityStateStatement(entity, time));
          }
          writes.add({ statement: { sql: 'DELETE FROM sync_outbox WHERE mutation_id=?', params: [ack.mutationId] }, tables: ['sync_outbox'] });
          continue;
        }
        await flush();
        const entityRows = outbox?.get(key) ?? [];
        const rows = outbox === null ? await tx.select('SELECT * FROM sync_outbox WHERE mutation_id=?', [ack.mutationId]) : entityRows.filter((row) => row.mutation_id === ack.mutationId);
        const row = rows[0];
        if (row === undefined || row.entity_type !== ack.entityType.wireValue || row.entity_id !== ack.entityId) {
          throw new FormatError('Cloud ACK does not match the outbox.');
        }
        const type = ack.entityType.wireValue;
        if (ack.status === 'review_required') {
          outbox = null;
          const mutation = await this.mutationFromRow(row, tx);
          const deleted = ack.generatedChanges.some((change) => change.entityType === ack.entityType && change.entityId === ack.entityId && change.deleted);
          const response: [string, JsonValue][] = [
            ['serverVersion', ack.serverVersion],
            ['authoritativePayload', ack.authoritativePayload],
          ];
          if (deleted) response.push(['deleted', true]);
          await this._parkReview(tx, result.datasetGeneration, type, ack.entityId, mutation.toWire(), JsonObject.fromEntries(response));
          await tx.execute('DELETE FROM sync_outbox WHERE mutation_id=?', [ack.mutationId], { updates: ['sync_outbox'] });
          const later = await tx.select('SELECT * FROM sync_outbox WHERE entity_type=? AND entity_id=? ORDER BY queue_sequence', [type, ack.entityId]);
          for (const other of later) {
            if (other.operation !== 'update') continue;
            await this._absorbIntoReview(tx, type, ack.entityId, decodeObject(String(other.patch_json), 'Outbox patch must be an object.'));
            await tx.execute('DELETE FROM sync_outbox WHERE mutation_id=?', [other.mutation_id], { updates: ['sync_outbox'] });
          }
          await this.recordEntityState(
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
          await this._notice(tx, `conflict:${ack.mutationId}:${ack.conflictId}`, 'conflict_copy', type, ack.entityId, time);
        }
        if (ack.renamedFrom !== null) await this._notice(tx, `renamed:${ack.mutationId}`, 'renamed', type, ack.entityId, time);
        const others =
          outbox === null
            ? await tx.select('SELECT * FROM sync_outbox WHERE entity_type=? AND entity_id=? AND mutation_id<>? ORDER BY queue_sequence', [type, ack.entityId, ack.mutationId])
            : entityRows.filter((other) => other.mutation_id !== ack.mutationId);
        const entity = acknowledgedEntity(ack);
        // These may change other entities' rows and states: the rows read up front no longer hold.
        if (ack.generatedChanges.length > 0 || ack.conflictEntity !== null || entity.deleted) outbox = null;
        if (others.length === 0 || entity.deleted) changed = (await this.applyEntity(tx, entity, time, true)) || changed;
        else await this.recordEntityState(tx, entity, time);
        for (const change of ack.generatedChanges) changed = (await this.applyEntity(tx, change, time)) || changed;
        if (ack.conflictEntity !== null) {
          changed = (await this.applyEntity(tx, ack.conflictEntity, time)) || changed;
          if (ack.conflictEntity.entityType === CloudEntityType.guaCase && !ack.conflictEntity.deleted) {
            await this._nameConflictCopy(tx, accountId, ack.conflictEntity.entityId);
          }
        }
        await tx.execute('DELETE FROM sync_outbox WHERE mutation_id=?', [ack.mutationId], { updates: ['sync_outbox'] });
        if (others.length > 0) {
          const first = others[0];
          await tx.execute('UPDATE sync_outbox SET base_server_version=? WHERE mutation_id=?', [first.operation === 'create' ? 0 : ack.serverVersion, first.mutation_id], {
            updates: ['sync_outbox'],
          });
        }
      }
      await flush();
      CloudSyncLocalStore.requireCurrent(isCurrent);
      return changed;
    });
  }

  /** True for an applied acknowledgement of a folder, case or note that brings nothing else, with nothing after it queued. */
  private _isPlainAck(ack: CloudMutationAck, outbox: ReadonlyMap<string, readonly SqlRow[]>): boolean {
    const rows = outbox.get(entityKey(ack.entityType.wireValue, ack.entityId)) ?? [];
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
    const named = conflictCopyTitle(title);
    if (named === title) return;
    const normalized = normalizeForLookup(named);
    await tx.execute(
      'UPDATE gua_cases SET title=?, title_normalized=?, title_sort_key=?, sort_key_version=? WHERE id=?',
      [named, normalized, buildPinyinSortKey(normalized), CASE_SORT_KEY_VERSION, caseId],
      { updates: ['gua_cases'] },
    );
    const after = await entityPayload(tx, 'case', caseId);
    if (after === null) return;
    const patch = JsonObject.fromEntries(after.entries().filter(([key, value]) => stringifyJson(before.get(key) ?? null) !== stringifyJson(value)));
    if (patch.size > 0) await this.enqueue(tx, accountId, CloudEntityType.guaCase, caseId, 'update', patch);
  }

  private async _parkReview(tx: SqlExecutor, generation: string, kind: string, target: string, request: JsonObject, response: JsonObject): Promise<void> {
    await tx.execute(
      'INSERT INTO sync_reviews(id, kind, target_id, generation, request_json, response_json) VALUES(?,?,?,?,?,?) ON CONFLICT(kind, target_id) DO UPDATE SET id=excluded.id, generation=excluded.generation, request_json=excluded.request_json, response_json=excluded.response_json, resolution_id=NULL',
      [this._newId(), kind, target, generation, stringifyJson(request), stringifyJson(response)],
      { updates: ['sync_reviews'] },
    );
  }

  private async _notice(tx: SqlExecutor, eventId: string, kind: string, type: string, id: string, time: number): Promise<void> {
    await tx.execute(
      'INSERT OR IGNORE INTO sync_user_notices(event_id, kind, entity_type, entity_id, created_at_utc_ms) VALUES(?,?,?,?,?)',
      [eventId, kind, type, id, time],
      { updates: ['sync_user_notices'] },
    );
  }

  /** Up to 20 undelivered notices, oldest first, marked delivered. */
  async takePendingUserNotices(): Promise<CloudSyncUserNotice[]> {
    return this._db.transaction(async (tx) => {
      const rows = await tx.select('SELECT * FROM sync_user_notices WHERE delivered_at_utc_ms IS NULL ORDER BY created_at_utc_ms, event_id LIMIT 20');
      const now = this._nowMs();
      const notices: CloudSyncUserNotice[] = [];
      for (const row of rows) {
        await tx.execute('UPDATE sync_user_notices SET delivered_at_utc_ms=? WHERE event_id=?', [now, row.event_id], { updates: ['sync_user_notices'] });
        const kind = row.kind === 'conflict_copy' ? 'conflictCopy' : row.kind === 'renamed' ? 'renamed' : null;
        if (kind === null) throw new StateError('Invalid durable sync notice kind.');
        notices.push(Object.freeze({ kind, entityType: CloudEntityType.fromWireValue(String(row.entity_type)), entityId: String(row.entity_id) }));
      }
      return notices;
    });
  }

  // ---- session pages ----

  /** The statements that make the tables of `_createSessionTables`. */
  private static readonly _SESSION_TABLES: readonly BatchStatement[] = [
    ...PULL_STAGING_TABLES.map(([name, columns]) => ({ sql: `CREATE TABLE IF NOT EXISTS main.${name}${columns}` })),
    { sql: 'CREATE TEMP TABLE IF NOT EXISTS liuyao_session_protected(kind TEXT,id TEXT,PRIMARY KEY(kind,id))' },
  ];

  /** The statements that empty the session tables of the pulled entries. */
  private static readonly _CLEAR_SESSION_ENTITIES: readonly BatchStatement[] = [{ sql: 'DELETE FROM liuyao_session_entities' }, { sql: 'DELETE FROM liuyao_session_cases' }];

  /**
   * The keys of the staged entries and case rows, made once every page is in (one read of each table): an entity or
   * case staged twice keeps its last staged row, as a replacing insert would have kept it, found in the key alone.
   * Each index is made where its table is.
   */
  private static readonly _SESSION_KEYS: readonly BatchStatement[] = [
    { sql: 'CREATE INDEX IF NOT EXISTS liuyao_session_entities_key ON liuyao_session_entities(kind,id)' },
    {
      sql:
        'DELETE FROM liuyao_session_entities WHERE rowid IN (SELECT a.rowid FROM liuyao_session_entities a ' +
        'JOIN liuyao_session_entities b ON b.kind=a.kind AND b.id=a.id AND b.rowid>a.rowid)',
    },
    { sql: 'CREATE INDEX IF NOT EXISTS liuyao_session_cases_key ON liuyao_session_cases(id)' },
    { sql: 'DELETE FROM liuyao_session_cases WHERE rowid IN (SELECT a.rowid FROM liuyao_session_cases a JOIN liuyao_session_cases b ON b.id=a.id AND b.rowid>a.rowid)' },
  ];

  /** The statements that drop those keys, for a pull to stage its rows unkeyed. */
  private static readonly _DROP_SESSION_KEYS: readonly BatchStatement[] = [
    { sql: 'DROP INDEX IF EXISTS liuyao_session_entities_key' },
    { sql: 'DROP INDEX IF EXISTS liuyao_session_cases_key' },
  ];

  /**
   * The tables of the connection a "liuyao" pull is applied through: the pulled entries, once each (once keyed),
   * whole, as the recovery evidence keeps them (`entry`, with its evidence key and that key's JSON type; `malformed` refuses an
   * entry whose form the apply cannot read), the protected local entities, and which pull and how many of its
   * pages the entries were staged from as the pages were staged; and the rows of the live cases among the entries,
   * as the apply writes them (`pulledCaseRow`, read where each page was checked), by id and version. The entries,
   * the case rows and the staging mark live in the workspace file under its cipher, made on first use and emptied
   * before and after each pull, so that a pull of any size holds only the pages it works on in memory (temporary
   * storage is kept in memory); the protected entities, filled and emptied within the apply, stay temporary.
   */
  private async _createSessionTables(tx: SqlExecutor): Promise<void> {
    await executeEach(tx, CloudSyncLocalStore._SESSION_TABLES);
  }

  /**
   * Empties the session tables of the pulled entries. In an encrypted file secure deletion is lowered to zero only
   * what the delete writes anyway: the freed pages are ciphertext, and the apply's rows take them.
   */
  private async _clearSessionEntities(executor: SqlExecutor): Promise<void> {
    await this._lowerSecureDelete(executor, () => executeEach(executor, CloudSyncLocalStore._CLEAR_SESSION_ENTITIES));
  }

  /** Runs `body` with secure deletion lowered to FAST in an encrypted file (`withFastSecureDelete`). */
  private _lowerSecureDelete(executor: SqlExecutor, body: () => Promise<void>): Promise<void> {
    return withFastSecureDelete(executor, this.database.connection.encrypted, body);
  }

  /** The insert of the rows of the live cases among a page's entries (their rows read as the page was checked), if any. */
  private _sessionCasesInsert(entries: readonly StagedEntryHead[]): BatchStatement | null {
    const width = 2 + SESSION_CASE_COLUMNS.length;
    const params: SqlValue[] = [];
    let rows = 0;
    for (const entry of entries) {
      if (entry.kind !== 'case' || entry.deleted || entry.row === undefined || entry.row === null) continue;
      if (entry.row.length !== SESSION_CASE_COLUMNS.length) throw new StateError('A staged case row does not match its columns');
      params.push(entry.id, entry.version, ...entry.row);
      rows += 1;
    }
    if (rows === 0) return null;
    const row = `(${new Array<string>(width).fill('?').join(',')})`;
    return { sql: `INSERT INTO liuyao_session_cases(id,version,${SESSION_CASE_COLUMNS.join(',')}) VALUES ${new Array<string>(rows).fill(row).join(',')}`, params };
  }

  /**
   * Applies the live cases of a pull from their staged rows, in ascending id, with the same checks of the entity
   * states as one by one: answers false, writing nothing, unless every case to apply has its row staged.
   */
  private async _applySessionCases(tx: SqlExecutor, time: number): Promise<boolean> {
    const from =
      'FROM liuyao_session_entities e LEFT JOIN liuyao_session_cases c ON c.id=e.id AND c.version=e.version ' +
      "LEFT JOIN sync_entity_states s ON s.entity_type='case' AND s.entity_id=e.id " +
      "WHERE e.kind='case' AND e.deleted=0 AND e.blocked=0 AND (s.server_version IS NULL OR e.version>s.server_version OR (e.version=s.server_version AND s.deleted=0))";
    const missing = await tx.select(`SELECT 1 ${from} AND c.id IS NULL LIMIT 1`);
    if (missing.length > 0) return false;
    const columns = PULLED_CASE_COLUMNS.map(ident);
    const sets = [...columns, 'server_version', 'server_updated_at_utc_ms', 'field_versions_json'].map((column) => `${column}=excluded.${column}`).join(',');
    try {
      await tx.execute(
        `INSERT INTO gua_cases(id,${columns.join(',')},server_version,server_updated_at_utc_ms,field_versions_json) ` +
          `SELECT e.id,${columns.map((column) => `c.${column}`).join(',')},e.version,?,c.field_versions_json ${from} ORDER BY e.id ON CONFLICT(id) DO UPDATE SET ${sets}`,
        [time],
        { updates: ['gua_cases'] },
      );
    } catch (error) {
      // As one by one: a row the schema refuses is a bad answer, not a local fault.
      if (isConstraintFailure(error)) throw new FormatError('同步对象无效', { cause: error });
      throw error;
    }
    await tx.execute(
      'INSERT OR REPLACE INTO sync_entity_states(entity_type, entity_id, server_version, field_versions_json, deleted, server_updated_at_utc_ms) ' +
        `SELECT 'case',e.id,e.version,c.field_versions_json,0,? ${from} ORDER BY e.id`,
      [time],
    );
    return true;
  }

  /**
   * Stages one checked page of the pull `roundId` in the page's own transaction: its entries in the session table
   * (from `sessionEntry`, or with only their heads and the page text's bytes from `StagedPageEncoder`, each entry's
   * text its slice of them), and the live cases' rows beside them. Page 0 starts the tables afresh; a later page is
   * taken only after the one before it. A page that does not follow the staged ones of its pull (another pull
   * started meanwhile) fails, and the next pull stages every page again. The page's own text is not kept: its
   * entries are all the apply and the evidence read.
   */
  async stageSessionPage(tx: SqlTransaction, roundId: string, ordinal: number, entries: readonly StagedEntryHead[], page: StagedPageBytes): Promise<void>;
  async stageSessionPage(tx: SqlTransaction, roundId: string, ordinal: number, entries: readonly StagedSessionEntry[], page?: StagedPageBytes): Promise<void>;
  async stageSessionPage(tx: SqlTransaction, roundId: string, ordinal: number, entries: readonly (StagedEntryHead | StagedSessionEntry)[], page?: StagedPageBytes): Promise<void> {
    if (page !== undefined && (page.starts.length !== entries.length || page.lengths.length !== entries.length)) throw new StateError('Staged page bytes do not match its entries');
    // The page's statements go to the engine in as few calls as its checks allow: the tables (and, after the first
    // page, one read of where the staging stands), then the page's entries.
    const writes: BatchStatement[] = [];
    if (ordinal === 0) {
      // A table an earlier build made in other columns is made again in today's.
      const made = await tx.select(`SELECT name,sql FROM main.sqlite_master WHERE type='table' AND name IN (${PULL_STAGING_TABLES.map(() => '?').join(',')})`, PULL_STAGING_TABLES.map(([name]) => name));
      const stale = PULL_STAGING_TABLES.filter(([name, columns]) => made.some((row) => row.name === name && row.sql !== `CREATE TABLE ${name}${columns}`));
      if (stale.length > 0) await this._lowerSecureDelete(tx, () => executeEach(tx, stale.map(([name]) => ({ sql: `DROP TABLE main.${name}` }))));
      await executeEach(tx, [
        ...CloudSyncLocalStore._SESSION_TABLES,
        ...CloudSyncLocalStore._DROP_SESSION_KEYS,
        ...CloudSyncLocalStore._CLEAR_SESSION_ENTITIES,
        { sql: 'INSERT OR REPLACE INTO liuyao_session_staged(id,round_id,pages) VALUES(1,?,1)', params: [roundId] },
      ]);
    } else {
      await executeEach(tx, CloudSyncLocalStore._SESSION_TABLES);
      const [state] = await tx.select('SELECT pages FROM liuyao_session_staged WHERE round_id=?', [roundId]);
      if (state === undefined || Number(state.pages) !== ordinal) throw new FormatError('同步分页游标无效');
      writes.push({ sql: 'UPDATE liuyao_session_staged SET pages=pages+1 WHERE round_id=?', params: [roundId] });
    }
    if (entries.length > 0) {
      const cases = this._sessionCasesInsert(entries);
      if (cases !== null) writes.push(cases);
      writes.push(page === undefined ? CloudSyncLocalStore._entitiesFromText(entries as readonly StagedSessionEntry[]) : CloudSyncLocalStore._entitiesFromBytes(entries, page));
    }
    await executeEach(tx, writes);
  }

  /** The insert of a page's entries into the session table, each with its own text. */
  private static _entitiesFromText(entries: readonly StagedSessionEntry[]): BatchStatement {
    const params: SqlValue[] = [];
    for (const entry of entries) params.push(entry.kind, entry.id, entry.version, entry.deleted ? 1 : 0, entry.key, entry.entry);
    return {
      sql: `INSERT INTO liuyao_session_entities(kind,id,version,deleted,malformed,entry_key_type,entry_key,entry) VALUES ${entries.map(() => "(?,?,?,?,0,'text',?,?)").join(',')}`,
      params,
    };
  }

  /** The insert of a page's entries into the session table: each entry's text is its slice of the page's bytes, bound once as the first parameter. */
  private static _entitiesFromBytes(entries: readonly (StagedEntryHead | StagedSessionEntry)[], bytes: StagedPageBytes): BatchStatement {
    // The page's bytes are bound once and never read again here: the engine takes them over.
    const params: SqlValue[] = [handOver(bytes.bytes)];
    const rows: string[] = [];
    entries.forEach((entry, index) => {
      const at = params.length + 1;
      params.push(entry.kind, entry.id, entry.version, entry.deleted ? 1 : 0, entry.key, bytes.starts[index]!, bytes.lengths[index]!);
      rows.push(`(?${at},?${at + 1},?${at + 2},?${at + 3},0,'text',?${at + 4},CAST(substr(?1,?${at + 5},?${at + 6}) AS TEXT))`);
    });
    return { sql: `INSERT INTO liuyao_session_entities(kind,id,version,deleted,malformed,entry_key_type,entry_key,entry) VALUES ${rows.join(',')}`, params };
  }

  /** Empties the session table of a pull that did not finish (its entries would be held until the next pull). */
  async clearSessionStaging(executor: SqlExecutor): Promise<void> {
    await this._createSessionTables(executor);
    await executor.execute('DELETE FROM liuyao_session_staged');
    await this._clearSessionEntities(executor);
  }

  /** Whether the session table holds every one of the `pageCount` pages of the pull `roundId`, staged as they came. */
  private async _sessionStaged(tx: SqlExecutor, roundId: string, pageCount: number): Promise<boolean> {
    const rows = await tx.select('SELECT pages FROM liuyao_session_staged WHERE round_id=?', [roundId]);
    return rows.length === 1 && Number(rows[0]!.pages) === pageCount;
  }

  /**
   * Fills the session table from the staged pages. The pages were checked entity by entity as they were staged.
   * Each is read once: the database copies its entries into the session table, refusing one that is malformed, and
   * every entity is decoded again before it is applied. A page that is not a list of JSON reads as a list of one
   * malformed entry, so that the one statement that copies the page also checks it.
   */
  private async _fillSessionEntities(tx: SqlTransaction, pageCount: number): Promise<void> {
    for (let ordinal = 0; ordinal < pageCount; ordinal += 1) {
      const page = await tx.select("SELECT 1 FROM record_sync_pages WHERE module='liuyao' AND ordinal=?", [ordinal]);
      if (page.length === 0) throw new FormatError('同步分页游标无效');
      try {
        await tx.execute(
          `INSERT OR REPLACE INTO liuyao_session_entities(kind,id,version,deleted,entry,entry_key,entry_key_type,malformed)
            SELECT json_extract(e.value,'$.entity.entityType'),json_extract(e.value,'$.entity.entityId'),json_extract(e.value,'$.entity.serverVersion'),
              json_extract(e.value,'$.entity.deleted'),e.value,${STAGED_ENTRY_KEY},${STAGED_ENTRY_KEY_TYPE},
              e.type<>'object' OR json_type(e.value,'$.entity') IS NOT 'object' OR json_type(e.value,'$.entity.entityType') IS NOT 'text'
                OR json_type(e.value,'$.entity.entityId') IS NOT 'text' OR json_type(e.value,'$.entity.serverVersion') IS NOT 'integer'
                OR IFNULL(json_type(e.value,'$.entity.deleted'),'') NOT IN ('true','false')
            FROM record_sync_pages p,
              json_each(CASE WHEN json_valid(p.payload_json) AND json_type(p.payload_json)='array' THEN p.payload_json ELSE '[null]' END) e
            WHERE p.module='liuyao' AND p.ordinal=? ORDER BY e.id`,
          [ordinal],
        );
      } catch (error) {
        if (isConstraintFailure(error)) throw new FormatError('同步对象无效', { cause: error });
        throw error;
      }
      // Read once: the staged copy goes while its pages are in the cache, and the pages it frees take the rows
      // written below, so secure deletion zeroes them there rather than in the file.
      await tx.execute("DELETE FROM record_sync_pages WHERE module='liuyao' AND ordinal=?", [ordinal]);
    }
  }

  /** Applies the staged pages of one "liuyao" pull inside the caller's transaction; answers the new cursor. */
  async applySessionPages(
    tx: SqlTransaction,
    options: {
      readonly accountId: string;
      readonly clearing: boolean;
      readonly recovering: boolean;
      readonly generation: string;
      readonly isCurrent: () => boolean;
      readonly minimumCursor: number;
      readonly pageCount: number;
      readonly through: number;
      /**
       * Records the pulled entries as recovery evidence from the session table, before they are applied (the apply
       * never changes what it records); a copy it answers runs a range at a time behind each page's writes.
       */
      readonly recordEvidence?: (entries: ScratchEntries) => Promise<ScratchCopy | void>;
      /** The pull whose staging filled the session table as it staged the pages (`stageSessionPage`). */
      readonly stagedRound?: string;
    },
  ): Promise<number> {
    const { isCurrent, through } = options;
    CloudSyncLocalStore.requireCurrent(isCurrent);
    const meta = await this.requireAccountMeta(options.accountId, tx);
    const pending = meta.bootstrapState === 'pending';
    const newGeneration = meta.datasetGeneration !== options.generation && !pending;
    if (newGeneration && !options.recovering) throw new FormatError('新代次需要完整资料');
    if (!newGeneration && !pending && through < meta.cursor) throw new FormatError('同步资料早于本机已保存进度');
    await this._createSessionTables(tx);
    await tx.execute('DELETE FROM liuyao_session_protected');
    const pulledFolders: CloudEntity[] = [];
    let pulledPreferences: CloudEntity | null = null;
    // A session table that was filled page by page as the pages were staged is applied as it stands; else the
    // entries are read from the staged pages.
    if (options.stagedRound === undefined || !(await this._sessionStaged(tx, options.stagedRound, options.pageCount))) {
      await this._clearSessionEntities(tx);
      await this._fillSessionEntities(tx, options.pageCount);
    }
    await executeEach(tx, CloudSyncLocalStore._SESSION_KEYS);
    const named = await tx.select(
      `SELECT kind,entry FROM liuyao_session_entities WHERE (kind='folder' AND deleted=0) OR kind='preferences' OR kind NOT IN (${CASEBOOK_KIND_SLOTS}) ORDER BY rowid`,
      CASEBOOK_KINDS,
    );
    for (const row of named) {
      const entity = decodeEntity(sessionEntity(row.entry));
      if (entity.entityType === CloudEntityType.folder) pulledFolders.push(entity);
      else pulledPreferences = entity;
    }
    const recovery = new LiuyaoGenerationRecovery(this, () => this._newId());
    if (newGeneration) {
      // The server's dataset was replaced or cleared: the old copy and its queue give way to the new
      // one, and the local work the server never received is kept aside to be put back after it.
      if (!options.clearing) {
        const groups = await tx.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
        const state = groups.length === 0 ? null : decodeObject(String(groups[0].state_json), '本机同步记录无法读取');
        if (state !== null && (state.has('frozen') || state.has('ack') || state.get('legacyPending') === true)) {
          throw new AccountApiException('SYNC_GROUP_RECOVERY_REQUIRED', '请先核对未确认的分组请求');
        }
        const reviewedCases = await stageReplacedGroupChoices(tx, meta.datasetGeneration);
        await recovery.capture(tx, reviewedCases === null ? {} : { reviewedCases });
        await recovery.archiveRetiredDataset(tx, meta.datasetGeneration);
      } else {
        await recovery.capture(tx, { newOnly: true });
        for (const statement of CLEARED_GROUP_STATE) await tx.execute(statement);
        await tx.execute('UPDATE case_group_sync_state SET conflict_json=NULL,pending=0');
        const groups = await tx.select("SELECT state_json FROM record_sync_sessions WHERE module='liuyao-groups'");
        const session = groups.length === 0 ? null : decodeObject(String(groups[0].state_json), '本机同步记录无法读取').get('session');
        if (!(session instanceof JsonObject) || session.get('generation') !== options.generation) {
          await tx.execute("DELETE FROM record_sync_sessions WHERE module='liuyao-groups'");
          await tx.execute("DELETE FROM record_sync_pages WHERE module='liuyao-groups'");
        }
      }
      await tx.execute('DELETE FROM sync_reviews');
      await tx.execute('DELETE FROM sync_outbox', [], { updates: ['sync_outbox'] });
      for (const table of ['notes', 'gua_cases', 'folders', 'sync_entity_states']) await tx.execute(`DELETE FROM ${ident(table)}`, [], { updates: [table] });
      await this._deleteBusinessEntity(tx, 'preferences', 'preferences');
    } else {
      await this.mergeUnsentFolders(tx, options.accountId, pulledFolders, options.generation, isCurrent);
      if (pulledPreferences !== null) await this.rebaseUnsentPreferencesCreate(tx, pulledPreferences);
      await tx.execute('INSERT OR IGNORE INTO liuyao_session_protected SELECT entity_type, entity_id FROM sync_outbox');
      await tx.execute(`INSERT OR IGNORE INTO liuyao_session_protected SELECT kind, target_id FROM sync_reviews WHERE kind IN (${CASEBOOK_KIND_SLOTS})`, CASEBOOK_KINDS);
      await tx.execute(
        "INSERT OR IGNORE INTO liuyao_session_protected SELECT 'case', m.case_id FROM case_group_members m WHERE m.group_id IN (SELECT group_id FROM case_group_outbox) OR m.group_id IN (SELECT target_id FROM sync_reviews WHERE kind IN ('group','group_name'))",
      );
      await tx.execute("INSERT OR IGNORE INTO liuyao_session_protected SELECT 'case', target_id FROM sync_reviews WHERE kind='membership'");
      await tx.execute("INSERT OR IGNORE INTO liuyao_session_protected SELECT 'case', n.case_id FROM notes n JOIN liuyao_session_protected p ON p.kind='note' AND p.id=n.id");
      await tx.execute("INSERT OR IGNORE INTO liuyao_session_protected SELECT 'folder', c.folder_id FROM gua_cases c JOIN liuyao_session_protected p ON p.kind='case' AND p.id=c.id");
    }
    await tx.execute('UPDATE liuyao_session_entities SET blocked=1 WHERE EXISTS (SELECT 1 FROM liuyao_session_protected p WHERE p.kind=liuyao_session_entities.kind AND p.id=liuyao_session_entities.id)');
    await tx.execute(
      "UPDATE liuyao_session_entities SET blocked=1 WHERE kind='folder' AND deleted=0 AND json_extract(entry,'$.entity.payload.name') IN (SELECT f.name FROM folders f JOIN liuyao_session_protected p ON p.kind='folder' AND p.id=f.id WHERE f.id<>liuyao_session_entities.id)",
    );
    for (const [kind, field, parent, table] of [
      ['case', 'folderId', 'folder', 'folders'],
      ['note', 'caseId', 'case', 'gua_cases'],
    ] as const) {
      // A parent is held when its pulled row is blocked, or when this device deleted it and has not sent that yet:
      // its child waits (the deletion's answer puts the choice to the user) instead of failing the whole pull.
      // Without a live child and a held parent, no entry's payload needs to be read.
      const [held] = await tx.select(
        'SELECT EXISTS(SELECT 1 FROM liuyao_session_entities WHERE kind=? AND deleted=0) AND (EXISTS(SELECT 1 FROM liuyao_session_entities WHERE kind=? AND blocked=1) OR EXISTS(SELECT 1 FROM liuyao_session_protected WHERE kind=?)) AS held',
        [kind, parent, parent],
      );
      if (Number(held?.held) !== 1) continue;
      await tx.execute(
        `UPDATE liuyao_session_entities SET blocked=1 WHERE kind=? AND deleted=0 AND (json_extract(entry,?) IN (SELECT id FROM liuyao_session_entities WHERE kind=? AND blocked=1) OR json_extract(entry,?) IN (SELECT id FROM liuyao_session_protected WHERE kind=?)) AND json_extract(entry,?) NOT IN (SELECT id FROM ${ident(table)})`,
        [kind, `$.entity.payload.${field}`, parent, `$.entity.payload.${field}`, parent, `$.entity.payload.${field}`],
      );
    }
    if (options.recovering) {
      for (const [kind, table] of [
        ['note', 'notes'],
        ['case', 'gua_cases'],
        ['folder', 'folders'],
      ] as const) {
        await tx.execute(
          `DELETE FROM ${ident(table)} WHERE id NOT IN (SELECT id FROM liuyao_session_entities WHERE kind=?) AND id NOT IN (SELECT id FROM liuyao_session_protected WHERE kind=?)`,
          [kind, kind],
          { updates: [table] },
        );
      }
      await tx.execute(
        'DELETE FROM sync_entity_states WHERE NOT EXISTS (SELECT 1 FROM liuyao_session_entities e WHERE e.kind=entity_type AND e.id=entity_id) AND NOT EXISTS (SELECT 1 FROM liuyao_session_protected p WHERE p.kind=entity_type AND p.id=entity_id)',
      );
    }
    const ahead = await tx.select(
      // The pulled entries lead: a state is looked up for each, rather than each state of the casebook in the entries.
      'SELECT 1 FROM liuyao_session_entities e CROSS JOIN sync_entity_states s ON s.entity_type=e.kind AND s.entity_id=e.id WHERE s.server_version>e.version OR (s.server_version=e.version AND s.deleted=1 AND e.deleted=0) LIMIT 1',
    );
    if (ahead.length > 0) throw new FormatError('同步资料早于本机已确认记录');
    const time = this._nowMs();
    const freed = this._newId();
    await tx.execute(
      "UPDATE folders SET name=?||':'||id, normalized_name=?||':'||id WHERE id IN (SELECT e.id FROM liuyao_session_entities e WHERE e.kind='folder' AND e.blocked=0 AND (e.deleted=1 OR json_extract(e.entry,'$.entity.payload.name')<>folders.name))",
      [freed, freed],
      { updates: ['folders'] },
    );
    const evidence = options.recordEvidence === undefined ? undefined : ((await options.recordEvidence(SESSION_ENTRIES)) ?? undefined);
    // The evidence copied so far, running behind the writes while the next page is decoded.
    let copying: Promise<void> | null = null;
    let slice = performance.now();
    const passes: [string, number][] = [
      ['note', 1],
      ['case', 1],
      ['folder', 1],
      ['preferences', 1],
      ['folder', 0],
      ['case', 0],
      ['note', 0],
      ['preferences', 0],
    ];
    try {
      for (const [kind, deleted] of passes) {
        // The live cases, whose rows were read as their pages were checked, go in one statement of the engine's own.
        if (kind === 'case' && deleted === 0) {
          CloudSyncLocalStore.requireCurrent(isCurrent);
          if (await this._applySessionCases(tx, time)) continue;
        }
        // Applying an entity never touches the session table, so a page of it reads as the rows one by one would.
        // Each entity's state comes with its row: applying one entity never touches another's state, so the next
        // page is read while this one is decoded and written.
        const read = (after: string) =>
          tx.select(
            `SELECT e.id,CAST(e.entry AS BLOB) AS entry,s.server_version,s.deleted AS state_deleted FROM liuyao_session_entities e
              LEFT JOIN sync_entity_states s ON s.entity_type=e.kind AND s.entity_id=e.id
              WHERE e.kind=? AND e.deleted=? AND e.blocked=0 AND e.id>? ORDER BY e.id LIMIT ${SESSION_APPLY_PAGE_ROWS}`,
            [kind, deleted, after],
          );
        // A page of folders, cases or notes is written in one call to the engine, in its order, while the next page
        // is decoded; it is taken (and its failure thrown) before the next page is written.
        const write = async (batch: EntityWriteBatch): Promise<void> => {
          try {
            await executeEach(tx, batch.statements, { updates: [...batch.tables] });
          } catch (error) {
            // As one by one: a row the schema refuses is a bad answer, not a local fault.
            if (deleted === 0 && isConstraintFailure(error)) throw new FormatError('同步对象无效', { cause: error });
            throw error;
          }
        };
        let writing: Promise<void> | null = null;
        let next: Promise<SqlRow[]> | null = read('');
        try {
          while (next !== null) {
            const rows: SqlRow[] = await next;
            next = rows.length < SESSION_APPLY_PAGE_ROWS ? null : read(String(rows[rows.length - 1]!.id));
            // A read asked for and not taken, because this page failed, fails with the transaction.
            next?.catch(() => undefined);
            const batch = kind === 'preferences' ? undefined : new EntityWriteBatch();
            for (const row of rows) {
              // Decoding entities is the page's own work: in slices, so that it keeps answering input and painting.
              if (performance.now() - slice >= SLICE_MS) {
                await yieldToEventLoop();
                slice = performance.now();
              }
              CloudSyncLocalStore.requireCurrent(isCurrent);
              const known = row.server_version === null || row.server_version === undefined ? null : { serverVersion: Number(row.server_version), deleted: Number(row.state_deleted) !== 0 };
              await this.applyEntity(tx, decodeEntity(sessionEntity(row.entry)), time, true, known, batch);
            }
            const written: Promise<void> | null = writing;
            writing = null;
            if (written !== null) await written;
            if (batch !== undefined && batch.statements.length > 0) {
              writing = write(batch);
              writing.catch(() => undefined);
            }
            if (evidence !== undefined) {
              const copied: Promise<void> | null = copying;
              copying = null;
              if (copied !== null) await copied;
              copying = evidence.copy(rows.length);
              copying.catch(() => undefined);
            }
          }
          if (writing !== null) await writing;
        } finally {
          // Nothing of this pass is left running when it ends, written or failed.
          await writing?.catch(() => undefined);
        }
      }
      const copied: Promise<void> | null = copying;
      if (copied !== null) await copied;
    } finally {
      // Nor is a copy of the evidence.
      await (copying as Promise<void> | null)?.catch(() => undefined);
    }
    const held = await tx.select('SELECT MIN(version)-1 AS held FROM liuyao_session_entities WHERE blocked=1');
    let cursor = held[0]?.held === null || held[0]?.held === undefined ? through : Number(held[0].held);
    cursor = Math.min(Math.max(cursor, options.minimumCursor), through);
    await tx.execute("UPDATE sync_meta SET cursor=?, bootstrap_state='ready', dataset_generation=? WHERE account_id=?", [cursor, options.generation, options.accountId], {
      updates: ['sync_meta'],
    });
    if (newGeneration) await recovery.restore(tx, options.accountId);
    if (pending) {
      await tx.execute('UPDATE case_group_outbox SET dataset_generation=? WHERE dispatched=0 AND dataset_generation=?', [options.generation, meta.datasetGeneration]);
      await tx.execute('UPDATE sync_outbox SET dataset_generation=?', [options.generation], { updates: ['sync_outbox'] });
    }
    if (evidence !== undefined) await evidence.finish();
    await this._clearSessionEntities(tx);
    await tx.execute('DELETE FROM liuyao_session_protected');
    await tx.execute('DELETE FROM liuyao_session_staged');
    CloudSyncLocalStore.requireCurrent(isCurrent);
    return cursor;
  }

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
    if (rows.length === 0 || rows[0].operation !== 'create' || Number(rows[0].base_server_version) !== 0) return false;
    if (rows.some((row) => row.unsent === null || row.operation === 'delete')) return false;
    const known = await tx.select("SELECT 1 FROM sync_entity_states WHERE entity_type='preferences' AND entity_id='preferences' AND server_version>0");
    if (known.length > 0) return false;
    let local = JsonObject.empty;
    for (const row of rows) {
      for (const [key, value] of decodeObject(String(row.patch_json), 'Outbox patch must be an object.').entries()) local = local.with(key, value);
    }
    const entries: [string, JsonValue][] = [];
    for (const [key, value] of local.entries()) {
      if (key === 'oneShakeEnabled') continue;
      if (key === 'folderOrder' && Array.isArray(value) && value.length === 0) continue;
      const remote = cloud.payload.get(key);
      if (remote !== undefined && canonicalJson(remote) === canonicalJson(value)) continue;
      entries.push([key, value]);
    }
    for (const row of rows) {
      await tx.execute('DELETE FROM sync_merge_context WHERE mutation_id=?', [row.mutation_id]);
      await tx.execute('DELETE FROM sync_unsent_mutations WHERE mutation_id=?', [row.mutation_id]);
      await tx.execute('DELETE FROM sync_outbox WHERE mutation_id=?', [row.mutation_id], { updates: ['sync_outbox'] });
    }
    if (entries.length > 0) {
      await this._insertOutbox(tx, {
        baseServerVersion: cloud.serverVersion,
        createdAtUtcMs: Number(rows[rows.length - 1].created_at_utc_ms),
        datasetGeneration: String(rows[0].dataset_generation),
        entityId: 'preferences',
        entityType: CloudEntityType.preferences,
        mutationId: this._newId(),
        operation: 'update',
        patch: JsonObject.fromEntries(entries),
      });
    }
    return true;
  }

  /** Merges local folders created offline and never sent into same-named cloud folders. */
  async mergeUnsentFolders(tx: SqlExecutor, accountId: string, cloudFolders: readonly CloudEntity[], generation: string, isCurrent: () => boolean): Promise<boolean> {
    CloudSyncLocalStore.requireCurrent(isCurrent);
    const meta = await this.requireAccountMeta(accountId, tx);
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
      const rewrites: [string, JsonObject][] = [];
      const drops: string[] = [];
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
        if (matched && row.unsent === null) throw new StateError('Cannot merge a folder with an uncertain request');
      }
      if (await this.hasPendingEntity(CloudEntityType.folder, cloud.entityId, tx)) continue;
      const groups = await tx.select("SELECT mutation_id, payload_json, dispatched FROM case_group_outbox WHERE json_extract(payload_json,'$.folderId')=?", [localId]);
      if (groups.some((row) => Number(row.dispatched) !== 0)) throw new StateError('Cannot merge a folder with an uncertain group');
      const freed = this._newId();
      await tx.execute("UPDATE folders SET name=?||':'||id, normalized_name=?||':'||id WHERE id=?", [freed, freed, localId], { updates: ['folders'] });
      await this.applyEntity(tx, cloud, this._nowMs(), true);
      await tx.execute('UPDATE gua_cases SET folder_id=? WHERE folder_id=?', [cloud.entityId, localId], { updates: ['gua_cases'] });
      await tx.execute('UPDATE case_groups SET folder_id=? WHERE folder_id=?', [cloud.entityId, localId]);
      for (const row of groups) {
        const payload = decodeObject(String(row.payload_json), '同步对象无效').with('folderId', cloud.entityId);
        await tx.execute('UPDATE case_group_outbox SET payload_json=? WHERE mutation_id=?', [stringifyJson(payload), row.mutation_id]);
      }
      for (const [id, patch] of rewrites) await tx.execute('UPDATE sync_outbox SET patch_json=? WHERE mutation_id=?', [canonicalJson(patch), id], { updates: ['sync_outbox'] });
      for (const id of drops) await tx.execute('DELETE FROM sync_outbox WHERE mutation_id=?', [id], { updates: ['sync_outbox'] });
      const settings = await tx.select('SELECT folder_order_json FROM settings WHERE id=1');
      if (settings.length > 0) {
        const order = storedStringList(String(settings[0].folder_order_json));
        await tx.execute('UPDATE settings SET folder_order_json=? WHERE id=1', [stringifyJson(mergedOrder(order, localId, cloud.entityId))], { updates: ['settings'] });
      }
      await tx.execute("DELETE FROM sync_entity_states WHERE entity_type='folder' AND entity_id=?", [localId]);
      await tx.execute('DELETE FROM folders WHERE id=?', [localId], { updates: ['folders'] });
      merged = true;
    }
    CloudSyncLocalStore.requireCurrent(isCurrent);
    return merged;
  }
}

function entityKey(type: string, id: string): string {
  return `${type}\u0000${id}`;
}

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

async function entityPayloadExists(executor: SqlExecutor, type: string, id: string): Promise<boolean> {
  if (type === 'preferences') return (await executor.select('SELECT 1 FROM settings WHERE id=1')).length > 0;
  const table = KIND_TABLES[type];
  if (table === undefined) throw new FormatError(`Unsupported cloud entity type: ${type}`);
  return (await executor.select(`SELECT 1 FROM ${ident(table)} WHERE id=? LIMIT 1`, [id])).length > 0;
}


/** A statement with the tables it writes. */
interface TableStatement {
  readonly statement: BatchStatement;
  readonly tables: readonly string[];
}

/**
 * The writes of a page of entities: their rows in order, then their states (a table nothing else of the page
 * reads), so that a run of one statement text follows another, which an engine may gather.
 */
class EntityWriteBatch {
  private readonly _rows: BatchStatement[] = [];
  private readonly _states: BatchStatement[] = [];
  readonly tables = new Set<string>();

  add({ statement, tables }: TableStatement): void {
    this._rows.push(statement);
    for (const table of tables) this.tables.add(table);
  }

  addState({ statement, tables }: TableStatement): void {
    this._states.push(statement);
    for (const table of tables) this.tables.add(table);
  }

  get statements(): BatchStatement[] {
    return [...this._rows, ...this._states];
  }
}

function isConstraintFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && (code & 0xff) === 19;
}
