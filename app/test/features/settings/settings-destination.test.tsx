// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { ValueHolder } from '../../../src/domain/observable.ts';
import type { ShellSettingsController, ShellSettingsState } from '../../../src/application/preferences/shell-settings.ts';
import { SettingsDetailScaffold } from '../../../src/kit/look/settings-scaffold.tsx';
import { SettingsDestination } from '../../../src/features/settings/presentation/settings-destination.tsx';
import { showPage } from './settings-harness.tsx';

// Unmounts between cases, because the assertions search the whole document and a page left mounted
// would answer for the next one.
afterEach(cleanup);

const STATE: ShellSettingsState = { oneShakeEnabled: false, shakeSound: true, loading: false, loadFailed: false, saving: false, savingOneShake: false };

/** The destination as the shell holds it: inert until start-up commits, asked to reopen the account page. */
function reopenAccountPage(committed: ValueHolder<boolean>) {
  function Host() {
    // Both inert and startupCommitted come from this one snapshot, so a write to the holder lifts
    // the barrier and announces the commit in the same render.
    const shown = useSyncExternalStore((l) => committed.subscribe(l), () => committed.value);
    return (
      <div inert={!shown}>
        <SettingsDestination
          // The account page's opening reads none of the settings.
          settings={{} as ShellSettingsController}
          settingsState={STATE}
          textScale={null}
          active
          openAccountOnMount
          startupCommitted={shown}
          pages={{ account: () => <SettingsDetailScaffold title="账号管理" titleFocusLabel="账号管理页面标题"><p>账号</p></SettingsDetailScaffold> }}
        />
      </div>
    );
  }
  return showPage(() => <Host />);
}

/**
 * When focus rests on the body this is the text of the entire page, which is longer than the
 * title, so an exact match still singles out the title.
 */
const focusedText = () => document.activeElement?.textContent ?? null;

describe('settings destination reopening the account page at start-up', () => {
  // The boolean seeds the holder: false keeps the page inert until the test commits, true leaves
  // it reachable from the first render.
  it.each([
    ['commits long after the page opened', false],
    ['had already committed', true],
  ])('puts focus on the account page title once the shell can take it, when start-up %s', async (_, committedFirst) => {
    const committed = new ValueHolder(committedFirst);
    const page = reopenAccountPage(committed);
    // Far longer than any page transition: the title's own request has long given up under the barrier.
    for (let i = 0; i < 5; i++) await page.settle();
    expect(document.querySelector('[data-key="settings-detail-page-title"] h1')?.textContent).toBe('账号管理');
    if (!committedFirst) {
      // Proves that the focus checked at the end comes from the commit and not from a request made
      // while the page was inert.
      expect(focusedText()).not.toBe('账号管理');
      await act(async () => void (committed.value = true));
      await page.settle();
    }
    expect(focusedText()).toBe('账号管理');
  });
});
