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
import { AccountDeletionRecords, type AccountDeletionLocalDataChoice, type AccountDeletionRecoveryIntent } from './account-deletion-records.ts';
import type { AccountDeletionSmsChallenge } from './account-models.ts';
import {
  AccountDeletionStartupRecoveryCoordinator,
  AccountDeletionStartupRecoveryResult,
  readAccountDeletionRecordRevision,
  recoveryWorkspaceMismatch,
} from './account-deletion-startup-recovery.ts';
import { ProductionAccountDeletionGateway } from './deletion-gateway.ts';
import { AccountDeletionBackgroundOperationGate } from './account-deletion-background-gate.ts';
import { AccountDeletionRuntimeCoordinator, type AccountDeletionCompletion } from './account-deletion-runtime-coordinator.ts';
import { AccountChangeNotifications, type NotificationScheduler } from './account-change-notifications.ts';
import { AccountPresence } from './account-controller-state.ts';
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
  /** Removes the guest rows handed to this account workspace (after all its data were cleared); none for the guest workspace. */
  readonly clearMigratedGuestData?: (() => Promise<void>) | null;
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

/** The start-up deletion recovery that ran before a runtime was built, handed to it. */
export interface AccountDeletionStartupRecovery {
  readonly coordinator: AccountDeletionStartupRecoveryCoordinator;
  readonly result: AccountDeletionStartupRecoveryResult;
  /** Closes what the coordinator holds (its own client); run by the runtime's disposal. */
  readonly close: () => void;
}

/**
 * The start-up deletion recovery over a store: its own deletion client (8 MiB answers), a session
 * owner claimed for each call, and the clear of the intent's account in the given workspace only.
 */
export function createAccountDeletionStartupRecovery(
  environment: AccountRuntimeEnvironment,
  store: AccountRuntimeStore,
  clearLocalData: (intent: AccountDeletionRecoveryIntent) => Promise<void>,
): { readonly coordinator: AccountDeletionStartupRecoveryCoordinator; readonly close: () => void } {
  const client = new AccountHttpClient({
    baseUri: environment.apiRoot,
    clientFactory: environment.httpClientFactory,
    maximumResponseBytes: ACCOUNT_MAIN_CLIENT_RESPONSE_BYTES,
  });
  const coordinator = new AccountDeletionStartupRecoveryCoordinator(store, environment.sessions, new ProductionAccountDeletionGateway(client), clearLocalData);
  return { coordinator, close: () => client.close() };
}

/** The clear of a deleted account's data, only in that account's own open workspace. */
export function recoveryWorkspaceClear(workspace: AccountRuntimeWorkspace): (intent: AccountDeletionRecoveryIntent) => Promise<void> {
  return async (intent) => {
    const identity = workspace.identity;
    const clear = workspace.clearLocalData;
    if (
      identity.isGuest ||
      identity.accountId !== intent.accountId ||
      identity.environment !== intent.environment ||
      !workspace.isGenerationCurrent() ||
      clear == null
    ) {
      throw recoveryWorkspaceMismatch();
    }
    await clear();
  };
}

/** The account side of one full-use runtime: the main client, the controller and the gateways. */
export class ProductionAccountRuntime implements AccountRuntimeShape {
  readonly [PRODUCTION_ACCOUNT_RUNTIME] = true;
  readonly accountWorkspace: AccountWorkspaceSession;
  readonly controller: AccountController;
  /** True for an account workspace that stays on the device; cleared when its local data's removal begins. */
  keepsAccountWorkspace: boolean;
  private _isolated = false;
  private readonly _records: AccountDeletionRecords;
  /** The start-up completion notice, until acknowledged. */
  private _startupNoticeAcknowledged = false;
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
    private readonly _startupRecovery: AccountDeletionStartupRecovery,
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
      isGenerationCurrent: this._workspace.isGenerationCurrent,
      clearMigratedGuestData: this._workspace.clearMigratedGuestData ?? null,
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

  /**
   * Builds the runtime over the device control store. The start-up deletion recovery runs before it
   * (the loader runs it and hands its result in; without one it runs here, over the same store); an
   * isolated result starts the controller in deletion recovery, anything else restores the session.
   */
  static async open(
    environment: AccountRuntimeEnvironment,
    workspace: AccountRuntimeWorkspace = GUEST_RUNTIME_WORKSPACE,
    prepared: { readonly store: AccountRuntimeStore; readonly recovery: AccountDeletionStartupRecovery } | null = null,
  ): Promise<ProductionAccountRuntime> {
    const client = new AccountHttpClient({
      baseUri: environment.apiRoot,
      clientFactory: environment.httpClientFactory,
      maximumResponseBytes: ACCOUNT_MAIN_CLIENT_RESPONSE_BYTES,
    });
    let store: AccountRuntimeStore | null = prepared?.store ?? null;
    let recovery: AccountDeletionStartupRecovery | null = prepared?.recovery ?? null;
    try {
      store ??= await environment.openIdentityStore();
      if (recovery === null) {
        const created = createAccountDeletionStartupRecovery(environment, store, recoveryWorkspaceClear(workspace));
        try {
          recovery = { ...created, result: await created.coordinator.recover() };
        } catch (error) {
          created.close();
          throw error;
        }
      }
      const transition = await WorkspaceLoginTransition.load(store, workspace.identity);
      const runtime = new ProductionAccountRuntime(client, store, environment, workspace, transition, recovery);
      await runtime._startController();
      return runtime;
    } catch (error) {
      client.close();
      if (prepared === null) {
        recovery?.close();
        // Closing after a failure; the failure itself is what is reported.
        await store?.close().catch(() => undefined);
      }
      throw error;
    }
  }

