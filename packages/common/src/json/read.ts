import { FormatError } from '../errors.ts';
import { JsonObject, JsonReal, isJsonInteger } from './value.ts';
import type { JsonArray, JsonValue } from './value.ts';

// Strict typed reads for record readers. Each takes the FormatError message to throw; the
// keyed forms default to "Expected <kind> at <key>". An absent key fails like a wrong type.

/** The value as a safe integer; a real (1.0) or an unsafe integer fails. */
export function expectInt(value: JsonValue | undefined, message: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  throw new FormatError(message);
}

/** The value as a 64-bit-capable integer; a real fails. */
export function expectBigInt(value: JsonValue | undefined, message: string): bigint {
  if (value !== undefined && isJsonInteger(value)) return BigInt(value);
  throw new FormatError(message);
}

/** The value, an integer or a real, as a double; integers beyond 2^53 fail. */
export function expectNumber(value: JsonValue | undefined, message: string): number {
  if (value instanceof JsonReal) return value.value;
  return expectInt(value, message);
}

export function expectString(value: JsonValue | undefined, message: string): string {
  if (typeof value === 'string') return value;
  throw new FormatError(message);
}

export function expectBool(value: JsonValue | undefined, message: string): boolean {
  if (typeof value === 'boolean') return value;
  throw new FormatError(message);
}

export function expectArray(value: JsonValue | undefined, message: string): JsonArray {
  if (Array.isArray(value)) return value as JsonArray;
  throw new FormatError(message);
}

export function expectObject(value: JsonValue | undefined, message: string): JsonObject {
  if (value instanceof JsonObject) return value;
  throw new FormatError(message);
}

export function readInt(object: JsonObject, key: string, message = `Expected int at ${key}`): number {
  return expectInt(object.get(key), message);
}

export function readBigInt(object: JsonObject, key: string, message = `Expected int at ${key}`): bigint {
  return expectBigInt(object.get(key), message);
}

export function readNumber(
  object: JsonObject,
  key: string,
  message = `Expected number at ${key}`,
): number {
  return expectNumber(object.get(key), message);
}

export function readString(
  object: JsonObject,
  key: string,
  message = `Expected string at ${key}`,
): string {
  return expectString(object.get(key), message);
}

export function readBool(object: JsonObject, key: string, message = `Expected bool at ${key}`): boolean {
  return expectBool(object.get(key), message);
}

export function readArray(
  object: JsonObject,
  key: string,
  message = `Expected array at ${key}`,
): JsonArray {
  return expectArray(object.get(key), message);
}

export function readObject(
  object: JsonObject,
  key: string,
  message = `Expected object at ${key}`,
): JsonObject {
  return expectObject(object.get(key), message);
}

/** Whether the object's keys are exactly `keys`, in any order. */
export function hasExactKeys(object: JsonObject, keys: readonly string[]): boolean {
  return object.size === keys.length && keys.every((key) => object.has(key));
}
