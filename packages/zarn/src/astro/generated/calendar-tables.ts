// Provisional: replaced by tools/gen-calendar-tables.ts.
export const MEAN_TERM_TABLE: readonly number[] = Object.freeze([
  1640650.479938, 15.218425, 1642476.703182, 15.21874996, 2188621.191481, 15.218437494, 2322147.76,
]);
/**
 * Pairs of a start Julian day and a step in days, starts ascending, closed by a lone end day that
 * ShouXingUtil.calc reads as its upper bound.
 */
export const MEAN_NEW_MOON_TABLE: readonly number[] = Object.freeze([
  1457698.231017, 29.53067166, 1546082.512234, 29.53085106, 1939135.6753, 29.5306, 1947168.0,
]);
export const TERM_CORRECTIONS = '';
export const NEW_MOON_CORRECTIONS = '';
