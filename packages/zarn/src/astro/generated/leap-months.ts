// Provisional: replaced by tools/gen-leap-months.ts.
export const LEAP_MONTH_STRINGS: readonly string[] = Object.freeze(['', '', '', '', '', '', '', '', '', '', '', '']);
