import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent as ReactPointerEvent, ReactNode, WheelEvent } from 'react';
import { createPortal, flushSync } from 'react-dom';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import type { Argb } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TamsoraTheme } from '../../../kit/theme/theme.ts';
import type { TarotCanvasCard } from '../../../domain/tarot/tarot-canvas.ts';
import type { TarotSlot } from '../../../domain/tarot/tarot-spread.ts';
import type { NavigatorCore, Route } from '../../../platform/navigation/navigator-core.ts';
import { createViewRoute } from '../../../platform/navigation/navigator-view.tsx';
import {
  CANVAS_UNIT_PX, CARD_HALF_HEIGHT, autoScrollSpeed, boxHeight, boxWidth, constrainView, contentBounds, dropLimits, fittedView,
  footprint, hitCard, isTabletScreen, isVerticalLabel, labelText, layoutLabels, liveAngle, nearestPoint, nextPlacement, revealShift, sceneBounds,
  snapDrop, toLocal, toScene, turnBetween, visibleRect,
} from './tarot-free-canvas-geometry.ts';
import type { Box, CanvasView, LabelMeasure, LiveRotation, Point, Size } from './tarot-free-canvas-geometry.ts';
import { TarotIcons } from './tarot-icons.tsx';

export const CANVAS_MOTION_MS = 560;
const CARD_HEIGHT_PX = CANVAS_UNIT_PX / 0.6;
const ease = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** Colours of the canvas by look: outline, drop placeholder fill, fullscreen background. */
function canvasColors(theme: TamsoraTheme): { outline: Argb; placeholder: Argb; background: Argb } {
  if (theme.look === 'pine') return { outline: 0xff788164, placeholder: 0xff535a49, background: 0xff43493b };
  if (theme.look === 'slate') return { outline: 0xff8194a1, placeholder: 0xff5b6b77, background: 0xff535d65 };
  if (theme.brightness === 'dark') return { outline: 0xff94714f, placeholder: 0xff4b3c2c, background: 0xff25221e };
  return { outline: 0xffd2a65d, placeholder: 0xffe5c483, background: 0xfff7ebd1 };
}

let measureContext: CanvasRenderingContext2D | null | undefined;
/** Label text at 12 px, line height 1.3, at most 123.2 px wide, broken between characters. */
export function measureCanvasLabel(maxLines: (vertical: boolean) => number): LabelMeasure {
  return (text, vertical) => {
    if (measureContext === undefined) {
      measureContext = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
      if (measureContext !== null) measureContext.font = `12px ${getComputedStyle(document.body).fontFamily || 'sans-serif'}`;
    }
    const widthOf = (s: string) => measureContext?.measureText(s).width ?? s.length * 12;
    let lines = 0;
    let widest = 0;
    for (const paragraph of text.split('\n')) {
      let line = '';
      for (const ch of paragraph) {
        if (line !== '' && widthOf(line + ch) > 123.2) {
          lines++;
          widest = Math.max(widest, widthOf(line));
          line = ch;
        } else line += ch;
      }
      lines++;
      widest = Math.max(widest, widthOf(line));
    }
    return { width: Math.min(123.2, widest), height: Math.min(lines, maxLines(vertical)) * 12 * 1.3 };
  };
}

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

interface Gesture {
  distance: number;
  angle: number;
  scale: number;
  offset: Point;
  focal: Point;
  candidate: number | null;
  mode: 'undecided' | 'turn' | 'view';
}

type Phase = 'inline' | 'entering' | 'shown' | 'leaving';

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Moves the board element under `parent`, atomically where the browser can: a focused card stays
 * focused, and no blur runs a style pass in the middle of the move.
 */
function moveInto(parent: HTMLElement, element: HTMLElement): void {
  const move = (parent as HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void }).moveBefore;
  if (typeof move === 'function' && parent.isConnected && element.isConnected) {
    try {
      move.call(parent, element, null);
      return;
    } catch {
      // Not movable this way (another document, say): moved by removal and insertion.
    }
  }
  parent.appendChild(element);
}

