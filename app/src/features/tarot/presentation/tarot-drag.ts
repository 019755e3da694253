/** Where a dragged card was let go: the drop target's kind and value, and the point. */
export interface TarotDrop {
  readonly target: string;
  readonly value: string | null;
  readonly x: number;
  readonly y: number;
}

/** Movement in CSS pixels that ends a press before its card is lifted: the finger scrolls instead. */
export const DRAG_SLOP_PX = 8;

/** How long a card must be held before it is lifted. */
export const LONG_PRESS_MS = 260;

/** How far sideways, in CSS pixels, a card lifted from the pile may move below its release line before the drag ends. */
export const SIDEWAYS_CANCEL_PX = 24;

/**
 * Whether a card held below its release line has moved more sideways than vertically, and more
 * than 24 px, from `origin` (where the drag began or last came back below the line).
 */
export function movedSideways(origin: { readonly x: number; readonly y: number }, x: number, y: number): boolean {
  const dx = Math.abs(x - origin.x);
  return dx > SIDEWAYS_CANCEL_PX && dx > Math.abs(y - origin.y);
}

/** The page scrolls by this many CSS pixels every tick while a dragged card is near its top or bottom edge. */
export const DRAG_EDGE_STEP_PX = 8;
export const DRAG_EDGE_TICK_MS = 50;
/** How near an edge of the scrolled view, in CSS pixels, the pointer makes it scroll. */
export const DRAG_EDGE_ZONE_PX = 40;

/** The drop a new card gets when let go above its release line over no target: the next free place. */
export const RELEASE_DROP = 'release';

/** The page scroll step for a pointer at `y` in a view from `top` to `bottom`: -step near the top, +step near the bottom, else 0. */
export function dragEdgeStep(y: number, top: number, bottom: number): number {
  if (y < top || y > bottom) return 0;
  if (y < top + DRAG_EDGE_ZONE_PX) return -DRAG_EDGE_STEP_PX;
  if (y > bottom - DRAG_EDGE_ZONE_PX) return DRAG_EDGE_STEP_PX;
  return 0;
}

/** A pointer held down on a card, before and during its drag. */
export interface TarotPress {
  readonly x: number;
  readonly y: number;
  readonly id: number;
  readonly element: HTMLElement;
  dragging: boolean;
  readonly onDrop: (drop: TarotDrop | null) => void;
  /** The pointer's last position, where the card is lifted when the hold ends. */
  lastX?: number;
  lastY?: number;
}

/**
 * One card dragged by pointer (mouse, pen or touch). The floating copy follows the pointer
 * through its transform only, so a drag never renders the page again; the drop target is the
 * nearest element with a `data-drop` attribute under the pointer.
 */
export class TarotCardDrag {
  press: TarotPress | null = null;
  suppressClick = false;
  /** Where the lifted card was when it was let go (screen coordinates). */
  lastRect: { left: number; top: number; width: number; height: number } | null = null;
  /** Told every pointer position of a drag (edge panning of the fullscreen view). */
  onMove: ((x: number, y: number) => void) | null = null;
  /** Told when a new card crosses its release line (true: above it) and, with null, when its drag ends. */
  onReleaseReady: ((ready: boolean | null) => void) | null = null;
  /** The view the page scrolls while a card is dragged near its top or bottom edge. */
  edgeScroller: (() => HTMLElement | null) | null = null;
  /** Told when a held card is lifted (the selection haptic). */
  onLifted: (() => void) | null = null;
  private _boundary: number | null = null;
  private _above = false;
  private _cancelOnSideways = false;
  private _sidewaysX = 0;
  private _sidewaysY = 0;
  /** Ends the press that waits for its hold: its timer and its watch for a second pointer. */
  private _stopHold: (() => void) | null = null;
  private _edgeTimer: ReturnType<typeof setInterval> | null = null;
  private _stopWatch: (() => void) | null = null;
  private _ghost: HTMLElement | null = null;
  /** The card in place while its copy is lifted; marked `data-lifted` so the page can hide it. */
  private _source: HTMLElement | null = null;
  private _hover: HTMLElement | null = null;
  private _offsetX = 0;
  private _offsetY = 0;
  private _width = 0;
  private _height = 0;
  private _frame = 0;
  private _x = 0;
  private _y = 0;

  constructor(
    private readonly doc: Document,
    private readonly onHover: (target: string | null) => void = () => {},
  ) {}

  get active(): boolean {
    return this._ghost !== null;
  }

