/*
 * Holds the account session in memory, keeps the secure store in step with it and publishes frozen
 * state records to listeners. User operations pass `_canStartOperation` and report through a
 * notice, while outside requests borrow an access token through the `runAuthenticated` methods,
 * which refresh it and retry once after an unauthorized answer. Token refreshes end in
 * `_rotateSession`, which stores the new tokens before they are used. The store ownership claimed
 * in the constructor is checked around waits, so a superseded controller stops publishing.
 * `initialize` or its recovery counterpart comes first; failures that invalidate the session end
 * in `_secureSignOut`.
 */
import { FormatError, StateError } from '@tamsora/common';
import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import {
  AccountOperation,
  AccountPresence,
  AccountDeletionRecoveryIssue,
  INITIAL_ACCOUNT_STATE,
  anonymousState,
  copyState,
  type AccountControllerState,
  type AccountNotice,
  type AccountNoticeKind,
} from './account-controller-state.ts';
import type { ProductionAccountGateway } from './account-gateway.ts';
import type { AccountDevice, AccountProfile, AccountSession, DeviceRegistrationMetadata } from './account-models.ts';
import { AccountSession as Session } from './account-models.ts';
import type { ProductionDeviceManagementGateway, SystemDeviceMetadataProvider } from './device-gateway.ts';
import type { SecureSessionStoreOwner, SecureSessionStoreOwnership } from './secure-session-store.ts';
import type { UtcMicros } from '../../domain/account/utc-instant.ts';
import { AccountDeletionCancellationNotice } from './account-deletion-records.ts';
import type { AccountDeletionStartupOutcome } from './account-controller-state.ts';

const PHONE = /^1[3-9]\d{9}$/;
const CODE = /^\d{6}$/;
/**
 * These codes count as unauthorized whatever HTTP status came with them; see `_isUnauthorized`.
 */
const UNAUTHORIZED_CODES = new Set(['UNAUTHORIZED', 'SESSION_INVALID', 'SESSION_EXPIRED', 'TOKEN_INVALID', 'TOKEN_EXPIRED', 'REFRESH_TOKEN_REUSED']);
const INVALIDATED = '登录状态已失效，请重新登录';
/**
 * Names taken as generated rather than chosen by the user, so `_enrichCurrentDevice` may replace
 * them with the name from the device metadata.
 */
const AUTOMATIC_NAMES = new Set(['当前设备', 'Android 设备', 'iPhone 或 iPad']);

/** What the controller reads and writes of the device control store. */
export interface AccountIdentityStore {
  installationId(): Promise<string>;
  /**
   * A durable mark that the user signed out here. `initialize` checks it before loading the
   * session, so a stored session that could not be removed is still not restored.
   */
  hasLocalSignedOutIntent(): Promise<boolean>;
  markLocalSignedOut(): Promise<void>;
  clearLocalSignedOutIntent(): Promise<void>;
  /** The stored cancellation notice; fails for an unreadable one. */
  loadAccountDeletionCancellationNotice(): Promise<AccountDeletionCancellationNotice | null>;
  saveAccountDeletionCancellationNotice(notice: AccountDeletionCancellationNotice): Promise<void>;
  acknowledgeAccountDeletionCancellationNotice(notice: AccountDeletionCancellationNotice): Promise<boolean>;
}

export interface AccountControllerDependencies {
  readonly store: AccountIdentityStore;
  readonly accounts: ProductionAccountGateway;
  readonly devices: ProductionDeviceManagementGateway;
  readonly metadata: SystemDeviceMetadataProvider;
  readonly sessions: SecureSessionStoreOwnership;
  readonly nowUtcMicros: () => UtcMicros;
  /** Records the workspace switch for the account that is signing in. */
  readonly prepareWorkspaceLogin: (profile: AccountProfile) => Promise<void>;
  /** Starts removal of this account's local data (sign-out with clearing). */
  readonly prepareLocalDataRemoval: (profile: AccountProfile) => Promise<void>;
}

const busy = () => new AccountApiException('ACCOUNT_OPERATION_BUSY', '账号正在处理其他操作，请稍后重试');
const authenticationRequired = () => new AccountApiException('AUTHENTICATION_REQUIRED', '请先登录账号', {}, 401);
const sessionStoreFailed = () => new AccountApiException('SESSION_STORE_FAILED', '登录状态保存失败，请重新登录');
/**
 * The default status of 401 makes the error count as unauthorized. With null,
 * `_invalidatesSession` recognizes it by its code instead; both lead to a sign-out.
 */
const identityMismatch = (status: number | null = 401) =>
  new AccountApiException('ACCOUNT_IDENTITY_MISMATCH', '账号身份校验失败，请重新登录', {}, status);

/** The single owner of the signed-in session of one account runtime. */
export class AccountController {
  private _state: AccountControllerState = INITIAL_ACCOUNT_STATE;
  private readonly _listeners = new Set<() => void>();
  private readonly _owner: SecureSessionStoreOwner;
  private _session: AccountSession | null = null;
  /**
   * Set when the server reports that the current sign-in created the account, and dropped as soon
   * as another sign-in starts.
   */
  private _createdProfile: AccountProfile | null = null;
  /**
   * Raised by each `signIn` that passes validation. Requests remember the value they started
   * under, so a late failure from an earlier login cannot sign out a newer one.
   */
  private _loginGeneration = 0;
  private _noticeCounter = 0;
  private _disposed = false;
  /**
   * The gate held by `runAuthenticatedOperation`. It is not part of the state record, which is why
   * releasing it needs a `_notify` of its own.
   */
  private _authenticatedRunning = false;
  /**
   * The refresh in progress, if it was started through `_rotateOnce` or the silent refresh; others
   * wait on this promise instead of spending the same refresh token again.
   */
  private _rotation: Promise<AccountSession> | null = null;
  private _rotationPending = false;
  private _metadata: DeviceRegistrationMetadata | null = null;
  /** The stored notice of a deletion that signing in cancelled, until the user acknowledges it. */
  private _cancellationNotice: AccountDeletionCancellationNotice | null = null;

