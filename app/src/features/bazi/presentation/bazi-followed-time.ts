import { BaziCivilTime } from '@tamsora/bazi-engine';

const CHINA_OFFSET_MS = 8 * 3600 * 1000;
const FOLLOW_INTERVAL_MS = 1000;

/** Starts a repeating callback; the result stops it. */
export type IntervalStarter = (callback: () => void, ms: number) => () => void;

const globalInterval: IntervalStarter = (callback, ms) => {
  const id = setInterval(callback, ms);
  return () => clearInterval(id);
};

/**
 * The birth time while none was chosen: it follows the clock, checked once a second, until a selection fixes it.
 */
export class BaziFollowedTime {
  private readonly _now: () => number;
  private readonly _every: IntervalStarter;
  private _stop: (() => void) | null = null;
  /** A birth time was chosen (or given): the clock is no longer followed. */
  fixed = false;

  constructor(now: () => number, every?: IntervalStarter) {
    this._now = now;
    this._every = every ?? globalInterval;
  }

  /** Now in China civil time, to the minute. */
  currentMinute(): BaziCivilTime {
    const c = BaziCivilTime.fromEpochMillis(this._now() + CHINA_OFFSET_MS);
    return new BaziCivilTime(c.year, c.month, c.day, c.hour, c.minute);
  }

  /** Follows the clock again: `tick` runs once a second while not fixed. */
  follow(tick: () => void): void {
    this.fixed = false;
    this._stop?.();
    this._stop = this._every(() => {
      if (!this.fixed) tick();
    }, FOLLOW_INTERVAL_MS);
  }

  /** A chosen birth time: the clock is no longer followed. */
  fix(): void {
    this.fixed = true;
    this.stop();
  }

  stop(): void {
    this._stop?.();
    this._stop = null;
  }
}
