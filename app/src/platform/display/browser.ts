/*
 * Keeps a cached snapshot of the window's metrics and tells subscribers when it changes. Resize
 * events of the window and of its visual viewport both lead to a fresh reading, which replaces the
 * snapshot only if one of the four values differs.
 */
import type { DisplayMetrics, DisplayPort, PreferredOrientation } from './port.ts';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export class BrowserDisplay implements DisplayPort {
  private readonly _win: Window;
  private _metrics: DisplayMetrics;
  private readonly _listeners = new Set<() => void>();

  constructor(win: Window = window) {
    this._win = win;
    this._metrics = this._read();
    const update = () => {
      const next = this._read();
      const prev = this._metrics;
      if (
        next.windowWidth === prev.windowWidth &&
        next.windowHeight === prev.windowHeight &&
        next.displayShortestSide === prev.displayShortestSide &&
        next.keyboardInset === prev.keyboardInset
      )
        return;
      this._metrics = next;
      // The snapshot is already replaced, so listeners read the new metrics. Iterating over a copy
      // lets a listener subscribe or unsubscribe without altering this round.
      for (const listener of [...this._listeners]) listener();
    };
    win.addEventListener('resize', update);
    win.visualViewport?.addEventListener('resize', update);
  }

  private _read(): DisplayMetrics {
    const win = this._win;
    const screen = win.screen;
    const viewport = win.visualViewport;
    // The part of the window below the visual viewport counts as keyboard: 800 high with a
    // viewport of 500 at offset 0 gives 300. Negative results become 0, as does a missing
    // viewport.
    const keyboardInset = viewport ? Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop)) : 0;
    return {
      windowWidth: win.innerWidth,
      windowHeight: win.innerHeight,
      displayShortestSide: screen ? Math.min(screen.width, screen.height) : null,
      keyboardInset,
    };
  }

  get metrics(): DisplayMetrics {
    return this._metrics;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Any non-empty list locks to portrait-primary; without an orientation object the request
   * resolves with no effect.
   */
  async setPreferredOrientations(orientations: readonly PreferredOrientation[]): Promise<void> {
    const orientation = this._win.screen?.orientation as LockableOrientation | undefined;
    if (!orientation) return;
    // Browsers allow a lock only in fullscreen or an installed app; elsewhere it rejects.
    if (orientations.length === 0) orientation.unlock?.();
    else await orientation.lock?.('portrait-primary');
  }
}
