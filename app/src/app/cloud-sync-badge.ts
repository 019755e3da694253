/*
 * Turns cloud sync state and the unread announcement count into one frozen input object for the
 * settings badge. The hook subscribes to both sources and passes their current values to a pure
 * mapping function. Either source may be null, independently of the other.
 */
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

/** Announcements of full use: how many are unread. */
export interface UnreadAnnouncements {
  readonly unreadCount: number;
  subscribe(listener: () => void): () => void;
}

/** The shell's settings badge inputs from the account's cloud sync state and the unread announcements. */
export function syncBadgeInputs(snapshot: CloudSyncSnapshot | null, unreadAnnouncements: number | null = null): SettingsBadgeInputs {
  // Null and zero differ: null turns online services off, while 0 keeps them on with nothing
  // unread. With no snapshot, a count of 3 gives NO_SYNC with onlineServicesEnabled true and
  // unreadAnnouncements 3.
  const online = unreadAnnouncements !== null;
  if (snapshot === null) return online ? Object.freeze({ ...NO_SYNC, onlineServicesEnabled: true, unreadAnnouncements }) : NO_SYNC;
  const p = snapshot.presentation;
  return Object.freeze({
    cloudSyncMode: snapshot.mode,
    onlineServicesEnabled: online,
    unreadAnnouncements: unreadAnnouncements ?? 0,
    attention: Object.freeze({ count: snapshot.attentionCount, lastLoadFailed: snapshot.attentionFailed, pendingCount: snapshot.pendingCount }),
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
    datasetReplacementPending: snapshot.replacementPending,
  });
}

/** Follows the cloud sync state (none in local-only use) and the announcements (full use only) as badge inputs. */
export function useCloudSyncBadge(sync: AccountCloudSync | null, announcements: UnreadAnnouncements | null = null): SettingsBadgeInputs {
  // Memoized because useSyncExternalStore resubscribes whenever the subscribe function's identity
  // changes, which an inline arrow would cause on each render. With no sync object, unsubscribing
  // does nothing.
  const subscribe = useMemo(() => (listener: () => void) => sync?.subscribe(listener) ?? (() => undefined), [sync]);
  // The snapshot getter must return the same reference until the state changes, since React
  // compares results with Object.is and a fresh object per read would keep re-rendering.
  const snapshot = useSyncExternalStore(subscribe, () => sync?.snapshot ?? null);
  const subscribeUnread = useMemo(() => (listener: () => void) => announcements?.subscribe(listener) ?? (() => undefined), [announcements]);
  const unread = useSyncExternalStore(subscribeUnread, () => (announcements === null ? null : announcements.unreadCount));
  return useMemo(() => syncBadgeInputs(snapshot, unread), [snapshot, unread]);
}
