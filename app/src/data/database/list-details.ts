// Reads the short JSON array that the list projections extract from a stored snapshot. Integers and
// reals must stay apart (a stored 1.0 is no King Wen number), so it goes through the exact JSON layer.
import { parseJson } from '@tamsora/common';

// Positions 0–12 of the array; the stored snapshot format fixes these paths.
const LIST_DETAIL_PATHS = [
  '$._snapshotFormat',
  '$.primaryHexagram.name',
  '$.primaryHexagram.palaceTrigram',
  '$.changedHexagram.name',
  '$.changedHexagram.palaceTrigram',
  '$.calendar.yearPillar.text',
  '$.calendar.yearPillar._pz',
  '$.calendar.monthPillar.text',
  '$.calendar.monthPillar._pz',
  '$.calendar.dayPillar.text',
  '$.calendar.dayPillar._pz',
  '$.calendar.hourPillar.text',
  '$.calendar.hourPillar._pz',
];

/**
 * The list details of a gua_cases row as SQL over its stored snapshot. The list-columns index holds
 * this expression and the next one, so a query that names them exactly so reads them from the index
 * without loading the snapshot.
 */
export const LIST_DETAILS_SQL = `CASE WHEN json_valid(result_snapshot_json) THEN json_extract(result_snapshot_json, ${LIST_DETAIL_PATHS.map((p) => `'${p}'`).join(', ')}) ELSE NULL END`;

/** The JSON type of the stored snapshot's changed hexagram. */
export const CHANGED_SNAPSHOT_TYPE_SQL = "CASE WHEN json_valid(result_snapshot_json) THEN json_type(result_snapshot_json, '$.changedHexagram') ELSE NULL END";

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
