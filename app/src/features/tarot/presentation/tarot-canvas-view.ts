import { CANVAS_UNIT_PX, boxHeight, boxWidth, constrainView } from './tarot-free-canvas-geometry.ts';
import type { Box, CanvasView, Size } from './tarot-free-canvas-geometry.ts';

/** How long a move of the view takes, in milliseconds. */
export const CANVAS_MOTION_MS = 560;
/** Cubic ease in and out over 0..1. */
export const canvasEase = (t: number): number => (t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2);

/** What the view draws on and reads: the board's elements and the scene it is kept over. */
export interface CanvasViewTarget {
  plane(): HTMLElement | null;
  outline(): HTMLElement | null;
  board(): HTMLElement | null;
  /** The scene's bounds, in canvas units. */
  scene(): Box;
  size(): Size;
  interactive(): boolean;
  reduced(): boolean;
}

/** The animation frames a move runs on; `now` in milliseconds. */
export interface CanvasFrames {
  request(step: (now: number) => void): number;
  cancel(id: number): void;
  now(): number;
}

const BROWSER_FRAMES: CanvasFrames = {
  request: (step) => requestAnimationFrame(step),
  cancel: (id) => cancelAnimationFrame(id),
  now: () => performance.now(),
};

/**
 * The view of the free canvas (its scale and offset) and its moves. Drawing the view sets the
 * plane's transform and the scene outline; nothing is rendered again.
 */
export class CanvasViewMotion {
  view: CanvasView = { scale: 1, offset: { x: 0, y: 0 } };
  private readonly _target: CanvasViewTarget;
  private readonly _frames: CanvasFrames;
  private _motion = 0;
  private _done: ((arrived: boolean) => void) | null = null;

  constructor(target: CanvasViewTarget, frames: CanvasFrames = BROWSER_FRAMES) {
    this._target = target;
    this._frames = frames;
  }

  /** Draws the view on the board's elements. */
  apply(): void {
    const { scale, offset } = this.view;
    const plane = this._target.plane();
    const outline = this._target.outline();
    const board = this._target.board();
    if (plane !== null) plane.style.transform = `translate(${offset.x}px, ${offset.y}px) scale(${scale})`;
    if (outline !== null) {
      const b = this._target.scene();
      const k = scale * CANVAS_UNIT_PX;
      Object.assign(outline.style, { left: `${offset.x + b.left * k}px`, top: `${offset.y + b.top * k}px`, width: `${boxWidth(b) * k}px`, height: `${boxHeight(b) * k}px` });
    }
    if (board !== null) board.dataset.scale = String(Math.round(scale * 1000) / 1000);
  }

  /** Shows a view, kept over the scene unless `constrain` is false. */
  set(view: CanvasView, constrain = true): void {
    this.view = constrain ? constrainView(view, this._target.size(), this._target.scene(), this._target.interactive()) : view;
    this.apply();
  }

  /** Stops a running move; it ends quietly, as not arrived. */
  stop(): void {
    if (this._motion !== 0) this._frames.cancel(this._motion);
    this._motion = 0;
    const resolve = this._done;
    this._done = null;
    resolve?.(false);
  }

  /** Moves the view to a target, at once or over `CANVAS_MOTION_MS`; answers whether it arrived. */
  moveTo(target: CanvasView, animate: boolean): Promise<boolean> {
    this.stop();
    if (!animate || this._target.reduced()) {
      this.set(target, false);
      return Promise.resolve(true);
    }
    const from = this.view;
    const started = this._frames.now();
    return new Promise((resolve) => {
      this._done = resolve;
      const step = (now: number) => {
        const t = canvasEase(Math.min(1, (now - started) / CANVAS_MOTION_MS));
        this.set({ scale: from.scale + (target.scale - from.scale) * t, offset: { x: from.offset.x + (target.offset.x - from.offset.x) * t, y: from.offset.y + (target.offset.y - from.offset.y) * t } }, false);
        if (t < 1) {
          this._motion = this._frames.request(step);
          return;
        }
        this._motion = 0;
        this._done = null;
        resolve(true);
      };
      this._motion = this._frames.request(step);
    });
  }
}
