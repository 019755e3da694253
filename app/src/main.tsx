import './app/look/look.css';
import { createBrowserPlatformServices } from './app/browser-platform.ts';
import { browserRuntimeEnvironment } from './app/browser-runtime-environment.ts';
import { launchTamsora } from './app/launch.tsx';
import { registerOfflineCache } from './app/offline-cache.ts';
import { createBrowserSqlCipherEngine } from './data/database/browser-sqlcipher-database.ts';

const services = createBrowserPlatformServices(window);
void launchTamsora(services, document.getElementById('root')!, {
  runtimeEnvironment: () =>
    browserRuntimeEnvironment({ engine: createBrowserSqlCipherEngine(), clock: services.clock, lifecycle: services.lifecycle }),
  closeApp: () => window.close(),
  onStartupCommitted: () => registerOfflineCache(window),
});
