import { ArgumentError, FormatError } from '@tamsora/common';
import type { SqlTransaction } from '../database/sql-port.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { CloudSyncGenerationExpired } from './cloud-sync-errors.ts';
import type { CloudSyncLocalStore } from './cloud-sync-local-store.ts';
import type { CloudSyncUserNotice } from './cloud-sync-notices.ts';
import { TextValidationException } from '../../domain/text/text-rules.ts';
import { LiuyaoSessionSync } from './liuyao-session-sync.ts';
import { BaziSessionSync, TarotSessionSync } from './record-entry-session-sync.ts';
import { BaziStore } from '../bazi/bazi-store.ts';
import { DivinationHistoryEntry, DivinationHistoryStore, HistoryKind } from '../history/divination-history-store.ts';
import { BaziHistoryEntry } from '@tamsora/bazi-engine';
import { HistorySessionSync } from './history-session-sync.ts';
import { CaseGroupSessionSync } from './case-group-session-sync.ts';
import { TarotStore } from '../tarot/tarot-store.ts';
import { RecordSyncMetadata } from '../tarot/record-sync-metadata.ts';
import { SyncEditClock } from '../repositories/sync-edit-clock.ts';
import type { RuntimeErrorSupervisor } from '../runtime/runtime-error-supervisor.ts';
import { CompactRecord } from '../../domain/records/compact-record.ts';
import type { RecordSessionSync } from './record-session-sync.ts';
import { type ServerRecoveryTransport } from './server-recovery-transport.ts';
import { sessionError, sessionUuid } from './session-values.ts';

export type CloudSyncRunStatus = 'completed' | 'pausedOffline' | 'conflictNeedsAttention' | 'superseded';

/** The outcome of one sync run. */
export class CloudSyncRunResult {
  constructor(
    readonly status: CloudSyncRunStatus,
    readonly code: string | null = null,
    readonly httpStatus: number | null = null,
    readonly uploadedCount = 0,
    /** The least wait the server asked for before the next attempt (its Retry-After), in ms. */
    readonly retryAfterMs: number | null = null,
  ) {
    Object.freeze(this);
  }

  withAdditionalUploads(count: number): CloudSyncRunResult {
    if (count < 0) throw new ArgumentError('count must not be negative');
    if (count === 0) return this;
    return new CloudSyncRunResult(this.status, this.code, this.httpStatus, this.uploadedCount + count, this.retryAfterMs);
  }

  static readonly offline = new CloudSyncRunResult('pausedOffline');
  static readonly authenticationRequired = new CloudSyncRunResult('pausedOffline', 'AUTHENTICATION_REQUIRED');
  static readonly superseded = new CloudSyncRunResult('superseded');
}

/** Answers the bearer token of the signed-in session, or null when signed out. */
export interface SyncTokenProvider {
  accessToken(options?: { readonly forceRefresh?: boolean }): Promise<string | null>;
}

const DOMAIN_CONFLICTS = new Set([
  'BAZI_CONFLICT',
  'TAROT_CONFLICT',
  'SYNC_REVIEW_REQUIRED',
  'SYNC_GROUP_REVIEW_RECOVERY_REQUIRED',
  'BAZI_NOTE_LIMIT',
  'TAROT_NOTE_LIMIT',
  'SYNC_NOTE_LIMIT',
  'BAZI_STORAGE_LIMIT',
  'TAROT_STORAGE_LIMIT',
  'SYNC_DATASET_TOO_LARGE',
]);
const PAUSING_CODES = new Set(['NETWORK_TIMEOUT', 'NETWORK_UNAVAILABLE', 'SYNC_BUSY', 'SYNC_RETRY_SCHEDULED', 'SYNC_GROUP_CASES_PENDING', 'SYNC_GROUP_LOCAL_EDIT_PENDING']);

function authenticationError(error: AccountApiException): boolean {
  return error.status === 401 || error.code === 'AUTHENTICATION_REQUIRED' || error.code === 'SESSION_EXPIRED';
}

/** The run result of a session failure. */
export function failureResult(error: AccountApiException): CloudSyncRunResult {
  if (error.code.endsWith('_SUPERSEDED')) return CloudSyncRunResult.superseded;
  if (authenticationError(error)) return CloudSyncRunResult.authenticationRequired;
  const status = error.status ?? 0;
  const paused = PAUSING_CODES.has(error.code) || status === 408 || status === 429 || status >= 500;
  const code = status === 404 ? 'SYNC_SESSION_UNAVAILABLE' : error.code === 'INVALID_SERVER_RESPONSE' ? 'SYNC_RESPONSE_INVALID' : error.code;
  const wait = error.details.retryAfterSeconds;
  const retryAfterMs = paused && typeof wait === 'number' && Number.isFinite(wait) && wait > 0 ? wait * 1000 : null;
  return new CloudSyncRunResult(paused ? 'pausedOffline' : 'conflictNeedsAttention', code, error.status, 0, retryAfterMs);
}

