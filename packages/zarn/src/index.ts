export * from './cycle/index.ts';
export * from './culture/index.ts';
export * from './almanac/index.ts';
export * from './astro/index.ts';
export * from './solar/index.ts';
export * from './lunar/index.ts';
export * from './sixtycycle/index.ts';
export * from './eightchar/index.ts';
