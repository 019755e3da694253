let registered = false;

/**
 * Registers the build's service worker ("sw.js" beside the page), which keeps the app's files so
 * that it opens with no network from the next visit on. Called once start-up has committed, so
 * that a first visit spends no bandwidth on it before the app is usable; later calls do nothing.
 */
export function registerOfflineCache(win: Window, onRegistered?: (registration: ServiceWorkerRegistration) => void): void {
  if (registered || !('serviceWorker' in win.navigator)) return;
  registered = true;
  win.navigator.serviceWorker.register(new URL('sw.js', win.document.baseURI), { scope: './' }).then((registration) => {
    // A browser that blocks workers (an automation setting) may resolve with no registration at all.
    if (registration) onRegistered?.(registration);
  }, (error: unknown) => {
    // The app works without it; only the offline start is lost, and the next start tries again.
    registered = false;
    console.info('The offline cache could not be registered', error);
  });
}
