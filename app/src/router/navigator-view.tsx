import { Activity, createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { NavigatorCore, Route } from './navigator-core.ts';
import type { AnyRoute, RouteKind, RouteStatus } from './navigator-core.ts';
import { focusIsLost, holdFocusOn, isFocusHolder } from './focus-rest.ts';

/** What a route of the React navigator shows. */
export interface ViewRouteContent {
  readonly build: () => ReactNode;
}

export type ViewRoute<T = unknown> = Route<T, ViewRouteContent>;

export function createViewRoute<T = unknown>(
  build: () => ReactNode,
  options: {
    name?: string; kind?: RouteKind; barrierDismissible?: boolean; barrier?: boolean;
    transitionMs?: { readonly enter: number; readonly exit: number }; reducedTransitionMs?: { readonly enter: number; readonly exit: number };
  } = {},
): ViewRoute<T> {
  return new Route<T, ViewRouteContent>({ ...options, content: { build } });
}

const NavigatorContext = createContext<NavigatorCore | null>(null);
/** The box a navigator lays its routes out in, in window pixels (a tab's area, not the whole window). */
export interface NavigatorArea {
  readonly width: number;
  readonly height: number;
  /** How far the area's bottom edge lies above the window's (the navigation bar under a tab). */
  readonly bottomGap: number;
}
const NavigatorAreaContext = createContext<NavigatorArea | null>(null);

/** The area of the nearest navigator, as last laid out; null outside one or before its first layout. */
export function useNavigatorArea(): NavigatorArea | null {
  return useContext(NavigatorAreaContext);
}
const TickerModeContext = createContext(true);

/** Whether animations run in the calling subtree: false in routes hidden under an opaque page. */
export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}
const RouteContext = createContext<AnyRoute | null>(null);

export function useNavigator(): NavigatorCore {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator outside a navigator');
  return navigator;
}

export function useMaybeNavigator(): NavigatorCore | null {
  return useContext(NavigatorContext);
}

/** The route the calling view is shown in, or null outside any navigator. */
export function useRoute(): AnyRoute | null {
  return useContext(RouteContext);
}

/** The status of the route the calling view is shown in (null outside any navigator), kept current. */
export function useRouteStatus(): RouteStatus | null {
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  return useSyncExternalStore(
    (listener) => navigator?.subscribe(listener) ?? (() => undefined),
    () => route?.status ?? null,
  );
}

export function useIsPopupRoute(): boolean {
  return useContext(RouteContext)?.isPopup ?? false;
}

/** Shows a dialog route and answers its result once it has closed. */
export function showDialog<T>(
  navigator: NavigatorCore,
  build: () => ReactNode,
  options: { barrierDismissible?: boolean; name?: string } = {},
): Promise<T | undefined> {
  return navigator.push(createViewRoute<T>(build, { ...options, kind: 'dialog' }));
}

function useRoutes(navigator: NavigatorCore) {
  // Statuses change in place, so a version counter drives re-rendering.
  const version = useRef(0);
  const subscribe = useMemo(
    () => (listener: () => void) =>
      navigator.subscribe(() => {
        version.current++;
        listener();
      }),
    [navigator],
  );
  useSyncExternalStore(subscribe, () => version.current);
  return { routes: navigator.routes, staged: navigator.stagedRoutes };
}

/** A tap outside a popup closes it as back does: its guards may refuse. */
function dismissThroughGuards(navigator: NavigatorCore, route: AnyRoute): void {
  const guards = route.guards;
  const allowed = guards.every((g) => g.canPop());
  if (allowed) navigator.popRoute(route);
  for (const g of guards) g.onPopInvoked?.(allowed);
}

/**
 * A press on a popup's barrier or on a disabled control in it would leave focus on the page body:
 * the element that lost it takes it back before the next frame. Other blurs (a field let go to
 * close the keyboard) stand.
 */
function keepFocusInside(frame: HTMLElement | null, left: Element, press: { readonly target: Element; readonly at: number } | null, at: number): void {
  if (press === null || at - press.at > 1000 || press.target.closest('.route__barrier, :disabled') === null) return;
  queueMicrotask(() => {
    const doc = left.ownerDocument;
    if (frame === null || !focusIsLost(doc)) return;
    if (!(left instanceof HTMLElement) || !left.isConnected || !frame.contains(left) || left.closest('[inert]') !== null || left.matches(':disabled')) return;
    left.focus({ preventScroll: true });
  });
}

