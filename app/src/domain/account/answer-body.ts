import { decodeUtf8Strict, FormatError, JsonObject, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { CompactRecord } from '../records/compact-record.ts';
import { AccountApiException } from './account-api-exception.ts';

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Strict UTF-8 text of `bytes`; malformed sequences are a format error. */
export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return STRICT_UTF8.decode(bytes);
  } catch (error) {
    throw new FormatError('Invalid UTF-8', { cause: error });
  }
}

/**
 * The JSON object of an answer's body: empty is {}; compact records are expanded. A string holding a lone
 * surrogate fails like any malformed body: stored, it would turn into U+FFFD without a word.
 */
export function decodeObject(bytes: Uint8Array): JsonObject {
  if (bytes.byteLength === 0) return JsonObject.empty;
  const value: JsonValue = CompactRecord.transform(parseJson(decodeUtf8(bytes), { wellFormedStrings: true }), false);
  if (!(value instanceof JsonObject)) throw new FormatError('JSON response must be an object.');
  return value;
}

/** An item of an answer's list that is no JSON (`decodeObjectListing`): the body is no JSON either. */
export class UnreadableListItem extends FormatError {}

/** The items of an answer's list, read one at a time. */
export interface ListedItems {
  readonly length: number;
  /** The item, parsed and expanded as `decodeObject` would have it; throws `UnreadableListItem` for one that is no JSON. */
  at(index: number): JsonValue;
  /** Reads every item from `from` on and lets it go, for a body to be known as JSON: throws as `at` does. */
  readAll(from?: number): void;
}

/** An answer's object with the items of one list member read one at a time (`decodeObjectListing`). */
export interface ListedAnswer {
  /** The answer, its list member holding no items when they are listed apart. */
  readonly object: JsonObject;
  /** The list's items, or null when the list was read with the object. */
  readonly items: ListedItems | null;
}

/** Items of a listed answer keep the parser's default depth (512) below the answer and its list. */
const LISTED_ITEM_DEPTH = 510;
/**
 * Strict UTF-8 text of a part of a listed body; malformed sequences are a format error. A part starts after a
 * separator: a byte order mark there is no JSON, and is kept for the parser to refuse. Decoded as a string of the
 * engine's own heap (`decodeUtf8Strict`): a worker reads thousands of items one after another.
 */
function listedText(bytes: Uint8Array): string {
  const text = decodeUtf8Strict(bytes);
  if (text === null) throw new FormatError('Invalid UTF-8');
  return text;
}

const isSpace = (c: number | undefined) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/**
 * Where the items of the top object's list member `key` lie in a body's bytes, as pairs of (from, to); null where
 * the body is not plainly an object with one such list (the body is then read whole). Only finds the bytes: what
 * lies between them is read by the parser, the items' separators apart.
 */