  /**
   * Claiming happens on construction, before any reading. From then on `_owner.isCurrent` decides
   * whether this controller may still change shared data.
   */
  constructor(private readonly _deps: AccountControllerDependencies) {
    this._owner = _deps.sessions.claim();
  }

  get state(): AccountControllerState {
    return this._state;
  }

  /** The held session, for the runtime's token provider. */
  get session(): AccountSession | null {
    return this._session;
  }

  /** A token rotation was started and its result is not stored yet. */
  get rotationPending(): boolean {
    return this._rotationPending;
  }

  /**
   * May change without a new state record, when a rotation or the operation gate ends, so
   * listeners should read it again on each notification.
   */
  get canRefreshAccountData(): boolean {
    return this._session !== null && this._canStartOperation();
  }

  get accountCreatedInCurrentLogin(): boolean {
    const created = this._createdProfile;
    const profile = this._state.profile;
    return (
      this._state.presence === AccountPresence.signedIn &&
      created !== null &&
      profile !== null &&
      created.id === profile.id &&
      created.environment === profile.environment
    );
  }

  subscribe(listener: () => void): () => void {
    // Listeners form a set: adding the same function twice still calls it once, and one
    // unsubscribe removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before the release, so that waits which end later find the flag and publish nothing.
    this._disposed = true;
    this._owner.release();
    this._listeners.clear();
  }

  clearNotice(id: number): void {
    // The id guards against a late dismissal: a request to clear notice 3 leaves notice 4 on
    // screen.
    if (this._state.notice?.id === id) this._emit(copyState(this._state, { notice: null }));
  }

  /**
   * Keeps the account away from this device until a deletion's outcome is settled: the held
   * session is dropped (the stored one stays for the next check) and every operation is refused.
   */
  isolateForAccountDeletionRecovery(issue: AccountDeletionRecoveryIssue, cloudOutcomeKnown: boolean, willClearLocalData: boolean): void {
    // A newer runtime holds the session now: it shows its own state.
    if (this._disposed || !this._owner.isCurrent) return;
    this._session = null;
    // The record starts from `anonymousState`, so it also counts as initialized: a later
    // `initialize` returns at once, and `_canStartOperation` refuses work while the issue is set.
    this._emit(
      Object.freeze({
        ...anonymousState(),
        deletionRecoveryIssue: issue,
        deletionRecoveryCloudOutcomeKnown: cloudOutcomeKnown,
        deletionRecoveryWillClearLocalData: willClearLocalData,
      }),
    );
  }

  /**
   * Starts the controller held in deletion recovery, in place of `initialize`, when start-up could not
   * settle a deletion: only while not yet initialized. The stored session stays for the next check.
   */
  initializeForAccountDeletionRecovery(issue: AccountDeletionRecoveryIssue, cloudOutcomeKnown: boolean, willClearLocalData: boolean): void {
    if (this._disposed || this._state.initialized) return;
    this.isolateForAccountDeletionRecovery(issue, cloudOutcomeKnown, willClearLocalData);
  }

  /** Replaces the recovery issue of a deletion whose cloud outcome is known. */
  updateAccountDeletionRecoveryIssue(issue: AccountDeletionRecoveryIssue, willClearLocalData: boolean): void {
    this.isolateForAccountDeletionRecovery(issue, true, willClearLocalData);
  }

  /**
   * Finishes a server-confirmed deletion once `commit` has durably finalized it (it answers whether its
   * compare-and-set succeeded), run as a current-owner commit: a lost commit isolates with `staleRecord`;
   * a newer runtime that superseded this one while committing shows the final record itself.
   */
  async completeVerifiedAccountDeletionAfterDurableCommit(commit: () => Promise<boolean>, willClearLocalData: boolean): Promise<boolean> {
    if (this._disposed || !this._owner.isCurrent) return false;
    // Kept outside the callback because the owner's call answers whether this runtime is still
    // current, not whether the commit succeeded. The two answers are needed separately below.
    let committed = false;
    let current: boolean;
    try {
      current = await this._owner.runCurrentCommitOperation(async () => {
        committed = await commit();
      });
    } catch {
      // Any throw is treated as a lost commit, even if `commit` had already answered true. The
      // account is then isolated instead of being reported as deleted on uncertain grounds.
      committed = false;
      current = this._owner.isCurrent;
    }
    if (!committed) {
      this.isolateForAccountDeletionRecovery(AccountDeletionRecoveryIssue.staleRecord, true, willClearLocalData);
      return false;
    }
    // The deletion is final at this point, so the answer is true even for a superseded controller,
    // which leaves the stored session and the state to its successor.
    if (!current || this._disposed) return true;
    // The finalization marked this device signed out in the same step; the stored session goes now.
    await this._clearStoredSession();
    // Checked again because clearing the store was a wait during which a newer runtime may have
    // taken over.
    if (!this._disposed && this._owner.isCurrent) {
      this._session = null;
      this._emit(anonymousState({ deletionCompletedAwaitingAcknowledgement: true }));
    }
    return true;
  }

