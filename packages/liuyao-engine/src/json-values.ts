// The few operations the snapshot formats need of the exact JSON layer.
import { JsonObject, isJsonInteger, jsonNumericEqual, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';

export type { JsonValue };
export { JsonObject };

export function jsonObject(entries: readonly (readonly [string, JsonValue])[]): JsonObject {
  return JsonObject.fromEntries(entries);
}

export function jsonInt(value: number): JsonValue {
  return value;
}

export function jsonArray(items: readonly JsonValue[]): JsonValue {
  return Object.freeze([...items]);
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return value instanceof JsonObject;
}

export function isJsonArray(value: JsonValue | undefined): value is readonly JsonValue[] {
  return Array.isArray(value);
}

/**
 * The value of an integer, or null for anything else: reals, and integers beyond 2^53, which a
 * number would round (no snapshot field is that large).
 */
export function jsonIntegerValue(value: JsonValue | undefined): number | null {
  if (!isJsonInteger(value)) return null;
  const number = Number(value);
  return Number.isSafeInteger(number) && BigInt(number) === BigInt(value) ? number : null;
}

export function jsonGet(object: JsonObject, key: string): JsonValue | undefined {
  return object.get(key);
}

export function jsonKeys(object: JsonObject): readonly string[] {
  return object.keys();
}

/** A copy of an object with some entries replaced in place (key positions kept). */
export function jsonReplace(object: JsonObject, replacements: ReadonlyMap<string, JsonValue>): JsonObject {
  let result = object;
  for (const [key, value] of replacements) if (object.has(key)) result = result.with(key, value);
  return result;
}

/** Numeric equality: 1 equals 1.0. */
export function jsonNumericEquals(a: JsonValue, b: JsonValue): boolean {
  return jsonNumericEqual(a, b);
}

/** The text a message shows for a value. */
export function jsonText(value: JsonValue | undefined): string {
  return value === undefined ? 'null' : stringifyJson(value);
}
