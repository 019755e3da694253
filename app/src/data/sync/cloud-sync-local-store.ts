import type { JsonObject, RecordSyncModuleName } from '@tamsora/common';
import type { AppDatabase } from '../database/app-database.ts';
import type { SqlExecutor, SqlRow, SqlTransaction } from '../database/sql-port.ts';
import type { CloudEntity, CloudEntityType, CloudMutation, CloudMutationOperation, CloudPushResult } from '../../domain/sync/cloud-sync-model.ts';
import { applyEntity, baseServerVersion, recordEntityState, writeLocalRecord } from './cloud-entity-writer.ts';
import { CloudSyncAccount, type SyncMetaRow } from './cloud-sync-account.ts';
import { requireCurrent } from './cloud-sync-errors.ts';
import { takePendingUserNotices, type CloudSyncUserNotice } from './cloud-sync-notices.ts';
import { CloudSyncOutbox, hasPendingEntity, hasUncertainMutations, markDispatched, mutationFromRow, pendingCount, permanentPushFailureCode, releaseMutations } from './cloud-sync-outbox.ts';
import type { EntityWriteBatch } from './entity-write-batch.ts';
import { legacySessionRequest, releaseLegacySessionRequest } from './legacy-session-requests.ts';
import { LiuyaoGenerationRecovery } from './liuyao-generation-recovery.ts';
import { PullApply, type SessionApplyOptions } from './pull-apply.ts';
import { PullStaging } from './pull-staging.ts';
import { nextPushBatch } from './push-batch-selection.ts';
import { PushResultApply } from './push-result-apply.ts';
import type { StagedEntryHead, StagedPageBytes, StagedSessionEntry } from './staged-page-bytes.ts';
import { attentionCount, hasReplacementIntent, hasStoredRecordConflict, pendingPresentationCount } from './sync-pending-counts.ts';
import type { SyncStoreClock } from './sync-store-clock.ts';
import { UnsentLocalMerge } from './unsent-local-merge.ts';

interface StoreOptions {
  readonly newId?: () => string;
  readonly nowUtcMs?: () => number;
}

/**
 * The casebook's local sync state of an account workspace, as one object for its many callers: the account binding,
 * the outbox and the push batches taken from it, the entity states, the push results and their notices, the pull's
 * staging and apply, and the legacy requests, each a part of its own with the tables it owns.
 */
export class CloudSyncLocalStore {
  private readonly _clock: SyncStoreClock;
  private readonly _outbox: CloudSyncOutbox;
  private readonly _account: CloudSyncAccount;
  private readonly _pushResults: PushResultApply;
  private readonly _staging: PullStaging;
  private readonly _unsent: UnsentLocalMerge;
  private readonly _pull: PullApply;

  constructor(
    readonly database: AppDatabase,
    options: StoreOptions = {},
  ) {
    const now = options.nowUtcMs ?? Date.now;
    this._clock = { newId: options.newId ?? (() => crypto.randomUUID()), nowMs: () => Math.floor(now()) };
    this._outbox = new CloudSyncOutbox(database, this._clock, (accountId, executor) => this.loadMeta(accountId, executor));
    this._account = new CloudSyncAccount(database, this._clock, this._outbox);
    this._pushResults = new PushResultApply(this._clock, this._account, this._outbox);
    this._staging = new PullStaging(database);
    this._unsent = new UnsentLocalMerge(this._clock, this._account, this._outbox);
    this._pull = new PullApply(this._clock, this._account, this._staging, this._unsent, () => new LiuyaoGenerationRecovery(this, this._clock.newId));
  }

  private get _db(): SqlExecutor {
    return this.database.connection;
  }

  /** The store's clock (UTC ms). */
  nowUtcMs(): number {
    return this._clock.nowMs();
  }

  /**
   * Writes a record from its sync payload as a local one: by default a record the server never
   * saw (server version 0, no field versions, no entity state).
   */
  writeLocalRecord(
    tx: SqlExecutor,
    entityType: CloudEntityType,
    entityId: string,
    payload: JsonObject,
    nowUtcMs: number,
    options: { readonly serverVersion?: number; readonly fieldVersions?: JsonObject } = {},
  ): Promise<void> {
    return writeLocalRecord(tx, entityType, entityId, payload, nowUtcMs, options);
  }

  // ---- the account binding ----

