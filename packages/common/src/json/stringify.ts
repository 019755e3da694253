import { ArgumentError } from '../errors.ts';
import { JsonObject, JsonReal, detached, jsonObjectKeys, jsonObjectValues, writtenJsonText } from './value.ts';
import type { JsonValue } from './value.ts';

export interface StringifyJsonOptions {
  /** Sort object keys by UTF-16 code units, as hashed JSON requires. */
  readonly canonical?: boolean;
}

/**
 * Compact JSON text of the value: object keys in their order (or sorted when canonical),
 * reals always with a fraction or exponent ("2.0", "-0.0", "1e+21"), non-ASCII unescaped.
 * Throws `ArgumentError` for a value that is not a `JsonValue`.
 */
export function stringifyJson(value: JsonValue, options: StringifyJsonOptions = {}): string {
  const canonical = options.canonical === true;
  if (!canonical && value instanceof JsonObject) {
    // The text the object was read from, as a copy of its own: a slice would keep the whole source text alive for as
    // long as the answer lives, which may be far longer than the object.
    const written = writtenJsonText(value);
    if (written !== undefined) return detached(written);
  }
  return write(value, canonical);
}

/** The text of a real: the shortest form that reads back to the same double, with a fraction. */
export function formatJsonReal(value: number): string {
  if (!Number.isFinite(value)) throw new ArgumentError(`JSON reals must be finite: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

// Quoted texts of object keys with their colon, and with a comma before them; keys repeat across records,
// and quoting them is the hot path.
const MEMBER_KEYS = new Map<string, string>();
const NEXT_MEMBER_KEYS = new Map<string, string>();
const MEMBER_KEY_LIMIT = 4096;

function memberKey(key: string): string {
  let text = MEMBER_KEYS.get(key);
  if (text === undefined) {
    text = `${JSON.stringify(key)}:`;
    if (MEMBER_KEYS.size < MEMBER_KEY_LIMIT && key.length <= 64) MEMBER_KEYS.set(key, text);
  }
  return text;
}

function nextMemberKey(key: string): string {
  let text = NEXT_MEMBER_KEYS.get(key);
  if (text === undefined) {
    text = `,${JSON.stringify(key)}:`;
    if (NEXT_MEMBER_KEYS.size < MEMBER_KEY_LIMIT && key.length <= 64) NEXT_MEMBER_KEYS.set(key, text);
  }
  return text;
}

const INSERTION_SORT_SIZE = 32;

/** The positions of the keys in UTF-16 code unit order (the order of `<` on strings); keys are unique, so the order is total. */
function sortedPositions(keys: readonly string[]): number[] {
  const order: number[] = [];
  // The objects of records are small: sorted as their keys come, without the generic sort's calls.
  if (keys.length > INSERTION_SORT_SIZE) {
    for (let i = 0; i < keys.length; i++) order.push(i);
    return order.sort((x, y) => ((keys[x] as string) < (keys[y] as string) ? -1 : 1));
  }
  for (let at = 0; at < keys.length; at++) {
    const key = keys[at] as string;
    let i = order.length;
    order.push(at);
    while (i > 0 && (keys[order[i - 1] as number] as string) > key) {
      order[i] = order[i - 1] as number;
      i--;
    }
    order[i] = at;
  }
  return order;
}

function write(value: JsonValue, canonical: boolean): string {
  switch (typeof value) {
    case 'string':
      // JSON.stringify escapes exactly the quote, the backslash, controls and lone surrogates.
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isSafeInteger(value)) {
        throw new ArgumentError(
          Number.isInteger(value)
            ? `Unsafe JSON integer ${value}; use a bigint`
            : `JSON number ${value} is not an integer; use a JsonReal`,
        );
      }
      return String(value + 0);
    case 'object':
      if (value === null) return 'null';
      if (value instanceof JsonReal) return formatJsonReal(value.value);
      if (Array.isArray(value)) {
        let text = '[';
        for (let i = 0; i < value.length; i++) {
          if (i > 0) text += ',';
          text += write(value[i] as JsonValue, canonical);
        }
        return `${text}]`;
      }
      if (value instanceof JsonObject) {
        const keys = jsonObjectKeys(value);
        const values = jsonObjectValues(value);
        if (keys.length === 0) return '{}';
        let text = '{';
        if (canonical) {
          const order = sortedPositions(keys);
          for (let i = 0; i < order.length; i++) {
            const at = order[i] as number;
            text += i === 0 ? memberKey(keys[at] as string) : nextMemberKey(keys[at] as string);
            text += write(values[at] as JsonValue, true);
          }
        } else {
          for (let i = 0; i < keys.length; i++) {
            text += i === 0 ? memberKey(keys[i] as string) : nextMemberKey(keys[i] as string);
            text += write(values[i] as JsonValue, false);
          }
        }
        return `${text}}`;
      }
      break;
    default:
      break;
  }
  throw new ArgumentError('Unsupported JSON value');
}

const UTF8 = new TextEncoder();
// Reused for texts up to a third of its size: each UTF-16 unit takes at most 3 bytes.
const SCRATCH = new Uint8Array(1 << 18);

/** Number of bytes of the text in UTF-8; a lone surrogate counts as U+FFFD (3 bytes). */
export function utf8ByteLength(text: string): number {
  // The encoder writes U+FFFD for a lone surrogate, as counted here. A long text is encoded in
  // pieces that never end between the two halves of a pair.
  const piece = Math.floor(SCRATCH.length / 3);
  let bytes = 0;
  for (let start = 0; start < text.length; ) {
    let end = Math.min(start + piece, text.length);
    if (end < text.length) {
      const last = text.charCodeAt(end - 1);
      if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    }
    bytes += UTF8.encodeInto(start === 0 && end === text.length ? text : text.slice(start, end), SCRATCH).written;
    start = end;
  }
  return bytes;
}
