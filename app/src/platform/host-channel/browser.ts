import { HandlerHostChannels } from './port.ts';
import { appearanceChannelHandler } from '../appearance/port.ts';
import { BrowserAppearanceNameStore, TEXT_SCALE_STORAGE_KEY } from '../appearance/browser.ts';

/**
 * The browser's host: only the appearance and text-scale channels have handlers (over localStorage);
 * every other channel answers "no handler", so callers fall back to in-app behaviour.
 */
export function createBrowserHostChannels(): HandlerHostChannels {
  const host = new HandlerHostChannels();
  host.setHandler('appearance', appearanceChannelHandler(new BrowserAppearanceNameStore()));
  host.setHandler('text_scale', appearanceChannelHandler(new BrowserAppearanceNameStore(TEXT_SCALE_STORAGE_KEY)));
  return host;
}
