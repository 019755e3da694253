import type { ReactNode, Ref } from 'react';
import { Glyphs } from '../look/icons.tsx';
import { AppBreakpoints } from '../look/breakpoints.ts';
import type { WindowInfo } from '../look/breakpoints.ts';
import { useAccessibilityGrowth, useWindowInfo } from '../look/text-scale-roots.tsx';
import { useMaybeNavigator } from '../../router/navigator-view.tsx';
import { DivinationToolMenu } from './divination-tool-menu.tsx';
import { FocusKeepingButton } from '../look/focus-keeping-button.tsx';

/** The standard back control of a pushed page: asks the route's pop guards, as the system back does. */
export function RouteBackButton({ dataKey, buttonRef, disabled = false, onBack }: { dataKey: string; buttonRef?: Ref<HTMLButtonElement>; disabled?: boolean; onBack?: () => void }) {
  const navigator = useMaybeNavigator();
  return (
    <FocusKeepingButton
      type="button"
      className="icon-button"
      data-key={dataKey}
      ref={buttonRef}
      aria-label="返回"
      title="返回"
      disabled={disabled}
      onClick={() => (onBack ? onBack() : navigator?.maybePop())}
    >
      {Glyphs.back(24)}
    </FocusKeepingButton>
  );
}

/**
 * Whether the app bar fits in one row: a short landscape tablet window (under 640 high on Android,
 * 800 elsewhere) whose text has grown beyond the tablet's own (`accessibilityGrowth` above 1).
 */
export function usesOneRowAppBar(window: WindowInfo, textGrowth: number, fillTabRow: boolean): boolean {
  if (fillTabRow || !AppBreakpoints.isMobileTabletWindow(window) || window.width <= window.height) return false;
  const limit = window.platform === 'android' ? 640 : 800;
  return window.height < limit && textGrowth > 1.0;
}

export interface DivinationRouteAppBarProps {
  readonly actions: ReactNode;
  readonly menuEnabled: boolean;
  /** The page's title; absent when the page shows none (the result page). */
  readonly title?: ReactNode;
  /** The back control, or the page's own leading control. */
  readonly leading: ReactNode;
  readonly tabs?: ReactNode;
  readonly hideMenu?: boolean;
  readonly fillTabRow?: boolean;
  readonly actionsOnTopRow?: boolean;
}

/**
 * The app bar of a divination page: the category menu on the top row, and below it the back
 * control, the title or tab row and the page's actions (one row on short landscape tablets).
 */
export function DivinationRouteAppBar({ actions, menuEnabled, title, leading, tabs, hideMenu = false, fillTabRow = false, actionsOnTopRow = false }: DivinationRouteAppBarProps) {
  const window = useWindowInfo();
  const growth = useAccessibilityGrowth();
  const middle = tabs ?? (title === undefined ? <div className="divination-route-app-bar__title" /> : <div className="divination-route-app-bar__title">{title}</div>);
  if (hideMenu) {
    return (
      <header className="divination-route-app-bar">
        <div className="divination-route-app-bar__row">
          <div className="divination-route-app-bar__leading">{leading}</div>
          {tabs === undefined ? middle : <div className="divination-route-app-bar__title" />}
          <div className="divination-route-app-bar__actions">{actions}</div>
        </div>
        {tabs !== undefined && <div className="divination-route-app-bar__row">{tabs}</div>}
      </header>
    );
  }
  if (usesOneRowAppBar(window, growth, fillTabRow)) {
    return (
      <header className="divination-route-app-bar">
        <div className="divination-route-app-bar__row">
          <DivinationToolMenu enabled={menuEnabled} inAppBar />
          <div className="divination-route-app-bar__leading">{leading}</div>
          {middle}
          <div className="divination-route-app-bar__actions">{actions}</div>
        </div>
      </header>
    );
  }
  const actionsAbove = tabs !== undefined || actionsOnTopRow;
  return (
    <header className="divination-route-app-bar">
      <div className="divination-route-app-bar__row">
        <DivinationToolMenu enabled={menuEnabled} inAppBar />
        {actionsAbove && <div className="divination-route-app-bar__actions">{actions}</div>}
      </div>
      <div className="divination-route-app-bar__row divination-route-app-bar__row--bottom">
        <div className="divination-route-app-bar__leading">{leading}</div>
        {middle}
        {!actionsAbove && <div className="divination-route-app-bar__actions">{actions}</div>}
      </div>
    </header>
  );
}