/** Paints behind a page route's content (the look's backdrop, which moves with the page). */
export type PageBackdrop = (content: ReactNode) => ReactNode;

function RouteFrame({
  route,
  navigator,
  inert,
  hidden,
  staged,
  pageBackdrop,
}: {
  route: ViewRoute;
  navigator: NavigatorCore;
  inert: boolean;
  hidden: boolean;
  staged: boolean;
  pageBackdrop?: PageBackdrop;
}) {
  const transition = route.transition;
  const style = { '--route-duration': `${transition?.durationMs ?? 0}ms` } as CSSProperties;
  const classes = [`route`, `route--${route.kind}`];
  if (transition) classes.push(`route--${transition.phase}`);
  if (hidden) classes.push('route--offstage');
  // A covered or leaving page costs nothing: its content is built again when it is covered, not
  // while it stays covered, and not once it is leaving. What a page shows in another status it reads
  // itself (`useRouteStatus`); what it shows from contexts reaches it as ever. A staged route is built
  // once, and its push shows what was built.
  const built = useRef<{ readonly node: ReactNode; readonly status: RouteStatus | 'staged' } | null>(null);
  const status = staged ? 'staged' : route.status;
  const last = built.current;
  const frozen = last !== null && (last.status === 'staged' || status === 'exiting' || (status === 'covered' && last.status === 'covered'));
  built.current = { node: frozen ? last.node : route.content.build(), status };
  const frame = useRef<HTMLDivElement>(null);
  const lastPress = useRef<{ readonly target: Element; readonly at: number } | null>(null);
  const wasStaged = useRef(staged);
  useLayoutEffect(() => {
    if (!wasStaged.current || staged) return;
    wasStaged.current = false;
    // A built page pushed is laid out in the task that shows it, once its effects have run (a microtask after the
    // commit), while the main thread waits for the next frame: that frame then only paints it.
    const element = frame.current;
    queueMicrotask(() => {
      if (element?.isConnected === true) void element.offsetWidth;
    });
  }, [staged]);
  const content = (
    <TickerModeContext.Provider value={!hidden}>
      <RouteContext.Provider value={route}>{built.current!.node}</RouteContext.Provider>
    </TickerModeContext.Provider>
  );
  return (
    <div
      ref={frame}
      className={classes.join(' ')}
      style={style}
      data-route-id={route.id}
      data-route-status={staged ? undefined : route.status}
      inert={inert}
      aria-hidden={inert ? true : undefined}
      // Times are read as each event is handled: an input's own time stamp is when it was made, which on a busy
      // device can be long before its blur.
      onPointerDownCapture={route.isPopup ? (event) => void (lastPress.current = { target: event.target as Element, at: performance.now() }) : undefined}
      onBlur={route.isPopup ? (event) => keepFocusInside(frame.current, event.target, lastPress.current, performance.now()) : undefined}
    >
      {route.isPopup ? (
        <>
          {route.barrier && (
            <div
              className="route__barrier"
              onClick={route.barrierDismissible ? () => dismissThroughGuards(navigator, route) : undefined}
              aria-hidden="true"
            />
          )}
          {route.kind === 'popupMenu' ? (
            // A menu's popup is its own region, so the page's landmarks still hold all content.
            <div className="route__popup" role="region" aria-label="菜单">
              {content}
            </div>
          ) : (
            <div className="route__popup">{content}</div>
          )}
        </>
      ) : pageBackdrop ? (
        pageBackdrop(content)
      ) : (
        content
      )}
    </div>
  );
}

/**
 * Draws a navigator's stack: every route stays mounted; all but the top route are inert and
 * hidden from screen readers, and pages under a settled opaque page are not painted. Staged
 * routes are built after the stack in hidden activities (no effects run) and kept when pushed.
 */