  /**
   * Acknowledges the cancellation of a pending deletion that the last sign-in reported: removes its
   * stored notice. False while a notice is still stored (another one, or the store failed); an
   * unreadable stored notice signs this device out with `deletionCancellationNoticeUnreadable`.
   */
  async acknowledgeDeletionCancellation(): Promise<boolean> {
    const notice = this._cancellationNotice;
    if (this._disposed || !this._state.deletionCancelledOnLogin || notice === null) return false;
    let stored: AccountDeletionCancellationNotice | null;
    try {
      // A current-owner step: a newer runtime's store is not changed by this one.
      stored = await this._owner.runCurrentOperation(async () => {
        const removed = await this._deps.store.acknowledgeAccountDeletionCancellationNotice(notice);
        // When this notice was not removed, whatever is stored now decides: nothing stored counts
        // as acknowledged, and another notice has to be acknowledged in its turn.
        return removed ? null : await this._deps.store.loadAccountDeletionCancellationNotice();
      });
    } catch (error) {
      // A format error means the stored notice cannot be read, which leads to the sign-out below.
      // Other failures leave everything as it was, so the user can try the acknowledgement again.
      if (!(error instanceof FormatError)) return false;
      this._cancellationNotice = null;
      this._session = null;
      await this._markLocalSignedOut();
      await this._clearStoredSession();
      this._emit(anonymousState({ deletionCancellationNoticeUnreadable: true }));
      return false;
    }
    if (stored !== null) {
      // The other notice becomes the held one and `deletionCancelledOnLogin` stays true, so the
      // next acknowledgement is compared with what is really stored.
      this._cancellationNotice = stored;
      return false;
    }
    this._cancellationNotice = null;
    this._emit(copyState(this._state, { deletionCancelledOnLogin: false }));
    return true;
  }

  /** Shows the outcome of a deletion that start-up (or an abandoned attempt) finished; not before `initialize`. */
  applyAccountDeletionStartupOutcome(outcome: AccountDeletionStartupOutcome): void {
    if (this._disposed || !this._state.initialized) return;
    this._emit(copyState(this._state, { deletionStartupOutcome: Object.freeze({ ...outcome }) }));
  }

  /** The user has acknowledged the start-up outcome. */
  acknowledgeAccountDeletionStartupOutcome(): void {
    if (this._state.deletionStartupOutcome !== null) this._emit(copyState(this._state, { deletionStartupOutcome: null }));
  }

  // ---- start-up restore and sign-in

  async initialize(): Promise<void> {
    // A second call returns immediately; it does not wait for the first one to finish.
    if (this._state.initialized || this._state.operation === AccountOperation.initializing) return;
    this._emit(copyState(this._state, { operation: AccountOperation.initializing }));
    let unreadable = false;
    // A function rather than a value, because the notice is loaded after this line and the
    // branches below need the result of that load.
    const cancelled = () => this._cancellationNotice !== null;
    try {
      try {
        this._cancellationNotice = await this._deps.store.loadAccountDeletionCancellationNotice();
      } catch (error) {
        // Remembers which step failed before the shared catch takes over: an unreadable notice is
        // reported by its own state flag instead of by the session message.
        unreadable = true;
        throw error;
      }
      if (await this._deps.store.hasLocalSignedOutIntent()) {
        this._session = null;
        await this._owner.clear();
        this._emit(anonymousState({ deletionCancelledOnLogin: cancelled() }));
        return;
      }
      const session = await this._owner.load();
      if (session === null) {
        this._session = null;
        this._emit(anonymousState({ deletionCancelledOnLogin: cancelled() }));
        return;
      }
      const now = this._deps.nowUtcMicros();
      // A session that expires exactly now is already expired. An outdated refresh token leaves
      // nothing to renew with, so the stored session is removed and the user has to sign in again.
      if (!(session.refreshExpiresAt > now)) {
        await this._owner.clear();
        this._session = null;
        this._emit(
          anonymousState({
            deletionCancelledOnLogin: cancelled(),
            notice: cancelled() ? null : this._notice('info', '登录已过期，请重新登录'),
          }),
        );
        return;
      }
      // An expired access token does not prevent the restore. If it ended an hour ago but the
      // refresh token is good for another day, the user is signed in with `requiresSessionRefresh`
      // set, and the renewal is left to later work.
      this._session = session;
      this._emit(
        Object.freeze({
          ...this._state,
          initialized: true,
          presence: AccountPresence.signedIn,
          operation: AccountOperation.idle,
          profile: session.profile,
          requiresSessionRefresh: !(session.accessExpiresAt > now),
          deletionCancelledOnLogin: cancelled(),
          notice: null,
        }),
      );
    } catch {
      // A session that cannot be kept is signed out.
      this._session = null;
      // Both steps are tried whatever the other one does. Either suffices at the next start,
      // through the sign-out mark or the missing session, so the stronger warning appears just
      // when both fail.
      const marked = await this._markLocalSignedOut();
      const cleared = await this._clearStoredSession();
      const message =
        marked || cleared ? '登录状态读取失败，已保持安全退出' : '登录状态读取失败，且本机退出状态无法保存；重启后请重新登录';
      const notice = unreadable || cancelled() ? null : this._notice('error', message);
      this._emit(anonymousState({ notice, deletionCancelledOnLogin: cancelled(), deletionCancellationNoticeUnreadable: unreadable }));
    }
  }

  async sendLoginCode(phoneInput: string): Promise<boolean> {
    if (!this._canStartOperation()) return false;
    const phone = phoneInput.trim();
    if (!PHONE.test(phone)) return this._showValidation('请输入正确的中国大陆手机号');
    this._emit(copyState(this._state, { operation: AccountOperation.sendingCode, notice: null }));
    try {
      const challenge = await this._deps.accounts.sendLoginCode(await this._deviceId(), phone);
      this._emit(copyState(this._state, { operation: AccountOperation.idle, smsChallenge: challenge, notice: this._notice('success', '验证码已发送') }));
      return true;
    } catch (error) {
      // Called without `protectedRequest`, since no session was used here: even an unauthorized
      // answer becomes a notice and does not start a sign-out.
      this._finishWithFailure(error);
      return false;
    }
  }

