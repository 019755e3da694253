/*
 * Pins two equality relations on JSON values, mostly through a table of text pairs that are parsed
 * first and then compared. Strict equality keeps integers and reals apart, while numeric equality
 * lets them meet when their values are exactly the same. Both relations ignore the order of object
 * keys but not that of array items. Table rows are compared in both argument orders, so an
 * asymmetric implementation fails as well.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, jsonNumericEqual, jsonReal, jsonStrictEqual, parseJson } from '../../src/index.ts';
import type { JsonValue } from '../../src/index.ts';

const j = (text: string): JsonValue => parseJson(text);

describe('JSON equality', () => {
  // 9007199254740993 is 2^53 + 1, which no double can hold. Comparing by conversion to a double
  // would round it to 9007199254740992 and wrongly match the real 9007199254740992.0.
  it.each([
    // a, b, strict, numeric
    ['1', '1', true, true],
    ['1', '1.0', false, true],
    ['0', '-0.0', false, true],
    ['0.0', '-0.0', false, true],
    ['1.5', '1.50', true, true],
    ['1.5', '1', false, false],
    ['9007199254740993', '9007199254740993', true, true],
    ['9007199254740993', '9007199254740992.0', false, false],
    ['9007199254740992', '9007199254740992.0', false, true],
    ['1e300', '1e300', true, true],
    ['"1"', '1', false, false],
    ['null', 'false', false, false],
    ['[]', '{}', false, false],
    ['[1,[2]]', '[1,[2.0]]', false, true],
    ['[1,2]', '[2,1]', false, false],
    ['[1]', '[1,1]', false, false],
    ['{"a":1,"b":[true]}', '{"b":[true],"a":1}', true, true],
    ['{"a":1}', '{"a":1,"b":null}', false, false],
    ['{"a":null}', '{"b":null}', false, false],
    ['{"a":{"x":2}}', '{"a":{"x":2.0}}', false, true],
  ])('%s against %s: strict %s, numeric %s', (textA, textB, strict, numeric) => {
    const a = j(textA);
    const b = j(textB);
    expect(jsonStrictEqual(a, b)).toBe(strict);
    expect(jsonStrictEqual(b, a)).toBe(strict);
    expect(jsonNumericEqual(a, b)).toBe(numeric);
    expect(jsonNumericEqual(b, a)).toBe(numeric);
  });

  it('compares integers by value whatever their representation', () => {
    expect(jsonStrictEqual(5, 5n)).toBe(true);
    // 2 ** 64 is a power of two, so the double holds it exactly.
    expect(jsonNumericEqual(2n ** 64n, jsonReal(2 ** 64))).toBe(true);
  });

  it('compares built and parsed values alike', () => {
    const built = JsonObject.of({ n: 50, r: jsonReal(0.25), list: ['a', null] });
    expect(jsonStrictEqual(built, j('{"list":["a",null],"r":0.25,"n":50}'))).toBe(true);
  });
});
