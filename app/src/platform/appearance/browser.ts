import type { AppearanceNameStore } from './port.ts';

export const APPEARANCE_STORAGE_KEY = 'com.brel.tamsora/appearance';
export const TEXT_SCALE_STORAGE_KEY = 'com.brel.tamsora/android_app_text_scale_mode_v1';

/** Keeps the appearance name in localStorage; unreadable storage reads as nothing. */
export class BrowserAppearanceNameStore implements AppearanceNameStore {
  constructor(private readonly _key: string = APPEARANCE_STORAGE_KEY) {}

  read(): string | null {
    try {
      return globalThis.localStorage?.getItem(this._key) ?? null;
    } catch {
      // Storage refused by the browser reads as nothing kept.
      return null;
    }
  }

  write(name: string): void {
    globalThis.localStorage.setItem(this._key, name);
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
