import type { JsonObject } from './value.ts';

// Large objects parsed a moment ago whose text is exactly what the writer writes for them, with that text (a slice of
// the parsed text). The pull writes each entry of a page it has just read back out, and the apply the snapshot of an
// entry it has just read: neither writes it again. Bounded, oldest first out: it keeps the texts read last alive, no more.
const KEPT = new Map<JsonObject, string>();
const KEPT_LIMIT = 1024;

/** Keeps `text` as the writer's text of the parsed `object`; for the parser of this package. */
export function keepWrittenText(object: JsonObject, text: string): void {
  if (KEPT.size >= KEPT_LIMIT) KEPT.delete(KEPT.keys().next().value as JsonObject);
  KEPT.set(object, text);
}

/**
 * The text a large object was parsed from a moment ago, when it is exactly what `stringifyJson` writes for it;
 * undefined for most objects (small, built, or parsed long ago). An object with one is the parser's reading of it.
 */
export function writtenJsonText(object: JsonObject): string | undefined {
  return KEPT.get(object);
}
