import { StateError } from '@tamsora/common';

export type RouteKind = 'page' | 'dialog' | 'bottomSheet' | 'popupMenu';

/**
 * entering: its entrance transition runs; current: the top route, settled or not;
 * covered: another route lies above it; exiting: its exit transition runs.
 */
export type RouteStatus = 'entering' | 'current' | 'covered' | 'exiting';

/** Transition lengths in milliseconds. */
export const ROUTE_TRANSITION_MS: Readonly<Record<RouteKind, { readonly enter: number; readonly exit: number }>> =
  Object.freeze({
    page: { enter: 450, exit: 450 },
    dialog: { enter: 150, exit: 150 },
    bottomSheet: { enter: 250, exit: 200 },
    popupMenu: { enter: 300, exit: 200 },
  });

/**
 * How long a push of a staged route waits for its hidden build at most (`whenStagedBuilt`): a build that the page's
 * other work keeps from finishing is done by the push itself.
 */
export const STAGED_BUILD_WAIT_MS = 100;

export interface PopGuard {
  /** False refuses a back or Escape pop of the route. */
  canPop(): boolean;
  /** Called after every back or Escape attempt on the route: whether it popped. */
  onPopInvoked?(didPop: boolean): void;
}

export interface NavigatorObserver {
  didPush?(route: AnyRoute, previousTop: AnyRoute | null): void;
  didPop?(route: AnyRoute, newTop: AnyRoute | null): void;
  didRemove?(route: AnyRoute): void;
  /** The top route (the last one that is not exiting) changed. */
  didChangeTop?(top: AnyRoute | null, previous: AnyRoute | null): void;
}

export interface RouteOptions<C> {
  readonly name?: string | null;
  readonly kind?: RouteKind;
  /** Popups: a tap on the barrier closes the route (default true). */
  readonly barrierDismissible?: boolean;
  /** Popups: a dimming barrier lies under the content (default true); without it the content covers what it must. */
  readonly barrier?: boolean;
  /** Its own transition lengths in milliseconds, in place of its kind's (a route whose view plays a longer motion). */
  readonly transitionMs?: { readonly enter: number; readonly exit: number };
  /** Its transition lengths when motion is reduced (default none: it appears and goes at once). */
  readonly reducedTransitionMs?: { readonly enter: number; readonly exit: number };
  /** Whatever the view needs to build the route. */
  readonly content: C;
}

export interface RouteTransition {
  readonly phase: 'enter' | 'exit';
  readonly durationMs: number;
}

export type AnyRoute = Route<any, any>;

let nextRouteId = 1;

/** One entry of a navigator's stack; `T` is the result it answers when popped. */
export class Route<T = unknown, C = unknown> {
  readonly id: number;
  readonly name: string | null;
  readonly kind: RouteKind;
  readonly barrierDismissible: boolean;
  readonly barrier: boolean;
  readonly transitionMs: { readonly enter: number; readonly exit: number } | null;
  readonly reducedTransitionMs: { readonly enter: number; readonly exit: number } | null;
  readonly content: C;
  /** Nested navigators shown inside this route. */
  readonly children = new Set<NavigatorCore>();
  private readonly _guards = new Set<PopGuard>();
  _navigator: NavigatorCore | null = null;
  /** The navigator it is staged on, until it is pushed or dropped. */
  _stagedOn: NavigatorCore | null = null;
  _transition: RouteTransition | null = null;
  _exiting = false;
  _finished = false;
  _timer: ReturnType<typeof setTimeout> | null = null;
  private _resolve!: (value: T | undefined) => void;
  readonly result: Promise<T | undefined>;
  private _pendingResult: T | undefined = undefined;

  constructor(options: RouteOptions<C>) {
    this.id = nextRouteId++;
    this.name = options.name ?? null;
    this.kind = options.kind ?? 'page';
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrier = options.barrier ?? true;
    this.transitionMs = options.transitionMs ?? null;
    this.reducedTransitionMs = options.reducedTransitionMs ?? null;
    this.content = options.content;
    this.result = new Promise<T | undefined>((resolve) => (this._resolve = resolve));
  }

