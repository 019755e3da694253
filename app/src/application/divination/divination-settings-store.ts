import { JsonObject } from '@tamsora/common';
import type { AppSettingsRecord } from '../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../domain/casebook/casebook-repository.ts';
import { PlateNarrationPreferences } from '../../domain/preferences/plate-narration-preferences.ts';
import {
  SETTINGS_ROW_FIELDS,
  SETTINGS_ROW_DEFAULTS,
  type SettingsRowField,
  type SettingsRowKey,
  type SettingsRowPreferenceKey,
  type SettingsRowPreferenceValues,
  type SettingsRowValues,
} from '../../domain/casebook/settings-row-fields.ts';
import { SETTINGS_SCHEMA } from '../../domain/preferences/settings-schema.ts';


/** What the settings operations need of the casebook repository. */
export type SettingsRepository = Pick<CasebookRepository, 'loadSettings' | 'saveSettings'>;

type NarrationField = 'detailed' | 'includeChangedHexagram' | 'pacing' | 'showAllHiddenSpirits';

interface SettingsChange {
  readonly preferences?: Partial<SettingsRowPreferenceValues>;
  readonly narrationPreferences?: PlateNarrationPreferences;
  /** The preferences the page started from; null writes every narration field. */
  readonly narrationBaseline?: PlateNarrationPreferences | null;
}

/**
 * The Liu Yao settings kept in the casebook's settings record. Saves run strictly one after
 * another, each reading the record the one before it wrote, so no change overwrites another.
 */
export class DivinationSettingsStore {
  private lastSave: Promise<void> = Promise.resolve();
  private narrationBaseline: PlateNarrationPreferences | null = null;
  // Bumped by every narration load and save, so a late load cannot replace a newer baseline.
  private narrationGeneration = 0;

  constructor(
    private readonly repository: SettingsRepository,
    /** The current time in UTC milliseconds. */
    private readonly nowUtcMs: () => number,
  ) {}

  /** A preference of the settings row of its own, or its default when no settings are stored. */
  async loadSettingsRowPreference<K extends SettingsRowPreferenceKey>(key: K): Promise<SettingsRowPreferenceValues[K]> {
    return (await this.repository.loadSettings())?.[key] ?? SETTINGS_ROW_DEFAULTS[key];
  }

  /** Writes one preference of the settings row of its own. */
  saveSettingsRowPreference<K extends SettingsRowPreferenceKey>(key: K, value: SettingsRowPreferenceValues[K]): Promise<void> {
    return this.saveSettings({ preferences: { [key]: value } });
  }

  loadDistinguishZiHours(): Promise<boolean> {
    return this.loadSettingsRowPreference('distinguishZiHours');
  }

  loadShowAdditionalInformation(): Promise<boolean> {
    return this.loadSettingsRowPreference('showAdditionalInformation');
  }

  loadOneShakeEnabled(): Promise<boolean> {
    return this.loadSettingsRowPreference('oneShakeEnabled');
  }

  /**
   * The four stored narration fields over fixed values for the rest; the app shell completes
   * those from the device's own preferences.
   */
  async loadNarrationPreferences(): Promise<PlateNarrationPreferences> {
    const generation = ++this.narrationGeneration;
    const settings = await this.repository.loadSettings();
    const preferences = new PlateNarrationPreferences(
      Object.fromEntries(
        SETTINGS_ROW_FIELDS.flatMap((f: SettingsRowField) =>
          typeof f.preference === 'string' ? [] : [[f.preference.narration, settings?.[f.key as SettingsRowKey] ?? SETTINGS_ROW_DEFAULTS[f.key as SettingsRowKey]]],
        ),
      ),
    );
    if (generation === this.narrationGeneration) this.narrationBaseline = preferences;
    return preferences;
  }

  saveDistinguishZiHours(value: boolean): Promise<void> {
    return this.saveSettingsRowPreference('distinguishZiHours', value);
  }

  saveShowAdditionalInformation(value: boolean): Promise<void> {
    return this.saveSettingsRowPreference('showAdditionalInformation', value);
  }

  saveOneShakeEnabled(value: boolean): Promise<void> {
    return this.saveSettingsRowPreference('oneShakeEnabled', value);
  }

  /** Writes only the narration fields that differ from the last loaded or saved preferences. */
  async saveNarrationPreferences(preferences: PlateNarrationPreferences): Promise<void> {
    const generation = ++this.narrationGeneration;
    const previous = this.narrationBaseline;
    this.narrationBaseline = preferences;
    try {
      await this.saveSettings({ narrationPreferences: preferences, narrationBaseline: previous });
    } catch (error) {
      // Unstored fields must be written again by the next save, so the old baseline comes back.
      if (generation === this.narrationGeneration) this.narrationBaseline = previous;
      throw error;
    }
  }

  private saveSettings(change: SettingsChange): Promise<void> {
    const predecessor = this.lastSave;
    const save = this.writeAfter(predecessor, change);
    // The chain goes on after a failure; each caller sees its own.
    this.lastSave = save.catch(() => undefined);
    return save;
  }

  private async writeAfter(predecessor: Promise<void>, change: SettingsChange): Promise<void> {
    await predecessor;
    const current = await this.repository.loadSettings();
    const narration = (field: NarrationField): PlateNarrationPreferences[NarrationField] | undefined => {
      const preferences = change.narrationPreferences;
      if (preferences === undefined) return undefined;
      const baseline = change.narrationBaseline ?? null;
      if (baseline !== null && baseline[field] === preferences[field]) return undefined;
      return preferences[field];
    };
    // Each preference of the row: the change's value, else the stored one, else its default.
    const values = Object.fromEntries(
      SETTINGS_ROW_FIELDS.map((f: SettingsRowField) => {
        const key = f.key as SettingsRowKey;
        const changed = typeof f.preference === 'string' ? change.preferences?.[f.preference] : narration(f.preference.narration);
        return [key, changed ?? current?.[key] ?? SETTINGS_ROW_DEFAULTS[key]];
      }),
    ) as unknown as SettingsRowValues;
    const record: AppSettingsRecord = {
      ...values,
      folderOrder: current?.folderOrder ?? [],
      // The repository leaves the stored shared display settings alone.
      sharedDisplaySettings: JsonObject.empty,
      settingsSchemaVersion: SETTINGS_SCHEMA.row,
      updatedAtUtcMs: Math.floor(this.nowUtcMs()),
    };
    await this.repository.saveSettings(record);
  }
}
