import { LineNarrationPacing, PlateNarrationPreferences, WORKSPACE_NARRATION_FIELDS } from '../../domain/preferences/plate-narration-preferences.ts';
import type { DivinationFlowAdapter } from '../divination/divination-flow-adapter.ts';
import type { ShakeFeedbackPlayer } from '../../platform/feedback/port.ts';
import { PREFERENCES, PreferenceMap, SHELL_ROW_PREFERENCE_KEYS, readShellPreferenceRows, writePreferenceRow } from '../../domain/preferences/preference-map.ts';
import type {
  DivinationMode,
  PreferenceKey,
  PreferenceRowBatch,
  PreferenceRowTable,
  PreferenceRows,
  PreferenceValue,
  PreferenceValues,
  ShellRowPreferenceKey,
} from '../../domain/preferences/preference-map.ts';
import { StateError } from '@tamsora/common';
import type { DeviceSettingsShadow } from '../../platform/device-control/device-settings-shadow.ts';
import { DeviceNarrationPreferences } from '../../domain/preferences/device-narration-preferences.ts';
import {
  SETTINGS_ROW_PREFERENCE_KEYS,
  settingsRowFieldsOf,
  settingsRowValueAsStored,
  type SettingsRowPreferenceKey,
  type SettingsRowPreferenceValues,
} from '../../domain/casebook/settings-row-fields.ts';
import type { DeviceNarrationPreferenceFields } from '../../domain/preferences/device-narration-preferences.ts';

/** Per attempt; a read is tried twice. */
export const SETTINGS_READ_TIMEOUT_MS = 8000;

export const SETTINGS_LOAD_TIMED_OUT_NOTICE = '设置加载未完成，可在设置页重试';
export const SETTINGS_LOAD_FAILED_NOTICE =
  '设置加载失败，已使用逐爻摇卦、详细播报、爻位名称与阴阳播报、平铺直叙、显示附加信息、区分早晚子时并开启摇一摇音效';
export const SETTINGS_SAVE_FAILED_NOTICE = '设置保存失败，原设置已保留';
export const SETTINGS_SAVING_NOTICE = '正在保存设置，请稍候';
export const ONE_SHAKE_ON_NOTICE = '当前摇动方式：一键成卦';
export const ONE_SHAKE_OFF_NOTICE = '当前摇动方式：逐爻摇卦';


export interface NarrationPreferenceStore {
  load(): Promise<DeviceNarrationPreferences>;
  save(preferences: DeviceNarrationPreferenceFields): Promise<void>;
}

export type ShellSettingsAdapter = Pick<
  DivinationFlowAdapter,
  'loadNarrationPreferences' | 'saveNarrationPreferences' | 'loadSettingsRowPreference' | 'saveSettingsRowPreference'
>;

/** The stored settings: the settings row's own preferences, the narration preferences and the device's parts. */
export interface SettingsSnapshot extends SettingsRowPreferenceValues {
  readonly narration: PlateNarrationPreferences;
  readonly device: DeviceNarrationPreferences;
  readonly shadow: DeviceSettingsShadow | null;
  /** The device preference rows the shell keeps (a row not stored, or not readable, is absent). */
  readonly rows: Partial<{ [K in ShellRowPreferenceKey]: PreferenceValue<K> }>;
}

/** A table of the workspace's device preference rows (the Bazi store's, the Tarot store's). */
export type ShellPreferenceRows = Pick<PreferenceRows, 'writePreference'> & PreferenceRowBatch;

export class SettingsReadTimeout extends Error {
  constructor() {
    super('Settings read did not finish');
    this.name = 'SettingsReadTimeout';
  }
}

