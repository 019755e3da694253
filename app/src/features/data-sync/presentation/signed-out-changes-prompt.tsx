import { useEffect, useRef } from 'react';
import { AccountPresence } from '../../../application/account/account-controller-state.ts';
import { isProductionAccountRuntime } from '../../../application/account/production-account-runtime-guard.ts';
import type { TamsoraRuntime } from '../../../application/startup/tamsora-runtime.ts';
import { SignedOutChangesReview } from '../../../application/sync/signed-out-changes-review.ts';
import { showSignedOutDataReviewDialog } from './sync-review-page.tsx';
import type { NavigatorCore } from '../../../router/navigator-core.ts';
import { TransientNotice } from '../../../kit/notices/transient-notice.ts';
import { useNoticeContext } from '../../../kit/notices/transient-notice-host.tsx';

/**
 * After a sign-in, while something needs attention: offers the changes made while signed out for
 * one decision. After "later" it does not ask again for this run; the items stay on the sync
 * review page.
 */
export function SignedOutChangesPrompt({ runtime, navigator, busy = false }: {
  runtime: TamsoraRuntime;
  navigator: NavigatorCore | null;
  /** The shell runs a critical interaction: the review waits for its end. */
  busy?: boolean;
}) {
  const notices = useNoticeContext();
  const showing = useRef(false);
  const postponed = useRef(false);
  const busyRef = useRef(busy);
  busyRef.current = busy;
  const recheck = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (!busy) recheck.current?.();
  }, [busy]);
  useEffect(() => {
    const account = isProductionAccountRuntime(runtime.accountRuntime) ? runtime.accountRuntime : null;
    const sync = account?.cloudSync ?? null;
    if (account === null || sync === null || navigator === null) return;
    let active = true;
    const check = async () => {
      if (!active || showing.current || postponed.current || busyRef.current) return;
      // Not while a sync round runs: its answer may settle the differences by itself.
      if (sync.snapshot.presentation?.syncing === true) return;
      if (account.controller.state.presence !== AccountPresence.signedIn || sync.snapshot.attentionCount === 0) return;
      showing.current = true;
      try {
        const signedIn = () => active && account.controller.state.presence === AccountPresence.signedIn;
        const review = await SignedOutChangesReview.load(runtime.baziStore, signedIn);
        if (!active || review.isEmpty) return;
        const answer = await showSignedOutDataReviewDialog(navigator);
        if (!active) return;
        if (answer === undefined) {
          postponed.current = true;
          return;
        }
        await review.resolve(answer);
        runtime.dataRevision.bump();
        await sync.refreshSync();
      } catch {
        if (active) TransientNotice.show(notices, '变更尚未处理，请在同步差异中重新核对。');
      } finally {
        showing.current = false;
      }
    };
    const stop = sync.subscribe(() => void check());
    recheck.current = () => void check();
    void check();
    return () => {
      active = false;
      recheck.current = null;
      stop();
    };
  }, [runtime, navigator, notices]);
  return null;
}
