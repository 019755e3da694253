/*
 * Turns a paused account-deletion recovery into explanatory texts and two guarded actions: a
 * retry, and an exit confined to this device. Pure functions pick the hint, the exit button's
 * label and the confirmation text from the controller state, and the component renders them and
 * runs the handlers it gets as props. The exit passes through one or two dialogs, whose answers
 * come back as the popped route's value, before its handler runs. Both actions share one busy
 * flag, and focus is requested for their own button once they finish.
 */
import { useRef, useState } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../kit/focus/focus-hooks.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';
import { AccountDeletionRecoveryIssue, type AccountControllerState } from '../../../application/account/account-controller-state.ts';
import { showDialog, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { AccountCard, ProgressRow } from './account-fields.tsx';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';

/**
 * Being a Record over the whole enum, this table stops compiling when an issue is added without a
 * text.
 */
const EXPLANATIONS: Readonly<Record<AccountDeletionRecoveryIssue, string>> = {
  [AccountDeletionRecoveryIssue.outcomeUnknown]:
    '暂时无法确认云端注销是否已经提交。注销恢复记录与本机资料保持不变，普通登录、设备管理与同步暂停。',
  [AccountDeletionRecoveryIssue.invalidRecord]:
    '本机注销恢复记录来自更新的版本或已损坏，无法安全判断云端状态。记录会保留，普通登录、设备管理与同步暂停。',
  [AccountDeletionRecoveryIssue.invalidCompletionNotice]:
    '本机注销恢复已经完成，但结果提醒来自更新的版本或已损坏，无法安全显示。普通登录、设备管理与同步暂停。',
  [AccountDeletionRecoveryIssue.conflictingRecords]:
    '本机同时存在注销恢复记录和已完成的结果提醒，无法安全判断先后。普通登录、设备管理与同步暂停。',
  [AccountDeletionRecoveryIssue.localClearFailed]: '云端注销结果已经确认，但本机资料尚未按原选择处理完成。相关账号操作继续暂停，可重新核对并重试。',
  [AccountDeletionRecoveryIssue.staleRecord]: '本机注销恢复记录已被另一运行实例更新，当前结果不能安全采用。相关账号操作继续暂停。',
};
/**
 * Replaces the outcomeUnknown text once the cloud outcome is known, because the table's entry says
 * that it cannot be confirmed.
 */
const CONFIRMED_UNKNOWN = '云端注销结果已经确认，但本机退出尚未安全完成。恢复记录与本机资料保持不变，相关账号操作继续暂停。';

/**
 * The order of the tests decides the text. The two notice issues come first because their exit
 * concerns the stored notice, whatever the other flags say.
 */
function hintOf(state: AccountControllerState): string {
  const issue = state.deletionRecoveryIssue;
  if (issue === AccountDeletionRecoveryIssue.invalidCompletionNotice) return '可显式忽略这条损坏的结果提醒；不会更改云端状态、账号登录或任何本机资料。';
  if (issue === AccountDeletionRecoveryIssue.conflictingRecords) return '可先移除这条已完成结果提醒；注销恢复记录会继续保留，并在重新启动后单独核对。';
  if (state.deletionRecoveryCloudOutcomeKnown) {
    return state.deletionRecoveryWillClearLocalData
      ? '云端结果已确认。可继续按此前选择清空该账号的本机资料并完成本机退出。'
      : '云端结果已确认。可继续保留本机资料并完成本机退出。';
  }
  // From here on the cloud outcome is unknown. Clearing is tested before invalidRecord, so a state
  // with both gets the clearing hint and not the one that promises to keep all local data.
  if (state.deletionRecoveryWillClearLocalData) return '仅结束本机恢复，并按此前选择清空该账号的本机资料；这不会确认或取消云端注销。';
  if (issue === AccountDeletionRecoveryIssue.invalidRecord) {
    return '仅结束本机恢复并保留所有本机资料；云端状态不变，同时会退出本机当前保存的账号登录状态。';
  }
  return '仅结束本机恢复并保留所有本机资料；这不会确认或取消云端注销。';
}

/**
 * Clearing outranks a known cloud outcome here: with both flags true the label is the one that
 * mentions clearing, so the button does not hide the data loss.
 */
function exitTextOf(state: AccountControllerState): string {
  const issue = state.deletionRecoveryIssue;
  if (issue === AccountDeletionRecoveryIssue.invalidCompletionNotice) return '忽略损坏的结果提醒';
  if (issue === AccountDeletionRecoveryIssue.conflictingRecords) return '移除已完成结果提醒并重新核对';
  if (state.deletionRecoveryWillClearLocalData) return '结束本机注销恢复并清空资料';
  return state.deletionRecoveryCloudOutcomeKnown ? '完成本机处理并保留资料' : '结束本机注销恢复并保留资料';
}

/**
 * Does not read deletionRecoveryWillClearLocalData, unlike the hint and the label; the erasure
 * gets its own dialog in `exit`.
 */
function exitDialogOf(state: AccountControllerState): { title: string; text: string } {
  const issue = state.deletionRecoveryIssue;
  if (issue === AccountDeletionRecoveryIssue.invalidCompletionNotice) {
    return { title: '忽略损坏的结果提醒？', text: '此操作只会忽略本机无法识别的结果提醒，不会更改云端状态、账号登录或任何本机资料。' };
  }
  if (issue === AccountDeletionRecoveryIssue.conflictingRecords) {
    return {
      title: '先移除已完成结果提醒？',
      text: '此操作只移除当前已完成结果提醒；注销恢复记录会保留，重新启动后继续核对。不会更改云端状态、账号登录或任何本机资料。',
    };
  }
  if (state.deletionRecoveryCloudOutcomeKnown) {
    return { title: '继续完成本机处理？', text: '云端结果已经确认。此操作只继续完成此前选择的本机资料处理与退出，不会改变云端结果。' };
  }
  if (issue === AccountDeletionRecoveryIssue.invalidRecord) {
    return {
      title: '仅结束本机注销恢复？',
      text: '此操作会保留所有本机资料、解除恢复隔离，并退出本机当前保存的账号登录状态；不会确认、继续或取消云端注销。',
    };
  }
  return {
    title: '仅结束本机注销恢复？',
    text: '此操作只解除本机的注销恢复隔离，原注销相关登录会退出，当前其他账号不受影响；不会确认、继续或取消云端注销。云端状态仍可能未知。',
  };
}

/**
 * Asks one yes-or-no question. Cancel takes the initial focus, so pressing Enter straight away
 * declines.
 */
function ConfirmDialog({ dataKey, title, text, confirmKey, cancelKey, confirmText }: {
  dataKey: string;
  title: string;
  text: string;
  confirmKey: string;
  cancelKey: string;
  confirmText: string;
}) {
  const navigator = useNavigator();
  const route = useRoute();
  // Pops this dialog's own route, handing the answer to the awaiting showDialog. Without a route a
  // press does nothing.
  const answer = (value: boolean) => route && navigator.popRoute(route, value);
  return (
    <WarmPaperDialog
      dataKey={dataKey}
      title={title}
      content={<p style={{ margin: 0 }}>{text}</p>}
      actions={[
        <button key="no" type="button" autoFocus data-key={cancelKey} {...warmPaperSecondaryActionProps()} onClick={() => answer(false)}>
          取消
        </button>,
        <WarmGoldActionButton key="yes" buttonKey={confirmKey} gradientKey={`${confirmKey}-gradient`} onPressed={() => answer(true)}>
          {confirmText}
        </WarmGoldActionButton>,
      ]}
    />
  );
}

/**
 * What the account page shows while a deletion's outcome is unsettled: why the account is paused,
 * a retry that examines the deletion again, and an exit that ends the recovery on this device only.
 */
export function AccountDeletionRecoveryView({
  state,
  onRetry,
  onLocalExit,
}: {
  state: AccountControllerState;
  /**
   * Null leaves the retry button on screen without a press handler, whereas a null onLocalExit
   * removes the exit button altogether.
   */
  onRetry: (() => Promise<void>) | null;
  /** Ends the recovery on this device, clearing the account's local data only when that was chosen. */
  onLocalExit: (() => Promise<void>) | null;
}) {
  const [busy, setBusy] = useState(false);
  const navigator = useNavigator();
  const notices = useNoticeContext();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const retryRef = useRef<HTMLButtonElement>(null);
  const exitRef = useRef<HTMLButtonElement>(null);
  // The view may be rendered only while an issue is set. AccountPage checks this before choosing
  // it; with null the table lookup below would give no explanation.
  const issue = state.deletionRecoveryIssue!;
  const confirmed = state.deletionRecoveryCloudOutcomeKnown;
  const explanation = issue === AccountDeletionRecoveryIssue.outcomeUnknown && confirmed ? CONFIRMED_UNKNOWN : EXPLANATIONS[issue];
  const exitOffered = onLocalExit !== null;

  const retry = async () => {
    if (onRetry === null || busy) return;
    setBusy(true);
    try {
      await onRetry();
    } catch {
      // A rejected promise is how the handler reports failure. It ends here as a notice, which is
      // why the button can start this function without awaiting it.
      TransientNotice.show(notices, '仍无法安全核对注销结果，恢复记录已保留');
    } finally {
      setBusy(false);
      // Runs after success and failure alike, since the button had no press handler during the run
      // and the user should be able to continue from it.
      void focus.request(context, retryRef, { ensureVisible: true });
    }
  };

  // Works on the state of the render in which the button was pressed: the texts and the decision
  // to ask a second time stay consistent even if the controller state changes while a dialog is
  // open.
  const exit = async () => {
    if (!exitOffered || busy) return;
    const first = exitDialogOf(state);
    let answer = await showDialog<boolean>(
      navigator,
      () => (
        <ConfirmDialog dataKey="account-deletion-local-exit-dialog" title={first.title} text={first.text} cancelKey="cancel-account-deletion-local-exit"
          confirmKey="confirm-account-deletion-local-exit" confirmText="继续" />
      ),
      { barrierDismissible: false, name: 'account-deletion-local-exit-dialog' },
    );
    // The second answer overwrites the first, so both must be true before data is cleared. For
    // example, true followed by false leaves false: the handler is not called and nothing is
    // cleared, rather than exiting with the data kept.
    if (answer === true && state.deletionRecoveryWillClearLocalData) {
      answer = await showDialog<boolean>(
        navigator,
        () => (
          <ConfirmDialog dataKey="account-deletion-local-clear-dialog" title="确认清空本机资料？"
            text="该账号在应用内的分类、卦例、批注及私有恢复临时文件将永久清空，无法恢复。此前保存到系统“文件”或已分享出去的外部备份不受影响。云端注销状态仍不会因此改变。"
            cancelKey="cancel-account-deletion-local-clear" confirmKey="confirm-account-deletion-local-clear" confirmText="清空并退出本机" />
        ),
        { barrierDismissible: false, name: 'account-deletion-local-clear-dialog' },
      );
    }
    // Comparing with true treats a dialog closed without a value as a refusal.
    if (answer === true) {
      setBusy(true);
      try {
        // The assertion holds because exitOffered, checked on entry, was computed from this same
        // prop.
        await onLocalExit!();
      } catch {
        TransientNotice.show(notices, '本机退出未能安全完成，恢复记录已保留');
      } finally {
        setBusy(false);
      }
    }
    // Reached after a refusal too, so cancelling either dialog also asks for focus on the exit
    // button.
    void focus.request(context, exitRef, { ensureVisible: true });
  };

  return (
    <div data-key="account-deletion-recovery-scroll" style={{ paddingTop: 8, paddingBottom: 32 }}>
      {/* One container for screen readers: the title and the explanation are read as one label. */}
      <AccountCard dataKey="account-deletion-recovery-card" title="账号注销恢复待处理" label={`账号注销恢复待处理。${explanation}`}>
        <p className="text-body-medium" style={{ margin: 0 }}>{explanation}</p>
        <p className="text-body-small" style={{ margin: 0 }}>{hintOf(state)}</p>
        {busy && <ProgressRow text="正在安全处理注销恢复，请勿退出" />}
        <WarmGoldActionButton buttonKey="retry-account-deletion-recovery" gradientKey="retry-account-deletion-recovery-gradient" autoFocus
          buttonRef={retryRef} onPressed={onRetry !== null && !busy ? () => void retry() : null}>
          {confirmed ? '重试完成本机处理' : '重新核对'}
        </WarmGoldActionButton>
        {exitOffered && (
          <FocusKeepingButton type="button" ref={exitRef} data-key="complete-account-deletion-local-exit" className="button button--outlined"
            disabled={busy} onClick={() => void exit()} style={{ minHeight: 44 }}>
            {exitTextOf(state)}
          </FocusKeepingButton>
        )}
      </AccountCard>
    </div>
  );
}
