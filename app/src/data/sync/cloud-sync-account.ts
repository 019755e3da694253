/*
 * Ties a local database to a single account through `sync_meta` and puts the local work that this
 * brings into the outbox. `initializeAccount` is where the row is created: `loadMeta` falls back
 * to it and `adoptWorkspace` calls it inside its own transaction, both with seeding off. Left on,
 * seeding brings the stored folder order in line with the existing folders and queues it unless
 * the server or the queue already has one. The plain lookups differ in how they treat a missing
 * row or a second one.
 */
import { FormatError, JsonObject, StateError, stringifyJson } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';
import type { SqlExecutor, SqlRow, SqlTransaction } from '../database/sql-port.ts';
import { entityPayload, type CasebookEntityKind } from '../repositories/cloud-sync-entity-payloads.ts';
import { canonicalFolderIds } from '../repositories/folder-order.ts';
import { CloudEntityType, decodeObject } from '../../domain/sync/cloud-sync-model.ts';
import { storedStringList } from './cloud-entity-writer.ts';
import type { CloudSyncOutbox } from './cloud-sync-outbox.ts';
import type { SyncStoreClock } from './sync-store-clock.ts';

/** The account a workspace is bound to, with its pull cursor and the cloud dataset generation it follows. */
export interface SyncMetaRow {
  readonly accountId: string;
  readonly cursor: number;
  readonly lastSuccessAtUtcMs: number | null;
  readonly bootstrapState: string;
  readonly datasetGeneration: string;
}

/**
 * A null last success stays null, since `Number(null)` would turn "never" into time 0.
 */
function metaOf(row: SqlRow): SyncMetaRow {
  return Object.freeze({
    accountId: String(row.account_id),
    cursor: Number(row.cursor),
    lastSuccessAtUtcMs: row.last_success_at_utc_ms === null ? null : Number(row.last_success_at_utc_ms),
    bootstrapState: String(row.bootstrap_state),
    datasetGeneration: String(row.dataset_generation),
  });
}

/**
 * The workspace's binding to an account: its one `sync_meta` row, made on first use, with the work the binding brings
 * (queueing what the workspace held before sign-in and seeding the preferences' folder order).
 */
export class CloudSyncAccount {
  constructor(
    private readonly _database: AppDatabase,
    private readonly _clock: SyncStoreClock,
    private readonly _outbox: CloudSyncOutbox,
  ) {}

  private get _db(): SqlExecutor {
    return this._database.connection;
  }

  /** The account's meta row, created on first use. */
  async initializeAccount(accountId: string, options: { readonly seedFolderOrder?: boolean; readonly executor?: SqlExecutor } = {}): Promise<SyncMetaRow> {
    return (options.executor ?? this._db).transaction(async (tx) => {
      // Reads the rows of all accounts, not just this one's, so that a database bound elsewhere is
      // refused before anything is written.
      const rows = await tx.select('SELECT * FROM sync_meta ORDER BY account_id');
      if (rows.some((row) => row.account_id !== accountId)) throw new StateError('The local database belongs to another account.');
      let meta: SyncMetaRow;
      if (rows.length === 1) meta = metaOf(rows[0]);
      else if (rows.length > 1) throw new StateError('The local database has invalid sync metadata.');
      else {
        // The generation starts as a fresh local id; the remaining columns are left to the table's
        // defaults, which is why the row is read back instead of being built here.
        await tx.execute('INSERT INTO sync_meta(account_id, dataset_generation) VALUES(?,?)', [accountId, this._clock.newId()], { updates: ['sync_meta'] });
        meta = metaOf((await tx.select('SELECT * FROM sync_meta WHERE account_id=?', [accountId]))[0]);
      }
      // Runs on each call, for an existing binding as well as a new one.
      await this._outbox.migrateLegacyPermanentFailures(tx);
      if (options.seedFolderOrder ?? true) await this._seedFolderOrderPreference(tx, accountId, meta);
      return meta;
    });
  }

