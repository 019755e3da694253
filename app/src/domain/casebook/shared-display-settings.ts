import { FormatError, JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { DeviceNarrationPreferenceFields } from '../preferences/device-narration-preferences.ts';
import { PREFERENCES, preferenceAsStored, storedKey } from '../preferences/preference-map.ts';
import { LineNarrationPosition } from './line-narration.ts';

/** How a stored value is checked. */
type SharedSettingCheck = 'boolean' | 'intensity' | 'startMethod' | 'position';

/** The part of the line narration order a key holds. */
type OrderPart = 'sixSpirit' | 'hiddenSpirit' | 'branchFirst';

/**
 * Where a key sits in each stored form's key order (forms sort by it; a key without a place is not in that form):
 * `workspace` the narration preferences' write into the workspace, `host` the host copy's map (its order key
 * `lineNarrationOrder` comes first and holds the three order keys), `backup` the shared block of a backup's settings.
 */
interface StoredPlaces {
  readonly workspace?: number;
  readonly host?: number;
  readonly backup: number;
}

export interface SharedDisplaySettingField {
  readonly key: string;
  readonly defaultValue: JsonValue;
  readonly check: SharedSettingCheck;
  /** Its label on a sync review card. */
  readonly label: string;
  /** The narration preference field it holds, or the part of the line narration order. */
  readonly preference?: Exclude<keyof DeviceNarrationPreferenceFields, 'order'> | { readonly order: OrderPart };
  readonly at: StoredPlaces;
}

const setting = (
  key: string, defaultValue: JsonValue, check: SharedSettingCheck, label: string, at: StoredPlaces,
  preference?: SharedDisplaySettingField['preference'],
): SharedDisplaySettingField => Object.freeze({ key, defaultValue, check, label, at, ...(preference === undefined ? {} : { preference }) });

/**
 * The shared display settings in their fixed order (that of the defaults and of a sync payload), each declared once:
 * key, default, check, review label, the preference it holds and its place in the other stored forms.
 */
export const SHARED_DISPLAY_SETTING_FIELDS: readonly SharedDisplaySettingField[] = Object.freeze([
  setting('includeLinePosition', true, 'boolean', '爻位名称播报', { workspace: 5, host: 1, backup: 0 }, 'includeLinePosition'),
  setting('includeLineYinYang', true, 'boolean', '爻位阴阳播报', { workspace: 6, host: 2, backup: 1 }, 'includeLineYinYang'),
  setting('showNaJia', false, 'boolean', '显示与播报爻位纳甲天干', { workspace: 7, host: 5, backup: 2 }, 'showNaJia'),
  setting('tabletAbbreviateLabels', true, 'boolean', '六神六亲显示简写', { workspace: 8, host: 6, backup: 3 }, 'tabletAbbreviateLabels'),
  setting('changedLineIntensity', 100, 'intensity', '变卦显示强度', { workspace: 9, host: 7, backup: 4 }, 'changedLineIntensity'),
  setting(storedKey('shakeSoundEnabled'), PREFERENCES.shakeSoundEnabled.defaultValue, 'boolean', '摇一摇音效', { backup: 5 }),
  setting('baziIncludeItemPrefixes', true, 'boolean', '八字播报项目前缀', { workspace: 0, host: 3, backup: 7 }, 'baziIncludeItemPrefixes'),
  setting('almanacLunarFirst', false, 'boolean', '万年历日期播报方式', { workspace: 1, host: 4, backup: 8 }, 'almanacLunarFirst'),
  setting(storedKey('baziStartMethod'), preferenceAsStored('baziStartMethod', PREFERENCES.baziStartMethod.defaultValue), 'startMethod', '起运折算', {
    backup: 6,
  }),
  setting('lineNarrationBranchFirst', false, 'boolean', '六亲地支', { workspace: 2, backup: 9 }, { order: 'branchFirst' }),
  setting('lineNarrationSixSpiritPosition', 'afterYinYang', 'position', '六神位置', { workspace: 3, backup: 10 }, { order: 'sixSpirit' }),
  setting('lineNarrationHiddenSpiritPosition', 'beforePrimary', 'position', '伏藏位置', { workspace: 4, backup: 11 }, { order: 'hiddenSpirit' }),
]);

/** The fields of a stored form, in its key order. */
export function sharedDisplayFieldsOf(form: keyof StoredPlaces): readonly SharedDisplaySettingField[] {
  return SHARED_DISPLAY_SETTING_FIELDS.filter((f) => f.at[form] !== undefined).sort((a, b) => a.at[form]! - b.at[form]!);
}

/** The twelve shared display settings with their defaults, in their fixed order. */
export const SHARED_DISPLAY_SETTING_DEFAULTS: JsonObject = JsonObject.fromEntries(
  SHARED_DISPLAY_SETTING_FIELDS.map((f) => [f.key, f.defaultValue] as const),
);

export const SHARED_DISPLAY_SETTING_KEYS: readonly string[] = Object.freeze(SHARED_DISPLAY_SETTING_DEFAULTS.keys());

const FIELD_BY_KEY: ReadonlyMap<string, SharedDisplaySettingField> = new Map(SHARED_DISPLAY_SETTING_FIELDS.map((f) => [f.key, f]));

/** Whether a value is one the key may hold. */
export function isValidSharedSetting(key: string, value: JsonValue | undefined): boolean {
  switch (FIELD_BY_KEY.get(key)?.check) {
    case 'startMethod':
      return value === 'seconds' || value === 'traditionalPeriods';
    case 'position':
      return typeof value === 'string' && LineNarrationPosition.byName(value) !== null;
    case 'intensity':
      // An integer only: 50.0 is a real and is refused.
      return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 100 && value % 10 === 0;
    case 'boolean':
      return typeof value === 'boolean';
    default:
      return false;
  }
}

export const SharedDisplaySettings = Object.freeze({
  /** Checks each entry in order; the first bad one fails with "Invalid shared setting: <key>". */
  validate(settings: JsonObject): void {
    for (const [key, value] of settings.entries()) {
      if (!isValidSharedSetting(key, value)) throw new FormatError(`Invalid shared setting: ${key}`);
    }
  },
});

/** The stored value of a narration field of the preferences. */
export function narrationSettingValue(field: SharedDisplaySettingField, p: DeviceNarrationPreferenceFields): JsonValue {
  const preference = field.preference;
  if (preference === undefined) throw new FormatError(`Not a narration setting: ${field.key}`);
  if (typeof preference === 'object') {
    const part = p.order[preference.order];
    return typeof part === 'boolean' ? part : part.name;
  }
  return p[preference];
}
