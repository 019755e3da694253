import { PREFERENCES } from '../preferences/preference-map.ts';
import type { AnyPreferenceKey } from '../preferences/preference-map.ts';
import type { WORKSPACE_NARRATION_FIELDS } from '../preferences/plate-narration-preferences.ts';
import { LineNarrationPacing } from './line-narration.ts';

type WorkspaceNarrationField = (typeof WORKSPACE_NARRATION_FIELDS)[number];

/** The preferences of the workspace's settings row of their own (stored in 'workspace'). */
export type SettingsRowPreferenceKey = {
  [K in AnyPreferenceKey]: (typeof PREFERENCES)[K]['storedIn'] extends 'workspace' ? K : never;
}[AnyPreferenceKey];

/** How a value is held: a switch, or the narration pacing (its wire value on the row and in every JSON form). */
type SettingsRowKind = 'boolean' | 'pacing';
interface KindValues {
  readonly boolean: { readonly record: boolean; readonly stored: boolean };
  readonly pacing: { readonly record: LineNarrationPacing; readonly stored: string };
}

/**
 * Where a field sits in each stored form's key order (forms sort by it; a field without a place is not in that
 * form): `backup` the application settings of a backup, `sync` the preferences' sync payload (the shared display
 * settings sit at `SYNC_SHARED_DISPLAY_PLACE`), `shadow` the device's copy of the settings.
 */
interface SettingsRowPlaces {
  readonly backup?: number;
  readonly sync?: number;
  readonly shadow: number;
}

export interface SettingsRowField<K extends string = string, Kind extends SettingsRowKind = SettingsRowKind> {
  /** The record's field, the row's field (its column in snake_case) and the key of every JSON form. */
  readonly key: K;
  readonly kind: Kind;
  /** The stored form of its default. */
  readonly defaultValue: KindValues[Kind]['stored'];
  /** Its label on a sync review card. */
  readonly label: string;
  /** The preference it holds, or the workspace field of the narration preferences. */
  readonly preference: SettingsRowPreferenceKey | { readonly narration: WorkspaceNarrationField };
  readonly at: SettingsRowPlaces;
  /**
   * The settings schema of a backup from which it is carried (an older one holding it fails, and it reads as
   * the default); absent for a field added without a settings schema of its own, which a backup may lack (it then
   * reads as the default).
   */
  readonly backupSince?: number;
  /** Settings of an older schema (in a backup, or a row before settings schema 4) read the opposite of the concise switch. */
  readonly fromConcise?: true;
  /** The settings schema of a row from which it holds a value; a backup of an older row carries the default. */
  readonly rowSince?: number;
  /** A sync payload must carry it; otherwise a payload without it leaves the stored value. */
  readonly syncRequired?: true;
  /** A device settings shadow may lack it (or hold null); it then reads as the default. */
  readonly absentFromOlderShadows?: true;
}

type FieldSpec = Omit<SettingsRowField, 'key' | 'kind' | 'defaultValue' | 'preference'>;

const own = <const K extends SettingsRowPreferenceKey>(key: K, spec: FieldSpec): SettingsRowField<K, 'boolean'> =>
  Object.freeze({ key, kind: 'boolean', defaultValue: PREFERENCES[key].defaultValue, preference: key, ...spec });

const NARRATION_DEFAULTS = PREFERENCES.narration.defaultValue;
const narrationFlag = <const K extends string>(
  key: K,
  narration: Exclude<WorkspaceNarrationField, 'pacing'>,
  spec: FieldSpec,
): SettingsRowField<K, 'boolean'> =>
  Object.freeze({ key, kind: 'boolean', defaultValue: NARRATION_DEFAULTS[narration], preference: Object.freeze({ narration }), ...spec });

const narrationPacing = <const K extends string>(key: K, spec: FieldSpec): SettingsRowField<K, 'pacing'> =>
  Object.freeze({ key, kind: 'pacing', defaultValue: NARRATION_DEFAULTS.pacing.wireValue, preference: Object.freeze({ narration: 'pacing' }), ...spec });

/** The shared display settings' place in the preferences' sync payload. */
export const SYNC_SHARED_DISPLAY_PLACE = 4;

/**
 * The preferences of the workspace's settings row, each declared once: key, kind, default, review label, the
 * preference it holds, its place in each stored form and what older forms lack. In the order a sync apply checks them.
 */