  /**
   * The order of the steps matters: the server's answer, a notice of a cancelled deletion, the
   * workspace switch, the stored session, the sign-out mark, and only then the signed-in state. A
   * failure before the state change leaves no half-finished login visible.
   */
  async signIn(codeInput: string, phoneInput: string): Promise<boolean> {
    if (!this._canStartOperation()) return false;
    const phone = phoneInput.trim();
    const code = codeInput.trim();
    if (!PHONE.test(phone)) return this._showValidation('请输入正确的中国大陆手机号');
    if (!CODE.test(code)) return this._showValidation('请输入6位短信验证码');
    const generation = ++this._loginGeneration;
    this._createdProfile = null;
    this._emit(copyState(this._state, { operation: AccountOperation.signingIn, notice: null }));
    // Together these two tell the catch what to undo: a session received but not kept is revoked
    // on the server, while a kept one stays and failures are handled as those of a signed-in
    // account.
    let received: AccountSession | null = null;
    let kept = false;
    let cancelled = false;
    try {
      const result = await this._deps.accounts.verifyLoginCode(phone, code, await this._deviceId());
      received = result.session;
      cancelled = result.deletionCancelled;
      const profile = result.session.profile;
      if (cancelled) {
        const notice = AccountDeletionCancellationNotice.create();
        let saved: boolean;
        try {
          // The cancellation is stored first because the server reports it with this login; if a
          // later step fails or the app stops, `initialize` can still show it.
          saved = await this._owner.runCurrentCommitOperation(() => this._deps.store.saveAccountDeletionCancellationNotice(notice));
        } catch (error) {
          throw new AccountApiException('DELETION_CANCELLATION_NOTICE_STORE_FAILED', '账号注销已终止，但本机无法安全保存注销终止结果，请重新登录', {}, null, null, {
            cause: error,
          });
        }
        if (!saved || this._disposed) {
          // This controller has been superseded or disposed, so the new session would have no
          // holder here; it is given back to the server without waiting for the answer.
          this._bestEffortRevoke(result.session.accessToken);
          return false;
        }
        this._cancellationNotice = notice;
      }
      // Runs before the session is saved, so a switch that cannot be recorded prevents the login
      // instead of leaving a stored session whose workspace was not prepared.
      const prepared = await this._owner.runCurrentCommitOperation(() => this._deps.prepareWorkspaceLogin(profile));
      if (!prepared || this._disposed) {
        this._bestEffortRevoke(result.session.accessToken);
        return false;
      }
      try {
        await this._owner.save(result.session);
        // Comes after the save on purpose. If the app stops between the two, the mark is still set
        // and the next start clears the session; the opposite order could drop the mark without
        // any session to show for it.
        const current = await this._owner.runCurrentCommitOperation(() => this._deps.store.clearLocalSignedOutIntent());
        // The session is stored by now, so the login itself succeeded; publishing it is left to
        // whoever owns the store.
        if (!current || this._disposed) return true;
      } catch (error) {
        if (!this._owner.isCurrent || this._disposed) return false;
        // The save may have gone through and only the mark's removal failed, so the stored session
        // is cleared before the login is reported as failed.
        await this._owner.clear().catch(() => undefined);
        throw sessionStoreFailed();
      }
      this._session = result.session;
      kept = true;
      if (result.accountCreated) this._createdProfile = profile;
      this._rotationPending = false;
      this._emit(
        copyState(this._state, {
          initialized: true,
          presence: AccountPresence.signedIn,
          profile,
          requiresSessionRefresh: false,
          deletionCancelledOnLogin: cancelled,
        }),
      );
      const loaded = await this._loadAccountResources(result.session, false, cancelled ? null : '登录成功');
      // Loading the account may have rotated the session, so the token is read again from the held
      // one. The naming is not awaited, because a slow device request must not delay the login.
      void this._registerCurrentDeviceBestEffort(this._session?.accessToken ?? result.session.accessToken);
      // A failed profile request does not undo the login: unless that failure signed the account
      // out, presence is still signed in and the answer is true.
      return loaded || this._state.presence === AccountPresence.signedIn;
    } catch (error) {
      // Covers the failures between the server's answer and keeping the session, such as a failed
      // workspace preparation or store.
      if (received !== null && !kept) this._bestEffortRevoke(received.accessToken);
      if (generation !== this._loginGeneration) return false;
      if (this._cancellationNotice === null) {
        this._finishWithFailure(error, { protectedRequest: kept });
        return false;
      }
      // The cancellation of the deletion is stored: its dialog comes before anything else.
      const session = this._session;
      this._emit(
        kept && session !== null
          ? copyState(this._state, {
              presence: AccountPresence.signedIn,
              operation: AccountOperation.idle,
              profile: session.profile,
              deletionCancelledOnLogin: true,
              notice: null,
            })
          : anonymousState({ deletionCancelledOnLogin: true }),
      );
      return false;
    }
  }

  // ---- authenticated work and rotation

  async runAuthenticatedOperation<T>(work: (accessToken: string) => Promise<T>, options: { tryCurrentAccessBeforeRefresh?: boolean } = {}): Promise<T> {
    // Refuses instead of queueing: a caller that meets another operation or a running rotation
    // gets the busy error and has to try again itself.
    if (this._disposed || !this._owner.isCurrent || this._authenticatedRunning || this._rotation !== null || this._state.operation !== AccountOperation.idle) {
      throw busy();
    }
    let session = this._session;
    if (session === null) throw authenticationRequired();
    this._authenticatedRunning = true;
    const generation = this._loginGeneration;
    try {
      // With `tryCurrentAccessBeforeRefresh`, the token is used even if the local clock says it
      // has expired; an unauthorized answer then leads to the rotation below.
      if (!options.tryCurrentAccessBeforeRefresh && this._expired(session)) {
        // Shared with requests that run beside this operation, so that one refresh token is spent once.
        session = await this._rotateOnce(session);
        this._emit(copyState(this._state, { profile: session.profile, requiresSessionRefresh: false }));
      }
      try {
        return await work(session.accessToken);
      } catch (error) {
        if (!(this._isUnauthorized(error) && this._session !== null && this._state.presence === AccountPresence.signedIn)) throw error;
        const rotated = await this._rotateOnce(session);
        this._emit(copyState(this._state, { profile: rotated.profile, requiresSessionRefresh: false }));
        // `work` can run twice, so it must tolerate being repeated after an unauthorized answer. A
        // second such answer is not retried and reaches `_finishTrustedFailure`.
        return await work(rotated.accessToken);
      }
    } catch (error) {
      await this._finishTrustedFailure(error, generation);
      throw error;
    } finally {
      this._authenticatedRunning = false;
      // Listeners are told even after a failure, because the released gate changes
      // `canRefreshAccountData` although the state record may be the same.
      this._notify();
    }
  }

