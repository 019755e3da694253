import { createContext, useContext, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { NavigatorCore } from '../../router/navigator-core.ts';
import type { AnyRoute } from '../../router/navigator-core.ts';
import { NavigatorView } from '../../router/navigator-view.tsx';
import { focusIsLost, holdFocusOn, isFocusHolder } from '../../router/focus-rest.ts';
import { useOwned } from '../../platform/react/use-owned.ts';
import { usePlatform, useReducedMotion } from '../platform-services.tsx';
import { parchmentPageBackdrop } from '../look/page-frame.tsx';
import { DIVINATION_MODES, useDivinationMode } from './divination-mode-scope.tsx';
import type { DivinationMode } from './divination-mode-scope.tsx';
import { AndroidDiagnosticNavigationObserver } from '../../router/diagnostic-navigation-observer.ts';

/** One nested page stack per mode, over the shell; a mode's pages cover the whole shell. */
export class DivinationWorkspaceCore {
  readonly navigators: ReadonlyMap<DivinationMode, NavigatorCore>;
  private _homeOverride: DivinationMode | null = null;
  private _boardFullscreen = false;
  private _version = 0;
  private _menuFocusGeneration = 0;
  private _disposed = false;
  /** Finds the tool menu of whatever the user sees now (set by the view). */
  menuLocator: (() => HTMLElement | null) | null = null;
  /** The mode the view shows, kept by the view. */
  currentMode: DivinationMode | null = null;
  private readonly _listeners = new Set<() => void>();
  /** Each mode's back handlers of its own pages, the newest last. */
  private readonly _homeBacks = new Map<DivinationMode, (() => boolean)[]>();

  constructor(
    reducedMotion: () => boolean,
    private readonly _nextFrame: () => Promise<void> = () => new Promise((resolve) => setTimeout(resolve, 16)),
  ) {
    this.navigators = new Map(DIVINATION_MODES.map((m) => [m, new NavigatorCore({ reducedMotion, firstPagePoppable: true })]));
    for (const nav of this.navigators.values()) {
      nav.subscribe(() => this._changed());
      nav.addObserver(new AndroidDiagnosticNavigationObserver());
    }
  }

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _changed(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  get boardFullscreen(): boolean {
    return this._boardFullscreen;
  }

  setBoardFullscreen(value: boolean): void {
    if (this._boardFullscreen === value) return;
    this._boardFullscreen = value;
    this._changed();
  }

  /** Whether a page of the mode shows (open and not hidden by `showHome`). */
  showing(mode: DivinationMode): boolean {
    const nav = this.navigators.get(mode)!;
    return nav.routes.length > 0 && this._homeOverride !== mode;
  }

  push<T>(mode: DivinationMode, route: AnyRoute): Promise<T | undefined> {
    if (this._homeOverride !== null) {
      this._homeOverride = null;
      this._changed();
    }
    return this.navigators.get(mode)!.push(route) as Promise<T | undefined>;
  }

  showHome(mode: DivinationMode): void {
    this._homeOverride = mode;
    this._changed();
  }

  homeVisible(mode: DivinationMode): boolean {
    return !this.showing(mode);
  }

  /** The back gesture of the current mode: shows hidden pages again, else pops the top page. */
  handleBack(mode: DivinationMode): boolean {
    if (this._homeOverride === mode && this.navigators.get(mode)!.routes.length > 0) {
      this._homeOverride = null;
      this._changed();
      return true;
    }
    const nav = this.navigators.get(mode)!;
    if (nav.handleBack()) return true;
    // The first page sits on an empty stack, which the navigator itself will not pop.
    const top = nav.topRoute;
    // Each of the mode's own pages (its tabs) answers for itself, the newest first, until one takes it.
    if (!top) return [...(this._homeBacks.get(mode) ?? [])].reverse().some((handler) => handler());
    const guards = top.guards;
    const allowed = guards.every((g) => g.canPop());
    if (allowed) nav.popRoute(top);
    for (const g of guards) g.onPopInvoked?.(allowed);
    return true;
  }

  /**
   * What back does on a mode's own page while no page lies over it (true when it was taken);
   * the result removes the handler.
   */
  setHomeBack(mode: DivinationMode, handler: () => boolean): () => void {
    const handlers = this._homeBacks.get(mode) ?? [];
    this._homeBacks.set(mode, [...handlers, handler]);
    return () => {
      const left = (this._homeBacks.get(mode) ?? []).filter((h) => h !== handler);
      if (left.length > 0) this._homeBacks.set(mode, left);
      else this._homeBacks.delete(mode);
    };
  }

  /** Stops every pending menu focus run (the user adjusts the menu where it is). */
  preserveMenuFocus(): void {
    this._menuFocusGeneration++;
  }

  /**
   * Brings focus back to the tool menu of whatever shows after a mode change: tries each frame,
   * for at most 120 frames, until that menu exists; a newer run or `preserveMenuFocus` stops it.
   */
  async focusMenuAfterSelection(): Promise<boolean> {
    const generation = ++this._menuFocusGeneration;
    for (let frame = 0; frame < 120; frame++) {
      await this._nextFrame();
      if (this._disposed || generation !== this._menuFocusGeneration || this._boardFullscreen) return false;
      const menu = this.menuLocator?.() ?? null;
      if (menu) {
        menu.focus();
        return true;
      }
    }
    return false;
  }

  dispose(): void {
    this._disposed = true;
    this._menuFocusGeneration++;
    for (const nav of this.navigators.values()) nav.dispose();
    this._listeners.clear();
  }
}

interface WorkspaceScopeValue {
  readonly core: DivinationWorkspaceCore;
  readonly mode: DivinationMode;
}

const WorkspaceContext = createContext<WorkspaceScopeValue | null>(null);

export function useDivinationWorkspace(): WorkspaceScopeValue | null {
  return useContext(WorkspaceContext);
}

/** Pages inside run outside the shell's workspace: they open their dialogs on their own page stack. */
export function OutsideDivinationWorkspace({ children }: { children: ReactNode }) {
  return <WorkspaceContext.Provider value={null}>{children}</WorkspaceContext.Provider>;
}

/** Hook: whether the shell, rather than a page of the current mode, is what the user sees. */
export function useHomeVisible(): boolean {
  const scope = useContext(WorkspaceContext);
  // The answer itself is the snapshot: a page pushed or popped over a mode's first page renders nothing here.
  return useSyncExternalStore(
    (l) => scope?.core.subscribe(l) ?? (() => {}),
    () => (scope ? scope.core.homeVisible(scope.mode) : true),
  );
}

/** The page stack of the current mode, where a page over the shell opens its dialogs (null outside a workspace). */
export function useWorkspaceNavigator(): NavigatorCore | null {
  const scope = useContext(WorkspaceContext);
  return scope ? scope.core.navigators.get(scope.mode)! : null;
}

export function useBoardFullscreen(): boolean {
  const scope = useContext(WorkspaceContext);
  // The answer itself is the snapshot: the shell that asks is not rendered again by every page pushed or popped.
  return useSyncExternalStore(
    (l) => scope?.core.subscribe(l) ?? (() => {}),
    () => scope?.core.boardFullscreen ?? false,
  );
}

const VISIBLE_MENU_SELECTOR = '[data-key="divination-tool-menu-semantics"]';
export const MODE_FADE_MS = 180;
export const MODE_FADE_FROM = 0.65;

/** The frame in which every divination page opens; the shell is its only child. */
export function DivinationWorkspace({ children }: { children: ReactNode }) {
  const reduced = useReducedMotion();
  const reducedRef = useRef(reduced);
  reducedRef.current = reduced;
  const { frames } = usePlatform();
  const core = useOwned(
    () => new DivinationWorkspaceCore(() => reducedRef.current, () => frames.nextFrame()),
    (c) => c.dispose(),
  );
  const mode = useDivinationMode();
  const [lastMode, setLastMode] = useState(mode);
  if (lastMode !== mode) {
    setLastMode(mode);
    core.setBoardFullscreen(false);
  }
  useSyncExternalStore(
    (l) => core.subscribe(l),
    () => core.version,
  );
  const showing = core.showing(mode);
  const value = useMemo(() => ({ core, mode }), [core, mode]);
  const frameRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    core.menuLocator = () => {
      const frame = frameRef.current;
      if (!frame) return null;
      const layer = core.showing(core.currentMode ?? DIVINATION_MODES[0])
        ? frame.querySelector<HTMLElement>(`.divination-workspace__mode[data-mode="${core.currentMode}"] .route[data-route-status="current"]`)
        : frame.querySelector<HTMLElement>('.divination-workspace__shell');
      const menus = layer ? [...layer.querySelectorAll<HTMLElement>(VISIBLE_MENU_SELECTOR)] : [];
      return menus.find((m) => m.closest('[inert]') === null && m.getClientRects().length > 0) ?? null;
    };
    return () => {
      core.menuLocator = null;
    };
  }, [core]);
  core.currentMode = mode;
  // Focus leaves the shell with the first page of a mode and comes back to where it was when the last page closes.
  const shellFocus = useRef<HTMLElement | null>(null);
  const wasShowing = useRef(showing);
  useLayoutEffect(() => {
    const frame = frameRef.current;
    if (wasShowing.current === showing || !frame) {
      wasShowing.current = showing;
      return;
    }
    wasShowing.current = showing;
    const shellLayer = frame.querySelector<HTMLElement>('.divination-workspace__shell');
    const active = document.activeElement;
    if (showing) {
      // The shell went inert under the mode's first page: its page frame holds the focus until the page places it.
      if (active !== null && shellLayer?.contains(active)) {
        const layer = frame.querySelector<HTMLElement>(`.divination-workspace__mode[data-mode="${mode}"]`);
        const pages = [...(layer?.querySelectorAll<HTMLElement>('.route[data-route-id]:not([inert])') ?? [])];
        const holder = pages.pop() ?? layer?.querySelector<HTMLElement>('.navigator') ?? null;
        if (holder !== null) holdFocusOn(holder);
      }
      return;
    }
    const usablePrevious = () => {
      const previous = shellFocus.current;
      return previous && previous.isConnected && previous.closest('[inert]') === null && previous.getClientRects().length > 0 && !(previous as HTMLButtonElement).disabled ? previous : null;
    };
    const restore = () => {
      const now = document.activeElement;
      if (now && !focusIsLost(document) && shellLayer?.contains(now)) return;
      (usablePrevious() ?? core.menuLocator?.())?.focus();
    };
    // The last page has gone: in this update when its focus went with it, so that focus never rests on the body.
    // A control still busy with the page it opened takes it on the next frame; the shell holds it until then.
    if (focusIsLost(document) || (active !== null && !shellLayer?.contains(active) && frame.contains(active))) {
      const previous = usablePrevious();
      if (previous !== null) previous.focus();
      else if (shellLayer) holdFocusOn(shellLayer);
    }
    let cancelled = false;
    void frames.nextFrame().then(() => {
      if (!cancelled) restore();
    });
    return () => {
      cancelled = true;
    };
  }, [showing, core, frames, mode]);
  const seenMode = useRef<DivinationMode | null>(null);
  useLayoutEffect(() => {
    const previous = seenMode.current;
    seenMode.current = mode;
    const frame = frameRef.current;
    // The first mode seen does not fade; later changes fade in from 0.65.
    if (previous === null || previous === mode || reduced || !frame || typeof frame.animate !== 'function') return;
    const fade = frame.animate([{ opacity: MODE_FADE_FROM }, { opacity: 1 }], {
      duration: MODE_FADE_MS,
      easing: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    });
    fade.finished.catch(() => {
      // Cancelled by a newer change.
    });
    return () => fade.cancel();
  }, [mode, reduced]);
  return (
    <WorkspaceContext.Provider value={value}>
      <div className="divination-workspace" data-key="divination-mode-transition" ref={frameRef}>
        <div
          className="divination-workspace__shell"
          inert={showing}
          aria-hidden={showing ? true : undefined}
          onFocus={(event) => {
            // The last control focused on the shell, where focus returns when the pages over it close.
            if (event.target instanceof HTMLElement && !isFocusHolder(event.target)) shellFocus.current = event.target;
          }}
        >
          {children}
        </div>
        {DIVINATION_MODES.map((m) => {
          const visible = m === mode && showing;
          return (
            <div
              key={m}
              className="divination-workspace__mode"
              data-mode={m}
              hidden={!visible}
              inert={!visible}
              aria-hidden={visible ? undefined : true}
            >
              <NavigatorView navigator={core.navigators.get(m)!} pageBackdrop={parchmentPageBackdrop} />
            </div>
          );
        })}
      </div>
    </WorkspaceContext.Provider>
  );
}
