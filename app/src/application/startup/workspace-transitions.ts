import { AccountOperation, AccountPresence } from '../account/account-controller-state.ts';
import { DatabaseCasebookRepository } from '../../data/repositories/database-casebook-repository.ts';
import type { WorkspaceDatabaseHandle } from '../workspace/workspace-connection-manager.ts';
import { isConsistentSignedOutWorkspaceTarget, WorkspaceIdentity, WorkspaceKind } from '../../domain/workspace/workspace-identity.ts';
import type { TamsoraRuntime } from './tamsora-runtime.ts';

/** Which of the three switch-failure dialogs to show. */
export type WorkspaceSwitchFailure = 'plain' | 'signOutNotSaved' | 'sourceUnavailable';

/** The dialogs of the workspace moves, shown by the app root over the current pages. */
export interface WorkspaceTransitionPresenter {
  /** "合并本机数据": true for "合并数据", false for "不合并". */
  confirmLocalMerge(): Promise<boolean>;
  /** One of the three "账号数据暂未切换" dialogs; completes when it is closed. */
  showSwitchFailure(kind: WorkspaceSwitchFailure): Promise<void>;
}

/** What the transitions ask of the bootstrap that owns them. */
export interface WorkspaceTransitionHost {
  /** The bootstrap still exists and `runtime` is its current bundle. */
  isCurrent(runtime: TamsoraRuntime): boolean;
  isCommitted(): boolean;
  /** Sets the committed flag of the current state (the brand barrier covers the app while it is false). */
  setCommitted(committed: boolean): void;
  /** Disposes the bundle and runs the loader again, with the account page opened or not. */
  restart(openAccount: boolean): Promise<void>;
  presenter(): WorkspaceTransitionPresenter | null;
}

/**
 * Follows the account state of the running bundle: a sign-in moves the app into the account's
 * workspace (merging local data first, when there is some and the user agrees), a sign-out into
 * the workspace of the signed-out state. Each move restarts the loader; a move that cannot be
 * made safely leaves the local data as it was and says so.
 */
export class WorkspaceTransitions {
  private _unsubscribe: (() => void) | null = null;
  private _lastSignedIn: boolean | null = null;
  private _lastDeletionCancelledOnLogin: boolean | null = null;
  private _transitioning = false;
  private _running: Promise<void> | null = null;

  constructor(private readonly _host: WorkspaceTransitionHost) {}

  /** The transition in flight, if any (tests wait for it). */
  get running(): Promise<void> | null {
    return this._running;
  }

  attach(runtime: TamsoraRuntime): void {
    this.detach();
    const session = runtime.accountWorkspace;
    if (session === null) return;
    const controller = session.accountController;
    this._unsubscribe = controller.subscribe(() => this.handleAccountStateChanged(runtime));
    this._lastSignedIn = controller.state.presence === AccountPresence.signedIn;
    this._lastDeletionCancelledOnLogin = controller.state.deletionCancelledOnLogin;
  }

  detach(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._lastSignedIn = null;
    this._lastDeletionCancelledOnLogin = null;
  }

  handleAccountStateChanged(runtime: TamsoraRuntime): void {
    const session = runtime.accountWorkspace;
    if (!this._host.isCurrent(runtime) || this._transitioning || session === null) return;
    const state = session.accountController.state;
    if (state.operation !== AccountOperation.idle) return;
    const lastSignedIn = this._lastSignedIn;
    const lastCancelled = this._lastDeletionCancelledOnLogin;
    if (state.deletionCancelledOnLogin) {
      this._lastDeletionCancelledOnLogin = true;
      return;
    }
    this._lastDeletionCancelledOnLogin = false;
    if (lastCancelled === true) {
      void this._host.restart(lastSignedIn === false && state.presence === AccountPresence.signedIn).catch(() => undefined);
      return;
    }
    if (state.deletionCompletedAwaitingAcknowledgement) return;
    const signedIn = state.presence === AccountPresence.signedIn;
    this._lastSignedIn = signedIn;
    const current = runtime.workspaceIdentity;
    const profile = state.profile;
    const target =
      signedIn && profile !== null
        ? WorkspaceIdentity.account(profile)
        : session.keepsAccountWorkspace() && current.kind === WorkspaceKind.account
          ? current
          : WorkspaceIdentity.guest;
    if (target.equals(current) && lastSignedIn === signedIn) {
      if (!signedIn || session.pendingWorkspaceLoginSource() === null) return;
    }
    this._running = this._transitionWorkspace(runtime, target, signedIn).finally(() => {
      this._running = null;
    });
  }

  private _isCurrentAccountTarget(runtime: TamsoraRuntime, target: WorkspaceIdentity): boolean {
    const session = runtime.accountWorkspace;
    if (!this._host.isCurrent(runtime) || target.kind !== WorkspaceKind.account || session === null) return false;
    const state = session.accountController.state;
    const profile = state.profile;
    return (
      state.presence === AccountPresence.signedIn &&
      profile !== null &&
      profile.id.toLowerCase() === target.accountId &&
      profile.environment === target.environment
    );
  }

