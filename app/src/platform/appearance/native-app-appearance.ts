import type { HostChannel, HostChannels } from '../host-channel/port.ts';
import { appAppearanceFromName } from '../../domain/preferences/app-appearance.ts';
import type { AppAppearance } from '../../domain/preferences/app-appearance.ts';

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
