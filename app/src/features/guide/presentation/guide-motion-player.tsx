import { StateError } from '@tamsora/common';
import type { GuideMotion, GuideStep } from '../../../domain/guide/guide-catalog.ts';
import { GuideTarget } from '../../../domain/guide/guide-target.ts';
import { findGuideTarget } from './guide-targets.ts';
import type { GuideRect } from './guide-targets.ts';
import { withShieldsOpen } from './guide-pointer-shield.tsx';

/** Ids of synthetic fingers: far below any id a browser gives, never reused. */
let nextPointer = -1_000_000;

class DemoCancelled extends Error {}

export interface GuidePoint {
  readonly x: number;
  readonly y: number;
}

// Synthetic pointers have no browser pointer behind them: capturing one is kept here and routes
// its later events, as the browser does for its own.
const captures = new Map<number, Element>();
const isDemoPointer = (id: number) => id <= -1_000_000;
let captureInstalled = false;
function installCapture(): void {
  if (captureInstalled || typeof Element === 'undefined') return;
  captureInstalled = true;
  const proto = Element.prototype;
  const set = proto.setPointerCapture;
  const release = proto.releasePointerCapture;
  const has = proto.hasPointerCapture;
  proto.setPointerCapture = function (this: Element, id: number) {
    if (isDemoPointer(id)) captures.set(id, this);
    else set.call(this, id);
  };
  proto.releasePointerCapture = function (this: Element, id: number) {
    if (isDemoPointer(id)) {
      if (captures.get(id) === this) captures.delete(id);
    } else release.call(this, id);
  };
  proto.hasPointerCapture = function (this: Element, id: number) {
    return isDemoPointer(id) ? captures.get(id) === this : has.call(this, id);
  };
}

function union(a: GuideRect | null, b: GuideRect | null): GuideRect | null {
  if (a === null) return b;
  if (b === null) return a;
  const left = Math.min(a.left, b.left);
  const top = Math.min(a.top, b.top);
  return { left, top, width: Math.max(a.left + a.width, b.left + b.width) - left, height: Math.max(a.top + a.height, b.top + b.height) - top };
}

const inflate = (r: GuideRect, by: number): GuideRect => ({ left: r.left - by, top: r.top - by, width: r.width + 2 * by, height: r.height + 2 * by });
const centre = (r: GuideRect): GuidePoint => ({ x: r.left + r.width / 2, y: r.top + r.height / 2 });
const screenRect = (el: Element): GuideRect => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, width: r.width, height: r.height };
};
const sameRegion = (a: GuideRect | null, b: GuideRect | null) =>
  a === b || (a !== null && b !== null && a.left === b.left && a.top === b.top && a.width === b.width && a.height === b.height);

const easeInOutCubic = (t: number) => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);
const PANEL_MOTIONS: readonly GuideMotion[] = ['shuffle', 'gather', 'draw', 'choose', 'browse', 'cut', 'deal', 'expand', 'collapse'];
const TAP_MOTIONS: readonly GuideMotion[] = ['reverse', 'flip', 'flipAll', 'shuffle', 'gather', 'draw', 'deal', 'expand', 'collapse', 'cut'];
const key = GuideTarget.key;
/** How far a finger may move and still tap (the browser's touch slop). */
const TOUCH_SLOP_PX = 15;

export interface GuideMotionPlayerOptions {
  /**
   * The root of the app's navigator: every route, dialog and menu (a page's fullscreen layer is a
   * route of its own), the tour's overlay included; where targets are found.
   */
  readonly liveRoot: () => Element | null;
  /** The live scene's root: where the cards the region follows are found. */
  readonly sceneRoot: () => Element | null;
  /** A long-press drag has held long enough. */
  readonly onHold: () => void;
  /** The screen region the gesture covers. */
  readonly onRegion: (region: GuideRect) => void;
  /** The positions of the synthetic fingers down, after every press, move and release. */
  readonly onPointers: (pointers: readonly GuidePoint[]) => void;
  readonly nextFrame: () => Promise<unknown>;
  readonly now?: () => number;
}

/**
 * Plays a guide step's gesture on the live page with synthetic pointer events, aimed by hit
 * testing like real touches, and reports the region the gesture covers.
 */
