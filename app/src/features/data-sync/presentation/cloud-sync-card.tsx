/*
 * Shows cloud sync on the data page and runs its actions: switching it on or off, choosing the
 * mode, syncing now and settling a pending replacement or an unconfirmed clear. The card
 * subscribes to the sync service and the account controller and builds its rows from their current
 * values, so an action changes the display by changing the service. The actions mark the card
 * busy, await the service, show a notice and release the busy state again. Dialogs come before the
 * busy state, and `mounted` is checked after waiting because the page may have gone. A separate
 * timer marks a displayed sync notice as read.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useLegalConsent } from '../../../kit/legal-consent-context.ts';
import type { AccountController } from '../../../application/account/account-controller.ts';
import { AccountPresence } from '../../../application/account/account-controller-state.ts';
import type { AccountCloudSync, CloudSyncSnapshot } from '../../../application/sync/account-cloud-sync.ts';
import type { AccountSyncPresentation, CloudSyncMode } from '../../../application/sync/account-sync-presentation.ts';
import type { CloudDatasetReplacementResolution } from '../../../application/sync/cloud-dataset-replacement-coordinator.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { AppStatusBadge } from '../../../kit/look/state-views.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute, useNavigator } from '../../../router/navigator-view.tsx';
import { SettingsCard, SettingsDescription, SettingsSwitch } from '../../../kit/look/settings-scaffold.tsx';
import { chooseUnconfirmedClear } from './clear-all-data.tsx';
import { scaledFontSize } from '../../../kit/look/text-scale.ts';
import { localDateTimeText } from '../../../domain/text/date-time-text.ts';
import { AndroidCrashDiagnostics } from '../../../platform/diagnostics/crash-diagnostics.ts';
import { focusIsLost } from '../../../router/focus-rest.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';
import { StateError } from '@tamsora/common';

/** What the data page is given of cloud sync in full use. */
export interface CloudSyncCardServices {
  /**
   * Null while there is no account sync to talk to. That differs from the whole services object
   * being null, which the card shows as sync being unavailable.
   */
  readonly sync: AccountCloudSync | null;
  readonly controller: AccountController;
}

/** How long a sync notice is on the card before it counts as read. */
const NOTICE_READ_MS = 4_000;

/**
 * Titles that get no badge and are left out of the spoken status; the detail and the last sync
 * time still appear. The match is by exact text, so a reworded title in the presentation has to be
 * changed here too or it will show as a badge.
 */
const QUIET_TITLES = new Set(['云同步已关闭', '手动同步已开启', '自动同步已开启', '等待自动同步']);

/** "2026年3月7日 09:05" in the device's local time. */
export function formatLocalSyncTime(utcMs: number): string {
  return localDateTimeText(utcMs);
}

/**
 * Reports the choice through `onClose` and does not close itself; the caller owns the route. Null
 * stands for cancel.
 */
function ConsentDialog({ onClose }: { onClose: (mode: CloudSyncMode | null) => void }) {
  const button = { flex: 1, minWidth: 48, minHeight: 52 };
  return (
    <WarmPaperDialog
      dataKey="cloud-sync-consent-dialog"
      title="选择同步模式"
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          <p style={{ margin: 0 }}>开启后会先合并本机与云端资料。</p>
          <p style={{ margin: 0 }}>自动：修改后自动同步。</p>
          <p style={{ margin: 0 }}>手动：点击“立即同步”时同步。</p>
        </div>
      }
      actions={[
        <div key="row" style={{ display: 'flex', gap: 8, width: '100%' }}>
          <span style={{ flex: 1, display: 'flex' }}>
            <WarmGoldActionButton buttonKey="enable-automatic-cloud-sync" minHeight={52} autoFocus onPressed={() => onClose('automatic')}>
              {/* One word: at the largest text it keeps its line and the row shares the rest. */}
              <span style={{ whiteSpace: 'nowrap' }}>自动</span>
            </WarmGoldActionButton>
          </span>
          <button type="button" data-key="enable-manual-cloud-sync" {...warmPaperSecondaryActionProps()} style={button} onClick={() => onClose('manual')}>
            手动
          </button>
          <button type="button" data-key="cancel-enable-cloud-sync" className="button button--text" style={button} onClick={() => onClose(null)}>
            取消
          </button>
        </div>,
      ]}
    />
  );
}

