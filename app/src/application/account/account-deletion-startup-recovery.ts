import { StateError } from '@tamsora/common';
import { AccountDeletionRecoveryIssue } from './account-controller-state.ts';
import {
  AccountDeletionCompletionNotice,
  AccountDeletionRecords,
  completionNoticeRecordOf,
  recoveryRecordOf,
  type AccountDeletionCommittedOutcome,
  type AccountDeletionCompletionNoticeRecord,
  type AccountDeletionRecordTexts,
  type AccountDeletionRecoveryIntent,
  type AccountDeletionRecoveryRecord,
} from './account-deletion-records.ts';
import { AccountDeletionStatusKind, type AccountDeletionStatus, type AccountProfile, type AccountSession } from './account-models.ts';
import type { SecureSessionStoreOwner, SecureSessionStoreOwnership } from './secure-session-store.ts';

export type AccountDeletionStartupRecoveryState = 'none' | 'completed' | 'isolatedInvalid' | 'isolatedUnknown';

export type AccountDeletionStartupRecoveryReason =
  | 'invalidCompletionNotice'
  | 'conflictingLocalRecords'
  | 'invalidLocalRecord'
  | 'accountIdentityMismatch'
  | 'outcomeUnknown'
  | 'staleLocalRecord'
  | 'localClearFailed';

/** What the start-up found of an earlier deletion, and what it settled. */
export class AccountDeletionStartupRecoveryResult {
  private constructor(
    readonly state: AccountDeletionStartupRecoveryState,
    readonly reason: AccountDeletionStartupRecoveryReason | null,
    readonly recoverySnapshot: AccountDeletionRecoveryRecord | null,
    readonly completionNotice: AccountDeletionCompletionNoticeRecord | null,
    readonly localDataOutcome: 'kept' | 'cleared' | null,
    /** The session of another account that stayed signed in. */
    readonly preservedProfile: AccountProfile | null,
    /** This recovery changed the stored records itself (a read after it differs from one before). */
    readonly wroteRecords: boolean,
  ) {
    Object.freeze(this);
  }

  static none(wroteRecords = false): AccountDeletionStartupRecoveryResult {
    return new AccountDeletionStartupRecoveryResult('none', null, null, null, null, null, wroteRecords);
  }

  static isolated(snapshot: AccountDeletionRecoveryRecord, reason: AccountDeletionStartupRecoveryReason, wroteRecords = false): AccountDeletionStartupRecoveryResult {
    const state = snapshot.state === 'invalid' ? 'isolatedInvalid' : 'isolatedUnknown';
    return new AccountDeletionStartupRecoveryResult(state, reason, snapshot, null, null, null, wroteRecords);
  }

  /** A completion notice that cannot be acted on (unreadable, or stored beside an intent). */
  static badNotice(notice: AccountDeletionCompletionNoticeRecord, reason: 'invalidCompletionNotice' | 'conflictingLocalRecords'): AccountDeletionStartupRecoveryResult {
    return new AccountDeletionStartupRecoveryResult('isolatedInvalid', reason, null, notice, null, null, false);
  }

  static completed(notice: AccountDeletionCompletionNoticeRecord, profile: AccountProfile | null, wroteRecords = false): AccountDeletionStartupRecoveryResult {
    const local = notice.notice?.localDataOutcome === 'cleared' ? 'cleared' : 'kept';
    return new AccountDeletionStartupRecoveryResult('completed', null, null, notice, local, profile, wroteRecords);
  }

  get isolates(): boolean {
    return this.state === 'isolatedInvalid' || this.state === 'isolatedUnknown';
  }

  /** The recorded attempt's intent, when its record could be read. */
  get intent(): AccountDeletionRecoveryIntent | null {
    return this.recoverySnapshot?.intent ?? null;
  }

  get committedOutcome(): AccountDeletionCommittedOutcome | null {
    if (this.state === 'completed') {
      const cloud = this.completionNotice?.notice?.cloudOutcome ?? null;
      return cloud === null || cloud === 'local_only_unknown' ? null : cloud;
    }
    return this.intent?.outcome ?? null;
  }

  /** The controller's issue for an isolated result. */
  get issue(): AccountDeletionRecoveryIssue {
    switch (this.reason) {
      case 'invalidLocalRecord':
        return AccountDeletionRecoveryIssue.invalidRecord;
      case 'invalidCompletionNotice':
        return AccountDeletionRecoveryIssue.invalidCompletionNotice;
      case 'conflictingLocalRecords':
        return AccountDeletionRecoveryIssue.conflictingRecords;
      case 'localClearFailed':
        return AccountDeletionRecoveryIssue.localClearFailed;
      case 'staleLocalRecord':
        return AccountDeletionRecoveryIssue.staleRecord;
      default:
        return AccountDeletionRecoveryIssue.outcomeUnknown;
    }
  }

