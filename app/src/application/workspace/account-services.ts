// What the workspace side uses of accounts, sessions and the device control store. The account
// subsystem provides the implementations; tests use small fakes.

import type { AccountPlatformEnvironment, AccountProfile, PendingWorkspaceLogin } from '../../domain/workspace/account-profile.ts';

/** A stored account session. */
export interface AccountSession {
  readonly profile: AccountProfile;
  readonly accessToken: string;
  /** UTC instant (milliseconds) at which the access token expires. */
  readonly accessExpiresAtUtcMs: number;
}

/** The one error of account calls. */
export class AccountApiException extends Error {
  override readonly name: string = 'AccountApiException';
  readonly details: Readonly<Record<string, unknown>>;

  constructor(
    readonly code: string,
    message: string,
    details: Readonly<Record<string, unknown>> = {},
    readonly status: number | null = null,
  ) {
    super(message);
    this.details = Object.freeze({ ...details });
  }
}

/** The account API client: GET of a JSON object with a bearer token. */
export interface AccountHttpClient {
  /** The response's JSON object; every transport or server failure is an `AccountApiException`. */
  get(path: string, options: { readonly accessToken: string }): Promise<unknown>;
  close(): void;
}

/** Makes an account client whose responses may hold at most `maximumResponseBytes` bytes. */
export type AccountHttpClientFactory = (options: { readonly maximumResponseBytes: number }) => AccountHttpClient;

/** A claim on the process-wide secure session store; owners serialise changes of the stored session. */
export interface SecureSessionStoreOwner {
  load(): Promise<AccountSession | null>;
  release(): void;
}

/** The process-wide secure session store. */
export interface SecureSessionStore {
  /** The stored session, or null when none is stored. */
  load(): Promise<AccountSession | null>;
  claimOwner(): Promise<SecureSessionStoreOwner>;
}

export type SnapshotState = 'absent' | 'valid' | 'invalid';

export interface AccountDeletionCompletionNoticeSnapshot {
  readonly state: SnapshotState;
}

export interface AccountDeletionRecoveryIntent {
  readonly accountId: string;
  readonly environment: AccountPlatformEnvironment;
}

export interface AccountDeletionRecoverySnapshot {
  readonly state: SnapshotState;
  /** Present when `state` is "valid". */
  readonly intent?: AccountDeletionRecoveryIntent;
}

/** The device-wide control store, as far as the session resolver reads and writes it. */
export interface DeviceControlStore {
  loadPendingWorkspaceLogin(): Promise<PendingWorkspaceLogin | null>;
  loadAccountDeletionCompletionNotice(): Promise<AccountDeletionCompletionNoticeSnapshot>;
  loadAccountDeletionRecovery(): Promise<AccountDeletionRecoverySnapshot>;
  hasLocalSignedOutIntent(): Promise<boolean>;
  loadLastLocalAccountWorkspace(): Promise<{ readonly accountId: string; readonly environment: AccountPlatformEnvironment } | null>;
  saveLastLocalAccountWorkspace(workspace: { readonly accountId: string; readonly environment: AccountPlatformEnvironment }): Promise<void>;
  /** Null counts as needed. */
  needsLegacyAccountWorkspaceDiscovery(): Promise<boolean | null>;
  markLegacyAccountWorkspaceDiscoveryComplete(): Promise<void>;
}
