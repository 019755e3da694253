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

/** The lifted card grows to its width and turns to its angle over these; a card let go over no target flies back over the last. */
export const DRAG_LIFT_MS = 220;
export const DRAG_TURN_MS = 180;
export const DRAG_RETURN_MS = 320;

const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;
const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t ** 3 : 1 - (-2 * t + 2) ** 3 / 2);

/** A card's centre, upright width (its height is width / 0.6) and turn (radians) on the screen. */
export interface CardPose {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly angle: number;
}

/** The turn of an element on the screen: the rotations of its own and its ancestors' transforms, added up. */
function screenAngle(element: Element): number {
  let angle = 0;
  for (let e: Element | null = element; e !== null; e = e.parentElement) {
    const style = getComputedStyle(e);
    if (style.transform !== 'none') {
      const m = new DOMMatrixReadOnly(style.transform);
      angle += Math.atan2(m.b, m.a);
    }
    if (style.rotate !== 'none' && style.rotate !== '') {
      const turn = /(-?[\d.]+)deg$/.exec(style.rotate);
      if (turn !== null) angle += (Number(turn[1]) * Math.PI) / 180;
    }
  }
  return angle;
}

/**
 * Where a card face lies on the screen: its box's centre, its turn, and the upright width that a card
 * w × w / 0.6 turned so needs for that box (a quarter-turned card's box is wider than high).
 */
export function cardPose(face: Element): CardPose {
  const rect = face.getBoundingClientRect();
  const angle = screenAngle(face);
  const c = Math.abs(Math.cos(angle));
  const s = Math.abs(Math.sin(angle));
  const width = (rect.width + rect.height) / ((c + s) * (1 + 1 / 0.6));
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2, width: Number.isFinite(width) && width > 0 ? width : rect.width, angle };
}

/**
 * The lifted card's centre relative to the finger at lift progress `t` (0..1): from `grab` (where the
 * finger took it) to above the finger by half the card's turned height, so that the finger holds its
 * bottom edge.
 */
export function liftedOffset(grab: { readonly x: number; readonly y: number }, width: number, angle: number, t: number): { x: number; y: number } {
  const height = width / 0.6;
  const above = -(width * Math.abs(Math.sin(angle)) + height * Math.abs(Math.cos(angle))) / 2;
  return { x: grab.x * (1 - t), y: grab.y + (above - grab.y) * t };
}

/** Whether an angle is an odd number of quarter turns. */
const quarterTurned = (angle: number) => Math.abs(Math.round(angle / (Math.PI / 2))) % 2 === 1;

/** Places a card's copy at a pose: a w × w / 0.6 box about its centre, turned. */
function paint(element: HTMLElement, pose: CardPose): void {
  const height = pose.width / 0.6;
  element.style.width = `${pose.width}px`;
  element.style.height = `${height}px`;
  element.style.transform = `translate3d(${pose.x - pose.width / 2}px, ${pose.y - height / 2}px, 0) rotate(${pose.angle}rad)`;
}