  toString(): string {
    return `AccountDeletionStartupRecoveryResult(${this.state}, ${this.reason ?? 'none'}, ${this.committedOutcome ?? 'none'})`;
  }
}

/** The device control store's deletion records as the start-up recovery changes them. */
export type AccountDeletionStartupRecoveryStore = AccountDeletionRecordTexts;

/** The server call of the recovery: what became of the attempt with that key. */
export interface AccountDeletionStatusSource {
  loadDeletionStatus(accessToken: string, idempotencyKey: string): Promise<AccountDeletionStatus>;
}

/** One read of the two deletion records: each one's load state and raw stored value. */
export async function readAccountDeletionRecordRevision(texts: AccountDeletionRecordTexts): Promise<{
  readonly recovery: { readonly state: string; readonly raw: string | null };
  readonly notice: { readonly state: string; readonly raw: string | null };
}> {
  const recovery = recoveryRecordOf(await texts.loadAccountDeletionRecoveryText());
  const notice = completionNoticeRecordOf(await texts.loadAccountDeletionCompletionNoticeText());
  return { recovery: { state: recovery.state, raw: recovery.raw }, notice: { state: notice.state, raw: notice.raw } };
}

/** Whether the session belongs to the intent's account, in the intent's environment. */
function matches(session: AccountSession, intent: AccountDeletionRecoveryIntent): boolean {
  return session.profile.id.toLowerCase() === intent.accountId && session.profile.environment === intent.environment;
}

/** Runs a durable step as a commit of the owner: its answer, and whether the owner was still current after it. */
async function commitAs<T>(owner: SecureSessionStoreOwner, step: () => Promise<T>): Promise<{ readonly value: T; readonly current: boolean }> {
  let value: T | undefined;
  const current = await owner.runCurrentCommitOperation(async () => {
    value = await step();
  });
  return { value: value as T, current };
}

/**
 * Settles, before the account runtime exists, what an earlier run left of an account deletion: asks
 * the server about a pending request, records its answer, clears local data when that was chosen and
 * writes the completion notice. What it cannot settle it reports as isolated. Every write is a
 * current-owner commit of a freshly claimed session owner, so a runtime claiming later makes it stale.
 */
export class AccountDeletionStartupRecoveryCoordinator {
  private readonly _records: AccountDeletionRecords;

  constructor(
    store: AccountDeletionStartupRecoveryStore,
    private readonly _sessions: SecureSessionStoreOwnership,
    private readonly _gateway: AccountDeletionStatusSource,
    /** Clears the local data of the intent's account (fails when the open workspace is not that account's). */
    private readonly _clearLocalData: (intent: AccountDeletionRecoveryIntent) => Promise<void>,
  ) {
    this._records = new AccountDeletionRecords(store);
  }

