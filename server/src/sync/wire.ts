import { createHash, randomUUID } from 'node:crypto';
import { JsonObject, JsonReal, isJsonInteger, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { Context } from 'hono';
import { ApiError, readJsonText, storableText } from '../http.ts';

/**
 * The sync wire keeps exact JSON (integers apart from reals, key order), since payloads are
 * stored here and handed back to clients that hash and compare them.
 */
export type Json = JsonValue;

/** JSON text stored by this server (written by `text`), placed in an answer as it stands. */
export class StoredJson {
  constructor(readonly text: string) {
    Object.freeze(this);
  }
}

/** A value built for an answer: plain records and arrays become JSON objects and lists. */
export type Out = JsonValue | undefined | StoredJson | readonly Out[] | { readonly [key: string]: Out };

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

export const newId = (): string => randomUUID();

/** A 409 answer of the sync contract. */
export const syncError = (code: string, message: string, status = 409, details: Record<string, unknown> = {}): ApiError =>
  new ApiError(status, code, message, details);

export const badRequest = (what: string): ApiError => new ApiError(400, 'INVALID_REQUEST', `请求格式错误：${what}`);

/** Turns an answer value into exact JSON; `undefined` members are left out. */
export function json(value: Out): JsonValue {
  if (value === undefined) return null;
  if (value instanceof StoredJson) return parseJson(value.text);
  if (value === null || typeof value !== 'object' || value instanceof JsonObject || value instanceof JsonReal) {
    if (typeof value === 'number' && !Number.isInteger(value)) return new JsonReal(value);
    return value as JsonValue;
  }
  if (Array.isArray(value)) return value.map((item) => json(item as Out));
  const entries: [string, JsonValue][] = [];
  for (const [key, member] of Object.entries(value as Record<string, Out>)) if (member !== undefined) entries.push([key, json(member)]);
  return JsonObject.fromEntries(entries);
}

/** The JSON text of an answer value; stored texts are copied, not parsed and written again. */
export function text(value: Out): string {
  if (value instanceof StoredJson) return value.text;
  const parts: string[] = [];
  writeText(value, parts);
  // One join: a page's stored texts are copied once, not again at every level of the answer.
  return parts.join('');
}

const encoder = new TextEncoder();

/** The UTF-8 bytes of `text(value)`, each piece encoded in place rather than the pieces joined first. */
export function utf8Text(value: Out): Uint8Array<ArrayBuffer> {
  const parts: string[] = [];
  writeText(value, parts);
  let room = 0;
  for (const part of parts) room += part.length * 3;
  // Every piece is whole JSON tokens, so no character is split between two pieces.
  const out = new Uint8Array(room);
  let at = 0;
  for (const part of parts) at += encoder.encodeInto(part, out.subarray(at)).written;
  return out.slice(0, at);
}

const isRecord = (value: Out): value is { readonly [key: string]: Out } =>
  value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonObject) && !(value instanceof JsonReal) && !(value instanceof StoredJson);

function writeText(value: Out, parts: string[]): void {
  if (value instanceof StoredJson) {
    parts.push(value.text);
  } else if (Array.isArray(value)) {
    parts.push('[');
    for (let i = 0; i < value.length; i += 1) {
      if (i > 0) parts.push(',');
      const item = value[i] as Out;
      if (item === undefined) parts.push('null');
      else writeText(item, parts);
    }
    parts.push(']');
  } else if (isRecord(value)) {
    let separator = '{';
    for (const [key, member] of Object.entries(value)) {
      if (member === undefined) continue;
      parts.push(`${separator}${JSON.stringify(key)}:`);
      separator = ',';
      writeText(member, parts);
    }
    parts.push(separator === '{' ? '{}' : '}');
  } else {
    parts.push(stringifyJson(json(value)));
  }
}

