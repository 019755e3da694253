import { PageModel } from '../../../kit/page-model.ts';
import type { Mutable } from '../../../kit/page-model.ts';
import { AccountApiException } from '../../../domain/account/account-api-exception.ts';
import type { AccountDeletionCompletion } from '../../../application/account/account-deletion-runtime-coordinator.ts';
import type { AccountDeletionLocalDataChoice } from '../../../application/account/account-deletion-records.ts';
import type { ProductionAccountRuntime } from '../../../application/account/production-account-runtime.ts';

const ERROR_TEXTS: Readonly<Record<string, string>> = {
  NETWORK_TIMEOUT: '网络请求超时，请稍后重试',
  NETWORK_UNAVAILABLE: '当前网络不可用',
  AUTHENTICATION_REQUIRED: '登录状态无效，请重新登录',
  AUTH_REQUEST_LIMITED: '请求过于频繁，请稍后重试',
  SMS_UNAVAILABLE: '验证码暂时无法发送，请稍后重试',
  ACCOUNT_DELETION_VERIFICATION_FAILED: '手机号或验证码无效',
  ACCOUNT_DELETION_ALREADY_PENDING: '账号注销已在宽限期内',
  ACCOUNT_DELETION_ATTEMPT_LOCKED: '如需重新获取验证码，请返回后重新开始注销',
  ACCOUNT_DELETION_REPLAY_MISMATCH: '确认内容已变化，请返回后重新开始注销',
};

/** The dialog's text of a failure; the error's own message is never shown. */
export function accountDeletionErrorMessage(error: unknown): string {
  return (error instanceof AccountApiException && ERROR_TEXTS[error.code]) || '操作未完成，请稍后重试';
}

/** What the dialog asks of the account runtime. */
export type AccountDeletionRuntime = Pick<
  ProductionAccountRuntime,
  'sendAccountDeletionCode' | 'confirmAccountDeletion' | 'completeVerifiedAccountDeletion' | 'acknowledgeAccountDeletionCompletionNotice'
>;

/** What the screen does for the dialog. */
export interface AccountDeletionDialogView {
  /** Closes the dialog: true once the completion was acknowledged, undefined otherwise. */
  close(value: boolean | undefined): void;
  /** A notice over the page the dialog closes to. */
  notice(text: string): void;
}

/** A line under the fields; `serial` tells a repeated message from the one before. */
export interface AccountDeletionStatus {
  readonly serial: number;
  readonly message: string;
  readonly error: boolean;
}

/** What the dialog renders. */
export interface AccountDeletionDialogState {
  readonly confirmed: boolean;
  readonly code: string;
  readonly choice: AccountDeletionLocalDataChoice;
  /** A request is under way. */
  readonly working: boolean;
  readonly codeSent: boolean;
  /** A confirmation was sent: the fields stay locked. */
  readonly submitted: boolean;
  readonly status: AccountDeletionStatus | null;
  /** The server accepted the deletion and this device finished it: the dialog shows the outcome. */
  readonly completion: AccountDeletionCompletion | null;
  readonly acknowledging: boolean;
  readonly acknowledgeFailed: boolean;
}

const NOT_CONFIRMED = '请先勾选并确认您已了解注销后果';

/** Consequences, the local data choice, the deletion code and the confirmation, then the outcome until acknowledged. */
export class AccountDeletionDialogModel extends PageModel<AccountDeletionDialogState> {
  private readonly _runtime: AccountDeletionRuntime;
  private readonly _view: AccountDeletionDialogView;
  /** One attempt per opening of the dialog: every confirmation from it carries this key. */
  readonly idempotencyKey: string;
  private _serial = 0;
  private readonly _s: Mutable<AccountDeletionDialogState> = {
    confirmed: false,
    code: '',
    choice: 'keep',
    working: false,
    codeSent: false,
    submitted: false,
    status: null,
    completion: null,
    acknowledging: false,
    acknowledgeFailed: false,
  };