  /** The account's meta row; created (without seeding) when missing. */
  async loadMeta(accountId: string, executor: SqlExecutor = this._db): Promise<SyncMetaRow> {
    // Another account's row goes unnoticed while this account has its own. When it has none, the
    // fallback meets the foreign row and throws instead of adding a second binding.
    const rows = await executor.select('SELECT * FROM sync_meta WHERE account_id=?', [accountId]);
    if (rows.length === 1) return metaOf(rows[0]);
    return this.initializeAccount(accountId, { seedFolderOrder: false, executor });
  }

  /** The account bound to this database, or null before the first binding. */
  async boundAccount(executor: SqlExecutor = this._db): Promise<string | null> {
    // Two rows are enough to tell one binding from several; several answer null, just as none
    // does.
    const rows = await executor.select('SELECT account_id FROM sync_meta LIMIT 2');
    return rows.length === 1 ? String(rows[0].account_id) : null;
  }

  /** The account's meta row, refused when missing or beside another account's. */
  async requireAccountMeta(accountId: string, executor: SqlExecutor = this._db): Promise<SyncMetaRow> {
    const rows = await executor.select('SELECT * FROM sync_meta WHERE account_id=?', [accountId]);
    if (rows.length === 0) throw new StateError('Cloud sync metadata is not initialized.');
    const others = await executor.select('SELECT 1 FROM sync_meta WHERE account_id<>? LIMIT 1', [accountId]);
    if (others.length > 0) throw new StateError('The local database contains another account.');
    return metaOf(rows[0]);
  }

  /** Refuses a dataset generation other than the one the account follows. */
  static requireDatasetGeneration(meta: SyncMetaRow, generation: string): void {
    // An empty generation is refused even if the stored one is empty too.
    if (generation.length === 0 || generation !== meta.datasetGeneration) throw new FormatError('Cloud dataset generation does not match.');
  }

  /**
   * Binds a workspace that has not yet been synchronised to the account and queues every
   * existing folder, case, note and the preferences as creations, so that the account's cloud
   * dataset receives what was stored before sign-in. Answers false when the database was bound.
   */
  async adoptWorkspace(accountId: string): Promise<boolean> {
    // Binding and queueing share one transaction, so a failure halfway leaves the database unbound
    // and the adoption can be tried again.
    return this._db.transaction(async (tx) => {
      if ((await tx.select('SELECT 1 FROM sync_meta LIMIT 1')).length > 0) return false;
      // Seeding is off because the preferences are queued whole at the end; a seeded folder order
      // could put a second preferences mutation in the outbox.
      await this.initializeAccount(accountId, { seedFolderOrder: false, executor: tx });
      // Parents are queued before what hangs on them: folders, then cases, then notes. Within a
      // kind the oldest goes first, with the id settling equal times.
      const folders = await tx.select('SELECT id, updated_at_utc_ms FROM folders WHERE migrated_to_workspace_alias IS NULL ORDER BY created_at_utc_ms, id');
      for (const row of folders) await this._enqueueCurrent(tx, accountId, 'folder', String(row.id), Number(row.updated_at_utc_ms));
      const cases = await tx.select('SELECT id, updated_at_utc_ms FROM gua_cases WHERE migrated_to_workspace_alias IS NULL ORDER BY saved_at_utc_ms, id');
      for (const row of cases) await this._enqueueCurrent(tx, accountId, 'case', String(row.id), Number(row.updated_at_utc_ms));
      const notes = await tx.select('SELECT id, updated_at_utc_ms FROM notes WHERE migrated_to_workspace_alias IS NULL ORDER BY created_at_utc_ms, id');
      for (const row of notes) await this._enqueueCurrent(tx, accountId, 'note', String(row.id), Number(row.updated_at_utc_ms));
      const settings = await tx.select('SELECT updated_at_utc_ms FROM settings WHERE id=1');
      // The preferences are a single entity whose id equals its type name; without a settings row
      // there is nothing to queue.
      if (settings.length > 0) await this._enqueueCurrent(tx, accountId, 'preferences', 'preferences', Number(settings[0].updated_at_utc_ms));
      return true;
    });
  }