  /** Like `runAuthenticatedOperation`, but may run beside a running operation. */
  async runAuthenticatedRequest<T>(work: (accessToken: string) => Promise<T>): Promise<T> {
    if (!this._authenticatedRunning) return this.runAuthenticatedOperation(work);
    return this.runConcurrentAuthenticatedRequest(work);
  }

  /**
   * A request that never holds the operation gate (the notification stream, which stays open):
   * it shares rotations with the running operation and signs out only for its own login.
   */
  async runConcurrentAuthenticatedRequest<T>(work: (accessToken: string) => Promise<T>): Promise<T> {
    // Unlike the gated version, this one does not emit the rotated profile; it leaves the
    // operation state alone and just borrows the token.
    let session = this._session;
    if (session === null || this._disposed || !this._owner.isCurrent || this._state.presence !== AccountPresence.signedIn) {
      throw authenticationRequired();
    }
    const generation = this._loginGeneration;
    try {
      if (this._expired(session)) session = await this._rotateOnce(session);
      try {
        return await work(session.accessToken);
      } catch (error) {
        // Besides the unauthorized answer, the retry needs the same login and a controller that
        // still owns the store; otherwise a long request could renew a session that is no longer
        // its own.
        if (!this._isUnauthorized(error) || generation !== this._loginGeneration || this._session === null || this._disposed || !this._owner.isCurrent) {
          throw error;
        }
        return await work((await this._rotateOnce(session)).accessToken);
      }
    } catch (error) {
      await this._finishTrustedFailure(error, generation);
      throw error;
    }
  }

  async refreshTrustedSessionSilently(): Promise<boolean> {
    const session = this._session;
    if (this._disposed || !this._owner.isCurrent || this._state.operation !== AccountOperation.idle || session === null) return false;
    // Joins a rotation that someone else started and answers with its result. Handling its failure
    // is left to the starter, so one failed refresh is not processed twice.
    if (this._rotation !== null) return this._rotation.then(() => true, () => false);
    if (this._authenticatedRunning) return false;
    // Published as `_rotation` right away, without a wait in between, so that a request arriving
    // meanwhile joins it through `_rotateOnce`.
    const rotation = this._rotateSession(session);
    this._rotation = rotation;
    try {
      const rotated = await rotation;
      this._emit(copyState(this._state, { profile: rotated.profile, requiresSessionRefresh: false }));
      return true;
    } catch (error) {
      // Quiet suppresses the notice for ordinary failures, such as a lost network; a session the
      // server rejects is still signed out with a message.
      await this._finishProtectedFailure(error, true);
      return false;
    } finally {
      if (this._rotation === rotation) this._rotation = null;
      this._notify();
    }
  }

  private _expired(session: AccountSession): boolean {
    return !(session.accessExpiresAt > this._deps.nowUtcMicros());
  }

  private async _rotateSession(session: AccountSession): Promise<AccountSession> {
    // Read before the pending flag is set: if the device id cannot be obtained, no refresh was
    // sent and the old refresh token is still unused.
    const deviceId = await this._deviceId();
    // Stays true if the refresh call fails, because the server may have exchanged the token
    // although the answer was lost. Storing a new session or clearing the stored one resets it.
    this._rotationPending = true;
    const answer = await this._deps.accounts.refreshSession(deviceId, session.refreshToken);
    // The refreshed session must belong to the same account and phone. Otherwise it is revoked and
    // not stored, and the error leads to a sign-out in the callers that guard the session.
    if (answer.profile.id !== session.profile.id || answer.profile.maskedPhone !== session.profile.maskedPhone) {
      this._bestEffortRevoke(answer.accessToken);
      throw identityMismatch();
    }
    const old = session.profile;
    // The check above ensures matching identities, so the old profile object is carried over.
    // Newer profile details come in through `_acceptServerProfile`.
    const rotated = new Session(
      old.maskedPhone === answer.profile.maskedPhone && old.id === answer.profile.id ? old : answer.profile,
      answer.accessToken,
      answer.refreshToken,
      answer.accessExpiresAt,
      answer.refreshExpiresAt,
    );
    try {
      // The new tokens are stored before they are held in memory. The old refresh token has been
      // used up by now, so continuing without a stored replacement would leave a session that
      // cannot be restored.
      await this._owner.save(rotated);
    } catch {
      // A session that cannot be kept is signed out.
      this._session = null;
      await this._owner.clear().catch(() => undefined);
      this._bestEffortRevoke(rotated.accessToken);
      throw sessionStoreFailed();
    }
    this._session = rotated;
    this._rotationPending = false;
    return rotated;
  }

  private async _rotateOnce(session: AccountSession): Promise<AccountSession> {
    // Example: two requests both fail with session A. The first rotates it to B; when the second
    // arrives with A, it receives B without another refresh.
    if (this._session !== null && this._session !== session) return this._session;
    if (this._rotation !== null) return this._rotation;
    const rotation = this._rotateSession(session);
    this._rotation = rotation;
    try {
      return await rotation;
    } finally {
      // Compared by identity, so that a finished rotation does not erase a newer one that has
      // taken its place.
      if (this._rotation === rotation) {
        this._rotation = null;
        this._notify();
      }
    }
  }

