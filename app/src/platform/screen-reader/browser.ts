import type { HostChannels } from '../host-channel/port.ts';
import { ChannelScreenReaderActions } from './port.ts';

/**
 * The browser registers no handler on this channel, so every call answers "not carried out"
 * and the app's own live regions speak instead.
 */
export function createBrowserScreenReaderActions(host: HostChannels): ChannelScreenReaderActions {
  return new ChannelScreenReaderActions(host.channel('screen_reader_actions'));
}