export interface ShellSettingsOptions {
  readonly adapter: ShellSettingsAdapter;
  readonly narrationStore: NarrationPreferenceStore;
  readonly shakeFeedback: Pick<ShakeFeedbackPlayer, 'loadSoundEnabled' | 'saveSoundEnabled'>;
  readonly guestWorkspace?: boolean;
  readonly loadDeviceSettingsShadow?: (() => Promise<DeviceSettingsShadow | null>) | null;
  readonly saveDeviceSettingsShadow?: ((shadow: DeviceSettingsShadow) => Promise<void>) | null;
  readonly showNotice: (text: string) => void;
  readonly dismissNotice: () => void;
  /** Told once, after the first load has ended in any way. */
  readonly onInitialSettingsLoaded?: () => void;
  /** The start-up account page's completion, waited for before the first load reports itself. */
  readonly startupAccountCompletion?: () => Promise<void> | null;
  /** Every load end: the incoming-picture check. */
  readonly onLoadEnded?: () => void;
  /** Every setter end: deferred external-import work and the pending update. */
  readonly onSaveEnded?: () => void;
  /** Runs a load in the app's error zone (uncaught errors reach the app's handler). */
  readonly runInAppZone?: (work: () => Promise<void>) => void;
  /** A read of the stored settings begun before the shell was built: the first attempt of the first load waits for it. */
  readonly firstRead?: Promise<SettingsSnapshot> | null;
  /** Where the mode and the display flags are stored; without it they are kept for this run only. */
  readonly deviceRows?: ShellPreferenceRows | null;
  /** Where the Tarot page's remembered choices are stored; without it they are kept for this run only. */
  readonly tarotRows?: ShellPreferenceRows | null;
  /** Told of every mode taken, the stored one included (the crash breadcrumbs). */
  readonly onModeTaken?: (mode: DivinationMode) => void;
}

/** What one read of the stored settings reads from. */
export type SettingsSources = Pick<ShellSettingsOptions, 'adapter' | 'narrationStore' | 'loadDeviceSettingsShadow' | 'deviceRows' | 'tarotRows'>;

/**
 * The reads of one settings snapshot, together (the device rows in one query); an unreadable device settings
 * shadow reads as none, unreadable device rows as not stored.
 */
export function readSettingsSnapshot(sources: SettingsSources, withRows = true): Promise<SettingsSnapshot> {
  const a = sources.adapter;
  const loadShadow = sources.loadDeviceSettingsShadow;
  return Promise.all([
    a.loadNarrationPreferences(),
    loadRowPreferences(a),
    sources.narrationStore.load(),
    (async () => {
      try {
        return loadShadow ? await loadShadow() : null;
      } catch {
        // Without a readable shadow the stored settings are shown as read.
        return null;
      }
    })(),
    withRows ? readRows(sources.deviceRows, 'device rows') : {},
    withRows ? readRows(sources.tarotRows, 'tarot device rows') : {},
  ]).then(([narration, rowPreferences, device, shadow, rows, tarotRows]) => ({
    ...rowPreferences,
    narration,
    device,
    shadow,
    rows: { ...rows, ...tarotRows },
  }));
}

/** The settings row's own preferences, read together. */
async function loadRowPreferences(a: ShellSettingsAdapter): Promise<SettingsRowPreferenceValues> {
  const values = await Promise.all(SETTINGS_ROW_PREFERENCE_KEYS.map((key) => a.loadSettingsRowPreference(key)));
  return Object.fromEntries(SETTINGS_ROW_PREFERENCE_KEYS.map((key, i) => [key, values[i]])) as unknown as SettingsRowPreferenceValues;
}

function isRowPreference(key: string): key is SettingsRowPreferenceKey {
  return (SETTINGS_ROW_PREFERENCE_KEYS as readonly string[]).includes(key);
}

async function readRows(rows: ShellPreferenceRows | null | undefined, table: PreferenceRowTable): Promise<SettingsSnapshot['rows']> {
  try {
    return rows ? await readShellPreferenceRows(rows, table) : {};
  } catch {
    // The defaults are shown; the rows stay as stored.
    return {};
  }
}

export interface ShellSettingsState {
  readonly oneShakeEnabled: boolean;
  readonly shakeSound: boolean;
  readonly loading: boolean;
  readonly loadFailed: boolean;
  readonly saving: boolean;
  readonly savingOneShake: boolean;
}

function workspacePartDiffers(a: PlateNarrationPreferences, b: PlateNarrationPreferences): boolean {
  return WORKSPACE_NARRATION_FIELDS.some((f) => a[f] !== b[f]);
}

function devicePartDiffers(a: DeviceNarrationPreferenceFields, b: DeviceNarrationPreferenceFields): boolean {
  return !DeviceNarrationPreferences.from(a).equals(DeviceNarrationPreferences.from(b));
}

