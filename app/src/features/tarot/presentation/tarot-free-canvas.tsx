import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent, ReactNode, WheelEvent } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TarotCanvasCard } from '../../../domain/tarot/tarot-canvas.ts';
import type { TarotSlot } from '../../../domain/tarot/tarot-spread.ts';
import type { NavigatorCore, Route } from '../../../router/navigator-core.ts';
import { createViewRoute } from '../../../router/navigator-view.tsx';
import { CanvasBoardSize, CanvasDragOver, CanvasGestures, pinchMidpoint } from './tarot-canvas-gestures.ts';
import { useCanvasFullscreen } from './tarot-canvas-fullscreen.ts';
import { CANVAS_MOTION_MS, CanvasViewMotion, canvasEase } from './tarot-canvas-view.ts';
import { CanvasRouteHost, TarotCanvasOverlay, TarotCanvasScene, canvasColors, measureCanvasLabel, moveInto } from './tarot-canvas-scene.tsx';
import type { CanvasPointerHandlers } from './tarot-canvas-scene.tsx';
import {
  CANVAS_UNIT_PX, CARD_HALF_HEIGHT, autoScrollSpeed, boxHeight, boxWidth, constrainView, contentBounds, dropLimits, fittedView,
  aboveDockShift, footprint, hitCard, isTabletScreen, layoutLabels, nextPlacement, revealShift, scaleLimits, sceneBounds,
  snapDrop, toLocal, toScene, visibleRect,
} from './tarot-free-canvas-geometry.ts';
import type { Box, CanvasView, LiveRotation, Point } from './tarot-free-canvas-geometry.ts';
import { TarotIcons } from './tarot-icons.tsx';
import { focusIsLost } from '../../../router/focus-rest.ts';

export { CANVAS_MOTION_MS };

export interface TarotFreeCanvasHandle {
  /** Fits the view to the cards (animated unless `animate` is false or motion is reduced). */
  fit(options?: { readonly animate?: boolean }): Promise<void>;
  /** Brings a card into the visible rectangle; with `onlyIfHidden` only when none of it shows. */
  revealCard(card: number, options?: { readonly onlyIfHidden?: boolean }): Promise<void> | null;
  /** The spot for a new card placed by tap (scene units), or null. */
  nextPlacement(): Point | null;
  /** The board's top-left corner on screen, or the zero point before layout. */
  screenOrigin(): Point;
  containsPoint(global: Point): boolean;
  /** Where a card dropped at a screen point comes to lie (scene units, mapped and snapped). */
  dropPoint(card: number | null, global: Point): Point;
  /** A drag over the canvas at a screen point (null: it left or ended): the placeholder and edge scrolling. */
  dragOver(card: number | null, global: Point | null): void;
  enterFullscreen(): void;
  exitFullscreen(): Promise<void>;
  readonly fullscreen: boolean;
  /** The fullscreen layer while it is shown (the layer of the page's card motions). */
  readonly layer: HTMLElement | null;
  /** The card whose tile had focus when fullscreen opened, while it is shown. */
  readonly openerCard: string | null;
  readonly viewScale: number;
  /** Two fingers are on the canvas: no card drag may start. */
  readonly interacting: boolean;
}

