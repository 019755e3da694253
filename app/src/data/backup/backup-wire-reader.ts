/*
 * Turns raw backup bytes into a JSON object and reads its fields under strict rules, failing with
 * a BackupException at the first breach. Bytes pass through decodeJsonObject in a fixed order:
 * UTF-8 decoding, byte-order mark check, nesting scan, parsing, then the test that the root is an
 * object. A BackupReader wraps such an object; its typed getters build on requiredValue and report
 * through fail, which adds entry, record number and dotted path. The text validators take the
 * reader that is to report the fault. Readers and validators do not repair input: a text is
 * accepted as it stands or refused.
 */
import { FormatError, JsonObject, graphemeCountUpTo, isJsonInteger, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import { BackupException } from './backup-errors.ts';

/**
 * Checks the shape alone: month 13 or day 31 of February still matches, and the round trip in
 * `utc` refuses them.
 */
export const UTC_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.(\d{3})Z$/;
export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
export const LOCAL_PATTERN = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;
export const SHA256_PATTERN = /^[0-9a-f]{64}$/;

export const MAX_JSON_DEPTH = 64;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** Milliseconds since 1970 of the UTC fields, overflowing fields carried; NaN when none can be formed. */
export function utcFieldsToMs(y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number): number {
  // Setting the year through setUTCFullYear keeps years 0 to 99 as written, where Date.UTC would
  // move them into the 1900s. Fields out of range carry over: month 13 of 2024 becomes January
  // 2025, and hour -5 becomes 19:00 on the day before.
  const date = new Date(0);
  date.setUTCFullYear(y, mo - 1, d);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

/** The canonical UTC text YYYY-MM-DDTHH:mm:ss.SSSZ of an instant; finer parts are dropped. */
export function formatUtc(epochMs: number): string {
  // Floor moves towards the past on both sides of 1970: -0.5 becomes -1, which prints as
  // 1969-12-31T23:59:59.999Z.
  const date = new Date(Math.floor(epochMs));
  if (Number.isNaN(date.getTime())) throw new FormatError('Instant out of range');
  const year = date.getUTCFullYear();
  const yearText = year < 0 ? `-${pad(-year, 4)}` : pad(year, 4);
  return (
    `${yearText}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}T` +
    `${pad(date.getUTCHours(), 2)}:${pad(date.getUTCMinutes(), 2)}:${pad(date.getUTCSeconds(), 2)}.` +
    `${pad(date.getUTCMilliseconds(), 3)}Z`
  );
}

interface Location {
  readonly entry: string;
  readonly record?: number | null;
}

/**
 * `fatal` makes malformed bytes throw instead of turning into U+FFFD. `ignoreBOM: true` keeps a
 * leading byte-order mark in the decoded text; without it the mark would be dropped and
 * decodeJsonObject could not refuse it.
 */
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Fails with `jsonDepthExceeded` when arrays and objects nest deeper than 64 outside strings. */
export function ensureJsonDepth(text: string, entry: string, record: number | null = null): void {
  // A flat scan with a counter, so hostile nesting costs no call stack. It does not check that
  // brackets pair up by kind.
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (inString) {
      // Skips the unit after a backslash, so an escaped quote does not end the string and brackets
      // behind it stay uncounted.
      if (unit === 0x5c) i++;
      else if (unit === 0x22) inString = false;
    } else if (unit === 0x22) {
      inString = true;
    } else if (unit === 0x7b || unit === 0x5b) {
      depth++;
      // The 64th open level still passes and the 65th throws.
      if (depth > MAX_JSON_DEPTH) throw new BackupException('jsonDepthExceeded', 'JSON nesting exceeds 64.', { entry, record });
    } else if (unit === 0x7d || unit === 0x5d) {
      depth--;
      // More closers than openers means malformed JSON. The scan stops without an error and leaves
      // it to the parser to report.
      if (depth < 0) return;
    }
  }
}

/** One JSON object from strict UTF-8 bytes without a byte-order mark. */
export function decodeJsonObject(bytes: Uint8Array, entry: string, record: number | null = null): JsonObject {
  let text: string;
  try {
    text = STRICT_UTF8.decode(bytes);
  } catch (error) {
    throw new BackupException('invalidUtf8', 'Content is not strict UTF-8.', { entry, record }, { cause: error });
  }
  if (text.charCodeAt(0) === 0xfeff) throw new BackupException('invalidUtf8', 'UTF-8 BOM is not allowed.', { entry, record });
  // Has to run before the parser, so that excessive nesting is reported as jsonDepthExceeded and
  // not as invalidJson. The parser's own limit is set one level higher for the same reason.
  ensureJsonDepth(text, entry, record);
  let value: JsonValue;
  try {
    // A lone surrogate would be stored as U+FFFD: the text would change without a word.
    value = parseJson(text, { maxDepth: MAX_JSON_DEPTH + 1, wellFormedStrings: true });
  } catch (error) {
    // Only a parser complaint about the text becomes invalidJson; other errors are passed on
    // unchanged.
    if (!(error instanceof FormatError)) throw error;
    throw new BackupException('invalidJson', `Invalid JSON object: ${error.message}`, { entry, record }, { cause: error });
  }
  if (!(value instanceof JsonObject)) {
    throw new BackupException('invalidJson', 'Invalid JSON object: Expected a JSON object.', { entry, record });
  }
  return value;
}

// The white space that a trimmed text may neither begin nor end with.
function isTrimSpace(unit: number): boolean {
  return (
    (unit >= 0x09 && unit <= 0x0d) || unit === 0x20 || unit === 0x85 || unit === 0xa0 || unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) || unit === 0x2028 || unit === 0x2029 || unit === 0x202f ||
    unit === 0x205f || unit === 0x3000 || unit === 0xfeff
  );
}

