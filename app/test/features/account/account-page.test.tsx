// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act } from '@testing-library/react';
import { AccountPage } from '../../../src/features/account/presentation/account-page.tsx';
import { AccountOperation, AccountPresence, INITIAL_ACCOUNT_STATE, copyState } from '../../../src/application/account/account-controller-state.ts';
import { AccountProfile } from '../../../src/application/account/account-models.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import type { ProductionAccountRuntime } from '../../../src/application/account/production-account-runtime.ts';
import { createViewRoute } from '../../../src/router/navigator-view.tsx';
import { showPage } from '../settings/settings-harness.tsx';
import { controllerState } from '../../application/account/controller-state.ts';

const PROFILE = new AccountProfile('00000000-0000-4000-8000-000000000001', '138****8001', null, AccountPlatformEnvironment.production, false);

/** A controller that signs in when told to, and a runtime around it. */
function fakeRuntime(signedIn: boolean) {
  const state = controllerState(copyState(INITIAL_ACCOUNT_STATE, {
    initialized: true,
    presence: signedIn ? AccountPresence.signedIn : AccountPresence.anonymous,
    profile: signedIn ? PROFILE : null,
  }));
  // Does nothing until signIn replaces it with the function that settles the pending sign-in.
  let finishSignIn = () => {};
  const controller = {
    get state() {
      return state.current;
    },
    subscribe: state.subscribe,
    initialize: async () => undefined,
    refreshAccountData: async () => true,
    clearNotice: () => undefined,
    sendLoginCode: async () => true,
    // Publishes the signing-in state at once and leaves the promise open, so a case can act while
    // the sign-in is still running.
    signIn: () => {
      state.emit(copyState(state.current, { operation: AccountOperation.signingIn }));
      return new Promise<boolean>((resolve) => {
        finishSignIn = () => {
          // The signed-in state goes out before the promise resolves, so whoever awaits signIn
          // already finds the new profile.
          state.emit(copyState(state.current, { operation: AccountOperation.idle, presence: AccountPresence.signedIn, profile: PROFILE }));
          resolve(true);
        };
      });
    },
  };
  // Only the members these cases need are filled in, hence the cast.
  const runtime = { controller, accountDeletionAttemptHeld: false } as unknown as ProductionAccountRuntime;
  // Wrapped in a function so that the current finishSignIn is looked up when called. Passing the
  // variable itself would hand out the initial empty one.
  return { runtime, finishSignIn: () => finishSignIn() };
}

