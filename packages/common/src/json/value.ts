import { ArgumentError } from '../errors.ts';

/**
 * A JSON value that keeps what `JSON.parse` loses: integers (`number` when safe, else `bigint`)
 * stay apart from reals (`JsonReal`), and objects keep their key order.
 */
export type JsonValue = null | boolean | string | number | bigint | JsonReal | JsonArray | JsonObject;

export type JsonArray = readonly JsonValue[];

export type JsonKind = 'null' | 'boolean' | 'string' | 'integer' | 'real' | 'array' | 'object';

/** A JSON number written with a fraction or an exponent; finite, and -0.0 stays negative. */
export class JsonReal {
  readonly value: number;

  constructor(value: number) {
    if (!Number.isFinite(value)) throw new ArgumentError(`JSON reals must be finite: ${value}`);
    this.value = value;
    Object.freeze(this);
  }
}

/** The real `value` as a JSON value. */
export function jsonReal(value: number): JsonReal {
  return new JsonReal(value);
}

// Keys that JavaScript objects move to the front in ascending order.
const ARRAY_INDEX = /^(?:0|[1-9][0-9]*)$/;

function isArrayIndexKey(key: string): boolean {
  return ARRAY_INDEX.test(key) && Number(key) < 4294967295;
}

// An optional field left undefined would only fail much later, in the writer.
function checkedMember(key: string, value: JsonValue): JsonValue {
  if (value === undefined) throw new ArgumentError(`No JSON value for key ${key}`);
  return value;
}

// V8 answers a slice of 13 or more characters as a view that keeps the whole source text alive.
const SHARED_SLICE_LENGTH = 13;

/**
 * A copy of `value` that holds only its own characters: a value taken from a line of a large file, kept
 * (an id in a set, a title in a list), would otherwise keep the whole line alive for as long as it lives.
 */
export function detached(value: string): string {
  // The concatenation is flattened into a string of its own before the slice is taken of it.
  return value.length < SHARED_SLICE_LENGTH ? value : (' ' + value).slice(1);
}

// Objects up to this size find a key by walking their keys; a larger one keeps a map of its keys' positions.
const LINEAR_SIZE = 32;

/** The positions of the keys. */
function keyIndex(keys: readonly string[]): Map<string, number> {
  const index = new Map<string, number>();
  for (let i = 0; i < keys.length; i++) index.set(keys[i] as string, i);
  return index;
}

let adopt: (keys: string[], values: JsonValue[], index: Map<string, number> | null, written: string | undefined) => JsonObject;
let keysOf: (object: JsonObject) => readonly string[];
let valuesOf: (object: JsonObject) => readonly JsonValue[];
let writtenOf: (object: JsonObject) => string | undefined;

/**
 * The object over members checked by the caller (unique string keys, JSON values, the index their positions when
 * given), which the caller hands over and never touches again, with the text it was read from when that is exactly
 * the writer's text of it; for the parser of this package.
 */
export function adoptJsonObjectMembers(
  keys: string[],
  values: JsonValue[],
  index: Map<string, number> | null,
  written: string | undefined,
): JsonObject {
  return adopt(keys, values, index, written);
}

/**
 * The text a large object was parsed from, when it is exactly what `stringifyJson` writes for it; undefined for
 * most objects (small, built, or read from another form). An object with one is the parser's reading of it.
 */
export function writtenJsonText(object: JsonObject): string | undefined {
  return writtenOf(object);
}

/** The keys of an object in order, without a copy; for the writer and the equalities of this package, which only read them. */
export function jsonObjectKeys(object: JsonObject): readonly string[] {
  return keysOf(object);
}

/** The values of an object in the order of its keys, without a copy; as `jsonObjectKeys`. */
export function jsonObjectValues(object: JsonObject): readonly JsonValue[] {
  return valuesOf(object);
}

/** An immutable JSON object whose keys keep the order they were given in. */
export class JsonObject {
  // Never changed once made: a copy that changes only values shares the keys, and their index.
  readonly #keys: readonly string[];
  readonly #values: readonly JsonValue[];
  #index: Map<string, number> | null;
  readonly #written: string | undefined;

  private constructor(keys: readonly string[], values: readonly JsonValue[], index: Map<string, number> | null, written?: string) {
    this.#keys = keys;
    this.#values = values;
    this.#index = index;
    this.#written = written;
    Object.freeze(this);
  }

  static readonly empty: JsonObject = new JsonObject([], [], null);

  static {
    adopt = (keys, values, index, written) => new JsonObject(keys, values, index, written);
    keysOf = (object) => object.#keys;
    valuesOf = (object) => object.#values;
    writtenOf = (object) => object.#written;
  }

