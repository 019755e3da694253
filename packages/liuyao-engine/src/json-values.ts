// The JSON values the snapshot formats read and write: integers and reals kept apart and
// object keys in order. Every snapshot reader and writer goes through these functions.
//
// Model: null, boolean and string as themselves; an integer as a bigint; a real as a number;
// an array as a frozen array; an object as a Map from key to value (insertion order).

export type JsonValue = null | boolean | string | bigint | number | readonly JsonValue[] | JsonObject;
export type JsonObject = ReadonlyMap<string, JsonValue>;

export function jsonObject(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  return new Map(entries);
}

export function jsonInt(value: number): JsonValue {
  return BigInt(value);
}

export function jsonArray(items: readonly JsonValue[]): JsonValue {
  return Object.freeze([...items]);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof Map;
}

export function isJsonArray(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/** The value of an integer, or null for anything else (reals included). */
export function jsonIntegerValue(value: JsonValue | undefined): number | null {
  return typeof value === 'bigint' ? Number(value) : null;
}

export function jsonGet(object: JsonObject, key: string): JsonValue | undefined {
  return object.get(key);
}

export function jsonKeys(object: JsonObject): Iterable<string> {
  return object.keys();
}

/** A copy of an object with some entries replaced in place (key positions kept). */
export function jsonReplace(object: JsonObject, replacements: ReadonlyMap<string, JsonValue>): JsonObject {
  return new Map([...object].map(([k, v]) => [k, replacements.has(k) ? replacements.get(k)! : v]));
}

/** Numeric equality: an integer equals a real of the same value; other values compare structurally. */
export function jsonNumericEquals(a: JsonValue, b: JsonValue): boolean {
  const na = typeof a === 'bigint' || typeof a === 'number';
  const nb = typeof b === 'bigint' || typeof b === 'number';
  if (na || nb) {
    if (!na || !nb) return false;
    if (typeof a === 'bigint' && typeof b === 'bigint') return a === b;
    if (typeof a === 'number' && typeof b === 'number') return a === b;
    const [int, real] = typeof a === 'bigint' ? [a, b as number] : [b as bigint, a as number];
    return Number.isInteger(real) && BigInt(real) === int;
  }
  if (isJsonArray(a) || isJsonArray(b)) {
    return isJsonArray(a) && isJsonArray(b) && a.length === b.length && a.every((x, i) => jsonNumericEquals(x, b[i]));
  }
  if (isJsonObject(a) || isJsonObject(b)) {
    if (!isJsonObject(a) || !isJsonObject(b) || a.size !== b.size) return false;
    for (const [k, v] of a) if (!b.has(k) || !jsonNumericEquals(v, b.get(k)!)) return false;
    return true;
  }
  return a === b;
}

function writeReal(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Not a JSON number: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

/** JSON text of a value, keys in order, non-ASCII unescaped. */
export function writeJson(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') return writeReal(value);
  if (isJsonArray(value)) return `[${value.map(writeJson).join(',')}]`;
  return `{${[...value].map(([k, v]) => `${JSON.stringify(k)}:${writeJson(v)}`).join(',')}}`;
}

/** The text a message shows for a value. */
export function jsonText(value: JsonValue | undefined): string {
  return value === undefined ? 'null' : writeJson(value);
}
