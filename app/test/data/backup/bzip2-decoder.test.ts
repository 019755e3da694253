/*
 * Checks the bzip2 decoder against data compressed by the real bzip2 program, which must therefore
 * be installed where the tests run. Generators make inputs that strain different stages: noise,
 * text-like words and runs of chosen lengths. The decode helper drives the decoder by its
 * protocol, pushing a piece and then reading until null, and the result is compared with the
 * original bytes. The refusal tests damage one compressed sample and expect a Bzip2FormatError.
 */
import { describe, expect, it } from 'vitest';
import { Bzip2Decoder, Bzip2FormatError } from '../../../src/data/backup/bzip2-decoder.ts';
import { bzip2 } from './bzip2-support.ts';

/** A deterministic byte source: a linear congruential generator. */
function noise(length: number, seed: number, alphabet = 256): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed >>> 0;
  for (let i = 0; i < length; i += 1) {
    // Math.imul keeps the low 32 bits of the product exactly, where an ordinary multiplication
    // would lose them to rounding; the shift by 0 makes the result unsigned again.
    x = (Math.imul(x, 1_664_525) + 1_013_904_223) >>> 0;
    // Takes the top byte, because the low bits of such a generator repeat after short periods.
    out[i] = (x >>> 24) % alphabet;
  }
  return out;
}

/** Words of a small vocabulary: text that compresses like a casebook. */
function words(length: number): Uint8Array {
  const vocabulary = ['乾为天', '坤为地', 'yang', 'yin', '应期', '子孙', '官鬼', '\n', ' ', '{"id":'].map((w) => new TextEncoder().encode(w));
  const picks = noise(length, 7, vocabulary.length);
  const out = new Uint8Array(length);
  for (let at = 0, i = 0; at < length; i += 1) {
    // Cuts the last word to the room left, since set would throw past the end. One pick per output
    // byte is more than enough, as no word is empty.
    const word = vocabulary[picks[i]].subarray(0, length - at);
    out.set(word, at);
    at += word.length;
  }
  return out;
}

/** Runs of each length about the four-byte run rule of bzip2's first stage, of changing bytes. */
function runs(): Uint8Array {
  const parts: number[] = [];
  // The first stage writes a run as four bytes and a count of 0 to 255, so one group covers at
  // most 259 bytes; 258, 259 and 260 lie about that limit and 518 is two full groups. Multiplying
  // by 17 gives neighbouring runs different bytes, up to 14 × 17 = 238, so they don't merge.
  [1, 2, 3, 4, 5, 8, 254, 255, 256, 258, 259, 260, 261, 518, 1000].forEach((n, i) => parts.push(...new Array<number>(n).fill(i * 17)));
  // Ends the data on exactly four equal bytes, where a count of zero is the last thing to decode.
  parts.push(7, 7, 7, 7);
  return Uint8Array.from(parts);
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  parts.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
};

/** Where two byte strings first differ (-1 when equal): a deep comparison of megabytes is slow. */
function difference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i += 1) if (a[i] !== b[i]) return i;
  return a.length === b.length ? -1 : n;
}

/** Decodes `input` fed in pieces of `piece` bytes, reading at most `max` bytes at a time. */
function decode(input: Uint8Array, piece = input.length, max = 65_536): Uint8Array {
  const decoder = new Bzip2Decoder();
  const out: Uint8Array[] = [];
  // The at === 0 test lets empty input through once, so the decoder is still told that the data
  // has ended. The step of at least 1 keeps a piece size of 0 from looping for ever.
  for (let at = 0; at < input.length || at === 0; at += Math.max(piece, 1)) {
    const end = Math.min(input.length, at + piece);
    decoder.push(input.subarray(at, end), end === input.length);
    // Everything available is read before the next push. Each chunk is copied, so the collected
    // output does not depend on what the decoder does with its buffers later.
    for (let chunk = decoder.read(max); chunk !== null; chunk = decoder.read(max)) {
      if (chunk.length > max) throw new Error(`a read gave ${chunk.length} bytes`);
      out.push(chunk.slice());
    }
    if (input.length === 0) break;
  }
  expect(decoder.finished).toBe(true);
  return concat(...out);
}

describe('bzip2 decoding', () => {
  const empty = new Uint8Array(0);
  // The level sets the block size in units of 100,000 bytes, so 350,000 bytes of text at level 1
  // need several blocks.
  it.each([
    ['nothing', empty, 9],
    ['a short text', new TextEncoder().encode('初爻动，变为天风姤'), 9],
    ['runs about the four-byte rule', runs(), 9],
    ['every byte value in noise', noise(70_000, 1), 9],
    ['several blocks of text', words(350_000), 1],
    ['a long run of one byte', new Uint8Array(3_000_000), 9],
  ])('reads back what the bzip2 program wrote of %s, whole and fed in pieces', (_, data, level) => {
    const compressed = bzip2(data, level);
    expect(difference(decode(compressed), data)).toBe(-1);
    // Pieces of 4,099 bytes cut the stream at places unrelated to its structure, and the limit of
    // 1,000 makes the decoder stop and resume within a block.
    expect(difference(decode(compressed, 4_099, 1_000), data)).toBe(-1);
  });

  it('reads concatenated streams as one', () => {
    const a = words(5_000);
    const b = noise(3_000, 9);
    // Fed byte by byte, so the end of the first stream and the header of the second arrive in
    // separate pushes; the streams also differ in block size.
    expect(decode(concat(bzip2(a), bzip2(b, 2)), 1)).toEqual(concat(a, b));
  });

  const sample = bzip2(words(20_000));
  // Changes one bit in a copy. Byte 10 is the first of the block checksum, after the four-byte
  // stream header and the six-byte block mark.
  const flip = (at: number) => {
    const copy = sample.slice();
    copy[at] ^= 0x10;
    return copy;
  };
  it.each([
    ['a file that is not bzip2', new TextEncoder().encode('PK\u0003\u0004 not bzip2'), 'not a bzip2 stream'],
    ['a cut-off stream', sample.subarray(0, sample.length - 9), 'bzip2 data is truncated'],
    ['an empty entry', empty, 'bzip2 data is truncated'],
    ['a changed block checksum', flip(10), 'bzip2 block checksum does not match'],
    ['other data after the stream', concat(sample, new TextEncoder().encode('tail')), 'unexpected data after a bzip2 stream'],
  ])('refuses %s', (_, input, message) => {
    expect(() => decode(input)).toThrow(new Bzip2FormatError(message));
  });

  it('refuses changed compressed data, whatever byte changed', () => {
    // Only the error class is expected here, because which check notices the damage first depends
    // on where the changed bit falls.
    for (const at of [20, 40, Math.floor(sample.length / 2), sample.length - 12]) {
      expect(() => decode(flip(at)), `byte ${at}`).toThrow(Bzip2FormatError);
    }
  });
});
