import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { PreferenceMap } from '../domain/preferences/preference-map.ts';
import type { PreferenceKey, PreferenceValue } from '../domain/preferences/preference-map.ts';

const PreferenceContext = createContext<PreferenceMap | null>(null);
// Outside a scope (a page rendered on its own), every preference reads its default and nothing is stored.
const DEFAULTS = new PreferenceMap({}, async () => false);

/** Puts the map the pages below read and write their preferences through. */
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

/**
 * Hook: one preference's current value and its setter. The setter stores the value through its declared
 * storage and every reader re-renders; it settles false when the value was not stored (the old one then stays).
 */
export function usePreference<K extends PreferenceKey>(key: K): readonly [PreferenceValue<K>, (value: PreferenceValue<K>) => Promise<boolean>] {
  const map = usePreferenceMap();
  const value = useSyncExternalStore(
    (l) => map.subscribe(l),
    () => map.get(key),
  );
  const setValue = useCallback((next: PreferenceValue<K>) => map.write(key, next), [map, key]);
  return [value, setValue] as const;
}
