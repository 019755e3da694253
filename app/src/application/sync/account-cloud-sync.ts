import type { RecordSyncModuleName } from '@tamsora/common';
import type { RuntimeErrorSupervisor } from '../../data/runtime/runtime-error-supervisor.ts';
import type { AppDatabase } from '../../data/database/app-database.ts';
import type { AccountController } from '../account/account-controller.ts';
import { AccountPresence } from '../account/account-controller-state.ts';
import type { UtcMicros } from '../../domain/account/utc-instant.ts';
import {
  clearedPresentation,
  cloudSyncPresentationForRun,
  idleSyncPresentation,
  LOCAL_CLEARED_PRESENTATION,
  noticePresentation,
  REPLACEMENT_MERGED_PRESENTATION,
  REPLACEMENT_SETTLED_PRESENTATION,
  SYNCING_PRESENTATION,
  type AccountSyncPresentation,
  type CloudSyncMode,
} from './account-sync-presentation.ts';
import type { CloudSyncLocalStore } from '../../data/sync/cloud-sync-local-store.ts';
import { SyncEditClock } from '../../data/repositories/sync-edit-clock.ts';
import { SessionDatasetClear, type CloudDatasetClearResult } from '../../data/sync/session-dataset-clear.ts';
import { StateError } from '@tamsora/common';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import { CloudSyncScheduler } from './cloud-sync-scheduler.ts';
import { pendingReplacementRecovery } from '../../data/sync/pending-replacement-recovery.ts';
import { ServerRecoveryTransport, type SessionHttp } from '../../data/sync/server-recovery-transport.ts';
import { CloudSyncRunResult, failureResult, SessionSyncCoordinator, type SyncTokenProvider } from '../../data/sync/session-sync-coordinator.ts';
import type { SqlExecutor } from '../../data/database/sql-port.ts';
import { isStorageFull, STORAGE_FULL_TEXT } from '../../data/database/storage-full.ts';
import { CloudDatasetReplacementJournal } from '../../data/sync/cloud-dataset-replacement-journal.ts';
import { accountDatasetReplacement, CloudDatasetReplacementResolution, type CloudDatasetReplacementCoordinator } from './cloud-dataset-replacement-coordinator.ts';
import { recordReplacedCasebook } from '../../data/sync/casebook-replacement-bookkeeping.ts';
import { RecordDatasetReplacement } from '../../data/sync/record-dataset-replacement.ts';
import type { PulledPageDecoder } from '../../data/sync/pulled-page-check.ts';
import type { ReplaceSyncBookkeeping } from '../../data/backup/backup-replace-importer.ts';

/** Where the per-account sync mode is kept (the device control store). */
export interface CloudSyncModeStore {
  loadCloudSyncMode(accountId: string): Promise<CloudSyncMode | null>;
  saveCloudSyncMode(accountId: string, mode: CloudSyncMode): Promise<void>;
  clearCloudSyncMode(accountId: string): Promise<void>;
}

export interface AccountCloudSyncOptions {
  readonly database: AppDatabase;
  /** The workspace's sync store (its casebook records changes into it). */
  readonly store: CloudSyncLocalStore;
  /** The account whose workspace is open; sync runs only while it is the signed-in one. */
  readonly workspaceAccountId: string;
  /** While it holds a fatal failure the Bazi and Tarot modules write nothing. */
  readonly supervisor?: RuntimeErrorSupervisor | null;
  readonly controller: AccountController;
  readonly http: SessionHttp;
  readonly modes: CloudSyncModeStore;
  readonly installationId: () => Promise<string>;
  readonly nowUtcMicros: () => UtcMicros;
  /** Local data changed through sync. */
  readonly onDataChanged?: () => void;
  readonly probeNetwork?: () => Promise<boolean>;
  /** Sync rounds run inside it, so that an account deletion waits for them and shuts new ones out. */
  readonly backgroundGate?: { runBackground<T>(operation: () => Promise<T>): Promise<T>; readonly blocked: boolean } | null;
  /** Reads and checks pulled pages (on the calling thread when absent). */
  readonly pulledPageDecoder?: PulledPageDecoder;
  /** The workspace is still the one open at this runtime's generation; always, when absent. */
  readonly isGenerationCurrent?: () => boolean;
  /** Removes the guest rows that were handed to this account, once its data were cleared; none where there are none. */
  readonly clearMigratedGuestData?: (() => Promise<void>) | null;
}

