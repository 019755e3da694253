import type { RuntimeErrorSupervisor } from '../../data/runtime/runtime-error-supervisor.ts';
import type { HttpPlatformClientFactory } from '../../platform/http/port.ts';
import type { ProductionAccountRuntime as AccountRuntimeShape } from '../startup/runtime-services.ts';
import { AccountController } from './account-controller.ts';
import { DeviceControlIdentityStore, type DeviceControlIdentityTexts } from './device-control-identity-store.ts';
import { ProductionAccountGateway } from './account-gateway.ts';
import { AccountHttpClient } from './account-http-client.ts';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import {
  AccountDeletionCompletionNotice,
  AccountDeletionRecoveryIntent,
  AccountDeletionRecords,
  completionNoticeRecordOf,
  recoveryRecordOf,
  type AccountDeletionCompletionCloudOutcome,
  type AccountDeletionCompletionNoticeRecord,
  type AccountDeletionRecoveryRecord,
} from './account-deletion-records.ts';
import { AccountDeletionStatusKind, type AccountDeletionConfirmation, type AccountDeletionSmsChallenge, type AccountDeletionStatus } from './account-models.ts';
import { ProductionAccountDeletionGateway } from './deletion-gateway.ts';
import { AccountChangeNotifications, type NotificationScheduler } from './account-change-notifications.ts';
import { AccountDeletionRecoveryIssue, AccountPresence, type AccountDeletionStartupOutcome } from './account-controller-state.ts';
import { JsonObject } from '@tamsora/common';
import { ProductionDeviceManagementGateway, SystemDeviceMetadataProvider, type PlatformDeviceInformation } from './device-gateway.ts';
import type { SecureSessionStoreOwnership } from './secure-session-store.ts';
import type { UtcMicros } from './utc-instant.ts';
import type { AppDatabase } from '../../data/database/app-database.ts';
import { AccountCloudSync, type CloudSyncModeStore } from '../sync/account-cloud-sync.ts';
import type { CloudSyncLocalStore } from '../sync/cloud-sync-local-store.ts';
import type { AccountProfile } from './account-models.ts';
import { AccountWorkspaceSession } from '../workspace/account-workspace-session.ts';
import { WorkspaceLoginTransition, type PendingWorkspaceLoginStore } from '../workspace/workspace-login-transition.ts';
import { LocalAccountWorkspace, WorkspaceIdentity } from '../../domain/workspace/workspace-identity.ts';
import type { WorkspaceKeys } from '../workspace/workspace-keys.ts';
import type { DeviceSettingsShadow } from '../../platform/device-control/device-settings-shadow.ts';

/** The main client's answer limit. */
export const ACCOUNT_MAIN_CLIENT_RESPONSE_BYTES = 8_388_608;
const NOTIFICATION_TIMEOUT_MS = 60_000;
const NOTIFICATION_RESPONSE_BYTES = 8192;

/** What full use needs of the platform to reach the account server. */
export interface AccountRuntimeEnvironment {
  /** The build's API root, e.g. "https://…/api/v1/". */
  readonly apiRoot: string;
  readonly httpClientFactory: HttpPlatformClientFactory;
  /** The process-wide ownership of the stored session. */
  readonly sessions: SecureSessionStoreOwnership;
  readonly deviceInformation: () => Promise<PlatformDeviceInformation>;
  readonly nowUtcMicros: () => UtcMicros;
  /** The device control store as the account runtime uses it, open for the runtime's life. */
  readonly openIdentityStore: () => Promise<AccountRuntimeStore>;
  /** Timers of the notification stream (tests give their own). */
  readonly notificationScheduler?: NotificationScheduler;
}

/** The workspace an account runtime is built on. */
export interface AccountRuntimeWorkspace {
  readonly identity: WorkspaceIdentity;
  /** The connection manager still has this workspace open at the runtime's generation. */
  readonly isGenerationCurrent: () => boolean;
  /** The process's database keys; none where account workspaces cannot be opened. */
  readonly keys: WorkspaceKeys | null;
}