/**
 * Looking at the first and last code unit is enough, because the listed white space lies wholly in
 * the BMP. Empty text counts as trimmed, so callers that need content must also set a minimum
 * length.
 */
export function isTrimmed(text: string): boolean {
  return text.length === 0 || (!isTrimSpace(text.charCodeAt(0)) && !isTrimSpace(text.charCodeAt(text.length - 1)));
}

/** A strict accessor over one wire object that names the path of every fault. */
export class BackupReader {
  readonly json: JsonObject;
  readonly entry: string;
  readonly record: number | null;
  /**
   * Dotted keys from the root object down to this one, empty at the root itself.
   */
  readonly path: string;

  constructor(json: JsonObject, entry: string, record: number | null = null, path = '') {
    this.json = json;
    this.entry = entry;
    this.record = record;
    this.path = path;
  }

  get location(): Location {
    return { entry: this.entry, record: this.record };
  }

  /**
   * The `never` return type lets the getters narrow a value after a failed check without an
   * explicit return.
   */
  fail(message: string): never {
    throw new BackupException('invalidRecord', this.path === '' ? message : `${this.path}: ${message}`, this.location);
  }

  /**
   * Entry and record carry over, and the path grows by one key: from the root, `files` and then
   * `cases.ndjson` give `files.cases.ndjson`.
   */
  child(key: string, json: JsonObject): BackupReader {
    return new BackupReader(json, this.entry, this.record, this.path === '' ? key : `${this.path}.${key}`);
  }

  has(key: string): boolean {
    return this.json.has(key);
  }

  /**
   * Only an absent key counts as missing. A JSON null is returned as a value, and the typed
   * getters then refuse it unless, like `nullableEnum`, they allow it.
   */
  requiredValue(key: string): JsonValue {
    const value = this.json.get(key);
    if (value === undefined) this.fail(`Missing required field ${key}.`);
    return value;
  }

  string(key: string): string {
    const value = this.requiredValue(key);
    if (typeof value !== 'string') this.fail(`${key} must be a string.`);
    return value;
  }

  nonEmptyString(key: string): string {
    const value = this.string(key);
    if (value.length === 0) this.fail(`${key} cannot be empty.`);
    return value;
  }

  integer(key: string): number {
    const value = this.requiredValue(key);
    if (!isWireInteger(value)) this.fail(`${key} must be an integer.`);
    // Integers beyond the safe range cannot match any rule of the format.
    return typeof value === 'bigint' ? Number(value) : value;
  }

  boolean(key: string): boolean {
    const value = this.requiredValue(key);
    if (typeof value !== 'boolean') this.fail(`${key} must be a boolean.`);
    return value;
  }

  list(key: string): readonly JsonValue[] {
    const value = this.requiredValue(key);
    if (!Array.isArray(value)) this.fail(`${key} must be an array.`);
    return value as readonly JsonValue[];
  }

  object(key: string): JsonObject {
    const value = this.requiredValue(key);
    if (!(value instanceof JsonObject)) this.fail(`${key} must be an object.`);
    return value;
  }

  uuid(key: string): string {
    const value = this.string(key);
    if (!UUID_V4_PATTERN.test(value)) this.fail(`${key} must be a lowercase UUID v4.`);
    return value;
  }

  enumValue<T extends string>(key: string, allowed: ReadonlySet<string> | readonly T[]): T {
    const value = this.string(key);
    if (!has(allowed, value)) this.fail(`${key} has an unknown enum value.`);
    return value as T;
  }

  /**
   * The key must be present even when its value is null; leaving it out fails as a missing field.
   */
  nullableEnum<T extends string>(key: string, allowed: ReadonlySet<string> | readonly T[]): T | null {
    const value = this.requiredValue(key);
    if (value === null) return null;
    if (typeof value !== 'string' || !has(allowed, value)) this.fail(`${key} must be null or a known enum value.`);
    return value as T;
  }

