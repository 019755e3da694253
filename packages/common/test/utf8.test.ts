/*
 * Holds decodeUtf8Strict to the platform's TextDecoder in fatal mode, with null standing for
 * malformed input. Hand-picked sequences cover the edges of the encoding, long texts cover
 * chunking and state kept between calls, and seeded random bytes cover the rest.
 */
import { describe, expect, it } from 'vitest';
import { decodeUtf8Strict } from '../src/index.ts';
import { seededRandom } from './json/random.ts';

/**
 * With ignoreBOM set, a leading byte order mark stays in the output, and fatal makes bad bytes
 * throw instead of becoming U+FFFD.
 */
const reference = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const expected = (bytes: Uint8Array): string | null => {
  try {
    return reference.decode(bytes);
  } catch {
    return null;
  }
};

describe('decodeUtf8Strict', () => {
  it.each([
    ['empty', []],
    ['ASCII and NUL', [0x41, 0x00, 0x7f]],
    ['a leading byte order mark is kept', [0xef, 0xbb, 0xbf, 0x41]],
    ['two, three and four bytes', [0xc3, 0xa9, 0xe5, 0x8d, 0xa6, 0xf0, 0x9f, 0x98, 0x80]],
    ['the last code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['past U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['overlong two bytes', [0xc0, 0xaf]],
    ['overlong three bytes', [0xe0, 0x80, 0xaf]],
    ['overlong four bytes', [0xf0, 0x80, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['the last unit before the surrogates', [0xed, 0x9f, 0xbf]],
    ['a lone continuation', [0x80]],
    ['a sequence cut short at the end', [0x41, 0xe5, 0x8d]],
    ['a sequence cut short by ASCII', [0xe5, 0x41, 0x8d]],
    ['lead bytes that never lead', [0xf5, 0x80, 0x80, 0x80]],
    ['0xff', [0xff]],
  ])('%s reads as TextDecoder reads it', (_, list) => {
    const bytes = Uint8Array.from(list);
    expect(decodeUtf8Strict(bytes)).toBe(expected(bytes));
  });

  it('reads texts longer than one chunk, in and out of the heap kept between calls', () => {
    // 20,000 units of Chinese text, a surrogate pair and 9,000 ASCII letters make 29,002 UTF-16
    // units from 69,004 bytes.
    const text = `${'问财运，'.repeat(5000)}😀${'a'.repeat(9000)}`;
    const bytes = new TextEncoder().encode(text);
    expect(decodeUtf8Strict(bytes)).toBe(text);
    expect(decodeUtf8Strict(new TextEncoder().encode('短'))).toBe('短');
    // The view starts 3 bytes into its buffer, so a decoder that ignored byteOffset would fail
    // here. Its 2,997 bytes are 999 whole characters.
    expect(decodeUtf8Strict(bytes.subarray(3, 3000))).toBe(expected(bytes.subarray(3, 3000)));
    // Longer than the kept units: decoded apart, and the kept units still read a shorter text after it.
    const long = `${'卦'.repeat(70_000)}😀${'b'.repeat(10)}`;
    expect(decodeUtf8Strict(new TextEncoder().encode(long))).toBe(long);
    expect(decodeUtf8Strict(bytes)).toBe(text);
  });

  it('agrees with TextDecoder on random bytes, mostly valid text with faults put in', () => {
    // The fixed seed makes a failing round repeat on the next run.
    const random = seededRandom(20270102);
    const samples = ['a', 'é', '卦', '😀', '\ufeff', '\u2028'];
    for (let round = 0; round < 3000; round += 1) {
      let text = '';
      for (let i = Math.floor(random() * 12); i > 0; i -= 1) text += samples[Math.floor(random() * samples.length)];
      const bytes = Array.from(new TextEncoder().encode(text));
      for (let faults = Math.floor(random() * 3); faults > 0; faults -= 1) {
        // The position may equal the length: an insertion then appends, and a removal takes
        // nothing out.
        const at = Math.floor(random() * (bytes.length + 1));
        if (random() < 0.5) bytes.splice(at, 0, Math.floor(random() * 256));
        else bytes.splice(at, 1);
      }
      const sample = Uint8Array.from(bytes);
      expect(decodeUtf8Strict(sample), `bytes ${bytes.join(',')}`).toBe(expected(sample));
    }
  });
});