/** What the shell and the data page read: the mode, the presentation and the waiting count. */
export interface CloudSyncSnapshot {
  readonly accountId: string | null;
  readonly mode: CloudSyncMode | null;
  readonly presentation: AccountSyncPresentation | null;
  readonly pendingCount: number;
  readonly attentionCount: number;
  /** A replace import left the cloud dataset to be replaced (or given up). */
  readonly replacementPending: boolean;
  /** The last read of what waits for the user failed. */
  readonly attentionFailed: boolean;
  /** A cloud clear was asked for and not yet confirmed; clearing again resumes it, even with sync off. */
  readonly clearPending: boolean;
}

/**
 * Cloud sync of the signed-in account in the workspace that is open: the local store, the
 * casebook's change recorder, the session coordinator and the scheduler, with the mode and the
 * presentation the pages show. The workspace is bound to the first account that switches sync on.
 */
export class AccountCloudSync {
  readonly store: CloudSyncLocalStore;
  private readonly _scheduler: CloudSyncScheduler;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: CloudSyncSnapshot = Object.freeze({ accountId: null, mode: null, presentation: null, pendingCount: 0, attentionCount: 0, replacementPending: false, attentionFailed: false, clearPending: false });
  private _coordinator: {
    accountId: string;
    coordinator: SessionSyncCoordinator;
    transport: ServerRecoveryTransport;
    replacement: CloudDatasetReplacementCoordinator;
  } | null = null;
  private _generation = 0;
  private _noticeEpoch = 0;
  /** A sync notice (a conflict copy, a renamed folder) that completed rounds show until it was read. */
  private _unreadNotice: AccountSyncPresentation | null = null;
  /** An operation's outcome that the next completed round shows instead of "已同步". */
  private _heldOutcome: AccountSyncPresentation | null = null;
  private _disposed = false;
  private _stopController: () => void;
  private _foreground = false;
  private _installationId = '';
  private _dataOperationActive = false;

  constructor(private readonly _options: AccountCloudSyncOptions) {
    this.store = _options.store;
    this._scheduler = new CloudSyncScheduler({
      runner: (network, userInitiated) => this._runGated(network, userInitiated),
      probeNetwork: _options.probeNetwork ?? (async () => typeof navigator === 'undefined' || navigator.onLine !== false),
      canSyncAutomatically: () => this._isCurrent() && this._snapshot.mode === 'automatic',
      renewalPending: () => false,
    });
    this._stopController = _options.controller.subscribe(() => void this._followAccount().catch(() => undefined));
    // Edits made in this workspace while its account is signed out are reviewed after the next sign-in.
    SyncEditClock.forDatabase(_options.database).enable(() => this._signedInAccount() === null);
  }

  get snapshot(): CloudSyncSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _publish(changes: Partial<CloudSyncSnapshot>): void {
    this._snapshot = Object.freeze({ ...this._snapshot, ...changes });
    for (const listener of [...this._listeners]) listener();
  }

  /** The signed-in account, or null. */
  private _signedInAccount(): string | null {
    const controller = this._options.controller;
    if (controller.state.presence !== AccountPresence.signedIn) return null;
    const id = controller.session?.profile.id ?? null;
    return id !== null && id.toLowerCase() === this._options.workspaceAccountId.toLowerCase() ? this._options.workspaceAccountId : null;
  }

  private _isCurrent(): boolean {
    return this._isAccountCurrent() && this._snapshot.mode !== null;
  }

  /** Signed in to the account this workspace follows, whatever its sync mode, with the workspace still open. */
  private _isAccountCurrent(): boolean {
    const account = this._signedInAccount();
    return !this._disposed && this._isGenerationCurrent() && account !== null && account === this._snapshot.accountId;
  }

  /** The workspace is still the one open at this runtime's generation. */
  private _isGenerationCurrent(): boolean {
    return this._options.isGenerationCurrent?.() ?? true;
  }

  /** After a clear: the guest rows handed to this account go too. */
  private async _clearMigratedGuestData(): Promise<void> {
    await this._options.clearMigratedGuestData?.();
  }

