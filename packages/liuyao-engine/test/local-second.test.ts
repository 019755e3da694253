/*
 * Checks the civil time values: text parsed into six fields, written back unchanged, and converted
 * to a UTC instant eight hours earlier. Failures come in two kinds that callers can tell apart:
 * text of the wrong shape gives a format error, while well-shaped text naming an impossible time
 * gives a NamedArgumentError. LocalMinute follows the same rules but insists on zero seconds.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '@tamsora/common';
import { LocalMinute, LocalSecond, NamedArgumentError, SourcedFormatError } from '../src/index.ts';

/**
 * Hands the thrown value back so that a test can examine several of its properties.
 */
function caught(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try block, because a throw inside it would be caught and returned as though
  // it were the expected failure.
  throw new Error('expected a failure');
}

describe('LocalSecond', () => {
  // 2000 is a leap year because it divides by 400. Years 0099 and 0000 guard against the
  // JavaScript Date habit of reading years 0 to 99 as 1900 to 1999.
  it.each([
    '2024-02-29T23:59:59', '2000-02-29T00:00:00', '1900-12-31T23:59:59', '0099-06-15T12:30:45', '0000-01-01T00:00:00',
  ])('round-trips %s', (text) => {
    expect(LocalSecond.parse(text).iso8601).toBe(text);
  });

  // These texts all have the right shape, so the pattern check lets them through and the field
  // check must refuse them. 1900 divides by 100 but not by 400, so it has no 29 February.
  it.each([
    ['2023-02-29T23:59:59'], ['1900-02-29T08:00:00'], ['2024-13-01T00:00:00'], ['2024-00-10T00:00:00'],
    ['2024-04-31T00:00:00'], ['2024-01-00T00:00:00'], ['2024-01-01T24:00:00'], ['2024-01-01T00:60:00'],
    ['2024-01-01T00:00:60'],
  ])('rejects %s as an invalid civil second', (text) => {
    const error = caught(() => LocalSecond.parse(text)) as NamedArgumentError;
    expect(error).toBeInstanceOf(NamedArgumentError);
    expect(error.message).toBe('Invalid civil second');
    expect(error.argumentName).toBe('localSecond');
    expect(error.invalidValue).toBe(text);
  });

  it('reports the rejected fields of a constructor call, and rejects fractions', () => {
    // No source text exists here, so the invalid value is composed from the six numbers with zero
    // padding.
    expect((caught(() => new LocalSecond(2023, 2, 29, 8, 0, 0)) as NamedArgumentError).invalidValue).toBe('2023-02-29T08:00:00');
    expect(() => new LocalSecond(2024, 1, 1, 0, 0, 0.5)).toThrow('Invalid civil second');
  });

  // The pattern must match the whole text with ASCII digits: a leading space, a sign, a zone
  // suffix or full-width digits are refused, not trimmed or converted.
  it.each([
    '2024-1-05T08:00:00', '2024-01-05 08:00:00', '2024-01-05T08:00:00Z', '2024-01-05T08:00', ' 2024-01-05T08:00:00',
    '２０２４-01-05T08:00:00', '+2024-01-05T08:00:00',
  ])('rejects the pattern of %j', (text) => {
    const error = caught(() => LocalSecond.parse(text)) as SourcedFormatError;
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Expected YYYY-MM-DDTHH:mm:ss');
    expect(error.source).toBe(text);
  });

  // Subtracting eight hours can cross a day, month or year: 04:05 on 1 March 2024 becomes 20:05 on
  // 29 February.
  it.each([
    ['2024-01-01T05:30:00', '2023-12-31T21:30:00.000Z'],
    ['2024-03-01T04:05:00', '2024-02-29T20:05:00.000Z'],
    ['1900-01-01T00:00:00', '1899-12-31T16:00:00.000Z'],
    ['0050-03-01T07:59:59', '0050-02-28T23:59:59.000Z'],
    ['0001-01-01T03:00:00', '0000-12-31T19:00:00.000Z'],
  ])('writes the UTC instant of %s as %s', (text, utc) => {
    const s = LocalSecond.parse(text);
    expect(s.utcIso8601).toBe(utc);
    expect(new Date(s.utcInstant).toISOString()).toBe(utc);
    expect(LocalSecond.fromUtcMillis(s.utcInstant).equals(s)).toBe(true);
    // civilDateTime carries the local clock fields in the UTC slots of a Date, so it is eight
    // hours ahead of utcInstant and must not be used as the real instant.
    expect(s.civilDateTime.toISOString()).toBe(`${text}.000Z`);
  });

  it('pads years below 1000', () => {
    expect(new LocalSecond(999, 1, 1, 0, 0, 0).iso8601).toBe('0999-01-01T00:00:00');
  });

  // Equality ignores which of the two classes holds the fields, so the hash codes must agree as
  // well, or equal values would part in a hashed collection.
  it('compares all six fields, a LocalMinute included', () => {
    const a = LocalSecond.parse('2024-01-05T08:30:00');
    expect(a.equals(LocalMinute.parse('2024-01-05T08:30:00'))).toBe(true);
    expect(a.hashCode()).toBe(new LocalMinute(2024, 1, 5, 8, 30).hashCode());
    expect(a.equals(LocalSecond.parse('2024-01-05T08:30:01'))).toBe(false);
    expect(a.equals('2024-01-05T08:30:00')).toBe(false);
  });
});

describe('LocalMinute', () => {
  // Seconds other than 00 count as a wrong shape, whereas an impossible date with 00 seconds still
  // gives the argument error.
  it('requires the seconds to read 00', () => {
    const error = caught(() => LocalMinute.parse('2024-01-05T08:30:15')) as Error;
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe('Expected YYYY-MM-DDTHH:mm:00');
    expect(LocalMinute.parse('2024-01-05T08:30:00')).toBeInstanceOf(LocalMinute);
    expect(caught(() => LocalMinute.parse('2023-02-29T08:30:00'))).toBeInstanceOf(NamedArgumentError);
  });
});
