import './app/look/look.css';
import { createBrowserPlatformServices } from './app/browser-platform.ts';
import { browserRuntimeEnvironment } from './app/browser-runtime-environment.ts';
import { launchTamsora } from './app/launch.tsx';
import { registerOfflineCache } from './app/offline-cache.ts';
import { createBrowserSqlCipherEngine } from './data/database/browser-sqlcipher-database.ts';
import { BUILD_SETTINGS } from './app/build-settings.ts';
import { BrowserAccountSecureStore } from './platform/account/browser.ts';

const services = createBrowserPlatformServices(window);
// One database worker for the workspace, the device store and the guide's in-memory sample.
let engine: ReturnType<typeof createBrowserSqlCipherEngine> | null = null;
const sharedEngine = () => (engine ??= createBrowserSqlCipherEngine());
void launchTamsora(services, document.getElementById('root')!, {
  runtimeEnvironment: () =>
    browserRuntimeEnvironment({
      engine: sharedEngine(),
      clock: services.clock,
      lifecycle: services.lifecycle,
      account: { apiRoot: BUILD_SETTINGS.apiRoot, secureStore: new BrowserAccountSecureStore(), userAgent: navigator.userAgent },
    }),
  closeApp: () => window.close(),
  onStartupCommitted: () => registerOfflineCache(window),
  openScratchDatabase: () => sharedEngine().open(':memory:'),
});