  /**
   * Starts the drag with a copy of `source` under the pointer. A new card has a release line (a
   * screen y): below it the card goes to no target, and let go there it goes back.
   */
  start(source: HTMLElement, x: number, y: number, options: { readonly releaseBoundary?: number | null; readonly cancelOnSideways?: boolean } = {}): void {
    this.cancel();
    this._boundary = options.releaseBoundary ?? null;
    this._above = false;
    this._cancelOnSideways = options.cancelOnSideways === true;
    this._sidewaysX = x;
    this._sidewaysY = y;
    if (this._boundary !== null) this.onReleaseReady?.(false);
    this._watch();
    const rect = source.getBoundingClientRect();
    const ghost = source.cloneNode(true) as HTMLElement;
    ghost.removeAttribute('data-key');
    ghost.setAttribute('aria-hidden', 'true');
    ghost.className = `${ghost.className} tarot-drag-ghost`;
    Object.assign(ghost.style, {
      position: 'fixed', left: '0px', top: '0px', width: `${rect.width}px`, height: `${rect.height}px`, margin: '0',
      translate: 'none', pointerEvents: 'none', zIndex: '1000', willChange: 'transform', boxShadow: '0 10px 24px rgba(0,0,0,0.35)', borderRadius: '8px',
    });
    this._offsetX = x - rect.left;
    this._offsetY = y - rect.top;
    this._width = rect.width;
    this._height = rect.height;
    this._ghost = ghost;
    this.doc.body.appendChild(ghost);
    source.setAttribute('data-lifted', 'true');
    this._source = source;
    this.onLifted?.();
    this.move(x, y);
  }

  /**
   * Waits `LONG_PRESS_MS` for the press to become a lift; a second pointer going down anywhere
   * meanwhile ends the press (two fingers never lift a card).
   */
  hold(press: TarotPress, lift: () => void): void {
    this.releaseHold();
    const timer = setTimeout(() => {
      this.releaseHold();
      if (this.press === press) lift();
    }, LONG_PRESS_MS);
    const second = (event: PointerEvent) => {
      if (event.pointerId === press.id) return;
      this.releaseHold();
      if (this.press === press) this.press = null;
    };
    this.doc.addEventListener('pointerdown', second, true);
    this._stopHold = () => {
      clearTimeout(timer);
      this.doc.removeEventListener('pointerdown', second, true);
    };
  }

  /** Stops waiting for a press to become a lift. */
  releaseHold(): void {
    this._stopHold?.();
    this._stopHold = null;
  }

  move(x: number, y: number): void {
    if (this._ghost === null) return;
    this._x = x;
    this._y = y;
    if (this._frame !== 0) return;
    const win = this.doc.defaultView;
    const apply = () => {
      this._frame = 0;
      if (this._ghost === null) return;
      this._ghost.style.transform = `translate3d(${this._x - this._offsetX}px, ${this._y - this._offsetY}px, 0) rotate(-4deg)`;
      if (this._boundary !== null) {
        const above = this._y <= this._boundary;
        if (above !== this._above) {
          this._above = above;
          if (!above) {
            this._sidewaysX = this._x;
            this._sidewaysY = this._y;
          }
          this.onReleaseReady?.(above);
        }
        // Moved sideways over the pile, the finger means to turn the fan: the card goes back.
        if (!above && this._cancelOnSideways && movedSideways({ x: this._sidewaysX, y: this._sidewaysY }, this._x, this._y)) {
          this.abort();
          return;
        }
        // Below its release line a new card is over no target yet.
        if (!above) {
          this._setHover(null);
          return;
        }
      }
      this._setHover(this._targetAt(this._x, this._y));
      this.onMove?.(this._x, this._y);
    };
    if (win?.requestAnimationFrame) this._frame = win.requestAnimationFrame(apply);
    else apply();
  }

  /** The centre of the lifted card when the pointer is at a screen point (the point itself before a drag). */
  liftedCentre(x: number, y: number): { x: number; y: number } {
    if (this._width === 0) return { x, y };
    return { x: x - this._offsetX + this._width / 2, y: y - this._offsetY + this._height / 2 };
  }

