import { HandlerHostChannels } from './port.ts';
import { appearanceChannelHandler } from '../appearance/port.ts';
import { BrowserAppearanceNameStore, TEXT_SCALE_STORAGE_KEY } from '../appearance/browser.ts';
import { browserPhotoLibraryHandler } from '../photo-library/browser.ts';
import { PHOTO_LIBRARY_CHANNEL } from '../photo-library/port.ts';

/**
 * The browser's host: the appearance and text-scale channels (over localStorage) and the photo
 * library (the downloads) have handlers;
 * every other channel answers "no handler", so callers fall back to in-app behaviour.
 */
export function createBrowserHostChannels(): HandlerHostChannels {
  const host = new HandlerHostChannels();
  host.setHandler('appearance', appearanceChannelHandler(new BrowserAppearanceNameStore()));
  host.setHandler('text_scale', appearanceChannelHandler(new BrowserAppearanceNameStore(TEXT_SCALE_STORAGE_KEY)));
  host.setHandler(PHOTO_LIBRARY_CHANNEL, browserPhotoLibraryHandler);
  return host;
}
