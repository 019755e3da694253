/*
 * Exercises the typed field readers on one shared parsed record, then the check for an exact set
 * of keys. A reader returns the field in the type asked for, or throws a FormatError that names
 * the key. The tests never change the record, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  FormatError,
  hasExactKeys,
  parseJsonObject,
  readArray,
  readBigInt,
  readBool,
  readInt,
  readNumber,
  readObject,
  readString,
} from '../../src/index.ts';

const record = parseJsonObject(
  '{"kingWenNumber":50,"asReal":1.0,"big":9223372036854775807,"name":"火风鼎","moving":false,"lines":[],"calendar":{},"none":null,"ratio":0.3}',
);

describe('strict readers', () => {
  it('read values of the right kind', () => {
    expect(readInt(record, 'kingWenNumber')).toBe(50);
    expect(readBigInt(record, 'big')).toBe(9223372036854775807n);
    // A small integer is stored as a number and widened to a bigint on request.
    expect(readBigInt(record, 'kingWenNumber')).toBe(50n);
    expect(readNumber(record, 'ratio')).toBe(0.3);
    expect(readNumber(record, 'kingWenNumber')).toBe(50);
    expect(readString(record, 'name')).toBe('火风鼎');
    expect(readBool(record, 'moving')).toBe(false);
    expect(readArray(record, 'lines')).toEqual([]);
    expect(readObject(record, 'calendar').size).toBe(0);
  });

  // Each row holds a closure, so the read happens inside the assertion. The field asReal is 1.0,
  // which counts as a real although its value is whole, and big lies past the safe integers, so it
  // is refused and not rounded. In the last row a third argument replaces the default message.
  it.each([
    [() => readInt(record, 'asReal'), 'Expected int at asReal'],
    [() => readInt(record, 'big'), 'Expected int at big'],
    [() => readInt(record, 'missing'), 'Expected int at missing'],
    [() => readBigInt(record, 'asReal'), 'Expected int at asReal'],
    [() => readNumber(record, 'big'), 'Expected number at big'],
    [() => readString(record, 'none'), 'Expected string at none'],
    [() => readBool(record, 'name'), 'Expected bool at name'],
    [() => readArray(record, 'calendar'), 'Expected array at calendar'],
    [() => readObject(record, 'lines', 'Expected object at input'), 'Expected object at input'],
  ])('fail with a format error: %s', (read, message) => {
    expect(read).toThrow(FormatError);
    expect(read).toThrow(message);
  });

  it('checks exact key sets', () => {
    const object = parseJsonObject('{"b":1,"a":2}');
    expect(hasExactKeys(object, ['a', 'b'])).toBe(true);
    expect(hasExactKeys(object, ['a'])).toBe(false);
    // The sizes match here, so counting keys would not be enough.
    expect(hasExactKeys(object, ['a', 'c'])).toBe(false);
  });
});
