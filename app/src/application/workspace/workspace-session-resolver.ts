import type { DeviceControlStore, SecureSessionStore, SecureSessionStoreOwner } from './account-services.ts';
import type { LocalAccountWorkspace } from '../../domain/workspace/workspace-identity.ts';
import { WorkspaceIdentity } from '../../domain/workspace/workspace-identity.ts';

/**
 * Decides which workspace to open at start: from the pending login, the account-deletion
 * records, the stored session, the last account workspace and, once, what an earlier build left
 * on disk. Every doubt about deletion records, the last workspace or legacy files gives the guest.
 */
export class WorkspaceSessionResolver {
  constructor(
    private readonly _store: DeviceControlStore,
    private readonly _sessions: SecureSessionStore,
    private readonly _discoverLegacyWorkspace: () => Promise<LocalAccountWorkspace | null>,
  ) {}

  async resolve(): Promise<WorkspaceIdentity> {
    const owner = await this._sessions.claimOwner();
    try {
      return await this._resolve(owner);
    } finally {
      owner.release();
    }
  }

  private async _resolve(owner: SecureSessionStoreOwner): Promise<WorkspaceIdentity> {
    const store = this._store;
    const pending = await store.loadPendingWorkspaceLogin();

    const fromDeletion = await this._fromDeletionRecords().catch(() => WorkspaceIdentity.guest);
    if (fromDeletion !== null) return fromDeletion;

    if (pending !== null) {
      return pending.source === null
        ? WorkspaceIdentity.guest
        : WorkspaceIdentity.accountId(pending.source.accountId, pending.source.environment);
    }

    const signedOut = await store.hasLocalSignedOutIntent().catch(() => true);
    if (!signedOut) {
      const session = await owner.load();
      if (session !== null) {
        const identity = WorkspaceIdentity.account(session.profile);
        await store
          .saveLastLocalAccountWorkspace({ accountId: session.profile.id, environment: session.profile.environment })
          .catch(() => undefined);
        return identity;
      }
    }

    try {
      const last = await store.loadLastLocalAccountWorkspace();
      if (last !== null) return WorkspaceIdentity.accountId(last.accountId, last.environment);
      if ((await store.needsLegacyAccountWorkspaceDiscovery()) === false) return WorkspaceIdentity.guest;
      const found = await this._discoverLegacyWorkspace();
      if (found === null) {
        await store.markLegacyAccountWorkspaceDiscoveryComplete();
        return WorkspaceIdentity.guest;
      }
      await store.saveLastLocalAccountWorkspace({ accountId: found.accountId, environment: found.environment });
      return found.toIdentity();
    } catch {
      // Any failure of the discovery opens the guest workspace.
      return WorkspaceIdentity.guest;
    }
  }

  /** The identity the deletion records decide, or null when they decide nothing. */
  private async _fromDeletionRecords(): Promise<WorkspaceIdentity | null> {
    const notice = await this._store.loadAccountDeletionCompletionNotice();
    if (notice.state === 'invalid') return WorkspaceIdentity.guest;
    const recovery = await this._store.loadAccountDeletionRecovery();
    if (notice.state === 'valid' && recovery.state !== 'absent') return WorkspaceIdentity.guest;
    if (recovery.state === 'valid' && recovery.intent) {
      return WorkspaceIdentity.accountId(recovery.intent.accountId, recovery.intent.environment);
    }
    if (recovery.state === 'invalid') return WorkspaceIdentity.guest;
    return null;
  }
}
