import type { HostChannel } from '../host-channel/port.ts';

/** Typed calls of "com.brel.tamsora/screen_reader_actions". */
export interface ScreenReaderActions {
  /** True when the platform spoke the message itself. */
  announceSelectedValue(message: string, afterInput: boolean): Promise<boolean>;
  /** True when the reader's focus moved to the node. */
  focusMenu(nodeId: number, nodeIds: readonly number[]): Promise<boolean>;
  focusGuideEntry(nodeId: number, identifier: string): Promise<void>;
  /** True or false as the host answers; null when it did not answer. */
  isTouchExploring(): Promise<boolean | null>;
}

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