  /** Loads the mode of the account that is signed in now and schedules accordingly. */
  async _followAccount(): Promise<void> {
    const account = this._signedInAccount();
    if (account === this._snapshot.accountId) return;
    this._generation += 1;
    const mode = account === null ? null : await this._options.modes.loadCloudSyncMode(account).catch(() => null);
    if (this._disposed || this._signedInAccount() !== account) return;
    this._publish({ accountId: account, mode });
    await this._refreshIdle();
    if (this._foreground && mode !== null) this._scheduler.enterForeground(mode === 'automatic', mode === 'automatic');
  }

  async start(): Promise<void> {
    await this._followAccount();
  }

  scheduleSync(): void {
    if (this._disposed) return;
    if (this._isCurrent() && this._snapshot.mode === 'automatic') {
      this._scheduler.scheduleSync();
      void this._showWaiting().catch(() => undefined);
    } else void this._refreshIdle().catch(() => undefined);
  }

  scheduleBatchedSync(): void {
    if (this._disposed) return;
    if (this._isCurrent() && this._snapshot.mode === 'automatic') {
      this._scheduler.scheduleBatchedSync();
      void this._showWaiting().catch(() => undefined);
    } else void this._refreshIdle().catch(() => undefined);
  }

  /** A change waits for the next round: "已同步" gives way to the waiting count. */
  private async _showWaiting(): Promise<void> {
    await this._refreshCounts();
    const current = this._snapshot.presentation;
    const accountId = this._snapshot.accountId;
    if (this._disposed || accountId === null || current === null || current.syncing || current.title !== '已同步' || this._snapshot.pendingCount === 0) return;
    this._publish({ presentation: idleSyncPresentation(current.lastSuccessAtUtcMs, this._snapshot.mode, this._snapshot.pendingCount) });
  }

  remoteChanged(): void {
    if (this._isCurrent()) this._scheduler.remoteChanged();
  }

  setNotificationHealthy(healthy: boolean): void {
    this._scheduler.setNotificationHealthy(healthy);
  }

  /** A user-initiated run now; completes when a run that started after the call has finished. */
  async refreshSync(): Promise<void> {
    if (this._isCurrent()) await this._scheduler.refreshNow();
  }

  /**
   * Switches sync on (binding the workspace to the signed-in account on first use) or off.
   * Turning it on or to automatic runs a sync before it completes.
   */
  async setCloudSyncMode(mode: CloudSyncMode | null): Promise<void> {
    if (this._dataOperationActive) throw new StateError('另一项资料操作正在进行，请稍候');
    const account = this._disposed ? null : this._signedInAccount();
    if (account === null) throw new StateError('登录账号后才能设置云同步');
    const previous = this._snapshot.mode;
    if (mode === previous && this._snapshot.accountId === account) return;
    if (mode !== null) {
      const bound = await this.store.boundAccount();
      if (bound !== null && bound !== account) throw new Error('The local database belongs to another account.');
      await this.store.adoptWorkspace(account);
      await this._options.modes.saveCloudSyncMode(account, mode);
    } else {
      await this._options.modes.clearCloudSyncMode(account);
    }
    this._generation += 1;
    this._publish({ accountId: account, mode });
    if (mode === null || (mode === 'manual' && previous === 'automatic')) await this._scheduler.waitForInFlightRun();
    if (this._foreground) {
      if (mode === null) this._scheduler.leaveForeground();
      else this._scheduler.enterForeground(mode === 'automatic', false);
    }
    // A first round, or one in automatic mode, runs at once and shows its own state; otherwise, or when no round
    // ran, the idle state.
    const shown = this._snapshot.presentation;
    if (mode !== null && (previous === null || mode === 'automatic')) await this._scheduler.refreshNow();
    if (this._snapshot.presentation === shown) await this._refreshIdle();
  }

  /** Whether a clear of this account would reach the cloud: signed in with sync switched on, or with a clear left pending. */
  get clearsCloud(): boolean {
    return this._isCurrent() || (this._isAccountCurrent() && this._snapshot.clearPending);
  }