function listedItemSpans(bytes: Uint8Array, key: string): { readonly open: number; readonly close: number; readonly items: number[] } | null {
  const length = bytes.length;
  const wanted = new TextEncoder().encode(key);
  let pos = 0;
  const skipSpace = () => {
    while (isSpace(bytes[pos])) pos++;
  };
  // Past a string from its opening quote; false at the end of the bytes.
  const skipString = (): boolean => {
    for (pos++; pos < length; pos++) {
      const c = bytes[pos];
      if (c === 0x5c) pos++;
      else if (c === 0x22) {
        pos++;
        return true;
      }
    }
    return false;
  };
  // Past a value: a string, a list or object (to its matching close, strings passed over), or a scalar.
  const skipValue = (): boolean => {
    const c = bytes[pos];
    if (c === 0x22) return skipString();
    if (c === 0x5b || c === 0x7b) {
      let depth = 0;
      while (pos < length) {
        const d = bytes[pos];
        if (d === 0x22) {
          if (!skipString()) return false;
          continue;
        }
        if (d === 0x5b || d === 0x7b) depth++;
        else if (d === 0x5d || d === 0x7d) {
          depth--;
          if (depth === 0) {
            pos++;
            return true;
          }
        }
        pos++;
      }
      return false;
    }
    const start = pos;
    while (pos < length && !isSpace(bytes[pos]) && bytes[pos] !== 0x2c && bytes[pos] !== 0x7d && bytes[pos] !== 0x5d) pos++;
    return pos > start;
  };
  skipSpace();
  if (bytes[pos] !== 0x7b) return null;
  pos++;
  let found: { open: number; close: number; items: number[] } | null = null;
  for (;;) {
    skipSpace();
    if (bytes[pos] !== 0x22) return null;
    const keyStart = pos + 1;
    if (!skipString()) return null;
    const keyEnd = pos - 1;
    skipSpace();
    if (bytes[pos] !== 0x3a) return null;
    pos++;
    skipSpace();
    let named = keyEnd - keyStart === wanted.length;
    for (let i = 0; named && i < wanted.length; i++) named = bytes[keyStart + i] === wanted[i];
    // A key with an escape could name it too: such a body is read whole.
    for (let i = keyStart; !named && i < keyEnd; i++) if (bytes[i] === 0x5c) return null;
    if (named && bytes[pos] === 0x5b) {
      if (found !== null) return null;
      const open = pos;
      const items: number[] = [];
      pos++;
      skipSpace();
      if (bytes[pos] !== 0x5d) {
        for (;;) {
          items.push(pos);
          if (!skipValue()) return null;
          items.push(pos);
          skipSpace();
          if (bytes[pos] === 0x5d) break;
          if (bytes[pos] !== 0x2c) return null;
          pos++;
          skipSpace();
        }
      }
      found = { open, close: pos, items };
      pos++;
    } else if (!skipValue()) return null;
    skipSpace();
    if (bytes[pos] === 0x7d) break;
    if (bytes[pos] !== 0x2c) return null;
    pos++;
  }
  pos++;
  skipSpace();
  return pos === length ? found : null;
}

/**
 * The JSON object of an answer's body as `decodeObject` reads it, with the items of its list member `key` decoded,
 * parsed and expanded one at a time as they are asked for (`ListedItems`), so that neither the body's text nor its
 * list is ever held whole. The object is read from the body's bytes around the list; the items are read by the same
 * parser at the depth they lie at, so that the body and its items together pass exactly the checks of `decodeObject`.
 */
export function decodeObjectListing(bytes: Uint8Array, key: string): ListedAnswer {
  // A body that starts with a byte order mark is read whole, as `decodeUtf8` reads it.
  const spans = bytes.byteLength === 0 || bytes[0] === 0xef ? null : listedItemSpans(bytes, key);
  if (spans === null) return { object: decodeObject(bytes), items: null };
  const around = `${listedText(bytes.subarray(0, spans.open))}[]${listedText(bytes.subarray(spans.close + 1))}`;
  const parsed = parseJson(around, { wellFormedStrings: true });
  // An answer that is a compact record itself is expanded whole.
  if (!(parsed instanceof JsonObject) || CompactRecord.isRecord(parsed)) return { object: decodeObject(bytes), items: null };
  const object = CompactRecord.transform(parsed, false) as JsonObject;
  const items = spans.items;
  const at = (index: number): JsonValue => {
    try {
      const text = listedText(bytes.subarray(items[2 * index], items[2 * index + 1]));
      return CompactRecord.transform(parseJson(text, { wellFormedStrings: true, maxDepth: LISTED_ITEM_DEPTH }), false);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
      throw new UnreadableListItem(error.message, { cause: error });
    }
  };
  return {
    object,
    items: {
      length: items.length / 2,
      at,
      readAll(from = 0) {
        for (let index = from; index < items.length / 2; index++) at(index);
      },
    },
  };
}

/** The failure of a successful answer whose body is no JSON object (`decodeObject` failed). */
export function invalidServerResponse(): AccountApiException {
  return new AccountApiException('INVALID_SERVER_RESPONSE', '服务响应格式错误');
}
