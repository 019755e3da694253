import { photoLibraryChannelHandler } from './port.ts';

export const BROWSER_PHOTO_FILE_NAME = 'tamsora-plate.png';

/** A browser has no photo library: the picture goes to the downloads. */
export const browserPhotoLibraryHandler = photoLibraryChannelHandler((bytes) => {
  const url = URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/png' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = BROWSER_PHOTO_FILE_NAME;
  link.rel = 'noopener';
  link.hidden = true;
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return true;
});
