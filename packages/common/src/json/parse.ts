import { FormatError } from '../errors.ts';
import { JsonObject, JsonReal, adoptJsonObjectMap } from './value.ts';
import type { JsonValue } from './value.ts';

export interface ParseJsonOptions {
  /** Deepest nesting of arrays and objects accepted (default 512). */
  readonly maxDepth?: number;
}

const DEFAULT_MAX_DEPTH = 512;

/**
 * Parses RFC 8259 JSON text into typed values. Integers become safe `number`s or `bigint`s,
 * numbers with a fraction or exponent become `JsonReal`s, and object keys keep their order.
 * Repeated keys are refused: readers that take the first or the last would disagree.
 * Throws `FormatError` on any fault.
 */
export function parseJson(text: string, options: ParseJsonOptions = {}): JsonValue {
  const parser = new Parser(text, options.maxDepth ?? DEFAULT_MAX_DEPTH);
  parser.skipWhitespace();
  const value = parser.parseValue(0);
  parser.skipWhitespace();
  if (parser.pos < text.length) parser.fail('unexpected text after the value');
  return value;
}

/** Parses JSON text that must be an object. */
export function parseJsonObject(text: string, options: ParseJsonOptions = {}): JsonObject {
  const value = parseJson(text, options);
  if (!(value instanceof JsonObject)) throw new FormatError('Invalid JSON: expected an object');
  return value;
}

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const NUMBER = /-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
// eslint-disable-next-line no-control-regex
const NEEDS_SCAN = /[\\\u0000-\u001f]/;
// V8 answers a slice of 13 or more characters as a view that keeps the whole source text alive.
const SHARED_SLICE_LENGTH = 13;

/**
 * A copy of `value` that holds only its own characters: a value taken from a line of a large file, kept
 * (an id in a set, a title in a list), would otherwise keep the whole line alive for as long as it lives.
 */
function detached(value: string): string {
  // The concatenation is flattened into a string of its own before the slice is taken of it.
  return value.length < SHARED_SLICE_LENGTH ? value : (' ' + value).slice(1);
}

class Parser {
  pos = 0;

  constructor(
    readonly text: string,
    readonly maxDepth: number,
  ) {}

  fail(what: string, at: number = this.pos): never {
    throw new FormatError(`Invalid JSON: ${what} at offset ${at}`);
  }

  skipWhitespace(): void {
    const text = this.text;
    let pos = this.pos;
    while (pos < text.length) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  parseValue(depth: number): JsonValue {
    const c = this.text[this.pos];
    switch (c) {
      case '{':
        return this.parseObject(depth + 1);
      case '[':
        return this.parseArray(depth + 1);
      case '"':
        return this.parseString();
      case 't':
        return this.literal('true', true);
      case 'f':
        return this.literal('false', false);
      case 'n':
        return this.literal('null', null);
      case undefined:
        return this.fail('unexpected end of text');
      default:
        if (c === '-' || (c >= '0' && c <= '9')) return this.parseNumber();
        return this.fail(`unexpected character ${JSON.stringify(c)}`);
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  parseNumber(): JsonValue {
    const start = this.pos;
    NUMBER.lastIndex = start;
    const match = NUMBER.exec(this.text);
    if (match === null) return this.fail('malformed number', start);
    const literal = match[0];
    this.pos = start + literal.length;
    if (match[1] !== undefined || match[2] !== undefined) {
      const value = Number(literal);
      if (!Number.isFinite(value)) this.fail('number out of range', start);
      return new JsonReal(value);
    }
    // Up to 15 digits is always a safe integer; -0 is the integer 0.
    if (literal.length <= 15) return Number(literal) + 0;
    const big = BigInt(literal);
    return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(big)
      : big;
  }

  parseString(): string {
    const text = this.text;
    const start = ++this.pos;
    // Most strings hold no escape and no control character: taken whole up to the closing quote.
    const end = text.indexOf('"', start);
    if (end >= 0) {
      const whole = text.slice(start, end);
      if (!NEEDS_SCAN.test(whole)) {
        this.pos = end + 1;
        return detached(whole);
      }
    }
    let pos = start;
    let out = '';
    let chunkStart = start;
    for (;;) {
      if (pos >= text.length) this.fail('unterminated string', start - 1);
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        out += text.slice(chunkStart, pos);
        this.pos = pos + 1;
        return detached(out);
      }
      if (c < 0x20) this.fail('control character in string', pos);
      if (c === 0x5c) {
        out += text.slice(chunkStart, pos);
        const e = text[pos + 1];
        if (e === 'u') {
          const hex = text.slice(pos + 2, pos + 6);
          if (!HEX4.test(hex)) this.fail('malformed \\u escape', pos);
          out += String.fromCharCode(parseInt(hex, 16));
          pos += 6;
        } else {
          const decoded = e === undefined ? undefined : ESCAPES[e];
          if (decoded === undefined) this.fail('malformed escape', pos);
          out += decoded;
          pos += 2;
        }
        chunkStart = pos;
        continue;
      }
      pos++;
    }
  }

  enter(depth: number): void {
    if (depth > this.maxDepth) this.fail(`nesting deeper than ${this.maxDepth}`);
    this.pos++;
    this.skipWhitespace();
  }

  parseArray(depth: number): JsonValue {
    this.enter(depth);
    const items: JsonValue[] = [];
    if (this.text[this.pos] === ']') {
      this.pos++;
      return Object.freeze(items);
    }
    for (;;) {
      items.push(this.parseValue(depth));
      this.skipWhitespace();
      const c = this.text[this.pos];
      if (c === ']') {
        this.pos++;
        return Object.freeze(items);
      }
      if (c !== ',') this.fail(c === undefined ? 'unexpected end of text' : "expected ',' or ']'");
      this.pos++;
      this.skipWhitespace();
    }
  }

  parseObject(depth: number): JsonValue {
    this.enter(depth);
    const map = new Map<string, JsonValue>();
    if (this.text[this.pos] === '}') {
      this.pos++;
      return JsonObject.empty;
    }
    for (;;) {
      if (this.text[this.pos] !== '"') this.fail('expected a string key');
      const keyAt = this.pos;
      const key = this.parseString();
      if (map.has(key)) this.fail(`duplicate key ${JSON.stringify(key)}`, keyAt);
      this.skipWhitespace();
      if (this.text[this.pos] !== ':') this.fail("expected ':'");
      this.pos++;
      this.skipWhitespace();
      map.set(key, this.parseValue(depth));
      this.skipWhitespace();
      const c = this.text[this.pos];
      if (c === '}') {
        this.pos++;
        return adoptJsonObjectMap(map);
      }
      if (c !== ',') this.fail(c === undefined ? 'unexpected end of text' : "expected ',' or '}'");
      this.pos++;
      this.skipWhitespace();
    }
  }
}
