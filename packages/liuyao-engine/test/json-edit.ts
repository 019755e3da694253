// Small edits of snapshot JSON values for tests: a path is a list of keys and indices.
import { JsonObject, jsonReal, stringifyJson } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';

export type JsonPath = readonly (string | number)[];

export const DELETE = Symbol('delete');

export function int(value: number): JsonValue {
  return value;
}

export function real(value: number): JsonValue {
  return jsonReal(value);
}

export function jsonOf(record: Record<string, JsonValue>): JsonObject {
  return JsonObject.of(record);
}

export function getAt(value: JsonValue, path: JsonPath): JsonValue | undefined {
  let current: JsonValue | undefined = value;
  for (const step of path) {
    if (typeof step === 'number' && Array.isArray(current)) current = (current as readonly JsonValue[])[step];
    else if (typeof step === 'string' && current instanceof JsonObject) current = current.get(step);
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
  if (typeof step === 'number' && Array.isArray(value)) {
    const copy = [...(value as readonly JsonValue[])];
    if (rest.length === 0 && replacement === DELETE) copy.splice(step, 1);
    else copy[step] = setAt(copy[step], rest, replacement);
    return copy;
  }
  if (typeof step === 'string' && value instanceof JsonObject) {
    if (rest.length === 0 && replacement === DELETE) return value.without(step);
    return value.with(step, setAt(value.get(step) ?? null, rest, replacement));
  }
  throw new Error(`no entry at ${JSON.stringify(path)}`);
}

export function text(value: JsonValue): string {
  return stringifyJson(value);
}
