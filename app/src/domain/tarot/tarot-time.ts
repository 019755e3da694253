import { ArgumentError } from '@tamsora/common';

const MS_PER_MINUTE = 60_000;
/** China standard time, the zone of readings read from storage. */
const CHINA_OFFSET_MINUTES = 480;

/** A calendar date; the annual layout uses its year and month (day 1). */
export interface TarotCivilDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

/**
 * A reading time: an instant in whole milliseconds together with the fixed offset it is
 * expressed in. Only the instant is stored; the offset decides the calendar year and month.
 * Readings are China time (UTC+8); UTC values come from the platform clock.
 */
export class TarotDateTime {
  private constructor(
    /** Milliseconds since the Unix epoch (UTC). */
    readonly epochMs: number,
    /** Offset of the zone from UTC in minutes. */
    readonly offsetMinutes: number,
  ) {
    Object.freeze(this);
  }

  /** The instant in China time (UTC+8), the zone of stored readings; fractions of a ms are dropped. */
  static china(epochMs: number): TarotDateTime {
    return new TarotDateTime(checkedMs(epochMs), CHINA_OFFSET_MINUTES);
  }

  /** The instant in UTC. */
  static utc(epochMs: number): TarotDateTime {
    return new TarotDateTime(checkedMs(epochMs), 0);
  }

  get isUtc(): boolean {
    return this.offsetMinutes === 0;
  }

  /** The civil date of the instant in its zone. */
  get date(): TarotCivilDate {
    const shifted = new Date(this.epochMs + this.offsetMinutes * MS_PER_MINUTE);
    return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
  }

  get year(): number {
    return this.date.year;
  }

  /** The same instant expressed in China time. */
  toChina(): TarotDateTime {
    return TarotDateTime.china(this.epochMs);
  }

  equals(other: TarotDateTime): boolean {
    return this.epochMs === other.epochMs && this.offsetMinutes === other.offsetMinutes;
  }
}

// Date only represents ±8.64e15 ms; anything beyond is no reading time.
const MAX_DATE_MS = 8.64e15;

function checkedMs(epochMs: number): number {
  if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_DATE_MS) {
    throw new ArgumentError(`Reading time out of range: ${epochMs}`);
  }
  return Math.floor(epochMs);
}