  get isPopup(): boolean {
    return this.kind !== 'page';
  }

  get navigator(): NavigatorCore | null {
    return this._navigator;
  }

  get transition(): RouteTransition | null {
    return this._transition;
  }

  /** A staged route reads as entering: it is built as it first shows. */
  get status(): RouteStatus {
    if (this._stagedOn !== null) return 'entering';
    if (this._exiting) return 'exiting';
    if (this._transition?.phase === 'enter') return 'entering';
    return this._navigator?.topRoute === this ? 'current' : 'covered';
  }

  /** In a stack and not on its way out. */
  get isActive(): boolean {
    return this._navigator !== null && !this._exiting && !this._finished;
  }

  /** The top route of its navigator (whether its transition has settled or not). */
  get isCurrent(): boolean {
    return this.isActive && this._navigator!.topRoute === this;
  }

  addPopGuard(guard: PopGuard): () => void {
    this._guards.add(guard);
    return () => this._guards.delete(guard);
  }

  get guards(): readonly PopGuard[] {
    return [...this._guards];
  }

  _setPendingResult(result: T | undefined): void {
    this._pendingResult = result;
  }

  _finish(removed: boolean): void {
    if (this._finished) return;
    this._finished = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._transition = null;
    this._resolve(removed ? undefined : this._pendingResult);
  }
}

export interface NavigatorCoreOptions {
  /** The navigator whose route shows this one; back and Escape reach nested navigators through it. */
  readonly parent?: { navigator: NavigatorCore; route: AnyRoute } | null;
  /** True makes every transition instant. */
  readonly reducedMotion?: () => boolean;
  /** The stack lies over a base of its own (a workspace layer): its first page may be popped too. */
  readonly firstPagePoppable?: boolean;
}

/** A stack of routes: pages with popups (dialogs, bottom sheets, menus) above them. */
export class NavigatorCore {
  private _routes: Route<any, any>[] = [];
  private _staged: Route<any, any>[] = [];
  private readonly _observers = new Set<NavigatorObserver>();
  private readonly _listeners = new Set<() => void>();
  private readonly _reducedMotion: () => boolean;
  private readonly _hostRoute: AnyRoute | null;
  private _lastTop: AnyRoute | null = null;
  private _disposed = false;
  private readonly _firstPagePoppable: boolean;
  private _isBuilt: ((route: Route<any, any>) => boolean) | null = null;
  private _builtWaiters: { readonly route: Route<any, any>; resolve: () => void }[] = [];

  constructor(options: NavigatorCoreOptions = {}) {
    this._reducedMotion = options.reducedMotion ?? (() => false);
    this._firstPagePoppable = options.firstPagePoppable ?? false;
    this._hostRoute = options.parent?.route ?? null;
    this._hostRoute?.children.add(this);
  }

  /** Every route still in the stack, bottom first, including those whose exit runs. */
  get routes(): readonly Route<any, any>[] {
    return this._routes;
  }

  /** Routes built ahead of their push (`stage`), not yet shown; none of them counts as in the stack. */
  get stagedRoutes(): readonly Route<any, any>[] {
    return this._staged;
  }

