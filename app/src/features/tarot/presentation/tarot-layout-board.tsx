import { forwardRef, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, DragEvent, ReactNode, RefObject } from 'react';
import { AppBreakpoints } from '../../../kit/look/breakpoints.ts';
import { useDisplayMetrics, usePlatform, useReducedMotion } from '../../../kit/platform-services.tsx';
import { cssColor, withOpacity } from '../../../kit/theme/colors.ts';
import { useTheme } from '../../../kit/theme/theme-scope.tsx';
import type { TarotLayout } from '../../../domain/tarot/tarot-layout.ts';
import { useSelectionFeedback } from '../../../platform/feedback/selection-feedback.ts';
import { tarotBoardGeometry, tarotBoardHitTest } from './tarot-board-geometry.ts';
import type { BoardCaptions, BoardRect } from './tarot-board-geometry.ts';

/** Drag data type of a dragged card; the data is the card index. */
export const TAROT_CARD_DRAG_TYPE = 'application/x-tarot-card';
const EASE_IN_OUT_CUBIC_CSS = 'cubic-bezier(0.645, 0.045, 0.355, 1)';

/** A point in screen (client) coordinates. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** What the reading page reaches through a ref. */
export interface TarotLayoutBoardState {
  previewAt(point: ScreenPoint): void;
}

export interface TarotLayoutBoardProps {
  readonly layout: TarotLayout;
  readonly positionContent: (index: number, caption: BoardPositionCaption) => ReactNode;
  readonly positionIdentity?: ((index: number) => string | number | null) | null;
  readonly previewMoves?: ReadonlyMap<number, number>;
  readonly onPreview?: ((index: number | null) => void) | null;
  readonly onDrop?: (() => void) | null;
  readonly availableHeight: number;
  readonly roomy: boolean;
  readonly dragActive: boolean;
  readonly portrait: boolean;
  readonly compactFit: boolean;
  readonly fillHeight: boolean;
  readonly cursor?: number | null;
  readonly significatorPosition?: number | null;
  readonly tabletSizing: boolean;
  readonly savedView: boolean;
  readonly cutCollapsed: boolean;
  readonly clip?: boolean;
  /** A saved position's height for its width and the height of its caption's lines; null keeps the computed one. */
  readonly savedPositionHeight?: ((index: number, width: number, captionHeight: number) => number | null) | null;
  readonly cutBuilder?: ((cardWidth: number) => ReactNode) | null;
  readonly footerBuilder?: ((cardWidth: number) => ReactNode) | null;
  /** Width of the board; measured from the parent when absent. */
  readonly width?: number;
  /** Factor of the user's text scaling (1 = normal). */
  readonly textScale?: number;
  /** The positions' captions: each wraps within its lane into the lines the board makes room for. */
  readonly captions?: BoardCaptions | null;
}

/** How a position's caption is drawn: its lines, centred in a lane `width` wide, at `scale` of the text size. */
export interface BoardPositionCaption {
  readonly cardWidth: number;
  readonly width: number;
  readonly lines: readonly string[];
  readonly scale: number;
}

