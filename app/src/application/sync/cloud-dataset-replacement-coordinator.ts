/*
 * Settles a dataset replacement that is still pending, either by pushing the local data over the
 * cloud or by dropping the replacement and taking the cloud's snapshot. Both ways pass the same
 * preflight, read the casebook manifest from the journal and get a token before the first
 * replacement request. A null manifest leaves only the case-group and record halves to deal with.
 * The account can change during an await, so `isCurrent` is asked again between steps, and faults
 * thrown once the token is in hand are mapped to a status and code. The factory at the end builds
 * the coordinator around one session transport.
 */
import { FormatError } from '@tamsora/common';
import type { SqlExecutor } from '../../data/database/sql-port.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { TextValidationException } from '../../domain/text/text-rules.ts';
import { CloudDatasetReplacementGateway, CloudDatasetReplacementJournal } from '../../data/sync/cloud-dataset-replacement-journal.ts';
import type { CloudDatasetReplacementCommitResult } from '../../data/sync/cloud-dataset-replacement-journal.ts';
import { caseGroupReplacementFinisher } from '../../data/sync/case-group-replacement-finish.ts';
import type { ServerRecoveryTransport } from '../../data/sync/server-recovery-transport.ts';
import { SessionReplacementTransport } from '../../data/sync/session-replacement-transport.ts';
import { RecordDatasetReplacement } from '../../data/sync/record-dataset-replacement.ts';
import type { AppDatabase } from '../../data/database/app-database.ts';
import { CloudSyncGenerationExpired, CloudSyncPayloadTooLarge } from '../../data/sync/cloud-sync-errors.ts';
import type { CloudSyncLocalStore } from '../../data/sync/cloud-sync-local-store.ts';
import { applyReplacementSnapshot, CasebookSnapshotStop, clearStagedSnapshot, pullCasebookSnapshot } from '../../data/sync/casebook-snapshot-restore.ts';
import { requireNoPendingClear } from '../../data/sync/session-dataset-clear.ts';
import type { SyncTokenProvider } from '../../data/sync/session-sync-coordinator.ts';
import type { SyncRecoveryEvidence } from '../../data/sync/sync-recovery-evidence.ts';

/**
 * `pausedOffline` also covers a missing token, timeouts, throttling and server errors, so the same
 * call can be tried again later; `superseded` means the account runtime is no longer the current
 * one.
 */
export type CloudDatasetReplacementResolutionStatus = 'completed' | 'noPendingReplacement' | 'failed' | 'superseded' | 'pausedOffline';

/** How a pending dataset replacement was resolved, with the code that explains it. */
export class CloudDatasetReplacementResolution {
  constructor(
    readonly status: CloudDatasetReplacementResolutionStatus,
    readonly code: string | null = null,
  ) {
    Object.freeze(this);
  }
}

/** The Bazi and Tarot half of a replacement. */
export interface RecordDatasetReplacementPort {
  replaceAll(accessToken: string): Promise<void>;
  discardAll(accessToken: string): Promise<void>;
}

export interface CloudDatasetReplacementCoordinatorOptions {
  readonly recordReplacement: RecordDatasetReplacementPort | null;
  readonly finishGroupReplacement: (accessToken: string) => Promise<void>;
  /**
   * A function, because the evidence is read only when the journal is completed, after the
   * requests that may have changed it.
   */
  readonly recoveryEvidence: () => SyncRecoveryEvidence | null;
  readonly accountId: string;
  readonly gateway: CloudDatasetReplacementGateway;
  readonly journal: CloudDatasetReplacementJournal;
  readonly database: SqlExecutor;
  readonly tokenProvider: SyncTokenProvider;
  readonly isCurrent: () => boolean;
  /** The workspace's sync store, which takes a cloud snapshot in place of an abandoned replacement. */
  readonly store: CloudSyncLocalStore;
  /** Where the cloud snapshot is read from. */
  /** Reads the cloud casebook's snapshot pages. */
  readonly snapshots: Pick<SessionReplacementTransport, 'get'>;
}

const resolution = (status: CloudDatasetReplacementResolutionStatus, code: string | null = null) => new CloudDatasetReplacementResolution(status, code);

/**
 * Resolves a pending dataset replacement (the casebook journal, the case-group replacement row
 * and the frozen record replacements a replace import left behind): either finishes replacing the
 * cloud with the local data, or gives the replacement up. Expected faults become a resolution.
 */
export class CloudDatasetReplacementCoordinator {
  constructor(private readonly _options: CloudDatasetReplacementCoordinatorOptions) {}