/** An object answer with one member set; a plain record stays one, so its stored texts are not parsed. */
export function withMember(value: Out, key: string, member: Out): Out {
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonObject) && !(value instanceof JsonReal) && !(value instanceof StoredJson)) {
    return { ...(value as Record<string, Out>), [key]: member };
  }
  return (json(value) as JsonObject).with(key, json(member));
}

/** Canonical (sorted-key) JSON text, the input of request hashes. */
export const canonical = (value: JsonValue): string => stringifyJson(value, { canonical: true });

export const sha256Hex = (textValue: string): string => createHash('sha256').update(textValue, 'utf8').digest('hex');

export const parse = (textValue: string): JsonValue => parseJson(textValue);

export function parseObject(textValue: string): JsonObject {
  const value = parseJson(textValue);
  if (!(value instanceof JsonObject)) throw new Error('stored sync value is not an object');
  return value;
}

/** Largest sync request body: a push batch is at most 2.5 MiB, a lone record a little more. */
export const MAX_SYNC_BODY_BYTES = 8 * 1024 * 1024;

/** The request's exact JSON object body, which carries "protocolVersion" 1 (the integer, nothing else). */
export async function syncBody(c: Context): Promise<JsonObject> {
  const raw = await readJsonText(c, MAX_SYNC_BODY_BYTES);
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

/** A JSON answer, sent as its UTF-8 bytes (a string body would be scanned for lone surrogates first). */
export function answer(c: Context, value: Out, status = 200): Response {
  return c.body(utf8Text(value), status as 200, { 'content-type': 'application/json; charset=utf-8' });
}

// Readers of request members: a wrong member is a 400 naming it.

export function str(body: JsonObject, key: string, max = 256): string {
  const value = body.get(key);
  if (typeof value !== 'string' || value.length === 0 || value.length > max || !storableText(value)) throw badRequest(key);
  return value;
}

/** A JSON integer this server can count with (a safe `number`; a bigint is out of range). */
export const isSafeInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export function optStr(body: JsonObject, key: string, max = 256): string | null {
  const value = body.get(key);
  if (value === undefined || value === null) return null;
  return str(body, key, max);
}

export function uuid(body: JsonObject, key: string): string {
  const value = body.get(key);
  if (typeof value !== 'string' || !UUID.test(value)) throw badRequest(key);
  return value;
}

export function int(body: JsonObject, key: string, min = 0): number {
  const value = body.get(key);
  if (typeof value !== 'number' || !isJsonInteger(value) || value < min) throw badRequest(key);
  return value;
}

export function optInt(body: JsonObject, key: string, fallback: number, min = 0): number {
  return body.get(key) === undefined ? fallback : int(body, key, min);
}

export function obj(body: JsonObject, key: string): JsonObject {
  const value = body.get(key);
  if (!(value instanceof JsonObject)) throw badRequest(key);
  return value;
}

export function list(body: JsonObject, key: string): readonly JsonValue[] {
  const value = body.get(key);
  if (!Array.isArray(value)) throw badRequest(key);
  return value as readonly JsonValue[];
}

export const isObj = (value: JsonValue | undefined): value is JsonObject => value instanceof JsonObject;

/** The members of a JSON object as a record (for spreading into answers). */
export const members = (value: JsonObject): Record<string, JsonValue> => Object.fromEntries(value.entries());

/** A copy of `value` with `key` set (kept in place when present, else appended). */
export const withKey = (value: JsonObject, key: string, member: JsonValue): JsonObject => value.with(key, member);

/** Whether `value` holds, at any depth, an object whose `key` is exactly `true`. */
export function holdsFlag(value: JsonValue, key: string): boolean {
  if (value instanceof JsonObject) {
    if (value.get(key) === true) return true;
    return value.entries().some(([, member]) => holdsFlag(member, key));
  }
  if (Array.isArray(value)) return value.some((item) => holdsFlag(item as JsonValue, key));
  return false;
}

export const iso = (ms: number): string => new Date(ms).toISOString();
