/*
 * Assembles a complete set of platform services from in-memory implementations, typed so that a
 * caller can reach the concrete classes behind them. Each call builds new instances. Within one
 * result, the host channels are shared with the accessible text views, and the launch list is
 * shared with the function that fills it.
 */
import { MemoryAccessibilityPreferences } from '../platform/accessibility/memory.ts';
import { MemoryAccessibleTextViews } from '../platform/accessible-text/memory.ts';
import { MemoryPlatformBrightness } from '../platform/appearance/memory.ts';
import { MemoryClock } from '../platform/clock/memory.ts';
import { MemoryDisplay } from '../platform/display/memory.ts';
import { MemoryFileStore } from '../platform/file-store/memory.ts';
import { MemoryFrameScheduler } from '../platform/frame-scheduler/memory.ts';
import { MemoryHapticFeedback } from '../platform/haptics/memory.ts';
import { MemoryHostChannels } from '../platform/host-channel/memory.ts';
import { MemoryAppLifecycle } from '../platform/lifecycle/memory.ts';
import { MemoryPendingTextJournal } from '../platform/pending-text/memory.ts';
import { MemoryScreenReaderActions } from '../platform/screen-reader/memory.ts';
import type { UiPlatform } from '../domain/platform/platform-kind.ts';
import type { PlatformServices } from '../kit/platform-services.tsx';

/**
 * Narrows the service fields to their in-memory classes, so that a caller can use members which
 * the general service types need not declare.
 */
export interface MemoryPlatformServices extends PlatformServices {
  readonly host: MemoryHostChannels;
  readonly files: MemoryFileStore;
  readonly clock: MemoryClock;
  readonly lifecycle: MemoryAppLifecycle;
  readonly pendingTexts: MemoryPendingTextJournal;
  readonly frames: MemoryFrameScheduler;
  readonly display: MemoryDisplay;
  readonly accessibility: MemoryAccessibilityPreferences;
  readonly brightness: MemoryPlatformBrightness;
  readonly screenReader: MemoryScreenReaderActions;
  readonly accessibleTextViews: MemoryAccessibleTextViews;
  readonly haptics: MemoryHapticFeedback;
  /**
   * The URIs given to `launchExternalUri`, in call order and with duplicates kept.
   */
  readonly launched: string[];
}

/** In-memory services for tests and local runs. */
export function createMemoryPlatformServices(options: { uiPlatform?: UiPlatform } = {}): MemoryPlatformServices {
  // Named before the result because the returned field and the launch function must refer to the
  // same array; `readonly` on the field prevents replacing it, not pushing to it.
  const launched: string[] = [];
  // Built first because it is both returned and passed to the text views; a second instance there
  // would leave the two on separate channels.
  const host = new MemoryHostChannels();
  return {
    host,
    accessibleTextViews: new MemoryAccessibleTextViews(host),
    files: new MemoryFileStore(),
    clock: new MemoryClock(),
    lifecycle: new MemoryAppLifecycle(),
    pendingTexts: new MemoryPendingTextJournal(),
    frames: new MemoryFrameScheduler(),
    display: new MemoryDisplay(),
    accessibility: new MemoryAccessibilityPreferences(),
    brightness: new MemoryPlatformBrightness(),
    screenReader: new MemoryScreenReaderActions(),
    haptics: new MemoryHapticFeedback(),
    uiPlatform: options.uiPlatform ?? 'android',
    launched,
    platformTextScale: () => 1,
    // Opens nothing and answers true for any URI. The push runs before the promise is returned, so
    // a caller that does not await still finds its URI recorded.
    async launchExternalUri(uri) {
      launched.push(uri);
      return true;
    },
    hideKeyboard() {},
  };
}
