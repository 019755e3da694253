export * from './errors.ts';
export * from './vocabulary.ts';
export * from './local-second.ts';
export * from './rules.ts';
export * from './hexagram-catalog.ts';
export * from './records.ts';
export * from './engine.ts';
export * from './coin-caster.ts';
