import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import { AndroidCrashDiagnostics } from '../../platform/diagnostics/crash-diagnostics.ts';
import type { DiagnosticBreadcrumb } from '../../platform/diagnostics/crash-diagnostics.ts';
import { ValueHolder } from '../../domain/observable.ts';
import { useOwned } from '../../platform/react/use-owned.ts';

/** The three divination modes, in the order used everywhere. */
export const DIVINATION_MODES = Object.freeze(['六爻', '八字', '塔罗'] as const);
export type DivinationMode = (typeof DIVINATION_MODES)[number];
export const DEFAULT_DIVINATION_MODE: DivinationMode = '六爻';

export const MODE_PREFERENCE_KEY = 'mode';
export const IMAGE_SHARE_WATERMARK_KEY = 'imageShareWatermark';
export const HIDE_RESULT_MENU_KEY = 'hideResultMenu';

/** The workspace's device preference rows (the Bazi store's preference table). */
export interface DivinationModePreferenceStore {
  readPreference(key: string): Promise<string | null>;
  writePreference(key: string, value: string): Promise<void>;
}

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
  private _flags: DivinationModeFlags = Object.freeze({ imageShareWatermark: true, hideResultMenu: false });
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
    const [modeRead, watermarkRead, hideRead] = [MODE_PREFERENCE_KEY, IMAGE_SHARE_WATERMARK_KEY, HIDE_RESULT_MENU_KEY].map((key) => {
      const read = this._store.readPreference(key);
      read.catch(() => undefined);
      return read;
    });
    try {
      const mode = await modeRead;
      if (!this._disposed && !this._modeChanged && (mode === '八字' || mode === '塔罗')) this.mode.value = mode;
      const watermark = await watermarkRead;
      if (!this._disposed && !this._watermarkChanged) this._setFlags({ imageShareWatermark: watermark !== 'false' });
      const hide = await hideRead;
      if (!this._disposed && !this._hideResultMenuChanged) this._setFlags({ hideResultMenu: hide === 'true' });
    } catch {
      // The defaults (or the values already applied) stay.
    }
  }

  private _save(): void {
    const value = this.mode.value;
    this._breadcrumb(modeBreadcrumb(value));
    this._modeChanged = true;
    this._store.writePreference(MODE_PREFERENCE_KEY, value).catch(() => {
      // The mode stays as chosen for this run.
    });
  }

  /** Completes once the flag is stored and shown; fails (keeping the old value) when the write fails. */
  async setImageShareWatermark(value: boolean): Promise<void> {
    this._watermarkChanged = true;
    await this._store.writePreference(IMAGE_SHARE_WATERMARK_KEY, value ? 'true' : 'false');
    if (!this._disposed) this._setFlags({ imageShareWatermark: value });
  }

  async setHideResultMenu(value: boolean): Promise<void> {
    this._hideResultMenuChanged = true;
    await this._store.writePreference(HIDE_RESULT_MENU_KEY, value ? 'true' : 'false');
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
