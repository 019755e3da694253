import { StateError } from '@tamsora/common';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import type { AccountController } from './account-controller.ts';
import { AccountDeletionRecoveryIssue } from './account-controller-state.ts';
import {
  AccountDeletionCompletionNotice,
  AccountDeletionRecoveryIntent,
  AccountDeletionRecords,
  completionNoticeRecordOf,
  type AccountDeletionCompletionNoticeRecord,
  type AccountDeletionLocalDataChoice,
  type AccountDeletionRecordTexts,
  type AccountDeletionRecoveryRecord,
} from './account-deletion-records.ts';
import { AccountDeletionStatusKind, type AccountDeletionConfirmation, type AccountDeletionSmsChallenge, type AccountDeletionStatus } from './account-models.ts';

/** What became of this device's data of the deleted account. */
export type AccountDeletionLocalDataOutcome = 'kept' | 'cleared' | 'clearFailed';

/** A confirmed deletion: the server's answer and what was done with the local data. */
export interface AccountDeletionCompletion {
  readonly confirmation: AccountDeletionConfirmation;
  readonly localDataOutcome: AccountDeletionLocalDataOutcome;
}

/** The server calls of a deletion. */
export interface AccountDeletionRuntimeGateway {
  sendConfirmationCode(accessToken: string): Promise<AccountDeletionSmsChallenge>;
  confirmDeletion(accessToken: string, code: string, idempotencyKey: string): Promise<AccountDeletionConfirmation>;
  loadDeletionStatus(accessToken: string, idempotencyKey: string): Promise<AccountDeletionStatus>;
}

/** The device control store's deletion records as the coordinator writes them. */
export type AccountDeletionRuntimeStore = AccountDeletionRecordTexts;

/** The runtime's part of a deletion. */
export interface AccountDeletionRuntimeHooks {
  /** Pauses sync and background work and answers once what ran has finished; fails when the workspace is moving. */
  readonly beginIsolation: () => Promise<void>;
  readonly resumeIsolation: () => Promise<void>;
  /** Removes the deleted account's local data from the open workspace. */
  readonly clearLocalData: () => Promise<void>;
  /** The account workspace will not be kept on this device (none in the guest workspace). */
  readonly workspaceGivenUp: (() => Promise<void>) | null;
}

function staleRecovery(): AccountApiException {
  return new AccountApiException('ACCOUNT_DELETION_RECOVERY_STALE', '注销恢复状态已由其他运行实例更新，请重新打开应用核对');
}

function replayMismatch(): AccountApiException {
  return new AccountApiException('ACCOUNT_DELETION_REPLAY_MISMATCH', '注销确认重试必须保持原验证码与本机资料选择');
}

/**
 * Drives one deletion attempt of the running app: the recovery record is written before the server
 * is asked and moved on after every step, so that a restart at any point can settle the attempt.
 */
export class AccountDeletionRuntimeCoordinator {
  private readonly _records: AccountDeletionRecords;
  private _held = false;
  // A code was sent for an attempt not yet held: going back ends it too.
  private _codeSent = false;
  private _committed = false;
  private _intent: AccountDeletionRecoveryIntent | null = null;
  private _snapshot: AccountDeletionRecoveryRecord | null = null;
  private _completion: AccountDeletionCompletion | null = null;
  private _noticeSnapshot: AccountDeletionCompletionNoticeRecord | null = null;
  private _heldCode = '';
  private _heldKey = '';
  private _heldChoice: AccountDeletionLocalDataChoice = 'keep';

  constructor(
    private readonly _controller: AccountController,
    private readonly _gateway: AccountDeletionRuntimeGateway,
    store: AccountDeletionRuntimeStore,
    private readonly _hooks: AccountDeletionRuntimeHooks,
  ) {
    this._records = new AccountDeletionRecords(store);
  }

  /** An attempt is held: its code, key and choice are fixed until it is finished or abandoned. */
  get held(): boolean {
    return this._held;
  }