  /**
   * Clears the account's data in the cloud and what this workspace held of it when the clear was
   * asked for; settings stay. The scheduler's running round finishes first. A clear that could not
   * be confirmed stays pending and is resumed by the next run.
   */
  async clearCloudDataset(): Promise<void> {
    const accountId = this._snapshot.accountId;
    if (this._disposed || !this._isGenerationCurrent()) throw new StateError('当前数据空间已经切换，请返回后重试');
    if (this._dataOperationActive) throw new StateError('正在清空数据，请稍候');
    if (!this.clearsCloud || accountId === null) throw new StateError('账号数据空间正在切换，请稍后重试');
    this._dataOperationActive = true;
    this._generation += 1;
    try {
      await this._scheduler.waitForInFlightRun();
      // The workspace may have been closed while the round finished; a changed account is refused by the clear itself.
      if (this._disposed || !this._isGenerationCurrent()) throw new StateError('当前数据空间已经切换，请返回后重试');
      // With sync off only a clear left pending goes to the cloud; one settled meanwhile leaves nothing to resume.
      if (this._snapshot.mode === null && !(await SessionDatasetClear.pending(this._options.database))) throw new StateError('当前同步状态已变化，请重试');
      const result = await this._runClear(accountId, (clear, token) => clear.clear(token));
      this._options.onDataChanged?.();
      await this._clearMigratedGuestData();
      // In automatic mode a round follows; it keeps the outcome shown.
      if (!this._disposed) await this._publishCleared(result!, this._snapshot.mode === 'automatic');
    } catch (error) {
      this._publishClearFailure(error);
      await this._refreshCounts().catch(() => undefined);
      throw error;
    } finally {
      this._dataOperationActive = false;
    }
  }

  /** Signed in (to any account): a clear of all data is this runtime's to run, as `clearLocalData` or `clearCloudDataset`. */
  get signedIn(): boolean {
    return !this._disposed && this._options.controller.state.presence === AccountPresence.signedIn;
  }

  /**
   * Clears this workspace's data alone, signed in with sync switched off: `wipe` removes the local business data,
   * then the guest rows handed to the account go. The running round finishes first; afterwards "本地数据已清空" is shown.
   * A failed wipe leaves the presentation as it was.
   */
  async clearLocalData(wipe: () => Promise<void>): Promise<void> {
    if (this._disposed || !this._isGenerationCurrent()) throw new StateError('当前数据空间已经切换，请返回后重试');
    if (this._dataOperationActive) throw new StateError('正在清空数据，请稍候');
    if (!this._isAccountCurrent()) throw new StateError('账号数据空间正在切换，请稍后重试');
    this._dataOperationActive = true;
    this._generation += 1;
    try {
      await this._scheduler.waitForInFlightRun();
      if (this._disposed || !this._isGenerationCurrent()) throw new StateError('当前数据空间已经切换，请返回后重试');
      // Sync switched on meanwhile: the clear the user confirmed would leave the cloud's copy to come back.
      if (this._snapshot.mode !== null) throw new StateError('当前同步状态已变化，请重试');
      await wipe();
      await this._clearMigratedGuestData();
      if (this._disposed) return;
      this._noticeEpoch += 1;
      this._publish({ presentation: LOCAL_CLEARED_PRESENTATION, pendingCount: 0, replacementPending: false });
      await this._refreshCounts().catch(() => undefined);
    } finally {
      this._dataOperationActive = false;
    }
  }

  /**
   * Settles a clear whose outcome a server restore left unknown: clears again against the
   * restored server, or keeps the local data and drops the clear. A sync round follows.
   */
  async resolveUnconfirmedClear(restart: boolean): Promise<void> {
    const accountId = this._snapshot.accountId;
    if (!this._isCurrent() || accountId === null || this._dataOperationActive) throw new StateError('当前同步状态已变化，请重试');
    this._dataOperationActive = true;
    this._generation += 1;
    try {
      await this._scheduler.waitForInFlightRun();
      if (restart) {
        const result = await this._runClear(accountId, async (clear, token) => {
          await clear.restartAfterRestore(token);
          return clear.clear(token);
        });
        this._options.onDataChanged?.();
        await this._clearMigratedGuestData();
        if (!this._disposed) await this._publishCleared(result!, true);
      } else {
        await this._runClear(accountId, async (clear, token) => {
          await clear.keepAfterRestore(token);
          return null;
        });
        if (!this._disposed) this._publish({ presentation: idleSyncPresentation(null, this._snapshot.mode, await this._pendingCount(), true) });
      }
    } catch (error) {
      this._publishClearFailure(error);
      await this._refreshCounts().catch(() => undefined);
      throw error;
    } finally {
      this._dataOperationActive = false;
    }
    await this.refreshSync();
  }

