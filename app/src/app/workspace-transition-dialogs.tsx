/*
 * Lets the bootstrap controller ask the user something without knowing React: an effect registers
 * a presenter whose two methods open a dialog on the given navigator and wait for its answer. Each
 * dialog closes its own route with a value, and that value is what the waiting presenter method
 * receives.
 */
import { useEffect } from 'react';
import type { TamsoraBootstrapController } from '../application/startup/tamsora-bootstrap-controller.ts';
import type { WorkspaceSwitchFailure } from '../application/startup/workspace-transitions.ts';
import type { NavigatorCore } from '../router/navigator-core.ts';
import { showDialog, useNavigator, useRoute } from '../router/navigator-view.tsx';
import { WarmGoldActionButton } from '../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../kit/look/warm-paper.tsx';

/**
 * Keyed by the whole failure type, so a new kind does not compile until it has a title and a text
 * here.
 */
const FAILURES: Readonly<Record<WorkspaceSwitchFailure, { readonly title: string; readonly text: string }>> = {
  signOutNotSaved: { title: '账号退出状态未保存', text: '本机数据保持不变，但退出状态未能保存。请稍后重试退出或重新登录。' },
  sourceUnavailable: { title: '需要恢复本机数据', text: '请先登录原账号恢复本机数据，再切换账号。' },
  plain: { title: '账号数据暂未切换', text: '本机原有数据保持不变，请稍后刷新账号状态重试。' },
};

function MergeDialog() {
  const navigator = useNavigator();
  const route = useRoute();
  // Pops this dialog's own route by identity instead of whatever is on top, and does nothing while
  // no route is known.
  const answer = (value: boolean) => route && navigator.popRoute(route, value);
  return (
    <WarmPaperDialog
      dataKey="workspace-merge-dialog"
      title="合并本机数据"
      content={<p style={{ margin: 0 }}>是否将本机数据合并到当前账号？</p>}
      actions={[
        <button key="no" type="button" autoFocus data-key="decline-workspace-merge" {...warmPaperSecondaryActionProps()} onClick={() => answer(false)}>
          不合并
        </button>,
        <WarmGoldActionButton key="yes" buttonKey="confirm-workspace-merge" gradientKey="confirm-workspace-merge-gradient" onPressed={() => answer(true)}>
          合并数据
        </WarmGoldActionButton>,
      ]}
    />
  );
}

function SwitchFailureDialog({ kind }: { kind: WorkspaceSwitchFailure }) {
  const navigator = useNavigator();
  const route = useRoute();
  const { title, text } = FAILURES[kind];
  return (
    <WarmPaperDialog
      dataKey="workspace-switch-failure-dialog"
      title={title}
      content={<p style={{ margin: 0 }}>{text}</p>}
      actions={[
        <WarmGoldActionButton key="ok" autoFocus buttonKey="acknowledge-workspace-blocked" gradientKey="acknowledge-workspace-blocked-gradient"
          onPressed={() => route && navigator.popRoute(route, true)}>
          知道了
        </WarmGoldActionButton>,
      ]}
    />
  );
}

/** Gives the bootstrap the dialogs of the workspace moves, shown on the current mode's navigator. */
export function WorkspaceTransitionDialogs({ controller, navigator }: { controller: TamsoraBootstrapController; navigator: NavigatorCore | null }) {
  useEffect(() => {
    if (navigator === null) return;
    const presenter = {
      // Comparing with true means that just the confirm button starts a merge; the decline
      // button's false, or a dialog that ends without a value, counts as no.
      confirmLocalMerge: async () =>
        (await showDialog<boolean>(navigator, () => <MergeDialog />, { barrierDismissible: false, name: 'workspace-merge-dialog' })) === true,
      showSwitchFailure: async (kind: WorkspaceSwitchFailure) => {
        await showDialog<boolean>(navigator, () => <SwitchFailureDialog kind={kind} />, { barrierDismissible: false, name: 'workspace-switch-failure-dialog' });
      },
    };
    controller.setWorkspaceTransitionPresenter(presenter);
    return () => {
      // Clears the registration only while it is still this effect's own. If another presenter has
      // been set in the meantime, a late cleanup must not remove it.
      if (controller.workspaceTransitionPresenter === presenter) controller.setWorkspaceTransitionPresenter(null);
    };
  }, [controller, navigator]);
  return null;
}
