/*
 * Renders the account deletion dialog from the state of its page model and passes clicks, typing
 * and Enter on to that model, which decides whether a request goes out. The model answers through
 * two callbacks, one closing the route with a result and one showing a notice. While completion is
 * null the form is shown; once it is set, the same component shows the outcome with a single
 * button to acknowledge it. An effect follows the start and end of a request to keep keyboard
 * focus inside the dialog while its controls are unavailable.
 */
import { useEffect, useRef } from 'react';
import { usePageModel } from '../../../kit/use-page-model.ts';
import { Glyphs } from '../../../kit/look/icons.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, useWarmPaperDialogInputColor, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { AccountDeletionCompletion } from '../../../application/account/account-deletion-runtime-coordinator.ts';
import type { AccountDeletionLocalDataChoice } from '../../../application/account/account-deletion-records.ts';
import { AccountDeletionDialogModel } from './account-deletion-dialog-model.ts';
import type { ProductionAccountRuntime } from '../../../application/account/production-account-runtime.ts';
import { msFromMicros } from '../../../domain/account/utc-instant.ts';
import { useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { localDateTimeText } from '../../../domain/text/date-time-text.ts';
import { focusIsLost } from '../../../router/focus-rest.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * Picked by what happened to the data, not by what was chosen, so a clearing that failed is told
 * apart from one that worked. The Record type makes an outcome without a text a compile error.
 */
const LOCAL_DATA_TEXTS: Readonly<Record<AccountDeletionCompletion['localDataOutcome'], string>> = {
  kept: '本机资料已按您的选择保留。',
  cleared: '本机资料已按您的选择清空。',
  clearFailed: '本机资料未能完全清空，已保留本机数据空间。请稍后在“数据与同步”中重试。',
};

/**
 * Drawn as radio buttons in this order; value is what goes to the model, which starts with 'keep',
 * so the choice that deletes nothing is the one preselected.
 */
const CHOICES: readonly { value: AccountDeletionLocalDataChoice; key: string; title: string; detail: string }[] = [
  { value: 'keep', key: 'keep-local-data-after-account-deletion', title: '保留本机资料', detail: '退出账号后，仍可在这台设备上继续使用现有分类、卦例和批注' },
  {
    value: 'clear',
    key: 'clear-local-data-after-account-deletion',
    title: '清空本机资料',
    detail: '服务端确认注销申请后，永久清除应用内当前账号的分类、卦例、批注及私有恢复临时文件；已保存到系统“文件”或分享出去的外部备份不受影响',
  },
];

/** 2026年3月5日 08:07 in local time. */
export function formatDateTime(micros: bigint | null): string {
  // The text is set straight into the sentence about the deadline, so a missing instant still has
  // to give words that read on.
  if (micros === null) return '未知时间';
  return localDateTimeText(msFromMicros(micros));
}

/** Consequences, the deletion code and the confirmation; closes with the confirmation once the server accepted it. */
export function AccountDeletionDialog({ runtime }: { runtime: ProductionAccountRuntime }) {
  const navigator = useNavigator();
  const route = useRoute();
  const theme = useTheme();
  const inputColor = useWarmPaperDialogInputColor();
  const notices = useNoticeContext();
  // Closing hands the model's value to the route: true after a stored acknowledgement, undefined
  // after back or when the server committed but this device could not finish. Without a route,
  // closing does nothing.
  const [model, { confirmed, code, working, submitted, status, completion, choice, acknowledging, acknowledgeFailed }] = usePageModel(() => new AccountDeletionDialogModel(runtime, {
    close: (value) => route && navigator.popRoute(route, value),
    notice: (text) => TransientNotice.show(notices, text),
  }));
  // Back and Escape close the dialog like 返回, only while no request runs; the outcome waits for 知道了.
  useEffect(() => route?.addPopGuard({ canPop: () => model.canLeave }), [route, model]);

  // Every control is unavailable (disabled, or held while it has the focus) while a request runs: focus waits on the dialog's text, then goes on to the
  // code field once a code was sent, or back to the action that was pressed.
  const holderRef = useRef<HTMLDivElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  // The control that focus returns to after a request. Enter in the code field stores the confirm
  // button here instead of the field, because the field stays locked once a confirmation has gone
  // out.
  const pressedRef = useRef<HTMLElement | null>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  // The working flag of the previous effect run, so that the effect acts on the start or end of a
  // request and not on a change of its other dependencies.
  const wasWorking = useRef(false);
  const sentBefore = useRef(false);
  useEffect(() => {
    const holder = holderRef.current;
    if (working && !wasWorking.current) {
      // Kept from the start of the request so that its end can tell a first code from a repeated
      // one. False before and true after leads to the code field; true both times leads back to
      // the send button.
      sentBefore.current = model.state.codeSent;
      const active = document.activeElement;
      // Focus moves only when it would otherwise be stranded: on nothing, on a disabled or
      // aria-disabled control, or outside this dialog. The holder has tabIndex -1, so it can take
      // focus here without becoming a tab stop.
      if (holder !== null && (focusIsLost(document) || (active as HTMLButtonElement).disabled === true || active?.getAttribute('aria-disabled') === 'true' || !holder.closest('[role="dialog"]')?.contains(active))) {
        holder.focus({ preventScroll: true });
      }
    } else if (!working && wasWorking.current && completion === null && holder !== null && document.activeElement === holder) {
      // Reached only while focus still rests on the holder, so a control the user has moved to in
      // the meantime keeps it. After a failed confirmation codeSent was already true, so focus
      // goes back to the confirm button.
      const target = !sentBefore.current && model.state.codeSent ? codeRef.current : pressedRef.current;
      // A target that is gone or still unavailable gives way to the back button, which is enabled
      // again as soon as no request runs.
      (target !== null && !(target as HTMLButtonElement).disabled && target.getAttribute('aria-disabled') !== 'true' ? target : holder.closest('[role="dialog"]')?.querySelector<HTMLElement>('[data-key="cancel-account-deletion-dialog"]'))?.focus();
    }
    // Set last, because both branches above compare with the value of the previous run.
    wasWorking.current = working;
  }, [working, completion, model]);

  // This return has to stay below the hooks, which must run in the same order on every render.
  // From here on canLeave is false, so the acknowledgement is the way out; if storing it fails,
  // the dialog stays with an error line and the button can be pressed again.
  if (completion !== null) {
    return (
      <WarmPaperDialog
        dataKey="account-deletion-completion-dialog"
        title="注销申请已提交"
        content={
          <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            <p style={{ margin: 0 }}>
              账号已进入注销宽限期，截止{formatDateTime(completion.confirmation.graceExpiresAt)}。宽限期内使用原手机号重新登录，可终止注销；届满后云端资料将永久删除。
            </p>
            <p data-key="account-deletion-local-data-outcome" style={{ margin: 0 }}>{LOCAL_DATA_TEXTS[completion.localDataOutcome]}</p>
            {acknowledgeFailed && (
              <p data-key="account-deletion-completion-ack-error" aria-live="polite" style={{ margin: 0, color: cssColor(theme.colorScheme.error) }}>
                结果确认尚未保存，请重试。
              </p>
            )}
          </div>
        }
        actions={[
          <WarmGoldActionButton key="acknowledge" autoFocus buttonKey="acknowledge-account-deletion-completion" gradientKey="acknowledge-account-deletion-completion-gradient"
            onPressed={acknowledging ? null : () => void model.acknowledge()}>
            知道了
          </WarmGoldActionButton>,
        ]}
      />
    );
  }

  // Stays true after a confirmation that failed, although the confirm button works again. A
  // repeated confirmation reuses the same idempotency key, so the choice, the check box and the
  // code must remain as they were first sent.
  const locked = model.locked;
  return (
    <WarmPaperDialog
      dataKey="account-deletion-dialog"
      title="注销账号"
      preferredHeight={820}
      content={
        <div ref={holderRef} data-key="account-deletion-dialog-content" tabIndex={-1} aria-busy={working} style={{ display: 'flex', flexDirection: 'column', gap: 10, outline: 'none' }}>
          <p style={{ margin: 0 }}>提交注销后：</p>
          <ul style={{ margin: 0, paddingInlineStart: 20, display: 'flex', flexDirection: 'column', gap: 4 }}>
            <li>云端分类、卦例及其他云资料将在7日宽限期后删除</li>
            <li>全部设备会立即退出账号</li>
            <li>云同步立即停止，本机不再上传或下载</li>
            <li>7日内使用原手机号重新登录，将自动终止注销</li>
          </ul>
          <p id="account-deletion-choice-label" style={{ margin: 0 }}>请选择注销后这台设备的本机资料处理方式：</p>
          <div role="radiogroup" aria-labelledby="account-deletion-choice-label" style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            {CHOICES.map((option) => (
              <label key={option.value} style={{ display: 'flex', alignItems: 'flex-start', gap: 10, minHeight: 48, padding: '6px 0' }}>
                <input type="radio" name="account-deletion-local-data" data-key={option.key} value={option.value} checked={choice === option.value}
                  disabled={locked}
                  onChange={() => model.chooseLocalData(option.value)}
                  style={{ width: 22, height: 22, marginTop: 2, flex: 'none', accentColor: cssColor(theme.colorScheme.primary) }} />
                <span style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                  <span className="text-body-large">{option.title}</span>
                  <span className="text-body-small" style={{ color: cssColor(theme.colorScheme.onSurfaceVariant) }}>{option.detail}</span>
                </span>
              </label>
            ))}
          </div>
          <label style={{ display: 'flex', alignItems: 'center', gap: 10, minHeight: 48 }}>
            <input type="checkbox" data-key="confirm-account-deletion-consequences" checked={confirmed} disabled={locked}
              onChange={(e) => model.setConfirmed(e.currentTarget.checked)}
              style={{ width: 22, height: 22, accentColor: cssColor(theme.colorScheme.primary) }} />
            <span>我已了解并接受上述后果</span>
          </label>
          <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
            <span className="text-label-large" aria-hidden="true">注销专用验证码</span>
            <input ref={codeRef} data-key="account-deletion-code-field" aria-label="注销专用验证码" type="text" inputMode="numeric" autoComplete="one-time-code"
              enterKeyHint="done" placeholder="请输入6位验证码" value={code} disabled={locked}
              onChange={(e) => model.typeCode(e.currentTarget.value)}
              onKeyDown={(e) => {
                // Enter does not pass through the button's canConfirm test, but confirm repeats
                // those checks itself: before a code was requested it shows the message asking for
                // one and sends nothing.
                if (e.key === 'Enter') {
                  e.preventDefault();
                  pressedRef.current = confirmRef.current;
                  void model.confirm();
                }
              }}
              style={{ font: 'inherit', minHeight: 48, padding: '0 12px', borderRadius: 12, border: '1px solid var(--scheme-outline)', background: inputColor, color: 'inherit' }} />
          </label>
          {status && (
            <div key={`${status.serial}`} data-key={`account-deletion-status-${status.serial}-${status.message}`} role={status.error ? 'alert' : 'status'}
              style={{ display: 'flex', gap: 8, alignItems: 'center', color: cssColor(status.error ? theme.colorScheme.error : theme.colorScheme.onSurface) }}>
              <span aria-hidden="true">{status.error ? Glyphs.errorCircle(20) : Glyphs.infoCircle(20)}</span>
              <span>{status.message}</span>
            </div>
          )}
        </div>
      }
      actions={[
        <FocusKeepingButton key="back" type="button" autoFocus data-key="cancel-account-deletion-dialog" {...warmPaperSecondaryActionProps()} disabled={working}
          onClick={() => model.cancel()}>
          返回
        </FocusKeepingButton>,
        <FocusKeepingButton key="send" type="button" data-key="send-account-deletion-code" className="button button--outlined" disabled={!model.canSendCode}
          onClick={(e) => {
            // Stored before the request starts, because the button becomes unavailable while it
            // runs and focus may have to come back here.
            pressedRef.current = e.currentTarget;
            void model.sendCode();
          }} style={{ minHeight: 48 }}>
          {working && !submitted ? '正在处理' : '获取专用验证码'}
        </FocusKeepingButton>,
        <WarmGoldActionButton key="ok" buttonKey="confirm-account-deletion" gradientKey="confirm-account-deletion-gradient" minHeight={48}
          buttonRef={confirmRef}
          onPressed={model.canConfirm ? () => {
            // canConfirm does not look at the length of the code. With only 123 typed the press
            // gets here, and confirm shows the six-digit message without starting a request.
            pressedRef.current = confirmRef.current;
            void model.confirm();
          } : null}>
          确认注销
        </WarmGoldActionButton>,
      ]}
    />
  );
}
