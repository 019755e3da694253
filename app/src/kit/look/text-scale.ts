import { AppBreakpoints } from './breakpoints.ts';
import type { WindowInfo } from './breakpoints.ts';
import type { UiPlatform } from '../../domain/platform/platform-kind.ts';
import type { AndroidAppTextScaleMode } from '../../domain/preferences/text-scale-mode.ts';

/** The factor that replaces the platform's text scale (steps of 1/17), or null to keep it. */
export function textScaleFactorOf(mode: AndroidAppTextScaleMode): number | null {
  switch (mode) {
    case 'followSystem':
      return null;
    case 'fixed50':
      return 17 / 17;
    case 'fixed67':
      return 19 / 17;
    case 'fixed83':
      return 21 / 17;
    case 'fixed100':
      return 23 / 17;
    case 'fixed120':
      return 28 / 17;
  }
}

/** `fixed120` counts only on tablet windows; elsewhere it is `fixed100`. */
export function effectiveTextScaleMode(mode: AndroidAppTextScaleMode, window: WindowInfo): AndroidAppTextScaleMode {
  return mode === 'fixed120' && !AppBreakpoints.isTabletWindow(window) ? 'fixed100' : mode;
}

/** Every platform offers the app's own text size: a tablet's browser (an iPad's among them) may report a desktop system. */
export function supportsTextScaleSetting(_platform: UiPlatform): boolean {
  return true;
}

/** Maps a font size to its scaled size. */
export interface TextScaler {
  scale(fontSize: number): number;
  /** The scaled size of 1. */
  readonly textScaleFactor: number;
}

export function linearTextScaler(factor: number): TextScaler {
  return { scale: (size) => size * factor, textScaleFactor: factor };
}

export const NO_TEXT_SCALING: TextScaler = linearTextScaler(1);

export function boostedTextScaler(base: TextScaler | null, factor: number): TextScaler {
  const inner = base ?? NO_TEXT_SCALING;
  return { scale: (size) => inner.scale(size) * factor, textScaleFactor: inner.scale(1) * factor };
}

export const CONTENT_TEXT_MULTIPLIER = 1.08;

export function appTextScaleMultiplier(base: TextScaler | null): TextScaler {
  return boostedTextScaler(base, CONTENT_TEXT_MULTIPLIER);
}

/** The scaler below the app text-scale root: the chosen mode's fixed factor, else the platform's own. */
export function appTextScaler(
  mode: AndroidAppTextScaleMode,
  window: WindowInfo,
  platformScaler: TextScaler,
): TextScaler {
  const factor = textScaleFactorOf(effectiveTextScaleMode(mode, window));
  return factor !== null ? linearTextScaler(factor) : platformScaler;
}

/** (s − 96) / (r − 96), r = 970 for fixed120 else 834, limited to 0.55..1 or 0.65..1. */
export function androidWindowScale(shortestSide: number, mode: AndroidAppTextScaleMode): number {
  const wide = mode === 'fixed120';
  const reference = wide ? 970 : 834;
  const value = (shortestSide - 96) / (reference - 96);
  return Math.min(1, Math.max(wide ? 0.55 : 0.65, value));
}

export const TABLET_TEXT_BOOST = 1.16;

/** The tablet root's factor; 1 outside a mobile tablet window. */
export function tabletTextScaleFactor(window: WindowInfo, effectiveMode: AndroidAppTextScaleMode): number {
  if (!AppBreakpoints.isMobileTabletWindow(window)) return 1;
  if (window.platform === 'ios') return TABLET_TEXT_BOOST;
  return TABLET_TEXT_BOOST * androidWindowScale(Math.min(window.width, window.height), effectiveMode);
}

/**
 * Extra growth of the plate layouts at very large text sizes. Every platform but iOS grows as Android
 * does, as its tablet text boost does (`tabletTextScaleFactor`).
 */
export function accessibilityGrowth(
  window: WindowInfo,
  effectiveMode: AndroidAppTextScaleMode,
  currentScaler: TextScaler,
): number {
  if (!AppBreakpoints.isMobileTabletWindow(window)) return 1;
  const side = Math.min(window.width, window.height);
  if (window.platform !== 'ios') {
    if (effectiveMode !== 'fixed120') return 1;
    return (androidWindowScale(side, 'fixed120') * (28 / 23)) / androidWindowScale(side, 'fixed100');
  }
  const v = currentScaler.scale(17);
  return v > 26.69 && v <= 32.489999999999995 ? v / 26.68 : 1;
}

/**
 * The app's text-size setting at run time: applied at once, saves chained in order;
 * a failed save reverts to the last saved mode if the holder still shows the failed one.
 */
export class AppTextScaleModeHolder {
  private _mode: AndroidAppTextScaleMode;
  private _saved: AndroidAppTextScaleMode;
  private _chain: Promise<void> = Promise.resolve();
  private readonly _save: (mode: AndroidAppTextScaleMode) => Promise<void>;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: AndroidAppTextScaleMode, save: (mode: AndroidAppTextScaleMode) => Promise<void>) {
    this._mode = initial;
    this._saved = initial;
    this._save = save;
  }

  get mode(): AndroidAppTextScaleMode {
    return this._mode;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _set(mode: AndroidAppTextScaleMode): void {
    if (mode === this._mode) return;
    this._mode = mode;
    for (const listener of [...this._listeners]) listener();
  }

  /** Sets the loaded value without saving it. */
  assignLoaded(mode: AndroidAppTextScaleMode): void {
    this._saved = mode;
    this._set(mode);
  }

  /**
   * Applies the mode at once; the returned promise settles with its save (and rejects when it fails). The mode in
   * force is not saved again.
   */
  select(mode: AndroidAppTextScaleMode): Promise<void> {
    if (mode === this._mode) return Promise.resolve();
    this._set(mode);
    const run = this._chain.then(async () => {
      try {
        await this._save(mode);
        this._saved = mode;
      } catch (error) {
        if (this._mode === mode) this._set(this._saved);
        throw error;
      }
    });
    // The chain goes on after a failed change; its caller gets the failure from `run`.
    this._chain = run.catch(() => {});
    return run;
  }
}

/** A CSS font size that follows the chosen text size, for sizes set inline rather than by a text style. */
export function scaledFontSize(px: number): string {
  return `calc(${px}px * var(--text-scale, 1))`;
}
