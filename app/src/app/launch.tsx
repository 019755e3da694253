import { StrictMode, useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useOwned } from '../platform/react/use-owned.ts';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ProductionRuntimeEnvironment } from '../application/startup/production-runtime-loader.ts';
import type { TamsoraRuntime } from '../application/startup/tamsora-runtime.ts';
import type { ServerTimeSource } from '../application/startup/current-time.ts';
import { FileLegalConsentStore } from '../application/legal/legal-consent.ts';
import type { LegalConsentMode, LegalConsentStore } from '../application/legal/legal-consent.ts';
import { APP_TITLE } from '../kit/build-settings.ts';
import { DeviceOrientationPolicy, applyOrientationPolicy } from './device-orientation-policy.tsx';
import { LegalConsentGate } from './legal-consent-gate.tsx';
import { AppAppearanceTransition } from '../kit/look/app-appearance-transition.tsx';
import { AppParchmentBackground } from '../kit/look/page-frame.tsx';
import { holdPageTextures, releasePageTextures } from '../kit/look/page-textures.ts';
import { AndroidAppTextScaleRoot, TabletTextScaleRoot, TextScaleModeRoot } from '../kit/look/text-scale-roots.tsx';
import { AppTextScaleModeHolder } from '../kit/look/text-scale.ts';
import type { AndroidAppTextScaleMode } from '../domain/preferences/text-scale-mode.ts';
import { AppAppearanceController } from '../kit/theme/app-appearance-controller.ts';
import { AppAppearanceScope, TextScaleModeScope } from '../features/settings/presentation/settings-scopes.tsx';
import { DeviceLookSettings, NativeAppAppearance } from '../platform/appearance/browser.ts';
import { NoticeRoot, TransientNoticeHost } from '../kit/notices/transient-notice-host.tsx';
import { BrokenTextGuard } from '../kit/accessibility/broken-text-guard.tsx';
import { PlatformProvider, usePlatform } from '../kit/platform-services.tsx';
import type { PlatformServices } from '../kit/platform-services.tsx';
import { StartupCommitBarrier, useReleaseAfterPaint } from '../kit/startup-brand-surface.tsx';
import { StartupFrameGate, removeLaunchScreen } from './startup-frame-gate.ts';
import { darkThemeFlags, themeModeOf } from '../domain/preferences/app-appearance.ts';
import type { AppAppearance } from '../domain/preferences/app-appearance.ts';
import { ThemeScope } from '../kit/theme/theme-scope.tsx';
import { applyThemeColorMeta } from '../kit/theme/theme-color-meta.ts';
import { StartupFailurePage } from './startup-failure-page.tsx';
import { takeConsentPreviewChoice } from '../kit/consent-preview.ts';
import { installLookStyles } from '../kit/look/install-look-styles.ts';
import { installCrashDiagnostics } from '../platform/diagnostics/browser.ts';
import { reportCaughtError } from '../platform/diagnostics/crash-diagnostics.ts';
import { showUncaughtErrorScreen } from './uncaught-error-screen.ts';

export interface LaunchOptions {
  /** The environment the workspace opens in (with the account server for full use); without one the app stays on the brand surface. */
  readonly runtimeEnvironment?: (() => ProductionRuntimeEnvironment | Promise<ProductionRuntimeEnvironment>) | null;
  /** The account server's time, on which trusted time is anchored in full use. */
  readonly serverTime?: ServerTimeSource | null;
  /** Leaves the app (the failure page's 关闭 App). */
  readonly closeApp?: () => void;
  /** Called once a start has committed (the app is usable); may be called again after a restart. */
  readonly onStartupCommitted?: () => void;
  /** Called once the first screen (the consent screen or the app) has been drawn. */
  readonly onFirstScreenShown?: () => void;
  /** Called when a stored choice has been read or a choice has been saved. */
  readonly onConsentChoiceStored?: () => void;
}

