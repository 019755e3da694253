import { StateError } from '@tamsora/common';
import type { WorkspaceIdentity } from '../../domain/workspace/workspace-identity.ts';

const MAX_ATTEMPTS = 4;

/** One read of the two deletion records: each one's load state and raw stored value. */
export interface AccountDeletionRecoveryMetadataRevision {
  readonly recovery: { readonly state: string; readonly raw: string | null };
  readonly notice: { readonly state: string; readonly raw: string | null };
}

/** Two reads agree when both records have the same load state and the same raw value. */
export function sameRevision(a: AccountDeletionRecoveryMetadataRevision, b: AccountDeletionRecoveryMetadataRevision): boolean {
  return a.recovery.state === b.recovery.state && a.recovery.raw === b.recovery.raw && a.notice.state === b.notice.state && a.notice.raw === b.notice.raw;
}

export interface AccountDeletionRecoverySettlementSteps<R> {
  readRecords(): Promise<AccountDeletionRecoveryMetadataRevision>;
  /** The workspace the stored session and records name now. */
  resolveIdentity(): Promise<WorkspaceIdentity>;
  /** Runs the start-up deletion recovery against the open workspace of that identity. */
  recover(identity: WorkspaceIdentity): Promise<R>;
  /** Whether the recovery itself wrote the records, so that a read after it may differ from the one before. */
  wroteRecords?(result: R): boolean;
  /** Releases a recovery result that a later read made stale. */
  discard(result: R): Promise<void>;
  /** Makes that identity's workspace the open one. */
  switchTo(identity: WorkspaceIdentity): Promise<void>;
}

/** The open workspace that agrees with the deletion records, and the recovery result run against it. */
export interface AccountDeletionRecoveryWorkspaceSettlement<R> {
  readonly identity: WorkspaceIdentity;
  readonly result: R;
}

/**
 * Re-reads the deletion records around every step until two reads in a row agree and the resolved
 * workspace no longer moves, switching the open workspace when it does; at most four attempts.
 */
export async function settleAccountDeletionRecoveryWorkspace<R>(
  initial: WorkspaceIdentity,
  steps: AccountDeletionRecoverySettlementSteps<R>,
): Promise<AccountDeletionRecoveryWorkspaceSettlement<R>> {
  let current = initial;
  const switchTo = async (identity: WorkspaceIdentity) => {
    await steps.switchTo(identity);
    current = identity;
  };
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
    const first = await steps.readRecords();
    const resolved = await steps.resolveIdentity();
    const second = await steps.readRecords();
    if (!sameRevision(first, second)) continue;
    if (!resolved.equals(current)) {
      await switchTo(resolved);
      continue;
    }
    const result = await steps.recover(current);
    let settled: WorkspaceIdentity | null = null;
    try {
      const third = await steps.readRecords();
      if (!sameRevision(second, third) && steps.wroteRecords?.(result) !== true) continue;
      const last = await steps.resolveIdentity();
      const fourth = await steps.readRecords();
      if (!sameRevision(third, fourth)) continue;
      settled = last;
    } finally {
      // A result is kept only for the workspace that is still open; it is released before any switch.
      if (settled === null || !settled.equals(current)) await steps.discard(result);
    }
    if (settled.equals(current)) return { identity: current, result };
    await switchTo(settled);
  }
  throw new StateError('Account deletion recovery workspace did not settle');
}
