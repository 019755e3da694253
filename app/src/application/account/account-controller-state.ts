import type { AccountProfile, SmsChallenge } from './account-models.ts';

export enum AccountPresence {
  anonymous = 'anonymous',
  signedIn = 'signedIn',
}

export enum AccountOperation {
  idle = 'idle',
  initializing = 'initializing',
  sendingCode = 'sendingCode',
  signingIn = 'signingIn',
  refreshingSession = 'refreshingSession',
  refreshingAccount = 'refreshingAccount',
  signingOut = 'signingOut',
}

export type AccountNoticeKind = 'info' | 'success' | 'error';

export interface AccountNotice {
  readonly id: number;
  readonly kind: AccountNoticeKind;
  readonly message: string;
}

/** Why the app is kept away from the account until a deletion's outcome is settled. */
export enum AccountDeletionRecoveryIssue {
  outcomeUnknown = 'outcomeUnknown',
  invalidRecord = 'invalidRecord',
  invalidCompletionNotice = 'invalidCompletionNotice',
  conflictingRecords = 'conflictingRecords',
  localClearFailed = 'localClearFailed',
  staleRecord = 'staleRecord',
}

/** The outcome of a deletion finished while the app was away, shown until the user acknowledges it. */
export interface AccountDeletionStartupOutcome {
  readonly cloudOutcome: 'deletion_pending' | 'cancelled' | 'deleted' | 'local_only_unknown';
  /** What became of this device's data; null when nothing is known. */
  readonly localData: 'kept' | 'cleared' | null;
}

/** The observable account state; every change is a new record. */
export interface AccountControllerState {
  readonly initialized: boolean;
  readonly presence: AccountPresence;
  readonly operation: AccountOperation;
  readonly profile: AccountProfile | null;
  readonly smsChallenge: SmsChallenge | null;
  readonly requiresSessionRefresh: boolean;
  readonly deletionCancelledOnLogin: boolean;
  readonly deletionCancellationNoticeUnreadable: boolean;
  readonly deletionCompletedAwaitingAcknowledgement: boolean;
  /** Set while a deletion's outcome keeps the account isolated on this device. */
  readonly deletionRecoveryIssue: AccountDeletionRecoveryIssue | null;
  readonly deletionRecoveryCloudOutcomeKnown: boolean;
  readonly deletionRecoveryWillClearLocalData: boolean;
  readonly deletionStartupOutcome: AccountDeletionStartupOutcome | null;
  readonly notice: AccountNotice | null;
}

export const INITIAL_ACCOUNT_STATE: AccountControllerState = Object.freeze({
  initialized: false,
  presence: AccountPresence.anonymous,
  operation: AccountOperation.idle,
  profile: null,
  smsChallenge: null,
  requiresSessionRefresh: false,
  deletionCancelledOnLogin: false,
  deletionCancellationNoticeUnreadable: false,
  deletionCompletedAwaitingAcknowledgement: false,
  deletionRecoveryIssue: null,
  deletionRecoveryCloudOutcomeKnown: false,
  deletionRecoveryWillClearLocalData: false,
  deletionStartupOutcome: null,
  notice: null,
});

/** A copy with the given fields; `deletionCancellationNoticeUnreadable` is always kept. */
export function copyState(
  state: AccountControllerState,
  changes: Partial<Omit<AccountControllerState, 'deletionCancellationNoticeUnreadable'>>,
): AccountControllerState {
  return Object.freeze({ ...state, ...changes, deletionCancellationNoticeUnreadable: state.deletionCancellationNoticeUnreadable });
}

/** The settled signed-out record. */
export function anonymousState(
  values: Partial<
    Pick<
      AccountControllerState,
      'deletionCancellationNoticeUnreadable' | 'deletionCancelledOnLogin' | 'deletionCompletedAwaitingAcknowledgement' | 'notice'
    >
  > = {},
): AccountControllerState {
  return Object.freeze({
    ...INITIAL_ACCOUNT_STATE,
    initialized: true,
    deletionCancellationNoticeUnreadable: values.deletionCancellationNoticeUnreadable ?? false,
    deletionCancelledOnLogin: values.deletionCancelledOnLogin ?? false,
    deletionCompletedAwaitingAcknowledgement: values.deletionCompletedAwaitingAcknowledgement ?? false,
    notice: values.notice ?? null,
  });
}