/** Prepares the page, reads the stored appearance and shows the consent gate. */
export async function launchTamsora(services: PlatformServices, container: HTMLElement, options: LaunchOptions = {}): Promise<void> {
  const doc = container.ownerDocument;
  doc.title = APP_TITLE;
  installCrashDiagnostics(services, doc.defaultView);
  const firstChoice = new FirstChoiceStart(options.runtimeEnvironment ?? null);
  const store = consentStoreStartingStoredChoice(new FileLegalConsentStore(services.files), firstChoice, options.onConsentChoiceStored ?? (() => {}), doc);
  installLookStyles(doc);
  await applyOrientationPolicy(services.display);
  // The app, its runtime loader and the page textures are not needed for the first screen: they
  // load once the frame that shows it (without the launch screen over it) has been drawn.
  holdPageTextures();
  const gate = new StartupFrameGate(services.frames, () => {
    removeLaunchScreen(doc);
    void services.frames.nextFrame().then(() => {
      releasePageTextures();
      options.onFirstScreenShown?.();
      void appRoot().catch(() => undefined);
      // A start already under way loads the same itself, in its own order.
      if (options.runtimeEnvironment && !firstChoice.begun) void prefetchRuntime().catch(() => undefined);
    });
  });
  gate.hold();
  const [appearance, textScaleMode] = await Promise.all([
    NativeAppAppearance.of(services.host).load(),
    new DeviceLookSettings(services.host).loadTextScaleMode(),
  ]);
  applyThemeColorMeta(doc, appearance);
  const flags = darkThemeFlags(appearance);
  createRoot(container, {
    // A page's boundary caught it and shows its own message: kept for the diagnostics, not the console.
    onCaughtError: (error) => reportCaughtError(error),
    // Nothing caught it and React has removed the tree: never an empty page.
    onUncaughtError: (error) => {
      reportCaughtError(error);
      setTimeout(() => showUncaughtErrorScreen(container), 0);
    },
  }).render(
    <StrictMode>
      <PlatformProvider services={services}>
        {/* The consent screen follows the text size too; the app's own root takes over below it. */}
        <TextScaleModeRoot mode={textScaleMode}>
        <LegalConsentGate
          themeMode={themeModeOf(appearance)}
          slate={flags.slate}
          pine={flags.pine}
          store={store}
          launchExternalUri={(uri) => services.launchExternalUri(uri)}
          onConsentScreenShown={() => gate.releaseAfterPaint()}
          onChoiceMade={(mode, saved) => firstChoice.begin(mode, saved)}
          builder={(mode) => (
            <PendingRuntimeApp mode={mode} appearance={appearance} textScaleMode={textScaleMode} gate={gate} options={options} services={services} firstChoice={firstChoice} />
          )}
        />
        </TextScaleModeRoot>
      </PlatformProvider>
    </StrictMode>,
  );
}

/**
 * The consent store of the gate, its file read at once (beside the look's reads). A choice already
 * stored (every start after the first) begins its start as soon as it is read, while the app's
 * code is fetched, as a first choice does while it is saved. `stored` learns of every choice read
 * or saved.
 */
