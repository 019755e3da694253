import { useRef, useState } from 'react';
import { useAccessibleFocusController, useFocusRequestContext } from '../../../app/focus/focus-hooks.tsx';
import { WarmGoldActionButton } from '../../../app/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../app/look/warm-paper.tsx';
import { TransientNotice } from '../../../app/notices/transient-notice.ts';
import { useNoticeContext } from '../../../app/notices/transient-notice-host.tsx';
import { AccountDeletionRecoveryIssue, type AccountControllerState } from '../../../application/account/account-controller-state.ts';
import { showDialog, useNavigator, useRoute } from '../../../platform/navigation/navigator-view.tsx';
import { AccountCard, ProgressRow } from './account-fields.tsx';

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
const CONFIRMED_UNKNOWN = '云端注销结果已经确认，但本机退出尚未安全完成。恢复记录与本机资料保持不变，相关账号操作继续暂停。';

function hintOf(state: AccountControllerState): string {
  const issue = state.deletionRecoveryIssue;
  if (state.deletionRecoveryCloudOutcomeKnown) {
    return state.deletionRecoveryWillClearLocalData
      ? '云端结果已确认。可继续按此前选择清空该账号的本机资料并完成本机退出。'
      : '云端结果已确认。可继续保留本机资料并完成本机退出。';
  }
  if (state.deletionRecoveryWillClearLocalData) return '仅结束本机恢复，并按此前选择清空该账号的本机资料；这不会确认或取消云端注销。';
  if (issue === AccountDeletionRecoveryIssue.invalidRecord) {
    return '仅结束本机恢复并保留所有本机资料；云端状态不变，同时会退出本机当前保存的账号登录状态。';
  }
  return '仅结束本机恢复并保留所有本机资料；这不会确认或取消云端注销。';
}

function LocalExitDialog({ confirmed }: { confirmed: boolean }) {
  const navigator = useNavigator();
  const route = useRoute();
  const answer = (value: boolean) => route && navigator.popRoute(route, value);
  return (
    <WarmPaperDialog
      dataKey="account-deletion-local-exit-dialog"
      title={confirmed ? '继续完成本机处理？' : '仅结束本机注销恢复？'}
      content={
        <p style={{ margin: 0 }}>
          {confirmed
            ? '本机将退出账号登录并保留全部本机资料；云端注销结果不受影响。'
            : '本机将退出账号登录并保留全部本机资料；这不会确认或取消云端注销，之后可重新登录核对。'}
        </p>
      }
      actions={[
        <button key="no" type="button" autoFocus data-key="cancel-account-deletion-local-exit" {...warmPaperSecondaryActionProps()} onClick={() => answer(false)}>
          取消
        </button>,
        <WarmGoldActionButton key="yes" buttonKey="confirm-account-deletion-local-exit" gradientKey="confirm-account-deletion-local-exit-gradient"
          onPressed={() => answer(true)}>
          确认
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
  onRetry: (() => Promise<void>) | null;
  /** Keeps the local data (a choice to clear is not offered here). */
  onLocalExit: (() => Promise<void>) | null;
}) {
  const [busy, setBusy] = useState(false);
  const navigator = useNavigator();
  const notices = useNoticeContext();
  const focus = useAccessibleFocusController();
  const context = useFocusRequestContext();
  const retryRef = useRef<HTMLButtonElement>(null);
  const exitRef = useRef<HTMLButtonElement>(null);
  const issue = state.deletionRecoveryIssue!;
  const confirmed = state.deletionRecoveryCloudOutcomeKnown;
  const explanation = issue === AccountDeletionRecoveryIssue.outcomeUnknown && confirmed ? CONFIRMED_UNKNOWN : EXPLANATIONS[issue];
  // Clearing needs the deleting account's workspace open, which this view cannot promise: it keeps the data.
  const exitOffered = onLocalExit !== null && !state.deletionRecoveryWillClearLocalData;

  const retry = async () => {
    if (onRetry === null || busy) return;
    setBusy(true);
    try {
      await onRetry();
    } catch {
      TransientNotice.show(notices, '仍无法安全核对注销结果，恢复记录已保留');
    } finally {
      setBusy(false);
      void focus.request(context, retryRef, { ensureVisible: true });
    }
  };

  const exit = async () => {
    if (!exitOffered || busy) return;
    const answer = await showDialog<boolean>(navigator, () => <LocalExitDialog confirmed={confirmed} />, {
      barrierDismissible: false,
      name: 'account-deletion-local-exit-dialog',
    });
    if (answer === true) {
      setBusy(true);
      try {
        await onLocalExit!();
      } catch {
        TransientNotice.show(notices, '本机退出未能安全完成，恢复记录已保留');
      } finally {
        setBusy(false);
      }
    }
    void focus.request(context, exitRef, { ensureVisible: true });
  };

  return (
    <div data-key="account-deletion-recovery-scroll" style={{ paddingTop: 8, paddingBottom: 32 }}>
      <AccountCard dataKey="account-deletion-recovery-card" title="账号注销恢复待处理">
        <p className="text-body-medium" style={{ margin: 0 }}>{explanation}</p>
        <p className="text-body-small" style={{ margin: 0 }}>{hintOf(state)}</p>
        {busy && <ProgressRow text="正在安全处理注销恢复，请勿退出" />}
        <WarmGoldActionButton buttonKey="retry-account-deletion-recovery" gradientKey="retry-account-deletion-recovery-gradient" autoFocus
          buttonRef={retryRef} onPressed={onRetry !== null && !busy ? () => void retry() : null}>
          {confirmed ? '重试完成本机处理' : '重新核对'}
        </WarmGoldActionButton>
        {exitOffered && (
          <button type="button" ref={exitRef} data-key="complete-account-deletion-local-exit" className="button button--outlined"
            disabled={busy} onClick={() => void exit()} style={{ minHeight: 44 }}>
            {confirmed ? '完成本机处理并保留资料' : '结束本机注销恢复并保留资料'}
          </button>
        )}
      </AccountCard>
    </div>
  );
}
