/*
 * Checks that the two encoders of a sync answer agree: jsonUtf8 must give exactly the bytes that
 * encoding jsonText's string as UTF-8 gives.
 */
import { JsonObject, JsonReal, parseJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { StoredJson, jsonText, jsonUtf8 } from '../src/sync/wire.ts';
import type { Out } from '../src/sync/wire.ts';

describe('sync answer encoding', () => {
  it.each<[string, Out]>([
    ['an empty record and list', { a: {}, b: [], c: [undefined, null], d: undefined }],
    ['stored texts among members', { entries: [{ entity: new StoredJson('{"t":"问财运 🀄","n":2.0}'), version: 1, key: 'case:c1' }], hasMore: false }],
    ['a stored text with a lone surrogate', [new StoredJson('"\ud83c"'), new StoredJson('"\udc04"')]],
    ['parsed JSON and reals', { v: parseJson('{"x":[1,2.50,"\\u001f"]}'), r: new JsonReal(3), o: JsonObject.empty, s: 'a"b\\\u2028' }],
    ['a lone stored text', new StoredJson('{"a":"满"}')],
  ])('writes the UTF-8 bytes of the answer text: %s', (_name, value) => {
    // Buffer.from writes a lone surrogate as the three bytes EF BF BD, so jsonUtf8 has to make the
    // same replacement for the surrogate case to pass.
    expect(Buffer.from(jsonUtf8(value)).equals(Buffer.from(jsonText(value), 'utf8'))).toBe(true);
  });
});
