/*
 * Checks how nine-character strings encode festival rules and how a joined list is cut into
 * events. Position 0 holds the marker, position 1 the type code and the last three characters the
 * start year. getValue decodes one character, and getType looks its code up among the EventType
 * members.
 */
import { ArgumentError } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { EVENT_ALPHABET, EVENT_MARKER, Event, readEventList } from '../../src/festival/event.ts';
import { EventType } from '../../src/festival/event-type.ts';

describe('Event', () => {
  it('reads values as alphabet positions minus 31 and the start year in base 63', () => {
    const event = new Event('x', '0Va&0z%V$');
    expect(EVENT_ALPHABET).toHaveLength(63);
    expect(new Set(EVENT_ALPHABET).size).toBe(63);
    expect(EVENT_MARKER).toBe('0');
    expect([0, 1, 2, 3, 4, 5].map((i) => event.getValue(i))).toEqual([0, 31, -1, -31, 0, -26]);
    // In the alphabet % stands at 1, V at 62 and $ at 2, so the year is 3969 + 3906 + 2 = 7877.
    // Read as a single value, V is 62 - 31 = 31.
    expect(event.getStartYear()).toBe(1 * 63 * 63 + 62 * 63 + 2);
    expect(new Event('y', '000000&&&').getStartYear()).toBe(0);
  });

  // The first three rows have 0, 8 and 10 characters. The last has nine and the marker, so its
  // final ? is what fails.
  it.each(['', '21100&&&', '021100&&&0', '021100&&?'])('rejects the data %j', (data) => {
    expect(() => Event.validate(data)).toThrow(new ArgumentError(`illegal event data: ${data}`));
    expect(() => new Event('x', data)).toThrow(ArgumentError);
  });

  it('reads its type from position 1', () => {
    expect(new Event('x', '021100&&&').getType()).toBe(EventType.LUNAR_DAY);
    expect(new Event('x', '061100&&&').getType()).toBeNull();
    // The letter a decodes to -1, which is no type's code.
    expect(new Event('x', '0a1100&&&').getType()).toBeNull();
  });

  it('reads a list of eight characters per event, completing each with the marker', () => {
    const events = readEventList(['a', 'b'], '21100&&&3O000&ai');
    expect(events.map((e) => [e.getName(), e.getData()])).toEqual([
      ['a', '021100&&&'],
      ['b', '03O000&ai'],
    ]);
    expect(() => readEventList(['a'], '21100&&')).toThrow(ArgumentError);
  });
});

describe('EventType', () => {
  it('finds members by code', () => {
    expect(EventType.values().map((t) => [t.getCode(), t.getName()])).toEqual([
      [0, '公历日期'],
      [1, '几月第几个星期几'],
      [2, '农历日期'],
      [3, '节气日期'],
      [4, '节气天干'],
      [5, '节气地支'],
    ]);
    expect(EventType.fromCode(3)).toBe(EventType.TERM_DAY);
    expect(EventType.fromCode(6)).toBeNull();
    expect(String(EventType.TERM_EB)).toBe('EventType.TERM_EB');
  });
});
