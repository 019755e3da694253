import { liveAngle, turnBetween } from './tarot-free-canvas-geometry.ts';
import type { CanvasView, LiveRotation, Point, Size } from './tarot-free-canvas-geometry.ts';

/** A turn below this (radians) and a scale change below `PINCH_SCALE_DEAD` leave a pinch undecided. */
const PINCH_TURN_DEAD = 0.08;
const PINCH_SCALE_DEAD = 0.025;
/** Ticks of 32 ms the dragged card waits at an edge before the view scrolls. */
const EDGE_SCROLL_DELAY_TICKS = 6;

/** A pinch of two fingers: where it started, and whether it turns a card or moves the view. */
export interface CanvasPinch {
  readonly distance: number;
  readonly angle: number;
  readonly scale: number;
  readonly offset: Point;
  /** The fingers' midpoint on the board when they came down. */
  readonly focal: Point;
  /** The card both fingers came down on, which a turn turns. */
  readonly candidate: number | null;
  mode: 'undecided' | 'turn' | 'view';
}

/** What a pointer coming down adds: a repeat of one already down, the first, the second or a further one. */
export type CanvasPointerDown = 'repeat' | 'first' | 'second' | 'more';

/** What a pointer's move does. */
export type CanvasPointerMove =
  | { readonly kind: 'none' }
  /** One finger drags the view: its new offset. */
  | { readonly kind: 'pan'; readonly offset: Point }
  /** Two fingers turn a card; `detent` is an angle the turn snaps to (a haptic). */
  | { readonly kind: 'turn'; readonly rotation: LiveRotation; readonly detent: boolean }
  /** Two fingers move the view: the scale they ask for and their midpoint on screen. */
  | { readonly kind: 'zoom'; readonly pinch: CanvasPinch; readonly ratio: number; readonly midpoint: Point };

/** What a pointer going up ends: the running turn (cancelled or to be stored) and the two-finger interaction. */
export interface CanvasPointerUp {
  readonly rotation: 'cancel' | 'finish' | null;
  readonly interactionEnded: boolean;
}

const midpointOf = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

/**
 * The fingers on the free canvas and what they do: one on empty canvas pans the view, two pinch
 * it or, both on one card, turn that card. Free of the DOM: the canvas passes points in and acts
 * on the answers.
 */
export class CanvasGestures {
  readonly pointers = new Map<number, Point>();
  pinch: CanvasPinch | null = null;
  pan: { readonly offset: Point; readonly focal: Point; readonly id: number } | null = null;
  /** Two fingers came down and not all have lifted since. */
  active = false;
  /** The angle of the pinched card when the pinch began. */
  turnStart = 0;

  /** Two fingers are on the canvas: no card drag may start. */
  get interacting(): boolean {
    return this.pointers.size >= 2 || this.active;
  }

  /** The first two pointers down. */
  get pair(): readonly [Point, Point] {
    const [a, b] = [...this.pointers.values()];
    return [a, b];
  }

  /** Forgets every pointer and what it was doing. */
  reset(): void {
    this.pointers.clear();
    this.pinch = null;
    this.pan = null;
  }

  down(id: number, point: Point, primary: boolean): CanvasPointerDown {
    if (this.pointers.has(id)) return 'repeat';
    // A new first pointer means every earlier one has ended, whether or not its end reached us.
    if (primary && this.pointers.size > 0) this.reset();
    this.pointers.set(id, point);
    if (this.pointers.size === 1) return 'first';
    if (this.pointers.size !== 2) return 'more';
    this.pan = null;
    return 'second';
  }

  startPan(id: number, point: Point, offset: Point): void {
    this.pan = { offset, focal: point, id };
  }

  /** Answers whether this starts the two-finger interaction (it had not started yet). */
  beginInteraction(): boolean {
    if (this.active) return false;
    this.active = true;
    return true;
  }

  /** The two fingers down start a pinch of the view, or a turn of `candidate` lying at `candidateAngle`. */
  startPinch(view: CanvasView, focal: Point, candidate: number | null, candidateAngle: number): void {
    const [a, b] = this.pair;
    this.turnStart = candidate === null ? 0 : candidateAngle;
    this.pinch = {
      distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      angle: Math.atan2(b.y - a.y, b.x - a.x),
      scale: view.scale,
      offset: view.offset,
      focal,
      candidate,
      mode: 'undecided',
    };
  }

