import type { AppearanceNameStore } from './port.ts';

export const APPEARANCE_STORAGE_KEY = 'com.brel.tamsora/appearance';

/** Keeps the appearance name in localStorage; unreadable storage reads as nothing. */
export class BrowserAppearanceNameStore implements AppearanceNameStore {
  read(): string | null {
    try {
      return globalThis.localStorage?.getItem(APPEARANCE_STORAGE_KEY) ?? null;
    } catch {
      return null;
    }
  }

  write(name: string): void {
    globalThis.localStorage.setItem(APPEARANCE_STORAGE_KEY, name);
  }
}

import type { PlatformBrightness, PlatformBrightnessValue } from './port.ts';

export class BrowserPlatformBrightness implements PlatformBrightness {
  private readonly _query: MediaQueryList | null;
  constructor(win: Window = window) {
    this._query = typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-color-scheme: dark)') : null;
  }
  get brightness(): PlatformBrightnessValue {
    return this._query?.matches ? 'dark' : 'light';
  }
  subscribe(listener: () => void): () => void {
    const query = this._query;
    if (!query) return () => {};
    query.addEventListener('change', listener);
    return () => query.removeEventListener('change', listener);
  }
}
