import { FormatError, JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { AppSettingsRecord } from '../../domain/casebook/casebook-records.ts';
import { LineNarrationOrder } from '../../domain/casebook/line-narration.ts';
import {
  SHARED_DISPLAY_SETTING_FIELDS,
  narrationSettingValue,
  sharedDisplayFieldsOf,
} from '../../domain/casebook/shared-display-settings.ts';
import { DeviceNarrationPreferences } from '../../domain/preferences/device-narration-preferences.ts';
import type { DeviceNarrationPreferenceFields } from '../../domain/preferences/device-narration-preferences.ts';
import type { HostNarrationPreferenceStore } from '../../platform/preferences/port.ts';


/** What the store needs of the supervised casebook repository. */
export interface SharedDisplaySettingsRepository {
  loadSettings(): Promise<AppSettingsRecord | null>;
  /** Answers the shared display settings as stored once the write is done. */
  saveSharedDisplaySettings(settings: JsonObject, options?: { readonly onlyIfAbsent?: boolean }): Promise<JsonObject>;
}

const NARRATION_FIELDS = SHARED_DISPLAY_SETTING_FIELDS.filter((f) => f.preference !== undefined);
const WRITE_ORDER = sharedDisplayFieldsOf('workspace');

/** The ten keys this store keeps, in the order their presence is tested. */
export const NARRATION_PREFERENCE_KEYS: readonly string[] = Object.freeze(NARRATION_FIELDS.map((f) => f.key));

/** The stored form of the preferences: the ten shared display keys in their write order. */
export function narrationPreferencesWire(p: DeviceNarrationPreferenceFields): JsonObject {
  return JsonObject.fromEntries(WRITE_ORDER.map((f) => [f.key, narrationSettingValue(f, p)] as const));
}

// Keyed by the repository object, so a store built again for the same workspace shares them.
const sharedDisplayBaselines = new WeakMap<object, JsonObject>();
const sharedDisplayReads = new WeakMap<object, object>();

function storedBool(map: JsonObject, key: string): boolean {
  const value = map.get(key);
  if (typeof value !== 'boolean') throw new FormatError(`Invalid shared setting: ${key}`);
  return value;
}

function storedInt(map: JsonObject, key: string): number {
  const value = map.get(key);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new FormatError(`Invalid shared setting: ${key}`);
  return value;
}

function preferencesOf(map: JsonObject): DeviceNarrationPreferences {
  const orderJson: Record<string, JsonValue> = {};
  const fields: Record<string, unknown> = {};
  for (const f of NARRATION_FIELDS) {
    const preference = f.preference!;
    if (typeof preference === 'object') {
      const value = map.get(f.key);
      if (value !== undefined) orderJson[preference.order] = value;
    } else {
      fields[preference] = f.check === 'intensity' ? storedInt(map, f.key) : storedBool(map, f.key);
    }
  }
  return new DeviceNarrationPreferences({ ...fields, order: LineNarrationOrder.fromJson(JsonObject.of(orderJson)) });
}

/**
 * The ten narration and display preferences in the workspace's shared display settings, with
 * the host copy filling keys the workspace lacks and mirroring the workspace's values.
 */
export class RepositoryNarrationPreferenceStore {
  constructor(
    private readonly _repository: SharedDisplaySettingsRepository,
    private readonly _host: HostNarrationPreferenceStore,
  ) {}

  private async _sharedMap(): Promise<JsonObject> {
    return (await this._repository.loadSettings())?.sharedDisplaySettings ?? JsonObject.empty;
  }

  async load(): Promise<DeviceNarrationPreferences> {
    const token = {};
    sharedDisplayReads.set(this._repository, token);
    const host = await this._host.load();
    let map = await this._sharedMap();
    if (NARRATION_PREFERENCE_KEYS.some((key) => !map.has(key))) {
      map = await this._repository.saveSharedDisplaySettings(narrationPreferencesWire(host), { onlyIfAbsent: true });
    }
    const result = preferencesOf(map);
    if (sharedDisplayReads.get(this._repository) === token) {
      sharedDisplayBaselines.set(this._repository, narrationPreferencesWire(result));
      await this._tellHost(result);
    }
    return result;
  }

  /** Writes the keys that changed since the baseline (all ten without one), then tells the host. */
  async save(preferences: DeviceNarrationPreferenceFields): Promise<void> {
    sharedDisplayReads.set(this._repository, {});
    const wire = narrationPreferencesWire(preferences);
    const baseline = sharedDisplayBaselines.get(this._repository);
    const changes = baseline ? JsonObject.fromEntries(wire.entries().filter(([key, value]) => baseline.get(key) !== value)) : wire;
    if (changes.size > 0) await this._repository.saveSharedDisplaySettings(changes, { onlyIfAbsent: false });
    sharedDisplayBaselines.set(this._repository, wire);
    await this._tellHost(preferences);
  }

  private async _tellHost(preferences: DeviceNarrationPreferenceFields): Promise<void> {
    try {
      await this._host.save(preferences);
    } catch {
      // The host copy is best effort.
    }
  }
}
