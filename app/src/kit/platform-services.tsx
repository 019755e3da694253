import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { AccessibilityPreferences } from '../platform/accessibility/port.ts';
import type { AccessibleTextViews } from '../platform/accessible-text/port.ts';
import type { PlatformBrightness } from '../platform/appearance/port.ts';
import type { Clock } from '../platform/clock/port.ts';
import type { DisplayPort } from '../platform/display/port.ts';
import type { FileStore } from '../platform/file-store/port.ts';
import type { FrameScheduler } from '../platform/frame-scheduler/port.ts';
import type { HapticFeedback } from '../platform/haptics/port.ts';
import type { HostChannels } from '../platform/host-channel/port.ts';
import type { AppLifecycle } from '../platform/lifecycle/port.ts';
import type { PendingTextJournal } from '../platform/pending-text/port.ts';
import type { ScreenReaderActions } from '../platform/screen-reader/port.ts';
import type { UiPlatform } from '../domain/platform/platform-kind.ts';

/** Every host service the app uses, chosen once at start-up. */
export interface PlatformServices {
  readonly host: HostChannels;
  readonly files: FileStore;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  /** Sealed copies of typed text not saved yet, which survive a closed tab. */
  readonly pendingTexts: PendingTextJournal;
  readonly frames: FrameScheduler;
  readonly display: DisplayPort;
  readonly accessibility: AccessibilityPreferences;
  readonly brightness: PlatformBrightness;
  readonly screenReader: ScreenReaderActions;
  readonly haptics: HapticFeedback;
  /** Embedded native text editors (a screen-reader host only). */
  readonly accessibleTextViews: AccessibleTextViews;
  readonly uiPlatform: UiPlatform;
  /** The platform's own text scale (1 = the default text size). */
  platformTextScale(): number;
  /** Opens an address with the platform's default handler; answers whether it was opened. */
  launchExternalUri(uri: string): Promise<boolean>;
  /** Hides the on-screen keyboard (best effort). */
  hideKeyboard(): void;
}

const PlatformContext = createContext<PlatformServices | null>(null);

export function PlatformProvider({ services, children }: { services: PlatformServices; children: ReactNode }) {
  return <PlatformContext.Provider value={services}>{children}</PlatformContext.Provider>;
}

export function usePlatform(): PlatformServices {
  const services = useContext(PlatformContext);
  if (!services) throw new Error('usePlatform outside PlatformProvider');
  return services;
}

export function useReducedMotion(): boolean {
  const { accessibility } = usePlatform();
  return useSyncExternalStore(
    (l) => accessibility.subscribe(l),
    () => accessibility.reducedMotion,
  );
}

export function useDisplayMetrics() {
  const { display } = usePlatform();
  return useSyncExternalStore(
    (l) => display.subscribe(l),
    () => display.metrics,
  );
}
