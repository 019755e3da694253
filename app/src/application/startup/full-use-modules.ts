// The account and cloud sync code of full use: the runtime loader imports it only when full use
// starts, so that a local-only start never fetches it.
export { ProductionAccountRuntime } from '../account/production-account-runtime.ts';
export { CasebookSyncRecorder } from '../sync/casebook-sync-recorder.ts';
export { syncingCaseGroupServices } from '../../data/sync/case-group-session-sync.ts';
export { CloudSyncLocalStore } from '../../data/sync/cloud-sync-local-store.ts';
export { createAccountDeletionStartupRecovery, recoveryWorkspaceClear } from '../account/production-account-runtime.ts';
export { readAccountDeletionRecordRevision } from '../account/account-deletion-startup-recovery.ts';