  /** The account's meta row, created on first use. */
  initializeAccount(accountId: string, options: { readonly seedFolderOrder?: boolean; readonly executor?: SqlExecutor } = {}): Promise<SyncMetaRow> {
    return this._account.initializeAccount(accountId, options);
  }

  /** The account's meta row; created (without seeding) when missing. */
  loadMeta(accountId: string, executor: SqlExecutor = this._db): Promise<SyncMetaRow> {
    return this._account.loadMeta(accountId, executor);
  }

  /** The account bound to this database, or null before the first binding. */
  boundAccount(executor: SqlExecutor = this._db): Promise<string | null> {
    return this._account.boundAccount(executor);
  }

  /** The account's meta row, refused when missing or beside another account's. */
  requireAccountMeta(accountId: string, executor: SqlExecutor = this._db): Promise<SyncMetaRow> {
    return this._account.requireAccountMeta(accountId, executor);
  }

  /** Refuses a dataset generation other than the one the account follows. */
  static requireDatasetGeneration(meta: SyncMetaRow, generation: string): void {
    CloudSyncAccount.requireDatasetGeneration(meta, generation);
  }

  /** Throws `CloudSyncGenerationExpired` once the operation's account or generation is no longer current. */
  static requireCurrent(isCurrent: () => boolean): void {
    requireCurrent(isCurrent);
  }

  /** Binds a workspace never synchronised to the account, its records queued as creations; false when it was bound. */
  adoptWorkspace(accountId: string): Promise<boolean> {
    return this._account.adoptWorkspace(accountId);
  }

  // ---- the outbox ----

  /** Queues the stored folders, cases or notes `ids` as creations inside the caller's transaction; answers how many were queued. */
  enqueueStoredCreates(tx: SqlTransaction, accountId: string, kind: 'folder' | 'case' | 'note', ids: readonly string[]): Promise<number> {
    return this._outbox.enqueueStoredCreates(tx, accountId, kind, ids);
  }

  /** Queues one change inside the caller's transaction. */
  enqueue(
    tx: SqlExecutor,
    accountId: string,
    entityType: CloudEntityType,
    entityId: string,
    operation: CloudMutationOperation,
    patch: JsonObject,
    changedAtUtcMs?: number,
  ): Promise<void> {
    return this._outbox.enqueue(tx, accountId, entityType, entityId, operation, patch, changedAtUtcMs);
  }

  mutationFromRow(row: SqlRow, executor: SqlExecutor = this._db): Promise<CloudMutation> {
    return mutationFromRow(row, executor);
  }

  baseServerVersion(entityType: CloudEntityType, entityId: string, executor: SqlExecutor = this._db): Promise<number> {
    return baseServerVersion(entityType, entityId, executor);
  }

  hasPendingEntity(entityType: CloudEntityType, entityId: string, executor: SqlExecutor = this._db): Promise<boolean> {
    return hasPendingEntity(entityType, entityId, executor);
  }

  pendingCount(executor: SqlExecutor = this._db): Promise<number> {
    return pendingCount(executor);
  }

  /** The pending items shown to the user, of every module. */
  pendingPresentationCount(executor: SqlExecutor = this._db): Promise<number> {
    return pendingPresentationCount(executor);
  }

  /** Reviews, the legacy group conflict (kept or waiting) and stored Bazi or Tarot conflicts: the changes that wait for the user. */
  attentionCount(executor: SqlExecutor = this._db): Promise<number> {
    return attentionCount(executor);
  }

  /** Whether the entries module keeps a sync conflict that waits for the user. */
  hasStoredRecordConflict(module: RecordSyncModuleName, executor: SqlExecutor = this._db): Promise<boolean> {
    return hasStoredRecordConflict(module, executor);
  }

  /** Whether a dataset replacement of any module (or of the case groups) is still to be settled. */
  hasReplacementIntent(accountId: string, executor: SqlExecutor = this._db): Promise<boolean> {
    return hasReplacementIntent(accountId, executor);
  }

  permanentPushFailureCode(executor: SqlExecutor = this._db): Promise<string | null> {
    return permanentPushFailureCode(executor);
  }

  /** The next mutations to push, in sending order. */
  nextPushBatch(capacityCleanup: boolean, mutationId: string | null = null, executor: SqlExecutor = this._db): Promise<CloudMutation[]> {
    return nextPushBatch(executor, this._clock.nowMs, capacityCleanup, mutationId);
  }

  /** Frozen into a push: the mutations may have reached the server. */
  markDispatched(tx: SqlExecutor, mutationIds: readonly string[]): Promise<void> {
    return markDispatched(tx, mutationIds);
  }

