import { startEarlyDatabaseEngine, takeEarlyDatabaseEngine } from './app/early-database-engine.ts';
import './kit/look/look.css';
import { createBrowserPlatformServices } from './app/browser-platform.ts';
import { launchTamsora } from './app/launch.tsx';
import { registerOfflineCache } from './app/offline-cache.ts';
import { createBrowserSqlCipherEngine } from './data/database/browser-sqlcipher-database.ts';
import { BUILD_SETTINGS } from './kit/build-settings.ts';
import { CONSENT_CHOICE_STORED_KEY } from './kit/consent-preview.ts';
import { BrowserAccountSecureStore } from './platform/account/browser.ts';
import { browserHandedOverBackups, receiveLaunchedBackups } from './platform/backup-file/browser.ts';
import { ServiceWorkerAppUpdates } from './platform/app-update/browser.ts';

const services = createBrowserPlatformServices(window, {
  // The Bazi birth regions, loaded with the first location request.
  regions: async () =>
    (await (await import('./features/bazi/presentation/bazi-regions.ts')).loadBaziRegions()).map(
      (r) => [r.code, r.parentCode, r.name, r.longitude, r.latitude] as const,
    ),
});
// A backup the installed app was opened with waits for the shell like a dropped one.
receiveLaunchedBackups(window, browserHandedOverBackups);
// Made before anything else runs: a waiting worker of this page's own build takes over at once, and
// a worker of another build is a newer build (the entry script's address tells the two apart).
const appUpdates = new ServiceWorkerAppUpdates(window, import.meta.url);
// The guide's in-memory sample has a database worker of its own, started with the first tour.
let sampleEngine: ReturnType<typeof createBrowserSqlCipherEngine> | null = null;
// The workspace's engine loads its code once the first screen is drawn; a later start (after a
// failure) takes a fresh one.
const takeEngine = () => takeEarlyDatabaseEngine() ?? createBrowserSqlCipherEngine();
// The runtime's services are not needed for the first screen: their code loads once it is drawn. A
// failed fetch is tried again by the next start (重试), which reports its own failure.
let runtimeServices: Promise<typeof import('./app/browser-runtime-environment.ts')> | null = null;
const loadRuntimeServices = () =>
  (runtimeServices ??= import('./app/browser-runtime-environment.ts').catch((error: unknown) => {
    runtimeServices = null;
    throw error;
  }));
void launchTamsora(services, document.getElementById('root')!, {
  runtimeEnvironment: async () => {
    // The engine's worker fetches and compiles its code while the runtime's services load.
    startEarlyDatabaseEngine();
    return (await loadRuntimeServices()).browserRuntimeEnvironment({
      engine: takeEngine(),
      clock: services.clock,
      lifecycle: services.lifecycle,
      files: services.files,
      appUpdates,
      account: { apiRoot: BUILD_SETTINGS.apiRoot, secureStore: new BrowserAccountSecureStore(), platform: services.uiPlatform },
      openScratchDatabase: () => (sampleEngine ??= createBrowserSqlCipherEngine()).open(':memory:'),
      pendingTexts: services.pendingTexts,
    });
  },
  // Each sample waits for the runtime's services, already loading beside the first screen.
  serverTime: async () => (await loadRuntimeServices()).browserServerTimeSource(BUILD_SETTINGS.apiRoot)(),
  closeApp: () => window.close(),
  onStartupCommitted: () => registerOfflineCache(window, (registration) => appUpdates.watch(registration)),
  onConsentChoiceStored: () => {
    try {
      localStorage.setItem(CONSENT_CHOICE_STORED_KEY, '1');
    } catch {
      // Storage refused: the next start reads the consent file first, as a first start does.
    }
  },
  onFirstScreenShown: () => {
    startEarlyDatabaseEngine();
    loadRuntimeServices().catch(() => undefined);
  },
});