function devicePart(p: DeviceNarrationPreferenceFields): DeviceNarrationPreferences {
  return DeviceNarrationPreferences.from(p);
}

/** The settings row's own preferences of a snapshot or a shadow. */
function rowPreferencesOf(source: SettingsRowPreferenceValues): SettingsRowPreferenceValues {
  return Object.fromEntries(SETTINGS_ROW_PREFERENCE_KEYS.map((key) => [key, source[key]])) as unknown as SettingsRowPreferenceValues;
}

/** The pacing of a shadow's wire value, or the fallback when the value is unknown. */
export function shadowPacing(wireValue: string, fallback: LineNarrationPacing): LineNarrationPacing {
  return LineNarrationPacing.values.find((p) => p.wireValue === wireValue) ?? fallback;
}

/**
 * The shell's working copies of the shared settings: loaded with a time-out and one retry,
 * reloaded after data changes, and changed by setters that restore the old value on failure.
 */
export class ShellSettingsController {
  /** The working values the pages read and write (through the preference hook). */
  readonly preferences = new PreferenceMap(
    {},
    (key, value) => this._write(key, value),
    (key) => {
      if ((SHELL_ROW_PREFERENCE_KEYS as readonly string[]).includes(key)) this._rowsSet.add(key as ShellRowPreferenceKey);
    },
  );

  private _state: ShellSettingsState = Object.freeze({
    oneShakeEnabled: false,
    shakeSound: true,
    loading: true,
    loadFailed: false,
    saving: false,
    savingOneShake: false,
  });
  private readonly _listeners = new Set<() => void>();
  private _readTimer: ReturnType<typeof setTimeout> | null = null;
  private _pendingRead: Promise<SettingsSnapshot> | null = null;
  private _loadGeneration = 0;
  private _shakeSoundGeneration = 0;
  /** The shake sound read that `start` began, until the first load has waited for it. */
  private _startShakeSound: Promise<boolean> | null = null;
  private _initialReported = false;
  private _loadedOnce = false;
  private _reloadPending = false;
  private _disposed = false;
  private _firstRead: Promise<SettingsSnapshot> | null;
  /** The row preferences set during this run: a stored row read later does not override them. */
  private readonly _rowsSet = new Set<ShellRowPreferenceKey>();
  private _rowsApplied = false;

  constructor(private readonly _o: ShellSettingsOptions) {
    this._firstRead = _o.firstRead ?? null;
  }

  get state(): ShellSettingsState {
    return this._state;
  }