  /** The server reported the request not processed: its mutations count as unsent again. */
  releaseMutations(tx: SqlExecutor, mutationIds: readonly string[]): Promise<void> {
    return releaseMutations(tx, mutationIds);
  }

  hasUncertainMutations(executor: SqlExecutor = this._db): Promise<boolean> {
    return hasUncertainMutations(executor);
  }

  // ---- the legacy requests ----

  /** The first uncertain outbox row in (after, through], as a legacy request and its sequence. */
  legacySessionRequest(after: number, through: number, executor: SqlExecutor = this._db): Promise<{ request: JsonObject; sequence: number } | null> {
    return legacySessionRequest(after, through, executor);
  }

  /** A legacy request the server never processed is queued again under a new id. */
  releaseLegacySessionRequest(tx: SqlExecutor, mutationId: string): Promise<void> {
    return releaseLegacySessionRequest(tx, mutationId, this._clock.newId);
  }

  // ---- the entity states ----

  /**
   * Applies a server entity unless the stored state is as new; answers whether local business
   * data changed. A caller that read the entity's state already passes it as `known` (null: none)
   * and learns only whether the entity was applied.
   */
  applyEntity(
    tx: SqlExecutor,
    entity: CloudEntity,
    serverTimeUtcMs: number,
    refreshSameVersion = false,
    known?: { readonly serverVersion: number; readonly deleted: boolean } | null,
    batch?: EntityWriteBatch,
  ): Promise<boolean> {
    return applyEntity(tx, entity, serverTimeUtcMs, refreshSameVersion, known, batch);
  }

  recordEntityState(tx: SqlExecutor, entity: CloudEntity, serverTimeUtcMs: number): Promise<void> {
    return recordEntityState(tx, entity, serverTimeUtcMs);
  }

  // ---- the push results and their notices ----

  /** Applies the acknowledgements of a push in one transaction; true when visible data changed. */
  applyPushResult(accountId: string, isCurrent: () => boolean, result: CloudPushResult, sentIds: readonly string[], executor: SqlExecutor = this._db): Promise<boolean> {
    return this._pushResults.applyPushResult(accountId, isCurrent, result, sentIds, executor);
  }

  /** Up to 20 undelivered notices, oldest first, marked delivered. */
  takePendingUserNotices(): Promise<CloudSyncUserNotice[]> {
    return takePendingUserNotices(this._db, this._clock.nowMs);
  }

  // ---- the pull's staging and apply ----

  /** Stages one checked page of the pull `roundId` in the page's own transaction (`PullStaging.stageSessionPage`). */
  stageSessionPage(tx: SqlTransaction, roundId: string, ordinal: number, entries: readonly StagedEntryHead[], page: StagedPageBytes): Promise<void>;
  stageSessionPage(tx: SqlTransaction, roundId: string, ordinal: number, entries: readonly StagedSessionEntry[], page?: StagedPageBytes): Promise<void>;
  stageSessionPage(tx: SqlTransaction, roundId: string, ordinal: number, entries: readonly (StagedEntryHead | StagedSessionEntry)[], page?: StagedPageBytes): Promise<void> {
    return this._staging.stageSessionPage(tx, roundId, ordinal, entries as readonly StagedSessionEntry[], page);
  }

  /** Empties the session table of a pull that did not finish (its entries would be held until the next pull). */
  clearSessionStaging(executor: SqlExecutor): Promise<void> {
    return this._staging.clearSessionStaging(executor);
  }

  /** Applies the staged pages of one "liuyao" pull inside the caller's transaction; answers the new cursor. */
  applySessionPages(tx: SqlTransaction, options: SessionApplyOptions): Promise<number> {
    return this._pull.applySessionPages(tx, options);
  }

  /** Makes a never-sent local preferences creation meet the cloud's preferences; answers whether the queue changed. */
  rebaseUnsentPreferencesCreate(tx: SqlTransaction, cloud: CloudEntity): Promise<boolean> {
    return this._unsent.rebaseUnsentPreferencesCreate(tx, cloud);
  }

  /** Merges local folders created offline and never sent into same-named cloud folders. */
  mergeUnsentFolders(tx: SqlExecutor, accountId: string, cloudFolders: readonly CloudEntity[], generation: string, isCurrent: () => boolean): Promise<boolean> {
    return this._unsent.mergeUnsentFolders(tx, accountId, cloudFolders, generation, isCurrent);
  }
}
