import { BrowserAccessibilityPreferences } from '../platform/accessibility/browser.ts';
import { unavailableAccessibleTextViews } from '../platform/accessible-text/port.ts';
import { BrowserPlatformBrightness } from '../platform/appearance/browser.ts';
import { browserClock } from '../platform/clock/browser.ts';
import { CurrentTime } from '../application/startup/current-time.ts';
import { BrowserDisplay } from '../platform/display/browser.ts';
import { OpfsFileStore } from '../platform/file-store/browser.ts';
import { browserFrameScheduler } from '../platform/frame-scheduler/browser.ts';
import { browserHapticFeedback } from '../platform/haptics/browser.ts';
import { createBrowserHostChannels } from '../platform/host-channel/browser.ts';
import type { RegionRow } from '../platform/current-region/browser.ts';
import { BrowserAppLifecycle } from '../platform/lifecycle/browser.ts';
import { BrowserPendingTextJournal, windowLocalStorage } from '../platform/pending-text/browser.ts';
import { createBrowserScreenReaderActions } from '../platform/screen-reader/browser.ts';
import { detectUiPlatform } from '../domain/platform/platform-kind.ts';
import type { PlatformServices } from '../kit/platform-services.tsx';

type VirtualKeyboard = { hide?: () => void };

/** The browser's services. */
export function createBrowserPlatformServices(
  win: Window = window,
  options: { readonly regions?: () => Promise<readonly RegionRow[]> } = {},
): PlatformServices {
  const files = new OpfsFileStore();
  const regions = options.regions;
  const host = createBrowserHostChannels(
    { files, clock: browserClock },
    regions === undefined ? undefined : { geolocation: 'geolocation' in win.navigator ? win.navigator.geolocation : null, regions },
  );
  return {
    host,
    files,
    // The pages' one trusted clock; monotonic time comes from the browser itself.
    clock: { nowUtcMs: () => CurrentTime.instance.nowUtcMs(), elapsedMs: () => browserClock.elapsedMs() },
    lifecycle: new BrowserAppLifecycle(win),
    pendingTexts: new BrowserPendingTextJournal(windowLocalStorage(win), win.indexedDB ?? null, win.crypto),
    frames: browserFrameScheduler,
    display: new BrowserDisplay(win),
    accessibility: new BrowserAccessibilityPreferences(win),
    brightness: new BrowserPlatformBrightness(win),
    screenReader: createBrowserScreenReaderActions(host),
    accessibleTextViews: unavailableAccessibleTextViews,
    haptics: browserHapticFeedback(win.navigator),
    uiPlatform: detectUiPlatform(win.navigator.userAgent, win.navigator.maxTouchPoints),
    platformTextScale: () => {
      const px = parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
      return Number.isFinite(px) && px > 0 ? px / 16 : 1;
    },
    async launchExternalUri(uri) {
      let url: URL;
      try {
        url = new URL(uri);
      } catch {
        return false;
      }
      if (url.protocol !== 'https:' && url.protocol !== 'http:') return false;
      // window.open with "noopener" answers null even when it opened the page, so a link with
      // the same protections is followed instead.
      const link = win.document.createElement('a');
      link.href = url.href;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      link.click();
      return true;
    },
    hideKeyboard: () => hideBrowserKeyboard(win),
  };
}

/** Drops the on-screen keyboard of the focused field. */
export function hideBrowserKeyboard(win: Pick<Window, 'navigator' | 'document' | 'requestAnimationFrame'>): void {
  (win.navigator as Navigator & { virtualKeyboard?: VirtualKeyboard }).virtualKeyboard?.hide?.();
  const active = win.document.activeElement;
  // Without the virtual-keyboard API a read-only toggle makes phones drop the keyboard. A field that is read-only
  // already has none, and is left as it is (its owner makes it editable again).
  if (!(active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement) || active.readOnly) return;
  active.readOnly = true;
  win.requestAnimationFrame(() => (active.readOnly = false));
}
