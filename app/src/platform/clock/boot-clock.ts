import { resultOrNull, type HostChannels } from '../host-channel/port.ts';

/** The host's elapsed time since boot in milliseconds, or null when it has none. */
export type BootClockSource = () => Promise<number | null>;

/** The host channel of the boot clock. */
export const CURRENT_TIME_CHANNEL = 'current_time';

/**
 * "elapsedRealtime" on the current-time channel: the integer milliseconds since the device booted,
 * which go on while the device sleeps; null when the host has no such clock (a browser has none).
 */
export function hostBootClockSource(host: HostChannels): BootClockSource {
  const channel = host.channel(CURRENT_TIME_CHANNEL);
  return async () => {
    const value = resultOrNull(await channel.invoke('elapsedRealtime'));
    return typeof value === 'number' && Number.isSafeInteger(value) ? value : null;
  };
}