  private async _enqueueCurrent(tx: SqlTransaction, accountId: string, kind: CasebookEntityKind, id: string, changedAtUtcMs: number): Promise<void> {
    const payload = await entityPayload(tx, kind, id);
    // The change carries the record's own update time, not the time of adoption.
    if (payload !== null) await this._outbox.enqueue(tx, accountId, CloudEntityType.fromWireValue(kind), id, 'create', payload, changedAtUtcMs);
  }

  private async _seedFolderOrderPreference(tx: SqlTransaction, accountId: string, meta: SyncMetaRow): Promise<void> {
    // While a dataset replacement is recorded for the account, the folder order is neither
    // rewritten nor queued.
    if ((await tx.select('SELECT 1 FROM sync_replacement_intents WHERE account_id=? LIMIT 1', [accountId])).length > 0) return;
    const folders = await tx.select('SELECT id, created_at_utc_ms FROM folders WHERE migrated_to_workspace_alias IS NULL');
    if (folders.length === 0) return;
    const settings = await tx.select('SELECT folder_order_json, updated_at_utc_ms FROM settings WHERE id=1');
    // Malformed stored JSON throws here and fails the whole initialization.
    const stored = storedStringList(settings.length === 0 ? '[]' : String(settings[0].folder_order_json));
    const canonical = stringifyJson(
      canonicalFolderIds(
        folders.map((row) => ({ id: String(row.id), createdAtUtcMs: Number(row.created_at_utc_ms) })),
        stored,
      ),
    );
    // One reading of the clock serves both the settings row and the queued mutation.
    const now = this._clock.nowMs();
    if (settings.length === 0) {
      await tx.execute('INSERT INTO settings(id, folder_order_json, updated_at_utc_ms) VALUES(1,?,?)', [canonical, now], { updates: ['settings'] });
    } else if (String(settings[0].folder_order_json) !== canonical) {
      // The update time must move forward even if the clock is behind: stored 1000 at now 1500
      // gives 1500, but stored 2000 at now 1500 gives 2001.
      const storedAt = Number(settings[0].updated_at_utc_ms);
      await tx.execute('UPDATE settings SET folder_order_json=?, updated_at_utc_ms=? WHERE id=1', [canonical, storedAt < now ? now : storedAt + 1], {
        updates: ['settings'],
      });
    }
    const state = await tx.select("SELECT * FROM sync_entity_states WHERE entity_type='preferences' AND entity_id='preferences'");
    // A live server state with a version for `folderOrder` means the server already has an order,
    // so none is queued. A deleted state does not count.
    if (state.length > 0 && Number(state[0].deleted) === 0) {
      if (decodeObject(String(state[0].field_versions_json), 'Field versions must be an object.').has('folderOrder')) return;
    }
    const queued = await tx.select("SELECT patch_json FROM sync_outbox WHERE entity_type='preferences' AND entity_id='preferences'");
    // An order already waiting in the outbox is not queued twice.
    for (const row of queued) {
      if (decodeObject(String(row.patch_json), 'Outbox patch must be an object.').has('folderOrder')) return;
    }
    const serverVersion = state.length > 0 ? Number(state[0].server_version) : 0;
    // A creation needs both no server version and an empty queue for the preferences. At server
    // version 7 this becomes an update on base 7; at version 0 with another patch waiting, an
    // update on base 0.
    const create = serverVersion === 0 && queued.length === 0;
    // Read after the settings write, so it holds the new order; the row exists by now on either
    // path.
    const payload = (await entityPayload(tx, 'preferences', 'preferences'))!;
    // An update sends the order alone, leaving the other preferences out of the patch.
    const patch = create ? payload : JsonObject.fromEntries([['folderOrder', payload.get('folderOrder')!]]);
    await this._outbox.insert(tx, {
      baseServerVersion: create ? 0 : serverVersion,
      createdAtUtcMs: now,
      datasetGeneration: meta.datasetGeneration,
      entityId: 'preferences',
      entityType: CloudEntityType.preferences,
      mutationId: this._clock.newId(),
      operation: create ? 'create' : 'update',
      patch,
    });
  }
}