export interface SessionSyncCoordinatorOptions {
  readonly accountId: string;
  readonly installationId: string;
  readonly store: CloudSyncLocalStore;
  readonly transport: ServerRecoveryTransport;
  readonly tokens: SyncTokenProvider;
  /** True while this runtime is live and its account is the workspace's signed-in account. */
  readonly isCurrent: () => boolean;
  readonly onChanged?: () => void;
  readonly onNotice?: (notice: CloudSyncUserNotice) => void;
  readonly nowUtcMs?: () => number;
  /** The runtime's error supervisor: while it holds a fatal failure the record modules write nothing. */
  readonly supervisor?: RuntimeErrorSupervisor | null;
  /** The modules of a round, in order (the casebook module by default). */
  readonly modules?: (round: { readonly notify: () => void }) => readonly RecordSessionSync[];
}

/** Runs one sync round over the account's modules and condenses it into one result. */
export class SessionSyncCoordinator {
  private _inFlight: Promise<CloudSyncRunResult> | null = null;

  constructor(private readonly _options: SessionSyncCoordinatorOptions) {}

  private _current(): void {
    if (!this._options.isCurrent()) throw sessionError('SYNC_SUPERSEDED', '账号已切换');
  }

  /** Runs a round (or answers the one in flight); `onWork` is told once when the round sends its first request. */
  synchronize(networkAvailable: boolean, onWork: (() => void) | null = null): Promise<CloudSyncRunResult> {
    if (this._inFlight !== null) return this._inFlight;
    const round = this._run(networkAvailable, onWork).finally(() => {
      if (this._inFlight === round) this._inFlight = null;
    });
    this._inFlight = round;
    return round;
  }

  private _notify(): void {
    if (!this._options.isCurrent()) return;
    try {
      this._options.onChanged?.();
    } catch {
      // Announcing a change is best effort.
    }
  }

  private async _preflight(): Promise<void> {
    await this._options.store.database.connection.transaction((tx) => this._preflightIn(tx));
  }

  /** The round's local preconditions, inside the caller's transaction. */
  private async _preflightIn(tx: SqlTransaction): Promise<void> {
    const { store, accountId, installationId } = this._options;
    this._current();
    if ((await tx.select('SELECT 1 FROM sync_clear_intent LIMIT 1')).length > 0) {
      throw new AccountApiException('SYNC_CLEAR_PENDING', '上次清空尚待确认，本机资料已保留');
    }
    await store.initializeAccount(accountId, { seedFolderOrder: false, executor: tx });
    // A casebook, record or group replacement is settled before a round.
    if (await store.hasReplacementIntent(accountId, tx)) throw sessionError('SYNC_DATASET_REPLACEMENT_PENDING', '请先处理未完成的云端替换');
    if (!sessionUuid(installationId)) throw sessionError('SYNC_INSTALLATION_CHANGED', '设备身份无法确认');
    const rows = await tx.select(
      "SELECT json_valid(state_json) AS valid, CASE WHEN json_valid(state_json) THEN json_extract(state_json,'$.installationId') END AS installation_id FROM record_sync_sessions ORDER BY module",
    );
    for (const row of rows) {
      if (Number(row.valid) !== 1) throw new FormatError('本机同步记录无法读取');
      if (row.installation_id !== installationId) throw sessionError('SYNC_INSTALLATION_CHANGED', '设备身份已变化，本机资料已保留');
    }
    this._current();
  }

  private _modules(): readonly RecordSessionSync[] {
    const notify = () => this._notify();
    if (this._options.modules) return this._options.modules({ notify });
    const { store, accountId, installationId, transport, isCurrent } = this._options;
    const database = store.database;
    const clock = SyncEditClock.forDatabase(database);
    const supervisor = this._options.supervisor ?? null;
    const bazi = new BaziStore({
      database,
      supervisor,
      isCurrent,
      onMutationQueued: notify,
      syncMetadata: new RecordSyncMetadata({ captureEditClock: () => clock.capture(), decodeStored: (record) => CompactRecord.decode(record) }),
    });
    const tarot = new TarotStore(database, { supervisor, isCurrent, onMutationQueued: notify, captureEditClock: () => clock.capture() });
    const entryOptions = { installationId, transport, isCurrent, changed: notify };
    const db = database.connection;
    const liuyaoHistory = new DivinationHistoryStore({ kind: HistoryKind.liuyao, executor: db, onChanged: notify });
    const modules: RecordSessionSync[] = [
      new LiuyaoSessionSync({ store, accountId, installationId, transport, isCurrent, changed: notify }),
      // Groups are pulled against the casebook generation the round above has just settled.
      new CaseGroupSessionSync({ store, accountId, installationId, transport, isCurrent, changed: notify }),
      new BaziSessionSync(bazi, entryOptions),
      new TarotSessionSync(tarot, entryOptions),
      new HistorySessionSync({ store: liuyaoHistory, db, validateEntry: (entry) => void DivinationHistoryEntry.fromJson(entry), installationId, transport, isCurrent }),
      new HistorySessionSync({ store: bazi.history(), db, validateEntry: (entry) => void BaziHistoryEntry.fromJson(entry, bazi.records), installationId, transport, isCurrent }),
    ];
    // Every session open calibrates the edit clock the queued changes are stamped with.
    for (const module of modules) module.onServerTime = (serverUtcMs, roundTripMs) => clock.calibrate(serverUtcMs, roundTripMs);
    return modules;
  }