  private _isUnauthorized(error: unknown): boolean {
    return error instanceof AccountApiException && (error.status === 401 || UNAUTHORIZED_CODES.has(error.code));
  }

  private _invalidatesSession(error: unknown): boolean {
    return this._isUnauthorized(error) || (error instanceof AccountApiException && error.code === 'ACCOUNT_IDENTITY_MISMATCH');
  }

  private async _finishTrustedFailure(error: unknown, generation: number): Promise<void> {
    // The failure belongs to the login it started under. After another sign-in, or once signed
    // out, there is nothing left for it to end.
    if (generation !== this._loginGeneration || this._state.presence !== AccountPresence.signedIn) return;
    // Failures of other kinds, such as a server error, leave the state alone and simply reach the
    // caller.
    if (this._invalidatesSession(error) || (error instanceof AccountApiException && error.code === 'SESSION_STORE_FAILED')) {
      await this._finishProtectedFailure(error, true, generation);
    }
  }

  /**
   * Chooses by the kind of failure: a session that could not be stored or that the server rejects
   * ends in a sign-out, even when `quiet` is set. The rest either return to idle silently or show
   * a notice.
   */
  private async _finishProtectedFailure(error: unknown, quiet: boolean, loginGeneration?: number): Promise<void> {
    if (error instanceof AccountApiException && error.code === 'SESSION_STORE_FAILED') {
      await this._secureSignOut(error.message, loginGeneration);
    } else if (this._invalidatesSession(error)) {
      await this._secureSignOut(INVALIDATED, loginGeneration);
    } else if (quiet) {
      this._emit(copyState(this._state, { operation: AccountOperation.idle }));
    } else {
      this._finishWithFailure(error, { protectedRequest: true });
    }
  }

  private _finishWithFailure(error: unknown, options: { protectedRequest?: boolean } = {}): void {
    if (options.protectedRequest && this._invalidatesSession(error)) {
      // Not awaited, because this method is synchronous: the caller continues while the sign-out
      // is still being stored, and the state changes when it finishes.
      void this._secureSignOut(INVALIDATED);
      return;
    }
    // Messages of account errors are written for the user and shown as they are; other errors get
    // the general text, so technical details do not reach the screen.
    const message = error instanceof AccountApiException && error.message !== '' ? error.message : '操作未完成，请稍后重试';
    this._emit(copyState(this._state, { operation: AccountOperation.idle, notice: this._notice('error', message) }));
  }

  private async _secureSignOut(message: string, loginGeneration?: number): Promise<void> {
    if (this._disposed || !this._owner.isCurrent) return;
    // Evaluated again after each wait. If a new login begins during the sign-out, the rest is
    // abandoned so that the new session is not dropped.
    const stale = () => loginGeneration !== undefined && loginGeneration !== this._loginGeneration;
    if (stale()) return;
    const marked = await this._markLocalSignedOut();
    if (stale()) return;
    const cleared = await this._clearStoredSession();
    if (stale()) return;
    this._session = null;
    // One successful step is enough for the next start to come up signed out, so the restart
    // warning is added just when both failed.
    const text = !marked && !cleared ? `${message}；本机退出状态保存失败，重启后请重新登录` : message;
    this._emit(anonymousState({ notice: this._notice('error', text) }));
  }

  private _bestEffortRevoke(accessToken: string): void {
    void this._deps.accounts.logout(accessToken).catch(() => undefined);
  }

  // ---- sign-out

  logoutCurrentDevice(options: { clearLocalData?: boolean } = {}): Promise<boolean> {
    return this._logout(false, options.clearLocalData ?? false);
  }

  logoutAllDevices(clearLocalData = false): Promise<boolean> {
    return this._logout(true, clearLocalData);
  }

  private async _logout(allDevices: boolean, clearLocalData: boolean): Promise<boolean> {
    if (!this._canStartOperation()) return false;
    const session = this._session;
    if (session === null) return this._showValidation('当前未登录');
    this._emit(copyState(this._state, { operation: AccountOperation.signingOut, notice: null }));
    // Done before the server is contacted. If the mark cannot be stored, the sign-out is called
    // off and the account stays signed in, since a restart could otherwise bring the session back.
    if (!(await this._markLocalSignedOut())) {
      this._emit(copyState(this._state, { operation: AccountOperation.idle, notice: this._notice('error', '本机退出状态无法安全保存，账号仍保持登录，请稍后重试') }));
      return false;
    }
    // The removal has to be prepared while the session's profile still tells whose data it is, and
    // before the server logout, so a failure here can keep the account signed in.
    if (clearLocalData) {
      try {
        await this._deps.prepareLocalDataRemoval(session.profile);
      } catch {
        // Shown as the notice; the data stays where it is.
        this._emit(copyState(this._state, { operation: AccountOperation.idle, notice: this._notice('error', '本机数据清除未能开始，数据仍保留，请稍后重试') }));
        return false;
      }
    }
    let confirmed = false;
    try {
      await this._sendLogout(session, allDevices);
      confirmed = true;
    } catch {
      // Unconfirmed: the local sign-out goes on without it.
      confirmed = false;
    }
    this._session = null;
    await this._clearStoredSession();
    const [kind, text]: [AccountNoticeKind, string] = clearLocalData
      ? confirmed
        ? ['success', '已退出，正在清除本机数据；云端数据保留']
        : ['info', '已退出本机，正在清除本机数据；服务器暂时无法确认其他会话状态']
      : confirmed
        ? ['success', allDevices ? '已退出全部设备；本机数据与设置已保留' : '已退出当前设备；本机数据与设置已保留']
        : ['info', '已安全退出本机，本机数据与设置已保留；服务器暂时无法确认其他会话状态'];
    this._emit(anonymousState({ notice: this._notice(kind, text) }));
    // False here does not mean that the user is still signed in: the local sign-out is complete,
    // but the server did not confirm its part.
    return confirmed;
  }