export class GuideMotionPlayer {
  private readonly _active = new Map<number, GuidePoint>();
  private readonly _targets = new Map<number, Element>();
  /** Where each finger went down, and whether a second finger joined since the first went down. */
  private readonly _downAt = new Map<number, GuidePoint>();
  private _multiTouch = false;
  private _base: GuideRect | null = null;
  private _reported: GuideRect | null = null;
  private _pending: { timer: ReturnType<typeof setTimeout>; reject: (e: unknown) => void } | null = null;
  private _disposed = false;

  constructor(private readonly _options: GuideMotionPlayerOptions) {
    installCapture();
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Plays the step's motion, rests, fits the canvas again where needed and calls `onDone`; a cancel ends it quietly. */
  async run(step: GuideStep, onDone: () => void | Promise<void>): Promise<void> {
    try {
      await this.play(step);
      await this.wait(1500);
      if (step.motion === 'pinch' || step.motion === 'pan') {
        const fit = this._maybeRect(key('tarot-canvas-fit'));
        if (fit !== null) await this._tap(centre(fit));
        for (let i = 0; i < 75; i++) {
          if (findGuideTarget(this._live(), key('tarot-canvas-overlay')) === null) break;
          await this.wait(20);
        }
      }
      this._check();
      await onDone();
    } catch (error) {
      if (error instanceof DemoCancelled) return;
      throw error;
    }
  }

  /** The gesture of the step (see the motion table). */
  async play(step: GuideStep): Promise<void> {
    const motion = step.motion;
    const t = this._rect(step.target);
    const pile = this._maybeRect(key('tarot-pile'), true);
    const first = this._maybeRect(key('selected-card-0'));
    const catalog = this._maybeRect(key('tarot-catalog-scroll'));
    const canvas = this._canvas(step.target);
    let destination: GuidePoint | null = null;
    const c = centre(t);
    switch (motion) {
      case 'drag':
        destination = step.scene.id === 'tarot-canvas' ? { x: c.x + 55, y: c.y - 45 } : centre(this._rect(key('selected-card-2')));
        break;
      case 'dragDraw': {
        const card = centre(this._rect(key('canvas-card-0')));
        destination = { x: card.x + 50, y: card.y - 75 };
        break;
      }
      case 'choose':
        destination = { x: c.x, y: (pile ?? t).top - 24 };
        break;
      case 'remove':
        destination = catalog === null ? null : centre(catalog);
        break;
      case 'swap':
        destination = centre(this._rect(key('selected-card-1')));
        break;
      default:
        break;
    }
    let region: GuideRect = t;
    if (destination !== null) {
      region = union(region, { left: destination.x - t.width / 2, top: destination.y - t.height / 2, width: t.width, height: t.height })!;
      // The lifted card stands over the press point, at least as wide as its drag source declares it grows.
      const w = Math.max(t.width, this._liftedWidth(step.target) ?? 0);
      region = union(region, { left: t.left, top: c.y - w / 0.6, width: w, height: w / 0.6 })!;
    }
    if (PANEL_MOTIONS.includes(motion)) {
      region = union(region, pile === null ? null : inflate(pile, 35))!;
      region = union(region, first)!;
      region = union(region, catalog)!;
    }
    if (motion === 'pinch' || motion === 'pan' || motion === 'fit') region = { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight };
    if (motion === 'flipAll') {
      for (const i of [0, 1, 2]) region = union(region, this._maybeRect(key(`selected-card-${i}`)))!;
    }
    if (motion === 'rotate') region = inflate(region, t.width / 2);
    this._base = region;
    this._reported = region;
    this._options.onRegion(region);

    await this.wait(900);
    switch (motion) {
      case 'pinch':
        await this._pinch(canvas, { scale: 1.6 });
        await this.wait(800);
        await this._pinch(region, { scale: 0.55 });
        break;
      case 'drag':
      case 'dragDraw':
      case 'choose':
      case 'remove':
      case 'swap':
        if (destination === null) throw new StateError('Demo destination missing');
        await this._drag(c, destination, true);
        break;
      case 'rotate':
        await this._pinch(t, { rotate: true });
        break;
      case 'browse':
        await this._drag({ x: c.x + 55, y: c.y }, { x: c.x - 95, y: c.y }, false);
        break;
      case 'pan': {
        await this._pinch(canvas);
        await this.wait(450);
        const q = { x: centre(canvas).x, y: centre(canvas).y - 0.3 * canvas.height };
        await this._drag(q, { x: q.x - 45, y: q.y + 25 }, false);
        break;
      }
      case 'fit':
        await this._pinch(canvas);
        await this.wait(450);
        await this._tap(centre(this._rect(step.target)));
        break;
      default:
        if (TAP_MOTIONS.includes(motion)) await this._tap(c);
        break;
    }
    await this.wait(motion === 'shuffle' || motion === 'gather' ? 1500 : 600);
  }

  /** A cancellable pause. */
  async wait(ms: number): Promise<void> {
    this._check();
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending = null;
        resolve();
      }, ms);
      this._pending = { timer, reject };
    });
    this._check();
  }

  /** Follows the cards while they move: the base region and every card of the scene. */
  refreshRegion(): void {
    if (this._disposed || this._base === null) return;
    const root = this._options.sceneRoot();
    if (root === null) return;
    let region: GuideRect | null = this._base;
    // The card a drag lifts floats over the whole document, outside the scene.
    const floating = root.ownerDocument.querySelectorAll('.tarot-drag-ghost');
    for (const el of [...root.querySelectorAll('[data-key^="selected-card-"], [data-key^="canvas-card-"]'), ...floating]) {
      const r = screenRect(el);
      if (r.width > 0 && r.height > 0) region = union(region, r);
    }
    if (!sameRegion(region, this._reported) && region !== null) {
      this._reported = region;
      this._options.onRegion(region);
    }
  }

  /** Cancels the motion: every finger down is lifted with a cancel. Idempotent. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    if (this._pending !== null) {
      clearTimeout(this._pending.timer);
      this._pending.reject(new DemoCancelled());
      this._pending = null;
    }
    for (const [id, point] of [...this._active]) this._send('pointercancel', id, point, 0);
    this._active.clear();
    this._downAt.clear();
    this._targets.clear();
  }

  private _live(): Element {
    const root = this._options.liveRoot();
    if (root === null || !root.isConnected) throw new DemoCancelled();
    return root;
  }

  private _check(): void {
    if (this._disposed) throw new DemoCancelled();
    this._live();
  }

  private _rect(target: GuideTarget): GuideRect {
    const el = findGuideTarget(this._live(), target);
    if (el === null) throw new StateError(`Demo target missing: ${target.toString()}`);
    return screenRect(el);
  }

  /** The target on the foreground, else anywhere in the scene (a page covered by its own layer). */
  private _sampleElement(target: GuideTarget): Element | null {
    const found = findGuideTarget(this._live(), target);
    if (found !== null) return found;
    const scene = this._options.sceneRoot();
    return scene === null ? null : findGuideTarget(scene, target, false);
  }

  private _maybeRect(target: GuideTarget, wholePile = false): GuideRect | null {
    const el = this._sampleElement(target);
    if (el === null) return null;
    const pile = wholePile ? el.closest('[data-key="tarot-pile"]') : null;
    return screenRect(pile ?? el);
  }

  /** The width the nearest drag source around the target declares its lifted card takes, or null. */
  private _liftedWidth(target: GuideTarget): number | null {
    const source = findGuideTarget(this._live(), target)?.closest('[data-lifted-width]') ?? null;
    const width = Number(source?.getAttribute('data-lifted-width') ?? Number.NaN);
    return Number.isFinite(width) && width > 0 ? width : null;
  }

  private _canvas(target: GuideTarget): GuideRect {
    const el = findGuideTarget(this._live(), target);
    const board = el?.closest('[data-key="tarot-canvas-board"]') ?? null;
    return board === null ? this._rect(target) : screenRect(board);
  }

  // ---- pointer primitives

  private _publish(): void {
    if (!this._disposed) this._options.onPointers([...this._active.values()]);
  }

  /** Sends one pointer event where a real touch would land (or to the element capturing it). */
  private _send(type: 'pointerdown' | 'pointermove' | 'pointerup' | 'pointercancel', id: number, point: GuidePoint, buttons: number): void {
    withShieldsOpen(() => {
      const hit = captures.get(id) ?? (type === 'pointerdown' ? document.elementFromPoint(point.x, point.y) : this._targets.get(id)) ?? null;
      const target = hit && hit.isConnected ? hit : document.elementFromPoint(point.x, point.y);
      if (target === null) return;
      if (type === 'pointerdown') this._targets.set(id, target);
      const init: PointerEventInit = {
        bubbles: true, cancelable: true, composed: true, pointerId: id, pointerType: 'touch', isPrimary: this._active.size <= 1,
        clientX: point.x, clientY: point.y, screenX: point.x, screenY: point.y, button: type === 'pointermove' ? -1 : 0, buttons,
        pressure: buttons === 0 ? 0 : 1, width: 1, height: 1,
      };
      target.dispatchEvent(new PointerEvent(type, init));
      if (type === 'pointerup' || type === 'pointercancel') {
        captures.delete(id);
        this._targets.delete(id);
      }
    });
  }

  private _down(point: GuidePoint): number {
    this._check();
    const id = nextPointer--;
    if (this._active.size === 0) this._multiTouch = false;
    this._active.set(id, point);
    this._downAt.set(id, point);
    if (this._active.size > 1) this._multiTouch = true;
    this._send('pointerdown', id, point, 1);
    this._publish();
    return id;
  }

  private _move(id: number, point: GuidePoint): void {
    this._check();
    if (!this._active.has(id)) throw new StateError('Demo pointer is not down');
    this._active.set(id, point);
    this._send('pointermove', id, point, 1);
    this._publish();
  }

  private _up(id: number): void {
    const point = this._active.get(id);
    if (point === undefined) return;
    const target = this._targets.get(id);
    const from = this._downAt.get(id) ?? point;
    this._active.delete(id);
    this._downAt.delete(id);
    this._send('pointerup', id, point, 0);
    // A press and release on one control is a click, as the browser makes of a real tap: a finger
    // that moved past the touch slop, or one of several fingers down together, makes none.
    const tapped = !this._multiTouch && Math.hypot(point.x - from.x, point.y - from.y) <= TOUCH_SLOP_PX;
    withShieldsOpen(() => {
      const at = document.elementFromPoint(point.x, point.y);
      if (tapped && target && at && target.isConnected && (target === at || target.contains(at) || at.contains(target))) {
        (target instanceof HTMLElement ? target : at).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true, clientX: point.x, clientY: point.y }));
      }
    });
    this._publish();
  }

  private async _tap(point: GuidePoint): Promise<void> {
    const id = this._down(point);
    try {
      await this.wait(150);
    } finally {
      if (!this._disposed) this._up(id);
    }
  }

  private async _drag(from: GuidePoint, to: GuidePoint, hold: boolean): Promise<void> {
    const id = this._down(from);
    if (hold) {
      await this.wait(550);
      this._options.onHold();
    } else {
      await this.wait(80);
    }
    await this._animate((t) => this._move(id, { x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }), hold ? 1000 : 650, hold ? easeInOutCubic : (t) => t);
    await this.wait(120);
    this._up(id);
  }

  private async _pinch(rect: GuideRect, options: { rotate?: boolean; scale?: number } = {}): Promise<void> {
    const { rotate = false, scale = 1.8 } = options;
    const c = centre(rect);
    const s = rotate ? Math.min(0.23 * rect.width, 28) : Math.min(0.28 * rect.width, 70);
    const a = this._down({ x: c.x - s, y: c.y });
    const b = this._down({ x: c.x + s, y: c.y });
    await this.wait(160);
    await this._animate((t) => {
      const angle = rotate ? (t * Math.PI) / 3 : 0;
      const r = rotate ? s : s * (1 + t * (scale - 1));
      const v = { x: r * Math.cos(angle), y: r * Math.sin(angle) };
      this._move(a, { x: c.x - v.x, y: c.y - v.y });
      this._move(b, { x: c.x + v.x, y: c.y + v.y });
    }, 1000, easeInOutCubic);
    this._up(a);
    this._up(b);
  }

  private async _animate(apply: (t: number) => void, ms = 1000, curve: (t: number) => number = easeInOutCubic): Promise<void> {
    this._check();
    const now = this._options.now ?? (() => performance.now());
    const start = now();
    for (;;) {
      await this._options.nextFrame();
      this._check();
      const t = Math.min(1, (now() - start) / ms);
      apply(curve(t));
      if (t >= 1) break;
    }
    this._check();
  }
}
