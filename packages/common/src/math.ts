/** Floor modulo: the result has the sign of the divisor (floorMod(-1, 12) === 11). */
export function floorMod(value: number, divisor: number): number {
  const r = value % divisor;
  return r !== 0 && (r < 0) !== (divisor < 0) ? r + divisor : r + 0;
}

/** Floor division of integers (floorDiv(-1, 12) === -1). */
export function floorDiv(value: number, divisor: number): number {
  return Math.floor(value / divisor) + 0;
}

/** Truncating division of integers, as integer division in C or Java (truncDiv(-1, 12) === 0). */
export function truncDiv(value: number, divisor: number): number {
  return Math.trunc(value / divisor) + 0;
}

/** Rounds halves away from zero (-2.5 → -3), unlike Math.round. */
export function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Rounds halves towards +∞ (Java's Math.round semantics; -2.5 → -2). */
export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}
