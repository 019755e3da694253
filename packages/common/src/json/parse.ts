import { FormatError } from '../errors.ts';
import { formatJsonReal } from './stringify.ts';
import { JsonObject, JsonReal, adoptJsonObjectMembers, detached } from './value.ts';
import type { JsonValue } from './value.ts';

export interface ParseJsonOptions {
  /** Deepest nesting of arrays and objects accepted (default 512). */
  readonly maxDepth?: number;
  /**
   * Refuses a string or key holding a lone surrogate (an escape such as "\\ud800" without its pair), which UTF-8
   * cannot carry: text read from outside that is to be stored whole (default: passed on as it stands).
   */
  readonly wellFormedStrings?: boolean;
}

const DEFAULT_MAX_DEPTH = 512;

/**
 * Parses RFC 8259 JSON text into typed values. Integers become safe `number`s or `bigint`s,
 * numbers with a fraction or exponent become `JsonReal`s, and object keys keep their order.
 * Repeated keys are refused: readers that take the first or the last would disagree.
 * Throws `FormatError` on any fault.
 */
export function parseJson(text: string, options: ParseJsonOptions = {}): JsonValue {
  const parser = new Parser(text, options.maxDepth ?? DEFAULT_MAX_DEPTH, options.wellFormedStrings ?? false);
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

// Short strings without escapes (keys, wire values) repeat within and across documents: the last one seen in each
// slot is answered again when the text matches, one kept string in place of a copy per occurrence, and for keys
// a string whose hash the object's map has already computed.
const RECENT_SIZE = 1024;
const RECENT_LENGTH = 32;
const recent: string[] = new Array<string>(RECENT_SIZE).fill('');

// From this many keys, an index of their positions finds a repeated key (and the object's keys).
const INDEXED_SIZE = 32;

// An object whose text is at least this long, and exactly what the writer writes for it, keeps that text (a slice of
// the parsed text, which it keeps alive): the pull writes each entry of a page it has just read back out, and the apply
// the snapshot of an entry it has just read.
const KEPT_TEXT_LENGTH = 1024;

/** Whether the text's units from `start` to `end` pair every surrogate, so that the writer leaves them unescaped. */
function wellFormed(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff || i + 1 >= end) return false;
    const next = text.charCodeAt(i + 1);
    if (next < 0xdc00 || next > 0xdfff) return false;
    i++;
  }
  return true;
}

/** The text of a `\u` escape the writer itself writes: a control character without a short escape, in lower-case hex. */
function writtenUnitEscape(unit: number, hex: string): boolean {
  if (unit >= 0x20 || unit === 0x08 || unit === 0x09 || unit === 0x0a || unit === 0x0c || unit === 0x0d) return false;
  return hex === unit.toString(16).padStart(4, '0');
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  const lower = c | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x57 : -1;
}

class Parser {
  pos = 0;
  /** Counts what the writer would write otherwise (whitespace, another escape or number form): a span without one is its text. */
  rewritten = 0;
  /** The hash of the units of the last string read, when it was read plain. */
  stringHash: number | null = null;

  constructor(
    readonly text: string,
    readonly maxDepth: number,
    readonly wellFormedStrings: boolean,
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
    if (pos !== this.pos) {
      this.rewritten++;
      this.pos = pos;
    }
  }

  parseValue(depth: number): JsonValue {
    const text = this.text;
    const pos = this.pos;
    if (pos >= text.length) return this.fail('unexpected end of text');
    const c = text.charCodeAt(pos);
    switch (c) {
      case 0x7b: // {
        return this.parseObject(depth + 1);
      case 0x5b: // [
        return this.parseArray(depth + 1);
      case 0x22: // "
        return this.parseString();
      case 0x74: // t
        return this.literal('true', true);
      case 0x66: // f
        return this.literal('false', false);
      case 0x6e: // n
        return this.literal('null', null);
      default:
        if (c === 0x2d || isDigit(c)) return this.parseNumber();
        return this.fail(`unexpected character ${JSON.stringify(text[pos])}`);
    }
  }