const GUEST_RUNTIME_WORKSPACE: AccountRuntimeWorkspace = Object.freeze({
  identity: WorkspaceIdentity.guest,
  isGenerationCurrent: () => true,
  keys: null,
});

/** The device control store's records that the account runtime reads and writes. */
export interface AccountRuntimeStore extends DeviceControlIdentityTexts, PendingWorkspaceLoginStore, Partial<CloudSyncModeStore> {
  beginLocalWorkspaceRemoval(workspace: LocalAccountWorkspace): Promise<void>;
  loadAccountDeletionRecoveryText(): Promise<string | null>;
  createAccountDeletionRecoveryText(text: string): Promise<boolean>;
  replaceAccountDeletionRecoveryText(expected: string, next: string | null): Promise<boolean>;
  loadSettingsShadow?(): Promise<DeviceSettingsShadow | null>;
  saveSettingsShadow?(shadow: DeviceSettingsShadow): Promise<void>;
  close(): Promise<void>;
}

function startupOutcomeOf(notice: AccountDeletionCompletionNotice): AccountDeletionStartupOutcome {
  return { cloudOutcome: notice.cloudOutcome, localData: notice.localDataOutcome === 'cleared' ? 'cleared' : 'kept' };
}

/** The account side of one full-use runtime: the main client, the controller and the gateways. */
export class ProductionAccountRuntime implements AccountRuntimeShape {
  readonly accountWorkspace: AccountWorkspaceSession;
  readonly controller: AccountController;
  /** True for an account workspace that stays on the device; cleared when its local data's removal begins. */
  keepsAccountWorkspace: boolean;
  private _isolated = false;
  /** The stored recovery record this runtime isolated on, while unsettled. */
  private _recoveryRecord: AccountDeletionRecoveryRecord | null = null;
  /** The stored completion notice start-up found (shown or unreadable), until acknowledged or dismissed. */
  private _startupNotice: AccountDeletionCompletionNoticeRecord | null = null;
  /** The completion notice of the deletion this runtime finished, until acknowledged. */
  private _ownNotice: AccountDeletionCompletionNoticeRecord | null = null;
  private readonly _records: AccountDeletionRecords;
  readonly deletion: ProductionAccountDeletionGateway;
  private _disposed = false;
  private _attempt: { intent: AccountDeletionRecoveryIntent; code: string } | null = null;
  private _confirmationSubmitted = false;
  private _notificationClient: AccountHttpClient | null = null;
  readonly notifications: AccountChangeNotifications;
  private _announcementRevision = 0;
  private readonly _announcementListeners = new Set<() => void>();
  private _cloudSync: AccountCloudSync | null = null;

