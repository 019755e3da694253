import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { AndroidCrashDiagnostics } from '../../platform/diagnostics/crash-diagnostics.ts';
import type { DiagnosticBreadcrumb } from '../../platform/diagnostics/crash-diagnostics.ts';
import { ValueHolder } from '../../domain/observable.ts';
import { useOwned } from '../../platform/react/use-owned.ts';
import { DIVINATION_MODES, PREFERENCES, preferenceFromStored, storedKey, writePreferenceRow } from '../../domain/preferences/preference-map.ts';
import type { DivinationMode, PreferenceRows } from '../../domain/preferences/preference-map.ts';

export { DIVINATION_MODES };
export type { DivinationMode };
export const DEFAULT_DIVINATION_MODE: DivinationMode = PREFERENCES.mode.defaultValue;

/** The workspace's device preference rows (the Bazi store's preference table). */
export type DivinationModePreferenceStore = PreferenceRows;

export function modeBreadcrumb(mode: string): DiagnosticBreadcrumb {
  if (mode === '八字') return 'modeBazi';
  if (mode === '塔罗') return 'modeTarot';
  return 'modeLiuyao';
}

/** The current mode of a scope's observable: Liu Yao unless it holds Bazi or Tarot. */
export function currentMode(mode: { readonly value: string } | null | undefined): DivinationMode {
  const value = mode?.value;
  return value === '八字' || value === '塔罗' ? value : DEFAULT_DIVINATION_MODE;
}

export interface DivinationModeFlags {
  readonly imageShareWatermark: boolean;
  readonly hideResultMenu: boolean;
}

/**
 * The mode and the two display flags of one workspace: loads the stored rows once, stores
 * every mode change, and lets a change made during the load win over the stored row.
 */
export class DivinationModeHostCore {
  readonly mode = new ValueHolder<DivinationMode>(DEFAULT_DIVINATION_MODE);
  private _flags: DivinationModeFlags = Object.freeze({
    imageShareWatermark: PREFERENCES.imageShareWatermark.defaultValue,
    hideResultMenu: PREFERENCES.hideResultMenu.defaultValue,
  });
  private _modeChanged = false;
  private _watermarkChanged = false;
  private _hideResultMenuChanged = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribeMode: () => void;
  readonly loaded: Promise<void>;

  constructor(
    private readonly _store: DivinationModePreferenceStore,
    private readonly _breadcrumb: (name: DiagnosticBreadcrumb) => void = (name) =>
      AndroidCrashDiagnostics.instance.breadcrumb(name),
  ) {
    this.loaded = this._load();
    this._unsubscribeMode = this.mode.subscribe(() => this._save());
  }

  get flags(): DivinationModeFlags {
    return this._flags;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  private _setFlags(changes: Partial<DivinationModeFlags>): void {
    this._flags = Object.freeze({ ...this._flags, ...changes });
    for (const listener of [...this._listeners]) listener();
  }

  private async _load(): Promise<void> {
    // Yield once so that the mode listener is attached before a stored mode is applied.
    await Promise.resolve();
    // The three are asked for at once, so that the database answers them back to back; each is applied in turn, and
    // a failed read leaves it and those after it at their defaults.
    const [modeRead, watermarkRead, hideRead] = (['mode', 'imageShareWatermark', 'hideResultMenu'] as const).map((key) => {
      const read = this._store.readPreference(storedKey(key));
      read.catch(() => undefined);
      return read;
    });
    try {
      const mode = preferenceFromStored('mode', await modeRead);
      if (!this._disposed && !this._modeChanged && mode !== DEFAULT_DIVINATION_MODE) this.mode.value = mode;
      const watermark = preferenceFromStored('imageShareWatermark', await watermarkRead);
      if (!this._disposed && !this._watermarkChanged) this._setFlags({ imageShareWatermark: watermark });
      const hide = preferenceFromStored('hideResultMenu', await hideRead);
      if (!this._disposed && !this._hideResultMenuChanged) this._setFlags({ hideResultMenu: hide });
    } catch {
      // The defaults (or the values already applied) stay.
    }
  }

  private _save(): void {
    const value = this.mode.value;
    this._breadcrumb(modeBreadcrumb(value));
    this._modeChanged = true;
    writePreferenceRow(this._store, 'mode', value).catch(() => {
      // The mode stays as chosen for this run.
    });
  }

  /** Completes once the flag is stored and shown; fails (keeping the old value) when the write fails. */
  async setImageShareWatermark(value: boolean): Promise<void> {
    this._watermarkChanged = true;
    await writePreferenceRow(this._store, 'imageShareWatermark', value);
    if (!this._disposed) this._setFlags({ imageShareWatermark: value });
  }

  async setHideResultMenu(value: boolean): Promise<void> {
    this._hideResultMenuChanged = true;
    await writePreferenceRow(this._store, 'hideResultMenu', value);
    if (!this._disposed) this._setFlags({ hideResultMenu: value });
  }

  dispose(): void {
    this._disposed = true;
    this._unsubscribeMode();
    this._listeners.clear();
  }
}

export interface DivinationModeScopeValue extends DivinationModeFlags {
  readonly mode: ValueHolder<DivinationMode>;
  readonly setImageShareWatermark: (value: boolean) => Promise<void>;
  readonly setHideResultMenu: (value: boolean) => Promise<void>;
}

const ScopeContext = createContext<DivinationModeScopeValue | null>(null);

/** Owns the mode and the display flags for the app below it. */
export function DivinationModeHost({
  store,
  children,
  breadcrumb,
}: {
  store: DivinationModePreferenceStore;
  children: ReactNode;
  breadcrumb?: (name: DiagnosticBreadcrumb) => void;
}) {
  const core = useOwned(
    () => new DivinationModeHostCore(store, breadcrumb),
    (c) => c.dispose(),
  );
  const [flags, setFlags] = useState(core.flags);
  useEffect(() => {
    setFlags(core.flags);
    return core.subscribe(() => setFlags(core.flags));
  }, [core]);
  // Only the flags or another observable notify dependants; the mode value reaches them through it.
  const value = useMemo<DivinationModeScopeValue>(
    () => ({
      mode: core.mode,
      imageShareWatermark: flags.imageShareWatermark,
      hideResultMenu: flags.hideResultMenu,
      setImageShareWatermark: (v) => core.setImageShareWatermark(v),
      setHideResultMenu: (v) => core.setHideResultMenu(v),
    }),
    [core, flags],
  );
  return <ScopeContext.Provider value={value}>{children}</ScopeContext.Provider>;
}

/** A scope over a given observable, for pages and tests that bring their own. */
export function DivinationModeScopeProvider({ value, children }: { value: DivinationModeScopeValue; children: ReactNode }) {
  return <ScopeContext.Provider value={value}>{children}</ScopeContext.Provider>;
}

export const DivinationModeScope = Object.freeze({
  /** Hook: the nearest scope's flags and setters, or null outside a scope. */
  useSettings(): DivinationModeScopeValue | null {
    return useContext(ScopeContext);
  },
  /** Hook: the nearest scope's mode observable, or null outside a scope. */
  useModeObservable(): ValueHolder<DivinationMode> | null {
    return useContext(ScopeContext)?.mode ?? null;
  },
});

/** Hook: the current mode, re-rendering when it changes. */
export function useDivinationMode(): DivinationMode {
  const mode = DivinationModeScope.useModeObservable();
  const [value, setValue] = useState(() => currentMode(mode));
  useEffect(() => {
    setValue(currentMode(mode));
    if (!mode) return;
    return mode.subscribe(() => setValue(currentMode(mode)));
  }, [mode]);
  return value;
}