/** The face of a card element that a drag lifts: its marked face, else the element itself. */
export function dragFace(source: HTMLElement): HTMLElement {
  return source.querySelector<HTMLElement>('[data-drag-face]') ?? source.querySelector<HTMLElement>('.tarot-card-face') ?? source;
}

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
  /** The finger whose going down ended a press: it starts no press of its own. */
  secondFinger: number | null = null;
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
  /** Whether motion is reduced: the lifted card is at its size and angle at once and a card let go over no target is simply put back. */
  reducedMotion: () => boolean = () => this.doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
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
  /** The lift: where the card was, the finger's hold on it, the width it grows to and when it began. */
  private _lift: CardPose = { x: 0, y: 0, width: 0, angle: 0 };
  private _grab = { x: 0, y: 0 };
  private _targetWidth = 0;
  private _liftedAt = 0;
  /** The angle the card turns to, and the turn under way: from `_turnFrom` since `_turnAt`. */
  private _targetAngle = 0;
  private _turnFrom = 0;
  private _turnAt = 0;
  /** The card shown now. */
  private _pose: CardPose = { x: 0, y: 0, width: 0, angle: 0 };
  /** A card flying back to its place, with the place it hides until it lands. */
  private _return: { readonly element: HTMLElement; readonly source: HTMLElement; frame: number } | null = null;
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
  start(source: HTMLElement, x: number, y: number, options: {
    readonly releaseBoundary?: number | null; readonly cancelOnSideways?: boolean;
    /** The width the lifted card grows to; absent or null, the width it has in place. */
    readonly feedbackWidth?: number | null;
  } = {}): void {
    this.cancel();
    this._land();
    this._boundary = options.releaseBoundary ?? null;
    this._above = false;
    this._cancelOnSideways = options.cancelOnSideways === true;
    this._sidewaysX = x;
    this._sidewaysY = y;
    if (this._boundary !== null) this.onReleaseReady?.(false);
    this._watch();
    const face = dragFace(source);
    const lift = cardPose(face);
    const ghost = face.cloneNode(true) as HTMLElement;
    ghost.removeAttribute('data-key');
    ghost.setAttribute('aria-hidden', 'true');
    ghost.className = `${ghost.className} tarot-drag-ghost`;
    Object.assign(ghost.style, {
      position: 'fixed', left: '0px', top: '0px', margin: '0', maxHeight: 'none', aspectRatio: 'auto', translate: 'none', rotate: 'none', transformOrigin: '50% 50%',
      pointerEvents: 'none', zIndex: '1000', opacity: '1', transition: 'none', animation: 'none', willChange: 'transform, width, height', boxShadow: '0 10px 24px rgba(0,0,0,0.35)', borderRadius: '8px', overflow: 'hidden',
    });
    this._lift = lift;
    this._grab = { x: lift.x - x, y: lift.y - y };
    this._targetWidth = options.feedbackWidth ?? lift.width;
    this._liftedAt = this._now();
    // A card taken from a crosswise place keeps its quarter turn until it is over another place; a canvas card keeps its angle.
    this._targetAngle = source.closest('[data-drop="canvas"]') !== null ? lift.angle : quarterTurned(lift.angle) ? Math.PI / 2 : 0;
    this._turnFrom = 0;
    this._turnAt = this._liftedAt;
    this._pose = lift;
    this._ghost = ghost;
    this.doc.body.appendChild(ghost);
    source.setAttribute('data-lifted', 'true');
    this._source = source;
    this.onLifted?.();
    this._x = x;
    this._y = y;
    this._draw();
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
      const finger = event.pointerId;
      this.secondFinger = finger;
      const lifted = (up: PointerEvent) => {
        if (up.pointerId !== finger) return;
        if (this.secondFinger === finger) this.secondFinger = null;
        this.doc.removeEventListener('pointerup', lifted, true);
        this.doc.removeEventListener('pointercancel', lifted, true);
      };
      this.doc.addEventListener('pointerup', lifted, true);
      this.doc.addEventListener('pointercancel', lifted, true);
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
      this._draw();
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
      const target = this._targetAt(this._x, this._y);
      this._setHover(target);
      this._turnOver(target);
      this.onMove?.(this._x, this._y);
    };
    if (win?.requestAnimationFrame) this._frame = win.requestAnimationFrame(apply);
    else apply();
  }

  /** The centre of the lifted card when the pointer is at a screen point (the point itself before a drag). */
  liftedCentre(x: number, y: number): { x: number; y: number } {
    // Before a drag, or for a card that could not be measured, the point itself.
    if (this._lift.width === 0) return { x, y };
    const offset = this._offset(this._now());
    return { x: x + offset.x, y: y + offset.y };
  }

  /** The angle the lifted card turns to (a quarter turn over a crosswise place), over `DRAG_TURN_MS`. */
  turnTo(angle: number): void {
    if (this._ghost === null || angle === this._targetAngle) return;
    this._turnFrom = this._currentAngle(this._now());
    this._turnAt = this._now();
    this._targetAngle = angle;
    this.move(this._x, this._y);
  }

  private _now(): number {
    return this.doc.defaultView?.performance.now() ?? Date.now();
  }

  /** Lift progress, eased: 1 at once with reduced motion. */
  private _progress(now: number): number {
    return this.reducedMotion() ? 1 : easeOutCubic(Math.min(1, Math.max(0, (now - this._liftedAt) / DRAG_LIFT_MS)));
  }

  private _currentAngle(now: number): number {
    if (this.reducedMotion()) return this._targetAngle;
    const e = easeOutCubic(Math.min(1, Math.max(0, (now - this._turnAt) / DRAG_TURN_MS)));
    return this._turnFrom + (this._targetAngle - this._turnFrom) * e;
  }

  /** The lifted card's width, angle and centre relative to the finger at a time. */
  private _offset(now: number): { x: number; y: number; width: number; angle: number } {
    const t = this._progress(now);
    const width = this._lift.width + (this._targetWidth - this._lift.width) * t;
    const angle = this._lift.angle * (1 - t) + this._currentAngle(now) * t;
    return { ...liftedOffset(this._grab, width, angle, t), width, angle };
  }

  /** Draws the lifted card for the finger's point; asks for another frame while it still grows or turns. */
  private _draw(): void {
    const ghost = this._ghost;
    if (ghost === null) return;
    const now = this._now();
    const o = this._offset(now);
    this._pose = { x: this._x + o.x, y: this._y + o.y, width: o.width, angle: o.angle };
    paint(ghost, this._pose);
    const moving = !this.reducedMotion() && (now - this._liftedAt < DRAG_LIFT_MS || now - this._turnAt < DRAG_TURN_MS);
    if (moving && this._frame === 0) this.move(this._x, this._y);
  }

  /**
   * Over a crosswise place (an empty crosswise position, or a placed card turned a quarter) the card turns a
   * quarter, elsewhere it stands upright; a card of the free canvas keeps its own angle.
   */
  private _turnOver(target: HTMLElement | null): void {
    if (this._ghost === null || this._source?.closest('[data-drop="canvas"]') != null) return;
    let crosswise = false;
    if (target?.dataset.drop === 'position') crosswise = target.dataset.crosswise === 'true';
    else if (target !== null) {
      const slot = this.doc.elementFromPoint(this._x, this._y)?.closest('.tarot-slot') ?? null;
      const face = slot !== null && target.contains(slot) ? slot.querySelector('.tarot-card-face') : null;
      crosswise = face !== null && quarterTurned(screenAngle(face));
    }
    this.turnTo(crosswise ? Math.PI / 2 : 0);
  }

  /** Flies the lifted card back to `source`'s face, which stays hidden until it lands. */
  private _flyBack(ghost: HTMLElement, source: HTMLElement): void {
    const from = this._pose;
    if (this.reducedMotion() || !source.isConnected) {
      ghost.remove();
      source.removeAttribute('data-lifted');
      return;
    }
    ghost.classList.remove('tarot-drag-ghost');
    ghost.classList.add('tarot-drag-return');
    source.setAttribute('data-lifted', 'true');
    const started = this._now();
    const flight = { element: ghost, source, frame: 0 };
    this._return = flight;
    const win = this.doc.defaultView;
    const step = () => {
      if (this._return !== flight) return;
      // Where the place is now: it may have moved while the card was away.
      const to = source.isConnected ? cardPose(dragFace(source)) : from;
      const e = easeInOutCubic(Math.min(1, (this._now() - started) / DRAG_RETURN_MS));
      paint(ghost, { x: from.x + (to.x - from.x) * e, y: from.y + (to.y - from.y) * e, width: from.width + (to.width - from.width) * e, angle: from.angle + (to.angle - from.angle) * e });
      if (e >= 1) this._land();
      else flight.frame = win?.requestAnimationFrame(step) ?? 0;
    };
    step();
  }

  /** Ends a return flight at once: the card is back in its place. */
  private _land(): void {
    const flight = this._return;
    if (flight === null) return;
    this._return = null;
    if (flight.frame !== 0) this.doc.defaultView?.cancelAnimationFrame(flight.frame);
    flight.element.remove();
    flight.source.removeAttribute('data-lifted');
  }

  /** Ends the drag; answers the drop target under the pointer, or null. */
  end(x: number, y: number): TarotDrop | null {
    if (this._ghost === null) return null;
    const box = this._ghost.getBoundingClientRect();
    this.lastRect = { left: box.left, top: box.top, width: box.width, height: box.height };
    const boundary = this._boundary;
    const below = boundary !== null && y > boundary;
    const target = below ? null : this._targetAt(x, y);
    const released = target === null && boundary !== null && !below;
    // Let go over no target, the card flies back to its place.
    this._stop(target === null && !released);
    if (target === null) return released ? { target: RELEASE_DROP, value: null, x, y } : null;
    return { target: target.dataset.drop!, value: target.dataset.dropValue ?? null, x, y };
  }

  cancel(): void {
    this._stop(false);
  }

  /** Ends the drag; its card flies back to its place when `flyBack`, else it is put back at once. */
  private _stop(flyBack: boolean): void {
    if (this._frame !== 0) this.doc.defaultView?.cancelAnimationFrame(this._frame);
    this._frame = 0;
    const lifted = this._ghost !== null;
    const ghost = this._ghost;
    const source = this._source;
    this._ghost = null;
    this._source = null;
    if (ghost !== null && source !== null && flyBack) this._flyBack(ghost, source);
    else {
      ghost?.remove();
      source?.removeAttribute('data-lifted');
    }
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
    this._stop(true);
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
      this._stop(true);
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
  /** The width the lifted card grows to, read as the drag starts; absent or null, its width in place. */
  readonly feedbackWidth?: () => number | null;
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
      feedbackWidth: options.feedbackWidth?.() ?? null,
    });
    options.onDragStart?.();
  };
  return {
    onPointerDown(event: React.PointerEvent<HTMLElement>) {
      if (!options.enabled() || (event.pointerType === 'mouse' && event.button !== 0)) return;
      // A second finger on a card while another holds it lifts nothing (nor does the first any more).
      if (drag.secondFinger === event.pointerId) {
        drag.secondFinger = null;
        return;
      }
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