  /** Ends the drag; answers the drop target under the pointer, or null. */
  end(x: number, y: number): TarotDrop | null {
    if (this._ghost === null) return null;
    const box = this._ghost.getBoundingClientRect();
    this.lastRect = { left: box.left, top: box.top, width: box.width, height: box.height };
    const boundary = this._boundary;
    const below = boundary !== null && y > boundary;
    const target = below ? null : this._targetAt(x, y);
    this.cancel();
    if (target === null) return boundary !== null && !below ? { target: RELEASE_DROP, value: null, x, y } : null;
    return { target: target.dataset.drop!, value: target.dataset.dropValue ?? null, x, y };
  }

  cancel(): void {
    if (this._frame !== 0) this.doc.defaultView?.cancelAnimationFrame(this._frame);
    this._frame = 0;
    const lifted = this._ghost !== null;
    this._ghost?.remove();
    this._ghost = null;
    this._source?.removeAttribute('data-lifted');
    this._source = null;
    this._setHover(null);
    if (this._edgeTimer !== null) clearInterval(this._edgeTimer);
    this._edgeTimer = null;
    this._stopWatch?.();
    this._stopWatch = null;
    if (lifted && this._boundary !== null) this.onReleaseReady?.(null);
    this._boundary = null;
  }

  /** Ends a running drag without a target (a second finger, the app leaving the foreground); the card goes back. */
  abort(): void {
    this.releaseHold();
    const press = this.press;
    this.press = null;
    if (press?.dragging !== true && this._ghost === null) return;
    this.cancel();
    // The finger still down lets go later: that click is not a tap.
    this.suppressNextClick();
    press?.onDrop(null);
  }

  /** The click that follows the pointer's coming release (or none, if it is cancelled) is not a tap. */
  suppressNextClick(): void {
    this.suppressClick = true;
    const win = this.doc.defaultView;
    const clear = () => {
      this.doc.removeEventListener('pointerup', clear, true);
      this.doc.removeEventListener('pointercancel', clear, true);
      win?.setTimeout(() => (this.suppressClick = false), 0);
    };
    this.doc.addEventListener('pointerup', clear, true);
    this.doc.addEventListener('pointercancel', clear, true);
  }

  /** While a card is lifted: a second pointer ends the drag, and the edge timer scrolls the page. */
  private _watch(): void {
    const win = this.doc.defaultView;
    const second = (event: PointerEvent) => {
      if (this.press !== null && event.pointerId !== this.press.id) this.abort();
    };
    // A lifted card moves with the finger: the page does not scroll, select, drag its content or open a menu under it.
    const still = (event: Event) => {
      if (event.cancelable) event.preventDefault();
    };
    // The document follows the pointer: the card's element may move among the rows, and lose its capture, while it is lifted.
    const moved = (event: PointerEvent) => {
      if (this.press?.dragging === true && event.pointerId === this.press.id) this.move(event.clientX, event.clientY);
    };
    const up = (event: PointerEvent) => {
      const press = this.press;
      if (press?.dragging !== true || event.pointerId !== press.id) return;
      this.press = null;
      // The click that follows the release of a drag is not a tap.
      this.suppressClick = true;
      win?.setTimeout(() => (this.suppressClick = false), 0);
      press.onDrop(this.end(event.clientX, event.clientY));
    };
    const cancelled = (event: PointerEvent) => {
      const press = this.press;
      if (press?.dragging !== true || event.pointerId !== press.id) return;
      this.press = null;
      this.cancel();
      press.onDrop(null);
    };
    const listeners: [string, EventListener, AddEventListenerOptions][] = [
      ['pointerdown', second as EventListener, { capture: true }],
      ['pointermove', moved as EventListener, { capture: true }],
      ['pointerup', up as EventListener, { capture: true }],
      ['pointercancel', cancelled as EventListener, { capture: true }],
      ['touchmove', still, { capture: true, passive: false }],
      ['contextmenu', still, { capture: true }],
      ['dragstart', still, { capture: true }],
      ['selectstart', still, { capture: true }],
    ];
    for (const [type, listener, options] of listeners) this.doc.addEventListener(type, listener, options);
    this.doc.getSelection?.()?.removeAllRanges();
    this._stopWatch = () => {
      for (const [type, listener, options] of listeners) this.doc.removeEventListener(type, listener, options);
    };
    if (win === null) return;
    this._edgeTimer = setInterval(() => {
      const view = this.edgeScroller?.() ?? null;
      if (view === null || this._ghost === null || (this._boundary !== null && !this._above)) return;
      // Only a view taller than its box scrolls.
      if (view.scrollHeight <= view.clientHeight + 1) return;
      const box = view.getBoundingClientRect();
      const step = dragEdgeStep(this._y, box.top, box.bottom);
      if (step === 0) return;
      const top = Math.max(0, Math.min(view.scrollHeight - view.clientHeight, view.scrollTop + step));
      if (top === view.scrollTop) return;
      view.scrollTop = top;
      // What lies under the pointer has moved with the page.
      win.requestAnimationFrame(() => {
        if (this._ghost === null) return;
        this._setHover(this._targetAt(this._x, this._y));
        this.onMove?.(this._x, this._y);
      });
    }, DRAG_EDGE_TICK_MS);
  }