  /**
   * Returns null when the work may go on, else the resolution to hand back. The pending check
   * comes before the online check, so an offline caller with nothing to resolve gets
   * `noPendingReplacement`, not `pausedOffline`.
   */
  async _preflight(online: boolean): Promise<CloudDatasetReplacementResolution | null> {
    const o = this._options;
    try {
      await requireNoPendingClear(o.database);
    } catch (error) {
      if (error instanceof AccountApiException) return resolution('failed', error.code);
      throw error;
    }
    if (!(await o.journal.hasAnyPendingReplacement(o.accountId))) return resolution('noPendingReplacement');
    if (!online) return resolution('pausedOffline');
    if (!o.isCurrent()) return resolution('superseded');
    return null;
  }

  /**
   * Sorts server errors into those worth waiting out and final ones: a 429 or 503 gives
   * `pausedOffline`, a 409 with none of the codes named here gives `failed`. A missing status
   * counts as 0, so such an error pauses only by one of the two network codes.
   */
  _apiFailure(error: AccountApiException): CloudDatasetReplacementResolution {
    if (error.code === 'SYNC_REPLACEMENT_MERGED') return resolution('noPendingReplacement', error.code);
    const status = error.status ?? 0;
    if (error.code === 'NETWORK_TIMEOUT' || error.code === 'NETWORK_UNAVAILABLE' || status === 408 || status === 429 || status >= 500) {
      return resolution('pausedOffline', error.code);
    }
    return resolution('failed', error.code);
  }

  /**
   * Throws rather than returns so that one call ends the sequence from inside the batch loop too;
   * `_failure` turns the exception into `superseded`.
   */
  _requireCurrent(): void {
    if (!this._options.isCurrent()) throw new CloudSyncGenerationExpired();
  }

  /**
   * Asks for a forced refresh only when the first answer is null or empty. Null after both tries
   * makes the callers pause with `AUTHENTICATION_REQUIRED`.
   */
  async _accessToken(): Promise<string | null> {
    const provider = this._options.tokenProvider;
    const first = await provider.accessToken();
    if (first !== null && first !== '') return first;
    const second = await provider.accessToken({ forceRefresh: true });
    return second !== null && second !== '' ? second : null;
  }

  /**
   * `formatCode` names what the caller was reading, since the same parse error means a bad
   * response while continuing and a bad snapshot while discarding. Unexpected errors are rethrown,
   * not hidden behind a code.
   */
  private _failure(error: unknown, formatCode: string): CloudDatasetReplacementResolution {
    if (error instanceof CloudSyncPayloadTooLarge) return resolution('failed', 'SYNC_LOCAL_PAYLOAD_TOO_LARGE');
    if (error instanceof CloudSyncGenerationExpired) return resolution('superseded');
    if (error instanceof AccountApiException) {
      // A session step that found the account switched reports it as its own code.
      if (error.code.endsWith('_SUPERSEDED')) return resolution('superseded');
      return this._apiFailure(error);
    }
    if (error instanceof FormatError || error instanceof TextValidationException) return resolution('failed', formatCode);
    throw error;
  }

  /** Keeps the local data and finishes replacing the cloud with it. */
  async continueReplacingCloud(online: boolean): Promise<CloudDatasetReplacementResolution> {
    const o = this._options;
    const early = await this._preflight(online);
    if (early !== null) return early;
    const manifest = await o.journal.pendingDatasetReplacement(o.accountId);
    const token = await this._accessToken();
    if (token === null) return resolution('pausedOffline', 'AUTHENTICATION_REQUIRED');
    try {
      this._requireCurrent();
      if (manifest === null) {
        await o.finishGroupReplacement(token);
        await o.recordReplacement?.replaceAll(token);
        return resolution('completed');
      }
      // A result here means the server already committed this request, as when an earlier attempt
      // lost the reply; the upload and commit are then skipped and the local finishing steps still
      // run.
      let committed: CloudDatasetReplacementCommitResult | null = await o.gateway.beginDatasetReplacement(token, manifest);
      if (committed === null) {
        for await (const batch of o.journal.replacementBatches(manifest.requestId)) {
          this._requireCurrent();
          await o.gateway.uploadDatasetReplacementBatch(token, batch, manifest.requestId);
        }
        this._requireCurrent();
        committed = await o.gateway.commitDatasetReplacement(token, manifest.protocolVersion, manifest.requestId);
      }
      this._requireCurrent();
      // Comes before the journal is completed: if it throws, the manifest stays pending and the
      // next call starts again at begin.
      await o.finishGroupReplacement(token);
      this._requireCurrent();
      await o.journal.completeDatasetReplacement(o.accountId, o.isCurrent, o.recoveryEvidence(), committed);
      await o.recordReplacement?.replaceAll(token);
      return resolution('completed');
    } catch (error) {
      return this._failure(error, 'SYNC_RESPONSE_INVALID');
    }
  }