  private constructor(
    private readonly _client: AccountHttpClient,
    private readonly _store: AccountRuntimeStore,
    private readonly _environment: AccountRuntimeEnvironment,
    private readonly _workspace: AccountRuntimeWorkspace,
    private readonly _transition: WorkspaceLoginTransition,
  ) {
    const environment = _environment;
    this.keepsAccountWorkspace = !_workspace.identity.isGuest;
    this._records = new AccountDeletionRecords(_store);
    this.deletion = new ProductionAccountDeletionGateway(_client);
    this.controller = new AccountController({
      store: new DeviceControlIdentityStore(_store),
      accounts: new ProductionAccountGateway(_client),
      devices: new ProductionDeviceManagementGateway(_client),
      metadata: new SystemDeviceMetadataProvider(environment.deviceInformation),
      sessions: environment.sessions,
      nowUtcMicros: environment.nowUtcMicros,
      prepareWorkspaceLogin: (profile) => _transition.prepare(profile),
      prepareLocalDataRemoval: (profile) => this._prepareLocalDataRemoval(profile),
    });
    this.accountWorkspace = AccountWorkspaceSession.production(this);
    const controller = this.controller;
    const notificationClient = () =>
      (this._notificationClient ??= new AccountHttpClient({
        baseUri: environment.apiRoot,
        clientFactory: environment.httpClientFactory,
        timeoutMs: NOTIFICATION_TIMEOUT_MS,
        maximumResponseBytes: NOTIFICATION_RESPONSE_BYTES,
      }));
    this.notifications = new AccountChangeNotifications(
      {
        enabled: () =>
          !this._disposed && !this._isolated && controller.state.presence === AccountPresence.signedIn && controller.session !== null &&
          this._transition.pendingSource === null,
        openStream: (cursor, onEvent) =>
          controller.runConcurrentAuthenticatedRequest((token) => notificationClient().receiveNotifications(token, cursor, onEvent)),
        poll: (cursor) =>
          controller.runConcurrentAuthenticatedRequest((token) =>
            notificationClient().post('account/notifications/poll', token, JsonObject.fromEntries([['cursor', JsonObject.fromEntries([...cursor])]])),
          ),
        acknowledgeConnection: async (connectionId) => {
          const answer = await controller.runConcurrentAuthenticatedRequest((token) =>
            _client.post('account/notifications/stream/ack', token, JsonObject.fromEntries([['connectionId', connectionId]])),
          );
          if (answer.get('connected') !== true) throw new Error('Invalid stream acknowledgement');
        },
        disconnect: () => {
          this._notificationClient?.close();
          this._notificationClient = null;
        },
        remoteChanged: () => this._cloudSync?.remoteChanged(),
        announcementsChanged: () => {
          if (this._disposed) return;
          this._announcementRevision += 1;
          for (const listener of [...this._announcementListeners]) listener();
        },
        setHealthy: (healthy: boolean) => this._cloudSync?.setNotificationHealthy(healthy),
        subscribe: (listener) => controller.subscribe(listener),
      },
      environment.notificationScheduler,
    );
  }

  /** The device's copy of the workspace's divination settings; null when none is stored or it cannot be read. */
  async loadDeviceSettingsShadow(): Promise<DeviceSettingsShadow | null> {
    return (await this._store.loadSettingsShadow?.()) ?? null;
  }

  /** Stores the device's copy of the workspace's divination settings. */
  async saveDeviceSettingsShadow(shadow: DeviceSettingsShadow): Promise<void> {
    if (this._store.saveSettingsShadow === undefined) throw new Error('The device settings shadow cannot be stored');
    await this._store.saveSettingsShadow(shadow);
  }

  /** Cloud sync of the signed-in account in the open workspace, once attached. */
  get cloudSync(): AccountCloudSync | null {
    return this._cloudSync;
  }

  /** Attaches cloud sync over the open workspace's database and sync store. */
  attachCloudSync(options: {
    readonly database: AppDatabase;
    readonly store: CloudSyncLocalStore;
    readonly workspaceAccountId: string;
    readonly supervisor?: RuntimeErrorSupervisor | null;
    readonly onDataChanged?: () => void;
  }): AccountCloudSync {
    const store = this._store;
    const modes: CloudSyncModeStore = {
      loadCloudSyncMode: async (accountId) => (await store.loadCloudSyncMode?.(accountId)) ?? null,
      saveCloudSyncMode: async (accountId, mode) => {
        if (store.saveCloudSyncMode === undefined) throw new Error('Cloud sync mode cannot be stored');
        await store.saveCloudSyncMode(accountId, mode);
      },
      clearCloudSyncMode: async (accountId) => void (await store.clearCloudSyncMode?.(accountId)),
    };
    this._cloudSync = new AccountCloudSync({
      database: options.database,
      store: options.store,
      workspaceAccountId: options.workspaceAccountId,
      supervisor: options.supervisor ?? null,
      controller: this.controller,
      http: this._client,
      modes,
      installationId: () => store.installationId(),
      nowUtcMicros: this._environment.nowUtcMicros,
      onDataChanged: options.onDataChanged,
    });
    // The first status read can meet a workspace already closing for a move; the next run reads it again.
    void this._cloudSync.start().catch(() => undefined);
    return this._cloudSync;
  }

