import { useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import type { TamsoraRuntime } from '../application/startup/tamsora-runtime.ts';
import type { AccountCloudSync } from '../application/sync/account-cloud-sync.ts';
import type { BackupPreparedImport } from '../application/backup/local-backup-workflow.ts';
import type { TamsoraBootstrapController } from '../application/startup/tamsora-bootstrap-controller.ts';
import { isProductionAccountRuntime } from '../application/account/production-account-runtime-guard.ts';
import { AccountPresence } from '../application/account/account-controller-state.ts';
import { AccountPage } from '../features/account/presentation/account-page.tsx';
import type { AnnouncementStore } from '../features/announcements/announcement-store.ts';
import { AnnouncementListPage } from '../features/announcements/presentation/announcement-list-page.tsx';
import { useCastingReplaceActions } from '../kit/casting-page-handle.tsx';
import { useAllDataCleared } from '../kit/all-data-cleared.tsx';
import { DataSyncPage, type DataPageSyncReview } from '../features/data-sync/presentation/data-sync-page.tsx';
import { caseDocumentServices } from './case-document-services.ts';
import { RecordSyncConflictNotices } from '../features/data-sync/presentation/record-sync-conflict-notices.tsx';
import type { ObservableValue } from '../domain/observable.ts';
import { BaziPreferencesPage } from '../features/settings/presentation/bazi-preferences-page.tsx';
import { SettingsDestination } from '../features/settings/presentation/settings-destination.tsx';
import type { SettingsPageFactories } from '../features/settings/presentation/settings-destination.tsx';
import { useMaybeTextScaleModeHolder } from '../features/settings/presentation/settings-scopes.tsx';
import type { ShellHooks } from '../kit/modes/shell-hooks.ts';
import { useHomeVisible } from '../kit/modes/divination-workspace.tsx';
import type { ShellSettingsController } from '../application/preferences/shell-settings.ts';
import { TarotPreferencesPage } from '../features/tarot/presentation/tarot-preferences-page.tsx';
import { useShellSettingsState } from './runtime-settings.ts';
import { allDataClearedNotice } from './all-data-cleared.ts';
import { syncAttentionCount, syncPending, unreadAnnouncementCount, type SettingsBadgeInputs } from '../features/shell/presentation/navigation-model.ts';

/** The sync review tile's services in an account workspace with cloud sync. */
function syncReviewServices(runtime: TamsoraRuntime, sync: AccountCloudSync | null): DataPageSyncReview | null {
  if (sync === null) return null;
  return {
    repository: runtime.repository,
    synchronizeNow: () => sync.refreshSync(),
    local: sync.store,
    changes: [(listener) => sync.subscribe(listener), (listener) => runtime.dataRevision.subscribe(listener)],
  };
}

/** Pages of settings rows that other parts of the app provide; a missing one shows its unavailable state. */
function settingsPages(
  runtime: TamsoraRuntime,
  announcements: AnnouncementStore | null,
  bootstrap: TamsoraBootstrapController,
): SettingsPageFactories {
  const account = runtime.accountRuntime;
  const unread: ObservableValue<number> | null =
    announcements === null ? null : { get value() { return announcements.unreadCount; }, subscribe: (l) => announcements.subscribe(l) };
  return {
    announcements: announcements === null ? null : () => <AnnouncementListPage store={announcements} />,
    unreadAnnouncements: unread,
    // Local-only use has no account runtime: the row stays disabled.
    account:
      isProductionAccountRuntime(account)
        ? () => (
            <AccountPage
              runtime={account}
              manageAccount
              onRetryAccountDeletionRecovery={() => bootstrap.start({ openAccount: true })}
              onCompleteAccountDeletionLocalOnlyExit={async () => {
                await account.completeAccountDeletionLocalOnlyExit();
                await bootstrap.start({ openAccount: true });
              }}
              onAbandonAccountDeletionAttempt={async () => {
                // Start-up runs again unless the account is cleanly signed in afterwards.
                const ended = await account.abandonAccountDeletionAttempt().then(() => true, () => false);
                const state = account.controller.state;
                if (ended && state.presence === AccountPresence.signedIn && state.deletionRecoveryIssue === null && state.deletionStartupOutcome === null) return;
                await bootstrap.start({ openAccount: true });
              }}
            />
          )
        : null,
    bazi: () => <BaziPreferencesPage store={runtime.baziStore} />,
    tarot: () => <TarotPreferencesPage store={runtime.tarotStore} />,
    dataSync: () => <RuntimeDataSyncPage runtime={runtime} />,
    allDataClearedNotice: () => allDataClearedNotice(runtime),
  };
}

/** 数据与同步 over the runtime's services; a backup handed to the app arrives staged, or as the failure of staging it. */
export function RuntimeDataSyncPage({ runtime, initialPreparedImport = null, initialImportError = null, external = false }: {
  runtime: TamsoraRuntime;
  /** Opened over the shell for a handed-over backup, as the first page of its stack. */
  external?: boolean;
  initialPreparedImport?: BackupPreparedImport | null;
  initialImportError?: unknown;
}) {
  const account = runtime.accountRuntime;
  const casting = useCastingReplaceActions();
  const allDataCleared = useAllDataCleared();
  // Held across renders: the page's sync attention reads again only when its services change.
  const sync = isProductionAccountRuntime(account) ? account.cloudSync : null;
  const syncReview = useMemo(() => syncReviewServices(runtime, sync), [runtime, sync]);
  const cloudSync = useMemo(() => (isProductionAccountRuntime(account) ? { sync, controller: account.controller } : null), [account, sync]);
  const documents = useMemo(() => caseDocumentServices(runtime), [runtime]);
  return (
    <DataSyncPage
      workflow={runtime.backupWorkflow}
      onDataChanged={() => void runtime.dataRevision.bump()}
      prepareForExternalReplace={casting.prepare}
      onReplaceCompleted={casting.completed}
      onAllDataCleared={allDataCleared}
      documents={documents}
      clearAllData={runtime.onClearAllData}
      cloudSync={cloudSync}
      syncReview={syncReview}
      syncConflicts={<RecordSyncConflictNotices runtime={runtime} sync={sync} />}
      initialPreparedImport={initialPreparedImport}
      initialImportError={initialImportError}
      closable={external}
    />
  );
}

/** The settings destination with the pages its rows open; loaded when the destination is first shown. */
export function SettingsSlot({ runtime, hooks, settings, announcements, openAccount, bootstrap, badge, updates = null, importBusy = () => false }: {
  runtime: TamsoraRuntime;
  /** The shell's settings badge inputs: the 数据与同步 and 关于 entries show the same counts. */
  badge: SettingsBadgeInputs;
  /** A handed-over backup is in hand: the account page waits for it. */
  importBusy?: () => boolean;
  /** The shell's update checks for the about page. */
  updates?: SettingsPageFactories['updates'];
  bootstrap: TamsoraBootstrapController;
  hooks: ShellHooks;
  settings: ShellSettingsController;
  announcements: AnnouncementStore | null;
  openAccount: boolean;
}) {
  const state = useShellSettingsState(settings);
  const textScale = useMaybeTextScaleModeHolder();
  const casting = useCastingReplaceActions();
  const busyRef = useRef(hooks.busy);
  busyRef.current = hooks.busy;
  const prepareRef = useRef(casting.prepare);
  prepareRef.current = casting.prepare;
  // The account page can switch workspaces: nothing may be running, and the casting draft is saved first.
  const beforeAccount = useCallback(async (entry: string): Promise<string | null> => {
    if (busyRef.current) return `当前操作完成后再进入${entry}`;
    if (importBusy()) return `备份文件正在处理，请稍后再进入${entry}`;
    try {
      await prepareRef.current?.();
    } catch {
      return `排盘草稿尚未安全保存，请稍后再进入${entry}`;
    }
    return null;
  }, [importBusy]);
  const pages = useMemo(() => ({ ...settingsPages(runtime, announcements, bootstrap), updates, beforeAccount }), [runtime, announcements, bootstrap, updates, beforeAccount]);
  const homeVisible = useHomeVisible();
  const committed = useSyncExternalStore((listener) => bootstrap.subscribe(listener), () => bootstrap.state.committed);
  return (
    <SettingsDestination settings={settings} settingsState={state} textScale={textScale} pages={pages} active={hooks.active && homeVisible}
      openAccountOnMount={openAccount} startupCommitted={committed} onCoverAppBar={hooks.coverAppBar} onShowHome={hooks.showHome}
      syncAttentionCount={syncAttentionCount(badge)} syncPending={syncPending(badge)} unreadAnnouncementCount={unreadAnnouncementCount(badge)} />
  );
}
