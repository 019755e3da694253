import type { HostChannels } from '../host-channel/port.ts';
import type { DateInputFocusPort } from './port.ts';

/** The date input focus service over the host's "date_input_focus" channel; a host without it restores nothing. */
export function channelDateInputFocus(host: HostChannels): DateInputFocusPort {
  const channel = host.channel('date_input_focus');
  return {
    begin: (owner) => void channel.invoke('begin', owner),
    restore: async (owner, nodeId) => {
      const outcome = await channel.invoke('restore', { owner, nodeId });
      return outcome.kind === 'result' && outcome.value === true;
    },
    end: (owner) => void channel.invoke('end', owner),
  };
}
