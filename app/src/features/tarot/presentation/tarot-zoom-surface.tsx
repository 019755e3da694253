import { flushSync } from 'react-dom';
import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent, ReactNode, WheelEvent } from 'react';
import { ParchmentBox } from '../../../kit/look/page-frame.tsx';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { NavigatorCore, Route } from '../../../router/navigator-core.ts';
import { createViewRoute } from '../../../router/navigator-view.tsx';
import { TarotIcons } from './tarot-icons.tsx';
import { EASE_IN_OUT_CUBIC, screenRect } from './tarot-motion.ts';
import type { ScreenRect } from './tarot-motion.ts';
import { FocusKeepingButton } from '../../../kit/look/focus-keeping-button.tsx';
import { releaseFocus } from '../../../kit/focus/release-focus.ts';

export const ZOOM_TRANSITION_MS = 560;
const MIN_SCALE = 1;
const MAX_SCALE = 3;
/** Space kept free above the content for the exit button and the flip control. */
const TOP_BAND_PX = 56;
/** Share of the screen that one paging step moves the view. */
const PAGE_STEP = 0.7;

/** The view transform of the fullscreen content: a scale, then a translation in screen pixels. */
export interface ZoomTransform {
  readonly scale: number;
  readonly x: number;
  readonly y: number;
}