function consentStoreStartingStoredChoice(
  consents: LegalConsentStore,
  firstChoice: FirstChoiceStart,
  stored: () => void,
  doc: Document,
): LegalConsentStore {
  let firstLoad: Promise<LegalConsentMode | null> | null = consents.load().then(async (mode) => {
    // A choice clicked on index.html's consent screen before this code ran is saved and started
    // here, without the app's consent screen; a failed save is left to that screen's own click.
    const clicked = mode === null ? takeConsentPreviewChoice(doc) : null;
    if (clicked !== null) {
      const saved = consents.save(clicked.mode);
      firstChoice.begin(clicked.mode, saved);
      void appRoot().catch(() => undefined);
      try {
        await saved;
      } catch {
        clicked.giveBack();
        return null;
      }
      stored();
      return clicked.mode;
    }
    if (mode !== null) {
      stored();
      firstChoice.begin(mode, Promise.resolve());
      void firstChoice.appCodeWanted(mode).then(appRoot).catch(() => undefined);
    }
    return mode;
  });
  // The gate reports a failed read when it asks for it.
  firstLoad.catch(() => undefined);
  return {
    load: () => {
      const read = firstLoad ?? consents.load();
      firstLoad = null;
      return read;
    },
    save: (mode) => consents.save(mode).then(stored),
  };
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

/** The runtime loader's chunk and the code a start awaits beside the database, ahead of the first start. */
async function prefetchRuntime(): Promise<void> {
  await runtimeLoader();
  (await runtimeLoaderModule)?.prefetchStartupCode();
}

/** Loads the runtime of a mode in the environment. */
async function loadRuntimeIn(environment: Promise<ProductionRuntimeEnvironment>, mode: LegalConsentMode): Promise<TamsoraRuntime> {
  const loadRuntime = await runtimeLoader();
  const runtime = await loadRuntime(await environment, { onlineServicesEnabled: mode === 'full' });
  // The start-up bench splits a start at this mark.
  performance.mark('tamsora:runtime-loaded');
  return runtime;
}

interface BegunStart {
  readonly mode: LegalConsentMode;
  readonly environment: Promise<ProductionRuntimeEnvironment>;
  readonly runtime: Promise<TamsoraRuntime>;
  /**
   * Settles once the start has asked the database engine for the workspace, or has ended: the app root's code (which
   * only the loaded runtime's first render needs) compiles and runs while the database works, not between the start's
   * file calls before the open.
   */
  readonly appCodeWanted: Promise<void>;
}

/**
 * The start begun before the app is built: for the first choice made on the consent screen while
 * it is saved (the user has chosen, and nothing before touched storage), or for the stored choice
 * once it is read. The app built for the choice takes it over as its first start; when the save
 * fails it is disposed.
 */
class FirstChoiceStart {
  private _begun: BegunStart | null = null;
  private _everBegun = false;

  /** A start was begun (and may have been taken since). */
  get begun(): boolean {
    return this._everBegun;
  }

  constructor(private readonly _createEnvironment: (() => ProductionRuntimeEnvironment | Promise<ProductionRuntimeEnvironment>) | null) {}

  begin(mode: LegalConsentMode, saved: Promise<void>): void {
    const create = this._createEnvironment;
    if (create === null) return;
    const environment = Promise.resolve().then(create);
    const runtime = loadRuntimeIn(environment, mode);
    const ended = runtime.then(() => undefined, () => undefined);
    const asked = environment.then((made) => made.whenWorkspaceOpenAsked?.(), () => undefined);
    const begun: BegunStart = { mode, environment, runtime, appCodeWanted: Promise.race([asked, ended]) };
    // A failed start is reported by the app that takes it over.
    begun.runtime.catch(() => undefined);
    this._begun = begun;
    this._everBegun = true;
    saved.catch(() => {
      if (this._begun === begun) this._begun = null;
      discard(begun);
    });
  }

  /** When the app root's code is wanted by the start begun for the mode (at once when none is waiting to be taken). */
  appCodeWanted(mode: LegalConsentMode): Promise<void> {
    const begun = this._begun;
    return begun !== null && begun.mode === mode ? begun.appCodeWanted : Promise.resolve();
  }

  /** The start begun for the mode, once; null when none was. */
  take(mode: LegalConsentMode): BegunStart | null {
    const begun = this._begun;
    this._begun = null;
    if (begun === null || begun.mode === mode) return begun;
    discard(begun);
    return null;
  }
}

function discard(begun: BegunStart): void {
  void begun.runtime.then((runtime) => runtime.dispose()).catch(() => undefined);
}

type AppRootModule = typeof import('./tamsora-app.tsx');
let appRootModule: Promise<AppRootModule> | null = null;
let appRootLoaded: AppRootModule | null = null;

/** The app root's module, from its own chunk; a failed fetch is tried again by the next call. */
function appRoot(): Promise<AppRootModule> {
  const loading = (appRootModule ??= import('./tamsora-app.tsx'));
  loading.then(
    (module) => {
      appRootLoaded = module;
    },
    () => {
      if (appRootModule === loading) appRootModule = null;
    },
  );
  return loading;
}

/** The app root once its code is in, the brand surface until then, the failure page when it cannot be fetched. */
function LoadedApp({ load, codeWanted, fullUse, serverTime, onClose, onStartupCommitted }: {
  load: () => Promise<TamsoraRuntime>;
  serverTime: ServerTimeSource | null;
  /** Settles when the app root's code is wanted. */
  codeWanted: Promise<void>;
  fullUse: boolean;
  onClose: () => void;
  onStartupCommitted?: () => void;
}) {
  const [loaded, setLoaded] = useState<AppRootModule | 'failed' | null>(() => appRootLoaded);
  const [wanted] = useState(() => codeWanted);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const { frames } = usePlatform();
  useEffect(() => {
    let live = true;
    wanted.then(appRoot).then(
      (module) => live && setLoaded(module),
      () => live && setLoaded('failed'),
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  useEffect(() => {
    if (loaded === 'failed') void frames.nextFrame().then(() => titleRef.current?.focus());
  }, [loaded, frames]);
  if (loaded === null) return <StartupCommitBarrier>{null}</StartupCommitBarrier>;
  if (loaded === 'failed') {
    return (
      <StartupFailurePage
        failure={null}
        titleRef={titleRef}
        // The browser keeps a module whose fetch failed as failed: only a new page fetches it again.
        onRetry={() => window.location.reload()}
        onClose={onClose}
      />
    );
  }
  return <loaded.LaunchedApp load={load} fullUse={fullUse} serverTime={serverTime} onClose={onClose} onStartupCommitted={onStartupCommitted} />;
}

interface RuntimeAppProps {
  mode: LegalConsentMode;
  appearance: AppAppearance;
  textScaleMode: AndroidAppTextScaleMode;
  gate: StartupFrameGate;
  options: LaunchOptions;
  services: PlatformServices;
  firstChoice: FirstChoiceStart;
}

/** The app for a chosen mode: the runtime of local-only or of full use. */
function PendingRuntimeApp({ mode, appearance: initialAppearance, textScaleMode, gate, options, services, firstChoice }: RuntimeAppProps) {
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
  const load = useOwned(() => {
    if (createEnvironment === null) return null;
    let environment: Promise<ProductionRuntimeEnvironment> | null = null;
    let first = true;
    // A failed environment is made again by the next start.
    const keep = (made: Promise<ProductionRuntimeEnvironment>) => {
      environment = made;
      made.catch(() => {
        if (environment === made) environment = null;
      });
      return made;
    };
    return async () => {
      // Taken at the first start, not when the closure is made (which the development mode repeats).
      const begun = first ? firstChoice.take(mode) : null;
      first = false;
      if (begun !== null) {
        void keep(begun.environment);
        return begun.runtime;
      }
      return loadRuntimeIn(environment ?? keep(Promise.resolve().then(createEnvironment)), mode);
    };
  }, () => {});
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
                {load === null ? (
                  <StartupCommitBarrier>{null}</StartupCommitBarrier>
                ) : (
                  <LoadedApp load={load} codeWanted={firstChoice.appCodeWanted(mode)} fullUse={mode === 'full'} serverTime={mode === 'full' ? (options.serverTime ?? null) : null} onClose={options.closeApp ?? (() => window.close())} onStartupCommitted={options.onStartupCommitted} />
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
      <BrokenTextGuard />
      <AppParchmentBackground>{children}</AppParchmentBackground>
    </TransientNoticeHost>
  );
}
