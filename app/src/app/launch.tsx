import { StrictMode, useCallback, useEffect } from 'react';
import { useOwned } from '../platform/react/use-owned.ts';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProductionRuntimeEnvironment } from '../application/startup/production-runtime-loader.ts';
import { loadProductionRuntime } from '../application/startup/production-runtime-loader.ts';
import { TamsoraBootstrapController } from '../application/startup/tamsora-bootstrap-controller.ts';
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
import { applyThemeColorMeta } from './theme/theme-color-meta.ts';
import { TamsoraApp } from './tamsora-app.tsx';
import { installLookStyles } from './look/install-look-styles.ts';

export interface LaunchOptions {
  /** The environment local-only use opens its workspace in; without one the app stays on the brand surface. */
  readonly runtimeEnvironment?: (() => ProductionRuntimeEnvironment) | null;
  /** Leaves the app (the failure page's 关闭 App). */
  readonly closeApp?: () => void;
  /** Called once a start has committed (the app is usable); may be called again after a restart. */
  readonly onStartupCommitted?: () => void;
}

/** Prepares the page, reads the stored appearance and shows the consent gate. */
export async function launchTamsora(services: PlatformServices, container: HTMLElement, options: LaunchOptions = {}): Promise<void> {
  const doc = container.ownerDocument;
  doc.title = APP_TITLE;
  installLookStyles(doc);
  await applyOrientationPolicy(services.display);
  const gate = new StartupFrameGate(services.frames, () => removeLaunchScreen(doc));
  gate.hold();
  const appearance = await new NativeAppAppearance(services.host.channel('appearance')).load();
  applyThemeColorMeta(doc, appearance);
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
          builder={(mode) => (
            <PendingRuntimeApp mode={mode} appearance={appearance} gate={gate} options={options} services={services} />
          )}
        />
      </PlatformProvider>
    </StrictMode>,
  );
}

interface RuntimeAppProps {
  mode: LegalConsentMode;
  appearance: AppAppearance;
  gate: StartupFrameGate;
  options: LaunchOptions;
  services: PlatformServices;
}

/**
 * The app for a chosen mode. Local-only use starts the runtime; full use is not assembled in
 * this build, so it stays under the start-up barrier on the brand surface.
 */
function PendingRuntimeApp({ mode, appearance, gate, options, services }: RuntimeAppProps) {
  const flags = darkThemeFlags(appearance);
  const release = useCallback(() => gate.releaseAfterPaint(), [gate]);
  useReleaseAfterPaint(release);
  const createEnvironment = options.runtimeEnvironment ?? null;
  const controller = useOwned(() => {
    if (mode !== 'localOnly' || createEnvironment === null) return null;
    let environment: ProductionRuntimeEnvironment | null = null;
    return new TamsoraBootstrapController(
      () => loadProductionRuntime((environment ??= createEnvironment()), { onlineServicesEnabled: false }),
      () => services.lifecycle.state,
      (callback) => void services.frames.nextFrame().then(callback),
    );
  }, (owned) => owned?.dispose());
  const onStartupCommitted = options.onStartupCommitted;
  useEffect(() => {
    if (controller === null || onStartupCommitted === undefined) return;
    const notify = () => {
      if (controller.state.committed) onStartupCommitted();
    };
    notify();
    return controller.subscribe(notify);
  }, [controller, onStartupCommitted]);
  return (
    <ThemeScope themeMode={themeModeOf(appearance)} slate={flags.slate} pine={flags.pine} className="app-root">
      <AppAppearanceTransition>
        <TabletTextScaleRoot>
          <DeviceOrientationPolicy>
            <NoticeRoot>
              <AppPage>
                {controller === null ? (
                  <StartupCommitBarrier>{null}</StartupCommitBarrier>
                ) : (
                  <TamsoraApp controller={controller} onClose={options.closeApp ?? (() => window.close())} />
                )}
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
