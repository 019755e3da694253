/*
 * Checks that the consent dialog answers at once and leaves the navigator later. The dialog
 * element is built but not rendered, and its `onClose` is called directly. Fake timers hold back
 * the leaving, so the answer and the removal of the route can be observed apart.
 */
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showConsentDialog } from '../../../src/features/data-sync/presentation/cloud-sync-card.tsx';
import type { CloudSyncMode } from '../../../src/application/sync/account-sync-presentation.ts';
import { NavigatorCore } from '../../../src/router/navigator-core.ts';
import type { ViewRouteContent } from '../../../src/router/navigator-view.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Opens the consent dialog on a navigator of its own; answers what it gives and how to answer it. */
function openDialog() {
  const navigator = new NavigatorCore();
  const given = showConsentDialog(navigator);
  // The dialog has just been pushed, so its route is the last one.
  const route = navigator.routes[navigator.routes.length - 1]!;
  const dialog = (route.content as ViewRouteContent).build() as ReactElement<{ onClose: (mode: CloudSyncMode | null) => void }>;
  return { navigator, given, route, close: dialog.props.onClose };
}

describe('the cloud sync consent dialog', () => {
  it.each([['automatic'], ['manual'], [null]] as const)('gives %s as soon as it is pressed, while the dialog is still leaving', async (mode) => {
    const { navigator, given, route, close } = openDialog();
    close(mode);
    // A second press while it leaves changes nothing.
    close(mode === 'manual' ? 'automatic' : 'manual');
    // Resolves before any timer has run, so the caller does not wait for the dialog to leave. It
    // also gives the first mode, not the one pressed second.
    await expect(given).resolves.toBe(mode);
    expect(navigator.routes).toContain(route);
    vi.runAllTimers();
    expect(navigator.routes).not.toContain(route);
  });

  it('gives no mode when dismissed by tapping outside', async () => {
    const { navigator, given } = openDialog();
    // Goes through the navigator without calling `onClose`, so the null has to come from the route
    // being popped.
    expect(navigator.maybePop()).toBe(true);
    vi.runAllTimers();
    await expect(given).resolves.toBeNull();
  });
});
