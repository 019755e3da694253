/*
 * Shows the account's signed-in devices and lets the user rename one, sign one out or sign out
 * everywhere. The list is fetched on arrival and kept in state, and a failed fetch replaces it
 * with an error view and a retry button. Each action first asks through a dialog, whose popped
 * value is the answer, then passes its work to one runner that blocks overlap, shows progress,
 * turns failures into text and puts keyboard focus back. A ref flag, not state, marks a running
 * operation, so handlers and the back guard read its present value.
 */
import { useEffect, useRef, useState } from 'react';
import type { RefObject } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { AppStateView, AppStatusBadge } from '../../../kit/look/state-views.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, useWarmPaperDialogInputColor, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { AccountApiException } from '../../../domain/account/account-api-exception.ts';
import { AccountPresence } from '../../../application/account/account-controller-state.ts';
import type { AccountController } from '../../../application/account/account-controller.ts';
import type { AccountDevice } from '../../../application/account/account-models.ts';
import { msFromMicros } from '../../../domain/account/utc-instant.ts';
import { showDialog, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { SettingsDetailScaffold } from '../../../kit/look/settings-scaffold.tsx';
import { AppPageInsets } from '../../../kit/look/breakpoints.ts';
import { useWindowInfo } from '../../../kit/look/text-scale-roots.tsx';
import { DESTRUCTIVE_INK } from '../../../kit/look/destructive-ink.ts';
import { scaledFontSize } from '../../../kit/look/text-scale.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * Keys are the platform strings as the device record carries them. A platform without an entry is
 * shown under its raw string, so a new one still renders.
 */
const PLATFORM_LABELS: Readonly<Record<string, string>> = { ios: 'iOS', android: 'Android', windows: 'Windows', macos: 'macOS', linux: 'Linux' };

/** The last activity in the device's local time: "2026-08-15 09:05". */
export function lastSeenText(micros: bigint): string {
  // The device's own clock and zone: the user reads when it was last used where they are.
  const d = new Date(msFromMicros(micros));
  // Pads to two digits, so 9 becomes "09" and 15 stays "15".
  const two = (n: number) => String(n).padStart(2, '0');
  // getMonth counts from 0: August gives 7, and 7 + 1 is padded to "08".
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * Picks the text a user may see. Only an AccountApiException with a non-empty message is shown in
 * its own words; a network error, a thrown string or an empty message gets the general sentence,
 * so raw technical text stays off the page.
 */
export function safeDeviceMessage(error: unknown): string {
  return error instanceof AccountApiException && error.message !== '' ? error.message : '设备操作未完成，请检查网络后重试';
}

/** "设备管理": the devices signed in to the account, with rename and sign-out. */
export function DeviceManagementPage({ controller }: { controller: AccountController }) {
  const theme = useTheme();
  const sideInset = AppPageInsets.page(useWindowInfo()).left;
  const navigator = useNavigator();
  const notices = useNoticeContext();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const [devices, setDevices] = useState<readonly AccountDevice[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [progress, setProgress] = useState<string | null>(null);
  // True while run carries out an operation. It is a ref because a second click can arrive before
  // React renders the disabled buttons, and because the back guard, registered once, must read the
  // present value rather than one from the first render.
  const busy = useRef(false);
  // Turned false on unmount. Code that resumes after an await checks it before setting state,
  // moving focus or showing a notice for a page that is gone.
  const mounted = useRef(true);
  // Button refs by device id, one map per kind of button, since hooks cannot be called per list
  // row.
  const renameRefs = useRef(new Map<string, RefObject<HTMLButtonElement | null>>());
  const logoutRefs = useRef(new Map<string, RefObject<HTMLButtonElement | null>>());
  const logoutAllRef = useRef<HTMLButtonElement>(null);
  // The effect body does nothing but return its cleanup; the void keeps that cleanup from
  // returning a value.
  useEffect(() => () => void (mounted.current = false), []);

  // Creates the ref on first use and then hands out the same object for that id. The handlers take
  // the ref before a dialog opens and use it after the list may have been fetched again, so it
  // must be the very object React fills in for the button.
  const refFor = (map: Map<string, RefObject<HTMLButtonElement | null>>, id: string) => {
    let ref = map.get(id);
    if (!ref) map.set(id, (ref = { current: null }));
    return ref;
  };
  // The place for focus when the button that started an operation has no row to return to. The
  // heading is rendered inside the scaffold, so it is looked up in the document and wrapped as a
  // ref; if it is not found, focus is left alone.
  const focusTitle = () => {
    const title = document.querySelector<HTMLElement>('[data-key="device-management-page"] [data-key="settings-detail-page-title"] h1');
    if (title) void focus.request(context, { current: title });
  };

  // First fetch and retry. Failures land in the error state and fill the page, unlike those of
  // reload, which are thrown on to its caller.
  const load = async () => {
    // An operation in progress may be about to replace the list through reload, so a fetch is not
    // started beside it.
    if (busy.current) return;
    setLoading(true);
    setError(null);
    try {
      const list = await controller.loadDevices();
      // This return still passes through finally, which is why setLoading there has its own
      // mounted check.
      if (!mounted.current) return;
      setDevices(list);
    } catch (failure) {
      if (mounted.current) setError(safeDeviceMessage(failure));
    } finally {
      if (mounted.current) setLoading(false);
    }
  };
  useEffect(() => {
    void load();
    // Once, on arrival.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs one account operation at a time. message is the progress text, success the closing notice
  // or null for none, after the focus target on success, and failureFocus the target on failure.
  // It catches what the operation throws, so callers can await it without a catch of their own.
  const run = async (
    operation: () => Promise<void>,
    message: string,
    success: string | null,
    after: RefObject<HTMLElement | null> | null,
    failureFocus: RefObject<HTMLElement | null> | null = null,
  ) => {
    // The handlers check busy before their dialog, but it is not set while the dialog is open.
    // This second check covers an operation that began in the meantime.
    if (busy.current) return;
    // Set before the first await, so no other handler can get in between the check and the flag.
    busy.current = true;
    setProgress(message);
    let text: string | null = success;
    let failed = false;
    try {
      await operation();
    } catch (failure) {
      text = safeDeviceMessage(failure);
      failed = true;
    }
    // Cleared before the mounted check and before the buttons are enabled again by
    // setProgress(null), so a click on an enabled button is not refused.
    busy.current = false;
    if (!mounted.current) return;
    setProgress(null);
    // text is null only after a success without a notice, as when the current device signs out.
    // Focus is then left alone as well; a failure has always put a message here.
    if (text === null) return;
    // A failure prefers failureFocus and falls back to after. With neither, focus goes to the page
    // title.
    const target = failed && failureFocus ? failureFocus : after;
    if (target) void focus.request(context, target, { ensureVisible: true });
    else focusTitle();
    TransientNotice.show(notices, text);
  };

  // Fetches the list again inside an operation. It has no catch: an exception travels up to run,
  // which shows it as a notice while the old list stays on screen.
  const reload = async () => {
    const list = await controller.loadDevices();
    if (mounted.current) {
      setDevices(list);
      setError(null);
    }
  };

  const rename = async (device: AccountDevice) => {
    if (busy.current) return;
    const ref = refFor(renameRefs.current, device.id);
    // Resolves to the typed name, or to undefined when the dialog is cancelled. The barrier is not
    // dismissible, so a stray click outside does not lose the input.
    const name = await showDialog<string>(navigator, () => <RenameDialog initial={device.displayName} />, { barrierDismissible: false, name: 'device-rename-dialog' });
    if (name === undefined || !mounted.current) {
      void focus.request(context, ref);
      return;
    }
    // The new name is not written into state here; the row changes when reload brings the list
    // back. The same button serves for focus after success and failure, because the row remains.
    await run(async () => {
      await controller.renameDevice(device, name);
      await reload();
    }, '正在更新设备名称', '设备名称已更新', ref);
  };

  const logout = async (device: AccountDevice) => {
    if (busy.current) return;
    const ref = refFor(logoutRefs.current, device.id);
    const yes = await showDialog<boolean>(navigator, () => <LogoutDeviceDialog device={device} />, { barrierDismissible: false, name: 'device-logout-dialog' });
    // Cancel answers false and a route closed without a value gives undefined; anything but true
    // leaves the device signed in.
    if (yes !== true || !mounted.current) {
      void focus.request(context, ref);
      return;
    }
    await run(async () => {
      await controller.logoutDevice(device);
      if (!mounted.current) return;
      // For another device the list is read again so that its row goes. For this one the session
      // has just ended, so no list is requested and the navigator is asked to pop instead.
      if (device.current) navigator.maybePop();
      else await reload();
    }, '正在退出设备', device.current ? null : '已退出所选设备', device.current ? ref : null, ref);
  };

  const logoutAll = async () => {
    if (busy.current) return;
    // Three outcomes: 'keep' and 'clear' both sign out, and undefined means cancelled. Only
    // 'clear' becomes true in the controller call, so local data is not cleared by default.
    const choice = await showDialog<'keep' | 'clear'>(navigator, () => <LogoutAllDialog />, { barrierDismissible: false, name: 'device-logout-all-dialog' });
    if (choice === undefined || !mounted.current) {
      void focus.request(context, logoutAllRef);
      return;
    }
    await run(async () => {
      const done = await controller.logoutAllDevices(choice === 'clear');
      // A false result counts as a failure only if the account is still signed in. Throwing
      // AccountApiException sends this wording through safeDeviceMessage unchanged and returns
      // focus to the button.
      if (!done && controller.state.presence === AccountPresence.signedIn) {
        throw new AccountApiException('ACCOUNT_OPERATION_BUSY', '退出未完成，账号仍保持登录，请稍后重试');
      }
      if (mounted.current) navigator.maybePop();
    }, '正在退出全部设备', null, logoutAllRef, logoutAllRef);
  };

  // While an operation runs the page stays: a back gesture says what is going on.
  const pageRoute = useRoute();
  // The guard below is registered once and would keep the progress of the first render, which is
  // null. The ref is refreshed on each render, so the notice names the operation now running.
  const progressRef = useRef<string | null>(null);
  progressRef.current = progress;
  // addPopGuard's return value becomes the effect's cleanup, tying the guard to the page.
  useEffect(() => {
    return pageRoute?.addPopGuard({
      canPop: () => !busy.current,
      onPopInvoked: (popped) => {
        if (!popped && mounted.current) TransientNotice.show(notices, progressRef.current ?? '设备操作正在进行，请稍候');
      },
    });
    // Guards the page's whole life.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const errorColor = DESTRUCTIVE_INK;
  let body;
  // The order of the branches matters: a first load or a retry with no devices shows the busy
  // view, then an error takes precedence over the list. A successful but empty answer reaches the
  // last branch, which still offers signing out everywhere.
  if (loading && devices.length === 0) {
    body = <AppStateView kind="empty" title="正在读取已登录设备" busy busyLabel="正在读取已登录设备" />;
  } else if (error !== null) {
    body = (
      <AppStateView kind="error" title="设备列表暂时无法读取" message={error}
        primaryAction={<FocusKeepingButton type="button" className="button button--filled" disabled={progress !== null} onClick={() => void load()}>重新加载</FocusKeepingButton>} />
    );
  } else {
    body = (
      <div data-key="device-management-list" style={{ padding: `12px ${sideInset}px 32px`, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {progress !== null && (
          <div data-key="device-operation-progress-card" role="status" aria-label={progress}
            style={{ display: 'flex', gap: 12, alignItems: 'center', padding: 16, borderRadius: 12, background: cssColor(theme.colorScheme.surfaceContainerLow) }}>
            <span className="progress-circular" aria-hidden="true" style={{ width: 20, height: 20, borderWidth: 2.5 }} />
            <span className="text-body-medium">{progress}</span>
          </div>
        )}
        {devices.map((device) => (
          <section key={device.id} data-key={`device-${device.id}`} aria-label={`设备名称：${device.displayName}${device.current ? '，当前设备' : ''}`}
            style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 16, borderRadius: 12, background: cssColor(theme.colorScheme.surfaceContainerLow) }}>
            <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 }}>
              <h2 style={{ margin: 0, fontSize: scaledFontSize(18), fontWeight: 700, overflowWrap: 'anywhere' }}>{device.displayName}</h2>
              {device.current && <AppStatusBadge kind="success" label="当前设备" icon={Glyphs.phone(16)} />}
            </div>
            <p className="text-body-medium" style={{ margin: 0 }}>型号：{device.model ?? '暂未获取'}</p>
            <p className="text-body-medium" style={{ margin: 0 }}>
              系统：{PLATFORM_LABELS[device.platform] ?? device.platform} {device.systemVersion ?? '版本未知'}
            </p>
            <p className="text-body-medium" style={{ margin: 0 }}>最近活跃：{lastSeenText(device.lastSeenAt)}</p>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8, marginTop: 4 }}>
              <FocusKeepingButton type="button" ref={refFor(renameRefs.current, device.id)} data-key={device.current ? 'rename-current-device' : `rename-device-${device.id}`}
                {...warmPaperSecondaryActionProps()} disabled={progress !== null} onClick={() => void rename(device)} style={{ minHeight: 44 }}>
                修改名称
              </FocusKeepingButton>
              <FocusKeepingButton type="button" ref={refFor(logoutRefs.current, device.id)} data-key={`logout-device-${device.id}`} className="button"
                disabled={progress !== null} onClick={() => void logout(device)} style={{ minHeight: 44, color: errorColor }}>
                {device.current ? '退出当前设备' : '退出此设备'}
              </FocusKeepingButton>
            </div>
          </section>
        ))}
        <div style={{ padding: 16, borderRadius: 12, background: cssColor(theme.colorScheme.surfaceContainerLow) }}>
          <FocusKeepingButton type="button" ref={logoutAllRef} data-key="logout-all-from-device-management" className="button button--outlined"
            disabled={progress !== null} onClick={() => void logoutAll()} style={{ minHeight: 44, color: errorColor, borderColor: errorColor }}>
            退出全部设备
          </FocusKeepingButton>
        </div>
      </div>
    );
  }
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <div data-key="device-management-page" style={{ height: '100%' }}>
        <SettingsDetailScaffold title="设备管理" titleFocusLabel="设备管理页面标题">
          <div style={{ maxWidth: 720, margin: '0 auto' }}>{body}</div>
        </SettingsDetailScaffold>
      </div>
    </ParchmentBox>
  );
}

/**
 * Edits a local copy of the name and pops its own route with the result. The page does the actual
 * renaming, so closing the dialog changes nothing by itself.
 */
function RenameDialog({ initial }: { initial: string }) {
  const navigator = useNavigator();
  const route = useRoute();
  const [text, setText] = useState(initial);
  const inputColor = useWarmPaperDialogInputColor();
  const save = () => {
    // A blank name such as "   " keeps the dialog open. trim serves only this test; the text is
    // handed back as typed.
    if (text.trim() !== '' && route) navigator.popRoute(route, text);
  };
  return (
    <WarmPaperDialog
      dataKey="device-rename-dialog"
      title="修改设备名称"
      content={
        <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          <span className="text-label-large" aria-hidden="true">设备名称</span>
          <input data-key="device-name-field" aria-label="设备名称" aria-describedby="device-name-hint" type="text" autoFocus maxLength={64}
            value={text} enterKeyHint="done" onChange={(e) => setText(e.currentTarget.value)}
            onKeyDown={(e) => {
              // Enter takes the same path as the save button, blank check included.
              if (e.key === 'Enter') {
                e.preventDefault();
                save();
              }
            }}
            style={{ font: 'inherit', minHeight: 48, padding: '0 12px', borderRadius: 12, border: '1px solid var(--scheme-outline)', background: inputColor, color: 'inherit' }} />
          <span id="device-name-hint" className="text-body-small">一至六十四个字符</span>
        </label>
      }
      actions={[
        <button key="c" type="button" {...warmPaperSecondaryActionProps()} onClick={() => route && navigator.popRoute(route, undefined)}>取消</button>,
        <WarmGoldActionButton key="s" buttonKey="confirm-device-rename" gradientKey="confirm-device-rename-gradient" onPressed={save}>保存</WarmGoldActionButton>,
      ]}
    />
  );
}

/**
 * Answers true or false through its route; the wording depends on whether the user is signing out
 * the device in hand or a remote one.
 */
function LogoutDeviceDialog({ device }: { device: AccountDevice }) {
  const navigator = useNavigator();
  const route = useRoute();
  // Pops this dialog's own route by reference rather than whatever is on top. Without a route
  // nothing happens.
  const answer = (value: boolean) => route && navigator.popRoute(route, value);
  return (
    <WarmPaperDialog
      dataKey="device-logout-dialog"
      title={device.current ? '退出当前设备' : '退出这台设备'}
      content={<p style={{ margin: 0 }}>{device.current ? '退出后本机需要重新登录，本机资料与设置不会删除。' : `“${device.displayName}”将需要重新登录，设备上的本地资料不会被远程删除。`}</p>}
      actions={[
        <button key="c" type="button" autoFocus {...warmPaperSecondaryActionProps()} onClick={() => answer(false)}>取消</button>,
        <WarmGoldActionButton key="ok" buttonKey="confirm-device-logout" gradientKey="confirm-device-logout-gradient" onPressed={() => answer(true)}>确认退出</WarmGoldActionButton>,
      ]}
    />
  );
}

/**
 * Cancel holds the initial focus, so pressing Enter at once neither signs out nor clears data.
 */
function LogoutAllDialog() {
  const navigator = useNavigator();
  const route = useRoute();
  const answer = (value: 'keep' | 'clear' | undefined) => route && navigator.popRoute(route, value);
  return (
    <WarmPaperDialog
      dataKey="device-logout-all-dialog"
      title="退出全部设备"
      content={<p style={{ margin: 0 }}>所有设备都需要重新登录。清除本机数据会删除这台设备上尚未同步的内容；云端及其他设备的数据保留。</p>}
      actions={[
        <button key="c" type="button" autoFocus {...warmPaperSecondaryActionProps()} onClick={() => answer(undefined)}>取消</button>,
        <button key="clear" type="button" className="button button--text" data-key="confirm-device-logout-all-clear" style={{ minHeight: 48, color: DESTRUCTIVE_INK, fontWeight: 600 }}
          onClick={() => answer('clear')}>
          清除本机数据并退出
        </button>,
        <WarmGoldActionButton key="ok" buttonKey="confirm-device-logout-all" gradientKey="confirm-device-logout-all-gradient" onPressed={() => answer('keep')}>保留本机数据并退出</WarmGoldActionButton>,
      ]}
    />
  );
}
