/*
 * Sends PNG bytes over the photo-library channel and turns the reply into an outcome or a
 * PhotoSaveException. The browser's own handler for that channel starts a download and answers
 * with a marker, which savePng reports as downloaded rather than saved.
 */
import { startDownload } from '../file-download/browser.ts';
import type { HostChannels } from '../host-channel/port.ts';
import { PhotoSaveException } from '../sharing/port.ts';
import { PHOTO_DOWNLOADED_ANSWER, PHOTO_LIBRARY_CHANNEL, photoLibraryChannelHandler } from './port.ts';
import type { PhotoSaveOutcome } from './port.ts';

export const BROWSER_PHOTO_FILE_NAME = 'tamsora-plate.png';

/** A browser has no photo library: the picture goes to the downloads. */
export const browserPhotoLibraryHandler = photoLibraryChannelHandler((bytes) => {
  startDownload(new Blob([bytes.slice()], { type: 'image/png' }), BROWSER_PHOTO_FILE_NAME);
  return PHOTO_DOWNLOADED_ANSWER;
});

/** Saves PNG bytes into the device's photo library through the host. */
export const PhotoLibrarySave = Object.freeze({
  async savePng(host: HostChannels, bytes: Uint8Array): Promise<PhotoSaveOutcome> {
    const outcome = await host.channel(PHOTO_LIBRARY_CHANNEL).invoke('savePng', bytes);
    // No handler means the host offers no such feature, so the message differs from that of a
    // failed save.
    if (outcome.kind === 'noHandler') throw new PhotoSaveException('当前设备暂不支持保存到相册');
    if (outcome.kind === 'platformError') {
      throw new PhotoSaveException(
        outcome.error.code === 'permission_denied' ? '未获得相册保存权限，请在系统设置中允许。' : '保存失败，请重试',
      );
    }
    // Must come before the check for true, which would turn a finished download into a failure.
    if (outcome.value === PHOTO_DOWNLOADED_ANSWER) return 'downloaded';
    if (outcome.value !== true) throw new PhotoSaveException('保存失败，请重试');
    return 'saved';
  },
});
