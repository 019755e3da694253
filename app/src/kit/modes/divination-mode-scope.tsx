import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import type { DiagnosticBreadcrumb } from '../../platform/diagnostics/crash-diagnostics.ts';
import type { ObservableValue } from '../../domain/observable.ts';
import { DIVINATION_MODES, PREFERENCES } from '../../domain/preferences/preference-map.ts';
import type { DivinationMode, PreferenceMap } from '../../domain/preferences/preference-map.ts';
import { usePreferenceMap } from '../preference-scope.tsx';

export { DIVINATION_MODES };
export type { DivinationMode };
export const DEFAULT_DIVINATION_MODE: DivinationMode = PREFERENCES.mode.defaultValue;

export function modeBreadcrumb(mode: string): DiagnosticBreadcrumb {
  if (mode === '八字') return 'modeBazi';
  if (mode === '塔罗') return 'modeTarot';
  return 'modeLiuyao';
}

/** The current mode of a scope's observable: Liu Yao unless it holds Bazi or Tarot. */
export function currentMode(mode: { readonly value: string } | null | undefined): DivinationMode {
  const value = mode?.value;
  return value === '八字' || value === '塔罗' ? value : DEFAULT_DIVINATION_MODE;
}

/** The mode as an observable that can be set. */
export interface ModeValue extends ObservableValue<DivinationMode> {
  value: DivinationMode;
}

export interface DivinationModeScopeValue {
  readonly mode: ModeValue;
}

const ScopeContext = createContext<DivinationModeScopeValue | null>(null);

/** The "mode" preference of a map as a settable observable: setting it stores it through the map. */
export function modeValueOf(map: PreferenceMap): ModeValue {
  const observed = map.observe('mode');
  return {
    get value() {
      return observed.value;
    },
    set value(next: DivinationMode) {
      void map.write('mode', next);
    },
    subscribe: (listener) => observed.subscribe(listener),
  };
}

/** Puts the mode of the preference map in scope (the shell's) for the app below it. */
export function DivinationModeHost({ children }: { children: ReactNode }) {
  const map = usePreferenceMap();
  const value = useMemo<DivinationModeScopeValue>(() => ({ mode: modeValueOf(map) }), [map]);
  return <ScopeContext.Provider value={value}>{children}</ScopeContext.Provider>;
}

/** A scope over a given observable, for pages and tests that bring their own. */
export function DivinationModeScopeProvider({ value, children }: { value: DivinationModeScopeValue; children: ReactNode }) {
  return <ScopeContext.Provider value={value}>{children}</ScopeContext.Provider>;
}

export const DivinationModeScope = Object.freeze({
  /** Hook: the nearest scope, or null outside a scope. */
  useSettings(): DivinationModeScopeValue | null {
    return useContext(ScopeContext);
  },
  /** Hook: the nearest scope's mode observable, or null outside a scope. */
  useModeObservable(): ModeValue | null {
    return useContext(ScopeContext)?.mode ?? null;
  },
});

/** Hook: the current mode, re-rendering when it changes. */
export function useDivinationMode(): DivinationMode {
  const mode = DivinationModeScope.useModeObservable();
  const [value, setValue] = useState(() => currentMode(mode));
  useEffect(() => {
    setValue(currentMode(mode));
    if (!mode) return;
    return mode.subscribe(() => setValue(currentMode(mode)));
  }, [mode]);
  return value;
}