  private _targetAt(x: number, y: number): HTMLElement | null {
    const hit = this.doc.elementFromPoint(x, y);
    return (hit?.closest('[data-drop]') as HTMLElement | null) ?? null;
  }

  private _setHover(target: HTMLElement | null): void {
    if (target === this._hover) return;
    this._hover?.removeAttribute('data-drop-hover');
    this._hover = target;
    target?.setAttribute('data-drop-hover', 'true');
    this.onHover(target?.dataset.drop ?? null);
  }
}

/**
 * Pointer handlers that turn a press on an element into a tap or, held for `LONG_PRESS_MS` without
 * moving, a drag. A press that moves first is no drag: the page scrolls (or `onSlop` takes the
 * pointer, as the pile does to turn its fan). The press lives on the drag object, so handlers made
 * again by a render keep it.
 */
export function dragHandlers(options: {
  readonly drag: TarotCardDrag;
  readonly enabled: () => boolean;
  readonly onDragStart?: () => void;
  readonly onDrop: (drop: TarotDrop | null) => void;
  /** A new card's release line (screen y), read as its drag starts; null or absent for none. */
  readonly releaseBoundary?: () => number | null;
  /** Whether a sideways move below the release line ends the drag (the pile), read as the drag starts. */
  readonly cancelOnSideways?: () => boolean;
  /** A move past the slop before the lift; the press has ended. */
  readonly onSlop?: (event: React.PointerEvent<HTMLElement>, press: TarotPress) => void;
}) {
  const { drag } = options;
  const lift = (press: TarotPress) => {
    if (drag.press !== press || press.dragging) return;
    if (!options.enabled() || !press.element.isConnected) {
      drag.press = null;
      return;
    }
    press.dragging = true;
    drag.start(press.element, press.lastX ?? press.x, press.lastY ?? press.y, {
      releaseBoundary: options.releaseBoundary?.() ?? null,
      cancelOnSideways: options.cancelOnSideways?.() ?? false,
    });
    options.onDragStart?.();
  };
  return {
    onPointerDown(event: React.PointerEvent<HTMLElement>) {
      if (!options.enabled() || (event.pointerType === 'mouse' && event.button !== 0)) return;
      // A second finger on a card while another holds it lifts nothing.
      if (drag.press !== null && drag.press.id !== event.pointerId) return;
      const press: TarotPress = { x: event.clientX, y: event.clientY, id: event.pointerId, element: event.currentTarget, dragging: false, onDrop: options.onDrop };
      drag.press = press;
      // Every later move of this pointer comes here, wherever it goes.
      event.currentTarget.setPointerCapture?.(event.pointerId);
      drag.hold(press, () => lift(press));
    },
    onPointerMove(event: React.PointerEvent<HTMLElement>) {
      const press = drag.press;
      if (press === null || event.pointerId !== press.id) return;
      press.lastX = event.clientX;
      press.lastY = event.clientY;
      // Once lifted, the drag follows the pointer through the document.
      if (press.dragging) return;
      if (Math.hypot(event.clientX - press.x, event.clientY - press.y) < DRAG_SLOP_PX) return;
      drag.releaseHold();
      drag.press = null;
      // The element holds the pointer's capture, so its release would click it wherever it is: that is no tap.
      drag.suppressNextClick();
      options.onSlop?.(event, press);
    },
    onPointerUp(event: React.PointerEvent<HTMLElement>) {
      const press = drag.press;
      if (press === null || event.pointerId !== press.id || press.dragging) return;
      drag.press = null;
      drag.releaseHold();
    },
    onPointerCancel(event: React.PointerEvent<HTMLElement>) {
      const press = drag.press;
      if (press === null || press.id !== event.pointerId || press.dragging) return;
      drag.press = null;
      drag.releaseHold();
    },
    /** Whether the click that follows a press is the end of a drag rather than a tap. */
    wasDrag(): boolean {
      return drag.press?.dragging === true || drag.suppressClick;
    },
  };
}