export interface TarotFreeCanvasProps {
  readonly slots: readonly TarotSlot[];
  readonly cards: readonly TarotCanvasCard[];
  readonly cardBuilder: (slotIndex: number) => ReactNode;
  readonly onRotateCard?: (card: number, angle: number) => Promise<void>;
  /** The centre of the lifted card for a screen point where it is let go. */
  readonly dropPointMapper?: (global: Point) => Point;
  readonly editable: boolean;
  readonly interactive: boolean;
  readonly busy: boolean;
  readonly fullLabels?: boolean;
  readonly height: number;
  readonly navigator: NavigatorCore | null;
  readonly reduced: boolean;
  readonly topLeftControl?: ReactNode;
  /** Shown over the board only in fullscreen (the page's return strip). */
  readonly fullscreenOverlay?: ReactNode;
  /** The dock at the bottom of the fullscreen layer (the page's pile or catalogue). */
  readonly dock?: ReactNode;
  readonly dockOrigin?: () => DOMRect | null;
  readonly onFullscreenChanged?: (fullscreen: boolean) => void;
  readonly onFullscreenLayerChanged?: (shown: boolean) => void;
  readonly onInteractionChanged?: (active: boolean) => void;
  /** A second finger came down: the page ends a card drag it started. */
  readonly onSecondPointer?: () => void;
  readonly beforeExitFullscreen?: () => Promise<void>;
  readonly onAccessibilityPage?: (board: HTMLElement) => void;
  readonly haptic?: (kind: 'selection' | 'light') => void;
  /** A failure while leaving fullscreen, reported once the canvas is back in place. */
  readonly onError?: (error: unknown) => void;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * A spread of freely placed cards: dragged on, turned and stacked, the view panned and zoomed,
 * and, from a pinch, shown fullscreen above the app with the page's dock.
 */
export const TarotFreeCanvas = forwardRef<TarotFreeCanvasHandle, TarotFreeCanvasProps>(function TarotFreeCanvas(props, ref) {
  const theme = useTheme();
  const colors = canvasColors(theme);
  const latest = useRef(props);
  latest.current = props;
  const inline = useRef<HTMLDivElement>(null);
  const board = useRef<HTMLDivElement>(null);
  const plane = useRef<HTMLDivElement>(null);
  const outline = useRef<HTMLDivElement>(null);
  const placeholder = useRef<HTMLDivElement>(null);
  const fsBoard = useRef<HTMLDivElement>(null);
  const fsBackground = useRef<HTMLDivElement>(null);
  const fsDock = useRef<HTMLDivElement>(null);
  const layerRoot = useRef<HTMLDivElement>(null);
  // The board lives in this element, moved between the page and the fullscreen layer so that
  // its cards are never built again for the move.
  const [container] = useState(() => {
    if (typeof document === 'undefined') return null;
    const element = document.createElement('div');
    element.className = 'tarot-canvas-container';
    element.style.cssText = 'position:absolute;inset:0';
    return element;
  });
  const fs = useCanvasFullscreen();
  const [live, setLive] = useState<LiveRotation | null>(null);
  const liveRef = useRef<LiveRotation | null>(null);
  liveRef.current = live;

  const s = useRef((() => {
    const boardSize = new CanvasBoardSize();
    return {
      view: new CanvasViewMotion({
        plane: () => plane.current,
        outline: () => outline.current,
        board: () => board.current,
        scene: () => scene(),
        size: () => boardSize.size,
        interactive: () => latest.current.interactive,
        reduced: () => latest.current.reduced,
      }),
      board: boardSize,
      gestures: new CanvasGestures(),
      dragOver: new CanvasDragOver(),
      fsStart: null as Box | null,
      route: null as Route<unknown, unknown> | null,
      returnFocus: null as HTMLElement | null,
      scrollTimer: 0 as ReturnType<typeof setInterval> | 0,
      returning: false,
      // The board has come fullscreen: once it is shown and no pinch goes on, its cards come out from under the dock.
      settleAboveDock: false,
      screen: { width: 0, height: 0 },
    };
  })()).current;
  const { gestures, view } = s;

  const tablet = () => isTabletScreen({ width: window.innerWidth, height: window.innerHeight });
  const labelOf = useMemo(() => {
    const bySlot = new Map(props.slots.flatMap((slot) => (slot.card === null ? [] : [[slot.card, slot.label] as const])));
    return (card: number) => bySlot.get(card) ?? '';
  }, [props.slots]);
  const measure = useMemo(() => measureCanvasLabel((vertical) => (props.fullLabels ? Infinity : vertical ? 10 : 2)), [props.fullLabels]);
  const labels = useMemo(() => layoutLabels(props.cards, labelOf, measure, live), [props.cards, labelOf, measure, live]);
  const geometry = useRef({ cards: props.cards, labels });
  geometry.current = { cards: props.cards, labels };

  const scene = () => sceneBounds(geometry.current.cards, tablet(), liveRef.current);
  const fitted = (size = s.board.size) => fittedView(size, contentBounds(geometry.current.cards, geometry.current.labels, liveRef.current), latest.current.interactive, tablet());
  const local = (global: Point): Point => {
    const r = board.current?.getBoundingClientRect();
    return r === undefined ? global : { x: global.x - r.left, y: global.y - r.top };
  };
  const isFullscreen = () => fs.current() !== 'inline';

  /** The board box's new size: the content keeps its place relative to the box centre. */
  const resized = (size: { width: number; height: number }) => {
    const change = s.board.resize(size, !latest.current.busy && !s.returning);
    if (change.kind === 'fit') view.set(fitted(size), false);
    else if (change.kind === 'shift') view.set({ scale: view.view.scale, offset: { x: view.view.offset.x + change.by.x, y: view.view.offset.y + change.by.y } }, false);
  };
  useLayoutEffect(() => {
    const element = board.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => resized({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    return () => observer.disconnect();
    // Once: what it calls reads the board's refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // A turn of the device fits the view again after the next frame.
  useEffect(() => {
    const onResize = () => {
      const screen = { width: window.innerWidth, height: window.innerHeight };
      if (s.screen.width !== 0 && (screen.width !== s.screen.width || screen.height !== s.screen.height)) {
        requestAnimationFrame(() => void view.moveTo(constrainView(fitted(), s.board.size, scene(), latest.current.interactive), true));
      }
      s.screen = screen;
    };
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
    // Once: what it calls reads the board's refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useLayoutEffect(() => view.apply());

  // The board element sits in the page or in the fullscreen layer.
  useLayoutEffect(() => {
    if (container === null) return;
    const parent = fs.phase === 'inline' ? inline.current : fsBoard.current;
    if (parent !== null && container.parentElement !== parent) moveInto(parent, container);
  });
  useEffect(() => () => {
    container?.remove();
    view.stop();
    if (s.scrollTimer !== 0) clearInterval(s.scrollTimer);
    // A fullscreen route left behind is removed after the frame.
    const route = s.route;
    s.route = null;
    if (route !== null) setTimeout(() => route.navigator?.removeRoute(route), 0);
    // On unmount only.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // ---- gestures

  const haptic = (kind: 'selection' | 'light') => latest.current.haptic?.(kind);
  const setLiveBoth = (rotation: LiveRotation | null) => {
    liveRef.current = rotation;
    setLive(rotation);
  };
  const pointerDown = (event: { pointerId: number; clientX: number; clientY: number; target: EventTarget | null; isPrimary: boolean }) => {
    const p = latest.current;
    if (s.returning || !p.interactive) return;
    const point = { x: event.clientX, y: event.clientY };
    const down = gestures.down(event.pointerId, point, event.isPrimary);
    if (down === 'first') {
      const target = event.target as Element | null;
      // A press on a card is the page's (a drag); on empty canvas it pans the view.
      if (target?.closest?.('.tarot-slot, button, [data-canvas-control]') == null) {
        view.stop();
        gestures.startPan(event.pointerId, point, view.view.offset);
      }
      return;
    }
    if (down !== 'second') return;
    p.onSecondPointer?.();
    view.stop();
    const [a, b] = gestures.pair;
    if (gestures.beginInteraction()) p.onInteractionChanged?.(true);
    let candidate: number | null = null;
    if (p.editable && containsPoint(a) && containsPoint(b)) {
      const cards = geometry.current.cards;
      const ha = hitCard(cards, toScene(view.view, local(a)), liveRef.current);
      const hb = hitCard(cards, toScene(view.view, local(b)), liveRef.current);
      if (ha !== null && ha === hb) candidate = ha;
    }
    const angle = candidate === null ? 0 : (geometry.current.cards.find((c) => c.card === candidate)?.angle ?? 0);
    gestures.startPinch(view.view, local(pinchMidpoint(gestures)), candidate, angle);
  };
  const pointerMove = (event: { pointerId: number; clientX: number; clientY: number }) => {
    const move = gestures.move(event.pointerId, { x: event.clientX, y: event.clientY }, liveRef.current);
    if (move.kind === 'pan') view.set({ scale: view.view.scale, offset: move.offset });
    else if (move.kind === 'turn') {
      if (move.detent) haptic('selection');
      setLiveBoth(move.rotation);
    } else if (move.kind === 'zoom') {
      zoomTo(move.pinch.scale * move.ratio, move.pinch, local(move.midpoint));
      if (Math.abs(move.ratio - 1) > 0.04 && !isFullscreen()) enterFullscreen();
    }
  };
  /** View mode of a pinch or a ctrl+wheel: the scale within its limits, the focal point kept under the fingers. */
  const zoomTo = (wanted: number, from: { scale: number; offset: Point; focal: Point }, focal: Point) => {
    const limits = scaleLimits(latest.current.interactive, tablet());
    const scale = Math.min(limits.pinchMax, Math.max(limits.pinchMin, wanted));
    if (scale !== view.view.scale && (scale === limits.pinchMin || scale === limits.pinchMax)) haptic('light');
    const k = scale / from.scale;
    view.set({ scale, offset: { x: focal.x - (from.focal.x - from.offset.x) * k, y: focal.y - (from.focal.y - from.offset.y) * k } });
  };
  const pointerUp = (event: { pointerId: number }, cancelled: boolean) => {
    const turning = liveRef.current;
    const up = gestures.up(event.pointerId, cancelled, turning);
    if (up === null) return;
    if (up.rotation === 'cancel') setLiveBoth(null);
    else if (up.rotation === 'finish') void finishRotation(turning!);
    if (up.interactionEnded) {
      latest.current.onInteractionChanged?.(false);
      settleAboveDock();
    }
  };
  const finishRotation = async (turning: LiveRotation) => {
    try {
      await latest.current.onRotateCard?.(turning.card, turning.angle);
      await frame();
      if (liveRef.current?.card === turning.card) setLiveBoth(null);
    } catch (error) {
      setLiveBoth(null);
      throw error;
    }
  };
  const onWheel = (event: WheelEvent) => {
    if (!latest.current.interactive || s.returning) return;
    if (!event.ctrlKey) {
      if (!isFullscreen()) return;
      view.set({ scale: view.view.scale, offset: { x: view.view.offset.x - event.deltaX, y: view.view.offset.y - event.deltaY } });
      return;
    }
    event.preventDefault();
    view.stop();
    const focal = local({ x: event.clientX, y: event.clientY });
    zoomTo(view.view.scale * Math.exp(-event.deltaY / 200), { scale: view.view.scale, offset: view.view.offset, focal }, focal);
    if (!isFullscreen()) enterFullscreen();
  };
  const pointers: CanvasPointerHandlers = { down: pointerDown, move: pointerMove, up: pointerUp };

  // ---- paging by keys (the screen reader's scroll actions)

  const page = async (dx: number, dy: number) => {
    view.stop();
    const size = s.board.size;
    const target = constrainView({ scale: view.view.scale, offset: { x: view.view.offset.x + dx * size.width * 0.7, y: view.view.offset.y + dy * size.height * 0.7 } }, size, scene(), latest.current.interactive);
    if ((await view.moveTo(target, true)) && board.current?.isConnected) latest.current.onAccessibilityPage?.(board.current);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget) return;
    const direction = { ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] }[event.key];
    if (direction === undefined) return;
    event.preventDefault();
    // Scroll left shows what lies to the right: the content moves left.
    void page(-direction[0], -direction[1]);
  };

  // ---- drops

  const containsPoint = (global: Point) => {
    const r = board.current?.getBoundingClientRect();
    return r !== undefined && r.width > 0 && global.x >= r.left && global.x < r.right && global.y >= r.top && global.y < r.bottom;
  };
  const dropScene = (global: Point) => toScene(view.view, local(latest.current.dropPointMapper?.(global) ?? global));
  const showPlaceholder = (at: Point | null) => {
    const el = placeholder.current;
    if (el === null) return;
    if (at === null) {
      el.style.display = 'none';
      return;
    }
    const p = toLocal(view.view, at);
    const k = view.view.scale * CANVAS_UNIT_PX;
    Object.assign(el.style, { display: 'block', left: `${p.x - k / 2}px`, top: `${p.y - CARD_HALF_HEIGHT * k}px`, width: `${k}px`, height: `${k / 0.6}px` });
  };
  const updateDrop = () => {
    const d = s.dragOver.drag;
    if (d === null) return;
    const board0 = board.current?.getBoundingClientRect();
    const global = { x: d.local.x + (board0?.left ?? 0), y: d.local.y + (board0?.top ?? 0) };
    const at = dropScene(global);
    const limits = dropLimits(geometry.current.cards, d.card, tablet(), liveRef.current);
    const outside = at.x <= limits.left || at.x >= limits.right || at.y <= limits.top || at.y >= limits.bottom;
    if (s.dragOver.setOutside(outside)) haptic('light');
    showPlaceholder(snapDrop(geometry.current.cards, d.card, at, tablet(), liveRef.current));
  };
  const scrollTick = () => {
    const d = s.dragOver.drag;
    if (d === null) return;
    const placed = d.card === null ? undefined : geometry.current.cards.find((c) => c.card === d.card);
    const f = placed === undefined ? { left: -0.5, top: -CARD_HALF_HEIGHT, right: 0.5, bottom: CARD_HALF_HEIGHT } : footprint(placed, liveRef.current);
    const k = view.view.scale * CANVAS_UNIT_PX;
    const speed = autoScrollSpeed(d.local, { width: (boxWidth(f) / 2) * k, height: (boxHeight(f) / 2) * k }, visibleRect(s.board.size, latest.current.interactive));
    if (!s.dragOver.scrolls(speed)) return;
    view.set({ scale: view.view.scale, offset: { x: view.view.offset.x + speed.x, y: view.view.offset.y + speed.y } });
    updateDrop();
  };
  const dragOver = (card: number | null, global: Point | null) => {
    if (global === null || !latest.current.editable) {
      if (s.scrollTimer !== 0) clearInterval(s.scrollTimer);
      s.scrollTimer = 0;
      s.dragOver.end();
      showPlaceholder(null);
      return;
    }
    s.dragOver.over(card, local(global));
    updateDrop();
    if (s.scrollTimer === 0) s.scrollTimer = setInterval(scrollTick, 32);
  };

  // ---- fullscreen

  /**
   * Runs the board's rectangle, the background and the dock between two states over 560 ms; a
   * target given as a function is read once the board first moves off its start.
   */
  const runMotion = (from: Box, to: Box | (() => Box), forwards: boolean, along?: { from: CanvasView; to: () => CanvasView }): Promise<void> => {
    let target: Box | null = typeof to === 'function' ? null : to;
    const box = fsBoard.current;
    const setRect = (b: Box) => {
      if (box === null) return;
      Object.assign(box.style, { left: `${b.left}px`, top: `${b.top}px`, width: `${b.right - b.left}px`, height: `${b.bottom - b.top}px` });
      resized({ width: b.right - b.left, height: b.bottom - b.top });
    };
    const at = (t: number) => {
      const e = canvasEase(t);
      if (e === 0) setRect(from);
      else {
        const b = (target ??= (to as () => Box)());
        setRect({ left: from.left + (b.left - from.left) * e, top: from.top + (b.top - from.top) * e, right: from.right + (b.right - from.right) * e, bottom: from.bottom + (b.bottom - from.bottom) * e });
      }
      if (fsBackground.current !== null) fsBackground.current.style.opacity = String(forwards ? t : 1 - t);
      if (along !== undefined) {
        const target = along.to();
        const p = 1 - e;
        view.set({ scale: target.scale + (along.from.scale - target.scale) * p, offset: { x: target.offset.x + (along.from.offset.x - target.offset.x) * p, y: target.offset.y + (along.from.offset.y - target.offset.y) * p } }, false);
      }
    };
    if (latest.current.reduced) {
      at(1);
      return Promise.resolve();
    }
    const started = performance.now();
    return new Promise((resolve) => {
      const step = (now: number) => {
        const t = Math.min(1, (now - started) / CANVAS_MOTION_MS);
        at(t);
        if (t < 1) requestAnimationFrame(step);
        else resolve();
      };
      at(0);
      requestAnimationFrame(step);
    });
  };
  const boxOf = (r: DOMRect): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  /** The fullscreen board's place: the screen above the dock. */
  const targetBox = (): Box => {
    const dock = fsDock.current?.getBoundingClientRect().height ?? 0;
    return { left: 0, top: 0, right: window.innerWidth, bottom: window.innerHeight - dock };
  };

  /** The view with the cards moved up out from under the dock, or null when none lies under it. */
  const aboveDock = (): CanvasView | null => {
    const c = contentBounds(geometry.current.cards, geometry.current.labels, liveRef.current);
    const k = view.view.scale * CANVAS_UNIT_PX;
    const { offset } = view.view;
    const dy = aboveDockShift({ left: offset.x + c.left * k, top: offset.y + c.top * k, right: offset.x + c.right * k, bottom: offset.y + c.bottom * k },
      visibleRect(s.board.size, latest.current.interactive));
    return dy > -0.1 ? null : { scale: view.view.scale, offset: { x: offset.x, y: offset.y + dy } };
  };
  /** Once the board has come fullscreen and the pinch that brought it has ended, the cards glide up from under the dock. */
  const settleAboveDock = () => {
    if (!s.settleAboveDock || fs.current() !== 'shown' || gestures.interacting || latest.current.dock == null) return;
    s.settleAboveDock = false;
    const target = aboveDock();
    if (target !== null) void view.moveTo(target, true);
  };

  // Shown fullscreen, the board keeps the screen above the dock in every frame the dock changes height (its controls
  // growing in or folding away), and the cards the growing dock would cover move up with its edge: the observer
  // reports in the frame's own layout, before it is drawn.
  const hasDock = fs.dockShown && props.dock != null;
  useLayoutEffect(() => {
    const dock = fsDock.current;
    if (!hasDock || dock === null) return;
    const observer = new ResizeObserver(() => {
      const box = fsBoard.current;
      if (fs.current() !== 'shown' || box === null) return;
      const b = targetBox();
      const height = b.bottom - b.top;
      if (Math.abs(box.getBoundingClientRect().height - height) < 0.01) return;
      box.style.height = `${height}px`;
      resized({ width: b.right - b.left, height });
      const target = aboveDock();
      if (target !== null) view.set(target, false);
    });
    observer.observe(dock);
    return () => observer.disconnect();
    // Per dock: what it calls reads the board's refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [hasDock]);

  const enterFullscreen = () => {
    const p = latest.current;
    if (isFullscreen() || !p.interactive || p.busy || p.navigator === null) return;
    const start = inline.current?.getBoundingClientRect();
    if (start === undefined || start.width === 0) return;
    const dockStart = p.dockOrigin?.() ?? null;
    const active = document.activeElement as HTMLElement | null;
    s.returnFocus = active !== null && !focusIsLost(document) ? active : null;
    s.fsStart = boxOf(start);
    fs.setPhase('entering');
    s.settleAboveDock = true;
    // The layer draws its own background and motion: no barrier, no transition of the route's own.
    const route = createViewRoute(() => <CanvasRouteHost onHost={fs.onHost} />, { name: '/tarot/canvas-fullscreen', kind: 'dialog', barrier: false });
    route.addPopGuard({ canPop: () => false, onPopInvoked: () => void exitFullscreen() });
    s.route = route;
    void p.navigator.push(route, { animate: false });
    void (async () => {
      await fs.hostReady();
      // The first frame draws the route, the next the layer.
      await frame();
      await frame();
      if (fs.current() !== 'entering') return;
      flushSync(() => fs.setLayerShown(true));
      const started = performance.now();
      const showDock = () => {
        if (fs.current() !== 'entering') return;
        flushSync(() => fs.setDockShown(true));
        if (dockStart !== null && fsDock.current !== null && !latest.current.reduced) {
          const end = fsDock.current.getBoundingClientRect();
          const slide = fsDock.current.animate([{ transform: `translateY(${dockStart.top - end.top}px)` }, { transform: 'none' }], { duration: CANVAS_MOTION_MS, easing: 'cubic-bezier(0.645, 0.045, 0.355, 1)' });
          slide.currentTime = performance.now() - started;
        }
        // The page takes its own dock away after this frame, under the layer's dock.
        latest.current.onFullscreenLayerChanged?.(true);
      };
      latest.current.onFullscreenChanged?.(true);
      layerRoot.current?.focus({ preventScroll: true });
      if (latest.current.reduced) {
        showDock();
        await runMotion(boxOf(start), targetBox(), true);
      } else {
        // The board starts moving in this frame and the dock comes in the next, a frame into its
        // slide: until then the page's own dock shows where the slide starts.
        requestAnimationFrame(showDock);
        await runMotion(boxOf(start), targetBox, true);
      }
      if (fs.current() === 'entering') {
        fs.setPhase('shown');
        settleAboveDock();
      }
    })();
  };

  const exitFullscreen = async () => {
    const p = latest.current;
    if (!isFullscreen() || fs.current() === 'leaving' || p.busy) return;
    const startRect = fsBoard.current?.getBoundingClientRect();
    const remembered = view.view;
    view.stop();
    fs.setPhase('leaving');
    s.settleAboveDock = false;
    gestures.reset();
    let failure: unknown = null;
    try {
      p.onFullscreenChanged?.(false);
      await p.beforeExitFullscreen?.();
      await frame();
      const back = inline.current?.getBoundingClientRect();
      if (back !== undefined && back.width > 0 && startRect !== undefined) {
        const inlineSize = { width: back.width, height: back.height };
        if (fsDock.current !== null && !latest.current.reduced) {
          const origin = latest.current.dockOrigin?.();
          const here = fsDock.current.getBoundingClientRect();
          const to = origin == null ? here.height : origin.top - here.top;
          fsDock.current.animate([{ transform: 'none' }, { transform: `translateY(${to}px)` }], { duration: CANVAS_MOTION_MS, easing: 'cubic-bezier(0.645, 0.045, 0.355, 1)', fill: 'forwards' });
        }
        s.returning = true;
        await runMotion(boxOf(startRect), boxOf(back), false, { from: remembered, to: () => fitted(inlineSize) });
      }
    } catch (error) {
      failure = error;
    } finally {
      // Leaving always ends in place, whatever failed on the way.
      s.returning = false;
      const route = s.route;
      s.route = null;
      if (route !== null) route.navigator?.removeRoute(route);
      fs.setPhase('inline');
      fs.setLayerShown(false);
      fs.setDockShown(false);
      requestAnimationFrame(() => {
        const el = inline.current;
        if (el !== null) {
          s.board.size = { width: el.clientWidth, height: el.clientHeight };
          view.set(fitted(), false);
        }
        latest.current.onFullscreenLayerChanged?.(false);
        const focus = s.returnFocus;
        s.returnFocus = null;
        (focus?.isConnected ? focus : board.current)?.focus({ preventScroll: true });
      });
    }
    if (failure !== null) latest.current.onError?.(failure);
  };

  const handle: TarotFreeCanvasHandle = {
    fit: async ({ animate = true } = {}) => {
      if (s.board.size.width <= 0 || s.board.size.height <= 0 || latest.current.busy) return;
      await view.moveTo(fitted(), animate);
    },
    revealCard(card, { onlyIfHidden = false } = {}) {
      const placed = geometry.current.cards.find((c) => c.card === card);
      if (placed === undefined) return null;
      const f = footprint(placed, liveRef.current);
      const k = view.view.scale * CANVAS_UNIT_PX;
      const rect = { left: view.view.offset.x + f.left * k, top: view.view.offset.y + f.top * k, right: view.view.offset.x + f.right * k, bottom: view.view.offset.y + f.bottom * k };
      const v = visibleRect(s.board.size, latest.current.interactive);
      const seen = rect.left < v.right && v.left < rect.right && rect.top < v.bottom && v.top < rect.bottom;
      if (onlyIfHidden && seen) return Promise.resolve();
      const shift = revealShift(rect, v);
      if (Math.hypot(shift.x, shift.y) < 0.1) return Promise.resolve();
      const target = constrainView({ scale: view.view.scale, offset: { x: view.view.offset.x + shift.x, y: view.view.offset.y + shift.y } }, s.board.size, scene(), latest.current.interactive);
      return view.moveTo(target, true).then(() => {});
    },
    nextPlacement: () => nextPlacement(geometry.current.cards, geometry.current.labels, view.view, s.board.size, latest.current.interactive, tablet()),
    screenOrigin() {
      const r = board.current?.getBoundingClientRect();
      return r === undefined || r.width === 0 ? { x: 0, y: 0 } : { x: r.left, y: r.top };
    },
    containsPoint,
    dropPoint: (card, global) => snapDrop(geometry.current.cards, card, dropScene(global), tablet(), liveRef.current),
    dragOver,
    enterFullscreen,
    exitFullscreen,
    get fullscreen() {
      return isFullscreen();
    },
    get layer() {
      return isFullscreen() ? layerRoot.current : null;
    },
    get openerCard() {
      return isFullscreen() ? s.returnFocus?.closest('.tarot-slot')?.getAttribute('data-card') ?? null : null;
    },
    get viewScale() {
      return view.view.scale;
    },
    get interacting() {
      return gestures.interacting;
    },
  };
  useImperativeHandle(ref, () => handle);

  // ---- drawing

  const fullscreen = fs.phase !== 'inline';
  const boardView = (
    <div ref={board} data-drop={props.editable ? 'canvas' : undefined} data-key="tarot-canvas-board" role="group" tabIndex={props.interactive ? 0 : undefined}
      aria-label={props.interactive ? '自由画布，方向键移动画面' : '自由画布'} aria-keyshortcuts={props.interactive ? 'ArrowLeft ArrowRight ArrowUp ArrowDown' : undefined}
      onKeyDown={props.interactive ? onKeyDown : undefined}
      onPointerDownCapture={(e: ReactPointerEvent) => pointerDown(e)}
      onPointerMoveCapture={(e: ReactPointerEvent) => pointerMove(e)}
      onPointerUpCapture={(e: ReactPointerEvent) => pointerUp(e, false)}
      onPointerCancelCapture={(e: ReactPointerEvent) => pointerUp(e, true)}
      onPointerDown={(e) => {
        // Panning the canvas is not a swipe of the page.
        e.stopPropagation();
        if (gestures.pan?.id === e.pointerId) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onWheel={onWheel}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', contain: 'strict', touchAction: 'none', outlineOffset: -3, borderRadius: fullscreen ? 0 : 12,
        background: fullscreen ? cssColor(colors.background) : cssColor(withOpacity(theme.colorScheme.primary, 0.04)) }}>
      <div ref={outline} aria-hidden="true" style={{ position: 'absolute', borderRadius: 12, border: `1px solid ${cssColor(withOpacity(colors.outline, 0.3))}`, boxSizing: 'border-box', pointerEvents: 'none' }} />
      <div ref={plane} data-key="tarot-canvas-plane" style={{ position: 'absolute', left: 0, top: 0, width: 0, height: 0, transformOrigin: '0 0', willChange: 'transform' }}>
        <TarotCanvasScene slots={props.slots} cards={props.cards} labels={labels} labelOf={labelOf} live={live} fullLabels={props.fullLabels === true} cardBuilder={props.cardBuilder}
          lineColor={cssColor(withOpacity(colors.outline, 0.5))} labelColor={cssColor(theme.colorScheme.onSurfaceVariant)} />
      </div>
      <div ref={placeholder} aria-hidden="true" style={{ display: 'none', position: 'absolute', borderRadius: 10, background: cssColor(withOpacity(colors.placeholder, 0.5)), border: `2px solid ${cssColor(colors.outline)}`, boxSizing: 'border-box', pointerEvents: 'none' }} />
      {props.cards.length === 0 && (
        <div className="text-body-medium" aria-hidden="true" style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', pointerEvents: 'none', color: cssColor(theme.colorScheme.onSurfaceVariant) }}>把牌拖到画布上的任意位置</div>
      )}
      {fullscreen && props.fullscreenOverlay}
      {props.interactive && (
        <button type="button" className="button button--icon" data-key="tarot-canvas-fit" data-canvas-control="" aria-label="适应画面" title="适应画面"
          onClick={() => (isFullscreen() ? void exitFullscreen() : void handle.fit())}
          style={{ position: 'absolute', right: 4, top: 4, width: 40, height: 40, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', zIndex: props.cards.length + 2,
            background: cssColor(theme.colorScheme.surface), borderRadius: 20, boxShadow: '0 1px 4px rgba(0,0,0,0.18)' }}>
          {TarotIcons.fit(22)}
        </button>
      )}
      {props.topLeftControl !== undefined && <div data-canvas-control="" style={{ position: 'absolute', left: 4, top: 4, zIndex: props.cards.length + 2 }}>{props.topLeftControl}</div>}
    </div>
  );

  const layer = fullscreen && fs.host !== null && fs.layerShown ? createPortal(
    <TarotCanvasOverlay rootRef={layerRoot} backgroundRef={fsBackground} boardRef={fsBoard} dockRef={fsDock} background={cssColor(colors.background)} start={s.fsStart}
      dock={fs.dockShown && props.dock !== undefined && props.dock !== null ? props.dock : null} pointers={pointers} onEscape={() => void exitFullscreen()} />,
    fs.host,
  ) : null;

  return (
    <div ref={inline} data-key="tarot-free-canvas" style={{ position: 'relative', height: props.height }}>
      {container !== null && createPortal(boardView, container)}
      {layer}
    </div>
  );
});
