/*
 * Turns a raw sync request into a checked JSON object and reads typed members out of it. The
 * session actions get the object from `syncBody`, then pass it, or an object nested in it such as
 * `ack`, to the readers. These keep no state, and the first one that fails throws, which ends the
 * action.
 */
import { JsonObject, isJsonInteger, parseJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { Context } from 'hono';
import { ApiError, readJsonText, storableText } from '../http.ts';
import { UUID } from './wire.ts';

// The sync request's body and the readers of its members: a wrong member is a 400 naming it.

export const badRequest = (what: string): ApiError => new ApiError(400, 'INVALID_REQUEST', `请求格式错误：${what}`);

/** Largest sync request body: a push batch is at most 2.5 MiB, a lone record a little more. */
export const MAX_SYNC_BODY_BYTES = 8 * 1024 * 1024;

/** The request's exact JSON object body, which carries "protocolVersion" 1 (the integer, nothing else). */
export async function syncBody(c: Context): Promise<JsonObject> {
  // Read outside the `try`, so an error thrown here keeps its own code instead of becoming a
  // "body" refusal.
  const raw = await readJsonText(c, MAX_SYNC_BODY_BYTES);
  // A blank body stays the empty object and is therefore refused below for "protocolVersion", not
  // "body".
  let value: JsonValue = JsonObject.empty;
  try {
    if (raw.trim() !== '') value = parseJson(raw);
  } catch {
    throw badRequest('body');
  }
  if (!(value instanceof JsonObject)) throw badRequest('body');
  if (value.get('protocolVersion') !== 1) throw badRequest('protocolVersion');
  return value;
}

/**
 * `max` counts UTF-16 units, and the empty string is refused like a missing member.
 */
export function stringMember(body: JsonObject, key: string, max = 256): string {
  const value = body.get(key);
  if (typeof value !== 'string' || value.length === 0 || value.length > max || !storableText(value)) throw badRequest(key);
  return value;
}

/**
 * Absent and null both give null, but an empty string still throws.
 */
export function optionalStringMember(body: JsonObject, key: string, max = 256): string | null {
  const value = body.get(key);
  if (value === undefined || value === null) return null;
  return stringMember(body, key, max);
}

export function uuidMember(body: JsonObject, key: string): string {
  const value = body.get(key);
  if (typeof value !== 'string' || !UUID.test(value)) throw badRequest(key);
  return value;
}

export function integerMember(body: JsonObject, key: string, min = 0): number {
  const value = body.get(key);
  if (typeof value !== 'number' || !isJsonInteger(value) || value < min) throw badRequest(key);
  return value;
}

/**
 * Only an absent member takes `fallback`, which is not checked against `min`; an explicit null is
 * refused.
 */
export function optionalIntegerMember(body: JsonObject, key: string, fallback: number, min = 0): number {
  return body.get(key) === undefined ? fallback : integerMember(body, key, min);
}

export function objectMember(body: JsonObject, key: string): JsonObject {
  const value = body.get(key);
  if (!(value instanceof JsonObject)) throw badRequest(key);
  return value;
}

/**
 * Elements are left unchecked for the caller.
 */
export function listMember(body: JsonObject, key: string): readonly JsonValue[] {
  const value = body.get(key);
  if (!Array.isArray(value)) throw badRequest(key);
  return value as readonly JsonValue[];
}
