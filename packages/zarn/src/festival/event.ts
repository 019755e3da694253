import { ArgumentError } from '@tamsora/common';
import { AbstractCulture } from '../base/culture.ts';
import { EventType } from './event-type.ts';

/**
 * The calendar's own 63 characters for event data. A character stands for its position; a value is the
 * position minus 31, so "0" is the marker for none and reads 0, "1".."9" and "A".."V" read 1..31 and
 * "a".."z" read -1..-26.
 */
export const EVENT_ALPHABET = '&%$#!zyxwvutsrqponmlkjihgfedcba0123456789ABCDEFGHIJKLMNOPQRSTUV';

const VALUE_BIAS = 31;
const DATA_LENGTH = 9;

/** The marker character: value 0, "none". */
export const EVENT_MARKER = EVENT_ALPHABET[VALUE_BIAS];

/**
 * A festival's date rule: its name and nine characters of data. By position: 0 a marker, 1 the
 * type's code, 2 a month or a solar-term index, 3 a day, 4 unused, 5 a day offset, 6..8 the first
 * year it applies in, as three base-63 digits (alphabet positions), most significant first.
 */
export class Event extends AbstractCulture {
  private readonly name: string;
  private readonly data: string;

  constructor(name: string, data: string) {
    super();
    Event.validate(data);
    this.name = name;
    this.data = data;
  }

  /** Fails unless the data is nine characters of the event alphabet. */
  static validate(data: string): void {
    if (data.length !== DATA_LENGTH || [...data].some((c) => !EVENT_ALPHABET.includes(c))) {
      throw new ArgumentError(`illegal event data: ${data}`);
    }
  }

  getName(): string {
    return this.name;
  }

  getData(): string {
    return this.data;
  }

  /** The value at a position of the data (the marker reads 0). */
  getValue(index: number): number {
    return EVENT_ALPHABET.indexOf(this.data[index]) - VALUE_BIAS;
  }

  /** The type named by position 1, or null for an unknown code. */
  getType(): EventType | null {
    return EventType.fromCode(this.getValue(1));
  }

  /** The first year the event applies in. */
  getStartYear(): number {
    let year = 0;
    for (let i = 6; i < DATA_LENGTH; i++) year = year * EVENT_ALPHABET.length + EVENT_ALPHABET.indexOf(this.data[i]);
    return year;
  }
}

/** The events of a list stored as eight characters per festival, each completed with the marker in front. */
export function readEventList(names: readonly string[], data: string): readonly Event[] {
  if (data.length !== names.length * 8) throw new ArgumentError(`illegal event list: ${data}`);
  return Object.freeze(names.map((name, i) => new Event(name, EVENT_MARKER + data.slice(i * 8, i * 8 + 8))));
}