  /**
   * Without `length` any count passes, and without `allowed` any string does. Order and duplicates
   * are kept, so callers that need distinct values check that themselves.
   */
  stringList(key: string, length?: number, allowed?: ReadonlySet<string> | readonly string[]): string[] {
    const list = this.list(key);
    if (length !== undefined && list.length !== length) this.fail(`${key} must contain exactly ${length} values.`);
    const out: string[] = [];
    for (const item of list) {
      if (typeof item !== 'string' || (allowed !== undefined && !has(allowed, item))) {
        this.fail(`${key} contains an invalid string or enum value.`);
      }
      out.push(item);
    }
    return out;
  }

  /** A canonical UTC text; returns milliseconds since 1970. */
  utc(key: string): number {
    const value = this.string(key);
    const m = UTC_PATTERN.exec(value);
    if (m === null) this.fail(`${key} must be RFC 3339 UTC with exactly three milliseconds.`);
    const [y, mo, d, h, mi, s, ms] = m.slice(1).map(Number) as [number, number, number, number, number, number, number];
    const epoch = utcFieldsToMs(y, mo, d, h, mi, s, ms);
    if (Number.isNaN(epoch)) this.fail(`${key} is not a real UTC instant.`);
    // Printing the instant again exposes carried fields: 2023-02-30 becomes 2 March, the texts
    // differ, and the value is refused. Hour 24 fails the same way.
    if (formatUtc(epoch) !== value) this.fail(`${key} is not a canonical UTC instant.`);
    return epoch;
  }

  /** A JSON number read as an integer list. */
  integerList(key: string): number[] {
    const list = this.list(key);
    const out: number[] = [];
    for (const item of list) {
      if (!isWireInteger(item)) this.fail(`${key} must contain only integers.`);
      out.push(Number(item));
    }
    return out;
  }
}

/**
 * The parentheses are required, as the language rejects a bare unary minus in front of `**`.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** An integer as the format counts one: a number without fraction or exponent that fits 64 bits (a larger one is a floating value). */
function isWireInteger(value: unknown): value is number | bigint {
  return isJsonInteger(value) && (typeof value !== 'bigint' || (value >= INT64_MIN && value <= INT64_MAX));
}

function has(allowed: ReadonlySet<string> | readonly string[], value: string): boolean {
  return allowed instanceof Set ? allowed.has(value) : (allowed as readonly string[]).includes(value);
}

/** Fails for the first forbidden control character; `multiline` allows TAB and LF. */
export function validateNoForbiddenControls(value: string, field: string, multiline: boolean, reader: BackupReader): void {
  for (let i = 0; i < value.length; i++) {
    // Every control character is in the BMP, so code units suffice.
    const cp = value.charCodeAt(i);
    // NUL, DEL and the range 0x80 to 0x9f are refused in both modes; `multiline` does not loosen
    // this.
    if (cp === 0 || cp === 0x7f || (cp >= 0x80 && cp <= 0x9f)) reader.fail(`${field} contains a forbidden control character.`);
    if (cp < 0x20) {
      // A carriage return is not let through here, so CRLF line ends are refused in multiline text
      // too.
      if (multiline && (cp === 0x09 || cp === 0x0a)) continue;
      // Only chooses a clearer message for line breaks. A TAB in a single-line text falls to the
      // general failure below.
      if (!multiline && (cp === 0x0a || cp === 0x0d)) reader.fail(`${field} must be a single line.`);
      reader.fail(`${field} contains a forbidden control character.`);
    }
  }
}

export function validateGraphemeLength(value: string, field: string, max: number, min: number, reader: BackupReader): void {
  // Counting is bounded by `max`, and the test relies on an overlong text giving a number above
  // `max`. A `min` of 0 admits empty text.
  const n = graphemeCountUpTo(value, max);
  if (n < min || n > max) reader.fail(`${field} must contain ${min}\u2013${max} grapheme clusters.`);
}

/**
 * The minimum of 1 is what refuses empty text, since the trim check accepts it.
 */
export function validateSingleLineText(value: string, field: string, max: number, reader: BackupReader): void {
  validateNoForbiddenControls(value, field, false, reader);
  validateGraphemeLength(value, field, max, 1, reader);
  if (!isTrimmed(value)) reader.fail(`${field} must already be trimmed.`);
}

/**
 * TAB and LF may stand inside the text but not at either end, where the trim check refuses them as
 * white space.
 */
export function validateMultilineText(value: string, field: string, max: number, min: number, reader: BackupReader): void {
  validateNoForbiddenControls(value, field, true, reader);
  validateGraphemeLength(value, field, max, min, reader);
  if (!isTrimmed(value)) reader.fail(`${field} must already be trimmed.`);
}