  /** "清空已完成"; held, the round that follows shows it again instead of "已同步". */
  private async _publishCleared(result: CloudDatasetClearResult, hold: boolean): Promise<void> {
    const pendingCount = await this._pendingCount().catch(() => 0);
    this._noticeEpoch += 1;
    const shown = clearedPresentation(pendingCount, result.serverTimeUtcMs);
    this._heldOutcome = hold ? shown : null;
    this._publish({ presentation: shown, replacementPending: false });
    await this._refreshCounts();
  }

  private _publishClearFailure(error: unknown): void {
    if (this._disposed || !(error instanceof AccountApiException)) return;
    const failed = new CloudSyncRunResult('conflictNeedsAttention', error.code, error.status ?? null);
    this._publish({ presentation: { ...cloudSyncPresentationForRun(failed, 1), pendingCount: 1 } });
  }

  /** A clear that an earlier attempt left pending, finished before the round syncs; null lets it go on. */
  private async _clearInRound(accountId: string): Promise<CloudSyncRunResult | null> {
    if (!(await SessionDatasetClear.pending(this._options.database))) return null;
    try {
      const result = await this._runClear(accountId, (clear, token) => clear.clear(token));
      this._options.onDataChanged?.();
      await this._clearMigratedGuestData();
      if (result !== null) this._heldOutcome = clearedPresentation(0, result.serverTimeUtcMs);
      return null;
    } catch (error) {
      if (error instanceof AccountApiException) return failureResult(error);
      throw error;
    }
  }

