// The parser and writer against a plain reference kept here: char by char, no fast paths, no caches.
import { describe, expect, it } from 'vitest';
import { FormatError, JsonObject, JsonReal, parseJson, stringifyJson, writtenJsonText } from '../../src/index.ts';
import type { JsonValue } from '../../src/index.ts';
import { seededRandom } from './random.ts';
import type { Random } from './random.ts';

/**
 * A recursive descent over one cursor, `pos`: each reading method starts at the cursor and leaves
 * it just past what it read. The messages and offsets are part of the comparison, so a change of
 * wording or position here must match `parseJson`.
 */
class ReferenceParser {
  pos = 0;

  constructor(readonly text: string) {}

  /**
   * `at` defaults to the cursor; a caller that has already moved on, or that blames the start of a
   * token, passes its own offset.
   */
  fail(what: string, at = this.pos): never {
    throw new FormatError(`Invalid JSON: ${what} at offset ${at}`);
  }

  ws(): void {
    // Past the end 'x' stands in for the missing character: it is not in the set, so the loop
    // stops there.
    while (' \t\n\r'.includes(this.text[this.pos] ?? 'x')) this.pos++;
  }

  /**
   * Expects the cursor on the first character of the value, whitespace already skipped. `depth`
   * counts the arrays and objects open around it.
   */
  value(depth: number): JsonValue {
    const c = this.text[this.pos];
    if (c === undefined) this.fail('unexpected end of text');
    if (c === '{' || c === '[') {
      // The check comes before the bracket is consumed, so the offset is that of the bracket: 512
      // opening brackets pass, and a 513th fails at offset 512.
      if (depth + 1 > 512) this.fail('nesting deeper than 512');
      this.pos++;
      this.ws();
      return c === '{' ? this.object(depth + 1) : this.array(depth + 1);
    }
    if (c === '"') return this.string();
    for (const [word, value] of [['true', true], ['false', false], ['null', null]] as const) {
      if (c === word[0]) {
        // The first letter settles which word is meant, so "nul" fails at offset 0. "truex" passes
        // here as `true`, and the leftover "x" is refused by `referenceParse`.
        if (this.text.slice(this.pos, this.pos + word.length) !== word) this.fail('unexpected character');
        this.pos += word.length;
        return value;
      }
    }
    if (c === '-' || (c >= '0' && c <= '9')) return this.number();
    return this.fail(`unexpected character ${JSON.stringify(c)}`);
  }

  /**
   * Takes the longest prefix that is a number and leaves the rest to the caller. From "00" it
   * reads one 0, and the second is then refused as text after the value.
   */
  number(): JsonValue {
    const start = this.pos;
    const digit = (at: number) => /[0-9]/.test(this.text[at] ?? '');
    let pos = start;
    if (this.text[pos] === '-') pos++;
    if (!digit(pos)) this.fail('malformed number', start);
    if (this.text[pos] === '0') pos++;
    else while (digit(pos)) pos++;
    let real = false;
    // A point counts only with a digit behind it: "1." gives the integer 1 and leaves the point
    // unread.
    if (this.text[pos] === '.' && digit(pos + 1)) {
      real = true;
      pos++;
      while (digit(pos)) pos++;
    }
    if (this.text[pos] === 'e' || this.text[pos] === 'E') {
      // `at` looks ahead while `pos` stays before the "e", so that "1e+" still reads as the
      // integer 1 with "e+" left over.
      let at = pos + 1;
      if (this.text[at] === '+' || this.text[at] === '-') at++;
      if (digit(at)) {
        real = true;
        pos = at;
        while (digit(pos)) pos++;
      }
    }
    this.pos = pos;
    const literal = this.text.slice(start, pos);
    if (real) {
      const x = Number(literal);
      // Only overflow is refused: "1e309" becomes Infinity and fails, while "1e-400" underflows to
      // zero and stays a real.
      if (!Number.isFinite(x)) this.fail('number out of range', start);
      return new JsonReal(x);
    }
    const big = BigInt(literal);
    // Goes through BigInt so that no digit is lost before the range is known: 9007199254740991
    // becomes a number, 9007199254740992 stays a bigint. "-0" comes out as plain 0, since a BigInt
    // has no negative zero.
    return big >= BigInt(Number.MIN_SAFE_INTEGER) && big <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(big) : big;
  }

