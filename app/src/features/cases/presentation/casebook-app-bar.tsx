import type { ReactNode, Ref } from 'react';
import { CaseIcons } from '../../../kit/look/casebook-icons.tsx';
import './casebook.css';
import { useMaybeNavigator } from '../../../router/navigator-view.tsx';
import { DivinationToolMenu } from '../../../kit/modes/divination-tool-menu.tsx';
import { useDivinationWorkspace } from '../../../kit/modes/divination-workspace.tsx';

/**
 * The app bar of a casebook page in the divination workspace: back, the category menu, the
 * page title and the page's actions. Back asks the route's pop guards.
 */
export function CasebookAppBar({
  title,
  actions,
  menuEnabled,
  hideMenu = false,
  backKey = 'casebook-back',
  backRef,
  below,
  titleWhole = false,
}: {
  title: ReactNode;
  actions?: ReactNode;
  menuEnabled: boolean;
  hideMenu?: boolean;
  backKey?: string;
  backRef?: Ref<HTMLButtonElement>;
  below?: ReactNode;
  /** The title is repeated below (by the tab row): it shows whole or not at all, never cut. */
  titleWhole?: boolean;
}) {
  const navigator = useMaybeNavigator();
  const workspace = useDivinationWorkspace();
  // The first page of a mode sits on an empty stack; the workspace's back closes it.
  const firstWorkspacePage = workspace !== null && navigator !== null && workspace.core.navigators.get(workspace.mode) === navigator && navigator.routes.length > 0;
  const canPop = (navigator?.canPop() ?? false) || firstWorkspacePage;
  const back = () => {
    if (navigator?.canPop()) void navigator.maybePop();
    else if (workspace !== null) workspace.core.handleBack(workspace.mode);
  };
  return (
    <header className="casebook-app-bar">
      <div className={canPop ? 'casebook-app-bar__row' : 'casebook-app-bar__row casebook-app-bar__row--no-back'}>
        {canPop && (
          <button type="button" className="button button--icon" data-key={backKey} ref={backRef} aria-label="返回" title="返回" onClick={back} style={{ width: 48, height: 48 }}>
            <span aria-hidden="true" style={{ display: 'flex' }}>{CaseIcons.back()}</span>
          </button>
        )}
        {!hideMenu && <DivinationToolMenu enabled={menuEnabled} inAppBar />}
        <div className={titleWhole ? 'casebook-app-bar__title casebook-app-bar__title--whole' : 'casebook-app-bar__title'}>{title}</div>
        {actions !== undefined && <div className="casebook-app-bar__actions">{actions}</div>}
      </div>
      {below}
    </header>
  );
}