export const SETTINGS_ROW_FIELDS = Object.freeze([
  narrationPacing('lineNarrationPacing', {
    label: '爻位内容朗读方式', at: { backup: 3, sync: 2, shadow: 3 }, backupSince: 4, rowSince: 4,
  }),
  narrationFlag('detailedNarrationEnabled', 'detailed', {
    label: '详细播报爻位内容', at: { backup: 1, sync: 0, shadow: 1 }, backupSince: 4, rowSince: 4, fromConcise: true,
  }),
  narrationFlag('changedHexagramNarrationEnabled', 'includeChangedHexagram', {
    label: '朗读完整变卦内容', at: { backup: 2, sync: 1, shadow: 2 }, backupSince: 4, rowSince: 4,
  }),
  own('distinguishZiHours', { label: '日干支区分早晚子时', at: { backup: 5, sync: 3, shadow: 6 }, backupSince: 5, absentFromOlderShadows: true }),
  own('showAdditionalInformation', { label: '显示附加信息', at: { backup: 0, sync: 5, shadow: 5 }, backupSince: 3, syncRequired: true }),
  narrationFlag('showAllHiddenSpirits', 'showAllHiddenSpirits', {
    label: '显示与播报全部伏藏爻', at: { backup: 4, sync: 6, shadow: 4 }, backupSince: 4, rowSince: 4, syncRequired: true,
  }),
  // Device-local: never backed up or synced.
  own('oneShakeEnabled', { label: '一次摇出六爻', at: { shadow: 0 } }),
] as const);

type AnySettingsRowField = (typeof SETTINGS_ROW_FIELDS)[number];
export type SettingsRowKey = AnySettingsRowField['key'];
type FieldOf<K extends SettingsRowKey> = Extract<AnySettingsRowField, { readonly key: K }>;

/** The settings row's preference values as a record holds them. */
export type SettingsRowValues = { readonly [K in SettingsRowKey]: KindValues[FieldOf<K>['kind']]['record'] };
/** The same values as the row holds them. */
export type SettingsRowStoredValues = { readonly [K in SettingsRowKey]: KindValues[FieldOf<K>['kind']]['stored'] };
/** The values of the settings row's own preferences. */
export type SettingsRowPreferenceValues = Pick<SettingsRowValues, SettingsRowPreferenceKey>;

/** The settings row's preferences at their defaults, as a record holds them. */
export const SETTINGS_ROW_DEFAULTS: SettingsRowValues = Object.freeze(
  Object.fromEntries((SETTINGS_ROW_FIELDS as readonly SettingsRowField[]).map((f) => [f.key, settingsRowValueFromStored(f, f.defaultValue)])),
) as unknown as SettingsRowValues;

/** The fields of a stored form, in its key order. */
export function settingsRowFieldsOf(form: keyof SettingsRowPlaces): readonly SettingsRowField[] {
  return (SETTINGS_ROW_FIELDS as readonly SettingsRowField[]).filter((f) => f.at[form] !== undefined).sort((a, b) => a.at[form]! - b.at[form]!);
}

/** The record form of a stored value. */
export function settingsRowValueFromStored(field: SettingsRowField, stored: boolean | string): boolean | LineNarrationPacing {
  return field.kind === 'pacing' ? LineNarrationPacing.fromWireValue(stored as string) : (stored as boolean);
}

/** The stored form of a record value. */
export function settingsRowValueAsStored(field: SettingsRowField, value: boolean | LineNarrationPacing): boolean | string {
  return field.kind === 'pacing' ? (value as LineNarrationPacing).wireValue : (value as boolean);
}

/** The record values of the row's stored values. */
export function settingsRowValuesFromStored(row: SettingsRowStoredValues): SettingsRowValues {
  return Object.fromEntries(
    (SETTINGS_ROW_FIELDS as readonly SettingsRowField[]).map((f) => [f.key, settingsRowValueFromStored(f, row[f.key as SettingsRowKey])]),
  ) as unknown as SettingsRowValues;
}

/** The stored values of a record's values. */
export function settingsRowValuesAsStored(record: SettingsRowValues): SettingsRowStoredValues {
  return Object.fromEntries(
    (SETTINGS_ROW_FIELDS as readonly SettingsRowField[]).map((f) => [f.key, settingsRowValueAsStored(f, record[f.key as SettingsRowKey])]),
  ) as unknown as SettingsRowStoredValues;
}

/** The own preferences of the settings row, in table order. */
export const SETTINGS_ROW_PREFERENCE_KEYS: readonly SettingsRowPreferenceKey[] = Object.freeze(
  (SETTINGS_ROW_FIELDS as readonly SettingsRowField[]).flatMap((f) => (typeof f.preference === 'string' ? [f.preference] : [])),
);
