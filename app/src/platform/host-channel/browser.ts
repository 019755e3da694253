import { HandlerHostChannels } from './port.ts';
import { appearanceChannelHandler } from '../appearance/port.ts';
import { BrowserAppearanceNameStore } from '../appearance/browser.ts';
import { hostCopyKey } from '../../domain/preferences/preference-map.ts';
import type { Clock } from '../clock/port.ts';
import { browserDiagnosticsHandler } from '../diagnostics/browser.ts';
import { browserCueDevice, shakeFeedbackChannelHandler } from '../feedback/browser-cues.ts';
import { SHAKE_FEEDBACK_SERVICE } from '../feedback/port.ts';
import type { FileStore } from '../file-store/port.ts';
import { browserPhotoLibraryHandler } from '../photo-library/browser.ts';
import { PHOTO_LIBRARY_CHANNEL } from '../photo-library/port.ts';
import { browserCurrentRegionHandler } from '../current-region/browser.ts';
import type { BrowserCurrentRegionOptions } from '../current-region/browser.ts';
import { CURRENT_REGION_CHANNEL } from '../current-region/port.ts';

/**
 * The browser's host: the appearance and text-scale channels (over localStorage), the photo library
 * (the downloads), the shake cues (Web Audio and vibration), the current region (over geolocation) and,
 * given the app's files, the diagnostics channel; every other channel answers
 * "no handler", so callers fall back to in-app behaviour.
 */
export function createBrowserHostChannels(
  diagnostics?: { readonly files: FileStore; readonly clock: Clock },
  currentRegion?: BrowserCurrentRegionOptions,
): HandlerHostChannels {
  const host = new HandlerHostChannels();
  host.setHandler('appearance', appearanceChannelHandler(new BrowserAppearanceNameStore()));
  host.setHandler('text_scale', appearanceChannelHandler(new BrowserAppearanceNameStore(hostCopyKey('textScaleMode'))));
  if (diagnostics) host.setHandler('diagnostics', browserDiagnosticsHandler(diagnostics.files, diagnostics.clock));
  host.setHandler(PHOTO_LIBRARY_CHANNEL, browserPhotoLibraryHandler);
  host.setHandler(SHAKE_FEEDBACK_SERVICE, shakeFeedbackChannelHandler(browserCueDevice()));
  if (currentRegion) host.setHandler(CURRENT_REGION_CHANNEL, browserCurrentRegionHandler(currentRegion));
  return host;
}
