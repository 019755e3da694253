// Seeded random changes of JSON records, for the tests that feed damaged records to the readers.
import { JsonObject, jsonReal } from '@tamsora/common';
import type { JsonValue } from '@tamsora/common';

/** A small seeded generator (LCG), so a failure repeats. */
export function generator(seed: number) {
  // The unsigned shift brings any seed into the range 0 to 2^32 - 1; a seed of -1 becomes
  // 4294967295.
  let state = seed >>> 0;
  const next = () => {
    // Math.imul keeps the exact low 32 bits, which a plain product above 2^53 would lose, and the
    // shift turns the signed result non-negative, so next stays at or above 0 and below 1. From
    // seed 0 the first state is 1013904223, giving about 0.2361.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  // below(n) gives a whole number from 0 to n - 1. pick needs a non-empty list: an empty one
  // yields undefined, which mutate would take as a removal.
  return { next, below: (n: number) => Math.floor(next() * n), pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] };
}
export type Random = ReturnType<typeof generator>;

/**
 * The order and length of this list decide what each draw picks, so adding a value changes the
 * mutated records for every seed.
 */
const ODD_VALUES: readonly JsonValue[] = [
  null, true, false, '', '甲子', 'x'.repeat(3), -1, 0, 1, 7, 64, 65, 999, 2 ** 31, -(2 ** 31), 2n ** 70n, -(2n ** 63n),
  jsonReal(0.5), jsonReal(-0.0), jsonReal(1e300), [], [1, 2], ['a'], JsonObject.of({}), JsonObject.of({ n: 1 }),
];

/** Every path to a value inside the tree. */
function paths(value: JsonValue, prefix: readonly (string | number)[] = []): (readonly (string | number)[])[] {
  // The value's own path comes first, then its descendants depth first; mutate relies on that to
  // leave out the root. For {a: [5]} the paths are [], ['a'] and ['a', 0].
  const found: (readonly (string | number)[])[] = [prefix];
  if (Array.isArray(value)) (value as readonly JsonValue[]).forEach((item, i) => found.push(...paths(item, [...prefix, i])));
  else if (value instanceof JsonObject) for (const [key, item] of value.entries()) found.push(...paths(item, [...prefix, key]));
  return found;
}

/**
 * Rebuilds the tree along one path and leaves the input as it was, so callers can mutate the same
 * record again. An undefined result from change means removal, while null is an ordinary value.
 */
function mutateAt(value: JsonValue, path: readonly (string | number)[], change: (old: JsonValue) => JsonValue | undefined): JsonValue | undefined {
  if (path.length === 0) return change(value);
  const [step, ...rest] = path;
  if (Array.isArray(value)) {
    const copy = [...(value as readonly JsonValue[])];
    const replaced = mutateAt(copy[step as number], rest, change);
    // Removing a list item closes the gap, so the later items move down by one.
    if (replaced === undefined) copy.splice(step as number, 1);
    else copy[step as number] = replaced;
    return copy;
  }
  const object = value as JsonObject;
  const replaced = mutateAt(object.get(step as string)!, rest, change);
  return replaced === undefined ? object.without(step as string) : object.with(step as string, replaced);
}

/** One to three changes: a value replaced by an odd one, removed, a key added, a list grown or cut, a number nudged. */
export function mutate(record: JsonObject, random: Random): JsonObject {
  let current: JsonValue = record;
  for (let n = 1 + random.below(3); n > 0; n--) {
    const all = paths(current);
    // Paths are collected afresh for each change, because the previous one may have removed or
    // added values. The root is chosen only when nothing lies below it.
    const path = all.length > 1 ? random.pick(all.slice(1)) : all[0];
    current = mutateAt(current, path, (old) => {
      switch (random.below(6)) {
        case 0:
          return random.pick(ODD_VALUES);
        case 1:
          return undefined;
        case 2:
          return old instanceof JsonObject ? old.with(random.pick(['n', 'v', 'extra', 'name', 'stem']), random.pick(ODD_VALUES)) : random.pick(ODD_VALUES);
        case 3:
          return Array.isArray(old) ? (random.next() < 0.5 ? old.slice(1) : [...old, random.pick(ODD_VALUES)]) : random.pick(ODD_VALUES);
        case 4:
          // A string is cut to a random length, both ends included: 'abc' keeps 0 to 3 characters.
          // Values that are neither number nor string stay as they are, so a change may have no
          // effect.
          return typeof old === 'number' ? old + random.pick([-1, 1, 100, -100]) : typeof old === 'string' ? old.slice(0, random.below(old.length + 1)) : old;
        default:
          // Drops the first UTF-16 unit and may append a lone high surrogate, which is not
          // well-formed text.
          return typeof old === 'string' && old.length > 0 ? old.slice(1) + random.pick(['', '9', '甲', '\ud800']) : random.pick(ODD_VALUES);
      }
    }) ?? null;
  }
  // If the changes turned the root into something other than an object, the unchanged record is
  // returned, so callers always receive a JsonObject.
  return current instanceof JsonObject ? current : record;
}