/**
 * Texts of the two ways to settle a replacement, looked up by the choice. `key` becomes the key of
 * the confirm button, so the two variants can be told apart.
 */
const SETTLE_TEXTS = {
  restore: {
    title: '放弃本地导入并恢复云端？',
    text: '将放弃尚未完成云端替换的门类的本机内容，恢复这些门类的云端数据。其他门类不变。',
    confirm: '恢复云端',
    key: 'confirm-data-sync-restore-cloud',
  },
  replace: {
    title: '用本地导入替换云端？',
    text: '将用导入内容替换对应门类的云端数据，其他门类不变。新版设备未上传的新增和修改会另存保留。',
    confirm: '替换云端',
    key: 'confirm-data-sync-replace-cloud',
  },
} as const;

/** The notice after settling a pending replacement; the reason code comes before the status. */
export function pendingCloudReplacementMessage(resolution: CloudDatasetReplacementResolution, restore: boolean): string {
  // Tested before the status because a merge keeps both sides. If such a resolution also had the
  // status completed, the switch below would announce that one side had replaced the other.
  if (resolution.code === 'SYNC_REPLACEMENT_MERGED') return '云端已恢复备份，改为合并同步，两边资料均已保留';
  switch (resolution.status) {
    case 'completed':
      // `restore` matters for this status alone, since only a finished settlement has a direction
      // to report.
      return restore ? '已放弃本地导入并恢复云端数据' : '本机导入数据已同步到云端';
    case 'noPendingReplacement':
      return '当前没有待处理的覆盖导入';
    case 'pausedOffline':
      return '当前无法连接服务器，本机导入数据已安全保留';
    case 'superseded':
      return '账号工作区已经切换，请回到对应账号后继续处理';
    // Statuses without a case of their own end here, with a text that claims no success.
    default:
      return '云端数据处理未完成，本机导入数据已安全保留';
  }
}

/** Asks whether to settle a pending replacement the chosen way; tapping outside does not dismiss it. */
function confirmSettle(navigator: NavigatorCore, choice: keyof typeof SETTLE_TEXTS): Promise<boolean> {
  const texts = SETTLE_TEXTS[choice];
  // The buttons can still be pressed while the dialog is leaving. The flag lets the first press
  // count and drops later ones, so the route is popped once.
  let closed = false;
  const close = (yes: boolean) => {
    if (closed) return;
    closed = true;
    // Closes this particular route instead of whatever is on top. `route` is declared further
    // down, which is fine because `close` runs on a press, after the assignment.
    navigator.popRoute(route, yes);
  };
  const route = createViewRoute<boolean>(
    () => (
      <WarmPaperDialog
        dataKey="data-sync-settle-dialog"
        title={texts.title}
        content={<p style={{ margin: 0 }}>{texts.text}</p>}
        actions={[
          <button key="cancel" type="button" data-key="cancel-data-sync-settle" className="button button--text" autoFocus style={{ minHeight: 52, minWidth: 64 }} onClick={() => close(false)}>
            取消
          </button>,
          <WarmGoldActionButton key="confirm" buttonKey={texts.key} minHeight={52} onPressed={() => close(true)}>
            {texts.confirm}
          </WarmGoldActionButton>,
        ]}
      />
    ),
    { kind: 'dialog', barrierDismissible: false, name: '/data/cloud-replacement-settle' },
  );
  // Anything other than true, including undefined from a route removed without an answer, counts
  // as a refusal.
  return navigator.push(route).then((yes) => yes === true);
}

