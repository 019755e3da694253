export * from './cycle/index.ts';
export * from './culture/index.ts';
export * from './almanac/index.ts';
export * from './astro/index.ts';
