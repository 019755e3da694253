/*
 * Takes typed values out of a server answer for the account gateways and turns a malformed field
 * into a FormatError, so no half-valid data goes further. The required readers also throw when the
 * field is absent. The optional ones treat absent and null alike, giving null or false, but still
 * throw on a value of the wrong type. The device variants accept the same values as their general
 * counterparts and differ in the wording of their errors.
 */
import { FormatError, isJsonInteger, JsonObject } from '@tamsora/common';
import type { UtcMicros } from '../../domain/account/utc-instant.ts';
import { parseRfc3339 } from '../../domain/account/utc-instant.ts';

// Strict readers of answer fields; each failure names the field.

export function readText(answer: JsonObject, field: string): string {
  const value = answer.get(field);
  // Only the empty string is refused; text made of spaces passes, since nothing is trimmed here.
  if (typeof value !== 'string' || value.length === 0) throw new FormatError(`${field} must be a non-empty string`);
  return value;
}

export function readTimestamp(answer: JsonObject, field: string): UtcMicros {
  const value = answer.get(field);
  // A wrong type, an empty string and text the parser gives null for all end as null, so one check
  // below covers the three.
  const parsed = typeof value === 'string' && value.length > 0 ? parseRfc3339(value) : null;
  if (parsed === null) throw new FormatError(`${field} must be an RFC 3339 UTC timestamp`);
  return parsed;
}

export function readNonNegativeInteger(answer: JsonObject, field: string): number {
  const value = answer.get(field);
  // A bigint is refused even when it is not negative, so the caller gets a plain number: 0 passes,
  // -1 and 5n throw.
  if (!isJsonInteger(value) || value < 0 || typeof value === 'bigint') throw new FormatError(`${field} must be a non-negative integer`);
  return value;
}

export function readPositiveInteger(answer: JsonObject, field: string): number {
  const value = answer.get(field);
  if (!isJsonInteger(value) || value < 1 || typeof value === 'bigint') throw new FormatError(`${field} must be a positive integer`);
  return value;
}

export function readOptionalBoolean(answer: JsonObject, field: string): boolean {
  const value = answer.get(field);
  // A missing flag counts as false; use readRequiredBoolean where absence must be an error.
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') throw new FormatError(`${field} must be a boolean`);
  return value;
}

export function readRequiredBoolean(answer: JsonObject, field: string): boolean {
  const value = answer.get(field);
  if (typeof value !== 'boolean') throw new FormatError(`${field} must be a boolean`);
  return value;
}

/** Absent or null: none; otherwise the text reader. */
export function readOptionalTextOrNull(answer: JsonObject, field: string): string | null {
  const value = answer.get(field);
  if (value === undefined || value === null) return null;
  // An empty string is not taken as none: it reaches readText and throws.
  return readText(answer, field);
}

export function readDeviceOptionalText(answer: JsonObject, field: string): string | null {
  const value = answer.get(field);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || value.length === 0) throw new FormatError(`${field} must be null or a non-empty string`);
  return value;
}

export function readDeviceTimestamp(answer: JsonObject, field: string): UtcMicros {
  const value = answer.get(field);
  const parsed = typeof value === 'string' && value.length > 0 ? parseRfc3339(value) : null;
  if (parsed === null) {
    // Splits the failure in two: a non-string or empty value gets the text message, and non-empty
    // text that did not parse gets the timestamp message.
    if (typeof value !== 'string' || value.length === 0) throw new FormatError(`${field} must be a non-empty string`);
    throw new FormatError(`${field} must be a UTC timestamp`);
  }
  return parsed;
}

export function readOptionalTimestamp(answer: JsonObject, field: string): UtcMicros | null {
  const value = answer.get(field);
  if (value === undefined || value === null) return null;
  return readTimestamp(answer, field);
}

/** Account ids are compared as lower case everywhere; they are folded once, here. */
export function readAccountId(answer: JsonObject, field: string): string {
  return readText(answer, field).toLowerCase();
}
