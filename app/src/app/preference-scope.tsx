import { createContext, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { PreferenceMap } from '../domain/preferences/preference-map.ts';
import type { PreferenceKey, PreferenceValue } from '../domain/preferences/preference-map.ts';

const PreferenceContext = createContext<PreferenceMap | null>(null);
// Outside a scope (a page rendered on its own), every preference reads its default.
const DEFAULTS = new PreferenceMap();

/** Puts the map the pages below read their preferences from. */
export function PreferenceScope({ map, children }: { map: PreferenceMap; children: ReactNode }) {
  return <PreferenceContext.Provider value={map}>{children}</PreferenceContext.Provider>;
}

/** The map in scope (the shell's), or one of defaults. */
export function usePreferenceMap(): PreferenceMap {
  return useContext(PreferenceContext) ?? DEFAULTS;
}

/** The map in scope, or null outside one (a page that then keeps working values of its own). */
export function useScopedPreferenceMap(): PreferenceMap | null {
  return useContext(PreferenceContext);
}

/** Hook: one preference's current value; the caller re-renders when it changes. */
export function usePreference<K extends PreferenceKey>(key: K): PreferenceValue<K> {
  const map = usePreferenceMap();
  return useSyncExternalStore(
    (l) => map.subscribe(l),
    () => map.get(key),
  );
}
