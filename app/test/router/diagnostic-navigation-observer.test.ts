/*
 * Checks how navigation turns into diagnostic breadcrumbs. One function maps a route name to a
 * page breadcrumb; the observer, attached to a real navigator, decides which route changes send
 * one. Reduced motion makes the transitions instant, so the tests can push and pop synchronously
 * and compare the collected list.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorCore, Route } from '../../src/router/navigator-core.ts';
import {
  AndroidDiagnosticNavigationObserver,
  pageBreadcrumbForRoute,
} from '../../src/router/diagnostic-navigation-observer.ts';
import type { DiagnosticBreadcrumb } from '../../src/platform/diagnostics/crash-diagnostics.ts';

const page = (name?: string) => new Route({ name, content: null });
const dialog = () => new Route({ kind: 'dialog', content: null });

describe('route breadcrumbs', () => {
  it('maps route names by the first matching row', () => {
    // Order matters in a first-match table: a row broad enough to take all of /settings would
    // swallow about, data sync and account if it came before them. A name that no row takes, and
    // null, both give pageOther.
    expect(
      [
        '/settings/about',
        '/settings/data-sync',
        '/settings/data-sync/external',
        '/divination/history',
        '/settings/account',
        '/settings/account/management',
        '/cases/42',
        '/account/login',
        '/settings/theme',
        '/tools',
        null,
      ].map(pageBreadcrumbForRoute),
    ).toEqual([
      'pageAbout',
      'pageDataSync',
      'pageDataSync',
      'pageHistory',
      'pageAccount',
      'pageAccount',
      'pageCase',
      'pageAccount',
      'pagePreferences',
      'pageOther',
      'pageOther',
    ]);
  });

  it('sends pages for pushes, navigationBack for returning to the root, nothing for dialogs', async () => {
    const sent: DiagnosticBreadcrumb[] = [];
    const navigator = new NavigatorCore({ reducedMotion: () => true });
    navigator.addObserver(new AndroidDiagnosticNavigationObserver((b) => sent.push(b)));
    // An unnamed first route counts as the root and sends nothing.
    void navigator.push(page(), { animate: false });
    expect(sent).toEqual([]);
    const dlg = dialog();
    void navigator.push(dlg, { animate: false });
    // Closing the dialog uncovers the root again, yet this must not count as navigationBack, since
    // no page was left.
    navigator.popRoute(dlg);
    expect(sent).toEqual([]);
    const settings = page('/settings/text-scale');
    void navigator.push(settings, { animate: false });
    void navigator.push(page('/cases/7f3a'), { animate: false });
    navigator.handleBack();
    navigator.popRoute(settings);
    void navigator.push(page(), { animate: false });
    // The two named pushes give the first two entries. Going back from the case uncovers the
    // settings page, which is reported again; popping that reaches the root and gives
    // navigationBack. The last unnamed page lies above the root, so it is pageOther rather than
    // silent.
    expect(sent).toEqual(['pagePreferences', 'pageCase', 'pagePreferences', 'navigationBack', 'pageOther']);
    navigator.dispose();
  });

  it('treats a first route with a name other than the root as a page', () => {
    const sent: DiagnosticBreadcrumb[] = [];
    const navigator = new NavigatorCore({ reducedMotion: () => true });
    navigator.addObserver(new AndroidDiagnosticNavigationObserver((b) => sent.push(b)));
    void navigator.push(page('/settings/about'), { animate: false });
    const root = new NavigatorCore({ reducedMotion: () => true });
    root.addObserver(new AndroidDiagnosticNavigationObserver((b) => sent.push(b)));
    // Both observers write to the same list, so the single entry expected below shows that '/'
    // added nothing.
    void root.push(page('/'), { animate: false });
    expect(sent).toEqual(['pageAbout']);
    navigator.dispose();
    root.dispose();
  });
});
