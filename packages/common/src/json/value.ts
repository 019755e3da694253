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

let adopt: (map: Map<string, JsonValue>) => JsonObject;
let members: (object: JsonObject) => ReadonlyMap<string, JsonValue>;

/**
 * The object over a map of checked members (unique string keys, JSON values) that the caller hands over and
 * never touches again; for the parser of this package, which has checked both.
 */
export function adoptJsonObjectMap(map: Map<string, JsonValue>): JsonObject {
  return adopt(map);
}

/** The members of an object, without a copy; for the writer and the equalities of this package, which only read them. */
export function jsonObjectMembers(object: JsonObject): ReadonlyMap<string, JsonValue> {
  return members(object);
}

/** An immutable JSON object whose keys keep the order they were given in. */
export class JsonObject {
  readonly #map: ReadonlyMap<string, JsonValue>;

  private constructor(map: ReadonlyMap<string, JsonValue>) {
    this.#map = map;
    Object.freeze(this);
  }

  static readonly empty: JsonObject = new JsonObject(new Map());

  static {
    adopt = (map) => new JsonObject(map);
    members = (object) => object.#map;
  }

  /** An object with the entries in the order given; a repeated key is an `ArgumentError`. */
  static fromEntries(entries: Iterable<readonly [string, JsonValue]>): JsonObject {
    const map = new Map<string, JsonValue>();
    for (const [key, value] of entries) {
      if (typeof key !== 'string') throw new ArgumentError('JSON object keys must be strings');
      if (map.has(key)) throw new ArgumentError(`Duplicate JSON object key: ${key}`);
      map.set(key, checkedMember(key, value));
    }
    return new JsonObject(map);
  }

  /**
   * An object with the record's keys in their written order. Keys that look like array indices
   * would be reordered by JavaScript itself, so they are refused here; use `fromEntries`.
   */
  static of(record: Readonly<Record<string, JsonValue>>): JsonObject {
    const map = new Map<string, JsonValue>();
    for (const key of Object.keys(record)) {
      if (isArrayIndexKey(key)) {
        throw new ArgumentError(`JsonObject.of cannot keep the order of key ${key}; use fromEntries`);
      }
      map.set(key, checkedMember(key, record[key] as JsonValue));
    }
    return new JsonObject(map);
  }

  get size(): number {
    return this.#map.size;
  }

  has(key: string): boolean {
    return this.#map.has(key);
  }

  /** The value at `key`, or `undefined` when the key is absent. */
  get(key: string): JsonValue | undefined {
    return this.#map.get(key);
  }

  keys(): string[] {
    return [...this.#map.keys()];
  }

  entries(): Array<readonly [string, JsonValue]> {
    return [...this.#map.entries()];
  }

  /** The entries in order, without a copy; for readers that only walk them. */
  entryIterator(): IterableIterator<[string, JsonValue]> {
    return this.#map.entries();
  }

  /** A copy with `key` set to `value`, in the key's old position or else at the end. */
  with(key: string, value: JsonValue): JsonObject {
    if (value !== undefined && this.#map.has(key) && Object.is(this.#map.get(key), value)) return this;
    const map = new Map(this.#map);
    map.set(key, value);
    return new JsonObject(map);
  }

  /** `with` applied for each change in turn, making one copy. */
  withAll(changes: Iterable<readonly [string, JsonValue]>): JsonObject {
    let map: Map<string, JsonValue> | null = null;
    for (const [key, value] of changes) {
      if (map === null) {
        if (value !== undefined && this.#map.has(key) && Object.is(this.#map.get(key), value)) continue;
        map = new Map(this.#map);
      }
      map.set(key, value);
    }
    return map === null ? this : new JsonObject(map);
  }

  /** A copy without `key`. */
  without(key: string): JsonObject {
    if (!this.#map.has(key)) return this;
    const map = new Map(this.#map);
    map.delete(key);
    return new JsonObject(map);
  }

  /** A copy without any of `keys`, making one copy. */
  withoutAll(keys: Iterable<string>): JsonObject {
    let map: Map<string, JsonValue> | null = null;
    for (const key of keys) {
      if (!(map ?? this.#map).has(key)) continue;
      map ??= new Map(this.#map);
      map.delete(key);
    }
    return map === null ? this : new JsonObject(map);
  }

  /**
   * The object with each value passed through `step`, keys in place; the same object when
   * every value comes back identical.
   */
  mapValues(step: (value: JsonValue, key: string) => JsonValue): JsonObject {
    let map: Map<string, JsonValue> | null = null;
    for (const [key, value] of this.#map) {
      const next = step(value, key);
      if (map === null) {
        if (Object.is(next, value)) continue;
        map = new Map(this.#map);
      }
      map.set(key, checkedMember(key, next));
    }
    return map === null ? this : new JsonObject(map);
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
