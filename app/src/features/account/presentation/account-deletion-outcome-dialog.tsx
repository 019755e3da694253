/*
 * Shows the settled outcome of an account deletion in a dialog that closes once its
 * acknowledgement is stored. The host watches the account controller, waits one frame after an
 * outcome appears and opens the dialog through the navigator. Its button calls the runtime; a
 * stored result pops the route, which ends the host's wait and lets it move focus to the heading.
 */
import { useEffect, useRef, useState } from 'react';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog } from '../../../kit/look/warm-paper.tsx';
import type { AccountDeletionStartupOutcome } from '../../../application/account/account-controller-state.ts';
import type { ProductionAccountRuntime } from '../../../application/account/production-account-runtime.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { showDialog, useNavigator, useRoute } from '../../../router/navigator-view.tsx';
import { usePlatform } from '../../../kit/platform-services.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

/**
 * First and last enclose a sentence about this device's data that is put in later, so both must be
 * complete sentences.
 */
const OUTCOME_TEXTS: Readonly<Record<AccountDeletionStartupOutcome['cloudOutcome'], { title: string; first: string; last: string }>> = {
  deletion_pending: { title: '注销申请已恢复', first: '云端此前已确认注销申请；当前阶段未重新核对。', last: '本机原注销会话已退出。' },
  cancelled: {
    title: '云端注销流程已终止',
    first: '云端注销流程已终止。',
    last: '本机原注销会话已退出，可重新登录；如当前已登录其他账号，该账号不受影响。',
  },
  deleted: { title: '账号注销已完成', first: '云端账号及资料已完成删除。', last: '本机原注销会话已退出。' },
  local_only_unknown: {
    title: '本机退出已完成',
    first: '本机注销恢复隔离与原注销相关登录状态已安全结束。',
    last: '此操作未确认、继续或取消云端注销，云端状态仍可能未知；当前其他账号不受影响。',
  },
};

const NOT_STORED = '结果确认尚未保存，请重试。';

/** The title and text of a deletion outcome: the first sentence, what became of this device's data, the last sentence. */
export function accountDeletionOutcomeText(outcome: AccountDeletionStartupOutcome): { title: string; text: string } {
  const texts = OUTCOME_TEXTS[outcome.cloudOutcome];
  // Only 'cleared' gives the cleared sentence; any other value reads as kept. For a deleted
  // account with cleared data the text runs: cloud data deleted, local data cleared, old session
  // signed out.
  const local = outcome.localData === 'cleared' ? '本机资料已清空。' : '本机资料已保留。';
  return { title: texts.title, text: texts.first + local + texts.last };
}

function OutcomeDialog({ outcome, acknowledge }: { outcome: AccountDeletionStartupOutcome; acknowledge: () => Promise<boolean> }) {
  const navigator = useNavigator();
  const route = useRoute();
  const [saving, setSaving] = useState(false);
  const [failed, setFailed] = useState(false);
  const { title, text } = accountDeletionOutcomeText(outcome);
  // Neither back nor Escape closes it: only the stored acknowledgement does.
  useEffect(() => route?.addPopGuard({ canPop: () => false }), [route]);
  const press = async () => {
    // Covers a press that arrives while an acknowledgement is being stored; the button also loses
    // its handler then.
    if (saving) return;
    setSaving(true);
    // A rejected call counts as not stored. Otherwise saving would stay true and, with back and
    // Escape blocked, the dialog could not be left.
    const stored = await acknowledge().catch(() => false);
    if (stored) {
      if (route) navigator.popRoute(route, true);
      return;
    }
    // The button comes back for another try. Failed is not reset by that try, so the message stays
    // in view until the dialog closes.
    setSaving(false);
    setFailed(true);
  };
  return (
    <WarmPaperDialog
      dataKey="account-deletion-startup-outcome-dialog"
      title={title}
      content={
        <p style={{ margin: 0, whiteSpace: 'pre-line' }} aria-label={failed ? `${text} ${NOT_STORED}` : text} aria-live="polite">
          {failed ? `${text}\n\n${NOT_STORED}` : text}
        </p>
      }
      actions={[
        <WarmGoldActionButton key="ok" autoFocus buttonKey="acknowledge-account-deletion-startup-outcome"
          gradientKey="acknowledge-account-deletion-startup-outcome-gradient" onPressed={saving ? null : () => void press()}>
          知道了
        </WarmGoldActionButton>,
      ]}
    />
  );
}

/**
 * The outcome of a deletion that start-up settled, shown by the shell once committed and kept
 * until the user's acknowledgement is stored; then focus goes to the selected destination's heading.
 */
export function AccountDeletionOutcomeHost({ account, navigator, focusHeading }: {
  account: ProductionAccountRuntime;
  navigator: NavigatorCore | null;
  focusHeading: () => void;
}) {
  // Held from scheduling until the dialog has closed, so that further controller notifications in
  // between do not open a second one. A ref keeps it across effect runs without causing a render.
  const scheduled = useRef(false);
  const { frames } = usePlatform();
  useEffect(() => {
    if (navigator === null) return;
    let active = true;
    const controller = account.controller;
    const schedule = () => {
      if (!active || scheduled.current || controller.state.deletionStartupOutcome === null) return;
      scheduled.current = true;
      void frames.nextFrame().then(async () => {
        // Read again because the state may have changed during the frame; with nothing left to
        // show, the hold is released for a later notification.
        const outcome = controller.state.deletionStartupOutcome;
        if (!active || outcome === null) {
          scheduled.current = false;
          return;
        }
        releaseFocus(document.activeElement);
        await showDialog<boolean>(navigator, () => <OutcomeDialog outcome={outcome} acknowledge={() => account.acknowledgeAccountDeletionCompletionNotice()} />, {
          barrierDismissible: false,
          name: 'account-deletion-startup-outcome-dialog',
        });
        // After clean-up the host no longer moves focus.
        if (!active) return;
        scheduled.current = false;
        focusHeading();
      });
    };
    // Covers an outcome that was already there before the subscription; later ones arrive through
    // it.
    schedule();
    const stop = controller.subscribe(schedule);
    return () => {
      active = false;
      stop();
    };
  }, [account, navigator, focusHeading, frames]);
  return null;
}
