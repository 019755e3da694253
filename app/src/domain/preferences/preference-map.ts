import { FormatError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import { BaziRules, BaziStartMethod } from '@tamsora/bazi-engine';
import type { ObservableValue } from '../observable.ts';
import { TAROT_FORMAT_INVALID, tarotObject } from '../tarot/tarot-readers.ts';
import { appAppearanceFromName } from './app-appearance.ts';
import type { AppAppearance } from './app-appearance.ts';
import { PlateNarrationPreferences } from './plate-narration-preferences.ts';
import { textScaleModeFromStorageValue } from './text-scale-mode.ts';
import type { AndroidAppTextScaleMode } from './text-scale-mode.ts';

/** Where a preference's value is stored. */
export type PreferenceStorage =
  /** The workspace's settings row: backed up and synced with the workspace. */
  | 'workspace'
  /** A key of the workspace's shared display settings (mirrored on the host where it says so). */
  | 'shared display'
  /** The four narration fields in the settings row, the display fields in the workspace's shared display settings (mirrored on the host). */
  | 'workspace and shared display'
  /** A row of the workspace's "bazi_device_preferences" table. */
  | 'device rows'
  /** A row of the workspace's "tarot_device_preferences" table. */
  | 'tarot device rows'
  /** The host's own storage on this device, readable before any workspace is open. */
  | 'host'
  /** A record of the device control store, shared by every workspace of the device. */
  | 'device control';

/** The storages that are a table of text rows in the workspace. */
export type PreferenceRowTable = Extract<PreferenceStorage, 'device rows' | 'tarot device rows'>;

/**
 * How a value is kept as a stored text: `parse` gives undefined for a text it cannot use (the default then
 * applies) and throws where a bad stored value has always failed the read.
 */
export interface TextForm<T> {
  parse(text: string): T | undefined;
  format(value: T): string;
}

export interface PreferenceDeclaration<T, S extends PreferenceStorage = PreferenceStorage> {
  /** The key or field it is stored under, unchanged from the stored forms. */
  readonly key: string;
  readonly defaultValue: T;
  readonly storedIn: S;
  /** The stored text form; null where the settings row's or the shared display settings' field tables check it. */
  readonly form: TextForm<T> | null;
  /** The host's copy of a workspace value, as a text under its own key. */
  readonly hostCopy?: { readonly key: string; readonly form: TextForm<T> };
}

function preference<T, S extends PreferenceStorage = PreferenceStorage>(
  key: string,
  defaultValue: T,
  storedIn: S,
  form: TextForm<T> | null = null,
  hostCopy?: PreferenceDeclaration<T>['hostCopy'],
): PreferenceDeclaration<T, S> {
  return Object.freeze({ key, defaultValue, storedIn, form, ...(hostCopy ? { hostCopy: Object.freeze(hostCopy) } : {}) });
}

/** The three divination modes, in the order used everywhere. */
export const DIVINATION_MODES = Object.freeze(['六爻', '八字', '塔罗'] as const);
export type DivinationMode = (typeof DIVINATION_MODES)[number];

export type BaziPillarEntryMode = 'select' | 'input';

export type CloudSyncMode = 'manual' | 'automatic';

/** The share options of a Tarot reading's picture. */
export interface TarotShareOptions {
  readonly question: boolean;
  readonly time: boolean;
  readonly interpretation: boolean;
}

/** The Tarot draw options when none are stored; a stored object is laid over them, unknown keys included. */
export const TAROT_OPTION_DEFAULTS: JsonObject = JsonObject.of({
  count: 1,
  manual: false,
  reversals: true,
  significator: false,
  showMeanings: false,
  haptic: true,
});

/** "false" turns it off; anything else leaves it on. */
const ON_UNLESS_FALSE: TextForm<boolean> = Object.freeze({
  parse: (text: string) => (text === 'false' ? false : undefined),
  format: (value: boolean) => (value ? 'true' : 'false'),
});

/** Only "true" turns it on. */
const OFF_UNLESS_TRUE: TextForm<boolean> = Object.freeze({
  parse: (text: string) => (text === 'true' ? true : undefined),
  format: (value: boolean) => (value ? 'true' : 'false'),
});

/** Anything but "true" reads as off (the host copy of the shake sound; nothing stored reads as on). */
const TRUE_OR_FALSE: TextForm<boolean> = Object.freeze({
  parse: (text: string) => text === 'true',
  format: (value: boolean) => String(value),
});

/** One of the names given; any other text reads as the default. */
function oneOf<T extends string>(values: readonly T[]): TextForm<T | null> & TextForm<T> {
  return Object.freeze({
    parse: (text: string) => ((values as readonly string[]).includes(text) ? (text as T) : undefined),
    format: (value: T | null) => value ?? '',
  });
}

/** Any unknown name reads as following the system. */
const APPEARANCE_NAME: TextForm<AppAppearance> = Object.freeze({ parse: appAppearanceFromName, format: (name: AppAppearance) => name });
const TEXT_SCALE_NAME: TextForm<AndroidAppTextScaleMode> = Object.freeze({
  parse: textScaleModeFromStorageValue,
  format: (mode: AndroidAppTextScaleMode) => mode,
});

function overlay(base: JsonObject, changes: JsonObject): JsonObject {
  let result = base;
  for (const [key, value] of changes.entries()) result = result.with(key, value);
  return result;
}

/** Every preference the app stores, declared once: its key, type, default, where it is stored and its check. */
export const PREFERENCES = Object.freeze({
  narration: preference('narration', new PlateNarrationPreferences(), 'workspace and shared display'),
  oneShakeEnabled: preference('oneShakeEnabled', false as boolean, 'workspace'),
  showAdditionalInformation: preference('showAdditionalInformation', true as boolean, 'workspace'),
  distinguishZiHours: preference('distinguishZiHours', true as boolean, 'workspace'),
  shakeSoundEnabled: preference('shakeSoundEnabled', true as boolean, 'shared display', null, {
    key: 'tamsora.shakeSoundEnabled',
    form: TRUE_OR_FALSE,
  }),
  mode: preference('mode', '六爻' as DivinationMode, 'device rows', oneOf<DivinationMode>(['八字', '塔罗'])),
  imageShareWatermark: preference('imageShareWatermark', true as boolean, 'device rows', ON_UNLESS_FALSE),
  hideResultMenu: preference('hideResultMenu', false as boolean, 'device rows', OFF_UNLESS_TRUE),
  baziRules: preference('baziRules', BaziRules.defaults as BaziRules, 'device rows', {
    // A stored value that cannot be read leaves the rules as they are.
    parse: (text) => {
      try {
        const json = parseJson(text);
        return json instanceof JsonObject ? BaziRules.fromJson(json) : undefined;
      } catch {
        return undefined;
      }
    },
    format: (rules) => stringifyJson(rules.toJson()),
  }),
  /** Null: no choice made, the entry follows the screen reader. */
  baziPillarEntryMode: preference('baziPillarEntryMode', null as BaziPillarEntryMode | null, 'device rows', oneOf<BaziPillarEntryMode>(['select', 'input'])),
  /** Kept in the shared display settings; an older device row of the same key moves there once. An unknown name fails the read. */
  baziStartMethod: preference('baziStartMethod', BaziStartMethod.seconds as BaziStartMethod, 'shared display', {
    parse: (text) => BaziStartMethod.fromName(text),
    format: (method) => method.name,
  }),
  baziTransitDetailsExpanded: preference('baziTransitDetailsExpanded', true as boolean, 'device rows', ON_UNLESS_FALSE),
  baziTransitMinorLuckExpanded: preference('baziTransitMinorLuckExpanded', true as boolean, 'device rows', ON_UNLESS_FALSE),
  almanacCalendarExpanded: preference('almanacCalendarExpanded', true as boolean, 'device rows', ON_UNLESS_FALSE),
  almanacHoursExpanded: preference('almanacHoursExpanded', false as boolean, 'device rows', OFF_UNLESS_TRUE),
  /** A stored value that is not an object fails the read. */
  tarotOptions: preference('options', TAROT_OPTION_DEFAULTS as JsonObject, 'tarot device rows', {
    parse: (text) => {
      if (text === '') return undefined;
      const value = parseJson(text);
      if (!(value instanceof JsonObject)) throw new FormatError(TAROT_FORMAT_INVALID);
      return overlay(TAROT_OPTION_DEFAULTS, value);
    },
    format: (options) => stringifyJson(options),
  }),
  tarotShareOptions: preference(
    'shareOptions',
    Object.freeze({ question: false, time: false, interpretation: false }) as TarotShareOptions,
    'tarot device rows',
    {
      parse: (text) => {
        let value: JsonObject = JsonObject.empty;
        try {
          if (text !== '') value = tarotObject(parseJson(text));
        } catch {
          // A damaged value counts as all off, as a missing one does.
        }
        return { question: value.get('question') === true, time: value.get('time') === true, interpretation: value.get('interpretation') === true };
      },
      format: (o) => stringifyJson(JsonObject.of({ question: o.question, time: o.time, interpretation: o.interpretation })),
    },
  ),
  appearance: preference('app_appearance_v1', 'system' as AppAppearance, 'device control', APPEARANCE_NAME, {
    key: 'com.brel.tamsora/appearance',
    form: APPEARANCE_NAME,
  }),
  /** One per account: the key is followed by the account id. Null: never chosen on this device. */
  cloudSyncMode: preference('cloud_sync_mode:', null as CloudSyncMode | null, 'device control', oneOf<CloudSyncMode>(['manual', 'automatic'])),
  textScaleMode: preference('android_app_text_scale_mode_v1', 'followSystem' as AndroidAppTextScaleMode, 'device control', TEXT_SCALE_NAME, {
    key: 'com.brel.tamsora/android_app_text_scale_mode_v1',
    form: TEXT_SCALE_NAME,
  }),
});

export type AnyPreferenceKey = keyof typeof PREFERENCES;
export type PreferenceValue<K extends AnyPreferenceKey> = (typeof PREFERENCES)[K] extends PreferenceDeclaration<infer T, PreferenceStorage> ? T : never;

/** The device preference rows the shell reads with the workspace's settings, in one query, and keeps in its map. */
export const SHELL_ROW_PREFERENCE_KEYS = Object.freeze([
  'mode',
  'imageShareWatermark',
  'hideResultMenu',
  'baziRules',
  'baziPillarEntryMode',
  'baziTransitDetailsExpanded',
  'baziTransitMinorLuckExpanded',
  'almanacCalendarExpanded',
  'almanacHoursExpanded',
  'tarotShareOptions',
] as const satisfies readonly AnyPreferenceKey[]);
export type ShellRowPreferenceKey = (typeof SHELL_ROW_PREFERENCE_KEYS)[number];

/** The preferences the shell loads with the workspace's settings and keeps in its map. */
export const SHELL_PREFERENCE_KEYS = Object.freeze([
  'narration',
  'oneShakeEnabled',
  'showAdditionalInformation',
  'distinguishZiHours',
  'shakeSoundEnabled',
  ...SHELL_ROW_PREFERENCE_KEYS,
] as const satisfies readonly AnyPreferenceKey[]);
export type PreferenceKey = (typeof SHELL_PREFERENCE_KEYS)[number];
export type PreferenceValues = { readonly [K in PreferenceKey]: PreferenceValue<K> };

/** The preferences kept as a text row of the workspace's device preference tables. */
export type RowPreferenceKey = {
  [K in AnyPreferenceKey]: (typeof PREFERENCES)[K]['storedIn'] extends PreferenceRowTable ? K : never;
}[AnyPreferenceKey];

/** The key a preference is stored under. */
export function storedKey(key: AnyPreferenceKey): string {
  return (PREFERENCES[key] as PreferenceDeclaration<unknown>).key;
}

/** The key of the host's own copy of a preference. */
export function hostCopyKey(key: 'shakeSoundEnabled' | 'appearance' | 'textScaleMode'): string {
  return PREFERENCES[key].hostCopy!.key;
}

/** The value of a stored text (null: nothing stored); a text the check cannot use reads as the default. */
export function preferenceFromStored<K extends AnyPreferenceKey>(key: K, text: string | null): PreferenceValue<K> {
  return storedPreference(key, text) ?? (PREFERENCES[key].defaultValue as PreferenceValue<K>);
}

/** The value a stored text holds, or undefined when nothing usable is stored. */
export function storedPreference<K extends AnyPreferenceKey>(key: K, text: string | null): PreferenceValue<K> | undefined {
  const form = PREFERENCES[key].form as TextForm<PreferenceValue<K>> | null;
  if (form === null) throw new FormatError(`${key} has no text form`);
  return text === null ? undefined : form.parse(text);
}

/** The stored text of a value, as the app has always written it. */
export function preferenceAsStored<K extends AnyPreferenceKey>(key: K, value: PreferenceValue<K>): string {
  const form = PREFERENCES[key].form as TextForm<PreferenceValue<K>> | null;
  if (form === null) throw new FormatError(`${key} has no text form`);
  return form.format(value);
}

/** A table of text rows: the device preference tables of the Bazi and Tarot stores. */
export interface PreferenceRows {
  readPreference(key: string): Promise<string | null>;
  writePreference(key: string, value: string): Promise<void>;
}

/** A table of text rows that answers several keys in one query. */
export interface PreferenceRowBatch {
  /** The stored texts of the keys asked for; a key with no row is absent. */
  readPreferences(keys: readonly string[]): Promise<ReadonlyMap<string, string>>;
}

/** The shell's row preferences of one table in one query, each through its check (nothing stored: absent). */
export async function readShellPreferenceRows(
  rows: PreferenceRowBatch,
  table: PreferenceRowTable = 'device rows',
): Promise<Partial<{ [K in ShellRowPreferenceKey]: PreferenceValue<K> }>> {
  const keys = SHELL_ROW_PREFERENCE_KEYS.filter((key) => PREFERENCES[key].storedIn === table);
  const stored = await rows.readPreferences(keys.map(storedKey));
  const values: Partial<Record<ShellRowPreferenceKey, unknown>> = {};
  for (const key of keys) {
    const text = stored.get(storedKey(key));
    if (text !== undefined) values[key] = preferenceFromStored(key, text);
  }
  return values as Partial<{ [K in ShellRowPreferenceKey]: PreferenceValue<K> }>;
}

/** One row preference read through its check; a read failure fails. */
export async function readPreferenceRow<K extends RowPreferenceKey>(rows: Pick<PreferenceRows, 'readPreference'>, key: K): Promise<PreferenceValue<K>> {
  return preferenceFromStored(key, await rows.readPreference(storedKey(key)));
}

/** One row preference written in its stored form. */
export function writePreferenceRow<K extends RowPreferenceKey>(rows: Pick<PreferenceRows, 'writePreference'>, key: K, value: PreferenceValue<K>): Promise<void> {
  return rows.writePreference(storedKey(key), preferenceAsStored(key, value));
}

function defaults(): PreferenceValues {
  return Object.fromEntries(SHELL_PREFERENCE_KEYS.map((key) => [key, PREFERENCES[key].defaultValue])) as unknown as PreferenceValues;
}

/** What a model reads and writes the preferences of the map in scope through. */
export type PreferenceAccess = Pick<PreferenceMap, 'get' | 'write'>;

/** Stores one value through its declared storage; false (or a failure) when it was not stored. */
export type PreferenceWriter = <K extends PreferenceKey>(key: K, value: PreferenceValue<K>) => Promise<boolean | void>;

/**
 * The working values of the shell's preferences as one observable: what the stores hold, or what is being
 * written to them. Setting a value that is the same (by Object.is) tells nobody.
 */
export class PreferenceMap implements ObservableValue<PreferenceValues> {
  private _values: PreferenceValues;
  private readonly _listeners = new Set<() => void>();
  private _writer: PreferenceWriter | null;

  /**
   * Values not given take their declared defaults; without a writer, `write` only sets the working value.
   * `onTaken` hears of a value its storage was given along with other data (see `taken`).
   */
  constructor(
    initial: Partial<PreferenceValues> = {},
    writer: PreferenceWriter | null = null,
    private readonly _onTaken: ((key: PreferenceKey) => void) | null = null,
  ) {
    this._values = Object.freeze({ ...defaults(), ...initial });
    this._writer = writer;
  }

  get value(): PreferenceValues {
    return this._values;
  }

  get<K extends PreferenceKey>(key: K): PreferenceValue<K> {
    return this._values[key];
  }

  set(changes: Partial<PreferenceValues>): void {
    const changed = SHELL_PREFERENCE_KEYS.filter((key) => key in changes && !Object.is(changes[key], this._values[key]));
    if (changed.length === 0) return;
    this._values = Object.freeze({ ...this._values, ...Object.fromEntries(changed.map((key) => [key, changes[key]])) });
    for (const listener of [...this._listeners]) listener();
  }

  /** Stores the value through its declared storage; every reader sees it. False when it was not stored. */
  async write<K extends PreferenceKey>(key: K, value: PreferenceValue<K>): Promise<boolean> {
    if (this._writer === null) {
      this.set({ [key]: value } as Partial<PreferenceValues>);
      return true;
    }
    return (await this._writer(key, value)) !== false;
  }

  /** Takes a value that was stored along with other data (not through `write`), as if written. */
  taken<K extends PreferenceKey>(key: K, value: PreferenceValue<K>): void {
    this._onTaken?.(key);
    this.set({ [key]: value } as Partial<PreferenceValues>);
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
