import type { RuntimeErrorSupervisor } from '../../data/runtime/runtime-error-supervisor.ts';
import type { HttpPlatformClientFactory } from '../../platform/http/port.ts';
import type { ProductionAccountRuntime as AccountRuntimeShape } from '../startup/runtime-services.ts';
import { AccountController } from './account-controller.ts';
import { PRODUCTION_ACCOUNT_RUNTIME } from './production-account-runtime-guard.ts';
import { DeviceControlIdentityStore, type DeviceControlIdentityTexts } from './device-control-identity-store.ts';
import { ProductionAccountGateway } from './account-gateway.ts';
import type { PulledPageDecoder } from '../../data/sync/pulled-page-check.ts';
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
  type AccountDeletionLocalDataChoice,
  type AccountDeletionRecoveryRecord,
} from './account-deletion-records.ts';
import { AccountDeletionStatusKind, type AccountDeletionConfirmation, type AccountDeletionSmsChallenge, type AccountDeletionStatus } from './account-models.ts';
import { ProductionAccountDeletionGateway } from './deletion-gateway.ts';
import { AccountDeletionBackgroundOperationGate } from './account-deletion-background-gate.ts';
import { AccountDeletionRuntimeCoordinator, type AccountDeletionCompletion } from './account-deletion-runtime-coordinator.ts';
import { AccountChangeNotifications, type NotificationScheduler } from './account-change-notifications.ts';
import { AccountDeletionRecoveryIssue, AccountPresence, type AccountDeletionStartupOutcome } from './account-controller-state.ts';
import { JsonObject, StateError } from '@tamsora/common';
import { ProductionDeviceManagementGateway, SystemDeviceMetadataProvider, type PlatformDeviceInformation } from './device-gateway.ts';
import type { SecureSessionStoreOwnership } from './secure-session-store.ts';
import type { UtcMicros } from '../../domain/account/utc-instant.ts';
import type { AppDatabase } from '../../data/database/app-database.ts';
import { AccountCloudSync, type CloudSyncModeStore } from '../sync/account-cloud-sync.ts';
import type { CloudSyncLocalStore } from '../../data/sync/cloud-sync-local-store.ts';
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
  /** What the sign-in reports this device to be ("android", "ios", "windows", …); "android" when absent. */
  readonly accountPlatform?: string;
  readonly nowUtcMicros: () => UtcMicros;
  /** The device control store as the account runtime uses it, open for the runtime's life. */
  readonly openIdentityStore: () => Promise<AccountRuntimeStore>;
  /** Timers of the notification stream (tests give their own). */
  readonly notificationScheduler?: NotificationScheduler;
  /** Reads and checks pulled sync pages (on the calling thread when absent). */
  readonly pulledPageDecoder?: PulledPageDecoder;
}