  /** Runs one clear operation with a token, once more after 250 ms when the network failed. */
  private async _runClear<T>(accountId: string, operation: (clear: SessionDatasetClear, token: string) => Promise<T>): Promise<T> {
    const database = this._options.database;
    const isCurrent = () => this._isAccountCurrent() && this._snapshot.accountId === accountId;
    const transport = new ServerRecoveryTransport(accountId, database.connection, this._options.http, isCurrent);
    const clear = new SessionDatasetClear(this.store, transport, accountId, isCurrent);
    const token = await this._accessToken();
    if (token === null) throw new AccountApiException('AUTHENTICATION_REQUIRED', '登录状态暂时无法确认，请稍后重试');
    try {
      return await operation(clear, token);
    } catch (error) {
      if (!(error instanceof AccountApiException) || (error.code !== 'NETWORK_TIMEOUT' && error.code !== 'NETWORK_UNAVAILABLE')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 250));
      return operation(clear, token);
    }
  }

  /**
   * The access token for sync, refreshed silently where it has expired (or `forceRefresh` asks). Signed out it is
   * none; signed in, a token that cannot be had fails as the network would, so that sync keeps the local data and
   * tries again later.
   */
  private async _accessToken(options: { readonly forceRefresh?: boolean } = {}): Promise<string | null> {
    const controller = this._options.controller;
    let token: string | null = null;
    let failure: unknown;
    try {
      const session = controller.session;
      const fresh = session !== null && !options.forceRefresh && session.accessExpiresAt > this._options.nowUtcMicros();
      if (session !== null && (fresh || (await controller.refreshTrustedSessionSilently()))) token = controller.session?.accessToken ?? null;
    } catch (error) {
      failure = error;
    }
    if (token !== null || controller.state.presence !== AccountPresence.signedIn) return token;
    throw new AccountApiException('NETWORK_UNAVAILABLE', '登录状态暂时无法确认，请稍后重试', {}, null, null, failure === undefined ? undefined : { cause: failure });
  }

  private _coordinatorFor(accountId: string): SessionSyncCoordinator {
    if (this._coordinator?.accountId === accountId) return this._coordinator.coordinator;
    const database = this._options.database;
    const isCurrent = () => this._isCurrent() && this._snapshot.accountId === accountId;
    const transport = new ServerRecoveryTransport(
      accountId,
      database.connection,
      this._options.http,
      isCurrent,
      pendingReplacementRecovery(this.store),
      this._options.pulledPageDecoder,
    );
    const controller = this._options.controller;
    const self = this;
    const tokens: SyncTokenProvider = { accessToken: (options = {}) => this._accessToken(options) };
    const replacement = accountDatasetReplacement({ transport, appDatabase: database, database: database.connection, accountId, tokens, isCurrent, store: this.store });
    const coordinator = new SessionSyncCoordinator({
      accountId,
      get installationId() {
        return self._installationId;
      },
      store: this.store,
      transport,
      tokens,
      isCurrent,
      supervisor: this._options.supervisor ?? null,
      onChanged: () => this._options.onDataChanged?.(),
      onNotice: (notice) => {
        this._noticeEpoch += 1;
        this._unreadNotice = noticePresentation(notice.kind);
        this._publish({ presentation: this._unreadNotice });
      },
    });
    this._coordinator = { accountId, coordinator, transport, replacement };
    return coordinator;
  }

  /**
   * Records what a replace import has just restored for the replacement of the cloud dataset,
   * inside the import's transaction; only while sync runs for the signed-in account (a replace
   * with sync off changes this device alone). The next round sends it.
   */
  readonly replaceBookkeeping: ReplaceSyncBookkeeping = {
    casebookReplaced: async (tx: SqlExecutor) => {
      const accountId = this._snapshot.accountId;
      if (!this._isCurrent() || accountId === null) return;
      await recordReplacedCasebook(tx, new CloudDatasetReplacementJournal(this._options.database.connection), accountId);
    },
    recordsReplaced: async (tx: SqlExecutor, module: RecordSyncModuleName) => {
      if (this._isCurrent()) await RecordDatasetReplacement.freeze(tx, module);
    },
  };

  /**
   * Settles a pending dataset replacement the way the user chose: replace the cloud with the local
   * import, or give the import up and take the cloud's data back. The running round finishes first.
   */
  async resolveDatasetReplacement(keepLocal: boolean): Promise<CloudDatasetReplacementResolution> {
    const accountId = this._snapshot.accountId;
    if (this._disposed) return new CloudDatasetReplacementResolution('noPendingReplacement');
    if (!this._isCurrent() || accountId === null) throw new StateError('账号数据空间正在切换');
    if (this._dataOperationActive) throw new StateError('另一项资料操作正在进行，请稍候');
    this._dataOperationActive = true;
    let resolved: CloudDatasetReplacementResolution;
    let merged = false;
    try {
      resolved = await this._resolveDatasetReplacement(accountId, keepLocal);
      if (!this._disposed && resolved.code === 'SYNC_REPLACEMENT_MERGED') {
        merged = true;
        this._publish({ presentation: REPLACEMENT_MERGED_PRESENTATION });
      } else if (!this._disposed && resolved.status === 'completed') {
        this._publish({ presentation: REPLACEMENT_SETTLED_PRESENTATION });
      }
    } finally {
      this._dataOperationActive = false;
    }
    // A merge runs at once; a settled replacement is followed by a round, as any change is.
    if (this._isCurrent() && this._foreground) {
      if (merged) void this._scheduler.refreshNow().catch(() => undefined);
      else if (resolved.status === 'completed' && this._snapshot.mode === 'automatic' && !this._snapshot.replacementPending) this.scheduleSync();
    }
    return resolved;
  }

  private async _resolveDatasetReplacement(accountId: string, keepLocal: boolean): Promise<CloudDatasetReplacementResolution> {
    // No round starts while the choice runs, and the running one finishes first.
    this._generation += 1;
    await this._scheduler.waitForInFlightRun();
    if (this._disposed || !this._isGenerationCurrent()) throw new StateError('当前数据空间已经切换，请返回后重试');
    this._coordinatorFor(accountId);
    const replacement = this._coordinator!.replacement;
    const online = await (this._options.probeNetwork ?? (async () => typeof navigator === 'undefined' || navigator.onLine !== false))();
    this._coordinator!.transport.beginSyncRound();
    let resolved: CloudDatasetReplacementResolution;
    try {
      resolved = keepLocal ? await replacement.continueReplacingCloud(online) : await replacement.discardLocalAndPullCloud(online);
    } finally {
      if (!keepLocal) this._options.onDataChanged?.();
      await this._refreshIdle().catch(() => undefined);
    }
    return resolved;
  }

  /** Finishes a pending dataset replacement before the round syncs; null lets the round go on. */
  private async _continueReplacement(accountId: string): Promise<CloudSyncRunResult | null> {
    this._coordinatorFor(accountId);
    const replacement = this._coordinator!.replacement;
    let resolved: CloudDatasetReplacementResolution;
    try {
      resolved = await replacement.continueReplacingCloud(true);
    } catch (error) {
      if (error instanceof AccountApiException) return failureResult(error);
      throw error;
    }
    switch (resolved.status) {
      case 'completed':
      case 'noPendingReplacement':
        if (resolved.status === 'completed') this._options.onDataChanged?.();
        return null;
      case 'superseded':
        return CloudSyncRunResult.superseded;
      case 'pausedOffline':
        return new CloudSyncRunResult('pausedOffline', resolved.code);
      default:
        // A replacement left unresolved without its own code cannot be confirmed: recovery is offered.
        return failureResult(new AccountApiException(resolved.code ?? 'SYNC_REPLACEMENT_RECOVERY_REQUIRED', '替换尚未完成，本机资料已保留'));
    }
  }

  /**
   * A replacement left pending when the server was restored is settled first: confirmed, it stays
   * pending; unknown, it becomes a merge into the restored dataset. Null lets the round go on.
   */
  private async _settlePendingReplacements(accountId: string): Promise<CloudSyncRunResult | null> {
    if (!(await this.store.hasReplacementIntent(accountId)) || this._coordinator === null) return null;
    try {
      const token = await this._accessToken();
      if (token === null) return CloudSyncRunResult.authenticationRequired;
      await pendingReplacementRecovery(this.store)(this._coordinator.transport, token);
      return null;
    } catch (error) {
      if (error instanceof AccountApiException) return failureResult(error);
      throw error;
    }
  }

  private async _runScheduledSync(networkAvailable: boolean, userInitiated: boolean): Promise<CloudSyncRunResult> {
    const generation = this._generation;
    const accountId = this._snapshot.accountId;
    const mode = this._snapshot.mode;
    if (this._disposed || this._dataOperationActive || accountId === null || mode === null || (!userInitiated && mode !== 'automatic') || !this._isCurrent()) {
      return CloudSyncRunResult.superseded;
    }
    const still = () => !this._disposed && this._generation === generation && this._isCurrent();
    // 正在同步 shows once the run sends its first session request: a run with nothing new stays quiet.
    const working = () => {
      if (still()) this._publish({ presentation: SYNCING_PRESENTATION });
    };
    const epoch = this._noticeEpoch;
    let result: CloudSyncRunResult;
    try {
      // The installation id is read before the coordinator checks it in its preflight.
      this._installationId = await this._options.installationId();
      const coordinator = this._coordinatorFor(accountId);
      this._coordinator!.transport.watchWork(working);
      // A clear left pending by an earlier attempt is finished before anything else syncs.
      const cleared = networkAvailable ? await this._clearInRound(accountId) : null;
      const settled = cleared ?? (networkAvailable ? await this._settlePendingReplacements(accountId) : null);
      // A replace import left the cloud to be replaced: that goes first, resumed where it stopped.
      const replaced = settled ?? (networkAvailable ? await this._continueReplacement(accountId) : null);
      result = replaced ?? (await coordinator.synchronize(networkAvailable, working));
    } catch (error) {
      // A write the storage had no room for says so: clearing space is what lets the next round through.
      const detail = isStorageFull(error) ? STORAGE_FULL_TEXT : '同步未完成，请稍后重试';
      if (still()) this._publish({ presentation: { ...SYNCING_PRESENTATION, title: '同步已暂停', detail, kind: 'error', syncing: false } });
      return new CloudSyncRunResult('pausedOffline', 'SYNC_SCHEDULER_FAILURE');
    }
    if (!still()) return CloudSyncRunResult.superseded;
    const pending = await this._pendingCount();
    const meta = await this.store.loadMeta(accountId);
    if (!still()) return CloudSyncRunResult.superseded;
    const held = this._heldOutcome ?? this._unreadNotice;
    this._heldOutcome = null;
    if (held !== null && result.status === 'completed') {
      this._publish({ presentation: { ...held, pendingCount: pending, lastSuccessAtUtcMs: held.lastSuccessAtUtcMs ?? meta.lastSuccessAtUtcMs, syncing: false } });
    } else if (this._noticeEpoch === epoch || result.status !== 'completed') {
      let shown = cloudSyncPresentationForRun(result, pending);
      // The device is online but the server did not answer: the service is down, not the network.
      if (networkAvailable && result.code === 'NETWORK_UNAVAILABLE' && shown.title === '网络连接异常') shown = { ...shown, title: '同步服务暂不可用', kind: 'error' };
      this._publish({ presentation: { ...shown, pendingCount: pending, lastSuccessAtUtcMs: meta.lastSuccessAtUtcMs, syncing: false } });
    }
    await this._refreshCounts();
    return result;
  }

  /** What waits to be synced, in every module. */
  private _pendingCount(): Promise<number> {
    return this.store.pendingPresentationCount();
  }

  private async _refreshCounts(): Promise<void> {
    let failed = false;
    // A failed read keeps the last count and marks the attention as unknown.
    const keep = <T>(fallback: T) => () => {
      failed = true;
      return fallback;
    };
    const pendingCount = await this._pendingCount().catch(keep(this._snapshot.pendingCount));
    const attention = await this.store.attentionCount().catch(keep(null));
    const accountId = this._snapshot.accountId;
    const replacementPending =
      accountId === null ? false : await new CloudDatasetReplacementJournal(this._options.database.connection).hasAnyPendingReplacement(accountId).catch(() => false);
    const attentionCount = attention ?? this._snapshot.attentionCount;
    const clearPending = await SessionDatasetClear.pending(this._options.database).catch(() => this._snapshot.clearPending);
    if (!this._disposed) this._publish({ pendingCount, attentionCount, replacementPending, attentionFailed: failed, clearPending });
  }

  private async _refreshIdle(): Promise<void> {
    const generation = this._generation;
    const accountId = this._snapshot.accountId;
    if (this._disposed || accountId === null) {
      this._publish({ presentation: null, pendingCount: 0 });
      return;
    }
    const bound = await this.store.boundAccount().catch(() => null);
    const pending = bound === accountId ? await this._pendingCount() : 0;
    const last = bound === accountId ? (await this.store.loadMeta(accountId)).lastSuccessAtUtcMs : null;
    if (this._disposed || generation !== this._generation || this._snapshot.presentation?.syncing) return;
    const current = this._snapshot.presentation;
    const mode = this._snapshot.mode;
    if (mode === null || current === null || !(current.showsRecoveryActions || current.clearResultUnconfirmed)) {
      const incomplete = mode !== null && current !== null && (current.incomplete || current.kind === 'error');
      this._publish({ presentation: idleSyncPresentation(last, mode, pending, incomplete) });
    } else {
      this._publish({ presentation: { ...current, pendingCount: pending, lastSuccessAtUtcMs: last, retryScheduled: false, syncing: false, cloudReplacedWithLocalChanges: false } });
    }
    await this._refreshCounts();
  }

  /** The notice that waits to be read, or null. */
  get unreadNotice(): AccountSyncPresentation | null {
    return this._unreadNotice;
  }

  /** The user has seen the notice: the next completed round shows its own outcome again. */
  noticeRead(): void {
    this._unreadNotice = null;
  }

  /** Reads again whether a replace import left the cloud dataset to be replaced. */
  async refreshDatasetReplacementPending(): Promise<void> {
    await this._refreshCounts();
  }

  /** Answers once the sync round in flight, if any, has finished. */
  waitForInFlightRun(): Promise<void> {
    return this._scheduler.waitForInFlightRun();
  }

  private async _runGated(networkAvailable: boolean, userInitiated: boolean): Promise<CloudSyncRunResult> {
    const gate = this._options.backgroundGate;
    if (gate == null) return this._runScheduledSync(networkAvailable, userInitiated);
    // A round shut out by an account deletion is not a failure to retry.
    if (gate.blocked) return CloudSyncRunResult.superseded;
    let started = false;
    try {
      return await gate.runBackground(() => {
        started = true;
        return this._runScheduledSync(networkAvailable, userInitiated);
      });
    } catch (error) {
      if (!started) return CloudSyncRunResult.superseded;
      throw error;
    }
  }

  enterForeground(): void {
    this._foreground = true;
    const mode = this._snapshot.mode;
    if (mode !== null) this._scheduler.enterForeground(mode === 'automatic', mode === 'automatic');
  }

  leaveForeground(): void {
    this._foreground = false;
    this._scheduler.leaveForeground();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._stopController();
    this._listeners.clear();
    await this._scheduler.dispose();
  }
}
