import type { AccountController } from '../account/account-controller.ts';
import type { AccountProfile } from '../account/account-models.ts';
import type { WorkspaceIdentity } from '../../domain/workspace/workspace-identity.ts';

/** What the account runtime gives the workspace moves at sign-in and sign-out. */
export interface AccountWorkspaceRuntime {
  readonly controller: AccountController;
  readonly keepsAccountWorkspace: boolean;
  prepareWorkspaceIdentity(): Promise<AccountProfile | null>;
  hasCloudDataForLocalMerge(): Promise<boolean>;
  readonly pendingWorkspaceLoginSource: WorkspaceIdentity | null;
  completeWorkspaceLogin(): Promise<boolean>;
}

/**
 * The account side of the workspace moves: the controller and five hooks of the account runtime.
 * One per account runtime; local-only use has none.
 */
export class AccountWorkspaceSession {
  private constructor(
    readonly accountController: AccountController,
    /** True while the runtime is built on an account workspace that stays on the device. */
    readonly keepsAccountWorkspace: () => boolean,
    /** Readies the workspace key; the signed-in profile, or null when the login may not proceed. */
    readonly prepareWorkspaceIdentity: () => Promise<AccountProfile | null>,
    /** Whether the account already holds data on the server. */
    readonly hasCloudDataForLocalMerge: () => Promise<boolean>,
    /** The workspace a pending login started from, or null when none is pending. */
    readonly pendingWorkspaceLoginSource: () => WorkspaceIdentity | null,
    /** Removes the pending login for the signed-in profile; answers whether none is left. */
    readonly completeWorkspaceLogin: () => Promise<boolean>,
  ) {
    Object.freeze(this);
  }

  static production(runtime: AccountWorkspaceRuntime): AccountWorkspaceSession {
    return new AccountWorkspaceSession(
      runtime.controller,
      () => runtime.keepsAccountWorkspace,
      () => runtime.prepareWorkspaceIdentity(),
      () => runtime.hasCloudDataForLocalMerge(),
      () => runtime.pendingWorkspaceLoginSource,
      () => runtime.completeWorkspaceLogin(),
    );
  }
}
