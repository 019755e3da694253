import type { AppAppearance, ThemeMode } from '../../domain/preferences/app-appearance.ts';
import { themeModeOf } from '../../domain/preferences/app-appearance.ts';

/**
 * Holds the device-wide look. `select` switches at once and saves; a failed save switches back
 * and rethrows. A select while a save runs, or after disposal, is dropped.
 */
export class AppAppearanceController {
  private _value: AppAppearance;
  private readonly _persist: (appearance: AppAppearance) => Promise<void>;
  private _saving = false;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: AppAppearance, persist: (appearance: AppAppearance) => Promise<void>) {
    this._value = initial;
    this._persist = persist;
  }

  get value(): AppAppearance {
    return this._value;
  }

  /** Sets the look without saving (the stored value after the device store opened). */
  set value(appearance: AppAppearance) {
    if (appearance === this._value) return;
    this._value = appearance;
    this._notify();
  }

  get saving(): boolean {
    return this._saving;
  }

  get themeMode(): ThemeMode {
    return themeModeOf(this._value);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _notify(): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) listener();
  }

  async select(appearance: AppAppearance): Promise<void> {
    if (this._disposed || this._saving) return;
    if (appearance === this._value) return;
    const previous = this._value;
    this._saving = true;
    this.value = appearance;
    try {
      await this._persist(appearance);
    } catch (error) {
      if (!this._disposed) this.value = previous;
      this._saving = false;
      throw error;
    }
    this._saving = false;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