  /** Restores the session, or holds the account in deletion recovery when start-up could not settle it. */
  private async _startController(): Promise<void> {
    const result = this._startupRecovery.result;
    if (result.isolates) {
      const intent = result.intent;
      this.controller.initializeForAccountDeletionRecovery(result.issue, intent?.phase === 'server_committed', intent?.localDataChoice === 'clear');
      return;
    }
    await this.controller.initialize();
    if (result.state !== 'completed') return;
    const notice = result.completionNotice?.notice;
    if (notice == null) throw new StateError('Completed deletion recovery is missing notice');
    // The recovery emptied the workspace: the app leaves it once the outcome is acknowledged.
    if (result.localDataOutcome === 'cleared') this.keepsAccountWorkspace = false;
    this.controller.applyAccountDeletionStartupOutcome({ cloudOutcome: notice.cloudOutcome, localData: result.localDataOutcome === 'cleared' ? 'cleared' : 'kept' });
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

  /** Ends an attempt the user left: forgotten when the server never took it (or only sent its code), finished when it did. */
  abandonAccountDeletionAttempt(): Promise<void> {
    return this._deletionCoordinator.abandon();
  }

  /** An attempt is held and not yet finished on this device. */
  get accountDeletionAttemptHeld(): boolean {
    return this._deletionCoordinator.held;
  }

  /** An attempt was begun (a code was sent for it, or it is held) and not yet ended: leaving it runs the abandon step. */
  get accountDeletionAttemptBegun(): boolean {
    return this._deletionCoordinator.begun;
  }

  /**
   * The user has seen the outcome of a finished deletion: its notice is removed (the start-up one
   * first) and the controller told. False when no readable notice is held or it could not be removed.
   */
  async acknowledgeAccountDeletionCompletionNotice(): Promise<boolean> {
    if (this._disposed) return false;
    const startupNotice = this._startupNoticeAcknowledged ? null : this._startupRecovery.result.completionNotice;
    const startup = startupNotice !== null && this._startupRecovery.result.state === 'completed' ? startupNotice : null;
    const snapshot = startup ?? this._deletionCoordinator.completionNoticeSnapshot;
    if (snapshot === null || snapshot.state !== 'valid') return false;
    if (startup !== null) {
      if (!(await this._startupRecovery.coordinator.acknowledgeCompletion(snapshot))) return false;
      this._startupNoticeAcknowledged = true;
      this.controller.acknowledgeAccountDeletionStartupOutcome();
    } else {
      if (!(await this._deletionCoordinator.acknowledgeCompletionNotice(snapshot))) return false;
      this.controller.acknowledgeCompletedAccountDeletion();
    }
    return true;
  }

  /** The start-up recovery changed the stored deletion records itself. */
  get recoveryWroteRecords(): boolean {
    return this._startupRecovery.result.wroteRecords;
  }

  /** The start-up deletion recovery's result. */
  get startupRecoveryResult(): AccountDeletionStartupRecoveryResult {
    return this._startupRecovery.result;
  }

  /** The stored deletion records read through this runtime's store connection: each one's load state and raw text. */
  deletionRecordRevision(): ReturnType<typeof readAccountDeletionRecordRevision> {
    return readAccountDeletionRecordRevision(this._store);
  }

  /** A deletion's outcome is unsettled: the account stays isolated on this device. */
  get accountDeletionRecoveryBlocked(): boolean {
    return this.controller.state.deletionRecoveryIssue !== null;
  }

  /** Whether the recovery can be ended on this device alone (the recovery page then offers it). */
  get canCompleteAccountDeletionRecoveryLocally(): boolean {
    const result = this._startupRecovery.result;
    const notice = result.completionNotice;
    return (
      result.recoverySnapshot !== null ||
      notice?.state === 'invalid' ||
      (result.reason === 'conflictingLocalRecords' && notice?.state === 'valid')
    );
  }

  /**
   * Ends the start-up recovery on this device only: a recorded attempt is finished locally (its
   * local data cleared only when that was chosen; a session of another account stays signed in),
   * an unreadable notice is dismissed, a notice stored beside an intent removed. The cloud deletion
   * is neither confirmed nor cancelled. Fails when nothing was committed; the caller restarts.
   */
  async completeAccountDeletionLocalOnlyExit(): Promise<void> {
    const result = this._startupRecovery.result;
    const coordinator = this._startupRecovery.coordinator;
    let done = false;
    if (!this._disposed && result.isolates) {
      const notice = result.completionNotice;
      if (result.recoverySnapshot !== null) done = await coordinator.completeLocalOnlyExit(result.recoverySnapshot);
      else if (notice?.state === 'invalid') done = await coordinator.dismissInvalidCompletion(notice);
      else if (result.reason === 'conflictingLocalRecords' && notice?.state === 'valid') done = await coordinator.acknowledgeCompletion(notice);
    }
    if (!done) throw new AccountApiException('ACCOUNT_DELETION_RECOVERY_STALE', '本机退出未能安全完成，恢复记录已保留');
    if (result.recoverySnapshot?.intent?.localDataChoice === 'clear') this.keepsAccountWorkspace = false;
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
    // Every step runs, so the device store is closed even after a failed step; the first failure is rethrown.
    let first: { error: unknown } | null = null;
    for (const step of [
      () => this.notifications.dispose(),
      () => this._announcementListeners.clear(),
      () => this.controller.dispose(),
      () => this._client.close(),
      () => this._startupRecovery.close(),
      () => this._store.close(),
    ]) {
      try {
        await step();
      } catch (error) {
        first ??= { error };
      }
    }
    if (first !== null) throw first.error;
  }
}
