// Deterministic generator of JSON documents for the tests (no reals; JSON.parse loses them).
import { JsonObject } from '../../src/index.ts';
import type { JsonValue } from '../../src/index.ts';

/**
 * Results must stay below 1, because callers multiply by a length and floor; a result of 1 would
 * index past the end of a list.
 */
export type Random = () => number;

/** mulberry32: a small seeded generator, uniform in [0, 1). */
export function seededRandom(seed: number): Random {
  // The state lives in this closure, so every generator runs its own sequence. Adding or removing
  // a draw anywhere in the functions below changes all documents that follow it for a given seed.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift keeps the result from going negative, and the largest outcome is
    // 4294967295 / 4294967296, just under 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(random: Random, items: readonly T[]): T =>
  items[Math.floor(random() * items.length)] as T;

const CODE_POINTS = [0x41, 0x7a, 0x22, 0x5c, 0x2f, 0x00, 0x0a, 0x1f, 0x7f, 0xe9, 0x2028, 0x4e7e, 0xd800, 0xdfff, 0xfeff, 0x1f600];

export function randomString(random: Random): string {
  const length = Math.floor(random() * 6);
  let text = '';
  for (let i = 0; i < length; i++) {
    // Half the characters are printable ASCII, 0x20 to 0x7e. The others may be lone surrogates,
    // and 0xd800 followed by 0xdfff joins into a valid pair.
    text += String.fromCodePoint(random() < 0.5 ? 0x20 + Math.floor(random() * 95) : pick(random, CODE_POINTS));
  }
  return text;
}

const KEYS = ['a', 'b', 'B', '1', '10', '2', '0', '-1', '01', '__proto__', 'constructor', '乾'];

export function randomValue(random: Random, depth: number, indexKeys: boolean): JsonValue {
  const roll = random();
  // Depth 0 forces a scalar, which ends the recursion. Above it, about 40% are scalars, 30% arrays
  // and 30% objects.
  if (depth <= 0 || roll < 0.4) {
    switch (Math.floor(random() * 5)) {
      case 0:
        return null;
      case 1:
        return random() < 0.5;
      case 2:
        return randomString(random);
      case 3:
        return Math.floor((random() - 0.5) * 2000);
      default:
        return (random() < 0.5 ? -1 : 1) * Math.floor(random() * Number.MAX_SAFE_INTEGER);
    }
  }
  const size = Math.floor(random() * 5);
  if (roll < 0.7) {
    return Array.from({ length: size }, () => randomValue(random, depth - 1, indexKeys));
  }
  const entries = new Map<string, JsonValue>();
  for (let i = 0; i < size; i++) {
    let key = random() < 0.5 ? pick(random, KEYS) : randomString(random);
    // 10 becomes k10, while 01 and -1 stay, since plain objects keep those in insertion order.
    if (!indexKeys && /^(0|[1-9][0-9]*)$/.test(key)) key = `k${key}`;
    // A repeated key is skipped, so an object may end up with fewer than size members; the parser
    // would refuse a duplicate.
    if (!entries.has(key)) entries.set(key, randomValue(random, depth - 1, indexKeys));
  }
  return JsonObject.fromEntries(entries);
}

const WHITESPACE = ['', '', ' ', '\n', '\t', '\r\n  '];

function writeString(random: Random, text: string): string {
  let out = '"';
  for (const ch of text) {
    const c = ch.codePointAt(0) as number;
    // Controls, quotes and backslashes must be escaped to be valid JSON; other characters are
    // escaped about 15% of the time.
    if (c < 0x20 || ch === '"' || ch === '\\' || random() < 0.15) {
      if (random() < 0.5 && ch === '/') out += '\\/';
      else if (c > 0xffff) out += hexEscapes(ch);
      else out += hexEscape(c, random);
    } else out += ch;
  }
  return `${out}"`;
}

function hexEscapes(s: string): string {
  return [...Array(s.length).keys()].map((i) => `\\u${s.charCodeAt(i).toString(16).padStart(4, '0')}`).join('');
}

function hexEscape(c: number, random: Random): string {
  const hex = c.toString(16).padStart(4, '0');
  return `\\u${random() < 0.5 ? hex : hex.toUpperCase()}`;
}

/** JSON text of a generated value with random whitespace and random escapes. */
export function writeLoosely(random: Random, value: JsonValue): string {
  const ws = () => pick(random, WHITESPACE);
  if (typeof value === 'string') return writeString(random, value);
  if (Array.isArray(value)) {
    return `[${ws()}${value.map((item) => writeLoosely(random, item)).join(`${ws()},${ws()}`)}${ws()}]`;
  }
  if (value instanceof JsonObject) {
    const members = value
      .entries()
      .map(([key, item]) => `${writeString(random, key)}${ws()}:${ws()}${writeLoosely(random, item)}`);
    return `{${ws()}${members.join(`${ws()},${ws()}`)}${ws()}}`;
  }
  return String(value);
}

/** The value as plain JavaScript, as JSON.parse would give it. */
export function toPlain(value: JsonValue): unknown {
  if (Array.isArray(value)) return value.map(toPlain);
  if (value instanceof JsonObject) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of value.entries()) {
      // Plain assignment to "__proto__" would set the prototype, whereas JSON.parse creates an own
      // property.
      Object.defineProperty(out, key, { value: toPlain(item), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
  if (typeof value === 'bigint') return Number(value);
  return value;
}
