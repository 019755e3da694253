/*
 * Reports a navigator's top route to crash diagnostics as a breadcrumb. Each top change reaches
 * `didChangeTop`, which picks a page breadcrumb by route name, a back breadcrumb for the home
 * route, or nothing.
 */
import type { AnyRoute, NavigatorObserver } from './navigator-core.ts';
import { AndroidCrashDiagnostics } from '../platform/diagnostics/crash-diagnostics.ts';
import type { DiagnosticBreadcrumb } from '../platform/diagnostics/crash-diagnostics.ts';

/** The page breadcrumb of a route name (null for an unnamed route). */
export function pageBreadcrumbForRoute(name: string | null): DiagnosticBreadcrumb {
  if (name === '/settings/about') return 'pageAbout';
  if (name === '/settings/data-sync' || name === '/settings/data-sync/external') return 'pageDataSync';
  if (name === '/divination/history') return 'pageHistory';
  if (name === '/settings/account' || name === '/settings/account/management') return 'pageAccount';
  if (name === null) return 'pageOther';
  if (name.startsWith('/cases/')) return 'pageCase';
  if (name.startsWith('/account')) return 'pageAccount';
  // The account checks above match exact names, so "/settings/account/x" ends here as
  // 'pagePreferences'.
  if (name.startsWith('/settings/')) return 'pagePreferences';
  return 'pageOther';
}

function isFirstRoute(route: AnyRoute): boolean {
  // Exiting routes are skipped, so the lowest route that stays counts as first; a route without a
  // navigator never does.
  const first = route.navigator?.routes.find((r) => r.isActive) ?? null;
  return first === route;
}

/** Turns changes of a navigator's top route into page breadcrumbs; popups send nothing. */
export class AndroidDiagnosticNavigationObserver implements NavigatorObserver {
  private readonly _send: (breadcrumb: DiagnosticBreadcrumb) => void;

  constructor(send?: (breadcrumb: DiagnosticBreadcrumb) => void) {
    this._send = send ?? ((b) => AndroidCrashDiagnostics.instance.breadcrumb(b));
  }

  didChangeTop(topRoute: AnyRoute | null, previousTopRoute: AnyRoute | null): void {
    if (topRoute === null || topRoute.isPopup) return;
    const name = topRoute.name;
    // Other pages are sent again when a popup over them closes. The first route, unnamed or "/",
    // stays silent then and at startup, when there is no previous top.
    if (!isFirstRoute(topRoute) || (name !== null && name !== '/')) {
      this._send(pageBreadcrumbForRoute(name));
    } else if (previousTopRoute !== null && !previousTopRoute.isPopup) {
      this._send('navigationBack');
    }
  }
}
