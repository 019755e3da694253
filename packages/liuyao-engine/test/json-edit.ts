// Small edits of snapshot JSON values for tests: a path is a list of keys and indices.
import { isJsonArray, isJsonObject, jsonObject, writeJson } from '../src/index.ts';
import type { JsonObject, JsonValue } from '../src/index.ts';

export type JsonPath = readonly (string | number)[];

export const DELETE = Symbol('delete');

export function int(value: number): JsonValue {
  return BigInt(value);
}

export function real(value: number): JsonValue {
  return value;
}

export function jsonOf(record: Record<string, JsonValue>): JsonObject {
  return jsonObject(Object.entries(record));
}

export function getAt(value: JsonValue, path: JsonPath): JsonValue | undefined {
  let current: JsonValue | undefined = value;
  for (const step of path) {
    if (typeof step === 'number' && isJsonArray(current)) current = current[step];
    else if (typeof step === 'string' && isJsonObject(current)) current = current.get(step);
    else return undefined;
  }
  return current;
}

/** A copy of the value with the entry at the path replaced (or removed with DELETE; added at the end when new). */
export function setAt(value: JsonValue, path: JsonPath, replacement: JsonValue | typeof DELETE): JsonValue {
  if (path.length === 0) {
    if (replacement === DELETE) throw new Error('cannot delete the root');
    return replacement;
  }
  const [step, ...rest] = path;
  if (typeof step === 'number' && isJsonArray(value)) {
    const copy = [...value];
    if (rest.length === 0 && replacement === DELETE) copy.splice(step, 1);
    else copy[step] = setAt(copy[step], rest, replacement);
    return copy;
  }
  if (typeof step === 'string' && isJsonObject(value)) {
    const copy = new Map(value);
    if (rest.length === 0 && replacement === DELETE) copy.delete(step);
    else copy.set(step, setAt(copy.get(step) ?? null, rest, replacement));
    return copy;
  }
  throw new Error(`no entry at ${JSON.stringify(path)}`);
}

export function text(value: JsonValue): string {
  return writeJson(value);
}