  private async _sendLogout(session: AccountSession, allDevices: boolean): Promise<void> {
    let current = session;
    // Allows a single rotation per logout. A token renewed a moment ago and still refused will not
    // be accepted by renewing it again.
    let rotated = false;
    if (this._expired(current)) {
      current = await this._rotateSession(current);
      rotated = true;
    }
    const send = (token: string) => (allDevices ? this._deps.accounts.logoutAll(token) : this._deps.accounts.logout(token));
    try {
      await send(current.accessToken);
    } catch (error) {
      if (rotated || !this._isUnauthorized(error)) throw error;
      current = await this._rotateSession(current);
      await send(current.accessToken);
    }
  }

  // ---- profile and devices

  // There is no `confirmInternalUpdatesEnabled`: it chooses between the internal and the official audience of
  // the Android self-update, and a web build has no such update to choose for (the browser runs the build the
  // server serves). The profile still carries `internalUpdatesEnabled` as the server sends it.

  async refreshAccountData(options: { silent?: boolean } = {}): Promise<boolean> {
    const silent = options.silent ?? false;
    if (!this._canStartOperation()) return false;
    let session = this._session;
    if (session === null) {
      if (!silent) this._showValidation('请先登录账号');
      return false;
    }
    // A silent refresh keeps the notice on screen; one the user asked for clears it, so that an
    // older message is not taken for the new result.
    this._emit(copyState(this._state, { operation: AccountOperation.refreshingAccount, ...(silent ? {} : { notice: null }) }));
    try {
      if (this._expired(session)) {
        session = await this._rotateSession(session);
        this._emit(copyState(this._state, { profile: session.profile, requiresSessionRefresh: false }));
      }
      return await this._loadAccountResources(session, silent, silent ? null : '账号信息已更新');
    } catch (error) {
      await this._finishProtectedFailure(error, silent);
      return false;
    }
  }

  /**
   * Handles its own failures and answers false instead of throwing, so `signIn` and
   * `refreshAccountData` do not report the same error twice.
   */
  private async _loadAccountResources(session: AccountSession, silent: boolean, message: string | null): Promise<boolean> {
    try {
      let profile: AccountProfile;
      try {
        profile = await this._deps.accounts.loadAccount(session.accessToken);
      } catch (error) {
        if (!this._isUnauthorized(error)) throw error;
        const rotated = await this._rotateOnce(session);
        profile = await this._deps.accounts.loadAccount(rotated.accessToken);
      }
      await this._acceptServerProfile(profile);
      // Read back from the state because `_acceptServerProfile` may have kept an equal profile
      // object already held instead of the one just loaded.
      const accepted = this._state.profile;
      this._emit(
        copyState(this._state, {
          initialized: true,
          presence: AccountPresence.signedIn,
          operation: AccountOperation.idle,
          profile: accepted,
          requiresSessionRefresh: false,
          notice: silent || message === null ? this._state.notice : this._notice('success', message),
        }),
      );
      return true;
    } catch (error) {
      await this._finishProtectedFailure(error, silent);
      return false;
    }
  }

  private async _acceptServerProfile(profile: AccountProfile): Promise<void> {
    const session = this._session;
    // A profile for another account, or one that arrives after the session has gone, is refused
    // before anything is written.
    if (session === null || session.profile.id !== profile.id) throw identityMismatch(null);
    if (session.profile.equals(profile)) {
      // An equal profile costs no write to the secure store; the state is changed just when it
      // shows a different object from the session's.
      if (this._state.profile !== session.profile) this._emit(copyState(this._state, { profile: session.profile }));
      return;
    }
    const updated = session.withProfile(profile);
    // Stored first: if the save fails, the held session and the state both still carry the old
    // profile.
    await this._owner.save(updated);
    this._session = updated;
    this._emit(copyState(this._state, { profile }));
  }

  loadDevices(): Promise<readonly AccountDevice[]> {
    return this.runAuthenticatedOperation(async (token) => {
      const devices = await this._deps.devices.loadDevices(token);
      const metadata = await this._loadDeviceMetadata();
      if (metadata === null) return devices;
      // Updating this device's details is an extra. If it fails, the list that was already loaded
      // is returned, so the page can still show the devices.
      return this._enrichCurrentDevice(token, devices, metadata).catch(() => devices);
    });
  }

  async renameDevice(device: AccountDevice, nameInput: string): Promise<AccountDevice> {
    const name = nameInput.replace(/\s+/gu, ' ').trim();
    // Spreading counts code points, so an emoji stored as two UTF-16 units counts once. The input
    // "  My   phone " becomes "My phone", which has length 8.
    const length = [...name].length;
    if (length < 1 || length > 64) throw new AccountApiException('INVALID_DEVICE_NAME', '设备名称应为一至六十四个字符');
    return this.runAuthenticatedOperation((token) =>
      device.current ? this._deps.devices.updateCurrentDevice(token, { name }) : this._deps.devices.renameDevice(token, device.id, name),
    );
  }

  async logoutDevice(device: AccountDevice): Promise<boolean> {
    await this.runAuthenticatedOperation((token) => this._deps.devices.logoutDevice(token, device.id));
    // Signing this device out on the server has already ended its session, so just the local side
    // is left to do; no further logout request is sent.
    if (device.current) await this._completeVerifiedAnonymousTransition();
    return true;
  }

  /** The user has seen the outcome of the deletion this runtime finished; the workspace may move now. */
  acknowledgeCompletedAccountDeletion(): void {
    if (this._state.deletionCompletedAwaitingAcknowledgement) {
      this._emit(copyState(this._state, { deletionCompletedAwaitingAcknowledgement: false }));
    }
  }

