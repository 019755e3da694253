/*
 * Keeps an appearance name and a light or dark value in plain fields, so both last only as long as
 * their objects.
 */
import type { AppearanceNameStore } from './port.ts';

export class MemoryAppearanceNameStore implements AppearanceNameStore {
  name: string | null;
  constructor(initial: string | null = null) {
    this.name = initial;
  }
  read(): string | null {
    return this.name;
  }
  write(name: string): void {
    this.name = name;
  }
}

import type { PlatformBrightness, PlatformBrightnessValue } from './port.ts';

export class MemoryPlatformBrightness implements PlatformBrightness {
  private _value: PlatformBrightnessValue;
  private readonly _listeners = new Set<() => void>();
  constructor(value: PlatformBrightnessValue = 'light') {
    this._value = value;
  }
  get brightness(): PlatformBrightnessValue {
    return this._value;
  }
  set(value: PlatformBrightnessValue): void {
    this._value = value;
    // Loops over a copy, so listeners added or removed meanwhile don't change this round; an
    // unchanged value is announced too.
    for (const listener of [...this._listeners]) listener();
  }
  subscribe(listener: () => void): () => void {
    // A function subscribed twice is held once, and either unsubscription ends it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