  /** A further client on the account API root (announcements and other public calls). */
  createClient(options: { readonly timeoutMs?: number; readonly maximumResponseBytes?: number } = {}): AccountHttpClient {
    return new AccountHttpClient({ baseUri: this._environment.apiRoot, clientFactory: this._environment.httpClientFactory, ...options });
  }

  /** Raised whenever the server says its announcements changed. */
  get announcementRevision(): number {
    return this._announcementRevision;
  }

  subscribeAnnouncements(listener: () => void): () => void {
    this._announcementListeners.add(listener);
    return () => this._announcementListeners.delete(listener);
  }

  /** Opens the store and restores the stored session. */
  static async open(
    environment: AccountRuntimeEnvironment,
    workspace: AccountRuntimeWorkspace = GUEST_RUNTIME_WORKSPACE,
  ): Promise<ProductionAccountRuntime> {
    const client = new AccountHttpClient({
      baseUri: environment.apiRoot,
      clientFactory: environment.httpClientFactory,
      maximumResponseBytes: ACCOUNT_MAIN_CLIENT_RESPONSE_BYTES,
    });
    let store: AccountRuntimeStore | null = null;
    try {
      store = await environment.openIdentityStore();
      const transition = await WorkspaceLoginTransition.load(store, workspace.identity);
      const runtime = new ProductionAccountRuntime(client, store, environment, workspace, transition);
      await runtime.controller.initialize();
      await runtime._recoverInterruptedDeletion();
      return runtime;
    } catch (error) {
      client.close();
      // Closing after a failure; the failure itself is what is reported.
      await store?.close().catch(() => undefined);
      throw error;
    }
  }

  /** Sends the SMS code that confirms a deletion, as an authenticated operation. */
  sendAccountDeletionCode(): Promise<AccountDeletionSmsChallenge> {
    if (this._confirmationSubmitted) {
      return Promise.reject(new AccountApiException('ACCOUNT_DELETION_ATTEMPT_LOCKED', '请返回后重新开始注销以获取新验证码'));
    }
    return this.controller.runAuthenticatedOperation((token) => this.deletion.sendConfirmationCode(token));
  }

  /** Starts a new deletion attempt (the dialog opens): a fresh idempotency key. */
  beginAccountDeletion(): void {
    this._attempt = null;
    this._confirmationSubmitted = false;
  }

