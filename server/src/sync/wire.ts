// The sync wire's JSON: exact values for stored payloads and answers, their canonical text and its hash.
import { createHash, randomUUID } from 'node:crypto';
import { JsonObject, JsonReal, parseJson, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';
import type { Context } from 'hono';
import { ApiError } from '../http.ts';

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

/** Turns an answer value into exact JSON; `undefined` members are left out. */
export function exactJson(value: Out): JsonValue {
  if (value === undefined) return null;
  if (value instanceof StoredJson) return parseJson(value.text);
  if (value === null || typeof value !== 'object' || value instanceof JsonObject || value instanceof JsonReal) {
    if (typeof value === 'number' && !Number.isInteger(value)) return new JsonReal(value);
    return value as JsonValue;
  }
  if (Array.isArray(value)) return value.map((item) => exactJson(item as Out));
  const entries: [string, JsonValue][] = [];
  for (const [key, member] of Object.entries(value as Record<string, Out>)) if (member !== undefined) entries.push([key, exactJson(member)]);
  return JsonObject.fromEntries(entries);
}

/** The JSON text of an answer value; stored texts are copied, not parsed and written again. */
export function jsonText(value: Out): string {
  if (value instanceof StoredJson) return value.text;
  const parts: string[] = [];
  writeText(value, parts);
  // One join: a page's stored texts are copied once, not again at every level of the answer.
  return parts.join('');
}

const encoder = new TextEncoder();

/** The UTF-8 bytes of `text(value)`, each piece encoded in place rather than the pieces joined first. */
export function jsonUtf8(value: Out): Uint8Array<ArrayBuffer> {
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
    parts.push(stringifyJson(exactJson(value)));
  }
}

/** An object answer with one member set; a plain record stays one, so its stored texts are not parsed. */
export function withMember(value: Out, key: string, member: Out): Out {
  if (value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof JsonObject) && !(value instanceof JsonReal) && !(value instanceof StoredJson)) {
    return { ...(value as Record<string, Out>), [key]: member };
  }
  return (exactJson(value) as JsonObject).with(key, exactJson(member));
}

/** Canonical (sorted-key) JSON text, the input of request hashes. */
export const canonical = (value: JsonValue): string => stringifyJson(value, { canonical: true });

export const sha256Hex = (textValue: string): string => createHash('sha256').update(textValue, 'utf8').digest('hex');

export const parseStoredJson = (textValue: string): JsonValue => parseJson(textValue);

export function parseStoredObject(textValue: string): JsonObject {
  const value = parseJson(textValue);
  if (!(value instanceof JsonObject)) throw new Error('stored sync value is not an object');
  return value;
}

/** A JSON answer, sent as its UTF-8 bytes (a string body would be scanned for lone surrogates first). */
export function answer(c: Context, value: Out, status = 200): Response {
  return c.body(jsonUtf8(value), status as 200, { 'content-type': 'application/json; charset=utf-8' });
}

/** A JSON integer this server can count with (a safe `number`; a bigint is out of range). */
export const isSafeInteger = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);

export const isJsonObject = (value: JsonValue | undefined): value is JsonObject => value instanceof JsonObject;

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

export const isoTime = (ms: number): string => new Date(ms).toISOString();