/** The fullscreen route's content: a host element the canvas draws its layer into. */
function CanvasRouteHost({ onHost }: { onHost: (element: HTMLElement | null) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    onHost(ref.current);
    return () => onHost(null);
  }, [onHost]);
  return <div ref={ref} className="tarot-canvas-route" />;
}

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
  const [phase, setPhase] = useState<Phase>('inline');
  const phaseRef = useRef<Phase>('inline');
  const [host, setHost] = useState<HTMLElement | null>(null);
  // Fullscreen comes in over three frames, each drawing a third: the route (the page goes
  // inert), then the layer with the board as its motion starts, then the dock.
  const [layerShown, setLayerShown] = useState(false);
  const [dockShown, setDockShown] = useState(false);
  const [live, setLive] = useState<LiveRotation | null>(null);
  const liveRef = useRef<LiveRotation | null>(null);
  liveRef.current = live;

  const s = useRef({
    view: { scale: 1, offset: { x: 0, y: 0 } } as CanvasView,
    size: { width: 0, height: 0 } as Size,
    fitted: false,
    pointers: new Map<number, Point>(),
    gesture: null as Gesture | null,
    gestureActive: false,
    pan: null as { offset: Point; focal: Point; id: number } | null,
    turnStart: 0,
    motion: 0,
    motionDone: null as ((arrived: boolean) => void) | null,
    fsStart: null as Box | null,
    route: null as Route<unknown, unknown> | null,
    returnFocus: null as HTMLElement | null,
    drag: null as { card: number | null; local: Point; outside: boolean } | null,
    scrollTimer: 0 as ReturnType<typeof setInterval> | 0,
    scrollTicks: 0,
    scrollDirection: '',
    returning: false,
    screen: { width: 0, height: 0 },
    hostWaiter: null as ((element: HTMLElement) => void) | null,
  }).current;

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
  /** Draws the view: the plane's transform and the scene outline; nothing is rendered again. */
  const apply = () => {
    const { scale, offset } = s.view;
    if (plane.current !== null) plane.current.style.transform = `translate(${offset.x}px, ${offset.y}px) scale(${scale})`;
    if (outline.current !== null) {
      const b = scene();
      const k = scale * CANVAS_UNIT_PX;
      Object.assign(outline.current.style, { left: `${offset.x + b.left * k}px`, top: `${offset.y + b.top * k}px`, width: `${boxWidth(b) * k}px`, height: `${boxHeight(b) * k}px` });
    }
    if (board.current !== null) board.current.dataset.scale = String(Math.round(scale * 1000) / 1000);
  };
  const setView = (view: CanvasView, constrain = true) => {
    s.view = constrain ? constrainView(view, s.size, scene(), latest.current.interactive) : view;
    apply();
  };
  const stopMotion = () => {
    if (s.motion !== 0) cancelAnimationFrame(s.motion);
    s.motion = 0;
    // A move cut short by another ends quietly.
    const resolve = s.motionDone;
    s.motionDone = null;
    resolve?.(false);
  };
  /** Moves the view to a target, at once or over 560 ms; answers whether it arrived. */
  const moveTo = (target: CanvasView, animate: boolean): Promise<boolean> => {
    stopMotion();
    if (!animate || latest.current.reduced) {
      setView(target, false);
      return Promise.resolve(true);
    }
    const from = s.view;
    const started = performance.now();
    return new Promise((resolve) => {
      s.motionDone = resolve;
      const step = (now: number) => {
        const t = ease(Math.min(1, (now - started) / CANVAS_MOTION_MS));
        setView({ scale: from.scale + (target.scale - from.scale) * t, offset: { x: from.offset.x + (target.offset.x - from.offset.x) * t, y: from.offset.y + (target.offset.y - from.offset.y) * t } }, false);
        if (t < 1) {
          s.motion = requestAnimationFrame(step);
          return;
        }
        s.motion = 0;
        s.motionDone = null;
        resolve(true);
      };
      s.motion = requestAnimationFrame(step);
    });
  };
  const fitted = (size: Size = s.size) => fittedView(size, contentBounds(geometry.current.cards, geometry.current.labels, liveRef.current), latest.current.interactive, tablet());
  const local = (global: Point): Point => {
    const r = board.current?.getBoundingClientRect();
    return r === undefined ? global : { x: global.x - r.left, y: global.y - r.top };
  };
  const isFullscreen = () => phaseRef.current !== 'inline';
  const setPhaseBoth = (next: Phase) => {
    phaseRef.current = next;
    setPhase(next);
  };

  /** The board box's new size: the content keeps its place relative to the box centre. */
  const resized = (size: Size) => {
    const old = s.size;
    s.size = size;
    if (size.width <= 0 || size.height <= 0) return;
    if (!s.fitted) {
      s.fitted = true;
      setView(fitted(size), false);
      return;
    }
    if (old.width > 0 && old.height > 0 && !latest.current.busy && !s.returning) {
      setView({ scale: s.view.scale, offset: { x: s.view.offset.x + (size.width - old.width) / 2, y: s.view.offset.y + (size.height - old.height) / 2 } }, false);
    }
  };
  useLayoutEffect(() => {
    const element = board.current;
    if (element === null) return;
    const observer = new ResizeObserver(() => resized({ width: element.clientWidth, height: element.clientHeight }));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // A turn of the device fits the view again after the next frame.
  useEffect(() => {
    const onResize = () => {
      const screen = { width: window.innerWidth, height: window.innerHeight };
      if (s.screen.width !== 0 && (screen.width !== s.screen.width || screen.height !== s.screen.height)) {
        requestAnimationFrame(() => void moveTo(constrainView(fitted(), s.size, scene(), latest.current.interactive), true));
      }
      s.screen = screen;
    };
    onResize();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  useLayoutEffect(apply);

  // The board element sits in the page or in the fullscreen layer.
  useLayoutEffect(() => {
    if (container === null) return;
    const parent = phase === 'inline' ? inline.current : fsBoard.current;
    if (parent !== null && container.parentElement !== parent) moveInto(parent, container);
  });
  useEffect(() => () => {
    container?.remove();
    stopMotion();
    if (s.scrollTimer !== 0) clearInterval(s.scrollTimer);
    // A fullscreen route left behind is removed after the frame.
    const route = s.route;
    s.route = null;
    if (route !== null) setTimeout(() => route.navigator?.removeRoute(route), 0);
  }, []);

  // ---- gestures

  const haptic = (kind: 'selection' | 'light') => latest.current.haptic?.(kind);
  const pointerDown = (event: { pointerId: number; clientX: number; clientY: number; target: EventTarget | null; isPrimary: boolean }) => {
    const p = latest.current;
    if (s.returning || !p.interactive) return;
    if (s.pointers.has(event.pointerId)) return;
    // A new first pointer means every earlier one has ended, whether or not its end reached us.
    if (event.isPrimary && s.pointers.size > 0) {
      s.pointers.clear();
      s.gesture = null;
      s.pan = null;
    }
    const point = { x: event.clientX, y: event.clientY };
    s.pointers.set(event.pointerId, point);
    if (s.pointers.size === 1) {
      const target = event.target as Element | null;
      // A press on a card is the page's (a drag); on empty canvas it pans the view.
      if (target?.closest?.('.tarot-slot, button, [data-canvas-control]') == null) {
        stopMotion();
        s.pan = { offset: s.view.offset, focal: point, id: event.pointerId };
      }
      return;
    }
    if (s.pointers.size !== 2) return;
    s.pan = null;
    p.onSecondPointer?.();
    stopMotion();
    const [a, b] = [...s.pointers.values()];
    if (!s.gestureActive) {
      s.gestureActive = true;
      p.onInteractionChanged?.(true);
    }
    let candidate: number | null = null;
    const inside = (q: Point) => containsPoint(q);
    if (p.editable && inside(a) && inside(b)) {
      const cards = geometry.current.cards;
      const ha = hitCard(cards, toScene(s.view, local(a)), liveRef.current);
      const hb = hitCard(cards, toScene(s.view, local(b)), liveRef.current);
      if (ha !== null && ha === hb) candidate = ha;
    }
    s.turnStart = candidate === null ? 0 : (geometry.current.cards.find((c) => c.card === candidate)?.angle ?? 0);
    s.gesture = {
      distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      angle: Math.atan2(b.y - a.y, b.x - a.x),
      scale: s.view.scale,
      offset: s.view.offset,
      focal: local({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }),
      candidate,
      mode: 'undecided',
    };
  };
  const pointerMove = (event: { pointerId: number; clientX: number; clientY: number }) => {
    const last = s.pointers.get(event.pointerId);
    if (last === undefined || (last.x === event.clientX && last.y === event.clientY)) return;
    const point = { x: event.clientX, y: event.clientY };
    s.pointers.set(event.pointerId, point);
    const g = s.gesture;
    if (s.pointers.size === 1 && s.pan !== null && s.pan.id === event.pointerId) {
      setView({ scale: s.view.scale, offset: { x: s.pan.offset.x + point.x - s.pan.focal.x, y: s.pan.offset.y + point.y - s.pan.focal.y } });
      return;
    }
    if (s.pointers.size !== 2 || g === null) return;
    const [a, b] = [...s.pointers.values()];
    const ratio = Math.hypot(a.x - b.x, a.y - b.y) / g.distance;
    const turn = turnBetween(g.angle, Math.atan2(b.y - a.y, b.x - a.x));
    if (g.mode === 'undecided') {
      if (Math.abs(turn) < 0.08 && Math.abs(ratio - 1) < 0.025) return;
      g.mode = g.candidate !== null && Math.abs(turn) > 1.5 * Math.abs(ratio - 1) ? 'turn' : 'view';
    }
    if (g.mode === 'turn' && g.candidate !== null) {
      const angle = liveAngle(s.turnStart, turn);
      const before = liveRef.current?.angle;
      if (angle !== before) {
        if (angle === 0 || angle === Math.PI / 2 || angle === -Math.PI / 4) haptic('selection');
        liveRef.current = { card: g.candidate, angle };
        setLive(liveRef.current);
      }
      return;
    }
    zoomTo(g.scale * ratio, g, local({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }));
    if (Math.abs(ratio - 1) > 0.04 && !isFullscreen()) enterFullscreen();
  };
  /** View mode of a pinch or a ctrl+wheel: the scale within its limits, the focal point kept under the fingers. */
  const zoomTo = (wanted: number, from: { scale: number; offset: Point; focal: Point }, focal: Point) => {
    const limits = latest.current.interactive ? (tablet() ? { min: 0.5, max: 3 } : { min: 0.38, max: 3 }) : { min: 0.01, max: 1.6 };
    const scale = Math.min(limits.max, Math.max(limits.min, wanted));
    if (scale !== s.view.scale && (scale === limits.min || scale === limits.max)) haptic('light');
    const k = scale / from.scale;
    setView({ scale, offset: { x: focal.x - (from.focal.x - from.offset.x) * k, y: focal.y - (from.focal.y - from.offset.y) * k } });
  };
  const pointerUp = (event: { pointerId: number }, cancelled: boolean) => {
    if (!s.pointers.delete(event.pointerId)) return;
    if (s.pan?.id === event.pointerId) s.pan = null;
    if (s.pointers.size < 2) {
      const g = s.gesture;
      s.gesture = null;
      const turning = liveRef.current;
      if (g?.mode === 'turn' && turning !== null) {
        if (cancelled) {
          liveRef.current = null;
          setLive(null);
        } else void finishRotation(turning);
      }
    }
    if (s.pointers.size === 0 && s.gestureActive) {
      s.gestureActive = false;
      latest.current.onInteractionChanged?.(false);
    }
  };
  const finishRotation = async (turning: LiveRotation) => {
    try {
      await latest.current.onRotateCard?.(turning.card, turning.angle);
      await frame();
      if (liveRef.current?.card === turning.card) {
        liveRef.current = null;
        setLive(null);
      }
    } catch (error) {
      liveRef.current = null;
      setLive(null);
      throw error;
    }
  };
  const onWheel = (event: WheelEvent) => {
    if (!latest.current.interactive || s.returning) return;
    if (!event.ctrlKey) {
      if (!isFullscreen()) return;
      setView({ scale: s.view.scale, offset: { x: s.view.offset.x - event.deltaX, y: s.view.offset.y - event.deltaY } });
      return;
    }
    event.preventDefault();
    stopMotion();
    const focal = local({ x: event.clientX, y: event.clientY });
    zoomTo(s.view.scale * Math.exp(-event.deltaY / 200), { scale: s.view.scale, offset: s.view.offset, focal }, focal);
    if (!isFullscreen()) enterFullscreen();
  };

  // ---- paging by keys (the screen reader's scroll actions)

  const page = async (dx: number, dy: number) => {
    stopMotion();
    const target = constrainView({ scale: s.view.scale, offset: { x: s.view.offset.x + dx * s.size.width * 0.7, y: s.view.offset.y + dy * s.size.height * 0.7 } }, s.size, scene(), latest.current.interactive);
    if ((await moveTo(target, true)) && board.current?.isConnected) latest.current.onAccessibilityPage?.(board.current);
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
  const dropScene = (global: Point) => toScene(s.view, local(latest.current.dropPointMapper?.(global) ?? global));
  const showPlaceholder = (at: Point | null) => {
    const el = placeholder.current;
    if (el === null) return;
    if (at === null) {
      el.style.display = 'none';
      return;
    }
    const p = toLocal(s.view, at);
    const k = s.view.scale * CANVAS_UNIT_PX;
    Object.assign(el.style, { display: 'block', left: `${p.x - k / 2}px`, top: `${p.y - CARD_HALF_HEIGHT * k}px`, width: `${k}px`, height: `${k / 0.6}px` });
  };
  const updateDrop = () => {
    const d = s.drag;
    if (d === null) return;
    const board0 = board.current?.getBoundingClientRect();
    const global = { x: d.local.x + (board0?.left ?? 0), y: d.local.y + (board0?.top ?? 0) };
    const at = dropScene(global);
    const limits = dropLimits(geometry.current.cards, d.card, tablet(), liveRef.current);
    const outside = at.x <= limits.left || at.x >= limits.right || at.y <= limits.top || at.y >= limits.bottom;
    if (outside && !d.outside) haptic('light');
    d.outside = outside;
    showPlaceholder(snapDrop(geometry.current.cards, d.card, at, tablet(), liveRef.current));
  };
  const scrollTick = () => {
    const d = s.drag;
    if (d === null) return;
    const placed = d.card === null ? undefined : geometry.current.cards.find((c) => c.card === d.card);
    const f = placed === undefined ? { left: -0.5, top: -CARD_HALF_HEIGHT, right: 0.5, bottom: CARD_HALF_HEIGHT } : footprint(placed, liveRef.current);
    const k = s.view.scale * CANVAS_UNIT_PX;
    const speed = autoScrollSpeed(d.local, { width: (boxWidth(f) / 2) * k, height: (boxHeight(f) / 2) * k }, visibleRect(s.size, latest.current.interactive));
    const direction = `${Math.sign(speed.x)},${Math.sign(speed.y)}`;
    if (direction !== s.scrollDirection) s.scrollTicks = 0;
    s.scrollDirection = direction;
    if (speed.x === 0 && speed.y === 0) return;
    s.scrollTicks++;
    if (s.scrollTicks < 6) return;
    setView({ scale: s.view.scale, offset: { x: s.view.offset.x + speed.x, y: s.view.offset.y + speed.y } });
    updateDrop();
  };
  const dragOver = (card: number | null, global: Point | null) => {
    if (global === null || !latest.current.editable) {
      if (s.scrollTimer !== 0) clearInterval(s.scrollTimer);
      s.scrollTimer = 0;
      s.scrollTicks = 0;
      s.scrollDirection = '';
      s.drag = null;
      showPlaceholder(null);
      return;
    }
    s.drag = { card, local: local(global), outside: s.drag?.outside ?? false };
    updateDrop();
    if (s.scrollTimer === 0) s.scrollTimer = setInterval(scrollTick, 32);
  };

  // ---- fullscreen

  const hostReady = (): Promise<HTMLElement> => new Promise((resolve) => {
    if (host !== null) resolve(host);
    else s.hostWaiter = resolve;
  });
  const onHost = useMemo(() => (element: HTMLElement | null) => {
    setHost(element);
    if (element !== null) {
      s.hostWaiter?.(element);
      s.hostWaiter = null;
    }
  }, []);

  /**
   * Runs the board's rectangle, the background and the dock between two states over 560 ms; a
   * target given as a function is read once the board first moves off its start.
   */
  const runMotion = (from: Box, to: Box | (() => Box), forwards: boolean, view?: { from: CanvasView; to: () => CanvasView }): Promise<void> => {
    let target: Box | null = typeof to === 'function' ? null : to;
    const box = fsBoard.current;
    const setRect = (b: Box) => {
      if (box === null) return;
      Object.assign(box.style, { left: `${b.left}px`, top: `${b.top}px`, width: `${b.right - b.left}px`, height: `${b.bottom - b.top}px` });
      resized({ width: b.right - b.left, height: b.bottom - b.top });
    };
    const at = (t: number) => {
      const e = ease(t);
      if (e === 0) setRect(from);
      else {
        const b = (target ??= (to as () => Box)());
        setRect({ left: from.left + (b.left - from.left) * e, top: from.top + (b.top - from.top) * e, right: from.right + (b.right - from.right) * e, bottom: from.bottom + (b.bottom - from.bottom) * e });
      }
      if (fsBackground.current !== null) fsBackground.current.style.opacity = String(forwards ? t : 1 - t);
      if (view !== undefined) {
        const target = view.to();
        const p = 1 - e;
        setView({ scale: target.scale + (view.from.scale - target.scale) * p, offset: { x: target.offset.x + (view.from.offset.x - target.offset.x) * p, y: target.offset.y + (view.from.offset.y - target.offset.y) * p } }, false);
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

  const enterFullscreen = () => {
    const p = latest.current;
    if (isFullscreen() || !p.interactive || p.busy || p.navigator === null) return;
    const start = inline.current?.getBoundingClientRect();
    if (start === undefined || start.width === 0) return;
    const dockStart = p.dockOrigin?.() ?? null;
    const active = document.activeElement as HTMLElement | null;
    s.returnFocus = active !== null && active !== document.body ? active : null;
    s.fsStart = boxOf(start);
    setPhaseBoth('entering');
    // The layer draws its own background and motion: no barrier, no transition of the route's own.
    const route = createViewRoute(() => <CanvasRouteHost onHost={onHost} />, { name: '/tarot/canvas-fullscreen', kind: 'dialog', barrier: false });
    route.addPopGuard({ canPop: () => false, onPopInvoked: () => void exitFullscreen() });
    s.route = route;
    void p.navigator.push(route, { animate: false });
    void (async () => {
      await hostReady();
      // The first frame draws the route, the next the layer.
      await frame();
      await frame();
      if (phaseRef.current !== 'entering') return;
      flushSync(() => setLayerShown(true));
      const started = performance.now();
      const showDock = () => {
        if (phaseRef.current !== 'entering') return;
        flushSync(() => setDockShown(true));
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
      if (phaseRef.current === 'entering') setPhaseBoth('shown');
    })();
  };

  const exitFullscreen = async () => {
    const p = latest.current;
    if (!isFullscreen() || phaseRef.current === 'leaving' || p.busy) return;
    const startRect = fsBoard.current?.getBoundingClientRect();
    const remembered = s.view;
    stopMotion();
    setPhaseBoth('leaving');
    s.pointers.clear();
    s.gesture = null;
    s.pan = null;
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
      setPhaseBoth('inline');
      setLayerShown(false);
      setDockShown(false);
      requestAnimationFrame(() => {
        const el = inline.current;
        if (el !== null) {
          s.size = { width: el.clientWidth, height: el.clientHeight };
          setView(fitted(), false);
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
      if (s.size.width <= 0 || s.size.height <= 0 || latest.current.busy) return;
      await moveTo(fitted(), animate);
    },
    revealCard(card, { onlyIfHidden = false } = {}) {
      const placed = geometry.current.cards.find((c) => c.card === card);
      if (placed === undefined) return null;
      const f = footprint(placed, liveRef.current);
      const k = s.view.scale * CANVAS_UNIT_PX;
      const rect = { left: s.view.offset.x + f.left * k, top: s.view.offset.y + f.top * k, right: s.view.offset.x + f.right * k, bottom: s.view.offset.y + f.bottom * k };
      const v = visibleRect(s.size, latest.current.interactive);
      const seen = rect.left < v.right && v.left < rect.right && rect.top < v.bottom && v.top < rect.bottom;
      if (onlyIfHidden && seen) return Promise.resolve();
      const shift = revealShift(rect, v);
      if (Math.hypot(shift.x, shift.y) < 0.1) return Promise.resolve();
      const target = constrainView({ scale: s.view.scale, offset: { x: s.view.offset.x + shift.x, y: s.view.offset.y + shift.y } }, s.size, scene(), latest.current.interactive);
      return moveTo(target, true).then(() => {});
    },
    nextPlacement: () => nextPlacement(geometry.current.cards, geometry.current.labels, s.view, s.size, latest.current.interactive, tablet()),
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
    get viewScale() {
      return s.view.scale;
    },
    get interacting() {
      return s.pointers.size >= 2 || s.gestureActive;
    },
  };
  useImperativeHandle(ref, () => handle);

  // ---- drawing

  const order = new Map(props.slots.map((slot, i) => [slot.card, i] as const));
  const stacking = new Map(props.cards.map((c, i) => [c.card, i] as const));
  const cardsInReadingOrder = [...props.cards].sort((a, b) => (order.get(a.card) ?? 0) - (order.get(b.card) ?? 0));
  const line = cssColor(withOpacity(colors.outline, 0.5));
  const fullscreen = phase !== 'inline';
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
        if (s.pan?.id === e.pointerId) (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
      }}
      onWheel={onWheel}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', contain: 'strict', touchAction: 'none', outlineOffset: -3, borderRadius: fullscreen ? 0 : 12,
        background: fullscreen ? cssColor(colors.background) : cssColor(withOpacity(theme.colorScheme.primary, 0.04)) }}>
      <div ref={outline} aria-hidden="true" style={{ position: 'absolute', borderRadius: 12, border: `1px solid ${cssColor(withOpacity(colors.outline, 0.3))}`, boxSizing: 'border-box', pointerEvents: 'none' }} />
      <div ref={plane} data-key="tarot-canvas-plane" style={{ position: 'absolute', left: 0, top: 0, width: 0, height: 0, transformOrigin: '0 0', willChange: 'transform' }}>
        <svg aria-hidden="true" style={{ position: 'absolute', left: 0, top: 0, overflow: 'visible', pointerEvents: 'none' }} width="1" height="1">
          {props.cards.map((c) => {
            const label = labels.get(c.card);
            if (label === undefined) return null;
            const end = nearestPoint(label, c);
            return <line key={c.card} x1={c.x * CANVAS_UNIT_PX} y1={c.y * CANVAS_UNIT_PX} x2={end.x * CANVAS_UNIT_PX} y2={end.y * CANVAS_UNIT_PX} stroke={line} strokeWidth={1} vectorEffect="non-scaling-stroke" />;
          })}
        </svg>
        {cardsInReadingOrder.map((c) => {
          const index = order.get(c.card);
          if (index === undefined) return null;
          const angle = live?.card === c.card ? live.angle : c.angle;
          return (
            <div key={c.card} data-key={`canvas-card-${c.card}`} style={{ position: 'absolute', left: (c.x - 0.5) * CANVAS_UNIT_PX, top: (c.y - CARD_HALF_HEIGHT) * CANVAS_UNIT_PX, width: CANVAS_UNIT_PX, height: CARD_HEIGHT_PX, transform: angle === 0 ? undefined : `rotate(${angle}rad)`, zIndex: stacking.get(c.card) }}>
              {props.cardBuilder(index)}
            </div>
          );
        })}
        {props.cards.map((c) => {
          const label = labels.get(c.card);
          if (label === undefined) return null;
          const vertical = isVerticalLabel(live?.card === c.card ? live.angle : c.angle);
          return (
            <div key={c.card} data-key={`canvas-label-${c.card}`} aria-hidden="true" className="text-label-small"
              style={{ position: 'absolute', left: label.left * CANVAS_UNIT_PX, top: label.top * CANVAS_UNIT_PX, width: boxWidth(label) * CANVAS_UNIT_PX, height: vertical ? boxHeight(label) * CANVAS_UNIT_PX : undefined,
                fontSize: 12, lineHeight: 1.3, textAlign: 'center', whiteSpace: 'pre-wrap', wordBreak: 'break-all', overflow: 'hidden', pointerEvents: 'none', zIndex: props.cards.length + 1, color: cssColor(theme.colorScheme.onSurfaceVariant),
                ...(props.fullLabels ? {} : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: vertical ? 10 : 2 }) }}>
              {labelText(labelOf(c.card), vertical)}
            </div>
          );
        })}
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

  const layer = fullscreen && host !== null && layerShown ? createPortal(
    <div ref={layerRoot} tabIndex={-1} role="dialog" aria-modal="true" aria-label="自由画布" data-key="tarot-canvas-overlay" className="tarot-canvas-overlay"
      style={{ position: 'fixed', inset: 0, zIndex: 30, overflow: 'hidden', outline: 'none', touchAction: 'none', display: 'flex', flexDirection: 'column' }}
      onPointerDownCapture={(e) => pointerDown(e)} onPointerMoveCapture={(e) => pointerMove(e)}
      onPointerUpCapture={(e) => pointerUp(e, false)} onPointerCancelCapture={(e) => pointerUp(e, true)}
      onPointerDown={(e) => e.stopPropagation()} onPointerMove={(e) => e.stopPropagation()} onPointerUp={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        if (e.key === 'Escape') {
          e.stopPropagation();
          void exitFullscreen();
        }
      }}>
      {/* A layer of its own: its fade changes the layer's opacity, no screen of pixels drawn again each frame. */}
      <div ref={fsBackground} aria-hidden="true" style={{ position: 'absolute', inset: 0, background: cssColor(colors.background), opacity: 0, pointerEvents: 'none', willChange: 'opacity' }} />
      <div ref={fsBoard} style={{ position: 'absolute', overflow: 'hidden', background: cssColor(colors.background), ...(s.fsStart === null ? {} : { left: s.fsStart.left, top: s.fsStart.top, width: boxWidth(s.fsStart), height: boxHeight(s.fsStart) }) }} />
      {dockShown && props.dock !== undefined && props.dock !== null && (
        <div ref={fsDock} data-key="tarot-canvas-dock" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, background: cssColor(colors.background), paddingBottom: 'env(safe-area-inset-bottom)' }}>
          {props.dock}
        </div>
      )}
    </div>,
    host,
  ) : null;

  return (
    <div ref={inline} data-key="tarot-free-canvas" style={{ position: 'relative', height: props.height }}>
      {container !== null && createPortal(boardView, container)}
      {layer}
    </div>
  );
});

