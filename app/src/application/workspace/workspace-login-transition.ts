import { AccountApiException } from '../../domain/account/account-api-exception.ts';
import type { AccountProfile, PendingWorkspaceLogin as PendingWorkspaceLoginShape } from '../../domain/workspace/account-profile.ts';
import { PendingWorkspaceLogin } from '../../domain/workspace/pending-workspace-login.ts';
import { LocalAccountWorkspace, WorkspaceIdentity } from '../../domain/workspace/workspace-identity.ts';

/** The device control store's pending-login records. */
export interface PendingWorkspaceLoginStore {
  loadPendingWorkspaceLogin(): Promise<PendingWorkspaceLoginShape | null>;
  savePendingWorkspaceLogin(login: PendingWorkspaceLoginShape): Promise<void>;
  completePendingWorkspaceLogin(login: PendingWorkspaceLoginShape): Promise<boolean>;
}

/**
 * Makes a sign-in's move into the account workspace durable: the move is recorded before the
 * session is stored and removed only once the runtime may switch; while it is recorded, start-up
 * reopens its source workspace.
 */
export class WorkspaceLoginTransition {
  private constructor(
    private readonly _store: PendingWorkspaceLoginStore,
    private readonly _currentWorkspace: WorkspaceIdentity,
    private _pending: PendingWorkspaceLogin | null,
  ) {}

  static async load(store: PendingWorkspaceLoginStore, currentWorkspace: WorkspaceIdentity): Promise<WorkspaceLoginTransition> {
    const stored = await store.loadPendingWorkspaceLogin();
    return new WorkspaceLoginTransition(store, currentWorkspace, stored === null ? null : PendingWorkspaceLogin.normalized(stored));
  }

  /** The workspace the pending login started from (the guest for none), or null when nothing is pending. */
  get pendingSource(): WorkspaceIdentity | null {
    return this._pending === null ? null : WorkspaceLoginTransition._identity(this._pending.source);
  }

  /** The pending login this transition knows of. */
  get pending(): PendingWorkspaceLogin | null {
    return this._pending;
  }

  static _identity(workspace: { readonly accountId: string; readonly environment: LocalAccountWorkspace['environment'] } | null): WorkspaceIdentity {
    return workspace === null ? WorkspaceIdentity.guest : WorkspaceIdentity.accountId(workspace.accountId, workspace.environment);
  }

  /** Nothing pending, or the pending login targets this profile's account (any letter case, any environment). */
  accepts(profile: AccountProfile): boolean {
    return this._pending === null || this._pending.target.accountId.toLowerCase() === profile.id.toLowerCase();
  }

  /** Records the move for a sign-in that the server accepted, before its session is stored. */
  async prepare(profile: AccountProfile): Promise<void> {
    const stored = await this._store.loadPendingWorkspaceLogin();
    let source = this._currentWorkspace;
    if (stored !== null) {
      const storedSource = WorkspaceLoginTransition._identity(stored.source);
      if (!storedSource.equals(this._currentWorkspace)) {
        if (stored.source === null || stored.source.accountId.toLowerCase() !== profile.id.toLowerCase()) {
          throw new AccountApiException('WORKSPACE_SOURCE_RECOVERY_REQUIRED', '请先登录原账号恢复本机数据，再切换账号。');
        }
        source = storedSource;
      }
    }
    const login = new PendingWorkspaceLogin(
      crypto.randomUUID().toLowerCase(),
      source.isGuest ? null : new LocalAccountWorkspace(source.accountId!, source.environment!),
      new LocalAccountWorkspace(profile.id.toLowerCase(), profile.environment),
    );
    await this._store.savePendingWorkspaceLogin(login);
    this._pending = login;
  }

  /** Removes the pending login once the move to the profile's workspace is done; answers whether it is gone. */
  async complete(profile: AccountProfile): Promise<boolean> {
    const pending = this._pending;
    if (pending === null) return (await this._store.loadPendingWorkspaceLogin()) === null;
    if (!this.accepts(profile)) return false;
    const source = WorkspaceLoginTransition._identity(pending.source);
    if (!source.equals(this._currentWorkspace) && !source.equals(WorkspaceIdentity.account(profile))) return false;
    const deleted = await this._store.completePendingWorkspaceLogin(pending);
    if (deleted) this._pending = null;
    return deleted;
  }
}
