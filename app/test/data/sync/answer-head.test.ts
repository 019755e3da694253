/*
 * Checks how AnswerHead picks out the members that stand before a named array while the JSON body
 * is still arriving in pieces. The helper feeds it bytes until it reports that it is done, then
 * compares the head as plain JSON. Null means that no usable head was found, which differs from an
 * empty head.
 */
import { stringifyJson } from '@tamsora/common';
import { describe, expect, it } from 'vitest';
import { AnswerHead } from '../../../src/data/sync/record-session-sync.ts';

/** The head `AnswerHead` reads from `body` cut into pieces of `size` bytes, as plain JSON, or null. */
function headOf(body: string, size: number): unknown {
  const bytes = new TextEncoder().encode(body);
  const reader = new AnswerHead('entries');
  let done = false;
  // The last piece may be shorter than the size, since subarray clamps its end to the array.
  for (let at = 0; at < bytes.byteLength && !done; at += size) done = reader.add(bytes.subarray(at, at + size));
  return reader.head === null ? null : JSON.parse(stringifyJson(reader.head));
}

describe('the head of a pulled page', () => {
  // 30,000 characters of three UTF-8 bytes each are 90,000 bytes, above 65,536, though the
  // character count alone is below it.
  const long = '页'.repeat(30_000);
  it.each([
    ['scalars before the entries', '{"sessionId":"s","next":7,"nextKey":"case:c1","hasMore":true,"entries":[{"key":"x"}]}', { sessionId: 's', next: 7, nextKey: 'case:c1', hasMore: true }],
    ['white space and escapes', '{ "a" : "x\\"entries\\":[" ,\n "b":null , "entries" : []}', { a: 'x"entries":[', b: null }],
    ['nested values before the entries', '{"extra":{"entries":[1]},"list":[{"entries":2}],"next":3,"entries":[]}', { extra: { entries: [1] }, list: [{ entries: 2 }], next: 3 }],
    ['"entries" as a value', '{"a":"entries","entries":[]}', { a: 'entries' }],
    ['entries first', '{"entries":[],"next":1}', {}],
    ['a non-ASCII head cut mid-character', '{"name":"甲类😀","next":2,"entries":[]}', { name: '甲类😀', next: 2 }],
    ['no entries member', '{"next":1,"hasMore":false}', null],
    ['an array', '[{"entries":[]}]', null],
    ['a head that is not JSON', '{"next":01,"entries":[]}', null],
    ['a duplicate member', '{"next":1,"next":2,"entries":[]}', null],
    ['a head beyond 64 KiB', `{"text":"${long}","entries":[]}`, null],
  ])('%s', (_, body, expected) => {
    // One byte at a time cuts inside every multi-byte character and escape; 1 << 20 exceeds each
    // body, so it arrives whole. The result must not depend on the cuts.
    for (const size of [1, 3, 1 << 20]) expect(headOf(body, size)).toEqual(expected);
  });
});