  /**
   * Confirms the deletion with the SMS code. The attempt is recorded first, so that a restart
   * before the answer learns the outcome from the server; a retry of the same attempt replays it.
   */
  async confirmAccountDeletion(code: string): Promise<AccountDeletionConfirmation> {
    const profile = this.controller.state.profile;
    if (profile === null || this.controller.session === null) throw new AccountApiException('AUTHENTICATION_REQUIRED', '请先登录账号', {}, 401);
    if (this._attempt !== null && this._attempt.code !== code) {
      throw new AccountApiException('ACCOUNT_DELETION_REPLAY_MISMATCH', '注销确认重试必须保持原验证码与本机资料选择');
    }
    const intent =
      this._attempt?.intent ?? AccountDeletionRecoveryIntent.requestPending(profile.id, profile.environment, crypto.randomUUID(), 'keep');
    const stored = await this._store.loadAccountDeletionRecoveryText();
    if (stored !== intent.storageValue && !(await this._store.createAccountDeletionRecoveryText(intent.storageValue))) {
      throw new AccountApiException('ACCOUNT_DELETION_RECOVERY_STALE', '注销状态记录异常，请重新打开应用后再试');
    }
    this._attempt = { intent, code };
    this._confirmationSubmitted = true;
    let confirmation: AccountDeletionConfirmation;
    try {
      confirmation = await this.controller.runAuthenticatedOperation(
        (token) => this.deletion.confirmDeletion(token, code, intent.idempotencyKey),
        { tryCurrentAccessBeforeRefresh: true },
      );
    } catch (error) {
      // A refusal by the server means nothing was committed; a lost answer keeps the record.
      if (error instanceof AccountApiException && error.status !== null && error.status < 500) {
        await this._store.replaceAccountDeletionRecoveryText(intent.storageValue, null).catch(() => false);
        this._attempt = null;
        this._confirmationSubmitted = false;
      }
      throw error;
    }
    this._attempt = null;
    // The record says what the server confirmed, then becomes the outcome notice and the signed-out mark in one step.
    let finalized = false;
    try {
      const committed = intent.serverCommitted(confirmation.graceExpiresAt, 'deletion_pending', confirmation.requestedAt);
      if (await this._store.replaceAccountDeletionRecoveryText(intent.storageValue, committed.storageValue)) {
        const notice = AccountDeletionCompletionNotice.create('deletion_pending', 'kept', false);
        finalized = await this._records.finalizeAccountDeletionRecovery(recoveryRecordOf(committed.storageValue), {
          signOutLocally: true,
          localDataCleared: false,
          notice,
        });
        if (finalized) this._ownNotice = completionNoticeRecordOf(notice.storageValue);
      }
    } catch {
      // Not finalised: the record stays and the account waits for the recovery below.
    }
    if (!finalized) {
      this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.staleRecord, true, false);
      return confirmation;
    }
    // The page shows the outcome; the workspace moves once the user has acknowledged it.
    await this.controller.completeVerifiedAccountDeletion(null, { awaitAcknowledgement: true });
    return confirmation;
  }

  /**
   * The user has seen the outcome of a finished deletion: its notice is removed (the start-up one
   * first) and the controller told. False when no readable notice is held or it could not be removed.
   */
  async acknowledgeAccountDeletionCompletionNotice(): Promise<boolean> {
    if (this._disposed) return false;
    const startup = this._startupNotice;
    const snapshot = startup ?? this._ownNotice;
    if (snapshot === null || snapshot.state !== 'valid') return false;
    if (!(await this._records.acknowledgeAccountDeletionCompletionNotice(snapshot))) return false;
    if (startup !== null) {
      this._startupNotice = null;
      this.controller.acknowledgeAccountDeletionStartupOutcome();
    } else {
      this._ownNotice = null;
      this.controller.acknowledgeCompletedAccountDeletion();
    }
    return true;
  }

  /**
   * Settles a deletion whose answer a restart interrupted: asks the server for the attempt's
   * outcome. When it cannot be known (no session of that account to ask with, the server out of
   * reach, an unreadable record) the record stays and the account is isolated until it is settled.
   */
  private async _recoverInterruptedDeletion(): Promise<void> {
    const record = await this._records.loadAccountDeletionRecovery();
    const notice = await this._records.loadAccountDeletionCompletionNotice();
    if (record.state === 'absent' || record.raw === null) {
      if (notice.state === 'absent') return;
      this._startupNotice = notice;
      if (notice.state === 'invalid' || notice.notice === null) {
        this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.invalidCompletionNotice, true, false);
        return;
      }
      this.controller.applyAccountDeletionStartupOutcome(startupOutcomeOf(notice.notice));
      return;
    }
    this._recoveryRecord = record;
    if (notice.state !== 'absent') {
      // Both records: which came last cannot be told, so neither is acted on.
      this._startupNotice = notice;
      this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.conflictingRecords, false, false);
      return;
    }
    const intent = record.intent;
    if (record.state === 'invalid' || intent === null) {
      this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.invalidRecord, false, false);
      return;
    }
    const willClear = intent.localDataChoice === 'clear';
    const session = this.controller.session;
    if (session === null || session.profile.id.toLowerCase() !== intent.accountId.toLowerCase()) {
      this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.outcomeUnknown, false, willClear);
      return;
    }
    let status: AccountDeletionStatus;
    try {
      status = await this.deletion.loadDeletionStatus(session.accessToken, intent.idempotencyKey);
    } catch {
      // Unknown status: the account waits, isolated, until the status is checked again.
      this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.outcomeUnknown, false, willClear);
      return;
    }
    if (status.kind === AccountDeletionStatusKind.notCommitted) {
      if (await this._store.replaceAccountDeletionRecoveryText(record.raw, null)) this._recoveryRecord = null;
      else this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.staleRecord, false, willClear);
      return;
    }
    if (willClear) {
      // This device's data cannot be cleared here: the record stays until the user settles it.
      this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.localClearFailed, true, true);
      return;
    }
    let outcome: AccountDeletionCompletionNotice;
    try {
      const committed =
        intent.phase === 'server_committed'
          ? intent
          : intent.serverCommitted(status.graceExpiresAt!, status.kind, status.requestedAt!, status.cancelledAt, status.deletedAt);
      if (committed !== intent && !(await this._store.replaceAccountDeletionRecoveryText(record.raw, committed.storageValue))) {
        throw new Error('The recovery record changed');
      }
      outcome = AccountDeletionCompletionNotice.create(committed.outcome!, 'kept', false);
      if (!(await this._records.finalizeAccountDeletionRecovery(recoveryRecordOf(committed.storageValue), { signOutLocally: true, localDataCleared: false, notice: outcome }))) {
        throw new Error('The recovery record changed');
      }
    } catch {
      this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.staleRecord, true, false);
      return;
    }
    this._recoveryRecord = null;
    this._startupNotice = completionNoticeRecordOf(outcome.storageValue);
    await this.controller.completeVerifiedAccountDeletion(null);
    this.controller.applyAccountDeletionStartupOutcome(startupOutcomeOf(outcome));
  }

  /** A deletion's outcome is unsettled: the account stays isolated on this device. */
  get accountDeletionRecoveryBlocked(): boolean {
    return this.controller.state.deletionRecoveryIssue !== null;
  }

  /**
   * Gives up the recovery on this device only: keeps every local record, signs this device out and
   * removes the recovery record; the cloud deletion is neither confirmed nor cancelled. The caller
   * restarts the runtime.
   */
  async completeAccountDeletionLocalOnlyExit(): Promise<void> {
    const stale = () => new AccountApiException('ACCOUNT_DELETION_RECOVERY_STALE', '本机退出未能安全完成，恢复记录已保留');
    if (this._disposed || !this.accountDeletionRecoveryBlocked) throw stale();
    const record = this._recoveryRecord;
    const notice = this._startupNotice;
    if (record !== null && (notice === null || notice.state === 'absent')) {
      if (!(await this.controller.endSessionForLocalRecoveryExit())) {
        throw new AccountApiException('SESSION_STORE_FAILED', '本机退出未能安全完成，恢复记录已保留');
      }
      const intent = record.intent;
      const cloud: AccountDeletionCompletionCloudOutcome =
        intent === null || intent.phase === 'request_pending' ? 'local_only_unknown' : intent.outcome!;
      const finished = AccountDeletionCompletionNotice.create(cloud, 'kept', false);
      if (!(await this._records.finalizeAccountDeletionRecovery(record, { signOutLocally: true, localDataCleared: false, notice: finished }))) {
        throw stale();
      }
      this._recoveryRecord = null;
      return;
    }
    if (notice?.state === 'invalid') {
      if (!(await this._records.dismissInvalidAccountDeletionCompletionNotice(notice))) throw stale();
    } else if (notice?.state === 'valid' && record !== null) {
      if (!(await this._records.acknowledgeAccountDeletionCompletionNotice(notice))) throw stale();
    } else {
      throw stale();
    }
    this._startupNotice = null;
  }

  // ---- workspace hooks

  /** The workspace this runtime is built on. */
  get workspaceIdentity(): WorkspaceIdentity {
    return this._workspace.identity;
  }

  /** The workspace a pending login started from, or null when none is pending. */
  get pendingWorkspaceLoginSource(): WorkspaceIdentity | null {
    return this._transition.pendingSource;
  }

  /** The runtime is current for its own account: signed in to it, at its generation, no login pending. */
  get isAccountRuntimeCurrent(): boolean {
    const identity = this._workspace.identity;
    const profile = this.controller.state.profile;
    return (
      !identity.isGuest &&
      this._workspace.isGenerationCurrent() &&
      this.controller.state.presence === AccountPresence.signedIn &&
      profile !== null &&
      profile.id.toLowerCase() === identity.accountId &&
      profile.environment === identity.environment &&
      this._transition.pendingSource === null
    );
  }

  /** Readies the workspace key of the signed-in account; the profile, or null when the login may not go on. */
  async prepareWorkspaceIdentity(): Promise<AccountProfile | null> {
    if (this._disposed || this.controller.state.presence !== AccountPresence.signedIn) return null;
    await this._cacheWorkspaceKey();
    const profile = this.controller.state.profile;
    if (profile !== null && !this._transition.accepts(profile)) {
      await this.controller.logoutCurrentDevice();
      return null;
    }
    return profile;
  }

  /** Completes the pending workspace login for the signed-in profile. */
  async completeWorkspaceLogin(): Promise<boolean> {
    const profile = this.controller.state.profile;
    if (this._disposed || !this._workspace.isGenerationCurrent() || this.controller.state.presence !== AccountPresence.signedIn || profile === null) {
      return false;
    }
    return this._transition.complete(profile);
  }

  /** Whether the account already holds data on the server. */
  hasCloudDataForLocalMerge(): Promise<boolean> {
    return this.controller.runAuthenticatedRequest(async (token) => {
      const answer = await this._client.get('sync/session/data-presence', token);
      const version = answer.get('protocolVersion');
      const hasData = answer.get('hasData');
      if ((version !== 1 && version !== 1n) || typeof hasData !== 'boolean') {
        throw new AccountApiException('FORMAT_ERROR', 'Cloud data presence could not be confirmed.');
      }
      return hasData;
    });
  }

  private async _cacheWorkspaceKey(): Promise<void> {
    const keys = this._workspace.keys;
    const session = this.controller.session;
    if (keys === null || session === null || this.controller.state.presence !== AccountPresence.signedIn) return;
    const controller = this.controller;
    const keySession = {
      profile: session.profile,
      accessToken: session.accessToken,
      accessExpiresAtUtcMs: Number(session.accessExpiresAt / 1000n),
    };
    const client = {
      get: async (path: string, options: { readonly accessToken: string }) => {
        const answer = await this._client.get(path, options.accessToken);
        return Object.fromEntries(answer.entries().map(([key, value]) => [key, typeof value === 'bigint' ? Number(value) : value]));
      },
      close: () => undefined,
    };
    try {
      await keys.fetch(
        () => !this._disposed && controller.state.presence === AccountPresence.signedIn && controller.session === session,
        keySession,
        client,
      );
    } catch {
      // Fetched again at the next background start or sign-in.
    }
  }

  private async _prepareLocalDataRemoval(profile: AccountProfile): Promise<void> {
    const identity = this._workspace.identity;
    if (!this.isAccountRuntimeCurrent || profile.id.toLowerCase() !== identity.accountId) {
      throw new AccountApiException('ACCOUNT_WORKSPACE_SWITCHING', '账号数据空间正在切换');
    }
    this._isolated = true;
    this.notifications.leaveForeground();
    try {
      await this._store.beginLocalWorkspaceRemoval(new LocalAccountWorkspace(profile.id.toLowerCase(), profile.environment));
    } catch (error) {
      this._isolated = false;
      throw error;
    }
    this.keepsAccountWorkspace = false;
  }

  async startBackgroundWork(): Promise<void> {
    if (this._disposed || this._transition.pendingSource !== null) return;
    if (this.controller.state.presence === AccountPresence.signedIn) await this._cacheWorkspaceKey();
  }

  onAppResumed(): void {
    if (this._transition.pendingSource !== null || this._isolated) return;
    this.notifications.enterForeground();
    this._cloudSync?.enterForeground();
  }

  onAppBackgrounded(): void {
    this.notifications.leaveForeground();
    this._cloudSync?.leaveForeground();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    await this._cloudSync?.dispose().catch(() => undefined);
    this.notifications.dispose();
    this._announcementListeners.clear();
    this.controller.dispose();
    this._client.close();
    await this._store.close();
  }
}
