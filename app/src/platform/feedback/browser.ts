import type { HostChannel, HostChannels } from '../host-channel/port.ts';
import { SHAKE_FEEDBACK_SERVICE } from './port.ts';
import type { ShakeFeedbackPlayer } from './port.ts';

/** The cues as host calls; a host without a handler, or failing, is silently not carried out. */
export class HostChannelShakeFeedbackPlayer implements ShakeFeedbackPlayer {
  private readonly channel: HostChannel;

  constructor(host: HostChannels) {
    this.channel = host.channel(SHAKE_FEEDBACK_SERVICE);
  }

  prepare(): Promise<void> {
    return this.invoke('prepare');
  }

  playLine(soundEnabled: boolean): Promise<void> {
    return this.invoke('play', { cue: 'line', soundEnabled });
  }

  playFinish(soundEnabled: boolean): Promise<void> {
    return this.invoke('play', { cue: 'finish', soundEnabled });
  }

  playLineThenFinish(soundEnabled: boolean): Promise<void> {
    return this.invoke('play', { cue: 'lineThenFinish', soundEnabled });
  }

  /** The host's setting; true when it has none, gives no boolean or fails. */
  async loadSoundEnabled(): Promise<boolean> {
    try {
      const outcome = await this.channel.invoke('loadSoundEnabled');
      return outcome.kind === 'result' && typeof outcome.value === 'boolean' ? outcome.value : true;
    } catch {
      // Unreadable reads as the default: sound on.
      return true;
    }
  }

  saveSoundEnabled(enabled: boolean): Promise<void> {
    return this.invoke('saveSoundEnabled', { enabled });
  }

  private async invoke(method: string, argument?: Record<string, unknown>): Promise<void> {
    try {
      await this.channel.invoke(method, argument);
    } catch {
      // Cues are best effort.
    }
  }
}
