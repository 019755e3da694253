import { PlatformException } from '../host-channel/port.ts';
import type { HostMethodHandler } from '../host-channel/port.ts';

export const PHOTO_LIBRARY_CHANNEL = 'photo_library_save';

/** The host side of the channel over a function that keeps the bytes; it answers whether they were kept. */
export function photoLibraryChannelHandler(keep: (bytes: Uint8Array) => Promise<boolean> | boolean): HostMethodHandler {
  return async (method, argument) => {
    if (method !== 'savePng') throw new PlatformException('unimplemented', `Unknown method ${method}`);
    if (!(argument instanceof Uint8Array)) throw new PlatformException('invalid_argument', 'savePng takes PNG bytes');
    return keep(argument);
  };
}
