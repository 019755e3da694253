import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { AppStateView } from '../../../kit/look/state-views.tsx';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { AccountController } from '../../../application/account/account-controller.ts';
import { AccountOperation, AccountPresence, type AccountControllerState } from '../../../application/account/account-controller-state.ts';
import type { ProductionAccountRuntime } from '../../../application/account/production-account-runtime.ts';
import { createViewRoute, showDialog, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { SettingsCard, SettingsDetailScaffold, SettingsEntry, SettingsList } from '../../../kit/look/settings-scaffold.tsx';
import { AccountCard, DigitField, ProgressRow } from './account-fields.tsx';
import { AccountDeletionDialog } from './account-deletion-dialog.tsx';
import { AccountDeletionRecoveryView } from './account-deletion-recovery-view.tsx';
import { DeviceManagementPage } from './device-management-page.tsx';
import { useWorkspaceNavigator } from '../../../kit/modes/divination-workspace.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

/** The resend wait after a code was sent; not tied to the challenge's own expiry or retry fields. */
export const SMS_COUNTDOWN_SECONDS = 120;
export const ADULT_CONFIRMATION_TEXT =
  '登录即确认您已年满18周岁，并同意《用户协议》和《隐私政策》；未注册的手机号验证后将自动创建账号。';

export function useAccountState(controller: AccountController): AccountControllerState {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.state,
  );
}

/** The phone to show: the display phone, else the masked one, without a leading "+86". */
export function accountPhoneText(profile: { readonly displayPhone: string | null; readonly maskedPhone: string }): string {
  return (profile.displayPhone ?? profile.maskedPhone).replace(/^\+86\s*/, '');
}

/** Seconds left until `deadlineMs`, rounded up; 0 once it has passed. */
export function countdownSeconds(deadlineMs: number, nowMs: number): number {
  const remaining = Math.trunc(deadlineMs - nowMs);
  return remaining <= 0 ? 0 : Math.floor((remaining + 999) / 1000);
}

const LOGIN_FIELD_KEYS = new Set(['account-phone-field', 'account-code-field']);

const PROGRESS: Partial<Record<AccountOperation, string>> = {
  [AccountOperation.initializing]: '正在读取登录状态',
  [AccountOperation.sendingCode]: '正在发送验证码',
  [AccountOperation.signingIn]: '正在登录并读取账号信息',
  [AccountOperation.signingOut]: '正在退出账号',
};

