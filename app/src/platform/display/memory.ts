/*
 * Implements the display port over values held in memory, with no browser behind it. Metrics
 * change only through set, and orientation requests are recorded for later inspection.
 */
import type { DisplayMetrics, DisplayPort, PreferredOrientation } from './port.ts';

export class MemoryDisplay implements DisplayPort {
  private _metrics: DisplayMetrics;
  private readonly _listeners = new Set<() => void>();
  readonly orientationRequests: (readonly PreferredOrientation[])[] = [];
  failOrientation: Error | null = null;

  constructor(metrics: Partial<DisplayMetrics> = {}) {
    this._metrics = { windowWidth: 390, windowHeight: 844, displayShortestSide: 390, keyboardInset: 0, ...metrics };
  }
  get metrics(): DisplayMetrics {
    return this._metrics;
  }
  set(metrics: Partial<DisplayMetrics>): void {
    this._metrics = { ...this._metrics, ...metrics };
    // Unlike BrowserDisplay, this notifies even when the merged values equal the old ones.
    for (const listener of [...this._listeners]) listener();
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  async setPreferredOrientations(orientations: readonly PreferredOrientation[]): Promise<void> {
    // Recorded before the possible throw, so a request that fails still appears in the list.
    this.orientationRequests.push(orientations);
    if (this.failOrientation) throw this.failOrientation;
  }
}