export function NavigatorView({ navigator, pageBackdrop }: { navigator: NavigatorCore; pageBackdrop?: PageBackdrop }) {
  const { routes, staged } = useRoutes(navigator) as { routes: readonly ViewRoute[]; staged: readonly ViewRoute[] };
  const top = navigator.topRoute;
  let lastOpaque = -1;
  for (let i = routes.length - 1; i >= 0; i--) {
    const r = routes[i];
    if (!r.isPopup && r.status !== 'exiting' && r.status !== 'entering') {
      lastOpaque = i;
      break;
    }
  }
  // A staged route's frame is in the document once its hidden build has been committed.
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return;
    const detach = navigator.watchStagedBuilds((route) =>
      [...element.children].some((child) => child instanceof HTMLElement && child.dataset.routeId === String(route.id)),
    );
    const observer = new MutationObserver(() => navigator.stagedBuildsChanged());
    observer.observe(element, { childList: true });
    return () => {
      observer.disconnect();
      detach();
    };
  }, [navigator]);
  useFocusReturn(navigator, routes, root);
  usePushFocusHold(navigator, root);
  const area = useElementArea(root);
  return (
    <NavigatorContext.Provider value={navigator}>
      <NavigatorAreaContext.Provider value={area}>
      <div className="navigator" ref={root}>
        {/* One list, so that a staged route keeps what it built when it is pushed. */}
        {[...routes.map((route, index) => (
          <Activity key={route.id} mode="visible">
            <RouteFrame
              route={route}
              navigator={navigator}
              pageBackdrop={pageBackdrop}
              // A leaving popup keeps the focus it holds (it no longer takes taps) until it has gone.
              inert={route !== top && !(route.isPopup && route.status === 'exiting')}
              hidden={index < lastOpaque && !routes.slice(index + 1).some((r) => r.status === 'exiting')}
              staged={false}
            />
          </Activity>
        )), ...staged.map((route) => (
          <Activity key={route.id} mode="hidden">
            <RouteFrame route={route} navigator={navigator} pageBackdrop={pageBackdrop} inert hidden={false} staged />
          </Activity>
        ))]}
      </div>
      </NavigatorAreaContext.Provider>
    </NavigatorContext.Provider>
  );
}

/**
 * A route gives focus back to the element that held it when it was pushed, in the update that removes it,
 * so that focus never rests on the page body: a dialog or menu keeps its focus while it leaves; a page is
 * inert while it leaves, so the page it uncovers (or the navigator) holds the focus meanwhile. Only when the
 * focus was inside it or lost; when that element is gone or covered, the new top route's frame holds it.
 */
