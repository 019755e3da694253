import type { TarotSpread } from '../../../domain/tarot/tarot-spread.ts';
import type { TarotDateTime } from '../../../domain/tarot/tarot-time.ts';
import type { TarotTimePair } from './tarot-page-rules.ts';

const MS_PER_MINUTE = 60_000;

/**
 * The time of the reading to come: the round's time kept from a shuffle of the whole pile, the
 * time picked for manual entry, else the live time, which moves by whole minutes.
 */
export class TarotReadingTime {
  round: TarotTimePair | null = null;
  manual: TarotTimePair | null = null;
  live: TarotDateTime;

  constructor(now: TarotDateTime) {
    this.live = now;
  }

  /** The time shown: the reading's, else the fixed time of the mode, else the live time. */
  shown(spread: TarotSpread | null, manual: boolean): TarotTimePair {
    if (spread !== null) return { time: spread.time, known: spread.timeKnown };
    const fixed = manual ? this.manual : this.round;
    return fixed ?? { time: this.live, known: true };
  }

  /** The live time is what the page shows (no reading, no fixed time of the mode). */
  isLive(reading: boolean, manual: boolean): boolean {
    return !reading && this.round === null && !(manual && this.manual !== null);
  }

  /** Whether `now` falls in another minute than the live time shown. */
  minuteChanged(now: TarotDateTime): boolean {
    return Math.floor(now.epochMs / MS_PER_MINUTE) !== Math.floor(this.live.epochMs / MS_PER_MINUTE);
  }

  /** A new round: no fixed time, the live time from `now`. */
  restart(now: TarotDateTime): void {
    this.manual = null;
    this.round = null;
    this.live = now;
  }
}
