import { HandlerHostChannels } from './port.ts';
import { appearanceChannelHandler } from '../appearance/port.ts';
import { BrowserAppearanceNameStore } from '../appearance/browser.ts';

/**
 * The browser's host: only the appearance channel has a handler (over localStorage);
 * every other channel answers "no handler", so callers fall back to in-app behaviour.
 */
export function createBrowserHostChannels(): HandlerHostChannels {
  const host = new HandlerHostChannels();
  host.setHandler('appearance', appearanceChannelHandler(new BrowserAppearanceNameStore()));
  return host;
}
