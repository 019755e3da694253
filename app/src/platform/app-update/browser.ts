import type { AppUpdateCheckResult, AppUpdatePort } from './port.ts';

/**
 * Newer builds through the service worker of the offline cache: a new build's worker installs,
 * takes over at once and claims this page (a change of controller), while the page still runs the
 * old code until it opens again. The page's first controller is the first visit's, not an update.
 */
export class ServiceWorkerAppUpdates implements AppUpdatePort {
  private _ready = false;
  private _controlled: boolean;
  private readonly _listeners = new Set<() => void>();
  private readonly _container: ServiceWorkerContainer | null;

  constructor(private readonly _window: Window = window) {
    this._container = 'serviceWorker' in _window.navigator ? _window.navigator.serviceWorker : null;
    this._controlled = this._container?.controller != null;
    this._container?.addEventListener('controllerchange', () => {
      if (this._controlled) this._markReady();
      this._controlled = true;
    });
  }

  get updateReady(): boolean {
    return this._ready;
  }

  async check(): Promise<AppUpdateCheckResult> {
    if (this._ready) return 'updateReady';
    const registration = (await this._container?.getRegistration()) ?? null;
    // Without an offline cache every start loads the newest build.
    if (registration === null) return 'current';
    await registration.update();
    const incoming = registration.installing ?? registration.waiting;
    if (incoming === null) return this._ready ? 'updateReady' : 'current';
    if (this._container?.controller == null) return 'current';
    await new Promise<void>((resolve) => {
      const settle = () => {
        if (incoming.state === 'installing') return;
        incoming.removeEventListener('statechange', settle);
        resolve();
      };
      incoming.addEventListener('statechange', settle);
      settle();
    });
    if (incoming.state === 'redundant') return this._ready ? 'updateReady' : 'current';
    this._markReady();
    return 'updateReady';
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  apply(): void {
    this._window.location.reload();
  }

  private _markReady(): void {
    if (this._ready) return;
    this._ready = true;
    for (const listener of [...this._listeners]) listener();
  }
}
