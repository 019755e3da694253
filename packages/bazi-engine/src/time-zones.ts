import { ArgumentError } from '@tamsora/common';
import { IANA_ZONES } from './generated/iana-zones.ts';

/** A zone type: a UTC offset with its daylight-saving flag and abbreviation. */
export interface BaziZoneType {
  readonly offsetSeconds: number;
  readonly isDst: boolean;
  readonly abbreviation: string;
}

/** The embedded zone table could not be loaded. */
export class TimeZoneInitializationError extends Error {
  override readonly name: string = 'TimeZoneInitializationError';
  constructor(readonly causeText: string) {
    super(`Time-zone database initialisation failed: ${causeText}`);
  }
}

/** The rules of one IANA zone. */
export class BaziZone {
  readonly #transitionMillis: readonly number[];
  readonly #transitionTypes: readonly BaziZoneType[];

  constructor(
    readonly name: string,
    readonly types: readonly BaziZoneType[],
    transitions: ReadonlyArray<readonly [utcMillis: number, type: BaziZoneType]>,
  ) {
    if (types.length === 0) throw new ArgumentError(`Zone ${name} has no zone types`);
    this.#transitionMillis = Object.freeze(transitions.map(([t]) => t));
    this.#transitionTypes = Object.freeze(transitions.map(([, type]) => type));
    Object.freeze(this);
  }

  /** The transition instants in epoch milliseconds, ascending. */
  get transitions(): readonly number[] {
    return this.#transitionMillis;
  }

  /** The zone type in effect at an instant (from a transition's own instant on; the first type before all). */
  typeAt(utcMillis: number): BaziZoneType {
    const times = this.#transitionMillis;
    let lo = 0;
    let hi = times.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (times[mid] <= utcMillis) lo = mid + 1;
      else hi = mid;
    }
    return lo === 0 ? this.types[0] : this.#transitionTypes[lo - 1];
  }

  offsetAt(utcMillis: number): number {
    return this.typeAt(utcMillis).offsetSeconds;
  }

  isDstAt(utcMillis: number): boolean {
    return this.typeAt(utcMillis).isDst;
  }

  /** The distinct UTC offsets of the zone's types, in list order. */
  get distinctOffsets(): readonly number[] {
    return [...new Set(this.types.map((t) => t.offsetSeconds))];
  }
}

let zones: ReadonlyMap<string, BaziZone> | null = null;

/** Loads the embedded zone table; a failure is a `TimeZoneInitializationError` and is tried again next time. */
export function initializeTimeZones(): void {
  try {
    const loaded = new Map<string, BaziZone>();
    for (const [name, data] of Object.entries(IANA_ZONES)) {
      const types = data.types.map(([offsetSeconds, isDst, abbreviation]) => Object.freeze({ offsetSeconds, isDst, abbreviation }));
      const transitions = data.transitions.map(([seconds, index]): readonly [number, BaziZoneType] => {
        const type = types[index];
        if (type === undefined) throw new Error(`zone ${name}: no zone type ${index}`);
        return [seconds * 1000, type];
      });
      loaded.set(name, new BaziZone(name, Object.freeze(types), transitions));
    }
    zones = loaded;
  } catch (error) {
    throw new TimeZoneInitializationError(error instanceof Error ? error.message : String(error));
  }
}

/** The named zone, loading the table on first use. */
export function baziZone(name: string): BaziZone {
  if (zones === null) initializeTimeZones();
  const zone = zones!.get(name);
  if (zone === undefined) throw new ArgumentError(`Unknown time zone: ${name}`);
  return zone;
}