  /**
   * Starts on the opening quote, whose offset is kept for the unterminated case; other errors
   * point at the offending character or at the backslash of its escape.
   */
  string(): string {
    const open = this.pos++;
    let out = '';
    for (;;) {
      const c = this.text[this.pos];
      if (c === undefined) this.fail('unterminated string', open);
      if (c === '"') {
        this.pos++;
        return out;
      }
      if (c < ' ') this.fail('control character in string');
      if (c !== '\\') {
        out += c;
        this.pos++;
        continue;
      }
      const e = this.text[this.pos + 1];
      if (e === 'u') {
        const hex = this.text.slice(this.pos + 2, this.pos + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('malformed \\u escape');
        // Each escape adds one UTF-16 unit: two escapes in a row can join into a surrogate pair,
        // and a lone surrogate is kept as it is.
        out += String.fromCharCode(parseInt(hex, 16));
        this.pos += 6;
        continue;
      }
      const index = e === undefined ? -1 : '"\\/bfnrt'.indexOf(e);
      if (index < 0) this.fail('malformed escape');
      // The two strings run in parallel: "n" is at index 5 of the escape letters, and the line
      // feed at index 5 here.
      out += '"\\/\b\f\n\r\t'[index];
      this.pos += 2;
    }
  }

  /**
   * Entered past the bracket and any whitespace after it, with `depth` already counting this
   * array. Results are frozen because `tagged` compares that as well.
   */
  array(depth: number): JsonValue {
    const items: JsonValue[] = [];
    if (this.text[this.pos] === ']') {
      this.pos++;
      return Object.freeze(items);
    }
    for (;;) {
      items.push(this.value(depth));
      this.ws();
      const c = this.text[this.pos++];
      if (c === ']') return Object.freeze(items);
      // The cursor has already passed `c`, hence the minus one; at the end of the text this gives
      // the text's length.
      if (c !== ',') this.fail(c === undefined ? 'unexpected end of text' : "expected ',' or ']'", this.pos - 1);
      this.ws();
    }
  }

  object(depth: number): JsonValue {
    const entries: [string, JsonValue][] = [];
    if (this.text[this.pos] === '}') {
      this.pos++;
      return JsonObject.empty;
    }
    for (;;) {
      // Also catches a trailing comma, as the loop comes back here after each one and finds "}"
      // instead of a quote.
      if (this.text[this.pos] !== '"') this.fail('expected a string key');
      const at = this.pos;
      const key = this.string();
      if (entries.some(([k]) => k === key)) this.fail(`duplicate key ${JSON.stringify(key)}`, at);
      this.ws();
      if (this.text[this.pos] !== ':') this.fail("expected ':'");
      this.pos++;
      this.ws();
      entries.push([key, this.value(depth)]);
      this.ws();
      const c = this.text[this.pos++];
      if (c === '}') return JsonObject.fromEntries(entries);
      if (c !== ',') this.fail(c === undefined ? 'unexpected end of text' : "expected ',' or '}'", this.pos - 1);
      this.ws();
    }
  }
}

function referenceParse(text: string): JsonValue {
  const parser = new ReferenceParser(text);
  parser.ws();
  const value = parser.value(0);
  parser.ws();
  if (parser.pos < text.length) parser.fail('unexpected text after the value');
  return value;
}

/**
 * Writes without spaces. `canonical` is handed down to nested values and changes only the order of
 * keys, not how a value is spelled.
 */
function referenceWrite(value: JsonValue, canonical: boolean): string {
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint' || typeof value === 'boolean' || value === null) return String(value);
  if (typeof value === 'number') return String(value + 0);
  if (value instanceof JsonReal) {
    // String(-0) is "0", which would lose the sign.
    if (Object.is(value.value, -0)) return '-0.0';
    const text = String(value.value);
    // The suffix keeps a real apart from an integer when read back: 5 becomes "5.0", while 1e21 is
    // already "1e+21" and stays so.
    return /[.e]/.test(text) ? text : `${text}.0`;
  }
  if (Array.isArray(value)) return `[${value.map((item) => referenceWrite(item, canonical)).join(',')}]`;
  const entries = (value as JsonObject).entries();
  // Orders by UTF-16 units, not code points: "😀" starts with the unit 0xD83D and so sorts before
  // U+FF61, though its code point is higher.
  if (canonical) entries.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `{${entries.map(([key, item]) => `${JSON.stringify(key)}:${referenceWrite(item, canonical)}`).join(',')}}`;
}

/** The value as plain data that shows every distinction: number or bigint, integer or real, -0.0, key order. */
function tagged(value: JsonValue): unknown {
  if (typeof value === 'number') return ['number', value];
  if (typeof value === 'bigint') return ['bigint', value.toString()];
  if (value instanceof JsonReal) return ['real', Object.is(value.value, -0) ? '-0' : value.value];
  if (Array.isArray(value)) return ['array', Object.isFrozen(value), value.map(tagged)];
  // Entries are listed as pairs because `toEqual` ignores the key order of plain objects.
  if (value instanceof JsonObject) return ['object', value.entries().map(([key, item]) => [key, tagged(item)])];
  return value;
}

/** The value, or the message of the error. */
function outcome(parse: (text: string) => JsonValue, text: string): { value: JsonValue } | { error: string } {
  try {
    return { value: parse(text) };
  } catch (error) {
    // Any other exception, such as a RangeError from too deep a recursion, fails the test instead
    // of counting as a refusal.
    expect(error).toBeInstanceOf(FormatError);
    return { error: (error as Error).message };
  }
}

/**
 * Returns the value read by `parseJson`, not the reference's, so that callers can ask
 * `writtenJsonText` about that very object. Undefined means both refused the text; a document
 * `null` returns null.
 */
function expectSameOutcome(text: string): JsonValue | undefined {
  const ours = outcome(parseJson, text);
  const reference = outcome(referenceParse, text);
  if ('error' in reference || 'error' in ours) {
    // When only one side refuses, a value is compared with an error and the test fails; the text
    // is included so that the failure shows it.
    expect({ text, ...ours }).toEqual({ text, ...reference });
    return undefined;
  }
  expect(tagged(ours.value), text).toEqual(tagged(reference.value));
  expect(stringifyJson(ours.value), text).toBe(referenceWrite(reference.value, false));
  expect(stringifyJson(ours.value, { canonical: true }), text).toBe(referenceWrite(reference.value, true));
  return ours.value;
}

/**
 * Cases near a rule's edge: numbers around the safe range and with unfinished fractions or
 * exponents, good and broken escapes, texts cut short, and nesting of 512 against 513. Keys such
 * as "1", "0", "01" are there because a plain object would reorder them.
 */
const TRICKY = [
  '0', '-0', '-0.0', '0.0', '1E5', '1e-5', '-1.5E+300', '1e309', '-1e309', '1e-400', '123456789012345', '-12345678901234',
  '1234567890123456', '-9007199254740991', '9007199254740992', '-9007199254740993', '18446744073709551616', '00', '01.5',
  '1.', '1.e5', '1e', '1e+', '1e-x', '-', '-a', '--1', '.1', '+1', '1.5.5', '[1e5,2E-3,-0,0.5e1]',
  '""', '"a"', '"\\u0000"', '"\\uD83D\\uDE00"', '"\\ud83d"', '"\\udc00\\ud800"', '"😀"', '"\ud800"', '"a\\u00"', '"\\u00g0"',
  '"\\uABCDe"', '"\\uabcd"', '"\\/"', '"\\\'"', '"\\', '"abc', '"abc\\"', '"\u001f"', '"\u007f"', '"\t"', '"1234567890123\\n"',
  '"ab\\ncd\\tef\\rgh\\bij\\fkl\\\\mn\\"op\\/"', '{"a":1,"a":2}', '{"a":1,"\\u0061":2}', '{"\\u0061":1,"b":2,"a":3}', '{"":1,"":2}', '{"1":1,"0":2,"01":3}',
  '{"__proto__":{"constructor":[]}}', '{ "a" : [ 1 , { } , [ ] ] }', '\t\n\r {"a"\n:\r1\t}\n', '{"a":1 "b":2}', '{"a" 1}',
  '{"a":}', '{"a"', '{"a":1', '{"a":1,', '[', '[1', '[1,', '[,1]', '[1,]', ']', '}', '{,}', '{"a":1}}', 'true false', 'nul',
  'truex', 'f', '\u00a01', '\ufeff{}', 'null ', ' null', '', ' ', '[' + '"x",'.repeat(50) + '"x"]',
  '['.repeat(512) + ']'.repeat(512), '['.repeat(513) + ']'.repeat(513), '{"a":'.repeat(600),
  // Repeated keys among many, plain and escaped, before and past the size from which keys are indexed.
  ...[[7, 'k3'], [20, '\\u006b3'], [33, 'k3'], [40, 'k39'], [45, '\\u006b44']].map(
    ([count, last]) => `{${Array.from({ length: count as number }, (_, i) => `"k${i}":${i}`).join(',')},"${last}":0}`,
  ),
  // Objects past the size that the canonical writer sorts by insertion.
  `{${Array.from({ length: 40 }, (_, i) => `"${['k', '😀', '\\uff61', 'K', '1', ''][i % 6]}${(i * 17) % 40}":${i}`).join(',')}}`,
  `{${Array.from({ length: 33 }, (_, i) => `"${String.fromCharCode(0x4e00 + ((i * 7) % 33))}":[{"b":1,"a":2}]`).join(',')}}`,
];

describe('parser and writer against the reference', () => {
  it.each(TRICKY.map((text) => [text]))('agree on %j', (text) => {
    expectSameOutcome(text);
  });

  it('agree on random documents and on the same documents damaged', () => {
    const random = seededRandom(0x5eed);
    let parsed = 0;
    for (let i = 0; i < 2500; i++) {
      const text = randomDocument(random, 5);
      if (expectSameOutcome(text) !== undefined) parsed++;
      // Twice: short strings seen before are answered from what the parser keeps of earlier texts.
      expectSameOutcome(text);
      // `at` may equal the length, in which case the cut and the dropped unit leave the text as it
      // was.
      const at = Math.floor(random() * (text.length + 1));
      const cut = random() < 0.5;
      expectSameOutcome(cut ? text.slice(0, at) : text.slice(0, at) + pick(random, NOISE) + text.slice(at));
      expectSameOutcome(text.slice(0, at) + text.slice(at + 1));
    }
    // Most documents are sound (the rest hold a repeated key or a number out of range).
    expect(parsed).toBeGreaterThan(2000);
  });

  it('write a large object read in the writer\'s own form as it was read, and any other form anew', () => {
    const random = seededRandom(0x7e47);
    // Past the length from which the parser keeps an object's text.
    const large = (doc: string) => `{"pad":"${'x'.repeat(1100)}","doc":${doc},"more":[${doc}]}`;
    // Each `from` below is replaced at its first occurrence in this sample, so a change here must
    // keep all of them present.
    const sample = String.raw`{"a":0,"b":[0.5,12,"\u001f\n\t\"\\/",{},[]],"c":"x😀","d":123456789012345678,"e":-7,"f":"xy"}`;
    // One change each to the writer's form, and whether the changed text is still what the writer writes.
    const rewrites: [from: string, to: string, kept: boolean][] = [
      ['"a":0', '"a" :0', false], [',"e"', ',\n"e"', false], ['[]]', '[ ]]', false], ['{}', '{ }', false],
      ['"xy"', '"\\u0078y"', false], ['"xy"', '"x\\/y"', false], ['\\u001f', '\\u001F', false], ['\\n', '\\u000a', false],
      ['\\t', '\\u0009', false], ['"xy"', '"\\ud83d\\ude00y"', false], ['"xy"', '"\ud800y"', false], ['"xy"', '"\udc00\ud83dy"', false],
      ['"xy"', '"\ud83d\\ny"', false], ['"xy"', '"\\u007f"', false], ['"a":0', '"a":-0', false], ['0.5', '0.50', false],
      ['0.5', '5e-1', false], ['0.5', '1e21', false], ['12', '1.2e1', false], ['-7', '-0.0', true], ['-7', '-7.0', true],
      ['12', '1.5e+300', true], ['"xy"', '"\\u0000\\u001e"', true], ['"xy"', '"\ud83d\ude00"', true],
    ];
    // `writtenJsonText` finds objects by identity, so it must be given the one `parseJson`
    // returned.
    expect(writtenJsonText(expectSameOutcome(large(sample)) as JsonObject)).toBe(large(sample));
    for (const [from, to, kept] of rewrites) {
      const text = large(sample.replace(from, to));
      // Guards against a rewrite that matches nothing and would test the unchanged sample.
      expect(text, to).not.toBe(large(sample));
      const value = expectSameOutcome(text) as JsonObject;
      expect(writtenJsonText(value), text).toBe(kept ? text : undefined);
    }
    let kept = 0;
    for (let i = 0; i < 1500; i++) {
      const text = randomDocument(random, 5);
      expectSameOutcome(large(text));
      let value: JsonValue;
      try {
        value = referenceParse(text);
      } catch {
        continue;
      }
      // The same value in the writer's form, then with one unit of it dropped.
      const plain = large(referenceWrite(value, false));
      // The writer escapes a lone surrogate, which the parser leaves to the writer.
      const keptText = writtenJsonText(expectSameOutcome(plain) as JsonObject);
      // An escaped surrogate in the written text marks a lone one in the value, for which no text
      // is kept.
      expect(keptText, plain).toBe(/\\ud[89a-f]/.test(plain) ? undefined : plain);
      if (keptText !== undefined) kept++;
      // The document starts at offset 1116, behind the 1100 units of padding, so the dropped unit
      // falls near or after its start and not in the padding.
      const at = 1120 + Math.floor(random() * (plain.length - 1120));
      expectSameOutcome(plain.slice(0, at) + plain.slice(at + 1));
    }
    // Without this the loop could pass while hardly any text was kept.
    expect(kept).toBeGreaterThan(500);
  });

  // The values come from `referenceParse`, which registers no text, so the writer has to build its
  // output from the value.
  it('write values built in code as the reference does, canonical order included', () => {
    const random = seededRandom(41);
    for (let i = 0; i < 1000; i++) {
      let value: JsonValue | undefined;
      try {
        value = referenceParse(randomDocument(random, 4));
      } catch {
        continue;
      }
      expect(stringifyJson(value)).toBe(referenceWrite(value, false));
      expect(stringifyJson(value, { canonical: true })).toBe(referenceWrite(value, true));
    }
  });
});

const NOISE = ['"', '\\', ',', ':', '[', ']', '{', '}', '0', '-', '.', 'e', 'E', '+', 'u', ' ', '\u0001', '\ud800', 'x'];
/**
 * `pick` draws evenly, so an entry listed several times comes up that much more often.
 */
const WHITESPACE = ['', '', '', ' ', '\t', '\n', '\r', ' \r\n\t'];
const SHORT = ['youngYang', 'officials', 'vermilionBird', '问财运', '辛亥', 'case', '', 'a', '2024-02-29T20:05:00.000Z', '1', '10'];
/**
 * Surrogate halves are drawn one at a time, which yields lone and reversed ones as well as true
 * pairs.
 */
const UNITS = [0x41, 0x22, 0x5c, 0x2f, 0x00, 0x08, 0x0a, 0x1f, 0x7f, 0xe9, 0x2028, 0x4e7e, 0xd83d, 0xde00, 0xdbff, 0xdc00, 0xfeff, 0xffff];

/**
 * Needs a non-empty list and a `random` below 1; the cast would hide an undefined.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

function randomText(random: Random): string {
  if (random() < 0.4) return pick(random, SHORT);
  // Up to 7 units, or up to 59 about one time in ten.
  const length = Math.floor(random() * (random() < 0.1 ? 60 : 8));
  let text = '';
  for (let i = 0; i < length; i++) {
    const roll = random();
    text += roll < 0.5 ? String.fromCharCode(0x20 + Math.floor(random() * 95)) : roll < 0.6 ? '😀' : String.fromCharCode(pick(random, UNITS));
  }
  return text;
}

/** A string literal of the text, each unit written plainly or escaped in one of the ways JSON allows. */
function writeText(random: Random, text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Control characters, the quote and the backslash may not stand plainly in a JSON string; the
    // other units are escaped about one time in five.
    const must = c < 0x20 || c === 0x22 || c === 0x5c;
    if (!must && random() < 0.8) {
      out += text[i];
      continue;
    }
    const short = ({ 0x22: '\\"', 0x5c: '\\\\', 0x2f: '\\/', 0x08: '\\b', 0x0c: '\\f', 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t' } as Record<number, string>)[c];
    if (short !== undefined && random() < 0.5) out += short;
    else {
      const hex = c.toString(16).padStart(4, '0');
      out += `\\u${random() < 0.5 ? hex : hex.toUpperCase()}`;
    }
  }
  return `${out}"`;
}

function randomNumber(random: Random): string {
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 10)).join('');
  // The first digit of a longer integer is 1 to 9, as JSON allows no leading zero. Up to 25 digits
  // in all take some integers past the safe range, into bigint.
  const int = random() < 0.3 ? '0' : String(1 + Math.floor(random() * 9)) + digits(Math.floor(random() * (random() < 0.2 ? 25 : 6)));
  let text = (random() < 0.3 ? '-' : '') + int;
  if (random() < 0.3) text += `.${digits(1 + Math.floor(random() * 5))}`;
  // Three exponent digits can overflow, as 9e999 does, so some documents are refused for their
  // range.
  if (random() < 0.2) text += `${pick(random, ['e', 'E'])}${pick(random, ['', '+', '-'])}${digits(1 + Math.floor(random() * 3))}`;
  return text;
}

