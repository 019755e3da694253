import type { AppUpdateCheckResult, AppUpdatePort } from './port.ts';

/** How long a worker may take to answer which build it holds; one that does not answer holds none we know. */
const BUILD_ANSWER_MS = 5_000;
/** How often a waiting worker is asked before it counts as one that does not answer. */
const BUILD_QUESTIONS = 3;
/** How often a waiting worker of the page's own build is told to take over. */
const TAKEOVER_ASKS = 6;
/** How long a takeover may take before a waiting worker of the page's own build is told again. */
const TAKEOVER_MS = 5_000;

/**
 * Newer builds through the service worker of the offline cache. A new build's worker installs and
 * waits while tabs of the build before it are open (their files stay); it takes over when a page
 * of its own build starts (a reload, or any start with the network, which loads the newest page, or
 * 重新打开: `apply`) and no tab of another build is open. A worker that holds another build
 * than this page's, waiting or already in control (taken over from another tab), is a newer build
 * ready to start.
 */
export class ServiceWorkerAppUpdates implements AppUpdatePort {
  private _ready = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _container: ServiceWorkerContainer | null;
  private readonly _watched = new WeakSet<ServiceWorker>();

  /** `entry` is the address of the page's entry script, by which a worker tells its own build from another. */
  constructor(
    private readonly _window: Window,
    private readonly _entry: string,
  ) {
    this._container = 'serviceWorker' in _window.navigator ? _window.navigator.serviceWorker : null;
    const container = this._container;
    if (container === null) return;
    container.addEventListener('controllerchange', () => {
      const controller = container.controller;
      if (controller !== null) void this._classify(controller).then((runs) => runs === false && this._markReady());
    });
    // A worker in control clears away the files no open tab needs now that this page has started.
    container.controller?.postMessage({ type: 'tamsora:started' });
    void container.getRegistration().then((registration) => registration && this.watch(registration), () => undefined);
  }

  get updateReady(): boolean {
    return this._ready;
  }

  /** Follows the workers of a registration (the page's, or one just registered). */
  watch(registration: ServiceWorkerRegistration): void {
    const follow = (worker: ServiceWorker | null) => {
      if (worker === null || this._watched.has(worker)) return;
      this._watched.add(worker);
      const settle = () => {
        if (worker.state !== 'installed') return;
        worker.removeEventListener('statechange', settle);
        void this._settleWaiting(worker);
      };
      worker.addEventListener('statechange', settle);
      settle();
    };
    follow(registration.waiting);
    follow(registration.installing);
    registration.addEventListener('updatefound', () => follow(registration.installing));
  }

  async check(): Promise<AppUpdateCheckResult> {
    if (this._ready) return 'updateReady';
    const registration = (await this._container?.getRegistration()) ?? null;
    // Without an offline cache every start loads the newest build.
    if (registration === null) return 'current';
    this.watch(registration);
    await registration.update();
    const incoming = registration.installing ?? registration.waiting;
    if (incoming === null) return this._ready ? 'updateReady' : 'current';
    await new Promise<void>((resolve) => {
      const settle = () => {
        if (incoming.state === 'installing') return;
        incoming.removeEventListener('statechange', settle);
        resolve();
      };
      incoming.addEventListener('statechange', settle);
      settle();
    });
    if (incoming.state === 'installed') await this._settleWaiting(incoming);
    return this._ready ? 'updateReady' : 'current';
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /**
   * Opens the page again, which loads the newest build (pages are asked of the network first; offline, the newest
   * build installed). The page of the new build then lets its worker take over once no tab of an older build is open.
   */
  async apply(): Promise<void> {
    this._window.location.reload();
  }

  /** A worker that installed and waits: this page's own build takes over at once; another is a newer build. */
  private async _settleWaiting(worker: ServiceWorker): Promise<void> {
    let runs: boolean | null = null;
    // A worker that is just starting (on a busy device) may miss the first question.
    for (let attempt = 0; attempt < BUILD_QUESTIONS && runs === null && worker.state === 'installed'; attempt++) runs = await this._classify(worker);
    if (runs === true) this._askToTakeOver(worker);
    // A waiting worker that replaced the one in control while this page opened holds a newer build.
    else if (runs === false && this._container?.controller != null) this._markReady();
  }

  /**
   * Tells a waiting worker of this page's build to take over, again a few times while it still waits:
   * the browser lets it take over once the worker in control has no event under way.
   */
  private _askToTakeOver(worker: ServiceWorker): void {
    let asked = 0;
    const ask = () => {
      if (worker.state !== 'installed' || asked++ >= TAKEOVER_ASKS) return;
      worker.postMessage({ type: 'tamsora:take-over' });
      this._window.setTimeout(ask, TAKEOVER_MS);
    };
    ask();
  }

  /** Whether the worker holds this page's build; null when it does not say (a worker of a build before this question). */
  private _classify(worker: ServiceWorker): Promise<boolean | null> {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      const timer = this._window.setTimeout(() => {
        channel.port1.close();
        resolve(null);
      }, BUILD_ANSWER_MS);
      channel.port1.onmessage = (event: MessageEvent<{ runs?: unknown }>) => {
        this._window.clearTimeout(timer);
        channel.port1.close();
        resolve(event.data?.runs === true);
      };
      try {
        worker.postMessage({ type: 'tamsora:build', entry: this._entry }, [channel.port2]);
      } catch {
        this._window.clearTimeout(timer);
        resolve(null);
      }
    });
  }

  private _markReady(): void {
    if (this._ready) return;
    this._ready = true;
    for (const listener of [...this._listeners]) listener();
  }
}
