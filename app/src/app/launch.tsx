import { StrictMode, useCallback, useEffect, useSyncExternalStore } from 'react';
import { useOwned } from '../platform/react/use-owned.ts';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProductionRuntimeEnvironment } from '../application/startup/production-runtime-loader.ts';
import { TamsoraBootstrapController } from '../application/startup/tamsora-bootstrap-controller.ts';
import { CurrentTime } from '../application/startup/current-time.ts';
import { hostBootClockSource } from '../platform/clock/boot-clock.ts';
import { FileLegalConsentStore } from '../application/legal/legal-consent.ts';
import type { LegalConsentMode } from '../application/legal/legal-consent.ts';
import { APP_TITLE } from './build-settings.ts';
import { DeviceOrientationPolicy, applyOrientationPolicy } from './device-orientation-policy.tsx';
import { LegalConsentGate } from './legal-consent-gate.tsx';
import { AppAppearanceTransition } from './look/app-appearance-transition.tsx';
import { AppParchmentBackground } from './look/page-frame.tsx';
import { AndroidAppTextScaleRoot, TabletTextScaleRoot } from './look/text-scale-roots.tsx';
import { AppTextScaleModeHolder } from './look/text-scale.ts';
import type { AndroidAppTextScaleMode } from '../domain/preferences/text-scale-mode.ts';
import { AppAppearanceController } from './theme/app-appearance-controller.ts';
import { AppAppearanceScope, TextScaleModeScope } from '../features/settings/presentation/settings-scopes.tsx';
import { DeviceLookSettings, NativeAppAppearance } from '../platform/appearance/browser.ts';
import { NoticeRoot, TransientNoticeHost } from './notices/transient-notice-host.tsx';
import { PlatformProvider } from './platform-services.tsx';
import type { PlatformServices } from './platform-services.tsx';
import { StartupCommitBarrier, useReleaseAfterPaint } from './startup-brand-surface.tsx';
import { StartupFrameGate, removeLaunchScreen } from './startup-frame-gate.ts';
import { darkThemeFlags, themeModeOf } from '../domain/preferences/app-appearance.ts';
import type { AppAppearance } from '../domain/preferences/app-appearance.ts';
import { ThemeScope } from './theme/theme-scope.tsx';
import { applyThemeColorMeta } from './theme/theme-color-meta.ts';
import { TamsoraApp } from './tamsora-app.tsx';
import { installLookStyles } from './look/install-look-styles.ts';
import { installCrashDiagnostics } from '../platform/diagnostics/browser.ts';

export interface LaunchOptions {
  /** The environment the workspace opens in (with the account server for full use); without one the app stays on the brand surface. */
  readonly runtimeEnvironment?: (() => ProductionRuntimeEnvironment | Promise<ProductionRuntimeEnvironment>) | null;
  /** Leaves the app (the failure page's 关闭 App). */
  readonly closeApp?: () => void;
  /** Called once a start has committed (the app is usable); may be called again after a restart. */
  readonly onStartupCommitted?: () => void;
}

/** Prepares the page, reads the stored appearance and shows the consent gate. */
export async function launchTamsora(services: PlatformServices, container: HTMLElement, options: LaunchOptions = {}): Promise<void> {
  // The runtime loader is not needed for the first screen: its code loads beside it.
  if (options.runtimeEnvironment) void runtimeLoader().catch(() => undefined);
  const doc = container.ownerDocument;
  doc.title = APP_TITLE;
  installCrashDiagnostics(services, doc.defaultView);
  installLookStyles(doc);
  await applyOrientationPolicy(services.display);
  const gate = new StartupFrameGate(services.frames, () => removeLaunchScreen(doc));
  gate.hold();
  const [appearance, textScaleMode] = await Promise.all([
    NativeAppAppearance.of(services.host).load(),
    new DeviceLookSettings(services.host).loadTextScaleMode(),
  ]);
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
            <PendingRuntimeApp mode={mode} appearance={appearance} textScaleMode={textScaleMode} gate={gate} options={options} services={services} />
          )}
        />
      </PlatformProvider>
    </StrictMode>,
  );
}

let runtimeLoaderModule: Promise<typeof import('../application/startup/production-runtime-loader.ts')> | null = null;

/** `loadProductionRuntime`, from its own chunk; a failed fetch is tried again by the next call. */
async function runtimeLoader(): Promise<typeof import('../application/startup/production-runtime-loader.ts').loadProductionRuntime> {
  const loading = (runtimeLoaderModule ??= import('../application/startup/production-runtime-loader.ts'));
  try {
    return (await loading).loadProductionRuntime;
  } catch (error) {
    if (runtimeLoaderModule === loading) runtimeLoaderModule = null;
    throw error;
  }
}

interface RuntimeAppProps {
  mode: LegalConsentMode;
  appearance: AppAppearance;
  textScaleMode: AndroidAppTextScaleMode;
  gate: StartupFrameGate;
  options: LaunchOptions;
  services: PlatformServices;
}

/** The app for a chosen mode: the runtime of local-only or of full use. */
function PendingRuntimeApp({ mode, appearance: initialAppearance, textScaleMode, gate, options, services }: RuntimeAppProps) {
  const look = useOwned(() => new DeviceLookSettings(services.host), () => {});
  const appearanceController = useOwned(
    () => new AppAppearanceController(initialAppearance, (a) => look.saveAppearance(a)),
    (c) => c.dispose(),
  );
  const textScale = useOwned(() => new AppTextScaleModeHolder(textScaleMode, (m) => look.saveTextScaleMode(m)), () => {});
  const appearance = useSyncExternalStore(
    (l) => appearanceController.subscribe(l),
    () => appearanceController.value,
  );
  const flags = darkThemeFlags(appearance);
  useEffect(() => applyThemeColorMeta(document, appearance), [appearance]);
  const release = useCallback(() => gate.releaseAfterPaint(), [gate]);
  useReleaseAfterPaint(release);
  const createEnvironment = options.runtimeEnvironment ?? null;
  const controller = useOwned(() => {
    if (createEnvironment === null) return null;
    let environment: Promise<ProductionRuntimeEnvironment> | null = null;
    return new TamsoraBootstrapController(
      async () => {
        const load = await runtimeLoader();
        // A failed environment is made again by the next start.
        const made = (environment ??= Promise.resolve().then(createEnvironment));
        made.catch(() => {
          if (environment === made) environment = null;
        });
        return load(await made, { onlineServicesEnabled: mode === 'full' });
      },
      () => services.lifecycle.state,
      (callback) => void services.frames.nextFrame().then(callback),
      CurrentTime.instance,
      hostBootClockSource(services.host),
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
      <AppAppearanceScope controller={appearanceController}>
      <TextScaleModeScope holder={textScale}>
      <AppAppearanceTransition>
        <AndroidAppTextScaleRoot holder={textScale}>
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
        </AndroidAppTextScaleRoot>
      </AppAppearanceTransition>
      </TextScaleModeScope>
      </AppAppearanceScope>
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