  private async _run(networkAvailable: boolean, onWork: (() => void) | null): Promise<CloudSyncRunResult> {
    let uploaded = 0;
    const { transport, tokens, store, accountId } = this._options;
    try {
      this._current();
      if (!networkAvailable) return CloudSyncRunResult.offline;
      await this._preflight();
      let token = await tokens.accessToken();
      this._current();
      if (token === null || token === '') return CloudSyncRunResult.authenticationRequired;
      transport.beginSyncRound(onWork);
      let refreshed = false;
      let conflict: CloudSyncRunResult | null = null;
      const modules = this._modules();
      const groups = modules.find((module) => module instanceof CaseGroupSessionSync) ?? null;
      // Groups refer to cases: their round waits while the casebook round stopped on a conflict.
      let casebookStopped = false;
      for (const module of modules) {
        if (module === groups && casebookStopped) continue;
        for (;;) {
          try {
            this._current();
            if (module instanceof LiuyaoSessionSync && groups !== null) await groups.settleOpenRequests(token);
            await module.synchronize(token);
          } catch (error) {
            if (!(error instanceof AccountApiException)) {
              uploaded += module.pushedCount;
              throw error;
            }
            const failure = this._options.isCurrent() ? error : sessionError('SYNC_SUPERSEDED', '账号已切换');
            if (authenticationError(failure)) {
              if (refreshed) return CloudSyncRunResult.authenticationRequired.withAdditionalUploads(uploaded + module.pushedCount);
              refreshed = true;
              try {
                token = await tokens.accessToken({ forceRefresh: true });
                this._current();
              } catch (refreshFailure) {
                // What the module pushed before the refresh failed still counts.
                uploaded += module.pushedCount;
                throw refreshFailure;
              }
              if (token === null || token === '') return CloudSyncRunResult.authenticationRequired.withAdditionalUploads(uploaded + module.pushedCount);
              continue;
            }
            const mapped = failureResult(failure);
            if (!DOMAIN_CONFLICTS.has(failure.code)) return mapped.withAdditionalUploads(uploaded + module.pushedCount);
            conflict ??= mapped;
            if (module instanceof LiuyaoSessionSync) casebookStopped = true;
          }
          break;
        }
        uploaded += module.pushedCount;
      }
      this._current();
      for (const notice of await store.takePendingUserNotices()) {
        this._current();
        try {
          this._options.onNotice?.(notice);
        } catch {
          // A notice that cannot be shown is dropped; the data it tells of is stored.
        }
      }
      this._current();
      if (conflict !== null) return conflict.withAdditionalUploads(uploaded);
      // The last check and the time of the last success are one transaction: nothing queued between them is missed.
      return await store.database.connection.transaction(async (tx) => {
        await this._preflightIn(tx);
        // Whatever the data page counts as waiting keeps the round from counting as a success.
        if ((await store.pendingPresentationCount(tx)) > 0) {
          return new CloudSyncRunResult('pausedOffline', 'SYNC_RETRY_SCHEDULED', null, uploaded);
        }
        const now = Math.floor((this._options.nowUtcMs ?? Date.now)());
        await tx.execute('UPDATE sync_meta SET last_success_at_utc_ms=? WHERE account_id=?', [now, accountId], { updates: ['sync_meta'] });
        return new CloudSyncRunResult('completed', null, null, uploaded);
      });
    } catch (error) {
      if (error instanceof AccountApiException) return failureResult(error).withAdditionalUploads(uploaded);
      // A lost generation belongs to nobody; received data that fails a text rule is a bad answer.
      if (error instanceof CloudSyncGenerationExpired) return CloudSyncRunResult.superseded;
      if (error instanceof FormatError || error instanceof TextValidationException) {
        return new CloudSyncRunResult('conflictNeedsAttention', 'SYNC_RESPONSE_INVALID', null, uploaded);
      }
      throw error;
    } finally {
      // The heads held for this round only.
      transport.endSyncRound();
    }
  }
}
