/*
 * Copies text and delivers PNG bytes through browser APIs. Sharing tries the native share sheet
 * first and falls back to a file download, and its result tells which path was taken; saving goes
 * straight to the download.
 */
import type { PngShareOutcome, SharingPort } from './port.ts';

import { startDownload } from '../file-download/browser.ts';

const download = (bytes: Uint8Array, fileName: string): void => startDownload(new Blob([bytes.slice()], { type: 'image/png' }), fileName);

/** The browser's clipboard and share sheet; pictures are downloaded where sharing is missing. */
export const browserSharing: SharingPort = Object.freeze({
  async copyText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  },
  async sharePng(bytes: Uint8Array, fileName: string): Promise<PngShareOutcome> {
    const file = new File([bytes.slice()], fileName, { type: 'image/png' });
    const data: ShareData = { files: [file] };
    // A browser with share but no canShare is still tried; one whose canShare rejects the file
    // falls through to the download.
    if (typeof navigator.share === 'function' && (navigator.canShare === undefined || navigator.canShare(data))) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        // A dismissed sheet is not a failure.
        if (e instanceof DOMException && e.name === 'AbortError') return 'shared';
        // Other errors reach the caller and do not start the download below.
        throw e;
      }
    }
    download(bytes, fileName);
    return 'downloaded';
  },
  async savePng(bytes: Uint8Array, fileName: string): Promise<'downloaded'> {
    download(bytes, fileName);
    return 'downloaded';
  },
});
