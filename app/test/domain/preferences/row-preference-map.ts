import { PreferenceMap, preferenceAsStored, storedKey } from '../../../src/domain/preferences/preference-map.ts';
import type { PreferenceRows, PreferenceValues } from '../../../src/domain/preferences/preference-map.ts';

/** A preference map over a table of rows, as the shell keeps the device rows: a value is taken once stored. */
export function rowPreferenceMap(rows: Pick<PreferenceRows, 'writePreference'>, initial: Partial<PreferenceValues> = {}): PreferenceMap {
  const map: PreferenceMap = new PreferenceMap(initial, async (key, value) => {
    try {
      await rows.writePreference(storedKey(key), preferenceAsStored(key, value));
    } catch {
      return false;
    }
    map.set({ [key]: value });
    return true;
  });
  return map;
}
