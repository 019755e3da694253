import { PlatformException } from '../host-channel/port.ts';
import type { HostChannels, HostMethodHandler } from '../host-channel/port.ts';
import { PhotoSaveException } from '../sharing/port.ts';

export const PHOTO_LIBRARY_CHANNEL = 'photo_library_save';

/** Saves PNG bytes into the device's photo library through the host. */
export const PhotoLibrarySave = Object.freeze({
  async savePng(host: HostChannels, bytes: Uint8Array): Promise<void> {
    const outcome = await host.channel(PHOTO_LIBRARY_CHANNEL).invoke('savePng', bytes);
    if (outcome.kind === 'noHandler') throw new PhotoSaveException('当前设备暂不支持保存到相册');
    if (outcome.kind === 'platformError') {
      throw new PhotoSaveException(
        outcome.error.code === 'permission_denied' ? '未获得相册保存权限，请在系统设置中允许。' : '保存失败，请重试',
      );
    }
    if (outcome.value !== true) throw new PhotoSaveException('保存失败，请重试');
  },
});

/** The host side of the channel over a function that keeps the bytes; it answers whether they were kept. */
export function photoLibraryChannelHandler(keep: (bytes: Uint8Array) => Promise<boolean> | boolean): HostMethodHandler {
  return async (method, argument) => {
    if (method !== 'savePng') throw new PlatformException('unimplemented', `Unknown method ${method}`);
    if (!(argument instanceof Uint8Array)) throw new PlatformException('invalid_argument', 'savePng takes PNG bytes');
    return keep(argument);
  };
}
