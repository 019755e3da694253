import { JsonObject } from '@tamsora/common';
import type { AppSettingsRecord } from '../../domain/casebook/casebook-records.ts';
import type { CasebookRepository } from '../../domain/casebook/casebook-repository.ts';
import { LineNarrationPacing, PlateNarrationPreferences } from '../../domain/preferences/plate-narration-preferences.ts';
import { SETTINGS_SCHEMA } from '../../domain/preferences/settings-schema.ts';


/** What the settings operations need of the casebook repository. */
export type SettingsRepository = Pick<CasebookRepository, 'loadSettings' | 'saveSettings'>;

type NarrationField = 'detailed' | 'includeChangedHexagram' | 'pacing' | 'showAllHiddenSpirits';

interface SettingsChange {
  readonly distinguishZiHours?: boolean;
  readonly showAdditionalInformation?: boolean;
  readonly oneShakeEnabled?: boolean;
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

  async loadDistinguishZiHours(): Promise<boolean> {
    return (await this.repository.loadSettings())?.distinguishZiHours ?? true;
  }

  async loadShowAdditionalInformation(): Promise<boolean> {
    return (await this.repository.loadSettings())?.showAdditionalInformation ?? true;
  }

  async loadOneShakeEnabled(): Promise<boolean> {
    return (await this.repository.loadSettings())?.oneShakeEnabled ?? false;
  }

  /**
   * The four stored narration fields over fixed values for the rest; the app shell completes
   * those from the device's own preferences.
   */
  async loadNarrationPreferences(): Promise<PlateNarrationPreferences> {
    const generation = ++this.narrationGeneration;
    const settings = await this.repository.loadSettings();
    const preferences = new PlateNarrationPreferences({
      detailed: settings?.detailedNarrationEnabled ?? true,
      includeChangedHexagram: settings?.changedHexagramNarrationEnabled ?? false,
      pacing: settings?.lineNarrationPacing ?? LineNarrationPacing.continuous,
      showAllHiddenSpirits: settings?.showAllHiddenSpirits ?? false,
    });
    if (generation === this.narrationGeneration) this.narrationBaseline = preferences;
    return preferences;
  }

  saveDistinguishZiHours(value: boolean): Promise<void> {
    return this.saveSettings({ distinguishZiHours: value });
  }

  saveShowAdditionalInformation(value: boolean): Promise<void> {
    return this.saveSettings({ showAdditionalInformation: value });
  }

  saveOneShakeEnabled(value: boolean): Promise<void> {
    return this.saveSettings({ oneShakeEnabled: value });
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
    const narration = <K extends NarrationField>(field: K): PlateNarrationPreferences[K] | undefined => {
      const preferences = change.narrationPreferences;
      if (preferences === undefined) return undefined;
      const baseline = change.narrationBaseline ?? null;
      if (baseline !== null && baseline[field] === preferences[field]) return undefined;
      return preferences[field];
    };
    const record: AppSettingsRecord = {
      oneShakeEnabled: change.oneShakeEnabled ?? current?.oneShakeEnabled ?? false,
      showAdditionalInformation: change.showAdditionalInformation ?? current?.showAdditionalInformation ?? true,
      detailedNarrationEnabled: narration('detailed') ?? current?.detailedNarrationEnabled ?? true,
      changedHexagramNarrationEnabled:
        narration('includeChangedHexagram') ?? current?.changedHexagramNarrationEnabled ?? false,
      lineNarrationPacing: narration('pacing') ?? current?.lineNarrationPacing ?? LineNarrationPacing.continuous,
      showAllHiddenSpirits: narration('showAllHiddenSpirits') ?? current?.showAllHiddenSpirits ?? false,
      distinguishZiHours: change.distinguishZiHours ?? current?.distinguishZiHours ?? true,
      folderOrder: current?.folderOrder ?? [],
      // The repository leaves the stored shared display settings alone.
      sharedDisplaySettings: JsonObject.empty,
      settingsSchemaVersion: SETTINGS_SCHEMA.row,
      updatedAtUtcMs: Math.floor(this.nowUtcMs()),
    };
    await this.repository.saveSettings(record);
  }
}