const css = (t: ZoomTransform) => `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;

/** The transform centring content of `size` at scale `z` on a `screen`, its top at most 56 px down. */
export function centredTransform(screen: { width: number; height: number }, size: { width: number; height: number }, z: number, topInset = 0): ZoomTransform {
  return {
    scale: z,
    x: (screen.width - size.width * z) / 2,
    y: Math.min(topInset + TOP_BAND_PX, (screen.height - size.height * z) / 2),
  };
}

/**
 * One paging step: where the content fits on an axis it is centred; otherwise the translation
 * moves by 0.7 of the screen in the given direction, kept within the content's edges.
 */
export function pagedTransform(t: ZoomTransform, direction: { x: number; y: number }, screen: { width: number; height: number }, size: { width: number; height: number }): ZoomTransform {
  const axis = (offset: number, d: number, extent: number, content: number) => {
    const shown = content * t.scale;
    if (extent >= shown) return (extent - shown) / 2;
    return Math.min(0, Math.max(extent - shown, offset + d * extent * PAGE_STEP));
  };
  return { scale: t.scale, x: axis(t.x, direction.x, screen.width, size.width), y: axis(t.y, direction.y, screen.height, size.height) };
}

/**
 * The shift that brings a screen rectangle into the visible area, per axis: one wider (taller) than the area is
 * centred in it; else a side outside the area is brought to the area's edge; else 0.
 */
export function revealShift(rect: ScreenRect, area: { left: number; top: number; right: number; bottom: number }): { x: number; y: number } {
  const axis = (start: number, size: number, from: number, to: number) => {
    if (size > to - from) return (from + to) / 2 - (start + size / 2);
    if (start < from) return from - start;
    if (start + size > to) return to - (start + size);
    return 0;
  };
  return { x: axis(rect.left, rect.width, area.left, area.right), y: axis(rect.top, rect.height, area.top, area.bottom) };
}

/** The glide of `revealRect`, on an ease-in-out cubic. */
const LOCATE_MS = 240;
const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
/** Kept free above the dock when a rectangle is brought into view. */
const REVEAL_BOTTOM_PX = 64;

export interface TarotZoomSurfaceHandle {
  enterFullscreen(): void;
  exitFullscreen(): Promise<void>;
  readonly open: boolean;
  readonly viewScale: number;
  /** The fullscreen layer's element while it is shown (the layer of card motions). */
  readonly layer: HTMLElement | null;
  /** The card whose tile had focus when the view opened, while it is open. */
  readonly openerCard: string | null;
  panForDrag(point: { x: number; y: number }): void;
  /** Glides the open, resting view so that the screen rectangle becomes visible between the top band and the dock. */
  revealRect(rect: ScreenRect): void;
}

export interface TarotZoomSurfaceProps {
  readonly navigator: NavigatorCore | null;
  readonly enabled: boolean;
  /** A drag or a busy step runs: the view neither opens nor closes, gestures are off. */
  readonly locked: boolean;
  readonly reduced: boolean;
  readonly children: ReactNode;
  /** The fullscreen content drawn at the in-place size. */
  readonly zoomed: (size: { width: number; height: number }) => ReactNode;
  readonly dock?: ReactNode;
  readonly flipControl?: ReactNode;
  /** A drop area through which a dragged card goes back, shown in the fullscreen view. */
  readonly returnTarget?: ReactNode;
  readonly onOpenChanged?: (open: boolean) => void;
  /** After a paging step (the page then moves focus to the card in the middle). */
  readonly onPaged?: () => void;
  /** A failure while closing, reported after the view has closed. */
  readonly onError?: (error: unknown) => void;
  /** A light haptic impact (the view reached a zoom limit, or left fullscreen zoomed). */
  readonly onLightImpact?: () => void;
}

/** What the fullscreen route draws; published by the surface on every render. */
interface LayerContent {
  readonly zoomed: ReactNode;
  readonly dock: ReactNode;
  readonly flip: ReactNode;
  readonly returnTarget: ReactNode;
  readonly locked: boolean;
}

export class ZoomController {
  open = false;
  closing = false;
  transform: ZoomTransform = { scale: 1, x: 0, y: 0 };
  origin: ScreenRect | null = null;
  size = { width: 0, height: 0 };
  route: Route<unknown, unknown> | null = null;
  root: HTMLDivElement | null = null;
  content: HTMLDivElement | null = null;
  backdrop: HTMLDivElement | null = null;
  dock: HTMLDivElement | null = null;
  /** Where focus goes back to: the card that had it (its tile, wherever the card lies then), else the element. */
  returnFocus: { card: string | null; element: HTMLElement | null } = { card: null, element: null };
  layer: LayerContent = { zoomed: null, dock: null, flip: null, returnTarget: null, locked: false };
  private readonly _listeners = new Set<() => void>();
  version = 0;
  mountedResolve: (() => void) | null = null;
  /** Settles once the fullscreen layer of the current opening is on screen. */
  mounted: Promise<void> = Promise.resolve();
  pagedListener: (() => void) | null = null;
  /** Tells the in-place surface that the view opened, started closing or closed. */
  stateChanged: () => void = () => {};
  pointers = new Map<number, { x: number; y: number }>();
  gesture: { distance: number; scale: number; mid: { x: number; y: number }; start: ZoomTransform } | null = null;

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  publish(layer: LayerContent): void {
    this.layer = layer;
    this.version++;
    for (const l of [...this._listeners]) l();
  }

  /** Bumped by every glide of `revealRect` and by whatever else moves the view: an older glide stops. */
  locate = 0;

  /** 1 at the smallest scale, 3 at the largest, 0 between. */
  zoomLimit = 1;
  /** A gesture of the user moves the view. */
  interacting = false;
  /** The opening transition runs. */
  transitioning = false;
  /** Where an in-place pinch wants the view; the opening ends on it. */
  target: ZoomTransform = { scale: 1, x: 0, y: 0 };
  impact: () => void = () => {};

  apply(t: ZoomTransform): void {
    this.transform = t;
    if (this.content !== null) this.content.style.transform = css(t);
    // Reaching a zoom limit under the user's fingers gives one light impact.
    const limit = t.scale >= MAX_SCALE - 0.001 ? 3 : t.scale <= MIN_SCALE + 0.001 ? 1 : 0;
    if (this.interacting && !this.transitioning && limit !== 0 && limit !== this.zoomLimit) this.impact();
    this.zoomLimit = limit;
  }
}

const screenSize = () => ({ width: window.innerWidth, height: window.innerHeight });

/**
 * Lets the user look at a spread larger than the page allows: a two-finger spread or the tile
 * action "全屏查看牌阵" opens a fullscreen view (1 to 3 times, panned by dragging) above the app,
 * with an exit button, the page's dock and its flip-all control.
 */
export const TarotZoomSurface = forwardRef<TarotZoomSurfaceHandle, TarotZoomSurfaceProps>(function TarotZoomSurface(props, ref) {
  const inPlace = useRef<HTMLDivElement>(null);
  const controller = useRef<ZoomController>(null as unknown as ZoomController);
  if (controller.current === null) controller.current = new ZoomController();
  const c = controller.current;
  const latest = useRef(props);
  latest.current = props;
  const [, setShown] = useState(0);
  c.stateChanged = () => setShown((v) => v + 1);
  c.impact = () => latest.current.onLightImpact?.();
  const pinch = useRef(new Map<number, { x: number; y: number }>());
  const pinchStart = useRef<number | null>(null);

  const openAt = (z: number) => {
    const p = latest.current;
    if (!p.enabled || c.open || c.closing || p.locked || p.navigator === null) return;
    const origin = screenRect(inPlace.current) ?? { left: 0, top: 0, ...screenSize() };
    if (origin.width <= 0 || origin.height <= 0) return;
    c.origin = origin;
    c.size = { width: origin.width, height: origin.height };
    const active = document.activeElement as HTMLElement | null;
    c.returnFocus = { card: active?.closest('.tarot-slot')?.getAttribute('data-card') ?? null, element: active };
    releaseFocus(active);
    c.open = true;
    const target = centredTransform(screenSize(), c.size, z);
    c.target = target;
    // The layer draws its own backdrop and motion: no barrier, no transition of the route's own.
    const route = createViewRoute(() => <ZoomLayer controller={c} surface={handle} />, { name: '/tarot/fullscreen', kind: 'dialog', barrier: false });
    c.route = route;
    route.addPopGuard({ canPop: () => false, onPopInvoked: () => void handle.exitFullscreen() });
    const mounted = new Promise<void>((resolve) => (c.mountedResolve = resolve));
    c.mounted = mounted;
    void p.navigator.push(route, { animate: false });
    c.stateChanged();
    p.onOpenChanged?.(true);
    void mounted.then(() => {
      // Fingers that came back before the layer was built have already closed it.
      if (c.closing || !c.open) return;
      const start: ZoomTransform = { scale: 1, x: origin.left, y: origin.top };
      // The fingers of an opening pinch may have moved on while the layer was built.
      const end = c.target;
      c.apply(end);
      c.root?.focus({ preventScroll: true });
      if (latest.current.reduced || typeof c.content?.animate !== 'function') return;
      c.transitioning = true;
      const opening = c.content.animate([{ transform: css(start) }, { transform: css(end) }], { duration: ZOOM_TRANSITION_MS, easing: EASE_IN_OUT_CUBIC });
      void opening.finished.catch(() => {}).then(() => {
        c.transitioning = false;
        // A pinch that went on while the view opened ends where the fingers are.
        if (c.open && !c.closing && c.target !== end) c.apply(c.target);
      });
      c.backdrop?.animate([{ opacity: 0 }, { opacity: 1 }], { duration: ZOOM_TRANSITION_MS, easing: EASE_IN_OUT_CUBIC });
      c.dock?.animate([{ transform: 'translateY(100%)' }, { transform: 'none' }], { duration: ZOOM_TRANSITION_MS, easing: EASE_IN_OUT_CUBIC });
    });
  };

  const handle: TarotZoomSurfaceHandle = {
    enterFullscreen: () => openAt(1.5),
    async exitFullscreen() {
      if (!c.open || c.closing || latest.current.locked) return;
      c.closing = true;
      c.pointers.clear();
      c.gesture = null;
      c.interacting = false;
      c.transitioning = false;
      c.publish({ ...c.layer });
      c.stateChanged();
      let failure: unknown = null;
      try {
        // A view closed as it opens leaves once its layer is on the stack, so that nothing is left behind.
        await c.mounted;
        // The page lays itself out without the view before the way back is measured.
        await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
        // Leaving a zoomed-in view gives a light impact, with or without the motion.
        if (c.zoomLimit !== 1) c.impact();
        const origin = screenRect(inPlace.current) ?? c.origin;
        if (!latest.current.reduced && origin !== null && typeof c.content?.animate === 'function') {
          const back: ZoomTransform = { scale: origin.width / Math.max(1, c.size.width), x: origin.left, y: origin.top };
          const motions = [
            c.content.animate([{ transform: css(c.transform) }, { transform: css(back) }], { duration: ZOOM_TRANSITION_MS, easing: EASE_IN_OUT_CUBIC, fill: 'forwards' }),
            c.backdrop?.animate([{ opacity: 1 }, { opacity: 0 }], { duration: ZOOM_TRANSITION_MS, easing: EASE_IN_OUT_CUBIC, fill: 'forwards' }),
            c.dock?.animate([{ transform: 'none' }, { transform: 'translateY(100%)' }], { duration: ZOOM_TRANSITION_MS, easing: EASE_IN_OUT_CUBIC, fill: 'forwards' }),
          ];
          // A cancelled animation rejects `finished`; the closing below runs either way.
          await Promise.all(motions.map((m) => m?.finished.catch(() => {})));
        }
      } catch (error) {
        failure = error;
      } finally {
        // The view always closes, whatever failed on the way.
        const route = c.route;
        c.route = null;
        // The page is drawn back in the update that removes the view, and focus moves in it.
        flushSync(() => {
          if (route !== null) route.navigator?.removeRoute(route);
          c.open = false;
          c.closing = false;
          c.transform = { scale: 1, x: 0, y: 0 };
          c.zoomLimit = 1;
          c.stateChanged();
          latest.current.onOpenChanged?.(false);
        });
        const { card, element } = c.returnFocus;
        c.returnFocus = { card: null, element: null };
        const tile = card === null ? null : inPlace.current?.querySelector<HTMLElement>(`.tarot-slot[data-card="${card}"] .tarot-card-tile`);
        (tile ?? (element?.isConnected ? element : null))?.focus({ preventScroll: false });
      }
      if (failure !== null) latest.current.onError?.(failure);
    },
    get open() {
      return c.open;
    },
    get viewScale() {
      return c.open ? c.transform.scale : 1;
    },
    get layer() {
      return c.open ? c.root : null;
    },
    get openerCard() {
      return c.open ? c.returnFocus.card : null;
    },
    revealRect(rect) {
      if (!c.open || c.closing || c.interacting || c.transitioning) return;
      const { width, height } = screenSize();
      const dockHeight = c.dock?.getBoundingClientRect().height ?? 0;
      const shift = revealShift(rect, { left: 16, right: width - 16, top: TOP_BAND_PX, bottom: height - dockHeight - REVEAL_BOTTOM_PX });
      if (shift.x === 0 && shift.y === 0) return;
      const from = c.transform;
      const to: ZoomTransform = { scale: from.scale, x: from.x + shift.x, y: from.y + shift.y };
      const generation = ++c.locate;
      if (latest.current.reduced) {
        c.apply(to);
        return;
      }
      const began = performance.now();
      const step = (now: number) => {
        if (generation !== c.locate || !c.open || c.closing) return;
        const t = Math.min(1, (now - began) / LOCATE_MS);
        const e = easeInOutCubic(t);
        c.apply({ scale: from.scale, x: from.x + (to.x - from.x) * e, y: from.y + (to.y - from.y) * e });
        if (t < 1) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    },
    panForDrag(point) {
      if (!c.open || c.closing || !latest.current.locked) return;
      const { width, height } = screenSize();
      const dockHeight = c.dock?.getBoundingClientRect().height ?? 0;
      const top = TOP_BAND_PX;
      const bottom = height - dockHeight;
      if (point.y < top || point.y >= bottom || point.x < 0 || point.x >= width) return;
      const t = c.transform;
      const left = 16;
      const right = width - 16;
      let { x, y } = t;
      const shownW = c.size.width * t.scale;
      const shownH = c.size.height * t.scale;
      if (shownW > right - left) {
        if (point.x < left + 40 && x < left) x = Math.min(left, x + 8);
        else if (point.x > right - 40 && x + shownW > right) x = Math.max(right - shownW, x - 8);
      }
      if (shownH > bottom - top) {
        if (point.y < top + 40 && y < top) y = Math.min(top, y + 8);
        else if (point.y > bottom - 40 && y + shownH > bottom) y = Math.max(bottom - shownH, y - 8);
      }
      if (x !== t.x || y !== t.y) {
        c.locate++;
        c.apply({ scale: t.scale, x, y });
      }
    },
  };
  useImperativeHandle(ref, () => handle);

  c.pagedListener = props.onPaged ?? null;
  // The fullscreen layer draws what the page gives now.
  useLayoutEffect(() => {
    if (c.open) c.publish({ zoomed: props.zoomed(c.size), dock: props.dock ?? null, flip: props.flipControl ?? null, returnTarget: props.returnTarget ?? null, locked: props.locked });
  });
  useEffect(() => {
    if (!props.enabled && c.open) void handle.exitFullscreen();
  });
  useEffect(() => () => {
    const route = c.route;
    c.route = null;
    if (route !== null) setTimeout(() => route.navigator?.removeRoute(route), 0);
  }, [c]);

  // An in-place pinch opens the view at the pinched scale.
  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.pointerType !== 'touch' || !props.enabled || c.open || c.closing) return;
    pinch.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pinch.current.size === 2) {
      const [a, b] = [...pinch.current.values()];
      pinchStart.current = Math.hypot(a.x - b.x, a.y - b.y);
    }
  };
  // The fingers of a pinch begun in place keep driving the view after it opened, and letting go near
  // the start scale closes it again. They are followed on the window: once the view is open their
  // events may reach the fullscreen layer instead (the element they went down on can be redrawn).
  const onPointerMove = (event: PointerEvent) => {
    if (!pinch.current.has(event.pointerId)) return;
    pinch.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (!props.enabled || c.closing || pinch.current.size !== 2 || pinchStart.current === null) return;
    const [a, b] = [...pinch.current.values()];
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, Math.hypot(a.x - b.x, a.y - b.y) / Math.max(pinchStart.current, 1)));
    if (!c.open) {
      if (scale <= 1.02) return;
      openAt(scale);
      if (!c.open) return;
    }
    c.target = centredTransform(screenSize(), c.size, scale);
    c.interacting = true;
    if (!c.transitioning) c.apply(c.target);
  };
  const onPointerEnd = (event: PointerEvent) => {
    if (!pinch.current.delete(event.pointerId)) return;
    if (pinch.current.size < 2) pinchStart.current = null;
    if (pinch.current.size > 0) return;
    c.interacting = false;
    if (c.open && !c.closing && c.target.scale <= 1.001) void handle.exitFullscreen();
  };
  const pinchHandlers = useRef({ move: onPointerMove, end: onPointerEnd });
  pinchHandlers.current = { move: onPointerMove, end: onPointerEnd };
  useEffect(() => {
    const move = (event: PointerEvent) => pinchHandlers.current.move(event);
    const end = (event: PointerEvent) => pinchHandlers.current.end(event);
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', end, true);
    window.addEventListener('pointercancel', end, true);
    return () => {
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', end, true);
      window.removeEventListener('pointercancel', end, true);
    };
  }, []);
  return (
    <div ref={inPlace} className="tarot-zoom-surface" onPointerDown={onPointerDown}
      style={{ visibility: c.open && !c.closing ? 'hidden' : undefined }}>
      {props.children}
    </div>
  );
});

function ZoomLayer({ controller: c, surface }: { controller: ZoomController; surface: TarotZoomSurfaceHandle }) {
  const theme = useTheme();
  useSyncExternalStore((l) => c.subscribe(l), () => c.version);
  const root = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    c.root = root.current;
    c.apply(c.transform);
    c.mountedResolve?.();
    c.mountedResolve = null;
  }, [c]);
  const { locked } = c.layer;

  const zoomAbout = (scale: number, point: { x: number; y: number }, from: ZoomTransform = c.transform) => {
    const s = Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
    const k = s / from.scale;
    c.apply({ scale: s, x: point.x - (point.x - from.x) * k, y: point.y - (point.y - from.y) * k });
  };
  const gestureEnded = () => {
    if (c.transform.scale <= 1.001) void surface.exitFullscreen();
  };
  const onPointerDown = (event: ReactPointerEvent) => {
    if (locked || c.closing) return;
    const target = event.target as HTMLElement;
    // Cards, buttons and the dock keep their own pointers.
    if (c.pointers.size === 0 && target.closest('.tarot-slot, button, [data-zoom-dock], input, textarea') !== null) return;
    c.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    c.interacting = true;
    c.locate++;
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    const points = [...c.pointers.values()];
    const mid = points.length === 2 ? { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 } : points[0];
    const distance = points.length === 2 ? Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y) : 0;
    c.gesture = { distance, scale: c.transform.scale, mid, start: c.transform };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    if (!c.pointers.has(event.pointerId) || c.gesture === null) return;
    c.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    const points = [...c.pointers.values()];
    const g = c.gesture;
    if (points.length >= 2 && g.distance > 0) {
      const mid = { x: (points[0].x + points[1].x) / 2, y: (points[0].y + points[1].y) / 2 };
      const d = Math.hypot(points[0].x - points[1].x, points[0].y - points[1].y);
      const moved = { ...g.start, x: g.start.x + mid.x - g.mid.x, y: g.start.y + mid.y - g.mid.y };
      zoomAbout(g.scale * (d / g.distance), mid, moved);
    } else if (points.length === 1) {
      const margin = Math.max(c.size.width, c.size.height);
      const { width, height } = screenSize();
      const t = g.start;
      const x = Math.min(margin, Math.max(width - c.size.width * t.scale - margin, t.x + points[0].x - g.mid.x));
      const y = Math.min(margin, Math.max(height - c.size.height * t.scale - margin, t.y + points[0].y - g.mid.y));
      c.apply({ scale: t.scale, x, y });
    }
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    if (!c.pointers.delete(event.pointerId)) return;
    if (c.pointers.size === 0) {
      c.gesture = null;
      c.interacting = false;
      gestureEnded();
    } else {
      const [p] = [...c.pointers.values()];
      c.gesture = { distance: 0, scale: c.transform.scale, mid: p, start: c.transform };
    }
  };
  const onWheel = (event: WheelEvent) => {
    if (locked || c.closing) return;
    c.locate++;
    if (event.ctrlKey) {
      c.interacting = true;
      zoomAbout(c.transform.scale * Math.exp(-event.deltaY / 200), { x: event.clientX, y: event.clientY });
      c.interacting = false;
      gestureEnded();
    } else {
      c.apply({ ...c.transform, x: c.transform.x - event.deltaX, y: c.transform.y - event.deltaY });
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || c.closing) return;
    const direction = { ArrowRight: { x: -1, y: 0 }, ArrowLeft: { x: 1, y: 0 }, ArrowDown: { x: 0, y: -1 }, ArrowUp: { x: 0, y: 1 } }[event.key];
    if (direction === undefined) return;
    event.preventDefault();
    c.locate++;
    c.apply(pagedTransform(c.transform, direction, screenSize(), c.size));
    requestAnimationFrame(() => c.pagedListener?.());
  };
  return (
    <div ref={root} tabIndex={-1} role="dialog" aria-modal="true" aria-label="牌阵" data-key="tarot-fullscreen" className="tarot-fullscreen"
      style={{ position: 'fixed', inset: 0, zIndex: 30, overflow: 'hidden', outline: 'none', touchAction: 'none' }}
      onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp} onWheel={onWheel}
      // Only the view transform moves the content: a focus on a card out of view must not scroll the layer itself
      // (that would slide the dock and the exit button off their places).
      onScroll={(event) => {
        event.currentTarget.scrollTop = 0;
        event.currentTarget.scrollLeft = 0;
      }}>
      <div ref={(e) => void (c.backdrop = e)} aria-hidden="true" style={{ position: 'absolute', inset: 0 }}>
        <style>{'.tarot-fullscreen-backdrop { position: absolute; inset: 0; }'}</style>
        <ParchmentBox color={theme.palette.pageBackground} className="tarot-fullscreen-backdrop" />
      </div>
      <div data-key="tarot-fullscreen-pages" tabIndex={0} role="group" aria-label="牌阵，方向键翻页" aria-keyshortcuts="ArrowLeft ArrowRight ArrowUp ArrowDown" onKeyDown={onKeyDown}
        style={{ position: 'absolute', inset: 0, outlineOffset: -4, pointerEvents: c.closing ? 'none' : undefined }}>
        <div ref={(e) => void (c.content = e)} data-key="tarot-fullscreen-spread" style={{ position: 'absolute', left: 0, top: 0, width: c.size.width, height: c.size.height, transformOrigin: '0 0', willChange: 'transform', transform: css(c.transform) }}>
          {c.layer.zoomed}
        </div>
      </div>
      {c.layer.dock !== null && (
        <div ref={(e) => void (c.dock = e)} data-zoom-dock="" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: 'var(--scheme-surface)', paddingBottom: 'env(safe-area-inset-bottom)' }}>
          {c.layer.dock}
        </div>
      )}
      {c.layer.returnTarget}
      {c.layer.flip !== null && <div style={{ position: 'absolute', left: 8, top: 8 }}>{c.layer.flip}</div>}
      <FocusKeepingButton type="button" className="button button--icon tarot-exit-fullscreen" data-key="tarot-exit-fullscreen" aria-label="退出全屏" title="退出全屏" disabled={c.closing || locked}
        onClick={() => void surface.exitFullscreen()}
        style={{ position: 'absolute', right: 8, top: 8, width: 48, height: 48, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: 'var(--scheme-surface)', borderRadius: 24, boxShadow: '0 2px 8px rgba(0,0,0,0.18)' }}>
        {TarotIcons.fullscreenExit(30)}
      </FocusKeepingButton>
    </div>
  );
}
