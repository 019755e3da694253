// Provisional: replaced by tools/gen-moon-series.ts.
export const MOON_LONGITUDE_SERIES: readonly (readonly number[])[] = Object.freeze([
  Object.freeze([22639.586, 0.78475822, 8328.691424623, 1.5229241, 25.0719, -0.123598, 4586.438, 0.1873974, 7214.06286536, -2.184756, -18.86, 0.0828]),
  Object.freeze([1.6768, 4.66926, 628.301955, -0.0266, 0.1, -0.005]),
  Object.freeze([]),
  Object.freeze([]),
]);
