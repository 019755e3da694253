/*
 * Pins how JSON objects treat their entries and how values are sorted into kinds. Objects must
 * keep entry order and stay unchanged under edits, and input that would lose order or a member
 * must throw. Numbers must be safe integers, bigints or explicit reals.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, JsonObject, jsonKind, jsonReal, stringifyJson } from '../../src/index.ts';

describe('JsonObject', () => {
  it('keeps the order of entries and replaces values in place', () => {
    const object = JsonObject.fromEntries([
      ['2', 'two'],
      ['1', 'one'],
      ['x', null],
    ]);
    expect(object.keys()).toEqual(['2', '1', 'x']);
    expect(object.get('x')).toBeNull();
    expect(object.get('y')).toBeUndefined();
    // Each step returns another object: '1' is replaced where it stands, 'z' goes to the end and
    // '2' drops out, while the source still prints its three entries.
    const changed = object.with('1', 1).with('z', true).without('2');
    expect(stringifyJson(changed)).toBe('{"1":1,"x":null,"z":true}');
    expect(stringifyJson(object)).toBe('{"2":"two","1":"one","x":null}');
    expect(Object.isFrozen(object)).toBe(true);
  });

  it('refuses repeated keys and record keys whose order JavaScript would change', () => {
    expect(() => JsonObject.fromEntries([['a', 1], ['a', 2]])).toThrow(ArgumentError);
    // JavaScript lists integer-like keys first, so 7 would come before b. '07' and '-1' are not
    // canonical indexes and keep their written place.
    expect(() => JsonObject.of({ b: 1, 7: 2 })).toThrow('cannot keep the order of key 7');
    expect(JsonObject.of({ b: 1, '07': 2, '-1': 3 }).keys()).toEqual(['b', '07', '-1']);
  });

  it('refuses a member left undefined, naming its key', () => {
    const missing: { readonly note?: string } = {};
    // The cast only satisfies the compiler; the value is undefined at run time.
    expect(() => JsonObject.of({ note: missing.note as string })).toThrow('No JSON value for key note');
    expect(() => JsonObject.fromEntries([['a', undefined as unknown as null]])).toThrow(ArgumentError);
  });
});

describe('jsonKind', () => {
  it.each([
    [null, 'null'],
    [true, 'boolean'],
    ['', 'string'],
    [-3, 'integer'],
    [2n ** 64n, 'integer'],
    [jsonReal(3), 'real'],
    [[], 'array'],
    [JsonObject.empty, 'object'],
  ] as const)('%s is %s', (value, kind) => {
    expect(jsonKind(value)).toBe(kind);
  });

  it('refuses numbers that are not safe integers', () => {
    expect(() => jsonKind(0.5)).toThrow('use a JsonReal');
    // 2 ** 53 is one past the largest safe integer, where neighbouring integers start to share a
    // double.
    expect(() => jsonKind(2 ** 53)).toThrow('use a bigint');
  });
});