  /** The position of `key`, or -1. */
  #find(key: string): number {
    let index = this.#index;
    if (index === null) {
      const keys = this.#keys;
      if (keys.length <= LINEAR_SIZE) {
        for (let i = 0; i < keys.length; i++) if (keys[i] === key) return i;
        return -1;
      }
      index = this.#index = keyIndex(keys);
    }
    return index.get(key) ?? -1;
  }

  /** An object with the entries in the order given; a repeated key is an `ArgumentError`. */
  static fromEntries(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
    const keys: string[] = [];
    const values: JsonValue[] = [];
    const seen = new Set<string>();
    for (const [key, value] of entries) {
      if (typeof key !== 'string') throw new ArgumentError('JSON object keys must be strings');
      if (seen.has(key)) throw new ArgumentError(`Duplicate JSON object key: ${key}`);
      seen.add(key);
      keys.push(key);
      values.push(checkedMember(key, value));
    }
    return new JsonObject(keys, values, null);
  }

  /**
   * An object with the record's keys in their written order. Keys that look like array indices
   * would be reordered by JavaScript itself, so they are refused here; use `fromEntries`.
   */
  static of(record: Readonly<Record<string, JsonValue>>): JsonObject {
    const keys: string[] = [];
    const values: JsonValue[] = [];
    for (const key of Object.keys(record)) {
      if (isArrayIndexKey(key)) {
        throw new ArgumentError(`JsonObject.of cannot keep the order of key ${key}; use fromEntries`);
      }
      keys.push(key);
      values.push(checkedMember(key, record[key] as JsonValue));
    }
    return new JsonObject(keys, values, null);
  }

  get size(): number {
    return this.#keys.length;
  }

  has(key: string): boolean {
    return this.#find(key) >= 0;
  }

  /** The value at `key`, or `undefined` when the key is absent. */
  get(key: string): JsonValue | undefined {
    const at = this.#find(key);
    return at < 0 ? undefined : this.#values[at];
  }

  keys(): string[] {
    return this.#keys.slice();
  }

  entries(): Array<readonly [string, JsonValue]> {
    const values = this.#values;
    return this.#keys.map((key, i) => [key, values[i] as JsonValue] as const);
  }

  /** The entries in order; for readers that only walk them. */
  *entryIterator(): IterableIterator<[string, JsonValue]> {
    const keys = this.#keys;
    const values = this.#values;
    for (let i = 0; i < keys.length; i++) yield [keys[i] as string, values[i] as JsonValue];
  }

  /** A copy with `key` set to `value`, in the key's old position or else at the end. */
  with(key: string, value: JsonValue): JsonObject {
    const at = this.#find(key);
    if (at >= 0) {
      if (value !== undefined && Object.is(this.#values[at], value)) return this;
      const values = this.#values.slice();
      values[at] = value;
      return new JsonObject(this.#keys, values, this.#index);
    }
    return new JsonObject([...this.#keys, key], [...this.#values, value], null);
  }

  /** `with` applied for each change in turn, making one copy. */
  withAll(changes: Iterable<readonly [string, JsonValue]>): JsonObject {
    let keys: string[] | null = null;
    let values: JsonValue[] | null = null;
    let added: Map<string, number> | null = null;
    for (const [key, value] of changes) {
      let at = this.#find(key);
      if (keys === null || values === null) {
        if (value !== undefined && at >= 0 && Object.is(this.#values[at], value)) continue;
        keys = this.#keys.slice();
        values = this.#values.slice();
      }
      if (at < 0) {
        added ??= new Map();
        at = added.get(key) ?? -1;
      }
      if (at >= 0) {
        values[at] = value;
      } else {
        (added as Map<string, number>).set(key, keys.length);
        keys.push(key);
        values.push(value);
      }
    }
    if (keys === null || values === null) return this;
    return new JsonObject(keys, values, added === null ? this.#index : null);
  }

  /** A copy without `key`. */
  without(key: string): JsonObject {
    const at = this.#find(key);
    if (at < 0) return this;
    const keys = this.#keys.slice();
    const values = this.#values.slice();
    keys.splice(at, 1);
    values.splice(at, 1);
    return new JsonObject(keys, values, null);
  }

  /** A copy without any of `keys`, making one copy. */
  withoutAll(keys: Iterable<string>): JsonObject {
    let removed: Set<number> | null = null;
    for (const key of keys) {
      const at = this.#find(key);
      if (at >= 0) (removed ??= new Set()).add(at);
    }
    if (removed === null) return this;
    const kept: string[] = [];
    const values: JsonValue[] = [];
    for (let i = 0; i < this.#keys.length; i++) {
      if (removed.has(i)) continue;
      kept.push(this.#keys[i] as string);
      values.push(this.#values[i] as JsonValue);
    }
    return new JsonObject(kept, values, null);
  }

  /**
   * The object with each value passed through `step`, keys in place; the same object when
   * every value comes back identical.
   */
  mapValues(step: (value: JsonValue, key: string) => JsonValue): JsonObject {
    const keys = this.#keys;
    const values = this.#values;
    let mapped: JsonValue[] | null = null;
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i] as string;
      const value = values[i] as JsonValue;
      const next = step(value, key);
      if (mapped === null) {
        if (Object.is(next, value)) continue;
        mapped = values.slice(0, i);
      }
      mapped.push(checkedMember(key, next));
    }
    return mapped === null ? this : new JsonObject(keys, mapped, this.#index);
  }
}

/** The kind of a JSON value; throws `ArgumentError` for anything that is not one. */
export function jsonKind(value: JsonValue): JsonKind {
  switch (typeof value) {
    case 'string':
      return 'string';
    case 'boolean':
      return 'boolean';
    case 'bigint':
      return 'integer';
    case 'number':
      if (Number.isSafeInteger(value)) return 'integer';
      throw new ArgumentError(
        Number.isInteger(value)
          ? `Unsafe JSON integer ${value}; use a bigint`
          : `JSON number ${value} is not an integer; use a JsonReal`,
      );
    case 'object':
      if (value === null) return 'null';
      if (value instanceof JsonReal) return 'real';
      if (value instanceof JsonObject) return 'object';
      if (Array.isArray(value)) return 'array';
      break;
    default:
      break;
  }
  throw new ArgumentError('Unsupported JSON value');
}

/** Whether the value is a JSON integer (a safe integer `number` or a `bigint`). */
export function isJsonInteger(value: unknown): value is number | bigint {
  return typeof value === 'bigint' || (typeof value === 'number' && Number.isSafeInteger(value));
}

/** The value as a number when it is an integer JavaScript holds exactly, else null. */
export function safeJsonInteger(value: unknown): number | null {
  return isJsonInteger(value) && Number.isSafeInteger(Number(value)) ? Number(value) : null;
}
