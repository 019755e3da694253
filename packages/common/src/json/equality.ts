import { JsonObject, JsonReal, jsonKind, jsonObjectKeys, jsonObjectValues } from './value.ts';
import type { JsonValue } from './value.ts';

/**
 * Whether two JSON values are the same value: integers compare by value whatever their
 * representation (5 and 5n), but an integer never equals a real (1 against 1.0) and 0.0
 * does not equal -0.0. Object key order is not significant.
 */
export function jsonStrictEqual(a: JsonValue, b: JsonValue): boolean {
  return equal(a, b, false);
}

/**
 * Like `jsonStrictEqual`, but numbers compare by their mathematical value, so 1 equals 1.0
 * and 0 equals -0.0.
 */
export function jsonNumericEqual(a: JsonValue, b: JsonValue): boolean {
  return equal(a, b, true);
}

function equal(a: JsonValue, b: JsonValue, numeric: boolean): boolean {
  // Values are immutable, so one object, list or real is equal to itself.
  if (a === b && typeof a === 'object') return true;
  if (typeof a === 'string' && typeof b === 'string') return a === b;
  // The common pairs of one kind, answered before the general case below (which checks both values).
  if (a instanceof JsonObject && b instanceof JsonObject) return objectsEqual(a, b, numeric);
  if (typeof a === 'number' && typeof b === 'number' && Number.isSafeInteger(a) && Number.isSafeInteger(b)) return a === b;
  const kindA = jsonKind(a);
  const kindB = jsonKind(b);
  if (kindA === 'integer' || kindA === 'real') {
    if (kindB !== 'integer' && kindB !== 'real') return false;
    if (kindA === kindB) {
      if (kindA === 'real') {
        const x = (a as JsonReal).value;
        const y = (b as JsonReal).value;
        return numeric ? x === y : Object.is(x, y);
      }
      return integersEqual(a as number | bigint, b as number | bigint);
    }
    if (!numeric) return false;
    const real = (kindA === 'real' ? a : b) as JsonReal;
    const integer = (kindA === 'real' ? b : a) as number | bigint;
    return Number.isInteger(real.value) && BigInt(real.value) === BigInt(integer);
  }
  if (kindA !== kindB) return false;
  switch (kindA) {
    case 'array': {
      const x = a as readonly JsonValue[];
      const y = b as readonly JsonValue[];
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++) {
        if (!equal(x[i] as JsonValue, y[i] as JsonValue, numeric)) return false;
      }
      return true;
    }
    case 'object':
      return objectsEqual(a as JsonObject, b as JsonObject, numeric);
    default:
      return a === b;
  }
}

function objectsEqual(a: JsonObject, b: JsonObject, numeric: boolean): boolean {
  const keys = jsonObjectKeys(a);
  const values = jsonObjectValues(a);
  const otherKeys = jsonObjectKeys(b);
  const otherValues = jsonObjectValues(b);
  if (keys.length !== otherKeys.length) return false;
  // Both in one order, as most pairs are, are walked side by side; from the first key out of step, by lookup.
  let inStep = true;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    let other: JsonValue | undefined;
    if (inStep && otherKeys[i] === key) other = otherValues[i];
    else {
      inStep = false;
      other = b.get(key);
    }
    if (other === undefined || !equal(values[i] as JsonValue, other, numeric)) return false;
  }
  return true;
}

function integersEqual(a: number | bigint, b: number | bigint): boolean {
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  return BigInt(a) === BigInt(b);
}