  get topRoute(): Route<any, any> | null {
    for (let i = this._routes.length - 1; i >= 0; i--) if (!this._routes[i]._exiting) return this._routes[i];
    return null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  addObserver(observer: NavigatorObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /**
   * Set by the view that builds staged routes: whether it has committed a staged route's build. The view calls
   * `stagedBuildsChanged` when one is committed. The result detaches it.
   */
  watchStagedBuilds(isBuilt: (route: Route<any, any>) => boolean): () => void {
    this._isBuilt = isBuilt;
    this.stagedBuildsChanged();
    return () => {
      if (this._isBuilt !== isBuilt) return;
      this._isBuilt = null;
      this.stagedBuildsChanged();
    };
  }

  /**
   * Answers once a staged route has been built by the view: at once when it has, when it is not staged, or when no
   * view builds staged routes; with `withinMs`, after that long at the latest.
   */
  whenStagedBuilt(route: Route<any, any>, withinMs?: number): Promise<void> {
    if (this._stagedBuildDone(route)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const waiter = { route, resolve };
      this._builtWaiters.push(waiter);
      if (withinMs === undefined) return;
      const timer = setTimeout(() => {
        this._builtWaiters = this._builtWaiters.filter((w) => w !== waiter);
        resolve();
      }, withinMs);
      waiter.resolve = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  /** Answers the waiters of staged routes that are now built (or no longer staged). */
  stagedBuildsChanged(): void {
    if (this._builtWaiters.length === 0) return;
    const done = this._builtWaiters.filter((waiter) => this._stagedBuildDone(waiter.route));
    if (done.length === 0) return;
    this._builtWaiters = this._builtWaiters.filter((waiter) => !done.includes(waiter));
    for (const waiter of done) waiter.resolve();
  }

  private _stagedBuildDone(route: Route<any, any>): boolean {
    return this._isBuilt === null || route._stagedOn !== this || this._isBuilt(route);
  }

  private _changed(): void {
    const top = this.topRoute;
    const previous = this._lastTop;
    if (top !== previous) {
      this._lastTop = top;
      for (const o of [...this._observers]) o.didChangeTop?.(top, previous);
    }
    for (const listener of [...this._listeners]) listener();
    this.stagedBuildsChanged();
  }

  private _duration(route: Route<any, any>, phase: 'enter' | 'exit'): number {
    if (this._reducedMotion()) return route.reducedTransitionMs?.[phase] ?? 0;
    return (route.transitionMs ?? ROUTE_TRANSITION_MS[route.kind])[phase];
  }

  /**
   * Has the view build the route ahead of its push, hidden: not drawn, out of reach of screen readers and focus, its
   * effects not run. A later `push` of it shows what was built; `unstage` drops it unshown.
   */
  stage(route: Route<any, any>): void {
    if (this._disposed) throw new StateError('Navigator is disposed');
    if (route._navigator !== null || route._finished || route._stagedOn !== null) throw new StateError('Route was already pushed');
    route._stagedOn = this;
    this._staged = [...this._staged, route];
    this._changed();
  }

  /** Drops a staged route that will not be shown; its result is undefined. */
  unstage(route: Route<any, any>): void {
    if (route._stagedOn !== this) return;
    route._stagedOn = null;
    this._staged = this._staged.filter((r) => r !== route);
    route._finish(true);
    this._changed();
  }

  /** Pushes the route (staged or not) and answers its result: the popped value, or undefined when removed. */
  push<T>(route: Route<T, any>, options: { animate?: boolean } = {}): Promise<T | undefined> {
    if (this._disposed) throw new StateError('Navigator is disposed');
    if (route._navigator !== null || route._finished || (route._stagedOn !== null && route._stagedOn !== this)) {
      throw new StateError('Route was already pushed');
    }
    route._stagedOn = null;
    this._staged = this._staged.filter((r) => r !== route);
    const previousTop = this.topRoute;
    route._navigator = this;
    this._routes.push(route);
    const duration = options.animate === false ? 0 : this._duration(route, 'enter');
    if (duration > 0) {
      route._transition = { phase: 'enter', durationMs: duration };
      route._timer = setTimeout(() => {
        route._timer = null;
        if (route._transition?.phase !== 'enter') return;
        route._transition = null;
        this._changed();
      }, duration);
    }
    for (const o of [...this._observers]) o.didPush?.(route, previousTop);
    this._changed();
    return route.result;
  }

  /** Whether a pop of the top route is possible (a popup, or a page above the first). */
  canPop(): boolean {
    const top = this.topRoute;
    if (!top) return false;
    return top.isPopup || this._firstPagePoppable || this._routes.filter((r) => !r._exiting).length > 1;
  }

  /** Pops the top route without asking its guards. */
  pop<T>(result?: T): boolean {
    const top = this.topRoute;
    if (!top || !this.canPop()) return false;
    return this.popRoute(top, result);
  }

  /**
   * Closes a given route with a result; it leaves after its exit transition and its push
   * then resolves. A route that is already closing is not closed again.
   */
  popRoute<T>(route: Route<T, any>, result?: T): boolean {
    if (route._navigator !== this || route._exiting || route._finished) return false;
    route._exiting = true;
    route._setPendingResult(result);
    if (route._timer !== null) clearTimeout(route._timer);
    route._timer = null;
    const duration = this._duration(route, 'exit');
    for (const o of [...this._observers]) o.didPop?.(route, this.topRoute);
    if (duration === 0) {
      this._drop(route, false);
    } else {
      route._transition = { phase: 'exit', durationMs: duration };
      route._timer = setTimeout(() => {
        route._timer = null;
        this._drop(route, false);
      }, duration);
      this._changed();
    }
    return true;
  }

  /** Back or Escape on this navigator: asks the top route's guards, then pops. */
  maybePop<T>(result?: T): boolean {
    const top = this.topRoute;
    if (!top || !this.canPop()) return false;
    const guards = top.guards;
    const allowed = guards.every((g) => g.canPop());
    if (allowed) this.popRoute(top, result);
    for (const g of guards) g.onPopInvoked?.(allowed);
    return allowed;
  }

  /**
   * The system back (browser back, Escape): the innermost navigator of the top route that
   * can pop takes it. True when some navigator handled it (popped or refused by a guard).
   */
  handleBack(): boolean {
    const top = this.topRoute;
    if (!top) return false;
    if (!top.isPopup) {
      for (const child of [...top.children].reverse()) if (child.handleBack()) return true;
    }
    if (!this.canPop()) return false;
    this.maybePop();
    return true;
  }

  /** Takes the route out at once, without transition; its push resolves with undefined. */
  removeRoute(route: Route<any, any>): void {
    if (route._navigator !== this || route._finished) return;
    const wasExiting = route._exiting;
    route._exiting = true;
    this._drop(route, !wasExiting);
    if (!wasExiting) for (const o of [...this._observers]) o.didRemove?.(route);
  }

  private _drop(route: Route<any, any>, removed: boolean): void {
    this._routes = this._routes.filter((r) => r !== route);
    route._finish(removed);
    for (const child of [...route.children]) child.dispose();
    this._changed();
  }

  /**
   * Settled: the route is the top route, its entrance has finished and no route above it
   * is still leaving. Without a route (outside any navigator) everything counts as settled.
   */
  static isRouteSettled(route: Route<any, any> | null): boolean {
    if (!route) return true;
    const nav = route._navigator;
    if (!nav || !route.isCurrent) return false;
    if (route._transition !== null) return false;
    const index = nav._routes.indexOf(route);
    for (let i = index + 1; i < nav._routes.length; i++) if (nav._routes[i]._exiting) return false;
    return nav._hostRoute ? NavigatorCore.isRouteSettled(nav._hostRoute) : true;
  }

  /** Removes every route (their pushes resolve with undefined) and detaches from the host route. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._hostRoute?.children.delete(this);
    for (const route of this._staged) {
      route._stagedOn = null;
      route._finish(true);
    }
    this._staged = [];
    this.stagedBuildsChanged();
    for (const route of [...this._routes].reverse()) {
      this._routes = this._routes.filter((r) => r !== route);
      route._finish(true);
      for (const child of [...route.children]) child.dispose();
    }
    this._changed();
    this._listeners.clear();
    this._observers.clear();
  }
}
