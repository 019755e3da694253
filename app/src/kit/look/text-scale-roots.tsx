/*
 * Carries text scaling down the React tree. Each root that applies a scale publishes a state
 * through one context and the matching factor as a CSS variable, so script and style sheets follow
 * the same scaler. The mode root builds its scaler afresh and ignores any above it, whereas the
 * tablet, content and cap wrappers derive theirs from the nearest one; they therefore belong
 * inside the mode root. The hooks also work without a root, falling back to the platform's scale
 * and the system mode.
 */
import { createContext, useContext, useEffect, useMemo, useReducer, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import { useDisplayMetrics, usePlatform } from '../platform-services.tsx';
import type { WindowInfo } from './breakpoints.ts';
import { AppBreakpoints } from './breakpoints.ts';
import type { UiPlatform } from '../../domain/platform/platform-kind.ts';
import {
  accessibilityGrowth,
  appTextScaleMultiplier,
  appTextScaler,
  boostedTextScaler,
  effectiveTextScaleMode,
  linearTextScaler,
  supportsTextScaleSetting,
  tabletTextScaleFactor,
} from './text-scale.ts';
import type { AppTextScaleModeHolder, TextScaler } from './text-scale.ts';
import type { AndroidAppTextScaleMode } from '../../domain/preferences/text-scale-mode.ts';

/**
 * A null field means that no root above has set it; readers then choose their own fallback.
 */
interface TextScaleState {
  readonly scaler: TextScaler | null;
  readonly mode: AndroidAppTextScaleMode | null;
  readonly platform: UiPlatform | null;
}

const TextScaleContext = createContext<TextScaleState>({ scaler: null, mode: null, platform: null });

/** The window as the look kit reads it. */
export function useWindowInfo(): WindowInfo {
  const metrics = useDisplayMetrics();
  const { uiPlatform } = usePlatform();
  // Memoised so that the object keeps its identity until the width, height or platform changes.
  return useMemo(
    () => ({ width: metrics.windowWidth, height: metrics.windowHeight, platform: uiPlatform }),
    [metrics.windowWidth, metrics.windowHeight, uiPlatform],
  );
}

export function useTextScaler(): TextScaler {
  const { platformTextScale } = usePlatform();
  return useContext(TextScaleContext).scaler ?? linearTextScaler(platformTextScale());
}

/**
 * The members are hooks, so they must be called during render and in a stable order.
 */
export const AndroidAppTextScaleScope = Object.freeze({
  useMode: (): AndroidAppTextScaleMode => useContext(TextScaleContext).mode ?? 'followSystem',
  usePlatform: (): UiPlatform => {
    const state = useContext(TextScaleContext);
    // This resolves to the imported hook, not to the member of the same name. It runs before the
    // fallback is chosen, which keeps the hook order fixed.
    const { uiPlatform } = usePlatform();
    return state.platform ?? uiPlatform;
  },
  useSupportsSetting: (): boolean => supportsTextScaleSetting(AndroidAppTextScaleScope.usePlatform()),
});

/**
 * Nested boxes redefine the CSS variable rather than multiply it, so the scaler passed in must
 * already include the factors from above.
 */
function ScaledBox({ state, children }: { state: TextScaleState; children: ReactNode }) {
  const style = { '--text-scale': String(state.scaler?.textScaleFactor ?? 1) } as CSSProperties;
  return (
    <TextScaleContext.Provider value={state}>
      <div className="text-scale-box" style={style}>
        {children}
      </div>
    </TextScaleContext.Provider>
  );
}

/** Applies the app's own text-size setting below it. */
export function AndroidAppTextScaleRoot({ holder, children }: { holder: AppTextScaleModeHolder; children: ReactNode }) {
  // The holder changes its mode before the save finishes, so text resizes at once; a reverted save
  // arrives through the same subscription.
  const mode = useSyncExternalStore(
    (l) => holder.subscribe(l),
    () => holder.mode,
  );
  return <TextScaleModeRoot mode={mode}>{children}</TextScaleModeRoot>;
}

/** Applies a text-size setting read once (the screens drawn before the app's own root, the first start's among them). */
export function TextScaleModeRoot({ mode, children }: { mode: AndroidAppTextScaleMode; children: ReactNode }) {
  const window = useWindowInfo();
  const { platformTextScale } = usePlatform();
  // Publishes the mode that really applies: `fixed120` outside a tablet window becomes `fixed100`,
  // so the factor is 23/17 (about 1.35) instead of 28/17 (about 1.65).
  const effective = effectiveTextScaleMode(mode, window);
  const scaler = appTextScaler(mode, window, linearTextScaler(platformTextScale()));
  return <ScaledBox state={{ scaler, mode: effective, platform: window.platform }}>{children}</ScaledBox>;
}

/** Enlarges all text on phone-platform tablets; refreshes on resume and text-scale changes. */
export function TabletTextScaleRoot({ children }: { children: ReactNode }) {
  const parent = useContext(TextScaleContext);
  const window = useWindowInfo();
  const { lifecycle, platformTextScale } = usePlatform();
  // The count itself is unused; bumping it forces a render, which calls `platformTextScale()`
  // again and picks up a size changed while the app was in the background.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const tablet = AppBreakpoints.isMobileTabletWindow(window);
  useEffect(() => {
    if (!tablet) return;
    return lifecycle.subscribe((state) => {
      if (state === 'resumed') refresh();
    });
  }, [lifecycle, tablet]);
  // This return has to stay below the hooks, since a window can change between tablet and other
  // sizes while mounted.
  if (!tablet) return <>{children}</>;
  const mode = parent.mode ?? 'followSystem';
  const base = parent.scaler ?? linearTextScaler(platformTextScale());
  // On an Android tablet window with a shorter side of 800 in system mode, the factor is 1.16 ×
  // 704 / 738, about 1.107; a base of 1.2 then becomes about 1.33. On iOS the factor is a flat
  // 1.16.
  const scaler = boostedTextScaler(base, tabletTextScaleFactor(window, mode));
  return <ScaledBox state={{ ...parent, scaler }}>{children}</ScaledBox>;
}

/** A further 1.08 for content pages on a mobile tablet window. */
export function TabletContentTextScale({ children }: { children: ReactNode }) {
  const parent = useContext(TextScaleContext);
  const window = useWindowInfo();
  if (!AppBreakpoints.isMobileTabletWindow(window)) return <>{children}</>;
  // Multiplies the inherited scaler, so 1.16 becomes about 1.253; nesting this component would
  // apply 1.08 twice.
  return <ScaledBox state={{ ...parent, scaler: appTextScaleMultiplier(parent.scaler) }}>{children}</ScaledBox>;
}

/**
 * Returns 1 outside mobile tablet windows. On Android with `fixed120` and a shorter side of 970,
 * both window scales reach 1 and the growth is 28/23, about 1.22.
 */
export function useAccessibilityGrowth(): number {
  const window = useWindowInfo();
  const state = useContext(TextScaleContext);
  const scaler = useTextScaler();
  return accessibilityGrowth(window, effectiveTextScaleMode(state.mode ?? 'followSystem', window), scaler);
}

/** Caps the text scale below it at `maxFactor` (dialogs that must fit short windows). */
export function CappedTextScale({ maxFactor, children }: { maxFactor: number; children: ReactNode }) {
  const parent = useContext(TextScaleContext);
  const scaler = useTextScaler();
  // With a cap of 1.3, a linear factor of 1.5 turns size 20 into 26 instead of 30. Taking the
  // minimum for each size keeps any size that the inner scaler already leaves below the cap.
  const capped: TextScaler =
    scaler.textScaleFactor <= maxFactor
      ? scaler
      : { scale: (size) => Math.min(scaler.scale(size), size * maxFactor), textScaleFactor: maxFactor };
  // Always wrapped, so that crossing the cap keeps the subtree's state.
  return <ScaledBox state={{ ...parent, scaler: capped }}>{children}</ScaledBox>;
}