  /** A pointer moved to `point`; `live` is the turn shown now. */
  move(id: number, point: Point, live: LiveRotation | null): CanvasPointerMove {
    const last = this.pointers.get(id);
    if (last === undefined || (last.x === point.x && last.y === point.y)) return { kind: 'none' };
    this.pointers.set(id, point);
    const g = this.pinch;
    if (this.pointers.size === 1 && this.pan !== null && this.pan.id === id) {
      return { kind: 'pan', offset: { x: this.pan.offset.x + point.x - this.pan.focal.x, y: this.pan.offset.y + point.y - this.pan.focal.y } };
    }
    if (this.pointers.size !== 2 || g === null) return { kind: 'none' };
    const [a, b] = this.pair;
    const ratio = Math.hypot(a.x - b.x, a.y - b.y) / g.distance;
    const turn = turnBetween(g.angle, Math.atan2(b.y - a.y, b.x - a.x));
    if (g.mode === 'undecided') {
      if (Math.abs(turn) < PINCH_TURN_DEAD && Math.abs(ratio - 1) < PINCH_SCALE_DEAD) return { kind: 'none' };
      g.mode = g.candidate !== null && Math.abs(turn) > 1.5 * Math.abs(ratio - 1) ? 'turn' : 'view';
    }
    if (g.mode === 'turn' && g.candidate !== null) {
      const angle = liveAngle(this.turnStart, turn);
      if (angle === live?.angle) return { kind: 'none' };
      return { kind: 'turn', rotation: { card: g.candidate, angle }, detent: angle === 0 || angle === Math.PI / 2 || angle === -Math.PI / 4 };
    }
    return { kind: 'zoom', pinch: g, ratio, midpoint: midpointOf(a, b) };
  }

  /** A pointer went up (or was cancelled); null when it was not down. `turning` is the turn shown now. */
  up(id: number, cancelled: boolean, turning: LiveRotation | null): CanvasPointerUp | null {
    if (!this.pointers.delete(id)) return null;
    if (this.pan?.id === id) this.pan = null;
    let rotation: CanvasPointerUp['rotation'] = null;
    if (this.pointers.size < 2) {
      const g = this.pinch;
      this.pinch = null;
      if (g?.mode === 'turn' && turning !== null) rotation = cancelled ? 'cancel' : 'finish';
    }
    const interactionEnded = this.pointers.size === 0 && this.active;
    if (interactionEnded) this.active = false;
    return { rotation, interactionEnded };
  }
}

/** The midpoint of the first two pointers down. */
export function pinchMidpoint(gestures: CanvasGestures): Point {
  const [a, b] = gestures.pair;
  return midpointOf(a, b);
}

/**
 * A card dragged over the canvas: where it is on the board, whether it is past the drop limits,
 * and how long it has waited at an edge to scroll the view.
 */
export class CanvasDragOver {
  drag: { readonly card: number | null; readonly local: Point; outside: boolean } | null = null;
  private _ticks = 0;
  private _direction = '';

  over(card: number | null, local: Point): void {
    this.drag = { card, local, outside: this.drag?.outside ?? false };
  }

  /** The card is (or is not) past the drop limits; answers whether it just went past them. */
  setOutside(outside: boolean): boolean {
    const drag = this.drag;
    if (drag === null) return false;
    const left = outside && !drag.outside;
    drag.outside = outside;
    return left;
  }

  /** One tick of edge scrolling at `speed`; answers whether the view scrolls: after a wait in one direction. */
  scrolls(speed: Point): boolean {
    const direction = `${Math.sign(speed.x)},${Math.sign(speed.y)}`;
    if (direction !== this._direction) this._ticks = 0;
    this._direction = direction;
    if (speed.x === 0 && speed.y === 0) return false;
    this._ticks++;
    return this._ticks >= EDGE_SCROLL_DELAY_TICKS;
  }

  end(): void {
    this._ticks = 0;
    this._direction = '';
    this.drag = null;
  }
}

/** What a new size of the board does to the view. */
export type CanvasResize = { readonly kind: 'none' } | { readonly kind: 'fit' } | { readonly kind: 'shift'; readonly by: Point };

/** The board's size and whether its view was fitted to the cards once. */
export class CanvasBoardSize {
  size: Size = { width: 0, height: 0 };
  fitted = false;

  /**
   * The board box's new size: the first real size fits the view; later the content keeps its
   * place relative to the box centre, unless `keepCentre` is false (a card in flight, a return).
   */
  resize(size: Size, keepCentre: boolean): CanvasResize {
    const old = this.size;
    this.size = size;
    if (size.width <= 0 || size.height <= 0) return { kind: 'none' };
    if (!this.fitted) {
      this.fitted = true;
      return { kind: 'fit' };
    }
    if (old.width > 0 && old.height > 0 && keepCentre) return { kind: 'shift', by: { x: (size.width - old.width) / 2, y: (size.height - old.height) / 2 } };
    return { kind: 'none' };
  }
}