  literal<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  // -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?, the longest match; a fraction or exponent without its
  // digits is left to the caller as text after the number.
  parseNumber(): JsonValue {
    const text = this.text;
    const start = this.pos;
    let pos = start;
    const negative = text.charCodeAt(pos) === 0x2d;
    if (negative) pos++;
    let c = text.charCodeAt(pos);
    if (!isDigit(c)) return this.fail('malformed number', start);
    let magnitude = 0;
    if (c === 0x30) {
      pos++;
    } else {
      do {
        magnitude = magnitude * 10 + (c - 0x30);
        c = text.charCodeAt(++pos);
      } while (isDigit(c));
    }
    let real = false;
    if (text.charCodeAt(pos) === 0x2e && isDigit(text.charCodeAt(pos + 1))) {
      real = true;
      pos += 2;
      while (isDigit(text.charCodeAt(pos))) pos++;
    }
    c = text.charCodeAt(pos);
    if (c === 0x65 || c === 0x45) {
      let digits = pos + 1;
      const sign = text.charCodeAt(digits);
      if (sign === 0x2b || sign === 0x2d) digits++;
      if (isDigit(text.charCodeAt(digits))) {
        real = true;
        pos = digits + 1;
        while (isDigit(text.charCodeAt(pos))) pos++;
      }
    }
    this.pos = pos;
    if (real) {
      const literal = text.slice(start, pos);
      const value = Number(literal);
      if (!Number.isFinite(value)) this.fail('number out of range', start);
      if (formatJsonReal(value) !== literal) this.rewritten++;
      return new JsonReal(value);
    }
    // Up to 15 characters is always a safe integer, summed exactly; -0 is the integer 0.
    if (pos - start <= 15) {
      if (!negative) return magnitude;
      if (magnitude === 0) this.rewritten++;
      return 0 - magnitude;
    }
    const big = BigInt(text.slice(start, pos));
    return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER)
      ? Number(big)
      : big;
  }

  parseString(): string {
    const text = this.text;
    const start = this.pos + 1;
    const length = text.length;
    let pos = start;
    let hash = 0;
    let surrogate = false;
    // Most strings hold no escape and no control character: taken whole up to the closing quote.
    while (pos < length) {
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        this.pos = pos + 1;
        // The writer escapes a lone surrogate.
        if (surrogate && !wellFormed(text, start, pos)) {
          if (this.wellFormedStrings) this.fail('lone surrogate in string', start - 1);
          this.rewritten++;
        }
        this.stringHash = hash;
        return this.plain(start, pos, hash);
      }
      if (c === 0x5c || c < 0x20) break;
      if (c >= 0xd800) surrogate ||= c <= 0xdfff;
      hash = (Math.imul(hash, 31) + c) | 0;
      pos++;
    }
    this.stringHash = null;
    return this.escaped(start, pos, surrogate);
  }

  plain(start: number, end: number, hash: number): string {
    const text = this.text;
    const length = end - start;
    if (length > RECENT_LENGTH) return detached(text.slice(start, end));
    const slot = (hash ^ (hash >>> 10)) & (RECENT_SIZE - 1);
    const slice = text.slice(start, end);
    const seen = recent[slot] as string;
    if (seen === slice) return seen;
    return (recent[slot] = detached(slice));
  }

  // The rest of a string from `pos`, where the first escape, control character or the end of the text is.
  escaped(start: number, pos: number, surrogate: boolean): string {
    const text = this.text;
    let out = '';
    let chunkStart = start;
    // The writer escapes a lone surrogate: each chunk between escapes that holds one is checked.
    let chunkSurrogate = surrogate;
    // Whether a surrogate came in at all, raw or escaped: only then can the string be ill-formed.
    let anySurrogate = surrogate;
    for (;;) {
      if (pos >= text.length) this.fail('unterminated string', start - 1);
      const c = text.charCodeAt(pos);
      if (c === 0x22) {
        if (chunkSurrogate && !wellFormed(text, chunkStart, pos)) this.rewritten++;
        out += text.slice(chunkStart, pos);
        if (anySurrogate && this.wellFormedStrings && !wellFormed(out, 0, out.length)) this.fail('lone surrogate in string', start - 1);
        this.pos = pos + 1;
        return detached(out);
      }
      if (c < 0x20) this.fail('control character in string', pos);
      if (c === 0x5c) {
        if (chunkSurrogate && !wellFormed(text, chunkStart, pos)) this.rewritten++;
        chunkSurrogate = false;
        out += text.slice(chunkStart, pos);
        const e = text.charCodeAt(pos + 1);
        if (e === 0x75) {
          const unit =
            (hexValue(text.charCodeAt(pos + 2)) << 12) |
            (hexValue(text.charCodeAt(pos + 3)) << 8) |
            (hexValue(text.charCodeAt(pos + 4)) << 4) |
            hexValue(text.charCodeAt(pos + 5));
          // A digit that is not hex gives -1, whose bits set the sign.
          if (unit < 0) this.fail('malformed \\u escape', pos);
          if (!writtenUnitEscape(unit, text.slice(pos + 2, pos + 6))) this.rewritten++;
          if (unit >= 0xd800 && unit <= 0xdfff) anySurrogate = true;
          out += String.fromCharCode(unit);
          pos += 6;
        } else {
          // The writer writes '/' itself.
          if (e === 0x2f) this.rewritten++;
          out += this.escape(e, pos);
          pos += 2;
        }
        chunkStart = pos;
        continue;
      }
      if (c >= 0xd800 && c <= 0xdfff) chunkSurrogate = anySurrogate = true;
      pos++;
    }
  }

  escape(e: number, at: number): string {
    switch (e) {
      case 0x22:
        return '"';
      case 0x5c:
        return '\\';
      case 0x2f:
        return '/';
      case 0x62:
        return '\b';
      case 0x66:
        return '\f';
      case 0x6e:
        return '\n';
      case 0x72:
        return '\r';
      case 0x74:
        return '\t';
      default:
        return this.fail('malformed escape', at);
    }
  }

  enter(depth: number): void {
    if (depth > this.maxDepth) this.fail(`nesting deeper than ${this.maxDepth}`);
    this.pos++;
    this.skipWhitespace();
  }

  parseArray(depth: number): JsonValue {
    this.enter(depth);
    const text = this.text;
    const items: JsonValue[] = [];
    if (text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return Object.freeze(items);
    }
    for (;;) {
      items.push(this.parseValue(depth));
      this.skipWhitespace();
      const c = text.charCodeAt(this.pos);
      if (c === 0x5d) {
        this.pos++;
        return Object.freeze(items);
      }
      if (c !== 0x2c) this.fail(Number.isNaN(c) ? 'unexpected end of text' : "expected ',' or ']'");
      this.pos++;
      this.skipWhitespace();
    }
  }

  parseObject(depth: number): JsonValue {
    const start = this.pos;
    const rewritten = this.rewritten;
    this.enter(depth);
    const text = this.text;
    if (text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      return JsonObject.empty;
    }
    const keys: string[] = [];
    const values: JsonValue[] = [];
    // A small object's keys are checked for a repeat by a bit of their hash, and in turn when the bit is taken (or
    // a key has no hash: from then on every key); a larger one's by an index of their positions, its own from then on.
    let index: Map<string, number> | null = null;
    let taken = 0;
    for (;;) {
      if (text.charCodeAt(this.pos) !== 0x22) this.fail('expected a string key');
      const keyAt = this.pos;
      const key = this.parseString();
      if (index === null) {
        const hash = this.stringHash;
        const bit = hash === null ? -1 : 1 << ((hash ^ (hash >>> 7)) & 31);
        if ((taken & bit) !== 0) {
          for (let i = 0; i < keys.length; i++) if (keys[i] === key) this.fail(`duplicate key ${JSON.stringify(key)}`, keyAt);
        }
        taken |= bit;
        if (keys.length === INDEXED_SIZE) {
          index = new Map();
          for (let i = 0; i < keys.length; i++) index.set(keys[i] as string, i);
        }
      }
      if (index !== null) {
        if (index.has(key)) this.fail(`duplicate key ${JSON.stringify(key)}`, keyAt);
        index.set(key, keys.length);
      }
      keys.push(key);
      if (text.charCodeAt(this.pos) !== 0x3a) {
        this.skipWhitespace();
        if (text.charCodeAt(this.pos) !== 0x3a) this.fail("expected ':'");
      }
      this.pos++;
      this.skipWhitespace();
      values.push(this.parseValue(depth));
      this.skipWhitespace();
      const c = text.charCodeAt(this.pos);
      if (c === 0x7d) {
        const end = ++this.pos;
        const written = end - start >= KEPT_TEXT_LENGTH && this.rewritten === rewritten ? text.slice(start, end) : undefined;
        return adoptJsonObjectMembers(keys, values, index, written);
      }
      if (c !== 0x2c) this.fail(Number.isNaN(c) ? 'unexpected end of text' : "expected ',' or '}'");
      this.pos++;
      this.skipWhitespace();
    }
  }
}
