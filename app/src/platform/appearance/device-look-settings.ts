import type { HostChannels } from '../host-channel/port.ts';
import { textScaleModeFromStorageValue } from '../../domain/preferences/text-scale-mode.ts';
import type { AndroidAppTextScaleMode } from '../../domain/preferences/text-scale-mode.ts';
import type { AppAppearance } from '../../domain/preferences/app-appearance.ts';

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