  private async _completeVerifiedAnonymousTransition(): Promise<void> {
    if (this._disposed || !this._owner.isCurrent) return;
    // Both local steps are tried, and one that succeeds is enough for a success notice, by the
    // same rule as in `_secureSignOut`.
    const marked = await this._markLocalSignedOut();
    const cleared = await this._clearStoredSession();
    this._session = null;
    this._emit(
      anonymousState({
        notice:
          marked || cleared
            ? this._notice('success', '已退出当前设备；本机数据与设置已保留')
            : this._notice('error', '已退出当前设备；本机数据与设置已保留；本机退出状态保存失败，重启后请重新登录'),
      }),
    );
  }

  /**
   * Runs beside the operation gate with a fixed token: an unauthorized answer here neither rotates
   * nor signs out, it just ends the attempt.
   */
  private async _registerCurrentDeviceBestEffort(accessToken: string): Promise<void> {
    try {
      const metadata = await this._loadDeviceMetadata();
      if (metadata === null) return;
      const devices = await this._deps.devices.loadDevices(accessToken);
      await this._enrichCurrentDevice(accessToken, devices, metadata);
    } catch {
      // Naming this device is a convenience; the list page tries again.
    }
  }

  private async _enrichCurrentDevice(
    accessToken: string,
    devices: readonly AccountDevice[],
    metadata: DeviceRegistrationMetadata,
  ): Promise<readonly AccountDevice[]> {
    const current = devices.find((device) => device.current);
    // Without an entry marked as current there is nothing to update, and guessing by name or model
    // could rename another device.
    if (current === undefined) return devices;
    // Null means leave unchanged. A name the user chose is kept, while the model and the system
    // version follow the metadata whenever they differ. If all three are null, no request is made.
    const name = this._isAutomaticDeviceName(current) ? metadata.displayName : null;
    const model = metadata.model !== current.model ? metadata.model : null;
    const systemVersion = metadata.systemVersion !== current.systemVersion ? metadata.systemVersion : null;
    if (name === null && model === null && systemVersion === null) return devices;
    const updated = await this._deps.devices.updateCurrentDevice(accessToken, { name, model, systemVersion, automaticDisplayName: true });
    // Replaces just the entry with the updated id, keeping the server's order, and returns a new
    // list so that the caller's one is not altered.
    return Object.freeze(devices.map((device) => (device.id === updated.id ? updated : device)));
  }

  private _isAutomaticDeviceName(device: AccountDevice): boolean {
    const name = device.displayName.trim();
    // A name equal to the device's model also counts as generated. Any other text is taken as the
    // user's own and is kept.
    return AUTOMATIC_NAMES.has(name) || (device.model !== null && name === device.model.trim());
  }

  private async _loadDeviceMetadata(): Promise<DeviceRegistrationMetadata | null> {
    // Only a successful load is remembered; after a failure the next call asks the platform again.
    if (this._metadata !== null) return this._metadata;
    try {
      this._metadata = await this._deps.metadata.load();
      return this._metadata;
    } catch {
      // No metadata: the caller shows the defaults.
      return null;
    }
  }

  // ---- helpers

  private _emit(state: AccountControllerState): void {
    // The one gate for state changes: a disposed or superseded controller may still finish its
    // waits, but what it reports is dropped here.
    if (this._disposed || !this._owner.isCurrent) return;
    this._state = state;
    this._notify();
  }

  private _notify(): void {
    if (this._disposed) return;
    // Iterates over a copy, so that a listener may unsubscribe itself or add another during the
    // round without changing who is called in it.
    for (const listener of [...this._listeners]) listener();
  }

  private _notice(kind: AccountNoticeKind, message: string): AccountNotice {
    // A fresh id for each notice lets `clearNotice` tell two notices apart even when their texts
    // are the same.
    return Object.freeze({ id: ++this._noticeCounter, kind, message });
  }

  /**
   * Returns the literal false so that callers can show the message and leave in one statement. No
   * request has been sent at this point.
   */
  private _showValidation(message: string): false {
    this._emit(copyState(this._state, { operation: AccountOperation.idle, notice: this._notice('error', message) }));
    return false;
  }

  /**
   * Besides running work, an unsettled deletion and a cancellation that was not acknowledged also
   * block new operations, so the user has to deal with those first.
   */
  private _canStartOperation(): boolean {
    const s = this._state;
    return (
      s.operation === AccountOperation.idle &&
      s.deletionRecoveryIssue === null &&
      !s.deletionCancelledOnLogin &&
      !s.deletionCancellationNoticeUnreadable &&
      !this._authenticatedRunning &&
      this._rotation === null &&
      !this._disposed &&
      this._owner.isCurrent
    );
  }

  private async _deviceId(): Promise<string> {
    const id = (await this._deps.store.installationId()).trim();
    // Thrown as a state error, not an account error, so `_finishWithFailure` shows the general
    // message instead of this English text.
    if (id === '') throw new StateError('Device identity is unavailable.');
    return id;
  }

  private async _markLocalSignedOut(): Promise<boolean> {
    if (this._disposed || !this._owner.isCurrent) return false;
    try {
      // Run as a current-owner step, in the same way as the acknowledgement, so the mark is tied
      // to the runtime that holds the session.
      await this._owner.runCurrentOperation(() => this._deps.store.markLocalSignedOut());
      return true;
    } catch {
      // The caller reports the failed step.
      return false;
    }
  }

  private async _clearStoredSession(): Promise<boolean> {
    // Reset even if the clear below fails: the session is being given up, so an unfinished
    // rotation of it no longer matters.
    this._rotationPending = false;
    try {
      await this._owner.clear();
      return true;
    } catch {
      // The caller reports the failed step.
      return false;
    }
  }
}