function useFocusReturn(navigator: NavigatorCore, routes: readonly ViewRoute[], root: { readonly current: HTMLElement | null }): void {
  const openers = useRef(new Map<AnyRoute, HTMLElement | null>());
  useLayoutEffect(
    () =>
      navigator.addObserver({
        didPush: (route) => {
          const active = root.current?.ownerDocument.activeElement;
          openers.current.set(route, active instanceof HTMLElement && active !== active.ownerDocument.body ? active : null);
        },
      }),
    [navigator, root],
  );
  useLayoutEffect(() => {
    const element = root.current;
    if (element === null) return;
    const doc = element.ownerDocument;
    const top = navigator.topRoute;
    const topFrame = top === null ? undefined : frameOf(element, top);
    const holdBeneath = () => {
      if (topFrame !== undefined && topFrame.closest('[inert]') === null) holdFocusOn(topFrame);
      // Nothing beneath can take it (the last page of a stack over an inert layer): the navigator holds it.
      else if (element.closest('[inert]') === null) holdFocusOn(element);
    };
    for (const [route, opener] of [...openers.current]) {
      if (!routes.includes(route as ViewRoute)) {
        openers.current.delete(route);
        if (!focusIsLost(doc)) continue;
        // An opener its page has drawn again since is found by its key.
        const key = opener?.dataset.key;
        const target = opener !== null && opener.isConnected ? opener : key === undefined ? null : topFrame?.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`) ?? null;
        if (target !== null && target.closest('[inert]') === null) {
          // A frame that held the focus for its page is focusable only while it holds it.
          if (isFocusHolder(target)) holdFocusOn(target);
          else target.focus({ preventScroll: true });
          if (doc.activeElement === target) continue;
        }
        holdBeneath();
      } else if (!route.isPopup && route.status === 'exiting') {
        const frame = frameOf(element, route);
        const active = doc.activeElement;
        if (focusIsLost(doc) || (frame !== undefined && active !== null && frame.contains(active))) holdBeneath();
      }
    }
  });
}

/** The frame a route is drawn in, among the navigator's own children. */
function frameOf(element: HTMLElement, route: AnyRoute): HTMLElement | undefined {
  return [...element.children].find((child): child is HTMLElement => child instanceof HTMLElement && child.dataset.routeId === String(route.id));
}

/**
 * A push makes the page under it inert, which would drop the focus it held to the body until the new route's
 * own focus lands (after its entrance): in the update that covers it, the new route's frame takes the focus,
 * and gives up its focusability again once the focus moves on.
 */
function usePushFocusHold(navigator: NavigatorCore, root: { readonly current: HTMLElement | null }): void {
  const pushed = useRef<AnyRoute | null>(null);
  useLayoutEffect(() => navigator.addObserver({ didPush: (route) => void (pushed.current = route) }), [navigator]);
  useLayoutEffect(() => {
    const route = pushed.current;
    if (route === null) return;
    pushed.current = null;
    const element = root.current;
    if (element === null || navigator.topRoute !== route) return;
    const active = element.ownerDocument.activeElement;
    // Only focus the push is taking away: on a page it covers, or on a layer gone inert beneath it.
    if (!(active instanceof HTMLElement) || active.closest('[inert]') === null) return;
    const frame = frameOf(element, route);
    if (frame === undefined || frame.closest('[inert]') !== null) return;
    holdFocusOn(frame);
  });
}

/** The element's laid-out size and its distance from the window's bottom, measured before the first paint and on every resize. */
function useElementArea(ref: { readonly current: HTMLElement | null }): NavigatorArea | null {
  const [area, setArea] = useState<NavigatorArea | null>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = () => {
      const box = element.getBoundingClientRect();
      const view = element.ownerDocument.defaultView;
      // A document without layout has no size: dialogs keep to the window then.
      const next = box.width > 0 && box.height > 0
        ? { width: box.width, height: box.height, bottomGap: Math.max(0, (view?.innerHeight ?? box.bottom) - box.bottom) }
        : null;
      setArea((last) => (last?.width === next?.width && last?.height === next?.height && last?.bottomGap === next?.bottomGap ? last : next));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    const view = element.ownerDocument.defaultView;
    view?.addEventListener('resize', measure);
    return () => {
      observer.disconnect();
      view?.removeEventListener('resize', measure);
    };
  }, [ref]);
  return area;
}

/**
 * Sends the browser's back and the Escape key through `handleBack` of the root navigator.
 * A sentinel history entry keeps the browser's back inside the app.
 */
export function useSystemBack(navigator: Pick<NavigatorCore, 'handleBack'>, win: Window = window): void {
  useEffect(() => {
    const history = win.history;
    const marker = { tamsoraBackSentinel: true };
    if (!(history.state && history.state.tamsoraBackSentinel)) history.pushState(marker, '');
    const onPopState = () => {
      history.pushState(marker, '');
      navigator.handleBack();
    };
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (navigator.handleBack()) event.preventDefault();
    };
    win.addEventListener('popstate', onPopState);
    win.addEventListener('keydown', onKeyDown);
    return () => {
      win.removeEventListener('popstate', onPopState);
      win.removeEventListener('keydown', onKeyDown);
    };
  }, [navigator, win]);
}

/** Tells `onChange` whether a page (not a popup) stands over the navigator's first route, on every change. */
export function useCoveredHome(navigator: NavigatorCore, onChange: ((covered: boolean) => void) | undefined): void {
  const covered = useSyncExternalStore(
    (listener) => navigator.subscribe(listener),
    () => navigator.routes.some((route, index) => index > 0 && route.kind === 'page' && route.status !== 'exiting'),
  );
  useEffect(() => {
    onChange?.(covered);
  }, [covered, onChange]);
  useEffect(() => () => onChange?.(false), [onChange]);
}