  /** What the stored records say, settled as far as it safely can be; running it on its own output changes nothing. */
  async recover(): Promise<AccountDeletionStartupRecoveryResult> {
    const notice = await this._records.loadAccountDeletionCompletionNotice();
    let snapshot = await this._records.loadAccountDeletionRecovery();
    if (notice.state === 'invalid') return AccountDeletionStartupRecoveryResult.badNotice(notice, 'invalidCompletionNotice');
    if (notice.state === 'valid') {
      return snapshot.state === 'absent'
        ? AccountDeletionStartupRecoveryResult.completed(notice, null)
        : AccountDeletionStartupRecoveryResult.badNotice(notice, 'conflictingLocalRecords');
    }
    if (snapshot.state === 'absent') return AccountDeletionStartupRecoveryResult.none();
    if (snapshot.state === 'invalid' || snapshot.intent === null) return AccountDeletionStartupRecoveryResult.isolated(snapshot, 'invalidLocalRecord');

    const owner = this._sessions.claim();
    let wrote = false;
    try {
      let intent = snapshot.intent;
      const session = await owner.load();
      const matching = session !== null && matches(session, intent);
      if (intent.phase === 'request_pending') {
        // The server is asked only with a session of the deleting account.
        if (!matching) return AccountDeletionStartupRecoveryResult.isolated(snapshot, 'accountIdentityMismatch');
        let status: AccountDeletionStatus;
        try {
          const key = intent.idempotencyKey;
          status = await owner.runCurrentOperation(() => this._gateway.loadDeletionStatus(session.accessToken, key));
        } catch {
          return AccountDeletionStartupRecoveryResult.isolated(snapshot, 'outcomeUnknown');
        }
        const loaded = snapshot;
        if (status.kind === AccountDeletionStatusKind.notCommitted) {
          // The server holds no deletion for this attempt: nothing remains to finish.
          const { value: removed } = await commitAs(owner, () => this._records.clearAccountDeletionRecovery(loaded));
          return removed ? AccountDeletionStartupRecoveryResult.none(true) : AccountDeletionStartupRecoveryResult.isolated(snapshot, 'staleLocalRecord');
        }
        const committed = intent.serverCommitted(status.graceExpiresAt!, status.kind, status.requestedAt!, status.cancelledAt, status.deletedAt);
        const { value: replaced, current } = await commitAs(owner, () => this._records.commitAccountDeletionRecovery(loaded, committed));
        if (!replaced) return AccountDeletionStartupRecoveryResult.isolated(snapshot, 'staleLocalRecord');
        wrote = true;
        snapshot = replaced;
        if (!current) return AccountDeletionStartupRecoveryResult.isolated(snapshot, 'staleLocalRecord', true);
        intent = committed;
      }
      // The committed outcome is recorded before local data is touched, and the data cleared before
      // the notice is written: a crash in between repeats at most the clearing.
      const clear = intent.localDataChoice === 'clear';
      if (clear) {
        const committedIntent = intent;
        try {
          await owner.runCurrentOperation(() => this._clearLocalData(committedIntent));
        } catch {
          return AccountDeletionStartupRecoveryResult.isolated(snapshot, 'localClearFailed', wrote);
        }
      }
      // A session of another account stays signed in.
      const preserved = session !== null && !matching;
      const finished = AccountDeletionCompletionNotice.create(intent.outcome!, clear ? 'cleared' : 'kept', preserved);
      const finalizing = snapshot;
      const { value: finalized, current } = await commitAs(owner, () =>
        this._records.finalizeAccountDeletionRecovery(finalizing, { signOutLocally: !preserved, localDataCleared: clear, notice: finished }),
      );
      if (!finalized) return AccountDeletionStartupRecoveryResult.isolated(snapshot, 'staleLocalRecord', wrote);
      if (current && !preserved && session !== null) await owner.clear().catch(() => undefined);
      return AccountDeletionStartupRecoveryResult.completed(completionNoticeRecordOf(finished.storageValue), preserved && session !== null ? session.profile : null, true);
    } catch {
      return AccountDeletionStartupRecoveryResult.isolated(snapshot, 'outcomeUnknown', wrote);
    } finally {
      owner.release();
    }
  }

  /**
   * Ends the recorded attempt on this device only, without a server outcome: clears local data when
   * that was chosen, writes the notice and signs out the session of the deleting account (a session
   * of another account stays). False when it could not be done safely.
   */
  async completeLocalOnlyExit(snapshot: AccountDeletionRecoveryRecord | null): Promise<boolean> {
    if (snapshot === null || snapshot.state === 'absent') return false;
    const owner = this._sessions.claim();
    try {
      let session: AccountSession | null;
      try {
        session = await owner.load();
      } catch {
        return false;
      }
      const intent = snapshot.intent;
      const preserved = intent !== null && session !== null && !matches(session, intent);
      const clear = intent?.localDataChoice === 'clear';
      if (clear) {
        try {
          await owner.runCurrentOperation(() => this._clearLocalData(intent!));
        } catch {
          return false;
        }
      }
      const cloud = intent?.outcome ?? 'local_only_unknown';
      const finished = AccountDeletionCompletionNotice.create(cloud, clear ? 'cleared' : 'kept', preserved);
      let result: { readonly value: boolean; readonly current: boolean };
      try {
        result = await commitAs(owner, () =>
          this._records.finalizeAccountDeletionRecovery(snapshot, { signOutLocally: !preserved, localDataCleared: clear, notice: finished }),
        );
      } catch {
        return false;
      }
      if (!result.value) return false;
      if (result.current && !preserved && session !== null) await owner.clear().catch(() => undefined);
      return true;
    } finally {
      owner.release();
    }
  }

  /** Removes an unreadable completion notice (compare-and-delete of its raw text). */
  dismissInvalidCompletion(notice: AccountDeletionCompletionNoticeRecord): Promise<boolean> {
    return this._records.dismissInvalidAccountDeletionCompletionNotice(notice);
  }

  /** Removes a readable completion notice the user has seen (compare-and-delete of its raw text). */
  acknowledgeCompletion(notice: AccountDeletionCompletionNoticeRecord): Promise<boolean> {
    return this._records.acknowledgeAccountDeletionCompletionNotice(notice);
  }
}

/** The state error of a clear asked for a workspace other than the intent's. */
export function recoveryWorkspaceMismatch(): StateError {
  return new StateError('Account deletion recovery workspace does not match intent');
}
