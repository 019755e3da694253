/*
 * Checks the JSON parser against fixed tables and against the built-in JSON.parse on seeded random
 * input. The tables settle the kind, the rewritten form and the error message of single texts. The
 * random part generates a value, writes it with loose spacing and escapes, parses it, and compares
 * the result with both the generated value and the platform's reading. Where this parser is
 * stricter than JSON.parse, on repeated keys and overflowing numbers, the comparison is skipped.
 * Seeds are constant, so a failing document turns up again on the next run.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { FormatError, isWellFormedText, JsonObject, JsonReal, jsonKind, jsonStrictEqual, parseJson, parseJsonObject, stringifyJson } from '../../src/index.ts';
import { randomValue, seededRandom, toPlain, writeLoosely } from './random.ts';

describe('parseJson literals', () => {
  // The spelling of a number decides its kind, not its value: 1e2 is a real and is written back as
  // 100.0, while -0 is an integer and loses its sign. A magnitude too small for a double
  // underflows, so 1e-400 reads as 0.0.
  it.each([
    ['1', 'integer', '1'],
    ['-0', 'integer', '0'],
    ['1.0', 'real', '1.0'],
    ['-0.0', 'real', '-0.0'],
    ['1e2', 'real', '100.0'],
    ['1E+2', 'real', '100.0'],
    ['2.50', 'real', '2.5'],
    ['0.1', 'real', '0.1'],
    ['1e21', 'real', '1e+21'],
    ['1.5e-7', 'real', '1.5e-7'],
    ['5e-324', 'real', '5e-324'],
    ['1e-400', 'real', '0.0'],
    ['1.7976931348623157e308', 'real', '1.7976931348623157e+308'],
    ['9007199254740991', 'integer', '9007199254740991'],
    ['-9007199254740993', 'integer', '-9007199254740993'],
    ['18446744073709551615', 'integer', '18446744073709551615'],
    ['123456789012345678901234567890', 'integer', '123456789012345678901234567890'],
    ['"\\u00e9\\uD83D\\ude00"', 'string', '"é😀"'],
    ['"\\"\\\\\\/\\b\\f\\n\\r\\t"', 'string', '"\\"\\\\/\\b\\f\\n\\r\\t"'],
    ['"\\u0000\\u001f\\u2028"', 'string', '"\\u0000\\u001f\u2028"'],
    ['"\\ud800"', 'string', '"\\ud800"'],
    [' \t\r\n[ ] ', 'array', '[]'],
    ['{}', 'object', '{}'],
    ['true', 'boolean', 'true'],
    ['null', 'null', 'null'],
  ])('%s is %s, written %s', (text, kind, written) => {
    const value = parseJson(text);
    expect(jsonKind(value)).toBe(kind);
    expect(stringifyJson(value)).toBe(written);
  });

  it('keeps integers apart from reals and large integers exact', () => {
    expect(parseJson('9007199254740991')).toBe(Number.MAX_SAFE_INTEGER);
    // 2^53 is the first integer past Number.MAX_SAFE_INTEGER, and here the result changes from a
    // number to a bigint.
    expect(parseJson('9007199254740992')).toBe(9007199254740992n);
    expect(parseJson('-9223372036854775808')).toBe(-9223372036854775808n);
    expect(parseJson('1.0')).toEqual(new JsonReal(1));
    // The === operator takes 0 and -0 as equal, so Object.is is needed to see that the real keeps
    // its sign and the integer drops it.
    expect(Object.is((parseJson('-0.0') as JsonReal).value, -0)).toBe(true);
    expect(Object.is(parseJson('-0'), 0)).toBe(true);
  });

  it('keeps key order, keys that look like numbers included', () => {
    const text = '{"b":1,"10":2,"2":3,"a":[{"0":null,"__proto__":{}}]}';
    const value = parseJsonObject(text);
    // A plain JavaScript object would list the keys as 2, 10, b, a, because index-like keys come
    // first in ascending order.
    expect(value.keys()).toEqual(['b', '10', '2', 'a']);
    expect(stringifyJson(value)).toBe(text);
  });

  // Messages are matched as substrings, so a row may leave out the offset. In 01 and 1. the number
  // ends after its first digit, which is why the complaint is about leftover text at offset 1 and
  // not about a malformed number.
  it.each([
    ['', 'unexpected end of text at offset 0'],
    ['   ', 'unexpected end of text at offset 3'],
    ['01', 'unexpected text after the value at offset 1'],
    ['1.', 'unexpected text after the value at offset 1'],
    ['.5', 'unexpected character'],
    ['-', 'malformed number at offset 0'],
    ['+1', 'unexpected character'],
    ['1e', 'unexpected text after the value'],
    ['-01', 'unexpected text after the value'],
    ['[1,]', 'unexpected character'],
    ['[1 2]', "expected ',' or ']' at offset 3"],
    ['{"a":1,}', 'expected a string key at offset 7'],
    ['{a:1}', 'expected a string key'],
    ['{"a" 1}', "expected ':'"],
    ['{"a":1', 'unexpected end of text'],
    ["'a'", 'unexpected character'],
    ['"\\x"', 'malformed escape at offset 1'],
    ['"\\u12G4"', 'malformed \\u escape'],
    ['"a\nb"', 'control character in string at offset 2'],
    ['"abc', 'unterminated string at offset 0'],
    ['tru', 'unexpected character'],
    ['nulll', 'unexpected text after the value'],
    ['NaN', 'unexpected character'],
    ['Infinity', 'unexpected character'],
    ['\uFEFF1', 'unexpected character'],
    ['\u00a01', 'unexpected character'],
    ['1e309', 'number out of range at offset 0'],
    ['-1e309', 'number out of range'],
  ])('refuses %j (%s), as JSON.parse does', (text, message) => {
    expect(() => parseJson(text)).toThrow(FormatError);
    expect(() => parseJson(text)).toThrow(message);
    // JSON.parse reads 1e309 as Infinity without throwing, so the overflow rows cannot be held
    // against it.
    if (!text.includes('e309')) expect(() => JSON.parse(text)).toThrow();
  });

  it('refuses repeated keys, which readers resolve differently', () => {
    // Offset 18 is the opening quote of the second "x", not the place where its value starts.
    expect(() => parseJson('{"a":1,"b":{"x":1,"x":1}}')).toThrow('duplicate key "x" at offset 18');
    expect(() => parseJson('{"a":1,"\\u0061":2}')).toThrow(FormatError);
  });

  it('bounds nesting depth', () => {
    expect(jsonKind(parseJson('['.repeat(512) + ']'.repeat(512)))).toBe('array');
    expect(() => parseJson('['.repeat(513) + ']'.repeat(513))).toThrow('nesting deeper than 512');
    // The depth limit has to stop this input early. Unbounded recursion would end in a RangeError
    // from the call stack, not in a FormatError.
    expect(() => parseJson('{"a":'.repeat(100000))).toThrow(FormatError);
    expect(() => parseJson('[[[1]]]', { maxDepth: 2 })).toThrow(FormatError);
  });

  it('parseJsonObject refuses other values', () => {
    expect(() => parseJsonObject('[1]')).toThrow('Invalid JSON: expected an object');
    expect(parseJsonObject('{"a":1}')).toBeInstanceOf(JsonObject);
  });

  it('returns frozen arrays', () => {
    expect(Object.isFrozen(parseJson('[1,[2]]'))).toBe(true);
  });
});

describe('parseJson against JSON.parse on random documents', () => {
  it('agrees on values, and keeps the written key order', () => {
    const random = seededRandom(20240301);
    for (let i = 0; i < 3000; i++) {
      const generated = randomValue(random, 4, true);
      const text = writeLoosely(random, generated);
      const parsed = parseJson(text);
      // node's comparison, since an own "__proto__" key confuses Vitest's.
      expect(isDeepStrictEqual(toPlain(parsed), JSON.parse(text))).toBe(true);
      expect(jsonStrictEqual(parsed, generated)).toBe(true);
      // Strict equality ignores key order, so comparing the written texts is what catches a
      // reordered object.
      expect(stringifyJson(parsed)).toBe(stringifyJson(generated));
    }
  });

  it('writes what JSON.stringify writes when no key looks like an index', () => {
    const random = seededRandom(7);
    for (let i = 0; i < 2000; i++) {
      // Index-like keys are turned off here because JSON.parse builds a plain object, which would
      // move them to the front and change the text that JSON.stringify gives back.
      const generated = randomValue(random, 4, false);
      const text = stringifyJson(generated);
      expect(JSON.stringify(JSON.parse(text))).toBe(text);
    }
  });

  it('accepts and refuses the same damaged texts', () => {
    const random = seededRandom(99);
    const alphabet = ['"', '\\', ',', ':', '[', ']', '{', '}', '0', '1', '-', '.', 'e', 'u', 'n', ' ', '\n', 'x'];
    let refused = 0;
    for (let i = 0; i < 4000; i++) {
      const text = writeLoosely(random, randomValue(random, 3, true));
      // The position runs from 0 to text.length inclusive. At the very end an insertion appends,
      // while a deletion removes nothing and leaves the text valid.
      const at = Math.floor(random() * (text.length + 1));
      const damaged =
        random() < 0.5
          ? text.slice(0, at) + text.slice(at + 1)
          : text.slice(0, at) + alphabet[Math.floor(random() * alphabet.length)] + text.slice(at);
      let native = true;
      try {
        JSON.parse(damaged);
      } catch {
        native = false;
      }
      let ours = true;
      try {
        parseJson(damaged);
      } catch (error) {
        expect(error).toBeInstanceOf(FormatError);
        // JSON.parse accepts both of these, so they are no disagreement. An inserted e can cause
        // the second: 12345 may turn into 12e345. Such texts are also left out of the refused
        // count.
        if (/duplicate key|out of range/.test((error as Error).message)) continue;
        ours = false;
      }
      if (!native) refused++;
      // The damaged text sits on both sides so that a failure prints the document that caused it.
      expect([damaged, ours]).toEqual([damaged, native]);
    }
    // Shows that the damage really bites: JSON.parse must have refused more than a quarter of the
    // 4000 texts, or agreement would mean little.
    expect(refused).toBeGreaterThan(1000);
  });
});

describe('parseJson with well-formed strings only', () => {
  // Each text as JSON source; `kept` is the value read, or null where the option refuses it.
  it.each([
    ['an escaped lone high surrogate', '"\\ud800x"', null],
    ['an escaped lone low surrogate at the end', '"ab\\udc00"', null],
    ['two escaped high surrogates', '"\\ud800\\ud800"', null],
    ['a lone surrogate in a key', '{"\\udfff":1}', null],
    ['a raw lone surrogate after an escape', '"\\n\ud800"', null],
    ['a raw lone surrogate', '"x\udbff"', null],
    ['an escaped pair', '"\\ud83d\\ude00"', '\u{1f600}'],
    ['an escaped half joined to a raw half', '"\\ud83d\ude00!"', '\u{1f600}!'],
    ['a raw pair', '"\u{1f600}"', '\u{1f600}'],
    ['an escaped backslash before a u', '"\\\\ud800"', '\\ud800'],
  ])('%s', (_label, source, kept) => {
    // Without the option every text passes as it stands.
    const loose = parseJson(source);
    if (kept === null) {
      expect(() => parseJson(source, { wellFormedStrings: true })).toThrow(/lone surrogate/);
      // The only row whose value is not a string is the object with the bad key, so its first key
      // is tested instead.
      expect(isWellFormedText(typeof loose === 'string' ? loose : [...(loose as JsonObject).keys()][0]!)).toBe(false);
    } else {
      expect(parseJson(source, { wellFormedStrings: true })).toBe(kept);
      expect(loose).toBe(kept);
    }
  });
});