/** The workspace an account runtime is built on. */
export interface AccountRuntimeWorkspace {
  readonly identity: WorkspaceIdentity;
  /** The connection manager still has this workspace open at the runtime's generation. */
  readonly isGenerationCurrent: () => boolean;
  /** The process's database keys; none where account workspaces cannot be opened. */
  readonly keys: WorkspaceKeys | null;
  /**
   * Removes the account's data from this workspace after its deletion: the business rows, the
   * guest rows handed to it and the private directories' contents. None where it cannot be done.
   */
  readonly clearLocalData?: (() => Promise<void>) | null;
  /** Holds local background work (compaction) and answers once what ran has stopped. */
  readonly holdBackgroundWork?: (() => Promise<void>) | null;
  readonly resumeBackgroundWork?: (() => void) | null;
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
  readonly [PRODUCTION_ACCOUNT_RUNTIME] = true;
  readonly accountWorkspace: AccountWorkspaceSession;
  readonly controller: AccountController;
  /** True for an account workspace that stays on the device; cleared when its local data's removal begins. */
  keepsAccountWorkspace: boolean;
  private _isolated = false;
  /** The stored recovery record this runtime isolated on, while unsettled. */
  private _recoveryRecord: AccountDeletionRecoveryRecord | null = null;
  /** The stored completion notice start-up found (shown or unreadable), until acknowledged or dismissed. */
  private _startupNotice: AccountDeletionCompletionNoticeRecord | null = null;
  private _recoveryWroteRecords = false;
  private readonly _records: AccountDeletionRecords;
  readonly deletion: ProductionAccountDeletionGateway;
  private _disposed = false;
  /** Keeps authenticated background work away from a deletion. */
  readonly backgroundGate: AccountDeletionBackgroundOperationGate;
  private readonly _deletionCoordinator: AccountDeletionRuntimeCoordinator;
  /** A deletion (or another operation on the whole data set) runs. */
  private _dataOperationActive = false;
  private _foreground = false;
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
      accounts: new ProductionAccountGateway(_client, environment.accountPlatform),
      devices: new ProductionDeviceManagementGateway(_client),
      metadata: new SystemDeviceMetadataProvider(environment.deviceInformation),
      sessions: environment.sessions,
      nowUtcMicros: environment.nowUtcMicros,
      prepareWorkspaceLogin: (profile) => _transition.prepare(profile),
      prepareLocalDataRemoval: (profile) => this._prepareLocalDataRemoval(profile),
    });
    this.accountWorkspace = AccountWorkspaceSession.production(this);
    const controller = this.controller;
    this.backgroundGate = new AccountDeletionBackgroundOperationGate((operation) => controller.runAuthenticatedRequest(operation));
    this._deletionCoordinator = new AccountDeletionRuntimeCoordinator(controller, this.deletion, _store, {
      beginIsolation: () => this._beginAccountDeletionIsolation(),
      resumeIsolation: () => this._resumeAccountDeletionIsolation(),
      clearLocalData: () => this._clearLocalDataAfterAccountDeletion(),
      workspaceGivenUp: _workspace.identity.isGuest
        ? null
        : async () => {
            this.keepsAccountWorkspace = false;
          },
    });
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
      backgroundGate: this.backgroundGate,
      pulledPageDecoder: this._environment.pulledPageDecoder,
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
    return this._deletionCoordinator.sendConfirmationCode();
  }

  /**
   * Confirms the deletion with the SMS code. The attempt is recorded first, so that a restart
   * before the answer learns the outcome from the server; a retry of the same attempt replays it.
   * With `clear`, the account's local data is removed once the server has committed.
   */
  confirmAccountDeletion(code: string, idempotencyKey: string, localDataChoice: AccountDeletionLocalDataChoice): Promise<AccountDeletionCompletion> {
    return this._deletionCoordinator.confirm(code, idempotencyKey, localDataChoice);
  }

  /** Finishes a confirmed deletion on this device; false when the device stays in deletion recovery. */
  completeVerifiedAccountDeletion(): Promise<boolean> {
    return this._deletionCoordinator.completeVerifiedAccountDeletion();
  }

  /** Ends a held attempt the user left: forgotten when the server never took it, finished when it did. */
  abandonAccountDeletionAttempt(): Promise<void> {
    return this._deletionCoordinator.abandon();
  }

  /** An attempt is held and not yet finished on this device. */
  get accountDeletionAttemptHeld(): boolean {
    return this._deletionCoordinator.held;
  }

  /**
   * The user has seen the outcome of a finished deletion: its notice is removed (the start-up one
   * first) and the controller told. False when no readable notice is held or it could not be removed.
   */
  async acknowledgeAccountDeletionCompletionNotice(): Promise<boolean> {
    if (this._disposed) return false;
    const startup = this._startupNotice;
    const snapshot = startup ?? this._deletionCoordinator.completionNoticeSnapshot;
    if (snapshot === null || snapshot.state !== 'valid') return false;
    if (startup !== null) {
      if (!(await this._records.acknowledgeAccountDeletionCompletionNotice(snapshot))) return false;
      this._startupNotice = null;
      this.controller.acknowledgeAccountDeletionStartupOutcome();
    } else {
      if (!(await this._deletionCoordinator.acknowledgeCompletionNotice(snapshot))) return false;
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
    let committed = intent;
    if (intent.phase === 'request_pending') {
      // The server is asked only with a session of the deleting account.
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
        if (await this._store.replaceAccountDeletionRecoveryText(record.raw, null)) {
          this._recoveryRecord = null;
          this._recoveryWroteRecords = true;
        }
        else this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.staleRecord, false, willClear);
        return;
      }
      try {
        committed = intent.serverCommitted(status.graceExpiresAt!, status.kind, status.requestedAt!, status.cancelledAt, status.deletedAt);
        if (!(await this._store.replaceAccountDeletionRecoveryText(record.raw, committed.storageValue))) throw new Error('The recovery record changed');
        this._recoveryWroteRecords = true;
      } catch {
        this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.staleRecord, false, willClear);
        return;
      }
      this._recoveryRecord = recoveryRecordOf(committed.storageValue);
    }
    // The committed outcome is recorded before local data is touched, and the data cleared before
    // the notice is written: a crash in between repeats at most the clearing.
    if (willClear) {
      try {
        await this._clearRecoveredWorkspace(committed);
      } catch {
        this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.localClearFailed, true, true);
        return;
      }
    }
    const outcome = AccountDeletionCompletionNotice.create(committed.outcome!, willClear ? 'cleared' : 'kept', false);
    try {
      const finalized = await this._records.finalizeAccountDeletionRecovery(this._recoveryRecord, {
        signOutLocally: true,
        localDataCleared: willClear,
        notice: outcome,
      });
      if (!finalized) throw new Error('The recovery record changed');
      this._recoveryWroteRecords = true;
    } catch {
      this.controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.staleRecord, true, willClear);
      return;
    }
    this._recoveryRecord = null;
    this._startupNotice = completionNoticeRecordOf(outcome.storageValue);
    if (willClear) this.keepsAccountWorkspace = false;
    await this.controller.completeVerifiedAccountDeletion(null);
    this.controller.applyAccountDeletionStartupOutcome(startupOutcomeOf(outcome));
  }

  /** Clears the deleted account's data, only in that account's own open workspace. */
  private async _clearRecoveredWorkspace(intent: AccountDeletionRecoveryIntent): Promise<void> {
    const identity = this._workspace.identity;
    const clear = this._workspace.clearLocalData;
    if (
      identity.isGuest ||
      identity.accountId !== intent.accountId ||
      identity.environment !== intent.environment ||
      !this._workspace.isGenerationCurrent() ||
      clear == null
    ) {
      throw new StateError('Account deletion recovery workspace does not match intent');
    }
    await clear();
  }

  /** The start-up recovery changed the stored deletion records itself. */
  get recoveryWroteRecords(): boolean {
    return this._recoveryWroteRecords;
  }

  /** The stored deletion records read through this runtime's store connection: each one's load state and raw text. */
  async deletionRecordRevision(): Promise<{
    readonly recovery: { readonly state: string; readonly raw: string | null };
    readonly notice: { readonly state: string; readonly raw: string | null };
  }> {
    const recovery = await this._records.loadAccountDeletionRecovery();
    const notice = await this._records.loadAccountDeletionCompletionNotice();
    return { recovery: { state: recovery.state, raw: recovery.raw }, notice: { state: notice.state, raw: notice.raw } };
  }

  /** A deletion's outcome is unsettled: the account stays isolated on this device. */
  get accountDeletionRecoveryBlocked(): boolean {
    return this.controller.state.deletionRecoveryIssue !== null;
  }

  /** Whether the recovery can be ended on this device alone (the recovery page then offers it). */
  get canCompleteAccountDeletionRecoveryLocally(): boolean {
    return this._recoveryRecord !== null || this._startupNotice?.state === 'invalid';
  }

  /**
   * Gives up the recovery on this device only: signs this device out and removes the recovery
   * record, clearing the account's local data only when that was chosen; the cloud deletion is
   * neither confirmed nor cancelled. The caller restarts the runtime.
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
      const clear = intent !== null && intent.localDataChoice === 'clear';
      if (clear) await this._clearRecoveredWorkspace(intent);
      const cloud: AccountDeletionCompletionCloudOutcome =
        intent === null || intent.phase === 'request_pending' ? 'local_only_unknown' : intent.outcome!;
      const finished = AccountDeletionCompletionNotice.create(cloud, clear ? 'cleared' : 'kept', false);
      if (!(await this._records.finalizeAccountDeletionRecovery(record, { signOutLocally: true, localDataCleared: clear, notice: finished }))) {
        throw stale();
      }
      this._recoveryRecord = null;
      if (clear) this.keepsAccountWorkspace = false;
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
    return this.backgroundGate.runForegroundAuthenticated(async (token) => {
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
      await this.backgroundGate.runBackground(() => keys.fetch(
        () => !this._disposed && controller.state.presence === AccountPresence.signedIn && controller.session === session,
        keySession,
        client,
      ));
    } catch {
      // Fetched again at the next background start or sign-in.
    }
  }

  private async _prepareLocalDataRemoval(profile: AccountProfile): Promise<void> {
    const identity = this._workspace.identity;
    if (!this.isAccountRuntimeCurrent || profile.id.toLowerCase() !== identity.accountId) {
      throw new AccountApiException('ACCOUNT_WORKSPACE_SWITCHING', '账号数据空间正在切换');
    }
    await this._beginAccountDeletionIsolation();
    try {
      await this._store.beginLocalWorkspaceRemoval(new LocalAccountWorkspace(profile.id.toLowerCase(), profile.environment));
    } catch (error) {
      await this._resumeAccountDeletionIsolation();
      throw error;
    }
    // The isolation stays: the sign-out and the workspace move that follow replace this runtime.
    this.keepsAccountWorkspace = false;
  }

  /**
   * Pauses everything that could touch the account's data while it may be destroyed: new
   * authenticated background work is refused, the notification stream and sync leave the
   * foreground, and the running sync round, gate operations and compaction are waited for.
   */
  private async _beginAccountDeletionIsolation(): Promise<void> {
    if (this._disposed || !this._workspace.isGenerationCurrent()) {
      throw new AccountApiException('ACCOUNT_WORKSPACE_SWITCHING', '账号数据空间正在切换，请稍后重试');
    }
    if (this._dataOperationActive) throw new AccountApiException('ACCOUNT_OPERATION_BUSY', '另一项资料操作正在进行，请稍候');
    this._dataOperationActive = true;
    this._isolated = true;
    try {
      const drained = this.backgroundGate.block();
      this.notifications.leaveForeground();
      this._cloudSync?.leaveForeground();
      await drained;
      await this._cloudSync?.waitForInFlightRun();
      await this._workspace.holdBackgroundWork?.();
      if (this._disposed || !this._workspace.isGenerationCurrent()) {
        throw new AccountApiException('ACCOUNT_WORKSPACE_SWITCHING', '当前数据空间已经切换，请返回后重试');
      }
    } catch (error) {
      await this._resumeAccountDeletionIsolation();
      throw error;
    }
  }

  private async _resumeAccountDeletionIsolation(): Promise<void> {
    if (!this._dataOperationActive) return;
    this._dataOperationActive = false;
    this._isolated = false;
    // A workspace that is no longer current keeps its gate blocked.
    if (this._disposed || !this._workspace.isGenerationCurrent()) return;
    this.backgroundGate.unblock();
    this._workspace.resumeBackgroundWork?.();
    if (this._foreground && this.controller.state.presence === AccountPresence.signedIn) {
      this.notifications.enterForeground();
      this._cloudSync?.enterForeground();
    }
  }

  private async _clearLocalDataAfterAccountDeletion(): Promise<void> {
    const clear = this._workspace.clearLocalData;
    if (this._disposed || !this._dataOperationActive || !this._workspace.isGenerationCurrent() || this._workspace.identity.isGuest || clear == null) {
      throw new AccountApiException('LOCAL_DATA_CLEAR_UNAVAILABLE', '当前账号本机资料无法安全清空');
    }
    await clear();
  }

  async startBackgroundWork(): Promise<void> {
    if (this._disposed || this._transition.pendingSource !== null) return;
    if (this.controller.state.presence === AccountPresence.signedIn) await this._cacheWorkspaceKey();
  }

  onAppResumed(): void {
    this._foreground = true;
    if (this._transition.pendingSource !== null || this._isolated) return;
    this.notifications.enterForeground();
    this._cloudSync?.enterForeground();
  }

  onAppBackgrounded(): void {
    this._foreground = false;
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