describe('AccountPage modes', () => {
  it.each([
    ['sign-in', { loginOnly: true }, '登录', false],
    ['account management', { manageAccount: true }, '账号管理', true],
    ['default', {}, '账号', false],
  ] as const)('%s mode: titled %s; the actions only in account management, the summary only outside it', async (_, flags, title, actions) => {
    // Signed in for all three modes, so the differences between rows come from the flags alone.
    const { runtime } = fakeRuntime(true);
    const page = showPage(() => <AccountPage runtime={runtime} {...flags} />);
    await page.settle();
    expect(page.get('settings-detail-page-title').textContent).toBe(title);
    // The masked number is expected where the actions are absent, and null where they are present.
    expect(page.q('account-summary-detail-line')?.textContent ?? null).toBe(actions ? null : '138****8001');
    expect(page.q('account-actions-card') !== null).toBe(actions);
  });

  it.each([
    [true, ['open-device-management', 'logout-current-device', 'open-account-deletion']],
    [false, ['open-device-management', 'logout-current-device']],
  ] as const)('deletion offered %s: the actions card holds %j', async (offered, tiles) => {
    const { runtime } = fakeRuntime(true);
    const page = showPage(() => <AccountPage runtime={runtime} manageAccount deletionOffered={offered} />);
    await page.settle();
    // The card may hold other keyed elements, which are ignored. The deletion tile always passes
    // the filter, so it fails the second row if it shows up without being offered. The comparison
    // also fixes the order of the tiles.
    const keys = [...page.get('account-actions-card').querySelectorAll('[data-key]')]
      .map((e) => e.getAttribute('data-key'))
      .filter((k) => (tiles as readonly string[]).includes(k!) || k === 'open-account-deletion');
    expect(keys).toEqual(tiles);
  });

  it('sign-in mode refuses back while signing in and closes itself once signed in', async () => {
    const { runtime, finishSignIn } = fakeRuntime(false);
    const page = showPage(() => <p>设置</p>);
    await page.settle();
    // Pushed on top of a plain page, so that there is something to go back to when the sign-in
    // page closes itself.
    void page.navigator.push(createViewRoute(() => <AccountPage runtime={runtime} loginOnly />, { name: '/settings/account' }), { animate: false });
    await page.settle();
    expect(page.get('settings-detail-page-title').textContent).toBe('登录');
    await act(async () => {
      page.get('sign-in-account').click();
    });
    await page.settle();
    // Back is refused while the sign-in runs.
    await act(async () => void page.navigator.handleBack());
    await page.settle();
    // Both pages are still there: the base page and the sign-in page that refused to go.
    expect(page.navigator.routes.length).toBe(2);
    await act(async () => finishSignIn());
    await page.settle();
    await page.settle();
    // A page that is leaving can remain in the list with the status exiting, so only the others
    // are counted.
    expect(page.navigator.routes.filter((route) => route.status !== 'exiting').length).toBe(1);
  });

  it('going back after only a code was sent runs the abandon step with the page blocked, then focuses 注销账号', async () => {
    const { runtime } = fakeRuntime(true);
    let codeSent = false;
    // Added to the signed-in fake: sending succeeds and flips the flag that the attempt getter
    // below reports.
    Object.assign(runtime, {
      sendAccountDeletionCode: async () => {
        codeSent = true;
        return { expiresInSeconds: 120 };
      },
    });
    // Defined as a getter so the page reads the present value of codeSent each time. Listing it in
    // the Object.assign call above would copy the value false once and for all.
    Object.defineProperty(runtime, 'accountDeletionAttemptBegun', { get: () => codeSent });
    let abandoned = 0;
    let finishAbandon = () => {};
    // Stands in for the cleanup after a cancelled attempt. It counts its calls and stays pending
    // until finishAbandon runs, which also clears the flag, as if the attempt were gone.
    const onAbandon = () =>
      new Promise<void>((resolve) => {
        abandoned += 1;
        finishAbandon = () => {
          codeSent = false;
          resolve();
        };
      });
    const page = showPage(() => <p>设置</p>);
    await page.settle();
    void page.navigator.push(
      createViewRoute(() => <AccountPage runtime={runtime} manageAccount onAbandonAccountDeletionAttempt={onAbandon} />, { name: '/settings/account' }),
      { animate: false },
    );
    await page.settle();
    const click = (key: string) => act(async () => page.get(key).click());
    await click('open-account-deletion');
    await page.settle();
    // The consequences have to be ticked first; without that the send button would not lead to a
    // code.
    await click('confirm-account-deletion-consequences');
    await click('send-account-deletion-code');
    await page.settle();
    expect(codeSent).toBe(true);
    await click('cancel-account-deletion-dialog');
    await page.settle();
    expect(page.q('account-deletion-dialog')).toBeNull();
    // The dialog is already gone while the step is still pending, and the step has been started
    // exactly once.
    expect(abandoned).toBe(1);
    expect(page.view.container.textContent).toContain('正在安全完成账号注销，请勿退出');
    // The page cannot be left while the step runs.
    await act(async () => void page.navigator.handleBack());
    await page.settle();
    expect(page.navigator.routes.filter((route) => route.status !== 'exiting').length).toBe(2);
    // Resolving the promise ends the step, which must take the blocking message away again.
    await act(async () => finishAbandon());
    await page.settle();
    expect(page.view.container.textContent).not.toContain('正在安全完成账号注销');
    // The dialog that held the focus no longer exists, so focus must return to the tile that
    // opened it. Using closest also accepts a focused element inside the tile.
    expect(document.activeElement?.closest('[data-key="open-account-deletion"]')).not.toBeNull();
  });
});