/** Shows every controller notice once, as a transient notice, and clears it in the controller. */
function useControllerNotices(controller: AccountController, state: AccountControllerState): void {
  const notices = useNoticeContext();
  const shown = useRef<number | null>(null);
  useEffect(() => {
    const notice = state.notice;
    if (notice === null || notice.id === shown.current) return;
    shown.current = notice.id;
    const frame = requestAnimationFrame(() => {
      if (controller.state.notice?.id !== notice.id) return;
      TransientNotice.show(notices, notice.message);
      controller.clearNotice(notice.id);
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, state.notice, notices]);
}

/** What a mode of the account page shows: its title, and whether it closes itself after a sign-in. */
export function accountPageMode(manageAccount: boolean, loginOnly: boolean): { readonly title: string; readonly management: boolean; readonly closesAfterSignIn: boolean } {
  return Object.freeze({
    title: loginOnly ? '登录' : manageAccount ? '账号管理' : '账号',
    management: manageAccount && !loginOnly,
    closesAfterSignIn: loginOnly,
  });
}

/**
 * The account page: the sign-in card while signed out; while signed in the account's summary and, in
 * account management, its devices and actions. In sign-in mode it closes itself after a sign-in.
 */
export function AccountPage({
  runtime,
  manageAccount = false,
  loginOnly = false,
  onRetryAccountDeletionRecovery = null,
  onCompleteAccountDeletionLocalOnlyExit = null,
  onAbandonAccountDeletionAttempt = null,
  onRetryAfterUpdate = null,
  onCloseApp = null,
  deletionOffered = true,
}: {
  runtime: ProductionAccountRuntime;
  /** Account management: the devices and the actions. */
  manageAccount?: boolean;
  /** Sign-in mode: titled 登录, closes after a sign-in. */
  loginOnly?: boolean;
  /** Runs start-up again so that an unsettled deletion is examined anew. */
  onRetryAccountDeletionRecovery?: (() => Promise<void>) | null;
  /** Ends an unsettled deletion's recovery on this device only, then runs start-up again. */
  onCompleteAccountDeletionLocalOnlyExit?: (() => Promise<void>) | null;
  /** Ends a deletion attempt the user went back from (restarting start-up when it cannot end cleanly). */
  onAbandonAccountDeletionAttempt?: (() => Promise<void>) | null;
  /** Runs start-up again once the app was updated (the recovery home only). */
  onRetryAfterUpdate?: (() => Promise<void>) | null;
  /** Closes the app (the recovery home only). */
  onCloseApp?: (() => void) | null;
  /** False on the recovery home, where a new deletion cannot be started. */
  deletionOffered?: boolean;
}) {
  const controller = runtime.controller;
  const state = useAccountState(controller);
  const navigator = useNavigator();
  const workspaceNavigator = useWorkspaceNavigator();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const notices = useNoticeContext();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [deadline, setDeadline] = useState<number | null>(null);
  const [now, setNow] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);
  const [finishingDeletion, setFinishingDeletion] = useState(false);
  const [signingIn, setSigningIn] = useState(false);
  const mode = accountPageMode(manageAccount, loginOnly);
  const codeRef = useRef<HTMLInputElement>(null);
  const devicesRef = useRef<HTMLButtonElement>(null);
  const deleteRef = useRef<HTMLButtonElement>(null);
  const logoutRef = useRef<HTMLButtonElement>(null);
  const lastChallenge = useRef(state.smsChallenge);
  const lastPresence = useRef(state.presence);
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  useControllerNotices(controller, state);

  // Back leaves the page only while nothing of a deletion runs.
  const route = useRoute();
  const blocksBack = useRef(false);
  blocksBack.current = busy || finishingDeletion || signingIn;
  // With a sign-in field focused, the first back only takes focus out of it (closing a soft keyboard); the second leaves.
  const loginFieldFocused = () => document.activeElement instanceof HTMLInputElement && LOGIN_FIELD_KEYS.has(document.activeElement.dataset.key ?? '');
  useEffect(
    () =>
      route?.addPopGuard({
        canPop: () => !blocksBack.current && !loginFieldFocused(),
        onPopInvoked: (popped) => {
          if (!popped && loginFieldFocused()) releaseFocus(document.activeElement);
        },
      }),
    [route],
  );

  useEffect(() => {
    let cancelled = false;
    void (async () => {
      await controller.initialize();
      if (!cancelled && controller.state.presence === AccountPresence.signedIn && controller.state.operation === AccountOperation.idle) {
        await controller.refreshAccountData({ silent: true });
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [controller]);

  // A new challenge starts the resend countdown and moves focus to the code field.
  useEffect(() => {
    if (state.smsChallenge === lastChallenge.current) return;
    lastChallenge.current = state.smsChallenge;
    if (state.smsChallenge === null) {
      setDeadline(null);
      return;
    }
    setDeadline(Date.now() + SMS_COUNTDOWN_SECONDS * 1000);
    setNow(Date.now());
    void focus.request(context, codeRef, { ensureVisible: true });
  }, [state.smsChallenge, focus, context]);

  // Signing in (or out) clears the fields, stops the countdown and puts focus on the title; in sign-in
  // mode a sign-in then closes the page, unless another route covers it.
  useEffect(() => {
    if (state.presence === lastPresence.current) return;
    lastPresence.current = state.presence;
    setPhone('');
    setCode('');
    setDeadline(null);
    const title = document.querySelector<HTMLElement>('[data-key="settings-detail-page-title"] h1');
    if (title) void focus.request(context, { current: title });
    if (mode.closesAfterSignIn && state.presence === AccountPresence.signedIn && route !== null) {
      const frame = requestAnimationFrame(() => {
        if (route.status === 'current') navigator.popRoute(route);
      });
      return () => cancelAnimationFrame(frame);
    }
  }, [state.presence, focus, context, mode.closesAfterSignIn, route, navigator]);

  const seconds = deadline === null ? 0 : countdownSeconds(deadline, now);
  useEffect(() => {
    if (deadline === null) return;
    const timer = setInterval(() => {
      const current = Date.now();
      setNow(current);
      if (countdownSeconds(deadline, current) === 0) {
        clearInterval(timer);
        setDeadline(null);
      }
    }, 1000);
    const onVisible = () => setNow(Date.now());
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [deadline]);

  const idle = state.operation === AccountOperation.idle && !busy;
  const sendCode = () => {
    if (seconds >= 1 || !idle) return;
    void controller.sendLoginCode(phone);
  };
  // Back is refused until the sign-in has settled (and, when it ended a pending deletion, until that is acknowledged).
  const signIn = async () => {
    if (!idle) return;
    blocksBack.current = true;
    setSigningIn(true);
    try {
      await controller.signIn(code, phone);
    } finally {
      const after = controller.state;
      if (mounted.current && !after.deletionCancelledOnLogin && !after.deletionCancellationNoticeUnreadable) setSigningIn(false);
    }
  };

  const openDevices = async () => {
    if (!idle) return;
    await navigator.push(
      createViewRoute(() => <DeviceManagementPage controller={controller} />, { name: '/settings/account/devices' }),
    );
    if (!mounted.current) return;
    if (controller.state.presence === AccountPresence.signedIn) void focus.request(context, devicesRef, { ensureVisible: true });
    else focusTitle();
  };

  const focusTitle = () => {
    const title = document.querySelector<HTMLElement>('[data-key="settings-detail-page-title"] h1');
    if (title) void focus.request(context, { current: title });
  };

  const confirmLogout = async () => {
    if (!idle) return;
    // True: clear this device's account data; false: keep it.
    // Over the mode's page stack, so that its scrim dims the whole window (on a tablet the rail and the top bar too).
    const clearLocalData = await showDialog<boolean>(workspaceNavigator ?? navigator, () => <LogoutDialog />, { barrierDismissible: true, name: 'account-logout-dialog' });
    if (!mounted.current) return;
    if (clearLocalData === undefined) {
      void focus.request(context, logoutRef, { ensureVisible: true });
      return;
    }
    const before = controller.state.notice;
    const ok = await controller.logoutCurrentDevice({ clearLocalData });
    if (!ok && mounted.current && controller.state.presence === AccountPresence.signedIn && controller.state.notice === before) {
      TransientNotice.show(notices, '退出未完成，账号仍保持登录，请稍后重试');
    }
  };

  const openDeletion = async () => {
    if (!idle || !deletionOffered) return;
    const result = await showDialog<boolean>(navigator, () => <AccountDeletionDialog runtime={runtime} />, {
      barrierDismissible: false,
      name: 'account-deletion-dialog',
    });
    if (!mounted.current) return;
    if (result === undefined && runtime.accountDeletionAttemptBegun) {
      // Going back after a code was sent ends the attempt; the start-up runs again when it cannot be ended cleanly.
      blocksBack.current = true;
      setBusy(true);
      setFinishingDeletion(true);
      await (onAbandonAccountDeletionAttempt ?? (() => runtime.abandonAccountDeletionAttempt()))().catch(() => undefined);
      if (!mounted.current) return;
      const after = controller.state;
      const normal =
        after.presence === AccountPresence.signedIn &&
        after.deletionRecoveryIssue === null &&
        after.deletionStartupOutcome === null &&
        !after.deletionCompletedAwaitingAcknowledgement;
      if (!normal) return;
      setBusy(false);
      setFinishingDeletion(false);
    }
    if (controller.state.presence === AccountPresence.signedIn) void focus.request(context, deleteRef, { ensureVisible: true });
    else focusTitle();
  };

  // A sign-in that cancelled a pending deletion reports it once, in a dialog the user acknowledges.
  const cancelledShown = useRef(false);
  useEffect(() => {
    if (!state.deletionCancelledOnLogin || cancelledShown.current) return;
    cancelledShown.current = true;
    void (async () => {
      await showDialog<boolean>(navigator, () => <DeletionTerminatedDialog controller={controller} />, {
        barrierDismissible: false,
        name: 'account-deletion-terminated-dialog',
      });
      cancelledShown.current = false;
      if (!mounted.current) return;
      if (!controller.state.deletionCancelledOnLogin && !controller.state.deletionCancellationNoticeUnreadable) setSigningIn(false);
      focusTitle();
    })();
    // focusTitle reads the page at call time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state.deletionCancelledOnLogin, navigator, controller]);

  const theme = useTheme();
  let body: ReactNode;
  if (!state.initialized) {
    body = <AppStateView kind="empty" title="正在读取登录状态" busy busyLabel="正在读取本机登录状态" />;
  } else if (state.deletionRecoveryIssue !== null) {
    body = (
      <AccountDeletionRecoveryView state={state} onRetry={onRetryAccountDeletionRecovery} onLocalExit={onCompleteAccountDeletionLocalOnlyExit} />
    );
  } else if (state.deletionCancellationNoticeUnreadable) {
    body = <CancellationNoticeUnreadableView onRetry={onRetryAfterUpdate ?? onRetryAccountDeletionRecovery} onCloseApp={onCloseApp} />;
  } else {
    const progress = finishingDeletion ? '正在安全完成账号注销，请勿退出' : busy ? '正在处理，请稍候' : PROGRESS[state.operation];
    body = (
      <SettingsList dataKey="account-page-scroll">
        {progress && <ProgressRow text={progress} locked={finishingDeletion} />}
        {state.presence === AccountPresence.signedIn && state.profile !== null ? (
          <>
            {/* Account management shows the actions; the other modes say which account is signed in. */}
            {!mode.management && <AccountCard dataKey="account-summary-card" title="当前账号">
              <p data-key="account-summary-detail-line" className="text-title-large" style={{ margin: 0, letterSpacing: 1 }}>
                {accountPhoneText(state.profile)}
              </p>
            </AccountCard>}
            {mode.management && <SettingsCard dividerIndent={16} dataKey="account-actions-card">
              {[
                <SettingsEntry key="d" dataKey="open-device-management" title="设备管理" leading={Glyphs.phone(22)} trailing={Glyphs.chevronRight(20)}
                  focusRef={devicesRef} busy={!idle} onTap={() => void openDevices()} />,
                <SettingsEntry key="l" dataKey="logout-current-device" title="退出当前设备" leading={Glyphs.logout(22)}
                  focusRef={logoutRef} busy={!idle} onTap={() => void confirmLogout()} />,
                // Where a new deletion cannot be started the tile is absent, not greyed.
                deletionOffered ? (
                  <SettingsEntry key="x" dataKey="open-account-deletion" title="注销账号" leading={<span style={{ color: cssColor(theme.colorScheme.error) }}>{Glyphs.errorCircle(22)}</span>}
                    focusRef={deleteRef} busy={!idle} onTap={() => void openDeletion()} />
                ) : null,
              ]}
            </SettingsCard>}
          </>
        ) : (
          <AccountCard dataKey="account-login-card" title="手机号登录">
            <DigitField dataKey="account-phone-field" label="手机号" hint="请输入11位手机号" value={phone} maxDigits={11} onChange={setPhone}
              onSubmit={() => codeRef.current?.focus()} autoComplete="tel-national" inputMode="tel" enterKeyHint="next" />
            <div style={{ display: 'flex', gap: 8, alignItems: 'flex-end' }}>
              <DigitField dataKey="account-code-field" label="短信验证码" hint="6位验证码" value={code} maxDigits={6} onChange={setCode}
                onSubmit={() => void signIn()} inputRef={codeRef} autoComplete="one-time-code" inputMode="numeric" enterKeyHint="done" style={{ flex: 3 }} />
              <div style={{ flex: 2, minWidth: 0, display: 'grid' }}>
                <span aria-live="polite" className="visually-hidden">{seconds >= 1 && seconds % 30 === 0 ? `剩余${seconds}秒可再次获取` : ''}</span>
                <WarmGoldActionButton buttonKey="send-login-code" gradientKey="send-login-code-gradient" minHeight={48} padding="0 8px"
                  busy={!idle} onPressed={seconds < 1 ? sendCode : null}>
                  <span aria-label={seconds < 1 ? '获取验证码' : `剩余${seconds}秒可再次获取`} style={{ whiteSpace: 'nowrap' }}>
                    {seconds < 1 ? '获取验证码' : `${seconds}秒后重发`}
                  </span>
                </WarmGoldActionButton>
              </div>
            </div>
            <p data-key="account-adult-confirmation" className="text-body-small" style={{ margin: 0, color: cssColor(theme.colorScheme.onSurfaceVariant) }}>
              {ADULT_CONFIRMATION_TEXT}
            </p>
            <WarmGoldActionButton buttonKey="sign-in-account" gradientKey="sign-in-account-gradient" busy={!idle} onPressed={() => void signIn()}>
              登录
            </WarmGoldActionButton>
          </AccountCard>
        )}
      </SettingsList>
    );
  }
  return (
    <ParchmentBox color={theme.palette.pageBackground}>
      <SettingsDetailScaffold title={mode.title} titleFocusLabel={`${mode.title}页面标题`}>
        {body}
      </SettingsDetailScaffold>
    </ParchmentBox>
  );
}

function LogoutDialog() {
  const navigator = useNavigator();
  const route = useRoute();
  const answer = (value: boolean | undefined) => route && navigator.popRoute(route, value);
  return (
    <WarmPaperDialog
      dataKey="account-logout-dialog"
      title="退出当前设备"
      content={
        <p style={{ margin: 0 }}>
          保留本机数据后，退出仍可查看和编辑。清除本机数据会删除这台设备上的账号数据，包括尚未同步的内容；云端及其他设备的数据保留。
        </p>
      }
      actions={[
        <button key="c" type="button" autoFocus {...warmPaperSecondaryActionProps()} onClick={() => answer(undefined)}>
          取消
        </button>,
        <button key="clear" type="button" data-key="confirm-logout-clear" {...warmPaperSecondaryActionProps()} onClick={() => answer(true)}>
          清除本机数据并退出
        </button>,
        <WarmGoldActionButton key="ok" buttonKey="confirm-logout" gradientKey="confirm-logout-gradient" onPressed={() => answer(false)}>
          保留本机数据并退出
        </WarmGoldActionButton>,
      ]}
    />
  );
}

function DeletionTerminatedDialog({ controller }: { controller: AccountController }) {
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const acknowledge = async () => {
    if (saving) return;
    setSaving(true);
    setFailed(false);
    const done = await controller.acknowledgeDeletionCancellation().catch(() => false);
    // An unreadable notice closes the dialog too: the page then asks for an app update.
    if (done || controller.state.deletionCancellationNoticeUnreadable) {
      if (route) navigator.popRoute(route, true);
      return;
    }
    setSaving(false);
    setFailed(true);
  };
  return (
    <WarmPaperDialog
      dataKey="account-deletion-terminated-dialog"
      title="账号注销已终止"
      content={
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <p style={{ margin: 0 }}>账号注销流程已终止；如本机登录尚未完成，请重新登录。</p>
          <p data-key="account-deletion-cancellation-ack-error" aria-live="polite" style={{ margin: 0, color: cssColor(theme.colorScheme.error) }}>
            {failed ? '结果确认未能安全保存，请重试。提醒仍会保留。' : ''}
          </p>
        </div>
      }
      actions={[
        <WarmGoldActionButton key="ok" autoFocus buttonKey="acknowledge-account-deletion-terminated" gradientKey="acknowledge-account-deletion-terminated-gradient"
          onPressed={saving ? null : () => void acknowledge()}>
          {saving ? '正在保存' : '知道了'}
        </WarmGoldActionButton>,
      ]}
    />
  );
}

/** A stored cancellation notice this version cannot read: it stays, and the account waits for an update. */
function CancellationNoticeUnreadableView({ onRetry, onCloseApp }: { onRetry: (() => Promise<void>) | null; onCloseApp: (() => void) | null }) {
  const [busy, setBusy] = useState(false);
  return (
    <div data-key="account-deletion-cancellation-unreadable">
      <AppStateView
        kind="error"
        liveRegion
        title="注销终止提醒需要更新应用"
        message="本机保留了一条当前版本无法读取的注销终止提醒。记录未被删除，账号联网已暂停；请更新应用后重试。"
        primaryAction={
          <WarmGoldActionButton autoFocus buttonKey="retry-account-deletion-cancellation-notice" gradientKey="retry-account-deletion-cancellation-notice-gradient"
            onPressed={
              onRetry === null || busy
                ? null
                : () => {
                    setBusy(true);
                    void onRetry().finally(() => setBusy(false));
                  }
            }>
            更新后重试
          </WarmGoldActionButton>
        }
        secondaryAction={
          onCloseApp && (
            <button type="button" data-key="close-account-deletion-cancellation-unreadable" className="button button--outlined" onClick={onCloseApp}
              style={{ minHeight: 48 }}>
              关闭 App
            </button>
          )
        }
      />
    </div>
  );
}
