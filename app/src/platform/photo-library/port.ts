import { PlatformException } from '../host-channel/port.ts';
import type { HostMethodHandler } from '../host-channel/port.ts';

export const PHOTO_LIBRARY_CHANNEL = 'photo_library_save';

/** What became of a picture kept for the user: saved in the photo library, or downloaded where there is none. */
export type PhotoSaveOutcome = 'saved' | 'downloaded';

/** The handler's answer for a picture downloaded in place of a save (a host that saved answers true). */
export const PHOTO_DOWNLOADED_ANSWER = 'downloaded';

/** The host side of the channel over a function that keeps the bytes; it answers whether they were kept. */
export function photoLibraryChannelHandler(
  keep: (bytes: Uint8Array) => Promise<boolean | typeof PHOTO_DOWNLOADED_ANSWER> | boolean | typeof PHOTO_DOWNLOADED_ANSWER,
): HostMethodHandler {
  return async (method, argument) => {
    if (method !== 'savePng') throw new PlatformException('unimplemented', `Unknown method ${method}`);
    if (!(argument instanceof Uint8Array)) throw new PlatformException('invalid_argument', 'savePng takes PNG bytes');
    return keep(argument);
  };
}
