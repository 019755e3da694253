import type { HostChannel, HostChannels } from '../host-channel/port.ts';
import type { ScreenReaderActions } from './port.ts';

/** The channel mapping; a missing handler or a platform error counts as not carried out. */
export class ChannelScreenReaderActions implements ScreenReaderActions {
  private readonly _channel: HostChannel;
  constructor(channel: HostChannel) {
    this._channel = channel;
  }

  async announceSelectedValue(message: string, afterInput: boolean): Promise<boolean> {
    const argument: Record<string, unknown> = { message };
    if (afterInput) argument.afterInput = true;
    const outcome = await this._channel.invoke('announceSelectedValue', argument);
    return outcome.kind === 'result' && outcome.value === true;
  }

  async focusMenu(nodeId: number, nodeIds: readonly number[]): Promise<boolean> {
    const outcome = await this._channel.invoke('focusMenu', { nodeId, nodeIds: [...nodeIds] });
    return outcome.kind === 'result' && outcome.value === true;
  }

  async focusGuideEntry(nodeId: number, identifier: string): Promise<void> {
    await this._channel.invoke('focusGuideEntry', { nodeId, identifier });
  }

  async isTouchExploring(): Promise<boolean | null> {
    const outcome = await this._channel.invoke('isTouchExploring');
    return outcome.kind === 'result' && typeof outcome.value === 'boolean' ? outcome.value : null;
  }
}

/**
 * The browser registers no handler on this channel, so every call answers "not carried out"
 * and the app's own live regions speak instead.
 */
export function createBrowserScreenReaderActions(host: HostChannels): ChannelScreenReaderActions {
  return new ChannelScreenReaderActions(host.channel('screen_reader_actions'));
}
