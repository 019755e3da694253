export * from './cycle/index.ts';
