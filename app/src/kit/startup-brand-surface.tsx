import { createContext, useContext, useEffect, useId, useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { APP_TITLE } from './build-settings.ts';
import { cssColor } from './theme/colors.ts';
import { useTheme } from './theme/theme-scope.tsx';
import { ParchmentBox } from './look/page-frame.tsx';
import { focusIsLost } from '../router/focus-rest.ts';

export const BRAND_MARK_ASSETS = Object.freeze({
  light: 'assets/branding/startup_mark.png',
  dark: 'assets/branding/startup_mark_dark.png',
});

/** Red-channel-only tint of the mark in the slate and pine looks, in 0..255 offsets. */
export const BRAND_MARK_TINTS = Object.freeze({
  pine: { red: [0.95, 11], green: [0.87, 24], blue: [0.94, 2] },
  slate: { red: [1, 20], green: [1, 24], blue: [1, 26] },
} as const);

function tintMatrix(tint: (typeof BRAND_MARK_TINTS)['pine' | 'slate']): string {
  const row = ([k, offset]: readonly [number, number]) => `${k} 0 0 0 ${(offset / 255).toFixed(5)}`;
  return `${row(tint.red)} ${row(tint.green)} ${row(tint.blue)} 0 0 0 1 0`;
}

/**
 * Focus is on nothing the user can reach: the page body, nothing, or the brand surface that holds it
 * while a start runs.
 */
export function startupFocusLost(doc: Document): boolean {
  const active = doc.activeElement;
  return focusIsLost(doc) || active?.closest('.startup-commit-barrier') != null;
}

/** Gives lost focus to the brand surface while it shows, so that it never rests on the page body. */
export function holdLostFocusOnBrandSurface(doc: Document): void {
  if (startupFocusLost(doc)) doc.querySelector<HTMLElement>('.startup-commit-barrier [data-key="startup-brand-surface"]')?.focus({ preventScroll: true });
}

/** What shows while the runtime loads: the brand mark on the brand colour. */
export function StartupBrandSurface() {
  // Drawn in the update that takes the screen before it away (the consent screen, an earlier surface):
  // the focus that screen held comes here, not to the page body.
  useLayoutEffect(() => holdLostFocusOnBrandSurface(document), []);
  const theme = useTheme();
  const filterId = useId().replace(/:/g, '');
  const tinted = theme.look === 'slate' || theme.look === 'pine';
  const color = tinted ? theme.palette.pageBackground : theme.brightness === 'dark' ? 0xff1d1b18 : 0xffd9a434;
  const mark = theme.brightness === 'dark' ? BRAND_MARK_ASSETS.dark : BRAND_MARK_ASSETS.light;
  const base = import.meta.env.BASE_URL ?? '/';
  const content = (
    <div className="startup-brand__center">
      {tinted && (
        <svg width="0" height="0" aria-hidden="true" style={{ position: 'absolute' }}>
          <filter id={filterId} colorInterpolationFilters="sRGB">
            <feColorMatrix type="matrix" values={tintMatrix(BRAND_MARK_TINTS[theme.look as 'slate' | 'pine'])} />
          </filter>
        </svg>
      )}
      <img
        data-key="startup-brand-mark"
        src={base + mark}
        width={160}
        height={160}
        alt=""
        aria-hidden="true"
        style={tinted ? { filter: `url(#${filterId})` } : undefined}
      />
    </div>
  );
  return (
    <main
      className="startup-brand-surface"
      data-key="startup-brand-surface"
      data-focus-fallback
      aria-busy="true"
      tabIndex={-1}
      style={{ backgroundColor: cssColor(color) }}
    >
      <h1 className="visually-hidden">{APP_TITLE}</h1>
      {tinted ? (
        <ParchmentBox color={theme.palette.pageBackground} dataKey="startup-theme-texture" className="startup-brand__texture">
          {content}
        </ParchmentBox>
      ) : (
        <div data-key="startup-theme-texture" className="startup-brand__texture">
          {content}
        </div>
      )}
    </main>
  );
}

const StartupCommittedContext = createContext(true);
/** The app's own arrival focus under a barrier, run in the update that commits the start. */
const StartupArrivalFocusContext = createContext<{ current: (() => void) | null } | null>(null);

/**
 * Registers where the app under the barrier puts the focus when its start commits: called in the
 * update that takes the brand surface away, when that surface (or nothing) held the focus.
 */
export function useStartupArrivalFocus(arrive: () => void): void {
  const holder = useContext(StartupArrivalFocusContext);
  useLayoutEffect(() => {
    if (holder === null) return;
    holder.current = arrive;
    return () => {
      if (holder.current === arrive) holder.current = null;
    };
  }, [holder, arrive]);
}

/**
 * Whether the start has committed (the brand surface is gone); true outside the barrier. Work the
 * first screen does not show waits for it.
 */
export function useStartupCommitted(): boolean {
  return useContext(StartupCommittedContext);
}

/**
 * The app under the brand surface: built, but unreachable by pointer and screen reader until the
 * start commits. The app keeps its place in the tree across the commit, so committing lifts the
 * surface without building the app a second time.
 */
export function StartupCommitBarrier({ children, committed = false }: { children: ReactNode; committed?: boolean }) {
  const arrival = useRef<(() => void) | null>(null);
  // The surface and its focus go in this update: the app's arrival takes the focus in it too.
  useLayoutEffect(() => {
    if (committed && startupFocusLost(document)) arrival.current?.();
  }, [committed]);
  return (
    <>
      <div className={committed ? 'startup-committed-app' : 'startup-commit-barrier__app'} inert={!committed} aria-hidden={committed ? undefined : true}>
        <StartupArrivalFocusContext.Provider value={arrival}>
          <StartupCommittedContext.Provider value={committed}>{children}</StartupCommittedContext.Provider>
        </StartupArrivalFocusContext.Provider>
      </div>
      {!committed && (
        <div className="startup-commit-barrier">
          <StartupBrandSurface />
        </div>
      )}
    </>
  );
}

/** Releases the launch screen once the brand surface has been drawn. */
export function useReleaseAfterPaint(release: () => void): void {
  useEffect(() => release(), [release]);
}
