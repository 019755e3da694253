// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { act } from '@testing-library/react';
import { AccountPage } from '../../../src/features/account/presentation/account-page.tsx';
import { AccountOperation, AccountPresence, INITIAL_ACCOUNT_STATE, copyState } from '../../../src/application/account/account-controller-state.ts';
import { AccountProfile } from '../../../src/application/account/account-models.ts';
import { AccountPlatformEnvironment } from '../../../src/domain/workspace/account-profile.ts';
import type { ProductionAccountRuntime } from '../../../src/application/account/production-account-runtime.ts';
import { createViewRoute } from '../../../src/platform/navigation/navigator-view.tsx';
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
    signIn: () => {
      state.emit(copyState(state.current, { operation: AccountOperation.signingIn }));
      return new Promise<boolean>((resolve) => {
        finishSignIn = () => {
          state.emit(copyState(state.current, { operation: AccountOperation.idle, presence: AccountPresence.signedIn, profile: PROFILE }));
          resolve(true);
        };
      });
    },
  };
  const runtime = { controller, accountDeletionAttemptHeld: false } as unknown as ProductionAccountRuntime;
  return { runtime, finishSignIn: () => finishSignIn() };
}

describe('AccountPage modes', () => {
  it.each([
    ['sign-in', { loginOnly: true }, '登录', false],
    ['account management', { manageAccount: true }, '账号管理', true],
    ['default', {}, '账号', false],
  ] as const)('%s mode: titled %s; the actions only in account management', async (_, flags, title, actions) => {
    const { runtime } = fakeRuntime(true);
    const page = showPage(() => <AccountPage runtime={runtime} {...flags} />);
    await page.settle();
    expect(page.get('settings-detail-page-title').textContent).toBe(title);
    expect(page.get('account-summary-detail-line').textContent).toBe('138****8001');
    expect(page.q('account-actions-card') !== null).toBe(actions);
  });

  it('sign-in mode refuses back while signing in and closes itself once signed in', async () => {
    const { runtime, finishSignIn } = fakeRuntime(false);
    const page = showPage(() => <p>设置</p>);
    await page.settle();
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
    expect(page.navigator.routes.length).toBe(2);
    await act(async () => finishSignIn());
    await page.settle();
    await page.settle();
    expect(page.navigator.routes.filter((route) => route.status !== 'exiting').length).toBe(1);
  });
});
