/*
 * Gives the tools destination a page stack of its own: one navigator is created for the component,
 * starts with the tools page pushed without animation, and is disposed through the callback handed
 * to the owning hook. Values that change between renders (reduced motion, the guide layer,
 * reachability) travel through refs. The navigator's long-lived callbacks can then read the latest
 * render without a new navigator, which would lose the pages already opened.
 */
import { useMemo, useRef } from 'react';
import type { TamsoraRuntime } from '../application/startup/tamsora-runtime.ts';
import { ToolsPage } from '../features/almanac/presentation/tools-page.tsx';
import { useGuideLayer } from '../features/guide/presentation/guide-layer-context.ts';
import { useHomeVisible } from '../kit/modes/divination-workspace.tsx';
import { AndroidDiagnosticNavigationObserver } from '../router/diagnostic-navigation-observer.ts';
import { NavigatorCore } from '../router/navigator-core.ts';
import { NavigatorView, createViewRoute, useCoveredHome, useSystemBack } from '../router/navigator-view.tsx';
import { useOwned } from '../platform/react/use-owned.ts';
import { parchmentPageBackdrop } from '../kit/look/page-frame.tsx';
import { useReducedMotion } from '../kit/platform-services.tsx';

/** The tools page with its own page stack (the almanac and its search results), in the tools destination. */
export function ToolsSlot({ runtime, active, onCoverAppBar }: { runtime: TamsoraRuntime; active: boolean; onCoverAppBar?: (covered: boolean) => void }) {
  const reduced = useReducedMotion();
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const guide = useGuideLayer();
  const guideRef = useRef(guide);
  guideRef.current = guide;
  const navigator = useOwned(
    () => {
      const core = new NavigatorCore({ reducedMotion: () => reducedRef.current });
      core.addObserver(new AndroidDiagnosticNavigationObserver());
      void core.push(
        createViewRoute(
          () => (
            <ToolsPage
              onOpenGuide={() => guideRef.current?.openOperationGuide() ?? Promise.resolve()}
            />
          ),
          { name: '/tools' },
        ),
        { animate: false },
      );
      return core;
    },
    (core) => core.dispose(),
  );
  // Back reaches the tools pages only while they are what the user sees.
  const homeVisible = useHomeVisible();
  const reachable = useRef(false);
  reachable.current = active && homeVisible;
  // The handler object stays the same as long as the navigator does and reads `reachable` at the
  // moment of the press. With the slot inactive or the home covered it answers false and leaves
  // the hidden page stack untouched.
  const back = useMemo(() => ({ handleBack: () => reachable.current && navigator.handleBack() }), [navigator]);
  useSystemBack(back);
  useCoveredHome(navigator, onCoverAppBar);
  return (
    <div className="shell-tools" data-key="tools-page" style={{ height: '100%' }}>
      <NavigatorView navigator={navigator} pageBackdrop={parchmentPageBackdrop} />
    </div>
  );
}