/** Asks which mode cloud sync starts in; null when dismissed. A choice counts at once, while the dialog still leaves. */
export function showConsentDialog(navigator: NavigatorCore): Promise<CloudSyncMode | null> {
  // Same guard as in `confirmSettle`: a second press during the leaving animation must not pop
  // again.
  let closed = false;
  // The promise can be resolved from two places: by the pressed button at once, or by the push
  // once the route has ended. A promise settles a single time, so after a press the later call has
  // no effect.
  return new Promise((resolve) => {
    const route = createViewRoute<CloudSyncMode | null>(
      () => (
        <ConsentDialog
          onClose={(mode) => {
            if (closed) return;
            closed = true;
            navigator.popRoute(route, mode);
            resolve(mode);
          }}
        />
      ),
      { kind: 'dialog', barrierDismissible: true, name: '/data/cloud-sync-consent' },
    );
    // Dismissed by tapping outside or removed: no mode.
    void navigator.push(route).then((mode) => resolve(mode ?? null));
  });
}

/**
 * A sync notice counts as read once it has been on the card a few seconds. The time runs from
 * its first showing and goes on through status updates (a round's 正在同步 and its republished
 * outcome) as long as the notice waiting to be read is the same; a new notice starts it again.
 */
export function useNoticeReadTimer(
  sync: Pick<AccountCloudSync, 'unreadNotice' | 'noticeRead'> | null,
  presentation: AccountSyncPresentation | null,
): void {
  // A ref, because starting or stopping the timer must not cause a render. It keeps the notice
  // next to its timer so later runs can tell whether the clock belongs to the notice now waiting.
  const running = useRef<{ notice: AccountSyncPresentation; timer: ReturnType<typeof setTimeout> } | null>(null);
  useEffect(() => {
    // Read from the service when the effect runs, so it may differ from the `presentation` on the
    // card, for instance while a sync round is showing its progress.
    const notice = sync?.unreadNotice ?? null;
    // Compared by identity: a new notice with the same words is a different object and gets its
    // own full reading time. A notice that is gone also stops the clock.
    if (running.current !== null && running.current.notice !== notice) {
      clearTimeout(running.current.timer);
      running.current = null;
    }
    // Starts the clock once the card shows the notice's title, and leaves a running one alone. If
    // notice A appears at 0 s and the card changes to a progress text at 2 s with A still unread,
    // the effect returns here and A is marked read at 4 s.
    if (sync === null || notice === null || running.current !== null || presentation?.title !== notice.title) return;
    const timer = setTimeout(() => {
      running.current = null;
      // The service may have moved on to another notice without this effect having run yet; that
      // one must not be marked read in place of the old one.
      if (sync.unreadNotice === notice) sync.noticeRead();
    }, NOTICE_READ_MS);
    running.current = { notice, timer };
  }, [sync, presentation]);
  // Cleanup sits in its own effect with no dependencies, so it runs on unmount. Returned from the
  // effect above, it would cancel the timer at every presentation change and a notice might never
  // reach its reading time.
  useEffect(
    () => () => {
      if (running.current !== null) clearTimeout(running.current.timer);
      running.current = null;
    },
    [],
  );
}

function useSnapshot(sync: AccountCloudSync | null): CloudSyncSnapshot | null {
  // Memoised because React subscribes again whenever the subscribe function changes identity.
  // Without a service it returns an unsubscriber that does nothing.
  const subscribe = useMemo(() => (listener: () => void) => sync?.subscribe(listener) ?? (() => undefined), [sync]);
  // React compares the results by identity, so `snapshot` has to return the same object until
  // something changes; a new object on each read would make React render again and again.
  return useSyncExternalStore(subscribe, () => sync?.snapshot ?? null);
}

/**
 * Reduces the account state to a boolean, so account changes that leave the presence as it was do
 * not render the card again. Without a controller the result is false.
 */
