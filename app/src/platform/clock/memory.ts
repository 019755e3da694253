import type { Clock } from './port.ts';

/** A clock that moves only when told. */
export class MemoryClock implements Clock {
  private _utcMs: number;
  private _elapsedMs = 0;
  constructor(utcMs = 0) {
    this._utcMs = utcMs;
  }
  nowUtcMs(): number {
    return this._utcMs;
  }
  elapsedMs(): number {
    return this._elapsedMs;
  }
  advance(ms: number): void {
    this._utcMs += ms;
    this._elapsedMs += ms;
  }
  /** Moves the wall clock only, as a user changing the device time would. */
  setUtcMs(utcMs: number): void {
    this._utcMs = utcMs;
  }
}
