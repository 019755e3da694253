import { AccountApiException } from '../../domain/account/account-api-exception.ts';

/** Runs work with an access token, refreshing the session first when it is due. */
export type AuthenticatedOperationRunner = <T>(operation: (accessToken: string) => Promise<T>) => Promise<T>;

function blockedError(): AccountApiException {
  return new AccountApiException('ACCOUNT_OPERATION_BUSY', '注销确认结果待核对，请先完成或返回');
}

/**
 * Keeps authenticated background work (sync rounds, key fetches and the like) away from an account
 * deletion: `block` answers once the operations inside have finished and shuts new ones out until
 * `unblock`. A foreground operation waits for running background ones and shuts out new ones
 * while it waits or runs.
 */
export class AccountDeletionBackgroundOperationGate {
  private _blocked = false;
  private _running = 0;
  private _foregroundWaiting = 0;
  private _idle: { promise: Promise<void>; resolve: () => void } | null = null;

  constructor(private readonly _runner: AuthenticatedOperationRunner) {}

  get blocked(): boolean {
    return this._blocked;
  }

  /** Background work that gets its tokens itself; refused (ACCOUNT_OPERATION_BUSY) while blocked or foreground work waits. */
  async runBackground<T>(operation: () => Promise<T>): Promise<T> {
    if (this._blocked || this._foregroundWaiting > 0) throw blockedError();
    this._running += 1;
    try {
      return await operation();
    } finally {
      this._completeOperation();
    }
  }

  /** A background operation given an access token by the controller's runner. */
  runAuthenticated<T>(operation: (accessToken: string) => Promise<T>): Promise<T> {
    return this.runBackground(() => this._runner(operation));
  }

  /** A foreground operation: waits for running background operations, then runs with an access token. */
  async runForegroundAuthenticated<T>(operation: (accessToken: string) => Promise<T>): Promise<T> {
    if (this._blocked) throw blockedError();
    this._foregroundWaiting += 1;
    try {
      while (this._running > 0) {
        await this._idleWaiter();
        if (this._blocked) throw blockedError();
      }
      this._running += 1;
      try {
        return await this._runner(operation);
      } finally {
        this._completeOperation();
      }
    } finally {
      this._foregroundWaiting -= 1;
    }
  }

  /** Shuts new operations out; answers when the running ones have finished. */
  block(): Promise<void> {
    this._blocked = true;
    return this._running > 0 ? this._idleWaiter() : Promise.resolve();
  }

  unblock(): void {
    this._blocked = false;
  }

  private _idleWaiter(): Promise<void> {
    if (this._idle === null) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this._idle = { promise, resolve };
    }
    return this._idle.promise;
  }

  private _completeOperation(): void {
    this._running -= 1;
    if (this._running === 0 && this._idle !== null) {
      const idle = this._idle;
      this._idle = null;
      idle.resolve();
    }
  }
}
