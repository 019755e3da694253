// Reads the short JSON array that the list projections extract from a stored snapshot. Integers and
// reals must stay apart (a stored 1.0 is no King Wen number), which JSON.parse cannot tell.

/** An element of the array: a text, an integer, or any other JSON value (reals, objects, …). */
export type ListDetail = { readonly kind: 'text'; readonly value: string } | { readonly kind: 'integer'; readonly value: number } | { readonly kind: 'other' };

const OTHER: ListDetail = Object.freeze({ kind: 'other' });
const INTEGER = /^-?(?:0|[1-9]\d*)$/;

/** The elements of a JSON array text, or null when the text is not a JSON array. */
export function parseListDetails(text: string): ListDetail[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed)) return null;
  const spans = topLevelSpans(text);
  if (spans === null || spans.length !== parsed.length) return null;
  return spans.map((raw, index): ListDetail => {
    const value: unknown = parsed[index];
    if (typeof value === 'string') return { kind: 'text', value };
    if (typeof value === 'number' && INTEGER.test(raw)) {
      return Number.isSafeInteger(value) ? { kind: 'integer', value } : OTHER;
    }
    return OTHER;
  });
}

/** The raw texts of the top-level elements of a JSON array (already known to parse). */
function topLevelSpans(text: string): string[] | null {
  const start = text.indexOf('[');
  if (start < 0) return null;
  const spans: string[] = [];
  let depth = 0;
  let inString = false;
  let elementStart = start + 1;
  for (let i = start + 1; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
      continue;
    }
    if (c === '"') inString = true;
    else if (c === '[' || c === '{') depth++;
    else if ((c === ']' || c === '}') && depth > 0) depth--;
    else if (depth === 0 && (c === ',' || c === ']')) {
      const raw = text.slice(elementStart, i).trim();
      if (raw.length > 0 || c === ',') spans.push(raw);
      elementStart = i + 1;
      if (c === ']') return spans;
    }
  }
  return null;
}
