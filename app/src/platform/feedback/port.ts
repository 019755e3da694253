import { FormatError, JsonObject } from '@tamsora/common';
import type { CasebookRepository } from '../../domain/casebook/casebook-repository.ts';
import { storedKey } from '../../domain/preferences/preference-map.ts';

/** The host channel service of the cues ("com.brel.tamsora/shake_feedback"). */
export const SHAKE_FEEDBACK_SERVICE = 'shake_feedback';
/** The shared display settings key of the shake-sound switch. */
const SHAKE_SOUND_ENABLED_KEY = storedKey('shakeSoundEnabled');

/** The cues of casting and the shake-sound setting. Cue operations never fail. */
export interface ShakeFeedbackPlayer {
  prepare(): Promise<void>;
  /** One line drawn, more to come. */
  playLine(soundEnabled: boolean): Promise<void>;
  /** The hexagram is complete and the cast starts from it. */
  playFinish(soundEnabled: boolean): Promise<void>;
  /** The drawn line (or six at once) completed the hexagram. */
  playLineThenFinish(soundEnabled: boolean): Promise<void>;
  loadSoundEnabled(): Promise<boolean>;
  saveSoundEnabled(enabled: boolean): Promise<void>;
}

/** What the repository player needs of the workspace's casebook store. */
export type ShakeSoundSettingsRepository = Pick<CasebookRepository, 'loadSettings' | 'saveSharedDisplaySettings'>;

/**
 * Cues through the host; the shake-sound setting kept in the workspace's shared display
 * settings and mirrored to the host.
 */
export class RepositoryShakeFeedbackPlayer implements ShakeFeedbackPlayer {
  constructor(
    private readonly repository: ShakeSoundSettingsRepository,
    private readonly host: ShakeFeedbackPlayer,
  ) {}

  prepare(): Promise<void> {
    return this.host.prepare();
  }

  playLine(soundEnabled: boolean): Promise<void> {
    return this.host.playLine(soundEnabled);
  }

  playFinish(soundEnabled: boolean): Promise<void> {
    return this.host.playFinish(soundEnabled);
  }

  playLineThenFinish(soundEnabled: boolean): Promise<void> {
    return this.host.playLineThenFinish(soundEnabled);
  }

  /**
   * The stored setting; on first use the host's value is stored (unless one was written
   * meanwhile). Fails when the store fails or holds something other than a boolean.
   */
  async loadSoundEnabled(): Promise<boolean> {
    let stored = await this.readStored();
    if (stored === undefined) {
      const initial = await this.host.loadSoundEnabled();
      await this.repository.saveSharedDisplaySettings(JsonObject.of({ [SHAKE_SOUND_ENABLED_KEY]: initial }), {
        onlyIfAbsent: true,
      });
      stored = await this.readStored();
    }
    if (typeof stored !== 'boolean') {
      throw new FormatError(`${SHAKE_SOUND_ENABLED_KEY} must be a boolean`);
    }
    await this.mirror(stored);
    return stored;
  }

  /** Stores the setting (a store failure fails the call), then mirrors it to the host. */
  async saveSoundEnabled(enabled: boolean): Promise<void> {
    await this.repository.saveSharedDisplaySettings(JsonObject.of({ [SHAKE_SOUND_ENABLED_KEY]: enabled }));
    await this.mirror(enabled);
  }

  private async readStored(): Promise<unknown> {
    const settings = await this.repository.loadSettings();
    return settings?.sharedDisplaySettings.get(SHAKE_SOUND_ENABLED_KEY);
  }

  private async mirror(enabled: boolean): Promise<void> {
    try {
      await this.host.saveSoundEnabled(enabled);
    } catch {
      // The host's copy is best effort.
    }
  }
}
