import { useEffect, useRef } from 'react';
import type { ProductionAccountRuntime } from '../../../application/account/production-account-runtime.ts';
import { parchmentPageBackdrop } from '../../../kit/look/page-frame.tsx';
import { useReducedMotion } from '../../../kit/platform-services.tsx';
import { NavigatorCore } from '../../../router/navigator-core.ts';
import { NavigatorView, createViewRoute, useSystemBack } from '../../../router/navigator-view.tsx';
import { useOwned } from '../../../platform/react/use-owned.ts';
import { AccountPage } from './account-page.tsx';
import { focusIsLost } from '../../../router/focus-rest.ts';

export interface AccountDeletionRecoveryHomeActions {
  /** Runs start-up again, so that the deletion is examined anew. */
  readonly onRetry: () => Promise<void>;
  /** Ends the recovery on this device only and runs start-up again; none when it cannot be ended here. */
  readonly onCompleteLocalOnlyExit: (() => Promise<void>) | null;
  /** Runs start-up again after the app was updated. */
  readonly onRetryAfterUpdate: () => Promise<void>;
  readonly onCloseApp: () => void;
  /** Called after the first frame (start-up commits then). */
  readonly onReady: () => void;
}

/** What takes focus first, in order: a dialog's action, then the page's first recovery action. */
const INITIAL_FOCUS = [
  'acknowledge-account-deletion-terminated',
  'retry-account-deletion-recovery',
  'retry-account-deletion-cancellation-notice',
].map((key) => `[data-key="${key}"]`);

/**
 * The whole screen while an account deletion keeps this device away from the account: the account
 * page with its recovery screens, on a page stack of its own, without the shell or any of its pages.
 */
export function AccountDeletionRecoveryHome({ runtime, actions, committed }: {
  runtime: ProductionAccountRuntime;
  actions: AccountDeletionRecoveryHomeActions;
  /** The start has committed: the page is reachable now and takes its initial focus. */
  committed: boolean;
}) {
  const homeRef = useRef<HTMLElement>(null);
  const reduced = useReducedMotion();
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const actionsRef = useRef(actions);
  actionsRef.current = actions;
  const navigator = useOwned(
    () => {
      const core = new NavigatorCore({ reducedMotion: () => reducedRef.current });
      const current = () => actionsRef.current;
      const exit = async () => {
        const complete = current().onCompleteLocalOnlyExit;
        if (complete === null) throw new Error('The recovery cannot be ended on this device');
        await complete();
      };
      void core.push(
        createViewRoute(
          () => (
            <AccountPage
              runtime={runtime}
              onRetryAccountDeletionRecovery={() => current().onRetry()}
              onCompleteAccountDeletionLocalOnlyExit={actions.onCompleteLocalOnlyExit === null ? null : exit}
              onRetryAfterUpdate={() => current().onRetryAfterUpdate()}
              onCloseApp={() => current().onCloseApp()}
              deletionOffered={false}
            />
          ),
          { name: '/account-deletion-recovery' },
        ),
        { animate: false },
      );
      return core;
    },
    (core) => core.dispose(),
  );
  useSystemBack(navigator);
  useEffect(() => {
    const frame = requestAnimationFrame(() => actionsRef.current.onReady());
    return () => cancelAnimationFrame(frame);
  }, [runtime]);
  // Built under the start-up barrier, where nothing can take focus: the initial focus comes once it lifts.
  useEffect(() => {
    if (!committed) return;
    const frame = requestAnimationFrame(() => {
      const home = homeRef.current;
      if (home === null || (!focusIsLost(document) && home.contains(document.activeElement))) return;
      for (const selector of INITIAL_FOCUS) {
        const target = document.querySelector<HTMLElement>(selector);
        if (target !== null && !target.hasAttribute('disabled')) {
          target.focus();
          return;
        }
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [committed]);
  return (
    <main ref={homeRef} data-key="account-deletion-recovery-home" aria-label="账号注销恢复" style={{ height: '100%' }}>
      <NavigatorView navigator={navigator} pageBackdrop={parchmentPageBackdrop} />
    </main>
  );
}
