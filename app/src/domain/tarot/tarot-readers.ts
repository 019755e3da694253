import { FormatError, JsonObject } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';

// Strict readers shared by every Tarot record; each failure is a FormatError whose Chinese
// message the pages show unchanged.

export const TAROT_FORMAT_INVALID = '塔罗资料格式无效';
export const TAROT_KEYS_INVALID = '塔罗资料字段不完整或版本不支持';

/** Largest stored millisecond count and rank (2^53 − 1). */
export const TAROT_MAX_INT = Number.MAX_SAFE_INTEGER;

/** The value as an object, else "塔罗资料格式无效". */
export function tarotObject(value: JsonValue | undefined): JsonObject {
  if (value instanceof JsonObject) return value;
  throw new FormatError(TAROT_FORMAT_INVALID);
}

/** Fails unless the object's keys are exactly `expected`, in any order. */
export function tarotKeys(map: JsonObject, expected: readonly string[]): void {
  if (map.size !== expected.length || !expected.every((key) => map.has(key))) {
    throw new FormatError(TAROT_KEYS_INVALID);
  }
}

/** The text at `key` of at most `limit` UTF-16 code units; missing, null or too long fails. */
export function tarotText(map: JsonObject, key: string, limit: number): string {
  const value = map.get(key);
  if (typeof value === 'string' && value.length <= limit) return value;
  throw new FormatError(`${key} 内容无效或过长`);
}

export function tarotBool(map: JsonObject, key: string): boolean {
  const value = map.get(key);
  if (typeof value === 'boolean') return value;
  throw new FormatError('塔罗选项无效');
}

/** The integer at `key` within min..max; a real such as 1.0 is not an integer. */
export function tarotInt(map: JsonObject, key: string, min: number, max: number): number {
  const value = map.get(key);
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= min && value <= max) return value;
  throw new FormatError('塔罗数值无效');
}

const LOWER_CASE_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Fails unless the value is a lower-case UUID of version 1 to 5 (or null when nullable). */
export function tarotId(value: JsonValue | undefined, options: { readonly nullable?: boolean } = {}): void {
  if (value === null && options.nullable === true) return;
  if (typeof value === 'string' && LOWER_CASE_UUID.test(value)) return;
  throw new FormatError('塔罗标识无效');
}
