import type { ObservableValue } from '../observable.ts';
import { PlateNarrationPreferences } from './plate-narration-preferences.ts';

/** Where a preference's value is stored. */
export type PreferenceStorage =
  /** The workspace's settings row: backed up and synced with the workspace. */
  | 'workspace'
  /** The host's own copy on this device. */
  | 'device'
  /** The four narration fields in the settings row, the display fields in the workspace's shared display settings (mirrored on the host). */
  | 'workspace and shared display';

export interface PreferenceDeclaration<T> {
  readonly defaultValue: T;
  readonly storedIn: PreferenceStorage;
}

function preference<T>(defaultValue: T, storedIn: PreferenceStorage): PreferenceDeclaration<T> {
  return Object.freeze({ defaultValue, storedIn });
}

/** Every preference the pages read, declared once: its key, type, default and where it is stored. */
export const PREFERENCES = Object.freeze({
  narration: preference(new PlateNarrationPreferences(), 'workspace and shared display'),
  showAdditionalInformation: preference<boolean>(true, 'workspace'),
  distinguishZiHours: preference<boolean>(true, 'workspace'),
  shakeSoundEnabled: preference<boolean>(true, 'device'),
});

export type PreferenceKey = keyof typeof PREFERENCES;
export type PreferenceValue<K extends PreferenceKey> = (typeof PREFERENCES)[K] extends PreferenceDeclaration<infer T> ? T : never;
export type PreferenceValues = { readonly [K in PreferenceKey]: PreferenceValue<K> };

const KEYS = Object.freeze(Object.keys(PREFERENCES) as PreferenceKey[]);

function defaults(): PreferenceValues {
  return Object.fromEntries(KEYS.map((key) => [key, PREFERENCES[key].defaultValue])) as unknown as PreferenceValues;
}

/**
 * The working values of every preference as one observable: what the stores hold, or what is being
 * written to them. Setting a value that is the same (by Object.is) tells nobody.
 */
export class PreferenceMap implements ObservableValue<PreferenceValues> {
  private _values: PreferenceValues;
  private readonly _listeners = new Set<() => void>();

  /** Values not given take their declared defaults. */
  constructor(initial: Partial<PreferenceValues> = {}) {
    this._values = Object.freeze({ ...defaults(), ...initial });
  }

  get value(): PreferenceValues {
    return this._values;
  }

  get<K extends PreferenceKey>(key: K): PreferenceValue<K> {
    return this._values[key];
  }

  set(changes: Partial<PreferenceValues>): void {
    const changed = KEYS.filter((key) => key in changes && !Object.is(changes[key], this._values[key]));
    if (changed.length === 0) return;
    this._values = Object.freeze({ ...this._values, ...Object.fromEntries(changed.map((key) => [key, changes[key]])) });
    for (const listener of [...this._listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** One preference as an observable of its own, telling its listeners only when that one changes. */
  observe<K extends PreferenceKey>(key: K): ObservableValue<PreferenceValue<K>> {
    const map = this;
    return Object.freeze({
      get value() {
        return map.get(key);
      },
      subscribe(listener: () => void) {
        let last = map.get(key);
        return map.subscribe(() => {
          const now = map.get(key);
          if (Object.is(now, last)) return;
          last = now;
          listener();
        });
      },
    });
  }
}
