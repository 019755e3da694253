import { startTransition, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { usePlatform, useReducedMotion } from '../platform-services.tsx';
import { useNoticeContext } from '../notices/transient-notice-host.tsx';
import { TransientNotice } from '../notices/transient-notice.ts';
import { useRoute } from '../../router/navigator-view.tsx';
import { useStartupCommitted } from '../startup-brand-surface.tsx';
import type { TabController } from './tab-controller.ts';

export interface AccessibleTabBarViewProps {
  readonly controller: TabController;
  readonly labels: readonly string[];
  readonly pages: readonly ReactNode[];
  /** Announce the page a swipe settles on (record pages); the casting page passes false. */
  readonly announce: boolean;
}

/**
 * Swipeable pages bound to a tab controller. A swipe that settles on another page announces
 * its label while a screen reader is on; animated changes (a tapped tab) are not announced.
 */
export function AccessibleTabBarView({ controller, labels, pages, announce }: AccessibleTabBarViewProps) {
  const { frames, accessibility } = usePlatform();
  const reducedMotion = useReducedMotion();
  const notices = useNoticeContext();
  const route = useRoute();
  const scroller = useRef<HTMLDivElement>(null);
  const settledIndex = useRef(controller.index);
  const mounted = useRef(true);
  const index = useSyncExternalStore(
    (l) => controller.addListener(l),
    () => controller.index,
  );
  const latest = useRef({ announce, labels, route, accessibility, notices });
  latest.current = { announce, labels, route, accessibility, notices };

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The first frame builds only the page shown; the others, which a swipe brings into view, are
  // built once the start has committed and a frame has been drawn, in a render that yields to input.
  const committed = useStartupCommitted();
  const [allBuilt, setAllBuilt] = useState(false);
  useEffect(() => {
    if (allBuilt || !committed) return;
    let live = true;
    void frames.nextFrame().then(() => {
      if (live) startTransition(() => setAllBuilt(true));
    });
    return () => {
      live = false;
    };
  }, [frames, allBuilt, committed]);

  // A replaced controller takes the listener; its index counts as settled.
  useLayoutEffect(() => {
    settledIndex.current = controller.index;
    return controller.addListener(() => {
      if (controller.indexIsChanging) settledIndex.current = controller.index;
    });
  }, [controller]);

  // Animated changes scroll the pages to the controller's index. On mount the size observer's first
  // report (after the first layout, before it is painted) places the pages: reading the width here
  // would force a layout of the whole first screen.
  const placed = useRef(false);
  useEffect(() => {
    const element = scroller.current;
    if (!placed.current && typeof ResizeObserver !== 'undefined') {
      placed.current = true;
      return;
    }
    placed.current = true;
    if (!element || element.clientWidth === 0) return;
    // Always scroll, even when already there: it cancels a smooth scroll still heading elsewhere.
    const left = index * element.clientWidth;
    element.scrollTo({ left, behavior: reducedMotion || !controller.indexIsChanging ? 'auto' : 'smooth' });
  }, [index, controller, reducedMotion]);

  // Pages built while hidden (no width) or resized keep showing the controller's page.
  useEffect(() => {
    const element = scroller.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    let width = -1;
    const observer = new ResizeObserver(() => {
      if (element.clientWidth === width) return;
      width = element.clientWidth;
      if (width === 0 || controller.indexIsChanging) return;
      element.scrollTo({ left: controller.index * width, behavior: 'auto' });
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [controller]);

  const scrollEnded = () => {
    const element = scroller.current;
    if (!element || element.clientWidth === 0) return;
    const page = Math.min(labels.length - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth)));
    // Our own animated scroll ends on the controller's index; ending elsewhere, the user swiped.
    if (page !== controller.index) controller.settleAt(page);
    void frames.nextFrame().then(() => {
      if (!mounted.current || controller.indexIsChanging) return;
      const current = controller.index;
      if (current === settledIndex.current) return;
      settledIndex.current = current;
      const l = latest.current;
      const routeCurrent = l.route === null || l.route.isCurrent;
      if (!l.announce || !l.accessibility.accessibilityServicesEnabled || !routeCurrent) return;
      void TransientNotice.announceLatestSelection(l.notices, l.labels[current]);
    });
  };

  return (
    <div
      ref={scroller}
      className="accessible-tab-bar-view"
      data-settled-index={index}
      // Only this view's own horizontal scrolling counts; nested scrollables end their own scrolls.
      onScrollEnd={(event) => {
        if (event.target === event.currentTarget) scrollEnded();
      }}
    >
      {pages.map((page, i) => (
        <div
          key={i}
          className="accessible-tab-bar-view__page"
          role="tabpanel"
          aria-label={labels[i]}
          inert={i !== index}
          aria-hidden={i !== index ? true : undefined}
        >
          {allBuilt || i === index ? page : null}
        </div>
      ))}
    </div>
  );
}
