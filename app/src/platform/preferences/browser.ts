import { JsonObject, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { DeviceNarrationPreferences } from '../../domain/preferences/device-narration-preferences.ts';
import type { DeviceNarrationPreferenceFields } from '../../domain/preferences/device-narration-preferences.ts';
import { LineNarrationOrder } from '../../domain/casebook/line-narration.ts';
import { isValidSharedSetting, narrationSettingValue, sharedDisplayFieldsOf } from '../../domain/casebook/shared-display-settings.ts';
import type { HostNarrationPreferenceStore } from './port.ts';
import type { HostChannel, HostChannels } from '../host-channel/port.ts';
import { SHAKE_FEEDBACK_SERVICE } from '../feedback/port.ts';

/** Plain or JSON values of a host map, as a JSON value (others as null). */
function toJsonValue(value: unknown): JsonValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number') return value;
  if (value instanceof JsonObject) return value;
  if (value instanceof Map || (typeof value === 'object' && !Array.isArray(value))) {
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value as object);
    return JsonObject.fromEntries(entries.filter(([k]) => typeof k === 'string').map(([k, v]) => [k as string, toJsonValue(v)]));
  }
  return null;
}

function readMap(value: unknown): (key: string) => unknown {
  if (value instanceof Map) return (key) => value.get(key);
  if (value instanceof JsonObject) return (key) => value.get(key);
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return (key) => (value as Record<string, unknown>)[key];
  if (value === null || value === undefined) return () => undefined;
  throw new TypeError('Narration preferences are not a map');
}

function readOrder(value: unknown): LineNarrationOrder {
  if (typeof value === 'string') {
    let decoded: JsonValue;
    try {
      decoded = parseJson(value);
    } catch {
      // A damaged stored order reads as the default.
      return LineNarrationOrder.defaultOrder;
    }
    return LineNarrationOrder.fromJson(decoded);
  }
  return LineNarrationOrder.fromJson(toJsonValue(value));
}

// The host copy's keys after its order key, in their wire order.
const HOST_FIELDS = sharedDisplayFieldsOf('host');

/** Reads the host's answer to "loadNarrationPreferences"; a non-map answer throws, a bad value reads as its default. */
export function readHostNarrationPreferences(answer: unknown): DeviceNarrationPreferences {
  const get = readMap(answer);
  const fields: Record<string, unknown> = {};
  for (const f of HOST_FIELDS) {
    const value = get(f.key);
    fields[f.preference as string] = isValidSharedSetting(f.key, value as JsonValue) ? value : f.defaultValue;
  }
  return new DeviceNarrationPreferences({ ...fields, order: readOrder(get('lineNarrationOrder')) });
}

/** The map sent with "saveNarrationPreferences", keys in their wire order. */
export function hostNarrationPreferencesMap(p: DeviceNarrationPreferenceFields): Record<string, unknown> {
  const map: Record<string, unknown> = { lineNarrationOrder: stringifyJson(p.order.toJson()) };
  for (const f of HOST_FIELDS) map[f.key] = narrationSettingValue(f, p);
  return map;
}

/** The host copy over the channel "com.brel.tamsora/shake_feedback"; a host without a handler answers nothing. */
export class MethodChannelNarrationPreferenceStore implements HostNarrationPreferenceStore {
  private readonly _channel: HostChannel;

  constructor(host: HostChannels) {
    this._channel = host.channel(SHAKE_FEEDBACK_SERVICE);
  }

  async load(): Promise<DeviceNarrationPreferences> {
    try {
      const outcome = await this._channel.invoke('loadNarrationPreferences');
      if (outcome.kind === 'platformError') return DeviceNarrationPreferences.defaults;
      return readHostNarrationPreferences(outcome.kind === 'result' ? outcome.value : null);
    } catch {
      // Never fails: the defaults when the host cannot answer.
      return DeviceNarrationPreferences.defaults;
    }
  }

  async save(preferences: DeviceNarrationPreferenceFields): Promise<void> {
    const outcome = await this._channel.invoke('saveNarrationPreferences', hostNarrationPreferencesMap(preferences));
    if (outcome.kind === 'platformError') throw outcome.error;
  }
}
