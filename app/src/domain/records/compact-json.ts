// The JSON operations every compact form is built from. Values are immutable, so each step
// returns a new object; a key that a step adds goes to the end, a replaced key keeps its place.
import {
  FormatError, JsonObject, StateError, JsonReal, isJsonInteger, jsonNumericEqual, parseJson, stringifyJson, utf8ByteLength, writtenJsonText,
} from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';

/** Keys whose texts are kept even when they equal the default, so an empty text stays in the record. */
export const NEVER_OMITTED_TEXT_KEYS: ReadonlySet<string> = new Set(['question', 'judgment', 'interpretation', 'note', 'content']);

/** Default (or derived) values in the order they are applied. */
export type JsonDefaults = readonly (readonly [string, JsonValue])[];

export function isObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof JsonObject;
}

export function isList(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** Whether the value is any JSON number, integer or real. */
export function isNumber(value: JsonValue | undefined): boolean {
  return isJsonInteger(value) || value instanceof JsonReal;
}

/** The value of an integer within [min, max], or null for anything else (reals included). */
export function integerIn(value: JsonValue | undefined, min: number, max: number): number | null {
  if (!isJsonInteger(value)) return null;
  const n = Number(value);
  return n >= min && n <= max ? n : null;
}

/** The object at `key`; a missing or non-object value is a type error (a required part is absent). */
export function requireObject(holder: JsonObject, key: string): JsonObject {
  const value = holder.get(key);
  if (!isObject(value)) throw new FormatError(`Expected an object at ${key}`);
  return value;
}

/** The list at `key`; anything else is a type error. */
export function requireList(holder: JsonObject, key: string): readonly JsonValue[] {
  const value = holder.get(key);
  if (!isList(value)) throw new FormatError(`Expected a list at ${key}`);
  return value;
}

/**
 * Runs a decoding step; a fault that is not already a format error (an unknown wire value, a
 * value of the wrong kind) means the stored record is damaged, so it becomes one, naming what
 * was read. Faults of the build itself (`StateError`) pass unchanged.
 */
export function decodingStep<T>(what: string, step: () => T): T {
  try {
    return step();
  } catch (error) {
    if (error instanceof FormatError || error instanceof StateError) throw error;
    const detail = error instanceof Error ? error.message : String(error);
    throw new FormatError(`${what}: ${detail}`, { cause: error });
  }
}

/** A copy of `object` with `key` removed; the same object when the key is absent. */
export function removeKeys(object: JsonObject, ...keys: string[]): JsonObject {
  return object.withoutAll(keys);
}

/** Deep equality of the formats: key order is not significant and 1 equals 1.0. */
export function deepEqual(a: JsonValue, b: JsonValue): boolean {
  return jsonNumericEqual(a, b);
}

/** Bytes of the compact UTF-8 JSON text, written by the writer of stored payloads. */
export function jsonSize(value: JsonValue): number {
  if (!(value instanceof JsonObject)) return utf8ByteLength(stringifyJson(value));
  // Objects are immutable, so a size once measured stands; the competing forms measure the same objects again.
  let size = SIZES.get(value);
  if (size === undefined) {
    size = utf8ByteLength(jsonText(value));
    SIZES.set(value, size);
  }
  return size;
}

/** `stringifyJson` of the value; the text of an object just measured is not written again. */
export function jsonText(value: JsonValue): string {
  if (!(value instanceof JsonObject)) return stringifyJson(value);
  let text = TEXTS.get(value);
  if (text === undefined) {
    text = stringifyJson(value);
    TEXTS.set(value, text);
  }
  return text;
}

/**
 * The last few values computed for objects, found by identity: a memo for the passes over one record.
 * Bounded on purpose: a weak map would keep every value of a large import alive until a full collection.
 */
export class RecentValues<K extends object, V> {
  readonly #entries: [K, V][] = [];

  constructor(private readonly _limit: number) {}

  get(key: K): V | undefined {
    for (const [seen, value] of this.#entries) if (seen === key) return value;
    return undefined;
  }

  set(key: K, value: V): void {
    this.#entries.unshift([key, value]);
    if (this.#entries.length > this._limit) this.#entries.pop();
  }
}

const SIZES = new RecentValues<JsonObject, number>(8);
const TEXTS = new RecentValues<JsonObject, string>(4);

/**
 * The list with each item passed through `step`: the same list when it is frozen and every item
 * comes back identical, else a new frozen list.
 */
export function mapList(list: readonly JsonValue[], step: (item: JsonValue) => JsonValue): readonly JsonValue[] {
  let items: JsonValue[] | null = null;
  for (let i = 0; i < list.length; i++) {
    const item = list[i] as JsonValue;
    const next = step(item);
    if (items === null) {
      if (Object.is(next, item)) continue;
      items = list.slice(0, i);
    }
    items.push(next);
  }
  if (items !== null) return Object.freeze(items);
  return Object.isFrozen(list) ? list : Object.freeze(list.slice());
}

/** Thrown by the structural copy where only the copy through text knows the answer. */
const THROUGH_TEXT = Symbol('throughText');
const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/** What writing and reading the value back would give, built without the text. */
function structuralCopy(value: JsonValue): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      if (Number.isSafeInteger(value)) return value + 0;
      break;
    case 'bigint':
      return value >= MIN_SAFE && value <= MAX_SAFE ? Number(value) : value;
    case 'object':
      if (value === null || value instanceof JsonReal) return value;
      if (Array.isArray(value)) return mapList(value, structuralCopy);
      // An object read from its text a moment ago is that reading already.
      if (value instanceof JsonObject) return writtenJsonText(value) !== undefined ? value : value.mapValues(structuralCopy);
      break;
    default:
      break;
  }
  throw THROUGH_TEXT;
}

export const CompactJson = Object.freeze({
  /** A deep copy, equal to one through JSON text; fails on anything that is not a JSON value. */
  _copy<T extends JsonValue>(value: T): T {
    try {
      return structuralCopy(value) as T;
    } catch (error) {
      if (error !== THROUGH_TEXT) throw error;
      return parseJson(stringifyJson(value)) as T;
    }
  },

  /** Removes each default-valued key, except the never-omitted text keys. */
  _omit(object: JsonObject, defaults: JsonDefaults): JsonObject {
    const omitted: string[] = [];
    const seen = new Set<string>();
    for (const [key, value] of defaults) {
      if (NEVER_OMITTED_TEXT_KEYS.has(key) || seen.has(key)) continue;
      const current = object.get(key);
      if (current !== undefined && deepEqual(current, value)) {
        omitted.push(key);
        seen.add(key);
      }
    }
    return object.withoutAll(omitted);
  },

  /** Appends each missing key with its default value. */
  _fill(object: JsonObject, defaults: JsonDefaults): JsonObject {
    const added: [string, JsonValue][] = [];
    const seen = new Set<string>();
    for (const [key, value] of defaults) {
      if (object.has(key) || seen.has(key)) continue;
      added.push([key, value]);
      seen.add(key);
    }
    return object.withAll(added);
  },

  /** Encoding removes each key whose value equals the derived one; decoding puts each missing key. */
  _derived(object: JsonObject, derived: JsonDefaults, decode: boolean): JsonObject {
    let result = object;
    for (const [key, value] of derived) {
      const current = result.get(key);
      if (decode) {
        if (current === undefined) result = result.with(key, value);
      } else if (current !== undefined && deepEqual(current, value)) {
        result = result.without(key);
      }
    }
    return result;
  },
});
