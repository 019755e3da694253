import { ArgumentError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { LineNarrationPacing } from '../../domain/casebook/line-narration.ts';
import { settingsRowFieldsOf, type SettingsRowField, type SettingsRowStoredValues } from '../../domain/casebook/settings-row-fields.ts';

/** The device's copy of the workspace's settings row preferences (the pacing as its wire value), carried from one workspace to the next. */
export type DeviceSettingsShadow = SettingsRowStoredValues;

const FIELDS = settingsRowFieldsOf('shadow');
const isPacing = (value: JsonValue | undefined): value is string =>
  typeof value === 'string' && LineNarrationPacing.values.some((p) => p.wireValue === value);
const fits = (f: SettingsRowField, value: JsonValue | undefined): boolean => (f.kind === 'pacing' ? isPacing(value) : typeof value === 'boolean');

/** The stored text, with the keys in their fixed order. */
export function encodeDeviceSettingsShadow(shadow: DeviceSettingsShadow): string {
  const values = shadow as unknown as Readonly<Record<string, boolean | string>>;
  for (const f of FIELDS) if (f.kind === 'pacing' && !isPacing(values[f.key])) throw new ArgumentError(`settings.${f.key}`);
  return stringifyJson(JsonObject.fromEntries(FIELDS.map((f) => [f.key, values[f.key]] as const)));
}

/** The shadow of a stored text; null when absent or malformed in any way. */
export function decodeDeviceSettingsShadow(text: string | null | undefined): DeviceSettingsShadow | null {
  if (text == null) return null;
  let value;
  try {
    value = parseJson(text);
  } catch {
    return null;
  }
  if (!(value instanceof JsonObject)) return null;
  const shadow: Record<string, boolean | string> = {};
  for (const f of FIELDS) {
    const stored = value.get(f.key);
    if (f.absentFromOlderShadows && (stored === undefined || stored === null)) shadow[f.key] = f.defaultValue;
    else if (fits(f, stored)) shadow[f.key] = stored as boolean | string;
    else return null;
  }
  return Object.freeze(shadow) as unknown as DeviceSettingsShadow;
}
