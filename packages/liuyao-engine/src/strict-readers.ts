// The strict readers every snapshot reader uses: a missing key reads as null and fails.
import { FormatError } from '@tamsora/common';
import { isJsonArray, isJsonObject, jsonGet, jsonIntegerValue, jsonText } from './json-values.ts';
import type { JsonObject, JsonValue } from './json-values.ts';

/** An integer; a number written with a fraction or an exponent is refused. */
export function _int(object: JsonObject, key: string): number {
  // The test is against null, not falsiness, so a stored 0 is a valid result.
  const value = jsonIntegerValue(jsonGet(object, key));
  if (value === null) throw new FormatError(`Expected int at ${key}`);
  return value;
}

/**
 * Nothing is coerced: 0, 1 and "true" are refused, and a stored false is returned as a value.
 */
export function _bool(object: JsonObject, key: string): boolean {
  const value = jsonGet(object, key);
  if (typeof value !== 'boolean') throw new FormatError(`Expected bool at ${key}`);
  return value;
}

/**
 * Checks the container and leaves the elements unchecked; _stringValue and _mapValue can narrow
 * them one by one.
 */
export function _list(object: JsonObject, key: string): readonly JsonValue[] {
  const value = jsonGet(object, key);
  if (!isJsonArray(value)) throw new FormatError(`Expected array at ${key}`);
  return value;
}

/**
 * Takes a bare value, so it also serves list elements, which have no key. The error therefore
 * shows the value itself. An empty string passes.
 */
export function _stringValue(value: JsonValue | undefined): string {
  if (typeof value !== 'string') throw new FormatError(`Expected string, got ${jsonText(value)}`);
  return value;
}

export function _string(object: JsonObject, key: string): string {
  return _stringValue(jsonGet(object, key));
}

/**
 * The counterpart of _stringValue for objects; _map adds the key lookup in front of it.
 */
export function _mapValue(value: JsonValue | undefined): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`Expected object, got ${jsonText(value)}`);
  return value;
}

export function _map(object: JsonObject, key: string): JsonObject {
  return _mapValue(jsonGet(object, key));
}
