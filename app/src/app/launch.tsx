import { StrictMode, useCallback } from 'react';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { FileLegalConsentStore } from '../application/legal/legal-consent.ts';
import type { LegalConsentMode } from '../application/legal/legal-consent.ts';
import { APP_TITLE } from './build-settings.ts';
import { DeviceOrientationPolicy, applyOrientationPolicy } from './device-orientation-policy.tsx';
import { LegalConsentGate } from './legal-consent-gate.tsx';
import { AppAppearanceTransition } from './look/app-appearance-transition.tsx';
import { AppParchmentBackground } from './look/page-frame.tsx';
import { TabletTextScaleRoot } from './look/text-scale-roots.tsx';
import { NativeAppAppearance } from './theme/native-app-appearance.ts';
import { NoticeRoot, TransientNoticeHost } from './notices/transient-notice-host.tsx';
import { PlatformProvider } from './platform-services.tsx';
import type { PlatformServices } from './platform-services.tsx';
import { StartupCommitBarrier, useReleaseAfterPaint } from './startup-brand-surface.tsx';
import { StartupFrameGate, removeLaunchScreen } from './startup-frame-gate.ts';
import { darkThemeFlags, themeModeOf } from './theme/app-appearance.ts';
import type { AppAppearance } from './theme/app-appearance.ts';
import { ThemeScope } from './theme/theme-scope.tsx';
import { installLookStyles } from './look/install-look-styles.ts';

/** Prepares the page, reads the stored appearance and shows the consent gate. */
export async function launchTamsora(services: PlatformServices, container: HTMLElement): Promise<void> {
  const doc = container.ownerDocument;
  doc.title = APP_TITLE;
  installLookStyles(doc);
  await applyOrientationPolicy(services.display);
  const gate = new StartupFrameGate(services.frames, () => removeLaunchScreen(doc));
  gate.hold();
  const appearance = await new NativeAppAppearance(services.host.channel('appearance')).load();
  const flags = darkThemeFlags(appearance);
  createRoot(container).render(
    <StrictMode>
      <PlatformProvider services={services}>
        <LegalConsentGate
          themeMode={themeModeOf(appearance)}
          slate={flags.slate}
          pine={flags.pine}
          store={new FileLegalConsentStore(services.files)}
          launchExternalUri={(uri) => services.launchExternalUri(uri)}
          onConsentScreenShown={() => gate.releaseAfterPaint()}
          builder={(mode) => <PendingRuntimeApp mode={mode} appearance={appearance} gate={gate} />}
        />
      </PlatformProvider>
    </StrictMode>,
  );
}

/**
 * The app for a chosen mode. The runtime loader is not part of this build yet, so the app
 * stays under the start-up barrier on the brand surface.
 */
function PendingRuntimeApp({ appearance, gate }: { mode: LegalConsentMode; appearance: AppAppearance; gate: StartupFrameGate }) {
  const flags = darkThemeFlags(appearance);
  const release = useCallback(() => gate.releaseAfterPaint(), [gate]);
  useReleaseAfterPaint(release);
  return (
    <ThemeScope themeMode={themeModeOf(appearance)} slate={flags.slate} pine={flags.pine} className="app-root">
      <AppAppearanceTransition>
        <TabletTextScaleRoot>
          <DeviceOrientationPolicy>
            <NoticeRoot>
              <AppPage>
                <StartupCommitBarrier>{null}</StartupCommitBarrier>
              </AppPage>
            </NoticeRoot>
          </DeviceOrientationPolicy>
        </TabletTextScaleRoot>
      </AppAppearanceTransition>
    </ThemeScope>
  );
}

function AppPage({ children }: { children: ReactNode }) {
  return (
    <TransientNoticeHost>
      <AppParchmentBackground>{children}</AppParchmentBackground>
    </TransientNoticeHost>
  );
}