function useSignedIn(controller: AccountController | null): boolean {
  const subscribe = useMemo(() => (listener: () => void) => controller?.subscribe(listener) ?? (() => undefined), [controller]);
  return useSyncExternalStore(subscribe, () => controller?.state.presence === AccountPresence.signedIn);
}

/** 云同步: switch, mode, sync now and the state of the last sync. */
export function CloudSyncCard({ services, pageBusy, onExportBackup, onDataChanged = null, onCloudBusy = null }: {
  services: CloudSyncCardServices | null;
  pageBusy: boolean;
  onExportBackup: () => void;
  /** Local data changed through a card action (a clear run again). */
  onDataChanged?: (() => void) | null;
  /**
   * The card's own cloud operation started or ended: the page cannot be left, and starts nothing, meanwhile.
   * `supersedesStatus` says that the page's status of an earlier step no longer holds.
   */
  onCloudBusy?: ((busy: boolean, supersedesStatus: boolean) => void) | null;
}) {
  const theme = useTheme();
  const notices = useNoticeContext();
  const navigator = useNavigator();
  const sync = services?.sync ?? null;
  const snapshot = useSnapshot(sync);
  const signedIn = useSignedIn(services?.controller ?? null);
  const [cloudBusy, setCloudBusy] = useState(false);
  // Lets the async actions below find out after an await whether the card still exists. The effect
  // sets it to true again because React's strict mode runs the cleanup and then the effect once
  // more in development.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const supported = services !== null;
  const localOnly = useLegalConsent()?.mode === 'localOnly';
  // Signed out, the mode counts as null even if the snapshot still holds one, which turns the
  // switch off and hides the mode rows.
  const mode = signedIn ? (snapshot?.mode ?? null) : null;
  const presentation = snapshot?.presentation ?? null;
  // Three sources block the actions: work elsewhere on the page, the card's own operation, and a
  // sync round reported by the service, which can start without a press here.
  const busy = pageBusy || cloudBusy || (presentation?.syncing ?? false);
  // The pressed button is disabled while the run lasts; focus returns to it afterwards.
  const returnFocus = useRef<HTMLElement | null>(null);
  // Runs when `busy` changes. While it is true the remembered element is kept; when it falls, the
  // element is taken out of the ref first so it is used once.
  useEffect(() => {
    const target = returnFocus.current;
    if (busy || target === null) return;
    returnFocus.current = null;
    // Focus goes back only if nothing else holds it, so a user who has moved on in the meantime is
    // not pulled back.
    if (target.isConnected && focusIsLost(document)) target.focus();
    else if (!target.isConnected) focusCardFallback();
  }, [busy]);
  /** The pressed button is gone (its row went with the state it offered): the status line takes focus. */
  const focusCardFallback = () => {
    // Asked again here, so the status line does not take focus from an element that already has
    // it. The line may be missing, in which case nothing happens.
    if (!focusIsLost(document)) return;
    const status = document.querySelector<HTMLElement>('[data-key="cloud-sync-status-semantics"]');
    status?.focus();
  };
  // For a dialog that was dismissed: no operation started, so `busy` did not change and the effect
  // above will not run. Clearing the ref keeps a later, unrelated operation from using this
  // element.
  const restoreFocus = () => {
    const target = returnFocus.current;
    returnFocus.current = null;
    if (target !== null && target.isConnected) target.focus();
  };

  useNoticeReadTimer(sync, presentation);

  // `next` is the mode to save, and null turns sync off. The displayed mode is not set here; it
  // follows from the service's snapshot.
  const setMode = async (next: CloudSyncMode | null) => {
    if (cloudBusy) return;
    // Signed out there is no account sync to set: the setting is refused as the runtime refuses it.
    if (sync === null) {
      TransientNotice.show(notices, '云同步设置未保存，请稍后重试');
      return;
    }
    // Set before the await, so the controls are disabled during saving and a second change is
    // stopped by the check at the top.
    setStepBusy(true);
    try {
      await sync.setCloudSyncMode(next);
    } catch {
      if (mounted.current) TransientNotice.show(notices, '云同步设置未保存，请稍后重试');
    } finally {
      if (mounted.current) setStepBusy(false);
    }
  };
  const enabledChanged = async (on: boolean) => {
    // The switch is disabled while the mode is saved; focus comes back to it afterwards.
    returnFocus.current = document.activeElement instanceof HTMLElement && !focusIsLost(document) ? document.activeElement : null;
    // Switching off is saved without a question; switching on needs a mode first.
    if (!on) return setMode(null);
    const chosen = await showConsentDialog(navigator);
    // Cancelling leaves everything unsaved. The switch then still shows off, since its value is
    // derived from the mode.
    if (chosen !== null && mounted.current) await setMode(chosen);
  };
  const syncNow = async () => {
    if (sync === null || busy) return;
    AndroidCrashDiagnostics.instance.breadcrumb('syncNow');
    returnFocus.current = document.activeElement instanceof HTMLElement && !focusIsLost(document) ? document.activeElement : null;
    setStepBusy(true);
    try {
      await sync.refreshSync();
      // Reads the snapshot from the service after the round; the `snapshot` of this render was
      // captured before it and would give the old title.
      if (mounted.current) TransientNotice.show(notices, sync.snapshot.presentation?.title ?? '同步处理已完成');
    } catch {
      if (mounted.current) TransientNotice.show(notices, '云同步失败，请稍后重试');
    } finally {
      if (mounted.current) setStepBusy(false);
    }
  };

  // Used for settling an unconfirmed clear. The true tells the page that its status of an earlier
  // step no longer holds.
  const setBusyFlag = (value: boolean) => {
    setCloudBusy(value);
    onCloudBusy?.(value, true);
  };
  // Used for saving the mode, syncing and settling a replacement. It blocks the page in the same
  // way but leaves the page's earlier status standing.
  const setStepBusy = (value: boolean) => {
    setCloudBusy(value);
    onCloudBusy?.(value, false);
  };

  /** 处理清空结果: keep the data and resume sync, or clear again after a second confirmation. */
  const resolveUnconfirmedClear = async () => {
    if (sync === null || busy) return;
    returnFocus.current = document.activeElement instanceof HTMLElement && !focusIsLost(document) ? document.activeElement : null;
    // The function given as `stillShown` reads the ref at each call, so a card that goes away
    // between the two dialogs ends the questioning with null.
    const choice = await chooseUnconfirmedClear(navigator, () => mounted.current);
    // No decision means no service call and no busy phase, so the focus has to be given back by
    // hand.
    if (choice === null || !mounted.current) {
      restoreFocus();
      return;
    }
    setBusyFlag(true);
    try {
      // True clears again, false keeps the data and resumes sync.
      await sync.resolveUnconfirmedClear(choice === 'restart');
      if (!mounted.current) return;
      // Called for either choice, before the notice appears, since merging the kept data may
      // change local content just as clearing does.
      onDataChanged?.();
      TransientNotice.show(notices, sync.snapshot.presentation?.title ?? '处理已完成');
    } catch {
      if (mounted.current) TransientNotice.show(notices, '处理尚未完成，本机资料已保留，请重试。');
    } finally {
      if (mounted.current) setBusyFlag(false);
    }
  };

  // `restore` true gives up the local import in favour of the cloud; false sends the import to the
  // cloud.
  const settle = async (restore: boolean) => {
    if (sync === null || busy) return;
    const yes = await confirmSettle(navigator, restore ? 'restore' : 'replace');
    if (!yes || !mounted.current) return;
    setStepBusy(true);
    try {
      // The service expects the opposite sense, whether to replace the cloud, hence the negation:
      // `settle(true)` passes false.
      const resolution = await sync.resolveDatasetReplacement(!restore);
      if (mounted.current) TransientNotice.show(notices, pendingCloudReplacementMessage(resolution, restore));
    } catch (error) {
      // A switch of workspace or another data operation says so; any other failure keeps the local data.
      if (mounted.current) TransientNotice.show(notices, error instanceof StateError ? error.message : '云端数据处理未完成，本机数据已安全保留');
    } finally {
      if (mounted.current) setStepBusy(false);
    }
  };

  const heading = (
    <div key="h" style={{ padding: '14px 16px 4px' }}>
      <h2 data-key="cloud-sync-heading-semantics" style={{ margin: 0, fontSize: scaledFontSize(18), fontWeight: 700, color: cssColor(theme.colorScheme.primary) }}>
        云同步
      </h2>
      <span data-key="cloud-sync-description-semantics">
        <SettingsDescription text="云同步不是备份，修改和删除也会同步到其他设备。" />
      </span>
    </div>
  );
  // Rows are collected in display order and given to the card as children. They form an array, so
  // each one needs its own key.
  const rows = [heading];
  // This early return comes after the hooks of the component, which have to run in the same order
  // on every render.
  if (!supported) {
    rows.push(
      <div key="unsupported" style={{ padding: '8px 16px 16px' }}>
        <SettingsDescription text={localOnly ? '仅本地功能下不使用云同步，可在“关于”中启用在线功能。' : '当前运行环境不支持云同步'} />
      </div>,
    );
    return <SettingsCard dividerIndent={16} dataKey="cloud-sync-stage">{rows}</SettingsCard>;
  }
  // The switch has no state of its own. Signed out, switching it on still asks for a mode; when
  // `sync` is null, `setMode` then shows the refusal and the switch remains off.
  rows.push(
    <SettingsSwitch
      key="switch"
      title="启用云同步"
      description={sync === null || !signedIn ? '登录账号后可开启云同步' : null}
      value={sync !== null && signedIn && mode !== null}
      // Signed out it still switches: the setting is refused, and the notice says it was not saved.
      disabled={busy}
      onChanged={(value) => void enabledChanged(value)}
      dataKey="cloud-sync-enabled-setting"
    />,
  );
  // Shown while sync is on. Choosing the other mode saves it directly without the consent dialog,
  // which was answered when sync was enabled.
  if (mode !== null) {
    rows.push(
      <div key="modes" role="radiogroup" aria-label="同步模式" style={{ display: 'flex', gap: 12, padding: '8px 16px' }}>
        {(['automatic', 'manual'] as const).map((option) => (
          <label key={option} data-key={`cloud-sync-mode-${option}`} className="text-body-large" style={{ flex: 1, display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 }}>
            <input type="radio" name="cloud-sync-mode" style={{ width: 20, height: 20, margin: 0 }} checked={mode === option} disabled={busy} onChange={() => (mode !== option ? void setMode(option) : undefined)} />
            {option === 'automatic' ? '自动同步' : '手动同步'}
          </label>
        ))}
      </div>,
    );
  }
  // Automatic mode has no such button, because there the rounds start without a press.
  if (mode === 'manual') {
    rows.push(
      <div key="now" style={{ display: 'flex', padding: '8px 16px' }}>
        <WarmGoldActionButton buttonKey="sync-cloud-now" onPressed={busy ? null : () => void syncNow()} icon={busy ? <span className="progress-circular" aria-hidden="true" style={{ width: 18, height: 18 }} /> : Glyphs.cloudSync(20)}>
          {busy ? '正在同步' : '立即同步'}
        </WarmGoldActionButton>
      </div>,
    );
  }
  // The group carries the whole status as one label and its parts are hidden from screen readers,
  // so it is read as a single sentence. `tabIndex` -1 keeps it out of the tab order but lets
  // `focusCardFallback` focus it.
  if (presentation !== null && signedIn) {
    const parts: string[] = [];
    // For the title 自动同步已开启 this is false, so with no detail the label consists of the last sync
    // time alone.
    const showTitle = presentation.title !== null && !QUIET_TITLES.has(presentation.title);
    if (showTitle) parts.push(presentation.title!);
    // Tested by truthiness, so an empty detail is left out like a missing one and adds no stray
    // comma to the label.
    if (presentation.detail) parts.push(presentation.detail);
    if (presentation.lastSuccessAtUtcMs !== null) parts.push(`上次同步：${formatLocalSyncTime(presentation.lastSuccessAtUtcMs)}`);
    rows.push(
      <div key="status" data-key="cloud-sync-status-semantics" role="group" tabIndex={-1} aria-label={parts.join('，')} style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: '8px 16px 16px' }}>
        {showTitle && (
          <span data-key="cloud-sync-status-label-semantics" aria-hidden="true">
            <AppStatusBadge label={presentation.title!} icon={Glyphs.cloudSync(16)} kind={presentation.kind} />
          </span>
        )}
        {presentation.detail && (
          <span data-key="cloud-sync-status-description-semantics" aria-hidden="true" className="text-body-medium">
            {presentation.detail}
          </span>
        )}
        {presentation.lastSuccessAtUtcMs !== null && (
          <span data-key="cloud-sync-last-time-semantics" aria-hidden="true" className="text-body-small">
            上次同步：{formatLocalSyncTime(presentation.lastSuccessAtUtcMs)}
          </span>
        )}
      </div>,
    );
  }
  // Depends on the presentation alone, not on the mode, so the question can be settled even while
  // the switch shows off.
  if (presentation?.clearResultUnconfirmed === true) {
    rows.push(
      <div key="unconfirmed-clear" style={{ display: 'flex', padding: '8px 16px 16px' }}>
        <WarmGoldActionButton buttonKey="resolve-unconfirmed-clear" onPressed={busy ? null : () => void resolveUnconfirmedClear()}>
          处理清空结果
        </WarmGoldActionButton>
      </div>,
    );
  }
  // Exporting a backup is offered whenever recovery is shown, since it does not rely on sync.
  // Retrying needs a signed-in account with sync switched on and uses the same path as syncing
  // now.
  if (presentation?.showsRecoveryActions) {
    rows.push(
      <div key="recovery" style={{ display: 'flex', flexWrap: 'wrap', gap: 12, padding: '12px 16px 16px' }}>
        <FocusKeepingButton type="button" data-key="data-sync-recovery-backup" {...warmPaperSecondaryActionProps()} disabled={busy} onClick={onExportBackup} style={{ minHeight: 48 }}>
          导出备份
        </FocusKeepingButton>
        {signedIn && mode !== null && (
          <WarmGoldActionButton buttonKey="data-sync-recovery-retry" onPressed={busy ? null : () => void syncNow()}>
            重试同步
          </WarmGoldActionButton>
        )}
      </div>,
    );
  }
  // A replacement left pending is settled here whatever the mode: sync stays paused for the account until then.
  if (snapshot?.replacementPending === true) {
    // Both buttons go through `settle`, which asks for confirmation before the service is called.
    // Passing true restores the cloud data, false replaces it.
    rows.push(
      <div key="pending-replacement" data-key="data-sync-pending-replacement" style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: '12px 16px 16px' }}>
        <h3 className="text-title-small" style={{ margin: 0, fontWeight: 700 }}>待处理的覆盖导入</h3>
        <SettingsDescription text="本机覆盖导入已完成，云端数据尚未改变。请明确选择保留哪一份数据。" />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
          <FocusKeepingButton type="button" data-key="data-sync-restore-cloud" {...warmPaperSecondaryActionProps()} disabled={busy} onClick={() => void settle(true)} style={{ minHeight: 48 }}>
            放弃本地导入并恢复云端
          </FocusKeepingButton>
          <WarmGoldActionButton buttonKey="data-sync-replace-cloud" onPressed={busy ? null : () => void settle(false)}>
            用本地导入替换云端
          </WarmGoldActionButton>
        </div>
      </div>,
    );
  }
  return <SettingsCard dividerIndent={16} dataKey="cloud-sync-stage">{rows}</SettingsCard>;
}
