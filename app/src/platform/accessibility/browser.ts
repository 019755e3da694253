/*
 * Keeps one live media query from construction on: the getter reads its current match and
 * subscribers listen to that same object, so no value is cached.
 */
import type { AccessibilityPreferences } from './port.ts';

/** Reads "prefers-reduced-motion"; browsers do not reveal a running screen reader. */
export class BrowserAccessibilityPreferences implements AccessibilityPreferences {
  private readonly _query: MediaQueryList | null;
  constructor(win: Window = window) {
    this._query = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-reduced-motion: reduce)') : null;
  }
  get reducedMotion(): boolean {
    // Without matchMedia the query is null and the answer stays false.
    return this._query?.matches ?? false;
  }
  get accessibilityServicesEnabled(): boolean {
    return false;
  }
  subscribe(listener: () => void): () => void {
    const query = this._query;
    if (!query) return () => {};
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
}
