import { ArgumentError, JsonObject, parseJson, stringifyJson } from '@tamsora/common';

/** The device's copy of seven workspace settings, carried from one workspace to the next. */
export interface DeviceSettingsShadow {
  readonly oneShakeEnabled: boolean;
  readonly detailedNarrationEnabled: boolean;
  readonly changedHexagramNarrationEnabled: boolean;
  /** The pacing's wire value. */
  readonly lineNarrationPacing: string;
  readonly showAllHiddenSpirits: boolean;
  readonly showAdditionalInformation: boolean;
  readonly distinguishZiHours: boolean;
}

const PACINGS = new Set(['continuous', 'paused']);
const FLAG_KEYS = [
  'oneShakeEnabled',
  'detailedNarrationEnabled',
  'changedHexagramNarrationEnabled',
  'showAllHiddenSpirits',
  'showAdditionalInformation',
] as const;

/** The stored text, with the seven keys in their fixed order. */
export function encodeDeviceSettingsShadow(shadow: DeviceSettingsShadow): string {
  if (!PACINGS.has(shadow.lineNarrationPacing)) throw new ArgumentError('settings.lineNarrationPacing');
  return stringifyJson(
    JsonObject.fromEntries([
      ['oneShakeEnabled', shadow.oneShakeEnabled],
      ['detailedNarrationEnabled', shadow.detailedNarrationEnabled],
      ['changedHexagramNarrationEnabled', shadow.changedHexagramNarrationEnabled],
      ['lineNarrationPacing', shadow.lineNarrationPacing],
      ['showAllHiddenSpirits', shadow.showAllHiddenSpirits],
      ['showAdditionalInformation', shadow.showAdditionalInformation],
      ['distinguishZiHours', shadow.distinguishZiHours],
    ]),
  );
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
  const flags: Partial<Record<(typeof FLAG_KEYS)[number], boolean>> = {};
  for (const key of FLAG_KEYS) {
    const flag = value.get(key);
    if (typeof flag !== 'boolean') return null;
    flags[key] = flag;
  }
  const pacing = value.get('lineNarrationPacing');
  if (typeof pacing !== 'string' || !PACINGS.has(pacing)) return null;
  const zi = value.get('distinguishZiHours');
  if (zi !== undefined && zi !== null && typeof zi !== 'boolean') return null;
  return Object.freeze({
    oneShakeEnabled: flags.oneShakeEnabled!,
    detailedNarrationEnabled: flags.detailedNarrationEnabled!,
    changedHexagramNarrationEnabled: flags.changedHexagramNarrationEnabled!,
    lineNarrationPacing: pacing,
    showAllHiddenSpirits: flags.showAllHiddenSpirits!,
    showAdditionalInformation: flags.showAdditionalInformation!,
    distinguishZiHours: zi ?? true,
  });
}