function useParentWidth(ref: RefObject<HTMLDivElement | null>, fixed: number | undefined): number {
  const [width, setWidth] = useState(fixed ?? 0);
  useLayoutEffect(() => {
    if (fixed !== undefined) {
      setWidth(fixed);
      return;
    }
    const element = ref.current;
    if (!element) return;
    const measure = () => setWidth(element.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [fixed, ref]);
  return width;
}

const BOARD_MOVE_MS = 350;
/** At most this long between the positions whose face-down pictures are laid out again after a rescale. */
const RESCALE_IDLE_TIMEOUT_MS = 1000;
/** Without idle callbacks, the time between those positions. */
const RESCALE_STEP_MS = 50;
const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** The elements of a board that glide, by key, where each was last sent from and to, and its glide under way. */
interface BoardGlides {
  readonly elements: Map<string, HTMLElement>;
  glides: Map<string, { readonly from: BoardRect; readonly to: BoardRect; readonly at: number }>;
  /** Kept to end a glide when a newer one starts: asking the element for its animations would restyle the page at once. */
  readonly running: Map<string, Animation>;
}

/**
 * After a render: every element whose place changed glides there from where it showed (also
 * from the middle of a glide) by a transform, so the page is not laid out per frame.
 */
function glideBoard(state: BoardGlides, rendered: ReadonlyMap<string, BoardRect>, durationMs: number): void {
  const now = performance.now();
  const next = new Map<string, { from: BoardRect; to: BoardRect; at: number }>();
  for (const [key, to] of rendered) {
    const last = state.glides.get(key);
    if (last === undefined || durationMs === 0) {
      next.set(key, { from: to, to, at: now - durationMs });
      continue;
    }
    const same = (a: BoardRect, b: BoardRect) => Math.abs(a.left - b.left) < 0.5 && Math.abs(a.top - b.top) < 0.5 && Math.abs(a.width - b.width) < 0.5 && Math.abs(a.height - b.height) < 0.5;
    if (same(last.to, to)) {
      next.set(key, last);
      continue;
    }
    // Where the element shows now: on its way from the last place to the last target.
    const k = easeInOutCubic(Math.min(1, Math.max(0, (now - last.at) / durationMs)));
    const lerp = (a: number, b: number) => a + (b - a) * k;
    const from = { left: lerp(last.from.left, last.to.left), top: lerp(last.from.top, last.to.top), width: lerp(last.from.width, last.to.width), height: lerp(last.from.height, last.to.height) };
    next.set(key, { from, to, at: now });
    const element = state.elements.get(key);
    if (element === undefined || typeof element.animate !== 'function' || to.width <= 0 || to.height <= 0) continue;
    const start = `translate(${from.left - to.left}px, ${from.top - to.top}px) scale(${from.width / to.width}, ${from.height / to.height})`;
    state.running.get(key)?.cancel();
    const animation = element.animate([{ transform: start }, { transform: 'none' }], { duration: durationMs, easing: EASE_IN_OUT_CUBIC_CSS });
    state.running.set(key, animation);
    animation.onfinish = () => {
      if (state.running.get(key) === animation) state.running.delete(key);
    };
  }
  state.glides = next;
}

const place = (r: BoardRect): CSSProperties => ({ position: 'absolute', left: r.left, top: r.top, width: r.width, height: r.height });

/** One layout drawn as a board of card positions that accepts dropped cards. */
export const TarotLayoutBoard = forwardRef<TarotLayoutBoardState, TarotLayoutBoardProps>(function TarotLayoutBoard(props, ref) {
  const { layout } = props;
  const theme = useTheme();
  const reduced = useReducedMotion();
  const metrics = useDisplayMetrics();
  const { uiPlatform } = usePlatform();
  const feedback = useSelectionFeedback();
  const outer = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const anchors = useRef(new Map<number, HTMLDivElement>());
  const anchorLayout = useRef(layout.id);
  const target = useRef<number | null>(null);
  const lastDragActive = useRef(props.dragActive);
  const gliding = useRef<BoardGlides>({ elements: new Map(), glides: new Map(), running: new Map() });
  const propsRef = useRef(props);
  propsRef.current = props;

  if (anchorLayout.current !== layout.id) {
    anchorLayout.current = layout.id;
    anchors.current = new Map();
  }
  if (lastDragActive.current !== props.dragActive) {
    lastDragActive.current = props.dragActive;
    target.current = null;
  }

  const W = useParentWidth(outer, props.width);
  const tablet = props.tabletSizing && AppBreakpoints.isMobileTabletWindow({ width: metrics.windowWidth, height: metrics.windowHeight, platform: uiPlatform });
  const n = layout.positions.length;
  const geometry = tarotBoardGeometry({
    layout, width: W, availableHeight: props.availableHeight, roomy: props.roomy, portrait: props.portrait,
    compactFit: props.compactFit, savedView: props.savedView, tablet, cutCollapsed: props.cutCollapsed,
    hasCut: props.cutBuilder != null, textScale: props.textScale, savedPositionHeight: props.savedPositionHeight, captions: props.captions,
  });
  const rectsRef = useRef(geometry.rects);
  rectsRef.current = geometry.rects;

  const previewAt = (point: ScreenPoint) => {
    const element = box.current;
    if (!element || !element.isConnected) return;
    const origin = element.getBoundingClientRect();
    const x = point.x - origin.left;
    const y = point.y - origin.top;
    // Anchors follow rectangles that are still moving; the kept rectangle stands in for a missing one.
    const rects = rectsRef.current.map((kept, i) => {
      const anchor = anchors.current.get(i);
      if (!anchor || !anchor.isConnected) return kept;
      const r = anchor.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return kept;
      return { left: r.left - origin.left, top: r.top - origin.top, width: r.width, height: r.height };
    });
    const best = tarotBoardHitTest(rects, x, y);
    if (best === target.current) return;
    if (best !== null) feedback.selectionClick();
    target.current = best;
    propsRef.current.onPreview?.(best);
  };
  useImperativeHandle(ref, () => ({ previewAt }));

  const accepts = (event: DragEvent) => props.onDrop != null && event.dataTransfer.types.includes(TAROT_CARD_DRAG_TYPE);
  const onDragOver = (event: DragEvent) => {
    if (!accepts(event)) return;
    event.preventDefault();
    previewAt({ x: event.clientX, y: event.clientY });
  };
  const onDropEvent = (event: DragEvent) => {
    if (!accepts(event)) return;
    event.preventDefault();
    previewAt({ x: event.clientX, y: event.clientY });
    props.onDrop?.();
  };
  const onDragLeave = (event: DragEvent) => {
    if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
    target.current = null;
    props.onPreview?.(null);
  };

  const ms = (value: number) => (reduced ? 0 : value);
  // Positions and anchors glide to new places by their transform (no layout per frame).
  const rendered = new Map<string, BoardRect>();
  const glide = (key: string, r: BoardRect) => {
    rendered.set(key, r);
    return (element: HTMLDivElement | null) => {
      if (element) gliding.current.elements.set(key, element);
      else gliding.current.elements.delete(key);
    };
  };
  useLayoutEffect(() => glideBoard(gliding.current, rendered, reduced ? 0 : BOARD_MOVE_MS));
  // A board that rescales (the view grew or shrank) would lay out the pictures of its face-down cards again in the
  // frame of the change: they face away, so they are laid out once the glide has ended, one position per idle
  // moment of the page.
  const rescale = useRef<{ layout: string; cardWidth: number; timer: number; idle: number } | null>(null);
  const stopRescale = (last: { timer: number; idle: number }) => {
    clearTimeout(last.timer);
    if (last.idle !== 0) cancelIdleCallback(last.idle);
    last.timer = 0;
    last.idle = 0;
  };
  useLayoutEffect(() => {
    const element = box.current;
    const last = rescale.current;
    if (element === null || last === null || last.layout !== layout.id) {
      if (last !== null) stopRescale(last);
      rescale.current = { layout: layout.id, cardWidth: geometry.cardWidth, timer: 0, idle: 0 };
      return;
    }
    if (last.cardWidth === geometry.cardWidth) return;
    last.cardWidth = geometry.cardWidth;
    stopRescale(last);
    for (const position of element.querySelectorAll<HTMLElement>(':scope > .tarot-board-position')) position.dataset.rescaling = '';
    const next = () => {
      last.idle = 0;
      const position = element.querySelector<HTMLElement>(':scope > .tarot-board-position[data-rescaling]');
      if (position === null) return;
      delete position.dataset.rescaling;
      if (typeof requestIdleCallback === 'function') last.idle = requestIdleCallback(next, { timeout: RESCALE_IDLE_TIMEOUT_MS });
      else last.timer = window.setTimeout(next, RESCALE_STEP_MS);
    };
    last.timer = window.setTimeout(next, BOARD_MOVE_MS);
  });
  useEffect(() => () => {
    if (rescale.current !== null) stopRescale(rescale.current);
  }, []);
  const cursorIndex = Math.min(Math.max(props.cursor ?? 0, 0), n - 1);
  const cursorVisible = props.cursor != null && props.cursor < n;
  const cursorRect = geometry.rects[cursorIndex];
  const order = [...Array(n).keys()];
  if (props.significatorPosition != null && props.significatorPosition >= 0 && props.significatorPosition < n) {
    order.splice(order.indexOf(props.significatorPosition), 1);
    order.unshift(props.significatorPosition);
  }

  const board = (
    <div
      ref={box}
      className="tarot-layout-board"
      data-key={`board-semantics-${layout.id}-${n}`}
      data-fits={geometry.fits ? undefined : 'false'}
      key={`board-semantics-${layout.id}-${n}`}
      style={{
        position: 'relative', width: W, height: geometry.height, overflow: props.clip === false ? 'visible' : 'hidden',
        transition: props.cutBuilder != null ? `height ${ms(350)}ms ${EASE_IN_OUT_CUBIC_CSS}` : 'none',
      }}
    >
      <div
        aria-hidden="true"
        data-key="tarot-position-cursor"
        style={{
          // The frame moves by its transform (no layout per frame); only a change of size lays it out.
          ...place({ left: 0, top: 0, width: cursorRect.width + 4, height: cursorRect.height + 4 }),
          transform: `translate(${cursorRect.left - 2}px, ${cursorRect.top - 2}px)`,
          boxSizing: 'border-box', border: `2px solid ${cssColor(theme.colorScheme.primary)}`, borderRadius: 10,
          background: cssColor(withOpacity(theme.colorScheme.primary, 0.1)), pointerEvents: 'none',
          opacity: cursorVisible ? 1 : 0,
          transition: `transform ${ms(240)}ms ${EASE_IN_OUT_CUBIC_CSS}, width ${ms(240)}ms ${EASE_IN_OUT_CUBIC_CSS}, height ${ms(240)}ms ${EASE_IN_OUT_CUBIC_CSS}, opacity ${ms(350)}ms linear`,
        }}
      />
      {geometry.rects.map((r, i) => {
        const glided = glide(`${layout.id}-${i}`, r);
        return (
          <div
            key={`${layout.id}-${i}`}
            aria-hidden="true"
            data-anchor={i}
            ref={(element) => {
              if (element) anchors.current.set(i, element);
              glided(element);
            }}
            style={{ ...place(r), pointerEvents: 'none', transformOrigin: '0 0' }}
          />
        );
      })}
      {order.map((i) => {
        const r = geometry.rects[i];
        const j = props.previewMoves?.get(i);
        const to = j !== undefined && j >= 0 && j < n ? geometry.rects[j] : null;
        const shown = to ? { ...r, left: to.left + to.width / 2 - r.width / 2, top: to.top + to.height / 2 - r.height / 2 } : r;
        const identity = props.positionIdentity?.(i) ?? i;
        return (
          <div key={`${layout.id}:${identity}`} ref={glide(`${layout.id}:${identity}`, shown)} className="tarot-board-position" data-position={i} style={{ ...place(shown), transformOrigin: '0 0' }}>
            {props.positionContent(i, { cardWidth: geometry.cardWidth, width: geometry.captionWidths[i], lines: geometry.captionLines[i], scale: geometry.captionScale })}
          </div>
        );
      })}
    </div>
  );

  const column = (
    <div className="tarot-board-column" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: '100%' }}>
      {board}
      {props.cutBuilder ? (
        <div className="tarot-board-cut" style={{ transform: `translateY(${geometry.cutOffset}px)`, transition: `transform ${ms(350)}ms ${EASE_IN_OUT_CUBIC_CSS}`, alignSelf: props.cutCollapsed ? 'flex-end' : 'center' }}>
          {props.cutBuilder(geometry.cardWidth)}
        </div>
      ) : null}
    </div>
  );

  useEffect(() => () => anchors.current.clear(), []);

  return (
    <div ref={outer} className="tarot-board-outer" style={{ width: '100%' }} onDragOver={onDragOver} onDrop={onDropEvent} onDragLeave={onDragLeave}>
      {props.fillHeight ? (
        <div style={{ minHeight: props.availableHeight, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>{column}</div>
      ) : column}
      {props.footerBuilder ? props.footerBuilder(geometry.cardWidth) : null}
    </div>
  );
});