  get reloadPending(): boolean {
    return this._reloadPending;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _set(changes: Partial<ShellSettingsState>): void {
    this._state = Object.freeze({ ...this._state, ...changes });
    this.preferences.set({ oneShakeEnabled: this._state.oneShakeEnabled });
    for (const listener of [...this._listeners]) listener();
  }

  private _write<K extends PreferenceKey>(key: K, value: PreferenceValue<K>): Promise<boolean> {
    const v = value as PreferenceValues[PreferenceKey];
    switch (key) {
      case 'narration':
        return this.setNarrationPreferences(v as PlateNarrationPreferences);
      case 'oneShakeEnabled':
        return this.setOneShakeEnabled(v as boolean);
      case 'shakeSoundEnabled':
        return this.setShakeSoundEnabled(v as boolean);
      case 'mode':
        return this._setMode(v as DivinationMode);
      default:
        break;
    }
    if (isRowPreference(key)) return this.setSettingsRowPreference(key, v as SettingsRowPreferenceValues[typeof key]);
    if ((SHELL_ROW_PREFERENCE_KEYS as readonly string[]).includes(key)) return this._setRow(key as ShellRowPreferenceKey, value as PreferenceValue<ShellRowPreferenceKey>);
    throw new StateError(`Unknown preference: ${key}`);
  }

  private _runInZone(work: () => Promise<void>): void {
    if (this._o.runInAppZone) this._o.runInAppZone(work);
    else void work();
  }

  /** The shell's start: reads the shake sound and runs the first load. */
  start(): void {
    this._startShakeSound = this._loadShakeSoundPreference();
    this._runInZone(() => this.load());
  }

  private _startRead(): Promise<SettingsSnapshot> {
    const early = this._firstRead;
    this._firstRead = null;
    // The device rows are taken from the first load that reads them; later loads leave them out.
    return early ?? readSettingsSnapshot(this._o, !this._rowsApplied);
  }

  /** At most two attempts of 8 s each. */
  async readSettingsWithRetry(): Promise<SettingsSnapshot> {
    for (let attempt = 0; ; attempt++) {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new SettingsReadTimeout()), SETTINGS_READ_TIMEOUT_MS);
      });
      this._readTimer = timer;
      const read = this._startRead();
      this._pendingRead = read;
      // The losing side of the race must not surface as an unhandled rejection.
      read.catch(() => {});
      timeout.catch(() => {});
      try {
        const snapshot = await Promise.race([read, timeout]);
        clearTimeout(timer!);
        if (this._readTimer === timer) this._readTimer = null;
        return snapshot;
      } catch (error) {
        clearTimeout(timer!);
        if (this._readTimer === timer) this._readTimer = null;
        if (error instanceof SettingsReadTimeout && attempt === 0 && !this._disposed) continue;
        throw error;
      }
    }
  }

  /** One load (given a snapshot, or read with retry); only the newest load applies its values. */
  async load(given?: SettingsSnapshot): Promise<void> {
    const generation = ++this._loadGeneration;
    const wasFailed = this._state.loadFailed;
    const firstLoad = !this._loadedOnce;
    const current = () => !this._disposed && generation === this._loadGeneration;
    try {
      const snapshot = given ?? (await this.readSettingsWithRetry());
      if (!current()) return;
      let own = rowPreferencesOf(snapshot);
      let narration = snapshot.narration.copyWith(devicePart(snapshot.device));
      let shadowApplied = false;
      const shadow = snapshot.shadow;
      if (this._o.guestWorkspace && shadow && firstLoad) {
        shadowApplied = true;
        own = rowPreferencesOf(shadow);
        narration = narration.copyWith({
          detailed: shadow.detailedNarrationEnabled,
          includeChangedHexagram: shadow.changedHexagramNarrationEnabled,
          showAllHiddenSpirits: shadow.showAllHiddenSpirits,
          pacing: shadowPacing(shadow.lineNarrationPacing, narration.pacing),
        });
        const persisted = await this._persistShadowToWorkspace(own, narration);
        if (!current()) return;
        if (!persisted) {
          const a = this._o.adapter;
          const [n, o] = await Promise.all([a.loadNarrationPreferences(), loadRowPreferences(a)]);
          if (!current()) return;
          own = o;
          narration = n.copyWith(devicePart(snapshot.device));
        }
      }
      const { oneShakeEnabled: oneShake, ...shown } = own;
      this.preferences.set({ narration, ...shown });
      if (!this._rowsApplied) {
        // Taken from the first load that reads the settings (a failed one takes none).
        this._rowsApplied = true;
        this._applyRows(snapshot.rows);
      }
      this._loadedOnce = true;
      this._pendingRead = null;
      this._set({ oneShakeEnabled: oneShake, loading: false, loadFailed: false });
      if (!shadowApplied) void this._saveCurrentShadow();
      // The first load ends with the shake sound read at the start (read again if that failed).
      if (firstLoad) {
        const started = this._startShakeSound;
        this._startShakeSound = null;
        if (started === null || !(await started)) await this._loadShakeSoundPreference();
      }
      if (wasFailed && !this._disposed) this._o.dismissNotice();
    } catch (error) {
      if (this._disposed) return;
      if (error instanceof SettingsReadTimeout) {
        this._set({ loadFailed: true });
        this._o.showNotice(SETTINGS_LOAD_TIMED_OUT_NOTICE);
        const late = this._pendingRead;
        if (late) {
          late.then(
            (snapshot) => {
              if (!this._disposed && generation === this._loadGeneration && this._state.loadFailed) {
                this._runInZone(() => this.load(snapshot));
              }
            },
            () => {},
          );
        }
      } else if (current()) {
        this._loadedOnce = true;
        this._set({ loading: false });
        this._o.showNotice(SETTINGS_LOAD_FAILED_NOTICE);
      }
    } finally {
      await this._afterLoad();
    }
  }

  private async _afterLoad(): Promise<void> {
    const completion = this._o.startupAccountCompletion?.();
    if (completion) await completion;
    if (this._disposed) return;
    if (!this._initialReported) {
      this._initialReported = true;
      this._o.onInitialSettingsLoaded?.();
    }
    this._o.onLoadEnded?.();
    if (this._reloadPending && !this._state.loadFailed && !this._state.saving) this.reload();
  }

  private async _persistShadowToWorkspace(own: SettingsRowPreferenceValues, narration: PlateNarrationPreferences): Promise<boolean> {
    const a = this._o.adapter;
    let ok = true;
    // The one-shake switch first, then the narration, then the other preferences in the shadow's order.
    const others = settingsRowFieldsOf('shadow').flatMap((f) => (typeof f.preference === 'string' && f.preference !== 'oneShakeEnabled' ? [f.preference] : []));
    const steps = [
      () => a.saveSettingsRowPreference('oneShakeEnabled', own.oneShakeEnabled),
      () => a.saveNarrationPreferences(narration),
      ...others.map((key) => () => a.saveSettingsRowPreference(key, own[key])),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch {
        // The other settings are still written; on any failure the caller shows the stored ones.
        ok = false;
      }
    }
    return ok;
  }

  private async _saveCurrentShadow(values: Partial<SettingsRowPreferenceValues> & { narration?: PlateNarrationPreferences } = {}): Promise<void> {
    const save = this._o.saveDeviceSettingsShadow;
    if (!save) return;
    const narration = values.narration ?? this.preferences.get('narration');
    const current = (key: SettingsRowPreferenceKey): boolean =>
      values[key] ?? (key === 'oneShakeEnabled' ? this._state.oneShakeEnabled : this.preferences.get(key));
    const shadow = Object.fromEntries(
      settingsRowFieldsOf('shadow').map((f) => [
        f.key,
        typeof f.preference === 'string' ? current(f.preference) : settingsRowValueAsStored(f, narration[f.preference.narration]),
      ]),
    );
    try {
      await save(Object.freeze(shadow) as unknown as DeviceSettingsShadow);
    } catch {
      // The shadow is best effort.
    }
  }

  /** The stored rows of the first load, but for those set meanwhile. */
  private _applyRows(rows: SettingsSnapshot['rows']): void {
    const changes: SettingsSnapshot['rows'] = Object.fromEntries(Object.entries(rows).filter(([key]) => !this._rowsSet.has(key as ShellRowPreferenceKey)));
    this.preferences.set(changes);
    if (changes.mode !== undefined && changes.mode !== PREFERENCES.mode.defaultValue) {
      this._o.onModeTaken?.(changes.mode);
      // Taken like a choice: written back, a failure ignored (the mode stays for this run).
      const rows = this._o.deviceRows;
      if (rows) void writePreferenceRow(rows, 'mode', changes.mode).catch(() => undefined);
    }
  }

  /** Taken at once and kept for this run even when storing it fails. */
  private async _setMode(mode: DivinationMode): Promise<boolean> {
    this._rowsSet.add('mode');
    if (mode === this.preferences.get('mode')) return true;
    this.preferences.set({ mode });
    this._o.onModeTaken?.(mode);
    const rows = this._o.deviceRows;
    if (!rows) return true;
    try {
      await writePreferenceRow(rows, 'mode', mode);
      return true;
    } catch {
      return false;
    }
  }

  /** Shown once stored; a failed write keeps the old value. */
  private async _setRow<K extends ShellRowPreferenceKey>(key: K, value: PreferenceValue<K>): Promise<boolean> {
    this._rowsSet.add(key);
    const rows = PREFERENCES[key].storedIn === 'tarot device rows' ? this._o.tarotRows : this._o.deviceRows;
    try {
      if (rows) await writePreferenceRow(rows, key, value);
    } catch {
      return false;
    }
    if (this._disposed) return false;
    this.preferences.set({ [key]: value });
    return true;
  }

  /** Reads the shake sound into the switch; false when the read failed. */
  private async _loadShakeSoundPreference(): Promise<boolean> {
    const generation = this._shakeSoundGeneration;
    let value: boolean;
    try {
      value = await this._o.shakeFeedback.loadSoundEnabled();
    } catch {
      // The switch keeps the value it shows.
      return false;
    }
    if (this._disposed || generation !== this._shakeSoundGeneration || value === this._state.shakeSound) return true;
    this._set({ shakeSound: value });
    this.preferences.set({ shakeSoundEnabled: value });
    return true;
  }

  /** After a data change: reloads now, or once the running load or save has ended. */
  reload(): void {
    if (this._disposed) return;
    if (this._state.loading || this._state.saving) {
      this._reloadPending = true;
      return;
    }
    this._reloadPending = false;
    this._set({ loading: true });
    this._runInZone(() => this.load());
  }

  /** The settings page's retry control; only after a timed-out load. */
  retry(): void {
    if (this._disposed || !this._state.loadFailed) return;
    this._set({ loadFailed: false });
    this._runInZone(() => this.load());
  }

  private get _refuses(): boolean {
    return this._state.loading || this._state.saving;
  }

  private _saveEnded(): void {
    if (this._disposed) return;
    if (this._reloadPending) this.reload();
    this._o.onSaveEnded?.();
  }

  async setNarrationPreferences(next: PlateNarrationPreferences): Promise<boolean> {
    if (this._refuses) return false;
    const previous = this.preferences.get('narration');
    this.preferences.set({ narration: next });
    this._set({ saving: true });
    try {
      if (workspacePartDiffers(previous, next)) await this._o.adapter.saveNarrationPreferences(next);
      if (devicePartDiffers(previous, next)) await this._o.narrationStore.save(devicePart(next));
      await this._saveCurrentShadow({ narration: next });
      if (this._disposed) return false;
      this._set({ saving: false });
      return true;
    } catch {
      if (this._disposed) return false;
      this.preferences.set({ narration: previous });
      this._set({ saving: false });
      return false;
    } finally {
      this._saveEnded();
    }
  }

  async setShakeSoundEnabled(value: boolean): Promise<boolean> {
    if (this._refuses) return false;
    this._shakeSoundGeneration++;
    const previous = this._state.shakeSound;
    this.preferences.set({ shakeSoundEnabled: value });
    this._set({ shakeSound: value, saving: true });
    try {
      await this._o.shakeFeedback.saveSoundEnabled(value);
      if (this._disposed) return false;
      this._set({ saving: false });
      return true;
    } catch {
      if (this._disposed) return false;
      this.preferences.set({ shakeSoundEnabled: previous });
      this._set({ shakeSound: previous, saving: false });
      return false;
    } finally {
      this._saveEnded();
    }
  }

  /** A preference of the settings row of its own (the one-shake switch has a setter of its own): shown at once, restored when storing fails. */
  async setSettingsRowPreference<K extends Exclude<SettingsRowPreferenceKey, 'oneShakeEnabled'>>(key: K, value: SettingsRowPreferenceValues[K]): Promise<boolean> {
    if (this._refuses) return false;
    const previous = this.preferences.get(key);
    this.preferences.set({ [key]: value });
    this._set({ saving: true });
    try {
      await this._o.adapter.saveSettingsRowPreference(key, value);
      await this._saveCurrentShadow({ [key]: value });
      if (this._disposed) return false;
      this._set({ saving: false });
      return true;
    } catch {
      if (this._disposed) return false;
      this.preferences.set({ [key]: previous });
      this._set({ saving: false });
      return false;
    } finally {
      this._saveEnded();
    }
  }

  /** One-shake casting: shown only once stored, with a notice either way. */
  async setOneShakeEnabled(value: boolean): Promise<boolean> {
    if (this._refuses) return false;
    this._o.dismissNotice();
    this._set({ saving: true, savingOneShake: true });
    try {
      await this._o.adapter.saveSettingsRowPreference('oneShakeEnabled', value);
      await this._saveCurrentShadow({ oneShakeEnabled: value });
      if (this._disposed) return false;
      this._set({ oneShakeEnabled: value, saving: false, savingOneShake: false });
      this._o.showNotice(value ? ONE_SHAKE_ON_NOTICE : ONE_SHAKE_OFF_NOTICE);
      return true;
    } catch {
      if (this._disposed) return false;
      this._set({ saving: false, savingOneShake: false });
      this._o.showNotice(SETTINGS_SAVE_FAILED_NOTICE);
      return false;
    } finally {
      this._saveEnded();
    }
  }

  dispose(): void {
    this._disposed = true;
    if (this._readTimer !== null) clearTimeout(this._readTimer);
    this._readTimer = null;
    this._listeners.clear();
  }
}