  constructor(runtime: AccountDeletionRuntime, view: AccountDeletionDialogView, idempotencyKey: string = crypto.randomUUID().toLowerCase()) {
    super();
    this._runtime = runtime;
    this._view = view;
    this.idempotencyKey = idempotencyKey;
  }

  protected snapshot(): AccountDeletionDialogState {
    return Object.freeze({ ...this._s });
  }

  /** The choice, the check box and the code no longer change once a request runs or a confirmation went out. */
  get locked(): boolean {
    return this._s.working || this._s.submitted;
  }

  get canSendCode(): boolean {
    return !this.locked && this._s.confirmed;
  }

  get canConfirm(): boolean {
    return !this._s.working && this._s.confirmed && this._s.codeSent;
  }

  chooseLocalData(choice: AccountDeletionLocalDataChoice): void {
    if (this.locked) return;
    this._s.choice = choice;
    this._s.status = null;
    this.rebuild();
  }

  setConfirmed(confirmed: boolean): void {
    if (this.locked) return;
    this._s.confirmed = confirmed;
    this._s.status = null;
    this.rebuild();
  }

  /** The typed code: digits only, at most six. */
  typeCode(text: string): void {
    if (this.locked) return;
    this._s.code = text.replace(/\D/g, '').slice(0, 6);
    this.rebuild();
  }

  async sendCode(): Promise<void> {
    if (this._s.working) return;
    if (!this._s.confirmed) return this.show(NOT_CONFIRMED, true);
    this.setWorking(true);
    try {
      await this._runtime.sendAccountDeletionCode();
      this._s.codeSent = true;
      this.show('注销专用验证码已发送，2分钟内有效', false);
    } catch (error) {
      this.show(accountDeletionErrorMessage(error), true);
    } finally {
      this.setWorking(false);
    }
  }

  async confirm(): Promise<void> {
    if (this._s.working) return;
    if (!this._s.confirmed) return this.show(NOT_CONFIRMED, true);
    if (!this._s.codeSent) return this.show('请先获取注销专用验证码', true);
    const trimmed = this._s.code.trim();
    if (!/^\d{6}$/.test(trimmed)) return this.show('请输入6位注销专用验证码', true);
    this._s.submitted = true;
    this.setWorking(true);
    let done: AccountDeletionCompletion;
    try {
      done = await this._runtime.confirmAccountDeletion(trimmed, this.idempotencyKey, this._s.choice);
      if (done.confirmation.allSessionsRevoked !== true) throw new Error('Not every session was revoked');
    } catch (error) {
      this._s.working = false;
      this.show(accountDeletionErrorMessage(error), true);
      return;
    }
    // The server committed: this device is finished next, or it stays in deletion recovery.
    if (!(await this._runtime.completeVerifiedAccountDeletion().catch(() => false))) {
      this._view.notice('云端注销已提交，本机仍需继续恢复处理');
      this._view.close(undefined);
      return;
    }
    this._s.working = false;
    this._s.completion = done;
    this.rebuild();
  }

  /** The outcome was read: the stored notice of it goes, and the dialog closes; a failure says so and stays. */
  async acknowledge(): Promise<void> {
    if (this._s.acknowledging || this._s.completion === null) return;
    this._s.acknowledging = true;
    this.rebuild();
    const removed = await this._runtime.acknowledgeAccountDeletionCompletionNotice().catch(() => false);
    if (removed) {
      this._view.close(true);
      return;
    }
    this._s.acknowledging = false;
    this._s.acknowledgeFailed = true;
    this.rebuild();
  }

  /** Whether back may close the dialog: not while a request runs, nor over the outcome. */
  get canLeave(): boolean {
    return !this._s.working && this._s.completion === null;
  }

  /** Back: not while a request runs. */
  cancel(): void {
    if (this.canLeave) this._view.close(undefined);
  }

  private setWorking(working: boolean): void {
    this._s.working = working;
    if (working) this._s.status = null;
    this.rebuild();
  }

  private show(message: string, error: boolean): void {
    this._s.status = Object.freeze({ serial: ++this._serial, message, error });
    this.rebuild();
  }
}
