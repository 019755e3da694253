import { lerpColor, relativeLuminance } from '../theme/colors.ts';
import type { Argb } from '../theme/colors.ts';
import { easeInOut } from './easing.ts';

export const APPEARANCE_FADE_MS = 650;
/** The status-bar icons switch this much ahead of the colour's midpoint. */
export const STATUS_BAR_LEAD_MS = 80;

export type StatusBarIcons = 'dark' | 'light';

/** Dark icons over a light colour (relative luminance above 0.179), light icons otherwise. */
export function statusBarIconsFor(color: Argb): StatusBarIcons {
  return relativeLuminance(color) > 0.179 ? 'dark' : 'light';
}

/** What an instance reads of the data above it at each change. */
export interface AppearanceInputs {
  /** The palette's page background. */
  readonly background: Argb;
  /** The app bar's background: what the status bar sits over. */
  readonly statusBarTarget: Argb;
  /** Lifecycle unknown or resumed. */
  readonly foreground: boolean;
  /** Animations are enabled for this subtree. */
  readonly active: boolean;
  readonly reducedMotion: boolean;
}

export interface AppearanceTransitionHost<F> {
  /** Monotonic milliseconds. */
  now(): number;
  /** Runs the callback at the next frame; the result cancels it. */
  scheduleFrame(callback: () => void): () => void;
  /** Releases a captured frame once the next frame has been drawn. */
  releaseAfterFrame(frame: F): void;
  /** The held frame, the fade or the status-bar colours changed. */
  changed(): void;
}

/**
 * The cross-fade of one appearance boundary: on a background change it captures the last
 * frame of the old look and fades it out over 650 ms; nested boundaries fade their own area
 * while the outer one animates the status bar only.
 */
export class AppearanceTransitionCore<F> {
  readonly parent: AppearanceTransitionCore<F> | null;
  readonly nested = new Set<AppearanceTransitionCore<F>>();
  active = true;
  private _lastBackground: Argb | null = null;
  private _startColor: Argb | null = null;
  private _targetColor: Argb | null = null;
  private _frame: F | null = null;
  private _fadeValue = 0;
  private _fadeStart: number | null = null;
  private _cancelTick: (() => void) | null = null;
  private _disposed = false;

  constructor(
    private readonly _host: AppearanceTransitionHost<F>,
    parent: AppearanceTransitionCore<F> | null,
  ) {
    this.parent = parent;
    parent?.nested.add(this);
  }

  get frame(): F | null {
    return this._frame;
  }
  get fading(): boolean {
    return this._fadeStart !== null;
  }
  get fadeValue(): number {
    return this._fadeValue;
  }
  get targetColor(): Argb | null {
    return this._targetColor;
  }
  get lastBackground(): Argb | null {
    return this._lastBackground;
  }

  /** The status-bar colour at fade position t (0..1). */
  statusBarColorAt(t: number): Argb | null {
    if (this._targetColor === null) return null;
    if (this._startColor === null) return this._targetColor;
    return lerpColor(this._startColor, this._targetColor, easeInOut(Math.min(1, Math.max(0, t))));
  }

  /** The colour the status-bar strip declares: 80 ms ahead of the fade. */
  get stripColor(): Argb | null {
    return this.statusBarColorAt(Math.min(1, this._fadeValue + STATUS_BAR_LEAD_MS / APPEARANCE_FADE_MS));
  }

  /** Opacity of the captured frame over the new look. */
  overlayOpacity(reducedMotion: boolean): number {
    return reducedMotion ? 0 : 1 - easeInOut(this._fadeValue);
  }

  /** One change of the data above; `capture` takes the frame last painted, or null. */
  update(inputs: AppearanceInputs, capture: () => F | null): void {
    if (this._disposed) return;
    this.active = inputs.active;
    if (!inputs.active && this._frame !== null) {
      this._stopFade();
      this.clearFrame();
    }
    const background = inputs.background;
    const target = inputs.statusBarTarget;
    const changed = background !== this._lastBackground;
    if (changed) {
      this._startColor = this._targetColor === null ? target : this.statusBarColorAt(this._fadeValue);
      this._targetColor = target;
    }
    const animate =
      this._lastBackground !== null && changed && inputs.foreground && inputs.active && !inputs.reducedMotion;
    if (animate) {
      const nestedActive = [...this.nested].some((n) => n.active);
      if (nestedActive) {
        this.clearFrame(false);
      } else {
        const old = this._frame;
        this._frame = capture();
        if (old !== null) this._host.releaseAfterFrame(old);
      }
      if (this._frame !== null || nestedActive) this._restartFade();
      this._lastBackground = background;
      this._host.changed();
      return;
    }
    if (changed) this._startColor = this._targetColor;
    this._lastBackground = background;
    this._host.changed();
  }

  /** Drops the held frame (released after the next frame); finishing jumps the status bar. */
  clearFrame(finish = true): void {
    const frame = this._frame;
    this._frame = null;
    if (frame !== null) this._host.releaseAfterFrame(frame);
    if (finish) this._startColor = this._targetColor;
    this._host.changed();
  }

  /** The app left (or returned to) the foreground. */
  lifecycleChanged(resumed: boolean): void {
    if (!resumed && this._frame !== null) {
      this._stopFade();
      this.clearFrame();
    }
  }

  private _restartFade(): void {
    this._stopFade();
    this._fadeValue = 0;
    this._fadeStart = this._host.now();
    this._tick();
  }

  private _tick(): void {
    this._cancelTick = this._host.scheduleFrame(() => {
      this._cancelTick = null;
      if (this._fadeStart === null || this._disposed) return;
      this._fadeValue = Math.min(1, (this._host.now() - this._fadeStart) / APPEARANCE_FADE_MS);
      if (this._fadeValue >= 1) {
        this._fadeStart = null;
        this._fadeValue = 1;
        this.clearFrame();
        return;
      }
      this._host.changed();
      this._tick();
    });
  }

  private _stopFade(): void {
    this._cancelTick?.();
    this._cancelTick = null;
    this._fadeStart = null;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.parent?.nested.delete(this);
    this._stopFade();
    const frame = this._frame;
    this._frame = null;
    if (frame !== null) this._host.releaseAfterFrame(frame);
  }
}

/** A colour animated from its previous to its new value over 650 ms with ease-in-out. */
export class ColorTween {
  private _from: Argb;
  private _to: Argb;
  private _start: number | null = null;
  constructor(initial: Argb) {
    this._from = initial;
    this._to = initial;
  }
  /** Starts towards the colour from the one shown now; `immediate` jumps there. */
  retarget(color: Argb, now: number, immediate: boolean): void {
    if (color === this._to) return;
    this._from = immediate ? color : this.valueAt(now);
    this._to = color;
    this._start = immediate ? null : now;
  }
  valueAt(now: number): Argb {
    if (this._start === null) return this._to;
    const t = Math.min(1, (now - this._start) / APPEARANCE_FADE_MS);
    if (t >= 1) {
      this._start = null;
      return this._to;
    }
    return lerpColor(this._from, this._to, easeInOut(t));
  }
  get running(): boolean {
    return this._start !== null;
  }
}
