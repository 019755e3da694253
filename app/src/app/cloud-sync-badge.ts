import { useMemo, useSyncExternalStore } from 'react';
import type { AccountCloudSync, CloudSyncSnapshot } from '../application/sync/account-cloud-sync.ts';
import type { SettingsBadgeInputs } from '../features/shell/presentation/navigation-model.ts';

const NO_SYNC: SettingsBadgeInputs = Object.freeze({
  cloudSyncMode: null,
  onlineServicesEnabled: false,
  unreadAnnouncements: 0,
  attention: null,
  presentation: null,
  datasetReplacementPending: false,
});

/** The shell's settings badge inputs from the account's cloud sync state. */
export function syncBadgeInputs(snapshot: CloudSyncSnapshot | null): SettingsBadgeInputs {
  if (snapshot === null) return NO_SYNC;
  const p = snapshot.presentation;
  return Object.freeze({
    cloudSyncMode: snapshot.mode,
    onlineServicesEnabled: false,
    unreadAnnouncements: 0,
    attention: Object.freeze({ count: snapshot.attentionCount, lastLoadFailed: false, pendingCount: snapshot.pendingCount }),
    presentation:
      p === null
        ? null
        : Object.freeze({
            userMustAct: p.showsRecoveryActions || p.clearResultUnconfirmed || p.cloudReplacedWithLocalChanges,
            incomplete: p.incomplete,
            automaticRetryScheduled: p.retryScheduled,
            stateKind: p.kind,
            running: p.syncing,
            pendingCount: p.pendingCount ?? 0,
          }),
    datasetReplacementPending: false,
  });
}

/** Follows the cloud sync state (none in local-only use) as badge inputs. */
export function useCloudSyncBadge(sync: AccountCloudSync | null): SettingsBadgeInputs {
  const subscribe = useMemo(() => (listener: () => void) => sync?.subscribe(listener) ?? (() => undefined), [sync]);
  const snapshot = useSyncExternalStore(subscribe, () => sync?.snapshot ?? null);
  return useMemo(() => syncBadgeInputs(snapshot), [snapshot]);
}
