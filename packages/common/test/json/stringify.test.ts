/*
 * Checks the JSON writer, the formatting of reals and the UTF-8 length count. Chosen values are
 * compared with fixed texts, while seeded random doubles are parsed back and random strings are
 * measured against TextEncoder.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  JsonObject,
  JsonReal,
  formatJsonReal,
  jsonReal,
  parseJson,
  stringifyJson,
  utf8ByteLength,
} from '../../src/index.ts';
import type { JsonValue } from '../../src/index.ts';
import { randomString, seededRandom } from './random.ts';

describe('stringifyJson', () => {
  it('writes integers, bigints and reals apart', () => {
    const value = JsonObject.of({
      int: 2,
      negZeroInt: -0,
      big: -9223372036854775808n,
      real: jsonReal(2),
      negZero: jsonReal(-0),
      small: jsonReal(0.1),
      tiny: jsonReal(1e-7),
      huge: jsonReal(1e21),
    });
    // Reals keep a decimal point or an exponent, so 2 and 2.0 return to their own kinds when
    // parsed.
    expect(stringifyJson(value)).toBe(
      '{"int":2,"negZeroInt":0,"big":-9223372036854775808,"real":2.0,"negZero":-0.0,"small":0.1,"tiny":1e-7,"huge":1e+21}',
    );
  });

  it('prints every double so that it reads back to the same double', () => {
    const random = seededRandom(3);
    const view = new DataView(new ArrayBuffer(8));
    for (let i = 0; i < 5000; i++) {
      view.setUint32(0, Math.floor(random() * 2 ** 32));
      view.setUint32(4, Math.floor(random() * 2 ** 32));
      // Even rounds take an arbitrary bit pattern and so reach extreme exponents; odd rounds take
      // everyday values from 0 to 10000 with at most two decimals.
      const x = i % 2 === 0 ? view.getFloat64(0) : Math.round(random() * 1e6) / 100;
      // A random bit pattern can be NaN or an infinity, which formatJsonReal refuses.
      if (!Number.isFinite(x)) continue;
      const back = parseJson(formatJsonReal(x));
      expect(back).toBeInstanceOf(JsonReal);
      expect(Object.is((back as JsonReal).value, x)).toBe(true);
    }
  });

  it('leaves non-ASCII unescaped and escapes controls and lone surrogates', () => {
    expect(stringifyJson(['乾为天 ⚊⚋ 😀 é', '\u0007\n"\\', '\ud800x\udc00'])).toBe(
      '["乾为天 ⚊⚋ 😀 é","\\u0007\\n\\"\\\\","\\ud800x\\udc00"]',
    );
  });

  it('sorts keys by UTF-16 code units at every depth when canonical', () => {
    const value = JsonObject.fromEntries([
      ['b', 1],
      ['a', [JsonObject.of({ d: 1, c: 2 })]],
      ['B', null],
      ['\uff61', 1],
      ['😀', 2],
      ['10', 3],
      ['9', 4],
    ]);
    // The emoji starts with unit 0xD83D, which is below 0xFF61, so it sorts first although its
    // code point is higher. Keys compare as text, which puts 10 before 9.
    expect(stringifyJson(value, { canonical: true })).toBe(
      '{"10":3,"9":4,"B":null,"a":[{"c":2,"d":1}],"b":1,"😀":2,"｡":1}',
    );
    expect(stringifyJson(value)).toBe('{"b":1,"a":[{"d":1,"c":2}],"B":null,"｡":1,"😀":2,"10":3,"9":4}');
  });

  it.each([
    ['a fraction as a plain number', 1.5],
    ['an unsafe integer as a plain number', 2 ** 60],
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
    ['a date', new Date(0)],
    ['a nested bad value', [1, [Number.NaN]]],
  ])('refuses %s', (_, value) => {
    // The cast gets these values past the type checker, so the refusal has to come at run time. 2
    // ** 60 is an exact double but lies outside the safe integers.
    expect(() => stringifyJson(value as unknown as JsonValue)).toThrow(ArgumentError);
  });

  it('refuses reals that are not finite', () => {
    expect(() => jsonReal(Number.POSITIVE_INFINITY)).toThrow(ArgumentError);
    expect(() => formatJsonReal(Number.NaN)).toThrow(ArgumentError);
  });
});

describe('utf8ByteLength', () => {
  it('counts as TextEncoder encodes, lone surrogates as U+FFFD', () => {
    const random = seededRandom(11);
    const encoder = new TextEncoder();
    for (let i = 0; i < 2000; i++) {
      const text = randomString(random) + randomString(random);
      expect(utf8ByteLength(text)).toBe(encoder.encode(text).length);
    }
    expect(utf8ByteLength('a乾😀\u0085')).toBe(1 + 3 + 4 + 2);
    expect(utf8ByteLength('\ud83d')).toBe(3);
    // Long texts are counted in pieces: pairs and lone halves fall on every place of a piece's end.
    const long = 'a乾😀\ud83d\u0085'.repeat(40_000) + '\udc00';
    // One repeat takes 1 + 3 + 4 + 3 + 2 = 13 bytes, so 40,000 repeats and the final lone half
    // make 520,003.
    expect(utf8ByteLength(long)).toBe(encoder.encode(long).length);
    for (let shift = 0; shift < 3; shift++) {
      // Each shift moves the pairs and lone halves along by one unit, so a fixed piece boundary
      // among them meets a different part of the pattern.
      const straddling = 'a'.repeat(87_379 + shift) + '😀\ud83dx'.repeat(3);
      expect(utf8ByteLength(straddling)).toBe(encoder.encode(straddling).length);
    }
  });
});
