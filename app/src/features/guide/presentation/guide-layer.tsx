import { useEffect, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { LazyPage, lazyNamed } from '../../../kit/lazy-page.tsx';
import type { ReactNode } from 'react';
import { GuideTourRecord } from '../../../application/guide/guide-tour-record.ts';
import { CopperCoinIcon } from '../../../kit/look/icons.tsx';
import { parchmentPageBackdrop } from '../../../kit/look/page-frame.tsx';
import { WarmGoldActionButton } from '../../../kit/look/warm-gold-action-button.tsx';
import { warmPaperSecondaryActionProps, WarmPaperSurface } from '../../../kit/look/warm-paper.tsx';
import { usePlatform, useReducedMotion } from '../../../kit/platform-services.tsx';
import { cssColor } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import { NavigatorCore } from '../../../router/navigator-core.ts';
import { NavigatorView, createViewRoute } from '../../../router/navigator-view.tsx';
import { useOwned } from '../../../platform/react/use-owned.ts';
import { guideFlow } from '../../../domain/guide/guide-catalog.ts';
import { GuideLayerContext, useGuideLayer } from './guide-layer-context.ts';
import type { GuideLayerValue } from './guide-layer-context.ts';
import type { OpenGuideSampleWorkspace } from '../../../application/guide/guide-sample-workspace.ts';

// The guide's pages (and the sample workspace behind its tours) load when first opened.
const loadGuidePages = () => import('./operation-guide-page.tsx');
const UnloadedGuidePage = lazyNamed(loadGuidePages, 'OperationGuidePage');

/**
 * The guide's own page stack above the whole app: the operation guide, its module pages and the
 * tours. While it shows anything, the app below is inert and hidden from screen readers.
 */
export function GuideLayer({ openSample, children }: { openSample: OpenGuideSampleWorkspace | null; children: ReactNode }) {
  const { files } = usePlatform();
  const reduced = useReducedMotion();
  const record = useMemo(() => new GuideTourRecord(files), [files]);
  const [pending, setPending] = useState<boolean | null>(null);
  const navigator = useOwned(
    () => new NavigatorCore({ reducedMotion: () => reduced }),
    (core) => core.dispose(),
  );
  const depth = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.routes.length,
  );
  const open = depth > 0;

  useEffect(() => {
    let cancelled = false;
    void record.seen().then((seen) => {
      if (!cancelled) setPending(!seen);
    });
    return () => {
      cancelled = true;
    };
  }, [record]);

  // Back and Escape reach the guide's pages before anything of the app below.
  useLayoutEffect(() => {
    if (!open) return;
    // The guide's first page closes too: the app below is where back leads.
    const back = () => navigator.handleBack() || (navigator.topRoute !== null && navigator.popRoute(navigator.topRoute));
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (back()) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    };
    const onPop = (event: PopStateEvent) => {
      event.stopImmediatePropagation();
      window.history.pushState({ tamsoraBackSentinel: true }, '');
      back();
    };
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('popstate', onPop, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('popstate', onPop, true);
    };
  }, [open, navigator]);

  const value = useMemo<GuideLayerValue>(() => {
    const markSeen = () => {
      setPending(false);
      record.markSeen().catch(() => {
        // Not kept: the invitation shows again at the next start, nothing else is lost.
      });
    };
    return {
      firstTourPending: pending,
      async openOperationGuide() {
        if (navigator.routes.length > 0) return;
        const loaded = await loadGuidePages().catch(() => null);
        if (navigator.routes.length > 0) return;
        // A guide whose code cannot be fetched opens as a page that says so and can be left.
        const Page = loaded?.OperationGuidePage ?? UnloadedGuidePage;
        await navigator.push(createViewRoute(() => <LazyPage><Page /></LazyPage>, { name: loaded?.GUIDE_ROUTE_NAME ?? '/operation-guide' }));
      },
      async startFirstTour() {
        const flow = guideFlow('liuyao-entry');
        if (navigator.routes.length > 0 || flow === null || openSample === null) return;
        markSeen();
        const loaded = await loadGuidePages().catch(() => null);
        if (navigator.routes.length > 0) return;
        if (loaded === null) await navigator.push(createViewRoute(() => <LazyPage><UnloadedGuidePage /></LazyPage>, { name: '/operation-guide' }));
        else await navigator.push(loaded.guideTourRoute(flow, openSample));
      },
      declineFirstTour: markSeen,
      openSample,
    };
  }, [navigator, openSample, pending, record]);

  return (
    <GuideLayerContext.Provider value={value}>
      {/* Its own stacking context: nothing of the app paints over the guide's pages. */}
      <div className="guide-layer-app" inert={open} aria-hidden={open || undefined} style={{ height: '100%', isolation: 'isolate' }}>
        {children}
      </div>
      {/* data-first-tour: whether the stored answer about the first tour has been read, and what it says. */}
      <div
        className="guide-layer"
        data-key="guide-layer"
        data-first-tour={pending === null ? 'unread' : pending ? 'pending' : 'seen'}
        hidden={!open}
        style={{ position: 'fixed', inset: 0, zIndex: 40 }}
      >
        <NavigatorView navigator={navigator} pageBackdrop={parchmentPageBackdrop} />
      </div>
    </GuideLayerContext.Provider>
  );
}

/** The invitation a new user sees above the casting page until the first tour is taken or declined. */
export function FirstTourInvitation({ onDeclined }: {
  /** Called once the invitation has gone with the button that had focus: declined, or its tour left. */
  onDeclined?: () => void;
}) {
  const layer = useGuideLayer();
  const theme = useTheme();
  if (!layer || layer.firstTourPending !== true) return null;
  return (
    <section aria-label="新手引导" data-key="first-tour-invitation" style={{ padding: '8px 16px 0' }}>
      <WarmPaperSurface tone="metadata" radius={14} padding={[16, 12, 16, 12]}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, flexWrap: 'wrap' }}>
          <span aria-hidden="true" style={{ display: 'inline-flex', color: cssColor(theme.colorScheme.primary) }}>
            <CopperCoinIcon size={28} />
          </span>
          <p className="text-body-medium" style={{ flex: '1 1 12em', margin: 0 }}>
            第一次使用？跟着引导，在示例上认识排盘页面，不会改动你的资料。
          </p>
          <span style={{ display: 'inline-flex', gap: 8, marginInlineStart: 'auto' }}>
            <button type="button" data-key="first-tour-decline" {...warmPaperSecondaryActionProps()} onClick={() => {
                layer.declineFirstTour();
                // The invitation goes away with the button that had focus.
                onDeclined?.();
              }}>
              不用了
            </button>
            <WarmGoldActionButton buttonKey="first-tour-start" onPressed={() => void layer.startFirstTour().then(() => onDeclined?.())}>
              开始引导
            </WarmGoldActionButton>
          </span>
        </div>
      </WarmPaperSurface>
    </section>
  );
}
