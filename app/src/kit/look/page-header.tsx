import type { ReactNode, Ref } from 'react';
import { AccessiblePageTitle } from '../focus/focus-hooks.tsx';
import { Glyphs } from './icons.tsx';

/** The one header row of a sub-page: a back button when there is somewhere to go back to, the focusable title and end actions. */
export function AppPageHeader({
  title,
  titleRef,
  titleKeyRef,
  titleKey,
  onBack,
  backKey,
  actions = null,
}: {
  title: string;
  titleRef: Ref<HTMLHeadingElement>;
  titleKeyRef?: Ref<HTMLDivElement>;
  titleKey: string;
  onBack: (() => void) | null;
  backKey?: string;
  actions?: ReactNode;
}) {
  return (
    <div className="settings-app-bar app-page-header">
      {onBack && (
        <button type="button" aria-label="返回" data-key={backKey} className="settings-back app-page-header__back" onClick={onBack}>
          {Glyphs.back(22)}
        </button>
      )}
      <div ref={titleKeyRef} data-key={titleKey} className="app-page-header__title">
        <AccessiblePageTitle title={title} focusRef={titleRef} />
      </div>
      {actions !== null ? <div className="app-page-header__actions">{actions}</div> : null}
    </div>
  );
}
