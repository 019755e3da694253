import type { HostChannel, HostChannels } from '../host-channel/port.ts';
import { appAppearanceFromName } from '../../domain/preferences/app-appearance.ts';
import type { AppAppearance } from '../../domain/preferences/app-appearance.ts';
import { textScaleModeFromStorageValue } from '../../domain/preferences/text-scale-mode.ts';
import type { AndroidAppTextScaleMode } from '../../domain/preferences/text-scale-mode.ts';
import type { AppearanceNameStore } from './port.ts';
import { hostCopyKey } from '../../domain/preferences/preference-map.ts';

/** Keeps the appearance name in localStorage; unreadable storage reads as nothing. */
export class BrowserAppearanceNameStore implements AppearanceNameStore {
  constructor(private readonly _key: string = hostCopyKey('appearance')) {}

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

export const APPEARANCE_LOAD_TIMEOUT_MS = 1000;

/** The host's copy of the appearance, readable before any database is open. */
export class NativeAppAppearance {
  private readonly _channel: HostChannel;
  constructor(channel: HostChannel) {
    this._channel = channel;
  }

  /** Over the host's "appearance" channel. */
  static of(host: HostChannels): NativeAppAppearance {
    return new NativeAppAppearance(host.channel('appearance'));
  }

  /** The stored look; system on no answer within 1 s, an unknown name or any error. Never fails. */
  async load(): Promise<AppAppearance> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), APPEARANCE_LOAD_TIMEOUT_MS)));
      const outcome = await Promise.race([this._channel.invoke('get'), timeout]);
      return appAppearanceFromName(outcome?.kind === 'result' ? outcome.value : null);
    } catch {
      // The look must never hold up the first frame.
      return 'system';
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends the look's name to the host; host-side failures are ignored. */
  async sync(appearance: AppAppearance): Promise<void> {
    await this._channel.invoke('set', appearance);
  }
}

/**
 * The device-wide look settings as the host keeps them: readable before the first frame, so the
 * app starts in the stored look and size. A store that cannot keep a value fails the save.
 */
export class DeviceLookSettings {
  constructor(private readonly _host: HostChannels) {}

  /** The stored text-scale mode; `followSystem` when none, unknown or unreadable. Never fails. */
  async loadTextScaleMode(): Promise<AndroidAppTextScaleMode> {
    try {
      const outcome = await this._host.channel('text_scale').invoke('get');
      return textScaleModeFromStorageValue(outcome.kind === 'result' ? outcome.value : null);
    } catch {
      // The size must never hold up the first frame.
      return 'followSystem';
    }
  }

  saveTextScaleMode(mode: AndroidAppTextScaleMode): Promise<void> {
    return this._set('text_scale', mode);
  }

  saveAppearance(appearance: AppAppearance): Promise<void> {
    return this._set('appearance', appearance);
  }

  private async _set(service: 'text_scale' | 'appearance', name: string): Promise<void> {
    const outcome = await this._host.channel(service).invoke('set', name);
    if (outcome.kind === 'platformError') throw outcome.error;
  }
}
