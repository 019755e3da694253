// A browser answers TextDecoder's text as a string whose characters lie outside the engine's heap, freed only by the
// full collection that finds it dead: a worker decoding entry after entry of a long pull held tens of MiB of them.
// Decoded here, a text is an ordinary string of the heap, which the collector of young objects frees with the rest.

/** Code units of the text being decoded, kept from call to call and grown as a longer text comes, up to `KEPT_UNITS`. */
let units = new Uint16Array(1024);

/** A longer text is decoded into units of its own, so that one long text leaves no lasting buffer behind. */
const KEPT_UNITS = 64 * 1024;

/** Units turned into a string per call of `String.fromCharCode` (its arguments lie on the stack). */
const CHUNK_UNITS = 8192;

/** The second byte of a three-byte sequence led by `lead` is valid (no overlong form, no surrogate). */
function validSecondOfThree(lead: number, byte: number): boolean {
  if (lead === 0xe0) return byte >= 0xa0 && byte <= 0xbf;
  if (lead === 0xed) return byte >= 0x80 && byte <= 0x9f;
  return byte >= 0x80 && byte <= 0xbf;
}

/** The second byte of a four-byte sequence led by `lead` is valid (no overlong form, nothing past U+10FFFF). */
function validSecondOfFour(lead: number, byte: number): boolean {
  if (lead === 0xf0) return byte >= 0x90 && byte <= 0xbf;
  if (lead === 0xf4) return byte >= 0x80 && byte <= 0x8f;
  return byte >= 0x80 && byte <= 0xbf;
}

const continuation = (byte: number | undefined): boolean => byte !== undefined && (byte & 0xc0) === 0x80;

/**
 * The text of strict UTF-8 bytes, as `new TextDecoder('utf-8', { fatal: true, ignoreBOM: true })` reads them (a
 * leading byte order mark stays in the text), or null where they are not UTF-8.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string | null {
  const length = bytes.length;
  if (units.length < length && length <= KEPT_UNITS) units = new Uint16Array(Math.min(KEPT_UNITS, Math.max(length, units.length * 2)));
  const out = units.length < length ? new Uint16Array(length) : units;
  let n = 0;
  let i = 0;
  while (i < length) {
    const lead = bytes[i]!;
    if (lead < 0x80) {
      out[n++] = lead;
      i += 1;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      const second = bytes[i + 1];
      if (!continuation(second)) return null;
      out[n++] = ((lead & 0x1f) << 6) | (second! & 0x3f);
      i += 2;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      const second = bytes[i + 1];
      const third = bytes[i + 2];
      if (second === undefined || !validSecondOfThree(lead, second) || !continuation(third)) return null;
      out[n++] = ((lead & 0x0f) << 12) | ((second & 0x3f) << 6) | (third! & 0x3f);
      i += 3;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      const second = bytes[i + 1];
      const third = bytes[i + 2];
      const fourth = bytes[i + 3];
      if (second === undefined || !validSecondOfFour(lead, second) || !continuation(third) || !continuation(fourth)) return null;
      const point = (((lead & 0x07) << 18) | ((second & 0x3f) << 12) | ((third! & 0x3f) << 6) | (fourth! & 0x3f)) - 0x10000;
      out[n++] = 0xd800 | (point >> 10);
      out[n++] = 0xdc00 | (point & 0x3ff);
      i += 4;
    } else {
      return null;
    }
  }
  if (n <= CHUNK_UNITS) return String.fromCharCode.apply(null, out.subarray(0, n) as unknown as number[]);
  let text = '';
  for (let at = 0; at < n; at += CHUNK_UNITS) text += String.fromCharCode.apply(null, out.subarray(at, Math.min(n, at + CHUNK_UNITS)) as unknown as number[]);
  return text;
}
