// Reads the short JSON array that the list projections extract from a stored snapshot. Integers and
// reals must stay apart (a stored 1.0 is no King Wen number), so it goes through the exact JSON layer.
import { parseJson } from '@tamsora/common';

/** An element of the array: a text, an integer, or any other JSON value (reals, objects, …). */
export type ListDetail = { readonly kind: 'text'; readonly value: string } | { readonly kind: 'integer'; readonly value: number } | { readonly kind: 'other' };

const OTHER: ListDetail = Object.freeze({ kind: 'other' });

/** The elements of a JSON array text, or null when the text is not a JSON array. */
export function parseListDetails(text: string): ListDetail[] | null {
  let parsed;
  try {
    parsed = parseJson(text);
  } catch {
    // Damaged details read as none.
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  return parsed.map((value): ListDetail => {
    if (typeof value === 'string') return { kind: 'text', value };
    if (typeof value === 'number' && Number.isSafeInteger(value)) return { kind: 'integer', value };
    return OTHER;
  });
}
