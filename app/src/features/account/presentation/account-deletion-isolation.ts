import { useSyncExternalStore } from 'react';
import type { AccountControllerState } from '../../../application/account/account-controller-state.ts';
import type { ProductionAccountRuntime } from '../../../application/account/production-account-runtime.ts';

/** Whether the account state keeps the app on the deletion recovery home instead of the shell. */
export function isolatesForAccountDeletion(state: AccountControllerState): boolean {
  return state.deletionRecoveryIssue !== null || state.deletionCancelledOnLogin || state.deletionCancellationNoticeUnreadable;
}

/** Whether the runtime's account (none in local-only use) keeps the app on the recovery home. */
export function useAccountDeletionIsolation(account: ProductionAccountRuntime | null): boolean {
  return useSyncExternalStore(
    (listener) => account?.controller.subscribe(listener) ?? (() => undefined),
    () => (account === null ? false : isolatesForAccountDeletion(account.controller.state)),
  );
}
