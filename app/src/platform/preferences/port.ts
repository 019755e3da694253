import type { DeviceNarrationPreferences } from '../../domain/preferences/device-narration-preferences.ts';
import type { DeviceNarrationPreferenceFields } from '../../domain/preferences/device-narration-preferences.ts';

/** The host's own copy of the narration preferences. */
export interface HostNarrationPreferenceStore {
  /** Never fails: the defaults when the host has none or cannot answer. */
  load(): Promise<DeviceNarrationPreferences>;
  save(preferences: DeviceNarrationPreferenceFields): Promise<void>;
}