  private async _transitionWorkspace(runtime: TamsoraRuntime, initialTarget: WorkspaceIdentity, signedIn: boolean): Promise<void> {
    if (this._transitioning || !this._host.isCurrent(runtime)) return;
    this._transitioning = true;
    const session = runtime.accountWorkspace!;
    try {
      let target = initialTarget;
      try {
        if (signedIn && target.kind === WorkspaceKind.account) {
          const profile = await session.prepareWorkspaceIdentity();
          if (profile === null) return;
          target = WorkspaceIdentity.account(profile);
        }
        if (!this._host.isCurrent(runtime)) return;
        if (signedIn && target.kind === WorkspaceKind.account && !this._isCurrentAccountTarget(runtime, target)) return;
        if (!signedIn && !isConsistentSignedOutWorkspaceTarget(runtime.workspaceIdentity, session.keepsAccountWorkspace(), target)) return;
      } catch {
        await this._showFailure(runtime, 'plain');
        return;
      }
      try {
        const current = runtime.workspaceIdentity;
        const source = session.pendingWorkspaceLoginSource();
        if (signedIn && source !== null && !source.equals(current) && !source.equals(target)) {
          await session.accountController.logoutCurrentDevice();
          await this._showFailure(runtime, 'sourceUnavailable');
          return;
        }
        if (
          signedIn &&
          !target.equals(current) &&
          (source === null || source.equals(current)) &&
          target.kind === WorkspaceKind.account
        ) {
          if (!(await this._mergeLocalDataForLogin(runtime, target))) return;
          if (!this._host.isCurrent(runtime)) return;
        }
        if (signedIn && target.kind === WorkspaceKind.account) {
          if (!this._isCurrentAccountTarget(runtime, target)) return;
          if (!(await session.completeWorkspaceLogin())) {
            await this._showFailure(runtime, 'plain');
            return;
          }
        }
        await this._host.restart(signedIn);
      } catch {
        await this._showFailure(runtime, 'plain');
      }
    } finally {
      this._transitioning = false;
      if (this._host.isCurrent(runtime) && !this._host.isCommitted()) this._host.setCommitted(true);
    }
  }

  /** Answers whether the move may go on; closes the target database in every case. */
  private async _mergeLocalDataForLogin(runtime: TamsoraRuntime, target: WorkspaceIdentity): Promise<boolean> {
    const session = runtime.accountWorkspace!;
    const controller = session.accountController;
    let handle: WorkspaceDatabaseHandle | null = null;
    let signOutNotSaved = false;
    try {
      if (runtime.openWorkspaceDatabase === null) throw new Error('The target workspace cannot be opened');
      handle = await runtime.openWorkspaceDatabase(target);
      // The merge and sync code loads with the first login, not with the app.
      const [{ CasebookSyncRecorder }, { CloudSyncLocalStore }, { GuestMergeTargetChangedException, GuestWorkspaceMergeService }] = await Promise.all([
        import('../sync/casebook-sync-recorder.ts'),
        import('../../data/sync/cloud-sync-local-store.ts'),
        import('../../data/workspace/guest-workspace-merge-service.ts'),
      ]);
      // Merged records are queued for the account's sync when the target workspace is bound to it.
      const targetRepository = new DatabaseCasebookRepository(handle.database, {
        changes: new CasebookSyncRecorder(new CloudSyncLocalStore(handle.database)),
      });
      const service = new GuestWorkspaceMergeService({
        sourceDatabase: runtime.database,
        sourceRepository: runtime.repository,
        targetDatabase: handle.database,
        targetRepository,
        isTargetCurrent: async () => this._isCurrentAccountTarget(runtime, target),
        sourceBazi: runtime.baziStore,
        sourceTarot: runtime.tarotStore,
      });
      if (!(await service.hasVisibleGuestData())) return true;
      if (!this._isCurrentAccountTarget(runtime, target)) return false;

      let cloudHasData: boolean;
      if (runtime.workspaceIdentity.isGuest && controller.accountCreatedInCurrentLogin) {
        cloudHasData = false;
      } else {
        try {
          cloudHasData = await session.hasCloudDataForLocalMerge();
        } catch (error) {
          if (!this._isCurrentAccountTarget(runtime, target)) return false;
          await controller.logoutCurrentDevice();
          signOutNotSaved = controller.state.presence === AccountPresence.signedIn;
          throw error;
        }
      }
      if (!this._host.isCurrent(runtime) || !this._isCurrentAccountTarget(runtime, target)) return false;
      const presenter = this._host.presenter();
      if (cloudHasData && presenter === null) return false;
      const merge = cloudHasData ? await presenter!.confirmLocalMerge() : true;
      if (!this._isCurrentAccountTarget(runtime, target)) return false;
      if (!merge) return true;

      this._host.setCommitted(false);
      try {
        await service.merge(target, !runtime.workspaceIdentity.isGuest);
      } catch (error) {
        if (error instanceof GuestMergeTargetChangedException) {
          // The account changed during the merge: a sign-out now would sign out the account that took its place.
          if (this._host.isCurrent(runtime)) this._host.setCommitted(true);
          return false;
        }
        try {
          await controller.logoutCurrentDevice();
        } finally {
          if (this._host.isCurrent(runtime)) this._host.setCommitted(true);
        }
        throw error;
      }
      return true;
    } catch {
      await this._showFailure(runtime, signOutNotSaved ? 'signOutNotSaved' : 'plain');
      return false;
    } finally {
      await handle?.close().catch(() => undefined);
    }
  }

  private async _showFailure(runtime: TamsoraRuntime, kind: WorkspaceSwitchFailure): Promise<void> {
    const presenter = this._host.presenter();
    if (!this._host.isCurrent(runtime) || presenter === null) return;
    if (!this._host.isCommitted()) this._host.setCommitted(true);
    await presenter.showSwitchFailure(kind);
  }
}
