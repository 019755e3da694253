import { StateError } from '@tamsora/common';

// The almanac tables hold codes as runs of two upper-case hexadecimal digits ("0F" is 15).

/** The codes of a run, two hexadecimal digits each, in order. */
export function readCodes(run: string): number[] {
  if (run.length % 2 !== 0 || !/^[0-9A-F]*$/.test(run)) {
    throw new StateError(`Malformed almanac code run: ${run}`);
  }
  const codes: number[] = [];
  for (let i = 0; i < run.length; i += 2) codes.push(Number.parseInt(run.slice(i, i + 2), 16));
  return codes;
}

/** The code as two upper-case hexadecimal digits. */
export function writeCode(code: number): string {
  return code.toString(16).toUpperCase().padStart(2, '0');
}

/**
 * The god codes of a day in a day-gods row: the row is a run of entries, each ";", the day's
 * sexagenary index as a code and the day's god codes; no entry for the day gives no codes.
 */
export function readDayGodCodes(row: string, dayIndex: number): number[] {
  const key = `;${writeCode(dayIndex)}`;
  let at = row.indexOf(key);
  // A key can only start an entry; the code digits inside an entry never follow a ";".
  while (at >= 0) {
    const start = at + key.length;
    const end = row.indexOf(';', start);
    const run = row.slice(start, end < 0 ? row.length : end);
    if (run.length > 0) return readCodes(run);
    at = row.indexOf(key, start);
  }
  return [];
}

/**
 * The activity codes of one run of an activity row: the row's entries are separated by ";", each
 * entry is the recommended run, ",", the avoided run (part 0 or 1). A missing entry or run gives no codes.
 */
export function readTabooCodes(row: string, entry: number, part: 0 | 1): number[] {
  const piece = row.split(';')[entry];
  if (piece === undefined) return [];
  return readCodes(piece.split(',')[part] ?? '');
}