/**
 * `depth` is the number of levels still allowed; at 0 only a scalar is written, which ends the
 * recursion.
 */
function randomDocument(random: Random, depth: number): string {
  const ws = () => pick(random, WHITESPACE);
  const roll = random();
  if (depth <= 0 || roll < 0.35) {
    const kind = Math.floor(random() * 6);
    if (kind === 0) return pick(random, ['null', 'true', 'false']);
    if (kind <= 2) return writeText(random, randomText(random));
    return randomNumber(random);
  }
  // Now and then a long chain, for depth.
  if (roll > 0.98) return `${'['.repeat(40)}${randomDocument(random, 1)}${']'.repeat(40)}`;
  const size = Math.floor(random() * 6);
  if (roll < 0.65) {
    const items = Array.from({ length: size }, () => ws() + randomDocument(random, depth - 1) + ws());
    // The join is empty only for no items, and then the brackets may hold bare whitespace.
    return `[${items.join(',') || ws()}]`;
  }
  const keys = new Set<string>();
  const members: string[] = [];
  for (let i = 0; i < size; i++) {
    const key = randomText(random);
    // Now and then a repeated key, which is refused.
    if (keys.has(key) && random() < 0.9) continue;
    keys.add(key);
    // The key's spelling is drawn anew each time, so a repeated key may appear once plain and once
    // escaped.
    members.push(`${ws()}${writeText(random, key)}${ws()}:${ws()}${randomDocument(random, depth - 1)}${ws()}`);
  }
  return `{${members.join(',') || ws()}}`;
}