  /** An attempt was begun: a code was sent for it or it is held; going back runs the abandon step. */
  get begun(): boolean {
    return this._held || this._codeSent;
  }

  get committed(): boolean {
    return this._committed;
  }

  /** The completion notice written when this runtime finalised its deletion, until acknowledged. */
  get completionNoticeSnapshot(): AccountDeletionCompletionNoticeRecord | null {
    return this._noticeSnapshot;
  }

  async sendConfirmationCode(): Promise<AccountDeletionSmsChallenge> {
    if (this._held) throw new AccountApiException('ACCOUNT_DELETION_ATTEMPT_LOCKED', '请返回后重新开始注销以获取新验证码');
    const challenge = await this._controller.runAuthenticatedOperation((token) => this._gateway.sendConfirmationCode(token));
    this._codeSent = true;
    return challenge;
  }

  async confirm(code: string, idempotencyKey: string, choice: AccountDeletionLocalDataChoice): Promise<AccountDeletionCompletion> {
    const same = code === this._heldCode && idempotencyKey === this._heldKey && choice === this._heldChoice;
    if (this._completion !== null) {
      if (same) return this._completion;
      throw replayMismatch();
    }
    if (this._held) {
      if (!same) throw replayMismatch();
    } else {
      const profile = this._controller.state.profile;
      if (profile === null) throw new StateError('Account deletion requires an authenticated profile');
      const intent = AccountDeletionRecoveryIntent.requestPending(profile.id, profile.environment, idempotencyKey, choice);
      await this._hooks.beginIsolation();
      this._held = true;
      this._heldCode = code;
      this._heldKey = idempotencyKey;
      this._heldChoice = choice;
      let created: AccountDeletionRecoveryRecord | null;
      try {
        created = await this._records.createAccountDeletionRecovery(intent);
        if (created === null) throw staleRecovery();
      } catch (error) {
        await this._hooks.resumeIsolation();
        this._resetHeldAttempt();
        throw error;
      }
      this._snapshot = created;
      this._intent = intent;
    }
    // A failure leaves the attempt held and the runtime isolated: the user retries it or goes back.
    const confirmation = await this._controller.runAuthenticatedOperation(
      (token) => this._gateway.confirmDeletion(token, code, idempotencyKey),
      { tryCurrentAccessBeforeRefresh: true },
    );
    const intent = this._intent;
    if (intent === null) throw new StateError('Account deletion recovery intent is missing');
    if (this._snapshot === null) throw new StateError('Account deletion recovery snapshot is missing');
    await this._commit(intent.serverCommitted(confirmation.graceExpiresAt, 'deletion_pending', confirmation.requestedAt));
    this._completion = Object.freeze({ confirmation, localDataOutcome: await this._applyLocalDataChoice() });
    return this._completion;
  }