  /**
   * Gives the replacement up: a casebook journal the server has not committed is aborted there and
   * the local casebook becomes the cloud's snapshot; the record modules restore the cloud's records.
   */
  async discardLocalAndPullCloud(online: boolean): Promise<CloudDatasetReplacementResolution> {
    const o = this._options;
    const early = await this._preflight(online);
    if (early !== null) return early;
    const manifest = await o.journal.pendingDatasetReplacement(o.accountId);
    const token = await this._accessToken();
    if (token === null) return resolution('pausedOffline', 'AUTHENTICATION_REQUIRED');
    try {
      this._requireCurrent();
      if (manifest === null) {
        // A group replacement left without a casebook manifest belongs to a replacement the cloud
        // has already taken, so it can't be given up any more.
        if (await o.journal.hasPendingGroupReplacement()) return resolution('failed', 'SYNC_REPLACEMENT_ALREADY_COMMITTED');
        await o.recordReplacement?.discardAll(token);
        return resolution('completed');
      }
      try {
        // Begin serves as a question here: a non-null result says the commit already happened, and
        // aborting would come too late.
        const committed = await o.gateway.beginDatasetReplacement(token, manifest);
        this._requireCurrent();
        if (committed !== null) return resolution('failed', 'SYNC_REPLACEMENT_ALREADY_COMMITTED');
      } catch (error) {
        // These codes mean the replacement can't go forward on the server, which doesn't hinder
        // giving it up. The upgrade code counts only for a manifest of protocol version 2; every
        // other error goes to the outer catch.
        const goesOn =
          error instanceof AccountApiException &&
          (error.code === 'SYNC_REPLACEMENT_ABORTED' || error.code === 'SYNC_REPLACEMENT_HISTORY_LIMIT' ||
            (error.code === 'SYNC_CLIENT_UPGRADE_REQUIRED' && manifest.protocolVersion === 2));
        if (!goesOn) throw error;
      }
      this._requireCurrent();
      // Sent even when begin reported the replacement as aborted. The snapshot is applied only
      // after the abort and the complete pull; a stopped pull returns its own status before the
      // apply or the record discard runs.
      await o.gateway.abortDatasetReplacement(token, manifest.protocolVersion, manifest.requestId);
      const pulled = await pullCasebookSnapshot(o.database, o.snapshots, token, o.tokenProvider, o.isCurrent);
      if (pulled instanceof CasebookSnapshotStop) return resolution(pulled.status, pulled.code);
      await applyReplacementSnapshot(o.store, o.accountId, o.isCurrent, pulled, manifest.requestId);
      await o.recordReplacement?.discardAll(token);
      return resolution('completed');
    } catch (error) {
      return this._failure(error, 'SYNC_SNAPSHOT_INVALID');
    } finally {
      // Runs on every way out of the block, early returns included. Its own failure is swallowed
      // so that it can't take the place of the resolution or the original error.
      await clearStagedSnapshot(o.database).catch(() => undefined);
    }
  }
}

/** The replacement coordinator of an account runtime, over its session transport. */
export function accountDatasetReplacement(options: {
  readonly transport: ServerRecoveryTransport;
  readonly appDatabase: AppDatabase;
  readonly database: SqlExecutor;
  readonly accountId: string;
  readonly tokens: SyncTokenProvider;
  readonly isCurrent: () => boolean;
  readonly store: CloudSyncLocalStore;
}): CloudDatasetReplacementCoordinator {
  const { transport, database, accountId, tokens, isCurrent, store } = options;
  const replacementTransport = new SessionReplacementTransport(transport);
  const gateway = new CloudDatasetReplacementGateway(replacementTransport);
  return new CloudDatasetReplacementCoordinator({
    recordReplacement: new RecordDatasetReplacement(options.appDatabase, replacementTransport, isCurrent),
    finishGroupReplacement: caseGroupReplacementFinisher(database, replacementTransport, accountId, isCurrent),
    recoveryEvidence: () => transport.recoveryEvidence,
    accountId,
    gateway,
    journal: new CloudDatasetReplacementJournal(database),
    database,
    tokenProvider: tokens,
    isCurrent,
    store,
    // Snapshot pages go through the gateway, which learns from them whether to upload compact records.
    snapshots: { get: (path, token) => gateway.snapshotPage(path, token) },
  });
}
