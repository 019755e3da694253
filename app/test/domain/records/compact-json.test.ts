/*
 * Holds CompactJson._copy to the result of writing a value as JSON text and parsing it again,
 * including where that changes the value.
 */
import { describe, expect, it } from 'vitest';
import { JsonObject, jsonReal, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { CompactJson } from '../../../src/domain/records/compact-json.ts';

describe('CompactJson._copy', () => {
  it.each<[string, JsonValue]>([
    ['a small bigint, read back as a number', 5n],
    ['a bigint beyond the safe range', 2n ** 60n],
    ['minus zero as an integer', -0],
    ['a real with its fraction', jsonReal(2)],
    ['nested objects and arrays', JsonObject.fromEntries([['a', [1, JsonObject.fromEntries([['9', '\uD800'], ['b', null]])]], ['c', true]])],
  ])('copies %s exactly as the text round trip does', (_, value) => {
    const copy = CompactJson._copy(value);
    const throughText = parseJson(stringifyJson(value));
    // 5 and 5n are written alike, so the texts alone would not show a bigint that should have
    // become a number.
    expect(typeof copy).toBe(typeof throughText);
    expect(stringifyJson(copy)).toBe(stringifyJson(throughText));
    expect(Object.is(copy, -0)).toBe(false);
  });

  it('fails like the text round trip on a value that is not JSON', () => {
    // A plain 1.5 is refused; a real has to come as jsonReal.
    expect(() => CompactJson._copy(1.5 as JsonValue)).toThrow(/not an integer/);
  });
});