  /**
   * Finishes a server-confirmed deletion on this device: the record becomes the completion notice
   * and the device is signed out in one step. False when the device stays in deletion recovery.
   */
  async completeVerifiedAccountDeletion(): Promise<boolean> {
    const intent = this._intent;
    const completion = this._completion;
    if (intent === null || intent.phase !== 'server_committed' || completion === null) {
      throw new StateError('Account deletion has not completed server confirmation');
    }
    const clear = intent.localDataChoice === 'clear';
    if (clear && completion.localDataOutcome === 'clearFailed') {
      this._controller.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.localClearFailed, true, true);
      return false;
    }
    const snapshot = this._snapshot;
    if (snapshot === null) return false;
    const notice = AccountDeletionCompletionNotice.create(intent.outcome!, clear ? 'cleared' : 'kept', false);
    // The record becomes the notice as a current-owner commit of the controller's session owner.
    const done = await this._controller.completeVerifiedAccountDeletionAfterDurableCommit(async () => {
      const finalized = await this._records.finalizeAccountDeletionRecovery(snapshot, { signOutLocally: true, localDataCleared: clear, notice });
      if (finalized) {
        this._snapshot = null;
        this._noticeSnapshot = completionNoticeRecordOf(notice.storageValue);
      }
      return finalized;
    }, clear);
    // The page shows the outcome; the workspace moves once the user has acknowledged it.
    if (done && clear) await this._hooks.workspaceGivenUp?.();
    return done;
  }

  /**
   * The user left the deletion flow while an attempt was held: the server says whether it took the
   * attempt; one it never took is forgotten, one it took is finished as if its answer had arrived.
   */
  async abandon(): Promise<void> {
    // Only a code was sent: the server holds nothing of the attempt (the code lapses by itself).
    if (!this._held) {
      this._codeSent = false;
      return;
    }
    if (this._committed) return;
    const intent = this._intent;
    if (intent === null) throw new StateError('Account deletion recovery intent is missing');
    const status = await this._controller.runAuthenticatedOperation(
      (token) => this._gateway.loadDeletionStatus(token, intent.idempotencyKey),
      { tryCurrentAccessBeforeRefresh: true },
    );
    if (status.kind === AccountDeletionStatusKind.notCommitted) {
      const snapshot = this._snapshot;
      if (snapshot === null || !(await this._records.clearAccountDeletionRecovery(snapshot))) throw staleRecovery();
      this._resetHeldAttempt();
      await this._hooks.resumeIsolation();
      return;
    }
    if (this._snapshot === null) throw new StateError('Account deletion recovery snapshot is missing');
    await this._commit(intent.serverCommitted(status.graceExpiresAt!, status.kind, status.requestedAt!, status.cancelledAt, status.deletedAt));
    const localDataOutcome = await this._applyLocalDataChoice();
    this._completion = Object.freeze({
      confirmation: Object.freeze({ requestedAt: status.requestedAt!, graceExpiresAt: status.graceExpiresAt!, allSessionsRevoked: true as const }),
      localDataOutcome,
    });
    if (await this.completeVerifiedAccountDeletion()) {
      this._controller.acknowledgeCompletedAccountDeletion();
      this._controller.applyAccountDeletionStartupOutcome({
        cloudOutcome: this._intent!.outcome!,
        localData: localDataOutcome === 'cleared' ? 'cleared' : 'kept',
      });
      return;
    }
    this._controller.updateAccountDeletionRecoveryIssue(
      localDataOutcome === 'clearFailed' ? AccountDeletionRecoveryIssue.localClearFailed : AccountDeletionRecoveryIssue.staleRecord,
      intent.localDataChoice === 'clear',
    );
  }

  /** Removes this runtime's completion notice for the snapshot; whether it removed it. */
  async acknowledgeCompletionNotice(snapshot: AccountDeletionCompletionNoticeRecord): Promise<boolean> {
    const removed = await this._records.acknowledgeAccountDeletionCompletionNotice(snapshot);
    if (removed && snapshot === this._noticeSnapshot) this._noticeSnapshot = null;
    return removed;
  }

  private async _commit(committed: AccountDeletionRecoveryIntent): Promise<void> {
    const next = await this._records.commitAccountDeletionRecovery(this._snapshot!, committed);
    if (next === null) throw staleRecovery();
    this._snapshot = next;
    this._intent = committed;
    this._committed = true;
  }

  private async _applyLocalDataChoice(): Promise<AccountDeletionLocalDataOutcome> {
    if (this._heldChoice === 'keep') return 'kept';
    try {
      await this._hooks.clearLocalData();
      return 'cleared';
    } catch {
      // Recorded as clearFailed: the device then stays in recovery until the clear is retried.
      return 'clearFailed';
    }
  }

  private _resetHeldAttempt(): void {
    this._held = false;
    this._codeSent = false;
    this._committed = false;
    this._intent = null;
    this._snapshot = null;
    this._completion = null;
    this._noticeSnapshot = null;
    this._heldCode = '';
    this._heldKey = '';
    this._heldChoice = 'keep';
  }
}
