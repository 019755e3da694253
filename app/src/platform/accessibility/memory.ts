/*
 * Holds both preferences in fields; `set` stores new values before it calls the listeners
 * synchronously, so a listener that reads the getters sees the new state.
 */
import type { AccessibilityPreferences } from './port.ts';

export class MemoryAccessibilityPreferences implements AccessibilityPreferences {
  private _reducedMotion: boolean;
  private _services: boolean;
  private readonly _listeners = new Set<() => void>();
  constructor(options: { reducedMotion?: boolean; accessibilityServicesEnabled?: boolean } = {}) {
    this._reducedMotion = options.reducedMotion ?? false;
    this._services = options.accessibilityServicesEnabled ?? false;
  }
  get reducedMotion(): boolean {
    return this._reducedMotion;
  }
  get accessibilityServicesEnabled(): boolean {
    return this._services;
  }
  set(options: { reducedMotion?: boolean; accessibilityServicesEnabled?: boolean }): void {
    // An omitted option keeps its value: with true stored, `set({})` leaves true but still
    // notifies.
    this._reducedMotion = options.reducedMotion ?? this._reducedMotion;
    this._services = options.accessibilityServicesEnabled ?? this._services;
    // Iterates over a copy, so subscribing during the round cannot extend it.
    for (const listener of [...this._listeners]) listener();
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
