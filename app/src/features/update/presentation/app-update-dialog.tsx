import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { WarmPaperDialog, warmPaperSecondaryActionProps } from '../../../kit/look/warm-paper.tsx';
import type { AppUpdatePort } from '../../../platform/app-update/port.ts';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { createViewRoute } from '../../../router/navigator-view.tsx';
import { reopenApp } from '../../../kit/lazy-page.tsx';

export const APP_UPDATE_TITLE = '新版本已就绪';
export const APP_UPDATE_TEXT = '新版本已下载完成。重新打开应用后即可使用；本机资料不受影响。';

function AppUpdateDialog({ onClose }: { onClose: (restart: boolean) => void }) {
  return (
    <WarmPaperDialog
      dataKey="app-update-dialog"
      title={APP_UPDATE_TITLE}
      content={<p style={{ margin: 0 }}>{APP_UPDATE_TEXT}</p>}
      actions={[
        <button key="later" type="button" autoFocus {...warmPaperSecondaryActionProps()} data-key="app-update-later"
          onClick={() => onClose(false)} style={{ minHeight: 48 }}>
          稍后
        </button>,
        <WarmGoldActionButton key="restart" buttonKey="app-update-restart" gradientKey="app-update-restart-gradient" minHeight={52}
          onPressed={() => onClose(true)}>
          重新打开
        </WarmGoldActionButton>,
      ]}
    />
  );
}

/**
 * Offers the newer build as a modal dialog (not closed by tapping outside); completes when it
 * closes. 重新打开 saves the casting page's draft first (`prepare`) and starts the newer build; a
 * draft that stays unsaved is told (`showNotice`) and the app stays open.
 */
export async function showAppUpdateDialog(
  navigator: NavigatorCore,
  updates: AppUpdatePort,
  prepare: (() => Promise<void>) | null = null,
  showNotice: (text: string) => void = () => {},
): Promise<void> {
  let closed = false;
  const route = createViewRoute<boolean>(
    () => (
      <AppUpdateDialog onClose={(restart) => {
        if (closed || !route.isCurrent) return;
        closed = true;
        navigator.popRoute(route, restart);
      }} />
    ),
    { kind: 'dialog', name: 'app-update-dialog', barrierDismissible: false },
  );
  const restart = await navigator.push(route);
  if (restart !== true) return;
  const unsaved = await reopenApp(prepare, () => updates.apply());
  if (unsaved !== null) showNotice(unsaved);
}
